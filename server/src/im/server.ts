// The IM socket server: /im/chat?token=<ticket>. It checks every frame against who sent it,
// stores recalls, and fans messages out through the hub.
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import {
  IM_FRAME_DATA,
  IM_FRAME_MAX_BYTES,
  IM_FRAMES_PER_SECOND,
  IM_SOCKET_PATH,
  IM_STATUS,
  IM_STATUS_OK,
  type ImMessage,
  type ImMsgType,
  type ImRecallNotice,
} from '@feroviai/contract'
import { tokenHash } from '../account/secrets.js'
import type { ImPerson, ImRepo } from '../db/im.js'
import type { NoticeService } from '../account/notices.js'
import type { TicketStore } from '../state/tickets.js'
import type { FileStore } from '../files.js'
import { maskedName } from '../account/names.js'
import { statusFrame, type ImConnection, type ImHub } from '../messaging/hub.js'
import { FILE_KINDS, MESSAGE_KINDS } from '../messaging/messages.js'

/** frames above this close the connection; up to it, frames over IM_FRAME_MAX_BYTES are only dropped */
export const IM_SOCKET_HARD_MAX = 256 * 1024

export const SOCKET_TEXT = {
  badTicket: '连接凭证无效或已过期',
  notMember: '你不在该群聊中',
  notOwnMessage: '只能撤回自己发送的消息',
} as const

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const idText = (v: unknown): string | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? String(v) : typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v) ? v : null
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

const dataFrame = (message: object) => JSON.stringify({ type: IM_FRAME_DATA, data: JSON.stringify(message) })

export interface ImServerOptions {
  repo: ImRepo
  hub: ImHub
  /** where the one-use tickets are kept, and used up once whichever instance is asked */
  tickets: Pick<TicketStore, 'redeem'>
  files: FileStore
  clock: () => number
  /** tells receivers with no open socket by a push notice */
  notices?: Pick<NoticeService, 'message'>
}

/** A socket's frame budget for the current second, asked as each frame arrives (not when its turn
 * comes: frames queued behind slow storage would otherwise count in a later second). Kept on the
 * socket, not in the shared limiter: it lives and dies with this socket, and is asked on every frame. */
export function frameBudget(clock: () => number): () => boolean {
  let windowStart = clock()
  let frames = 0
  return () => {
    const now = clock()
    if (now - windowStart >= 1000 || now < windowStart) {
      windowStart = now
      frames = 0
    }
    frames++
    return frames <= IM_FRAMES_PER_SECOND
  }
}

export function imFrameHandler({ repo, hub, files, clock, notices }: Omit<ImServerOptions, 'tickets'>) {
  const offline = (ids: number[]) => ids.filter((id) => hub.connections(id) === 0)
  function kindOf(m: Rec): string | null {
    if (m.msgType === undefined || m.msgType === null || m.msgType === '') return 'text'
    return typeof m.msgType === 'string' && (MESSAGE_KINDS as readonly string[]).includes(m.msgType) ? m.msgType : null
  }

  /**
   * The content the others get of a stored message: a text or a place as stored; a picture or
   * recording by the address the sender's app gives its stored file, which must name that file.
   * null when the frame does not fit what was stored.
   */
  function storedContent(m: Rec, stored: { type: string; content: string }, kind: string): string | null {
    if (stored.type !== kind) return null
    const content = m.content as string
    if (FILE_KINDS.has(kind)) return content.endsWith('/' + stored.content) ? content : null
    return stored.content
  }

  /**
   * A frame as the receivers get it: only these fields, the kind, content and id as stored, the
   * face and number the service's own; nothing else the sender put in it goes on.
   */
  function outgoing(
    sender: ImPerson | undefined,
    type: 'single' | 'group',
    me: number,
    target: string,
    kind: string,
    content: string,
    stored: { id: number; duration: number; created_at: number },
    telephone?: string,
  ): string {
    const extra: NonNullable<ImMessage['extra']> = { id: stored.id, userFace: sender?.face ?? '' }
    if (kind === 'voice') extra.duration = stored.duration
    const out: ImMessage = {
      type,
      msgType: kind as ImMsgType,
      source: String(me),
      target,
      content,
      extra,
      telephone: telephone ?? sender?.username ?? '',
      nickname: sender?.nickname ?? '',
      createdAt: stored.created_at,
    }
    return dataFrame(out)
  }

  /**
   * A group frame to the other members: the sender's number whole to the sender's friends (and the
   * sender's other sockets), masked (138****0000) to the rest, as the group's history shows it.
   * At most two frames, each encoded once.
   */
  async function toGroup(groupId: number, me: number, frame: (telephone: string) => string, except: string): Promise<void> {
    const number = (await repo.person(me))?.username ?? ''
    const friends = await repo.friendIds(me)
    const whole: number[] = []
    const masked: number[] = []
    for (const id of await repo.memberIds(groupId)) (id === me || friends.has(id) ? whole : masked).push(id)
    if (whole.length) hub.deliver(whole, frame(number), except)
    if (masked.length) hub.deliver(masked, frame(maskedName(number)), except)
  }

  async function group(c: ImConnection, m: Rec): Promise<void> {
    const me = c.access.user_id
    const g = idText(m.target)
    const kind = kindOf(m)
    if (String(m.source) !== String(me) || !g || !kind || blank(m.content)) return
    if (m.extra !== undefined && !isRecord(m.extra)) return
    const groupId = Number(g)
    if (!(await repo.isMember(groupId, me))) return
    // every live group message is one the service stored for this sender in this group
    const id = idText(m.extra?.id)
    const stored = id ? await repo.groupMessage(Number(id)) : undefined
    if (!stored || stored.group_id !== groupId || stored.user_id !== me || stored.recalled_at !== null) return
    const content = storedContent(m, stored, kind)
    if (content === null) return
    const sender = await repo.person(me)
    await toGroup(groupId, me, (telephone) => outgoing(sender, 'group', me, g, kind, content, stored, telephone), c.id)
    const group = await repo.group(groupId)
    if (sender && group && notices) {
      const others = offline((await repo.memberIds(groupId)).filter((id) => id !== me))
      notices.message(others, { from: sender, kind, content, group: { id: groupId, name: group.name }, friends: await repo.friendIds(me) })
    }
  }

  async function single(c: ImConnection, m: Rec): Promise<void> {
    const me = c.access.user_id
    const to = idText(m.target)
    const kind = kindOf(m)
    if (String(m.source) !== String(me) || !to || !kind || blank(m.content)) return
    if (m.extra !== undefined && !isRecord(m.extra)) return
    if (!(await repo.areFriends(me, Number(to)))) return
    // likewise one stored from this sender to this receiver
    const id = idText(m.extra?.id)
    const stored = id ? await repo.singleMessage(Number(id)) : undefined
    if (!stored || stored.from_id !== me || String(stored.to_id) !== to) return
    const content = storedContent(m, stored, kind)
    if (content === null) return
    const sender = await repo.person(me)
    hub.deliver([stored.to_id], outgoing(sender, 'single', me, to, kind, content, stored))
    if (sender) notices?.message(offline([stored.to_id]), { from: sender, kind, content, friends: new Set([stored.to_id]) })
  }

  async function recall(c: ImConnection, r: Rec): Promise<void> {
    const me = c.access.user_id
    const msg = r.msg as Rec
    const g = idText(r.dest)
    const id = idText(msg.id)
    if (String(r.source) !== String(me) || !g || !id || msg.type !== 'cancel') return
    if (msg.groupId !== undefined && String(msg.groupId) !== g) return
    const groupId = Number(g)
    if (!(await repo.isMember(groupId, me))) return c.socket.send(statusFrame(IM_STATUS.refused, SOCKET_TEXT.notMember))
    const stored = await repo.groupMessage(Number(id))
    if (!stored || stored.group_id !== groupId || stored.user_id !== me) {
      return c.socket.send(statusFrame(IM_STATUS.refused, SOCKET_TEXT.notOwnMessage))
    }
    // the recall itself is the one guarded write: a second recall of the same message changes nothing
    if ((await repo.recall(stored.id, me, groupId, clock())) && FILE_KINDS.has(stored.type) && (await repo.dropFile(stored.content, me))) {
      // the picture goes with the message
      await files.remove(stored.content)
    }
    const notice = (telephone: string): ImRecallNotice => ({
      type: 'group',
      msgType: 'cancel',
      source: String(me),
      target: g,
      content: '',
      telephone,
      extra: { id: stored.id },
    })
    await toGroup(groupId, me, (telephone) => dataFrame(notice(telephone)), c.id)
  }

  /** one received frame; anything out of shape is dropped and touches no one */
  return async (c: ImConnection, data: Buffer, isBinary: boolean): Promise<void> => {
    if (isBinary || data.length > IM_FRAME_MAX_BYTES) return
    let m: unknown
    try {
      m = JSON.parse(data.toString('utf8'))
    } catch {
      return
    }
    if (!isRecord(m)) return
    if (m.type === 'single' && isRecord(m.msg) && 'dest' in m) return recall(c, m)
    if (m.type === 'group') return group(c, m)
    if (m.type === 'single') return single(c, m)
  }
}

export async function imSocketRoutes(app: FastifyInstance, opts: ImServerOptions): Promise<void> {
  const { repo, hub, clock, tickets } = opts
  const onFrame = imFrameHandler(opts)
  await app.register(websocket, { options: { maxPayload: IM_SOCKET_HARD_MAX } })

  app.get<{ Querystring: { token?: string } }>(IM_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const ticket = typeof req.query.token === 'string' ? req.query.token : ''
    let conn: ImConnection | null = null
    // the socket's work runs one step at a time, in the order it came: the ticket first, then each
    // frame; listeners are attached at once, so that nothing sent meanwhile is lost
    let turn: Promise<void> = Promise.resolve()
    const then = (step: () => Promise<void>, failed: string) => {
      turn = turn.then(step).catch((err: unknown) => req.log.error({ err }, failed))
    }
    then(async () => {
      const access = ticket ? await tickets.redeem(tokenHash(ticket), clock()) : null
      if (!access || !(await repo.person(access.user_id))) {
        socket.send(statusFrame(IM_STATUS.badTicket, SOCKET_TEXT.badTicket))
        socket.close(IM_STATUS.badTicket, 'bad ticket')
        return
      }
      if (socket.readyState !== socket.OPEN) return
      conn = hub.add(access, socket)
      socket.send(statusFrame(IM_STATUS_OK))
    }, 'IM socket failed')
    const admitted = frameBudget(clock)
    socket.on('message', (data, isBinary) => {
      // over the budget of the current second: dropped
      if (!admitted()) return
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      then(async () => {
        if (conn) await onFrame(conn, buf, isBinary)
      }, 'IM frame failed')
    })
    const gone = () => {
      if (conn) hub.remove(conn)
      conn = null
    }
    socket.on('close', () => then(async () => gone(), 'IM socket failed'))
    socket.on('error', () => then(async () => gone(), 'IM socket failed'))
  })
}
