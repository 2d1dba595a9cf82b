// The instant-messaging wire formats: frames on the IM socket and the replies of the IM endpoints.

export type ImMsgType = 'text' | 'image' | 'voice' | 'map'

/** one message frame sent by a client */
export interface ImMessage {
  type: 'single' | 'group'
  /** "text" when absent or empty */
  msgType?: ImMsgType | ''
  /** the sender's user id */
  source: string | number
  /** the receiver's user id ("single") or the group id ("group") */
  target: string | number
  /** the text, the address of the image or recording, or a location record as JSON text */
  content: string
  /** the stored message's id and the sender's face; a recording's whole seconds as stored */
  extra?: { id?: string | number; userFace?: string; duration?: number; [key: string]: unknown }
  /** set by the IM server on the messages it passes on: the sender's phone number */
  telephone?: string
  /** set by the IM server likewise: the sender's nickname ('' when none) and when it was stored (ms) */
  nickname?: string
  createdAt?: number
}

export const IM_FRAME_STATUS = 1
export const IM_FRAME_DATA = 2
export const IM_STATUS_OK = 1000

/** one frame the IM server sends */
export type ImFrame =
  | { type: typeof IM_FRAME_STATUS; code: number; data?: string }
  | { type: typeof IM_FRAME_DATA; code?: number; /** one ImMessage as JSON text */ data: string }

/** a recall request, sent on the same socket */
export interface ImRecall {
  type: 'single'
  /** the own user id */
  source: string
  /** the group id */
  dest: string
  msg: { id: string | number; userId: string | number; groupId: string | number; type: 'cancel'; content: string }
}

/** the body of every IM endpoint's reply; code 0 or absent is success */
export interface ImReply<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/** the IM socket's path; the ticket travels percent-encoded in `token` */
export const IM_SOCKET_PATH = '/im/chat'

/** status codes of the IM server besides `IM_STATUS_OK`; a close with the same code follows all but `refused` */
export const IM_STATUS = {
  /** the ticket is unknown, used or older than 60 s */
  badTicket: 4001,
  /** the sign-in behind the connection has ended */
  signedOut: 4002,
  /** a recall of someone else's message, or in a group the user is not in */
  refused: 4003,
  /** the account opened more sockets than it may hold: its oldest one is closed (not to be reopened by itself) */
  replaced: 4004,
  /** the close of a socket whose instance is going away (a restart): the next one opens at once, on another */
  serviceRestart: 1012,
} as const

/** the recall as the IM server passes it on to the group's other members (a data frame) */
export interface ImRecallNotice {
  type: 'group'
  msgType: 'cancel'
  /** the recalling sender's user id */
  source: string
  /** the group id */
  target: string
  content: ''
  /** the sender's phone number, for the notice "成员 … 撤回了一条消息" */
  telephone: string
  extra: { id: number }
}

/** one pending friend request, as `friendRequests` lists it */
export interface FriendRequestRow {
  requestId: number
  /** the asker's user id */
  fromUserId: string
  /** the asker's nickname, else their masked number (138****0000) */
  name: string
  face: string
  createdAt: number
}

/** what `getGroupToken` answers in `data` */
export interface ImTicket {
  /** for the socket address's `token`; one connection within `expiresIn` seconds */
  token: string
  userId: string
  expiresIn: number
}

/** largest frame the IM server takes; larger ones are dropped */
export const IM_FRAME_MAX_BYTES = 64 * 1024
/** frames a connection may send each second; more are dropped */
export const IM_FRAMES_PER_SECOND = 20

/** a conversation's newest message, as the conversation lists show it */
export interface ConversationLast {
  id: number
  /** the sender's user id */
  userId: string
  /** "text", "image", "voice", "map", or "cancel" for a recalled one */
  type: string
  /** the beginning of a text; empty for the other kinds */
  content: string
  createdAt: number
  /** the sender as the conversation shows them (nickname, else the number) */
  name: string
}

export interface ConversationSummary {
  /** the friend's user id, or the group's id */
  id: string
  /** the friend's or group's name as the lists show it */
  name: string
  last: ConversationLast | null
  /** messages from others after the last one read, at most `UNREAD_MAX` */
  unread: number
}

/** what `conversations` answers in `data` */
export interface ConversationsSummary {
  friends: ConversationSummary[]
  groups: ConversationSummary[]
  /** the sum of the counts */
  total: number
}

/** counts stop here: the lists show "99+" */
export const UNREAD_MAX = 100

/** a data frame to the reader's own sockets: a conversation was read on one of their devices */
export interface ImReadNotice {
  type: 'read'
  kind: 'single' | 'group'
  /** the friend's or the group's id */
  target: string
  lastId: number
}

/** the `msgType` of the notice to a member the owner removed from a group */
export const IM_GROUP_REMOVED = 'removed'

/** told over the socket to a member removed from a group: every screen of theirs leaves it */
export interface ImGroupRemoved {
  type: 'group'
  msgType: typeof IM_GROUP_REMOVED
  /** the owner who removed them */
  source: string
  /** the group id */
  target: string
  content: ''
}
