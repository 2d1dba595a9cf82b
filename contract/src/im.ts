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
  /** group messages: the stored message's id and the sender's face */
  extra?: { id?: string | number; userFace?: string; [key: string]: unknown }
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
