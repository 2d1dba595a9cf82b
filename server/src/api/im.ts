// The IM endpoints: the socket ticket, friends, groups and their members, group and one-to-one
// messages, the conversations' unread counts, messaging uploads, the user's information and
// avatar. Replies are `ImReply`s. Each
// resource registers its own routes (im*.ts); they share the caller's checks and the error reply.
import type { FastifyInstance } from 'fastify'
import type { ImRepo } from '../db/im.js'
import { answerErrors, SHAPES } from '../http/errors.js'
import { imKit } from './imShared.js'
import { ticketRoutes } from './imTicket.js'
import { friendRoutes } from './imFriends.js'
import { profileRoutes } from './imProfile.js'
import { groupRoutes } from './imGroups.js'
import { messageRoutes } from './imMessages.js'
import { uploadRoutes } from './imUploads.js'
import { conversationRoutes } from './imConversations.js'

export { FRIEND_RESEND_MS, GROUP_HISTORY_MAX, GROUP_MAX_MEMBERS, GROUP_PAGE_MAX, GROUP_NAME_MAX, IM_FOLDER, IM_TEXT, IM_TICKET_LIFETIME_MS, TEXT_MAX, TICKET_TEXT } from './imShared.js'
export { personChatRows } from './imMessages.js'
export { sweepImFiles } from './imUploads.js'

export interface ImRoutesOptions {
  repo: ImRepo
}

export async function imRoutes(app: FastifyInstance, { repo }: ImRoutesOptions): Promise<void> {
  // IM replies carry the text in `msg`, which the screens show
  answerErrors(app, SHAPES.im)

  const kit = imKit(app, repo)
  ticketRoutes(app, kit)
  friendRoutes(app, kit)
  profileRoutes(app, kit)
  groupRoutes(app, kit)
  messageRoutes(app, kit)
  conversationRoutes(app, kit)
  await uploadRoutes(app, kit)
}
