// The test merchant the stand-in and the service's tests share: made-up ids and keys made for
// these tests alone (keys/), never a real merchant's.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startWxpayStandin, type StandinOptions, type WxpayStandin } from './index.js'

const file = (name: string) => fileURLToPath(new URL('./keys/' + name, import.meta.url))

export const TEST_MERCHANT = {
  appid: 'wx1a2b3c4d5e6f7a8b',
  mchid: '1900000109',
  apiV3Key: 'k3Yq7Vn2Rt8Lp4Xw9Zc6Mb1Hd5Jf0Gs2',
  publicKeyId: 'PUB_KEY_ID_0119000001092025011500000000000001',
  privateKeyFile: file('apiclient_key.pem'),
  certFile: file('apiclient_cert.pem'),
  publicKeyFile: file('pub_key.pem'),
  platformPrivateKeyFile: file('wxpay_private.pem'),
}

/** the service's settings for the test merchant at a stand-in */
export function serviceEnv(standinUrl: string, notifyUrl: string): Record<string, string> {
  return {
    PAY_PROVIDER: 'wxpay',
    WXPAY_APPID: TEST_MERCHANT.appid,
    WXPAY_MCHID: TEST_MERCHANT.mchid,
    WXPAY_PRIVATE_KEY_FILE: TEST_MERCHANT.privateKeyFile,
    WXPAY_CERT_FILE: TEST_MERCHANT.certFile,
    WXPAY_APIV3_KEY: TEST_MERCHANT.apiV3Key,
    WXPAY_PUBLIC_KEY_FILE: TEST_MERCHANT.publicKeyFile,
    WXPAY_PUBLIC_KEY_ID: TEST_MERCHANT.publicKeyId,
    WXPAY_NOTIFY_URL: notifyUrl,
    WXPAY_BASE_URL: standinUrl,
  }
}

/** a stand-in that knows the test merchant */
export function startTestStandin(extra: Partial<StandinOptions> = {}): Promise<WxpayStandin> {
  return startWxpayStandin({
    appid: TEST_MERCHANT.appid,
    mchid: TEST_MERCHANT.mchid,
    apiV3Key: TEST_MERCHANT.apiV3Key,
    publicKeyId: TEST_MERCHANT.publicKeyId,
    merchantCertPem: readFileSync(TEST_MERCHANT.certFile, 'utf8'),
    platformPrivateKeyPem: readFileSync(TEST_MERCHANT.platformPrivateKeyFile, 'utf8'),
    ...extra,
  })
}
