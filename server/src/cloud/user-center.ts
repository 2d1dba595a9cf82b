/*
 * Runs the account actions that share one endpoint. The body schema admits an action name only if
 * it is a key of actions and checks params against that action's own branch; the handler then
 * calls the matching entry. Each successful sign-in ends in openCloudSession, whose token and
 * cstoken go back to the client, and logout closes a session by its token. A refused sign-in comes
 * back as a nonzero code inside result, not as an HTTP error.
 */
import { LOOSE_MOBILE, type CloudReply } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { checkText, MOBILE_PATTERN } from '../account/sms.js'
import { redeemUniverifyGrant } from '../account/univerify.js'

/** result codes of the sign-in actions; 0 is success */
export const CLOUD_CODE = {
  badMobile: 10201,
  wrongCode: 10202,
  expiredCode: 10203,
  univerifyRefused: 10204,
} as const


/**
 * Values are optional because one type serves every action; the `!` reads below rely on the
 * required lists in paramsByAction.
 */
type Params = Record<string, string | undefined>
/** `address`: the client address the call came from */
type Action = (app: FastifyInstance, params: Params, address: string) => Promise<Record<string, unknown>>

async function signInBySms(app: FastifyInstance, mobile: string, code: string): Promise<Record<string, unknown>> {
  const { ctx } = app
  if (!LOOSE_MOBILE.test(mobile)) return { code: CLOUD_CODE.badMobile, message: '手机号码格式错误' }
  const result = await ctx.accounts.signInWithCode(mobile, code)
  if (!result.ok) {
    // Only 'wrong' gives 10202. Any other reason gives 10203, while the message still follows the
    // reason itself.
    return { code: result.reason === 'wrong' ? CLOUD_CODE.wrongCode : CLOUD_CODE.expiredCode, message: checkText(result.reason) }
  }
  const { token, cstoken } = await ctx.sessions.openCloudSession(result.user)
  // no smsCode: the client signs in at the service with the one-time cstoken (type 1)
  return { code: 0, mobile, uid: result.user.id, token, cstoken }
}

const actions: Record<string, Action> = {
  async sendSmsCode(app, p, address) {
    const mobile = p.mobile!
    // Sending is tested against MOBILE_PATTERN and signing in against LOOSE_MOBILE, so changing
    // one rule leaves the other as it was.
    if (!MOBILE_PATTERN.test(mobile)) return { code: CLOUD_CODE.badMobile, msg: '手机号码格式错误' }
    return { ...(await app.ctx.sms.send(mobile, 'login', address)) }
  },
  loginOnly: (app, p) => signInBySms(app, p.username!, p.code!),
  loginBySms: (app, p) => signInBySms(app, p.mobile!, p.code!),
  async loginByUniverify(app, p) {
    // The number comes from the redeemed grant, not from params, and without one the action stops
    // before an account is looked up.
    const mobile = await redeemUniverifyGrant(app, p.access_token ?? '', p.openid ?? '')
    if (!mobile) return { code: CLOUD_CODE.univerifyRefused, message: '一键登录验证失败，请改用短信登录' }
    const { user } = await app.ctx.accounts.accountFor(mobile)
    const { token, cstoken } = await app.ctx.sessions.openCloudSession(user)
    return { code: 0, mobile, uid: user.id, token, cstoken }
  },
  async logout(app, p) {
    // signing out always succeeds for the client, even with a token we never issued
    await app.ctx.sessions.closeCloudSession(p.uniIdToken ?? '')
    return { code: 0 }
  },
}

/**
 * Limits length only: an empty string still passes the schema.
 */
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
      // The schema's enum is built from the keys of actions, so this lookup finds an entry. A new
      // action also needs its branch in paramsByAction, or its params are checked only for being
      // an object.
      handler: async (req): Promise<CloudReply> => {
        const { action, params } = req.body
        return { result: await actions[action]!(app, params, req.ip) }
      },
    })
  },
}
