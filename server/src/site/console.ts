// The account's web console (the client's "/pages/web" screen, also usable in any browser): sign in
// with the number and a password or an SMS code, then the membership's end, the paid orders and
// the signed-in devices, each of which can be signed out here.
import { LOOSE_MOBILE } from '@feroviai/contract'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword, verifyPassword } from '../account/passwords.js'
import type { AccessSession } from '../account/sessions.js'
import { passwordTries } from '../account/passwordTries.js'
import { CODE_PATTERN, MOBILE_PATTERN, SMS_TEXT, type SendResult } from '../account/sms.js'
import { membershipHolder } from '../account/membership.js'
import { failure, HttpError, ok } from '../http/envelope.js'
import { PLANS } from '@feroviai/contract'
import { sendBuilt, serveHashedAssets } from '../built.js'
import { addressKeys, dailyLimit, windowLimit } from '../state/limiter.js'
import { DAY, formatLocal, MINUTE } from '../time.js'
import { consolePageHeaders } from '../headers.js'
import { cookieSecure, fromOwnPage, setCookie } from '../http/session.js'

export const CONSOLE_PATH = '/site/console'
export const CONSOLE_COOKIE = 'fv_console'
/** the platform its own sign-ins are listed under */
export const CONSOLE_PLATFORM = 'console'

export const CONSOLE_TEXT = {
  notSignedIn: '请先登录控制台',
  badMobile: '请输入正确的手机号',
  badPassword: '手机号码或密码错误',
  tooManyTries: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
  tooFast: '尝试次数过多，请稍后再试',
  needCode: '请输入短信验证码',
  wrongCode: '手机号码或验证码错误',
  badCode: '验证码为6位纯数字',
  badOrigin: '请求来源无效',
  noDevice: '该设备不存在或已退出登录',
} as const

const PLATFORM_LABEL: Record<string, string> = {
  android: '安卓手机',
  ios: 'iPhone / iPad',
  web: '浏览器',
  h5: '浏览器',
  console: '网页控制台',
}

export function platformLabel(platform: string): string {
  return PLATFORM_LABEL[platform.toLowerCase()] ?? (platform || '未知设备')
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const CONSOLE_DIST = path.resolve(here, '../../../site/dist/console')

// compared against when the number has no password, so that a miss takes as long as a hit
const NO_PASSWORD = hashPassword('no password is set for this number')

function fallbackPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>FeroviAI 控制台</title>
<style>body{margin:0;padding:24px;background:#0b1a3a;color:#e6ecff;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}</style>
</head><body><h1>FeroviAI 控制台</h1><p>控制台页面尚未构建：请在仓库根目录运行 npm run build，然后重启服务。</p></body></html>`
}

export interface ConsoleOptions {
  /** where the console page's build lives */
  consoleDist?: string
}

export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions = {}): Promise<void> {
  const { ctx } = app
  const { sessions, sms, config } = ctx
  const { repos } = app
  const maxAge = Math.floor((config.tokenIdleDays * DAY) / 1000)
  const tries = passwordTries({ limits: config.passwordLimits, limiter: ctx.state.limiter })
  // the code button's own sends per address and per network, besides the SMS service's limits:
  // most of its codes are held back, which the global caps do not count
  const button = config.consoleSmsLimits
  const { limiter } = ctx.state
  const sendLimits = [
    { by: 'address', max: button.perAddressMinute, text: SMS_TEXT.addressMinute, window: windowLimit(limiter, 'console-sms-address', { max: button.perAddressMinute, windowMs: MINUTE }) },
    { by: 'network', max: button.perNetworkMinute, text: SMS_TEXT.addressMinute, window: windowLimit(limiter, 'console-sms-network', { max: button.perNetworkMinute, windowMs: MINUTE }) },
    { by: 'address', max: button.perAddressDay, text: SMS_TEXT.addressDay, day: dailyLimit(limiter, 'console-sms-address-day', button.perAddressDay) },
    { by: 'network', max: button.perNetworkDay, text: SMS_TEXT.addressDay, day: dailyLimit(limiter, 'console-sms-network-day', button.perNetworkDay) },
  ] as const

  // ---- the page ----
  const dist = opts.consoleDist ?? CONSOLE_DIST
  const built = fs.existsSync(path.join(dist, 'index.html'))
  if (built) await serveHashedAssets(app, dist)
  // framed by the client: by our own origin, or by those of CLIENT_ORIGINS
  app.get('/', { schema: { querystring: { type: 'object' } }, helmet: consolePageHeaders(config.clientOrigins) }, async (req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    return built ? sendBuilt(req, reply, path.join(dist, 'index.html')) : fallbackPage()
  })

  // ---- who is asking ----
  const secure = cookieSecure
  const sessionOf = async (req: FastifyRequest): Promise<AccessSession | null> => {
    const token = req.cookies[CONSOLE_COOKIE]
    return token ? sessions.resolve(token) : null
  }
  const signedIn = async (req: FastifyRequest): Promise<AccessSession> => {
    const s = await sessionOf(req)
    if (!s) throw new HttpError(401, CONSOLE_TEXT.notSignedIn)
    return s
  }
  const setSession = (req: FastifyRequest, reply: FastifyReply, token: string) =>
    setCookie(reply, CONSOLE_COOKIE, token, { path: CONSOLE_PATH, httpOnly: true, secure: secure(req), maxAge, sameSite: 'strict' })
  const endSession = (req: FastifyRequest, reply: FastifyReply) =>
    setCookie(reply, CONSOLE_COOKIE, '', { path: CONSOLE_PATH, httpOnly: true, secure: secure(req), maxAge: 0, sameSite: 'strict' })

  // A state-changing post must come from the console's own origin: the cookie alone proves nothing.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST') return
    if (!fromOwnPage(req, config.publicUrl)) throw new HttpError(403, CONSOLE_TEXT.badOrigin)
  })

  // ---- signing in ----
  const MOBILE = { type: 'string', maxLength: 16 }

  app.post<{ Body: { mobile: string } }>('/api/send-sms', {
    schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } },
    handler: async (req) => {
      const { mobile } = req.body
      if (!MOBILE_PATTERN.test(mobile)) throw new HttpError(400, CONSOLE_TEXT.badMobile)
      // { code: 0 } sent; { code: 1, msg } refused (too soon): the earlier code stays valid. A
      // number without an account is answered alike, under the same limits, and gets nothing:
      // the answer must not tell which numbers are registered
      const known = !!(await repos.users.findByUsername(mobile))
      const keys = addressKeys(req.ip)
      const used = (l: (typeof sendLimits)[number]) => ('window' in l ? l.window.count(keys[l.by]) : l.day.used(keys[l.by]))
      for (const l of sendLimits) if (l.max > 0 && (await used(l)) >= l.max) return ok<SendResult>({ code: 1, msg: l.text })
      const result = await sms.send(mobile, 'login', req.ip, { deliver: known })
      if (result.code === 0) for (const l of sendLimits) await ('window' in l ? l.window.add(keys[l.by]) : l.day.spend(keys[l.by], 1))
      return ok(result)
    },
  })

  /** a refused password sign-in; `needCode` tells the form to ask for an SMS code as well */
  const refuse = (reply: FastifyReply, status: number, text: string, needCode: boolean) =>
    reply.code(status).send({ ...failure(status, text), data: { needCode } })

  app.post<{ Body: { mobile: string; password?: string; code?: string } }>('/api/login', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile'],
        properties: { mobile: MOBILE, password: { type: 'string', maxLength: 256 }, code: { type: 'string', maxLength: 16 } },
      },
    },
    handler: async (req, reply) => {
      const { mobile, password, code } = req.body
      if (!LOOSE_MOBILE.test(mobile)) throw new HttpError(400, CONSOLE_TEXT.badMobile)
      let user = await repos.users.findByUsername(mobile)
      if (password === undefined && code !== undefined) {
        if (!CODE_PATTERN.test(code)) throw new HttpError(400, CONSOLE_TEXT.badCode)
        // the sms service counts a wrong try and ends a code after its tries
        const check = await sms.check(mobile, 'login', code)
        // an unknown number fails as a wrong code does
        if (check === 'wrong' || (check === 'ok' && !user)) throw new HttpError(400, CONSOLE_TEXT.wrongCode)
        if (check !== 'ok') throw new HttpError(400, SMS_TEXT.expired)
      } else {
        if (code !== undefined && !CODE_PATTERN.test(code)) throw new HttpError(400, CONSOLE_TEXT.badCode)
        // refused before the password is looked at: a refusal costs nothing and tells nothing
        const gate = await tries.gate(mobile, req.ip)
        if (gate.refused) {
          reply.header('retry-after', String(Math.ceil(gate.retryAfterMs / 1000)))
          throw new HttpError(429, gate.refused === 'wait' ? CONSOLE_TEXT.tooFast : CONSOLE_TEXT.tooManyTries)
        }
        if (gate.needCode && code === undefined) return refuse(reply, 400, CONSOLE_TEXT.needCode, true)
        if (code !== undefined) {
          // kept until the password is right too, so that a mistyped password needs no new code
          const check = await sms.check(mobile, 'login', code, false)
          if (check !== 'ok') {
            await tries.failed(mobile, req.ip)
            return refuse(reply, 400, check === 'wrong' ? CONSOLE_TEXT.wrongCode : SMS_TEXT[check], true)
          }
        }
        const stored = user ? await repos.subAccounts.passwordHash(user.id) : ''
        const right = verifyPassword(password ?? '', stored || NO_PASSWORD) && stored !== ''
        if (!right || !user) return refuse(reply, 400, CONSOLE_TEXT.badPassword, await tries.failed(mobile, req.ip))
        if (code !== undefined && (await sms.check(mobile, 'login', code)) !== 'ok') throw new HttpError(400, SMS_TEXT.expired)
        await tries.succeeded(mobile, req.ip, code !== undefined)
      }
      user = user!
      const token = await sessions.issueAccessToken(user, null, CONSOLE_PLATFORM)
      setSession(req, reply, token)
      return ok({ username: user.username })
    },
  })

  // ---- the account ----
  app.get('/api/me', { schema: { querystring: { type: 'object' } } }, async (req, reply) => {
    const session = await sessionOf(req)
    if (!session) {
      endSession(req, reply)
      throw new HttpError(401, CONSOLE_TEXT.notSignedIn)
    }
    const { user, tokenId } = session
    const holder = await membershipHolder(repos.users, user)
    const orders = await repos.orders.paidOf(user.id)
    const devices = await sessions.devices(user.id)
    const now = ctx.clock()
    const plan = (type: number) => PLANS.find((p) => p.type === type)?.label ?? '会员'
    return ok({
      username: user.username,
      ismain: user.parent_id === null,
      membership: {
        label: holder.member_type > 0 ? plan(holder.member_type) : '试用会员',
        expire: holder.expire_at === null ? '' : formatLocal(holder.expire_at),
        active: holder.expire_at !== null && holder.expire_at >= now,
      },
      orders: orders.map((o) => ({
        orderNo: o.order_no,
        plan: plan(o.member_type),
        days: o.days,
        amount: (o.amount_fen / 100).toFixed(2),
        paidAt: formatLocal(o.paid_at!),
      })),
      devices: devices.map((d) => ({
        id: d.id,
        platform: platformLabel(d.platform),
        signedInAt: formatLocal(d.created_at),
        lastUsedAt: formatLocal(d.last_used_at),
        current: d.id === tokenId,
      })),
    })
  })

  app.post<{ Params: { id: number } }>('/api/devices/:id/logout', {
    schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
    handler: async (req, reply) => {
      const session = await signedIn(req)
      if (!(await sessions.signOutDevice(session.user.id, req.params.id))) throw new HttpError(404, CONSOLE_TEXT.noDevice)
      const self = req.params.id === session.tokenId
      if (self) endSession(req, reply)
      return ok({ code: 1, self })
    },
  })

  app.post('/api/logout', async (req, reply) => {
    const session = await sessionOf(req)
    if (session) await sessions.signOutDevice(session.user.id, session.tokenId)
    endSession(req, reply)
    return ok({ code: 1 })
  })
}
