import { API_PATH, MOBILE_SCHEMA_PATTERN } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import type { User } from '../db/users.js'
import { checkText, CODE_PATTERN, SMS_PURPOSE_BY_TYPE } from '../account/sms.js'
import { bearerToken, signInPlatform } from '../http/auth.js'
import { membershipHolder, userInfo } from '../account/membership.js'
import { checkSmsRequest } from './register.js'
import { HttpError, ok } from '../http/envelope.js'
import { expireCookie, SESSION_COOKIE, SITE_PATH } from '../http/session.js'
import { formatLocal } from '../time.js'
import { PRIVACY_ARTICLE, REWARDS_ARTICLE, TERMS_ARTICLE } from '../seed/articles.js'

const LOGIN_TEXT = {
  badCode: '验证码为6位纯数字',
  badCstoken: '登录凭证无效或已过期，请重新登录',
} as const

interface SendSmsBody {
  mobile: string
  type: number
}

interface LoginBody {
  username: string
  password: string
  type: 0 | 1
  cid?: string
  pinf?: string
  platform?: string
  device_token?: string
}

export async function oauthRoutes(app: FastifyInstance): Promise<void> {
  const { sms, accounts, sessions, notices, clock } = app.ctx
  const { repos } = app

  app.post<{ Body: SendSmsBody }>(API_PATH.oauth.sendSms, {
    schema: {
      body: {
        type: 'object',
        required: ['mobile'],
        properties: {
          mobile: { type: 'string', pattern: MOBILE_SCHEMA_PATTERN.phone },
          type: { type: 'integer', enum: [0, 2, 3], default: 0 },
        },
      },
    },
    handler: async (req) => {
      const purpose = SMS_PURPOSE_BY_TYPE[req.body.type]!
      await checkSmsRequest(req, req.body.mobile, req.body.type)
      return ok(await sms.send(req.body.mobile, purpose, req.ip))
    },
  })

  app.post<{ Body: LoginBody }>(API_PATH.oauth.login, {
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password', 'type'],
        properties: {
          username: { type: 'string', pattern: MOBILE_SCHEMA_PATTERN.loose },
          password: { type: 'string', minLength: 1, maxLength: 256 },
          type: { type: 'integer', enum: [0, 1] },
          cid: { type: 'string', maxLength: 256 },
          pinf: { type: 'string', maxLength: 4000 },
          platform: { type: 'string', maxLength: 32 },
          device_token: { type: 'string', maxLength: 512 },
        },
      },
    },
    handler: async (req, reply) => {
      const { username, password, type } = req.body
      let user: User
      let cloudId: number | null = null
      if (type === 0) {
        if (!CODE_PATTERN.test(password)) throw new HttpError(400, LOGIN_TEXT.badCode)
        const result = await accounts.signInWithCode(username, password)
        // a refused credential is an answer, not an error: the client shows `detail`
        if (!result.ok) return ok({ detail: checkText(result.reason) })
        user = result.user
      } else {
        const redeemed = await sessions.redeemCstoken(username, password)
        if (!redeemed) return ok({ detail: LOGIN_TEXT.badCstoken })
        user = redeemed.user
        cloudId = redeemed.cloudId
      }
      const { cid, platform, device_token, pinf } = req.body
      await repos.users.recordLogin(user.id, { cid, platform, device_token, pinf }, clock())
      const token = await sessions.issueAccessToken(user, cloudId, signInPlatform(req, platform))
      // a browser's Web Push subscription is this sign-in's device
      const session = await sessions.resolve(token)
      if (session) await notices.device(user.id, session.tokenId, pinf)
      // the web chat page and its stream know the user by this cookie
      await app.auth.openSiteSession(req, reply, user, token)
      return ok({ token, istest: user.istest ? 1 : 0, uid: user.id, info: userInfo(user) })
    },
  })

  // Ends exactly the access token it is sent with, and so its site session and messaging tokens.
  // Like the cloud sign-out it always succeeds: a token that is already ended or unknown is the
  // state the client wants.
  app.post(API_PATH.oauth.logout, {
    schema: { body: { type: ['object', 'null'] } },
    handler: async (req, reply) => {
      await sessions.signOut(bearerToken(req))
      expireCookie(req, reply, SESSION_COOKIE, SITE_PATH)
      return ok({ code: 1 })
    },
  })

  // the device's push client record changed (subscribed later, renewed, or unsubscribed)
  app.post<{ Body: { pinf: string } }>(API_PATH.oauth.push, {
    config: { auth: 'access' },
    schema: { body: { type: 'object', required: ['pinf'], properties: { pinf: { type: 'string', maxLength: 4000 } } } },
    handler: async (req) => {
      const session = await sessions.resolve(bearerToken(req))
      if (!session) throw new HttpError(401, LOGIN_TEXT.badCstoken)
      return ok({ code: (await notices.device(session.user.id, session.tokenId, req.body.pinf, { drop: true })) ? 1 : 0 })
    },
  })

  const { articles } = repos
  // the articles behind the member centre's share, terms and privacy entries
  const NOTICED_ARTICLES = [REWARDS_ARTICLE, TERMS_ARTICLE, PRIVACY_ARTICLE]

  app.get(API_PATH.oauth.info, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => {
      const user = req.user!
      const member = await membershipHolder(repos.users, user)
      return ok({
        member_type: member.member_type,
        expire: member.expire_at === null ? '' : formatLocal(member.expire_at),
        username: user.username,
        // an article behind those entries has changed since this account last opened it
        hasArc: (await articles.unreadOf(user.id, NOTICED_ARTICLES)) > 0,
        istest: user.istest ? 1 : 0,
        ismain: user.ismain ? 1 : 0,
      })
    },
  })
}
