// The IM endpoints: the socket ticket, friends, groups and their members, group and one-to-one
// messages, messaging uploads, the user's information and avatar. Replies are `ImReply`s. Each
// resource registers its own routes (im*.ts); they share the caller's check and the error reply.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { tokenHash } from '../account/secrets.js'
import type { ImAccess, ImRepo } from '../db/im.js'
import { bearerToken } from './auth.js'
import { describeError, HttpError, TEXT } from './envelope.js'
import { imKit } from './imShared.js'
import { ticketRoutes } from './imTicket.js'
import { friendRoutes } from './imFriends.js'
import { profileRoutes } from './imProfile.js'
import { groupRoutes } from './imGroups.js'
import { messageRoutes } from './imMessages.js'
import { uploadRoutes } from './imUploads.js'

export { FRIEND_RESEND_MS, GROUP_HISTORY_MAX, GROUP_MAX_MEMBERS, GROUP_NAME_MAX, IM_FOLDER, IM_TEXT, IM_TICKET_LIFETIME_MS, TEXT_MAX, TICKET_TEXT } from './imShared.js'
export { personChatRows } from './imMessages.js'
export { sweepImFiles } from './imUploads.js'

const access = new WeakMap<FastifyRequest, ImAccess>()

export interface ImRoutesOptions {
  repo: ImRepo
}

export async function imRoutes(app: FastifyInstance, { repo }: ImRoutesOptions): Promise<void> {
  const { clock } = app.ctx

  // IM replies carry the text in `msg`, which the screens show; `errors` stays for the request layer
  app.setErrorHandler((err, req, reply) => {
    const { status, text } = describeError(err as Error)
    if (status >= 500) req.log.error({ err }, 'request failed')
    reply.code(status)
    if (status === 401) reply.header('www-authenticate', 'Bearer')
    return reply.send({ code: status, msg: text, data: null, errors: text })
  })

  /** the access token of the request layer, or the messaging token of the IM screens */
  async function requireImUser(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req)
    if (!token) throw new HttpError(401, TEXT.notSignedIn)
    const session = app.ctx.sessions.resolve(token)
    const a: ImAccess | null = session
      ? { user_id: session.user.id, access_token_id: session.tokenId }
      : repo.messagingAccess(tokenHash(token), clock())
    const user = a ? app.ctx.repos.users.get(a.user_id) : undefined
    if (!a || !user) throw new HttpError(401, TEXT.sessionEnded)
    req.user = user
    access.set(req, a)
  }

  const kit = imKit(app, repo, requireImUser, access)
  ticketRoutes(app, kit)
  friendRoutes(app, kit)
  profileRoutes(app, kit)
  groupRoutes(app, kit)
  messageRoutes(app, kit)
  await uploadRoutes(app, kit)
}
