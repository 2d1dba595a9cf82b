import http from 'node:http'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { HOST, startTencentSms, type TencentSmsAccount, type TencentSmsStandin } from '@feroviai/standins/tencent-sms'
import { buildApp } from '../../src/app.js'
import { SMS_TEXT } from '../../src/account/sms.js'
import { T0 } from '../helpers.js'

const ACCOUNT: TencentSmsAccount = {
  secretId: 'AKIDsmsStandinSecretId000000000000001',
  secretKey: 'smsStandinSecretKey0000000000001',
  sdkAppId: '1400123456',
  signName: '菲罗维AI',
  templateId: '2012345',
  templateParams: 2,
}

const open: Array<{ close(): Promise<unknown> }> = []
afterEach(async () => void (await Promise.all(open.splice(0).map((a) => a.close()))))

async function gateway(options: { clock?: () => number } = {}) {
  const standin = await startTencentSms(ACCOUNT, options)
  open.push(standin)
  return standin
}

/**
 * Builds an app on an in-memory database with a clock of its own, which starts at T0 and moves
 * only through tick. The entries of over are spread last, so they replace the matching settings
 * from ACCOUNT or add new ones such as SMS_REGION.
 */
async function serviceWith(standin: TencentSmsStandin, over: Record<string, string> = {}) {
  let now = T0
  const lines: string[] = []
  // Log lines are kept in memory for the tests to search. done() has to be called for every chunk,
  // or the stream would hold back the following ones. With the level at error, a text found in
  // lines was logged as an error.
  const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) })
  const app = await buildApp({
    db: ':memory:',
    clock: () => now,
    logger: { level: 'error', stream },
    env: {
      SMS_SECRET_ID: ACCOUNT.secretId,
      SMS_SECRET_KEY: ACCOUNT.secretKey,
      SMS_SDK_APP_ID: ACCOUNT.sdkAppId,
      SMS_SIGN_NAME: ACCOUNT.signName,
      SMS_TEMPLATE_ID: ACCOUNT.templateId,
      SMS_ENDPOINT: standin.url,
      ...over,
    },
  })
  open.push(app)
  // sendSms gives back the data part of the envelope, while checkSms gives the HTTP status, 200
  // meaning the code is right.
  const sendSms = async (mobile: string) => (await app.inject({ method: 'POST', url: '/api/oauth/send-sms/', payload: { mobile, type: 0 } })).json().data
  const checkSms = async (mobile: string, mobileCode: string) =>
    (await app.inject({ method: 'POST', url: '/api/oauth/check-sms/', payload: { mobile, mobileCode } })).statusCode
  return { app, lines, sendSms, checkSms, tick: (ms: number) => void (now += ms) }
}

describe('codes sent through Tencent Cloud SMS', () => {
  it('reach the gateway as one signed SendSms of 2021-01-11 with the number, the code and its minutes, and that code checks', async () => {
    const standin = await gateway()
    const s = await serviceWith(standin, { SMS_REGION: 'ap-beijing' })
    expect(await s.sendSms('13812345678')).toEqual({ code: 0, msg: SMS_TEXT.sent })

    expect(standin.refused).toEqual([])
    expect(standin.sent).toHaveLength(1)
    const [got] = standin.sent
    expect(got!.phone).toBe('+8613812345678')
    expect(got!.region).toBe('ap-beijing')
    expect(got!.headers['x-tc-action']).toBe('SendSms')
    expect(got!.headers['x-tc-version']).toBe('2021-01-11')
    expect(got!.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDsmsStandinSecretId000000000000001\/\d{4}-\d{2}-\d{2}\/sms\/tc3_request, /)
    // The body is compared whole, so an extra or missing field fails too. The second template
    // value is the code's life in minutes, sent as the string '5'.
    expect(JSON.parse(got!.body)).toEqual({
      PhoneNumberSet: ['+8613812345678'],
      SmsSdkAppId: ACCOUNT.sdkAppId,
      SignName: ACCOUNT.signName,
      TemplateId: ACCOUNT.templateId,
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    })
    // The code is taken from what the gateway received, as a phone would get it, and then checked
    // by the app. This ties the delivered code to the stored one.
    const code = got!.params[0]!
    expect(got!.status).toBe('Ok')
    expect(await s.checkSms('13812345678', code)).toBe(200)
  })

  it('are sent by the cloud function and the web console through the same gateway', async () => {
    const standin = await gateway()
    const s = await serviceWith(standin)
    const cloud = await s.app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'sendSmsCode', params: { mobile: '13900000001', type: 'login' } } })
    expect(cloud.json().result.code).toBe(0)
    // the console sends to numbers with an account: the cloud's code opens one
    const signIn = await s.app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'loginOnly', params: { username: '13900000001', code: standin.sent[0]!.params[0] } } })
    expect(signIn.json().result.code).toBe(0)
    // Both sends go to the same number, so the 60-second wait between codes has to pass before the
    // console may send.
    s.tick(61_000)
    const consoleSend = await s.app.inject({
      method: 'POST',
      url: '/site/console/api/send-sms',
      payload: { mobile: '13900000001' },
      headers: { host: 'localhost:80', origin: 'http://localhost:80' },
    })
    expect(consoleSend.json().data.code).toBe(0)
    expect(standin.sent.map((m) => [m.phone, m.status])).toEqual([
      ['+8613900000001', 'Ok'],
      ['+8613900000001', 'Ok'],
    ])
  })

  // The two limits have texts of their own, so the user learns that waiting helps. The other two
  // refusals share the general delivery text.
  it.each([
    ['a daily limit of the number', 'LimitExceeded.PhoneNumberDailyLimit', SMS_TEXT.mobileDay],
    ['a number too often asked for', 'LimitExceeded.PhoneNumberThirtySecondLimit', SMS_TEXT.addressMinute],
    ['an empty SMS package', 'FailedOperation.InsufficientBalanceInSmsPackage', SMS_TEXT.deliveryFailed],
    ['a number the carrier refuses', 'FailedOperation.PhoneNumberInBlacklist', SMS_TEXT.deliveryFailed],
  ])('a refusal for %s is told in plain words, keeps no code, starts no wait, and logs the vendor code', async (_what, vendorCode, text) => {
    const standin = await gateway()
    const s = await serviceWith(standin)
    // an earlier code of the number stays the one to use
    expect((await s.sendSms('13812345678')).code).toBe(0)
    const earlier = standin.sent[0]!.params[0]!
    s.tick(61_000)
    standin.failNumber('+8613812345678', vendorCode)

    const reply = await s.sendSms('13812345678')
    expect(reply).toEqual({ code: 1, msg: text })
    expect(JSON.stringify(reply)).not.toContain(vendorCode)
    expect(s.lines.join('')).toContain(vendorCode)
    expect(s.lines.join('')).not.toContain('13812345678')

    // asked again at once: the gateway is asked again, not the service's 60-second wait
    expect(await s.sendSms('13812345678')).toEqual({ code: 1, msg: text })
    // No tick lies between the two refused sends, so a third entry proves that a refusal does not
    // start the wait. Had it done so, the list would end after two.
    expect(standin.sent.map((m) => m.status)).toEqual(['Ok', vendorCode, vendorCode])
    // Codes are random, so a refused one may happen to equal the earlier code, which does check.
    // Such a match is left out of the loop.
    const refusedCodes = standin.sent.slice(1).map((m) => m.params[0]!).filter((c) => c !== earlier)
    for (const code of refusedCodes) expect(await s.checkSms('13812345678', code)).not.toBe(200)
    // 61 seconds after it was sent, the earlier code is still within its five minutes, and the
    // failed sends have not replaced it.
    expect(await s.checkSms('13812345678', earlier)).toBe(200)
  })

  // Each row spoils one setting and leaves the others as in ACCOUNT, so the vendor code expected
  // can be traced to that setting.
  it.each([
    ['a wrong secret key', { SMS_SECRET_KEY: 'anotherSecretKey000000000000001' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { SMS_SECRET_ID: 'AKIDunknown0000000000000000000000001' }, 'AuthFailure.SecretIdNotFound'],
    ['another application', { SMS_SDK_APP_ID: '1400999999' }, 'InvalidParameterValue.SdkAppIdNotExist'],
    ['an unapproved signature', { SMS_SIGN_NAME: '别的签名' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['an unapproved template', { SMS_TEMPLATE_ID: '999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['an unsupported region', { SMS_REGION: 'ap-mars' }, 'UnsupportedRegion'],
  ])('a request with %s is refused by the gateway and answered as a failed send', async (_what, over, vendorCode) => {
    const standin = await gateway()
    const s = await serviceWith(standin, over)
    expect(await s.sendSms('13812345678')).toEqual({ code: 1, msg: SMS_TEXT.deliveryFailed })
    // The exact one-item list also shows that the app does not try a refused request again.
    expect(standin.refused.map((r) => r.code)).toEqual([vendorCode])
    expect(standin.sent.filter((m) => m.status === 'Ok')).toEqual([])
    expect(s.lines.join('')).toContain(vendorCode)
  })

  it('the stand-in refuses a request whose body was changed after signing, and one signed ten minutes off', async () => {
    const standin = await gateway()
    const s = await serviceWith(standin)
    await s.sendSms('13812345678')
    const { headers, body } = standin.sent[0]!
    // Sends a recorded request once more over a plain socket, with its original signature headers
    // but a body of the caller's choice.
    const replay = (text: string) =>
      new Promise<{ Response: { Error?: { Code: string } } }>((done, fail) => {
        const names = ['authorization', 'content-type', 'x-tc-action', 'x-tc-version', 'x-tc-region', 'x-tc-timestamp']
        // The connection goes to the loopback address, but the host header must stay HOST: the
        // signature covers it, and Node would otherwise fill in the address.
        const req = http.request({ host: '127.0.0.1', port: standin.port, method: 'POST', path: '/', headers: { ...Object.fromEntries(names.map((h) => [h, String(headers[h])])), host: HOST } }, (res) => {
          let got = ''
          res.on('data', (c) => (got += c))
          res.on('end', () => done(JSON.parse(got)))
        })
        req.on('error', fail)
        req.end(text)
      })
    // The untouched copy has to pass first. It shows the headers were carried over correctly, so
    // the next refusal is due to the changed number alone.
    expect((await replay(body)).Response.Error).toBeUndefined()
    expect((await replay(body.replace('+8613812345678', '+8613800000000'))).Response.Error?.Code).toBe('AuthFailure.SignatureFailure')

    const late = await gateway({ clock: () => Date.now() + 10 * 60_000 })
    const s2 = await serviceWith(late)
    expect((await s2.sendSms('13812345678')).code).toBe(1)
    expect(late.refused.map((r) => r.code)).toEqual(['AuthFailure.SignatureExpire'])
  })
})
