// The socket ticket: a one-use token the IM socket is opened with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PATH, type ImReply, type ImTicket } from '@feroviai/contract'
import { newToken, tokenHash } from '../account/secrets.js'
import { HttpError } from '../http/envelope.js'
import { addressKeys, windowLimit } from '../state/limiter.js'
import { MINUTE } from '../time.js'
import { IM_TICKET_LIFETIME_MS, imOk, TICKET_TEXT, type ImKit } from './imShared.js'

export function ticketRoutes(app: FastifyInstance, { clock, pre }: ImKit): void {
  const P = API_PATH.im

  // ---- the socket ticket ----
  // counted per account, per client address and per its network, so that neither one account nor
  // one holder of many accounts opens sockets without end (0: no limit)
  const limits = app.ctx.config.imLimits
  const { limiter } = app.ctx.state
  const ticketLimits = [
    { limit: windowLimit(limiter, 'im-ticket-account', { max: limits.ticketsPerMinute, windowMs: MINUTE }), key: (req: FastifyRequest) => String(req.user!.id) },
    { limit: windowLimit(limiter, 'im-ticket-address', { max: limits.ticketsPerAddressMinute, windowMs: MINUTE }), key: (req: FastifyRequest) => addressKeys(req.ip).address },
    { limit: windowLimit(limiter, 'im-ticket-network', { max: limits.ticketsPerNetworkMinute, windowMs: MINUTE }), key: (req: FastifyRequest) => addressKeys(req.ip).network },
  ]
  const ticket = async (req: FastifyRequest, reply: FastifyReply): Promise<ImReply<ImTicket>> => {
    const user = req.user!
    // refused by any: counted by none
    const hit = await limiter.hitAll(ticketLimits.map((t) => ({ key: t.limit.key(t.key(req)), window: t.limit.window })))
    if (!hit.allowed) {
      reply.header('retry-after', String(Math.ceil(hit.retryAfterMs / 1000)))
      throw new HttpError(429, TICKET_TEXT.tooMany)
    }
    const token = newToken()
    const now = clock()
    // kept by whichever instance's store holds them: any instance may be the one the socket reaches
    await app.ctx.im.tickets.issue(tokenHash(token), app.auth.imAccess(req)!, now, now + IM_TICKET_LIFETIME_MS)
    return imOk({ token, userId: String(user.id), expiresIn: IM_TICKET_LIFETIME_MS / 1000 })
  }
  app.get(P.ticket, { ...pre, schema: { querystring: { type: 'object' } }, handler: ticket })
  app.post(P.ticket, { ...pre, handler: ticket })
}
