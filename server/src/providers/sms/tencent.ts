import http from 'node:http'
import net from 'node:net'
import smsSdk from 'tencentcloud-sdk-nodejs-sms'
import type { SmsOutcome, SmsProvider } from './index.js'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** "sms.tencentcloudapi.com", or "http://127.0.0.1:port" for a stand-in on this machine */
  endpoint: string
}

export const SMS_HOST = 'sms.tencentcloudapi.com'

// the gateway's own limits, which the user is told in the words of the service's own limits
const LIMITS: Record<string, 'mobileDay' | 'tooOften'> = {
  'LimitExceeded.PhoneNumberDailyLimit': 'mobileDay',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'tooOften',
  'LimitExceeded.PhoneNumberOneHourLimit': 'tooOften',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'mobileDay',
  'LimitExceeded.DeliveryFrequencyLimit': 'tooOften',
}

/**
 * The SDK takes its signing scope ("sms") from the host it talks to, so a stand-in on this
 * machine is reached under the vendor's own host name, over a connection to the stand-in's
 * address, as an entry in the hosts file would.
 */
function httpProfile(endpoint: string): { endpoint: string; protocol: string; agent?: http.Agent; reqTimeout: number } {
  const m = /^http:\/\/([^/]+?)\/*$/i.exec(endpoint)
  if (!m) return { endpoint: endpoint.replace(/^https:\/\//i, '').replace(/\/+$/, ''), protocol: 'https://', reqTimeout: 10 }
  const url = new URL(endpoint)
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const port = Number(url.port || 80)
  const agent = new http.Agent({ keepAlive: true })
  ;(agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect({ host, port })
  return { endpoint: SMS_HOST, protocol: 'http://', agent, reqTimeout: 10 }
}

export function tencentSms(settings: TencentSmsSettings): SmsProvider {
  const client = new smsSdk.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: httpProfile(settings.endpoint) },
  })
  return {
    name: 'tencent',
    async send(mobile, code, minutes): Promise<SmsOutcome> {
      try {
        const res = await client.SendSms({
          PhoneNumberSet: ['+86' + mobile],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code, String(minutes)],
        })
        const status = res.SendStatusSet?.[0]
        if (status?.Code === 'Ok') return { sent: true }
        const vendorCode = status?.Code || 'NoSendStatus'
        return { sent: false, vendorCode, message: status?.Message || '', limit: LIMITS[vendorCode] }
      } catch (err) {
        // a refused request (signature, parameters, account) or no answer at all
        const e = err as { code?: string; message?: string; requestId?: string }
        const vendorCode = e.code || 'RequestFailed'
        return { sent: false, vendorCode, message: `${e.message ?? ''}${e.requestId ? ` (${e.requestId})` : ''}`, limit: LIMITS[vendorCode] }
      }
    },
  }
}
