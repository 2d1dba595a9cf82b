// Registration, finding and changing a password: the number is proved by an SMS code first
// (check-sms), then the password is set (phone-reg), which uses the code up.
import { API_PATH, MOBILE_SCHEMA_PATTERN } from '@feroviai/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../account/passwords.js'
import { checkText, type SmsPurpose } from '../account/sms.js'
import type { AppContext } from '../context.js'
import { bearerToken, signInPlatform } from '../http/auth.js'
import { HttpError, ok } from '../http/envelope.js'
import { userInfo } from '../account/membership.js'

export const REGISTER_TEXT = {
  registered: '该手机号码已注册，请直接登录',
  unknown: '该手机号码未注册',
  notOwn: '只能修改当前登录账号的密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  different: '两次密码不相同',
} as const

const MOBILE = { type: 'string', pattern: MOBILE_SCHEMA_PATTERN.loose }
const CODE = { type: 'string', maxLength: 16 }

/**
 * A code for changing a password goes only to the signed-in account's own number. Called by the
 * send-sms route before sending.
 */
export async function checkSmsRequest(req: FastifyRequest, mobile: string, type: number): Promise<void> {
  if (type === 3) {
    await req.server.auth.check(req, 'access')
    if (req.user!.username !== mobile) throw new HttpError(400, REGISTER_TEXT.notOwn)
  }
}

/** Checks the code for this use; `consume` false keeps it for the step that follows. */
async function useCode(ctx: AppContext, mobile: string, purpose: SmsPurpose, code: string, consume = true): Promise<void> {
  const check = await ctx.sms.check(mobile, purpose, code, consume)
  if (check !== 'ok') throw new HttpError(400, checkText(check))
}

interface PhoneRegBody {
  mobile: string
  type: 0 | 2 | 3
  password1: string
  password2: string
  mobileCode: string
}

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  const { ctx, repos } = app

  app.post<{ Body: { mobile: string; mobileCode: string } }>(API_PATH.oauth.checkSms, {
    schema: {
      body: { type: 'object', required: ['mobile', 'mobileCode'], properties: { mobile: MOBILE, mobileCode: CODE } },
    },
    handler: async (req) => {
      const check = await ctx.sms.peek(req.body.mobile, req.body.mobileCode)
      if (check !== 'ok') throw new HttpError(400, checkText(check))
      return ok({ code: 1 })
    },
  })

  app.post<{ Body: PhoneRegBody }>(API_PATH.oauth.phoneReg, {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'type', 'password1', 'password2', 'mobileCode'],
        properties: {
          mobile: MOBILE,
          type: { type: 'integer', enum: [0, 2, 3] },
          password1: { type: 'string', maxLength: 256 },
          password2: { type: 'string', maxLength: 256 },
          mobileCode: CODE,
        },
      },
    },
    handler: async (req, reply) => {
      const { mobile, type, password1, password2, mobileCode } = req.body
      if (type === 3) await req.server.auth.check(req, 'access')
      // by code points, so that a character outside the BMP counts once
      const length = [...password1].length
      if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new HttpError(400, REGISTER_TEXT.passwordLength)
      if (password1 !== password2) throw new HttpError(400, REGISTER_TEXT.different)

      // a wrong code must keep its counted try, so codes are checked outside the transactions;
      // and whether a number has an account is told only to who holds its code
      const purpose: SmsPurpose = type === 0 ? 'login' : type === 2 ? 'reset' : 'change'
      await useCode(ctx, mobile, purpose, mobileCode, false)
      if (type === 0) {
        if (await repos.users.findByUsername(mobile)) throw new HttpError(400, REGISTER_TEXT.registered)
        await useCode(ctx, mobile, 'login', mobileCode)
        const hash = hashPassword(password1)
        const user = await ctx.accounts.register(mobile, hash)
        if (!user) throw new HttpError(400, REGISTER_TEXT.registered)
        // signed in everywhere, as every other sign-in is: the service, the cloud (payment) and the site
        const { token, uniIdToken } = await ctx.sessions.openServiceSession(user, signInPlatform(req))
        await app.auth.openSiteSession(req, reply, user, token)
        return ok({ token, uniIdToken, uid: user.id, istest: user.istest ? 1 : 0, info: userInfo(user) })
      }

      const user = type === 3 ? req.user! : await repos.users.findByUsername(mobile)
      if (!user) throw new HttpError(400, REGISTER_TEXT.unknown)
      if (user.username !== mobile) throw new HttpError(400, REGISTER_TEXT.notOwn)
      await useCode(ctx, mobile, type === 2 ? 'reset' : 'change', mobileCode)
      await repos.subAccounts.setPassword(user.id, hashPassword(password1))
      // a new password ends every other session of the account; a change keeps the asking device
      await ctx.sessions.signOutOthers(user.id, type === 3 ? await ctx.sessions.resolve(bearerToken(req)) : null)
      return ok({ type })
    },
  })
}
