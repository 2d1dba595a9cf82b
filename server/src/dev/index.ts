/*
 * Registers routes that let a developer read a number's code, open an account, set its membership
 * and try out push notices. The account routes work through the app's shared context and
 * repositories, while the push routes share one `PushHub` that lives as long as the app instance.
 * A push client goes through them in order: it registers, then opens its event stream with its
 * client id, and after that `/push/send` can address it.
 */
import { MOBILE_SCHEMA_PATTERN } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http/envelope.js'
import { parseLocal } from '../time.js'
import { PushHub } from './push.js'

export interface DevOptions {
  pushKeepAliveMs?: number
}

/** Development helpers: SMS outbox, membership override, push notice channel. Never in production. */
export async function devRoutes(app: FastifyInstance, opts: DevOptions): Promise<void> {
  const { ctx } = app
  const push = new PushHub(opts.pushKeepAliveMs)
  // Event streams stay open by design, so they are ended before the server starts closing;
  // otherwise the shutdown could wait on them.
  app.addHook('preClose', async () => push.closeAll())

  app.get<{ Querystring: { mobile: string } }>('/sms', {
    schema: {
      querystring: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 32 } } },
    },
    handler: async (req) => {
      // Without an outbox in the context this is undefined as well, so the answer is the same 404
      // as for a number with no code.
      const code = ctx.smsOutbox?.get(req.query.mobile)
      if (!code) throw new HttpError(404, '没有发往该号码的验证码')
      return { mobile: req.query.mobile, code }
    },
  })

  // an account that exists without having been sent a code, as one an operator opens
  app.post<{ Body: { mobile: string } }>('/account', {
    schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: MOBILE_SCHEMA_PATTERN.loose } } } },
    handler: async (req) => {
      const { user, created } = await ctx.accounts.accountFor(req.body.mobile)
      return { mobile: user.username, uid: user.id, created }
    },
  })

  app.post<{ Body: { mobile: string; expire: string; member_type?: number; istest?: boolean } }>('/member', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'expire'],
        properties: {
          mobile: { type: 'string', maxLength: 32 },
          expire: { type: 'string', maxLength: 19 },
          member_type: { type: 'integer', minimum: 0, maximum: 99 },
          istest: { type: 'boolean' },
        },
      },
    },
    handler: async (req) => {
      const { mobile, expire, member_type, istest } = req.body
      const { users } = app.repos
      const user = await users.findByUsername(mobile)
      if (!user) throw new HttpError(404, '账号不存在')
      const expireAt = expire === '' ? null : parseLocal(expire)
      // Null may also have been chosen on purpose just above, so only a null that came from
      // `parseLocal` is refused.
      if (expireAt === null && expire !== '') throw new HttpError(400, '到期时间格式应为 YYYY-MM-DD HH:mm:ss')
      // `setMembership` writes both columns at once, so a type left out of the request is filled
      // from the account as read; a given 0 is kept, since `??` replaces only null and undefined.
      await users.setMembership(user.id, member_type ?? user.member_type, expireAt)
      if (istest !== undefined) await users.setTest(user.id, istest)
      // Read again because `user` still holds the values from before the two writes.
      const after = (await users.get(user.id))!
      return { mobile, member_type: after.member_type, expire, istest: after.istest ? 1 : 0 }
    },
  })

  app.post('/push/register', { schema: { querystring: { type: 'object' } } }, async () => push.register())

  app.get<{ Querystring: { clientid: string } }>('/push/events', {
    schema: {
      querystring: { type: 'object', required: ['clientid'], properties: { clientid: { type: 'string', maxLength: 64 } } },
    },
    handler: async (req, reply) => {
      // This has to come before the hijack: from then on Fastify no longer sends a reply for this
      // request, so an error thrown later could not become a 404.
      if (!push.has(req.query.clientid)) throw new HttpError(404, '推送客户端未注册')
      reply.hijack()
      push.attach(req.query.clientid, reply.raw)
    },
  })

  app.post<{ Body: { clientid?: string; payload: unknown; clicked?: boolean } }>('/push/send', {
    schema: {
      body: {
        type: 'object',
        required: ['payload'],
        properties: {
          clientid: { type: 'string', maxLength: 64 },
          payload: { anyOf: [{ type: 'object' }, { type: 'string' }] },
          clicked: { type: 'boolean' },
        },
      },
    },
    handler: async (req) => {
      const { clientid, payload, clicked } = req.body
      // Only a client id that was given is checked; without one, `send` gets undefined and the hub
      // decides whom the notice reaches.
      if (clientid && !push.has(clientid)) throw new HttpError(404, '推送客户端未注册')
      // `clicked` stands for a tap on the notice in the system's list
      const sent = push.send(clientid, clicked ? { payload, clicked: true } : { payload })
      return { sent }
    },
  })
}
