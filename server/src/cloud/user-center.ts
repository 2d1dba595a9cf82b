import { LOOSE_MOBILE, type CloudReply } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { checkText, MOBILE_PATTERN } from '../account/sms.js'
import type { AppContext } from '../context.js'
import { redeemUniverifyGrant } from '../account/univerify.js'

/** result codes of the sign-in actions; 0 is success */
export const CLOUD_CODE = {
  badMobile: 10201,
  wrongCode: 10202,
  expiredCode: 10203,
  univerifyRefused: 10204,
} as const


type Params = Record<string, string | undefined>
/** `address`: the client address the call came from */
type Action = (ctx: AppContext, params: Params, address: string) => Record<string, unknown>

function signInBySms(ctx: AppContext, mobile: string, code: string): Record<string, unknown> {
  if (!LOOSE_MOBILE.test(mobile)) return { code: CLOUD_CODE.badMobile, message: '手机号码格式错误' }
  const result = ctx.accounts.signInWithCode(mobile, code)
  if (!result.ok) {
    return { code: result.reason === 'wrong' ? CLOUD_CODE.wrongCode : CLOUD_CODE.expiredCode, message: checkText(result.reason) }
  }
  const { token, cstoken } = ctx.sessions.openCloudSession(result.user)
  // no smsCode: the client signs in at the service with the one-time cstoken (type 1)
  return { code: 0, mobile, uid: result.user.id, token, cstoken }
}

const actions: Record<string, Action> = {
  sendSmsCode(ctx, p, address) {
    const mobile = p.mobile!
    if (!MOBILE_PATTERN.test(mobile)) return { code: CLOUD_CODE.badMobile, msg: '手机号码格式错误' }
    return { ...ctx.sms.send(mobile, 'login', address) }
  },
  loginOnly: (ctx, p) => signInBySms(ctx, p.username!, p.code!),
  loginBySms: (ctx, p) => signInBySms(ctx, p.mobile!, p.code!),
  loginByUniverify(ctx, p) {
    const mobile = redeemUniverifyGrant(ctx, p.access_token ?? '', p.openid ?? '')
    if (!mobile) return { code: CLOUD_CODE.univerifyRefused, message: '一键登录验证失败，请改用短信登录' }
    const { user } = ctx.accounts.accountFor(mobile)
    const { token, cstoken } = ctx.sessions.openCloudSession(user)
    return { code: 0, mobile, uid: user.id, token, cstoken }
  },
  logout(ctx, p) {
    // signing out always succeeds for the client, even with a token we never issued
    ctx.sessions.closeCloudSession(p.uniIdToken ?? '')
    return { code: 0 }
  },
}

const text = (max: number) => ({ type: 'string', maxLength: max })

/** What each action must be sent; the schema picks the branch by `action`. */
const paramsByAction: Record<string, object> = {
  sendSmsCode: {
    type: 'object',
    required: ['mobile'],
    properties: { mobile: text(32), type: { type: 'string', enum: ['login'], default: 'login' } },
  },
  loginOnly: { type: 'object', required: ['username', 'code'], properties: { username: text(32), code: text(32) } },
  loginBySms: { type: 'object', required: ['mobile', 'code'], properties: { mobile: text(32), code: text(32) } },
  loginByUniverify: {
    type: 'object',
    required: ['access_token', 'openid'],
    properties: { access_token: text(512), openid: text(128) },
  },
  logout: { type: 'object', properties: { uniIdToken: text(512) } },
}

export const userCenter = {
  name: 'user-center',
  register(app: FastifyInstance) {
    app.post<{ Body: { action: string; params: Params } }>('/user-center', {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'params'],
          properties: { action: { type: 'string', enum: Object.keys(actions) }, params: { type: 'object' } },
          allOf: Object.entries(paramsByAction).map(([action, params]) => ({
            if: { required: ['action'], properties: { action: { const: action } } },
            then: { properties: { params } },
          })),
        },
      },
      handler: async (req): Promise<CloudReply> => {
        const { action, params } = req.body
        return { result: actions[action]!(app.ctx, params, req.ip) }
      },
    })
  },
}
