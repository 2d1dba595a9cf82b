// The IM endpoints: the socket ticket, friends, groups and their members, group and one-to-one
// messages, messaging uploads, the user's information and avatar. Replies are `ImReply`s.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { API_PATH, IM_FRAME_MAX_BYTES, isPhone, parsePlace, type FriendRequestRow, type ImReply, type ImTicket } from '@feroviai/contract'
import { newToken, tokenHash } from '../account/secrets.js'
import type { ImPerson, ImRepo, ImSingleMessage } from '../db/im.js'
import type { User } from '../db/users.js'
import { ASSISTANT_ID, ASSISTANT_NAME, FILE_KINDS, MESSAGE_KINDS } from '../messaging/messages.js'
import { chars, HttpError, ok } from '../http/envelope.js'
import { answerErrors, SHAPES } from '../http/errors.js'
import { maskedName } from '../account/names.js'
import { audioKind, imageKind, SUPPORT_TEXT, UNATTACHED_KEEP_MS, UPLOAD_MAX_BYTES } from './support.js'
import type { FileStore } from '../files.js'
import { addressKeys, dailyLimit, windowLimit } from '../state/limiter.js'
import { MINUTE } from '../time.js'

export const IM_TICKET_LIFETIME_MS = 60_000
export const TICKET_TEXT = { tooMany: '连接过于频繁，请稍后再试' } as const
/** members of one group, its owner included */
export const GROUP_MAX_MEMBERS = 2000
export const GROUP_NAME_MAX = 30
export const TEXT_MAX = 5000
/** the latest messages a group conversation shows */
export const GROUP_HISTORY_MAX = 10_000
/** the folder of messaging files under the stored files */
export const IM_FOLDER = 'im'
/** what a stored recording's name ends with */
const AUDIO_EXTS = new Set(['webm', 'ogg', 'mp3', 'wav', 'm4a'])
/** a pending or declined friend request reaches the other side again after this long, not before */
export const FRIEND_RESEND_MS = 24 * 60 * 60 * 1000

export const IM_TEXT = {
  badPhone: '手机号格式错误',
  ownNumber: '不能添加自己为好友',
  requestSent: '已发送好友请求',
  tooManyRequests: '今天发送的好友请求太多，请明天再试',
  noRequest: '好友请求不存在或已处理',
  accepted: '已添加好友',
  declined: '已拒绝好友请求',
  notYou: '账号信息不符，请重新登录',
  notMember: '你不在该群聊中',
  noMembers: '请选择群成员',
  onlyFriends: '只能邀请好友加入群聊',
  tooMany: `群成员不能超过${GROUP_MAX_MEMBERS}人`,
  created: '创建成功',
  added: '添加成功',
  nothingNew: '所选好友已在群聊中',
  badMembers: '群成员列表无效',
  emptyName: '群聊名称不能为空',
  longName: `群聊名称不能超过${GROUP_NAME_MAX}个字`,
  renamed: '修改成功',
  ownerCannotQuit: '群主不能退出群聊，可以删除群聊',
  quit: '已退出群聊',
  onlyOwnerDeletes: '只有群主可以删除群聊',
  deleted: '已删除群聊',
  badKind: '消息类型无效',
  emptyContent: '消息内容不能为空',
  longContent: `消息不能超过${TEXT_MAX}个字`,
  badFile: '图片无效，请重新上传',
  badLocation: '位置信息无效',
  notFriend: '对方不是你的好友',
} as const

const imOk = <T>(data: T, msg = ''): ImReply<T> => ({ code: 0, msg, data })
const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
const userIdSchema = { type: 'string', maxLength: 32 }

/** One person as the friends list shows them: their nickname, else their masked number. */
function friendRow(p: ImPerson) {
  return { friendUserId: String(p.user_id), friendName: p.nickname || maskedName(p.username), friendFace: p.face }
}

/** The rows of `getSingleRecord` between two people, newest first. */
export function personChatRows(repo: ImRepo, me: number, peer: number, page: number, size: number) {
  const { results, count } = repo.singlePage(me, peer, page, size)
  const faces = new Map([me, peer].map((id) => [id, repo.profile(id).face]))
  return {
    results: results.map((m: ImSingleMessage) => ({
      id: m.id,
      fromUserId: String(m.from_id),
      toUserId: String(m.to_id),
      type: m.type,
      content: m.content,
      userFace: faces.get(m.from_id) ?? '',
      toUserFace: faces.get(m.to_id) ?? '',
      status: 'done',
      createdAt: m.created_at,
    })),
    count,
  }
}

/** Removes uploads that no message or face took within a day; answers how many. */
export function sweepImFiles(repo: ImRepo, files: FileStore, now: number): number {
  let n = 0
  for (const f of repo.unusedFilesBefore(now - UNATTACHED_KEEP_MS)) {
    if (!repo.dropUnusedFile(f.id)) continue
    files.remove(f.path)
    n++
  }
  return n
}

/** A list of user ids as the pickers send it: the JSON text of a list. */
function parseIds(text: string): number[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new HttpError(400, IM_TEXT.badMembers)
  }
  if (!Array.isArray(parsed) || parsed.length > GROUP_MAX_MEMBERS) throw new HttpError(400, IM_TEXT.badMembers)
  const ids = parsed.map((v) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN))
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new HttpError(400, IM_TEXT.badMembers)
  return [...new Set(ids)]
}

export interface ImRoutesOptions {
  repo: ImRepo
}

export async function imRoutes(app: FastifyInstance, { repo }: ImRoutesOptions): Promise<void> {
  const { clock } = app.ctx
  const files = app.ctx.support.files
  const P = API_PATH.im

  // IM replies carry the text in `msg`, which the screens show
  answerErrors(app, SHAPES.im)

  /** the screens send their own `userId`; another one is refused rather than acted on */
  function me(req: FastifyRequest, given?: string): User {
    const user = req.user!
    if (given !== undefined && given !== '' && given !== String(user.id)) throw new HttpError(403, IM_TEXT.notYou)
    return user
  }

  /** how `viewer` sees others' numbers in a group: whole for themselves and their friends, else masked */
  function numberFor(viewer: number): (userId: number, username: string) => string {
    const friends = repo.friendIds(viewer)
    return (userId, username) => (userId === viewer || friends.has(userId) ? username : maskedName(username))
  }

  function member(groupId: number, userId: number) {
    const g = repo.group(groupId)
    if (!g || !repo.isMember(groupId, userId)) throw new HttpError(403, IM_TEXT.notMember)
    return g
  }

  /** a picture message names a picture, a voice message a recording */
  function fileFits(kind: string, path: string): boolean {
    const ext = path.slice(path.lastIndexOf('.') + 1)
    return kind === 'voice' ? AUDIO_EXTS.has(ext) : !AUDIO_EXTS.has(ext)
  }

  /** a message's kind and content as the service keeps them */
  function checkMessage(userId: number, type: string | undefined, content: string | undefined): { kind: string; content: string } {
    const kind = type || 'text'
    if (!(MESSAGE_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, IM_TEXT.badKind)
    const text = content ?? ''
    if (!text.trim()) throw new HttpError(400, IM_TEXT.emptyContent)
    if (kind === 'text' && chars(text) > TEXT_MAX) throw new HttpError(400, IM_TEXT.longContent)
    // a picture or recording is one this user uploaded
    if (FILE_KINDS.has(kind) && (!repo.fileOf(text, userId) || !fileFits(kind, text))) throw new HttpError(400, IM_TEXT.badFile)
    if (kind === 'map' && !parsePlace(text)) throw new HttpError(400, IM_TEXT.badLocation)
    return { kind, content: text }
  }

  // the access token of the request layer, or the messaging token of the IM screens
  const pre = { config: { auth: 'messaging' as const } }
  const groupQuery = { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema } }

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
    repo.addTicket(tokenHash(token), app.auth.imAccess(req)!, now, now + IM_TICKET_LIFETIME_MS)
    return imOk({ token, userId: String(user.id), expiresIn: IM_TICKET_LIFETIME_MS / 1000 })
  }
  app.get(P.ticket, { ...pre, schema: { querystring: { type: 'object' } }, handler: ticket })
  app.post(P.ticket, { ...pre, handler: ticket })

  // ---- friends ----
  // the contacts screen reads them through the request layer: the envelope, the assistant first
  app.get(API_PATH.oauth.friends, {
    ...pre,
    schema: { querystring: { type: 'object' } },
    handler: async (req) => {
      const results = [
        { friendUserId: ASSISTANT_ID, friendName: ASSISTANT_NAME, friendFace: '' },
        ...repo.friends(req.user!.id).map(friendRow),
      ]
      return ok({ results, count: results.length })
    },
  })
  // the group picker reads them as an IM endpoint: people only
  app.post<{ Body: { userId?: string } }>(API_PATH.oauth.friends, {
    ...pre,
    schema: { body: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => imOk(repo.friends(me(req, req.body?.userId).id).map(friendRow)),
  })

  // a request, answered alike whoever the number is: registered or not, asked already or a friend
  // already, so that numbers cannot be looked up through it; counted alike too (0: no limit)
  const requestsToday = dailyLimit(limiter, 'im-friend-requests', app.ctx.config.friendRequestsPerDay)
  app.post<{ Body: { userId?: string; telephone?: string } }>(P.addFriend, {
    ...pre,
    schema: { body: { type: 'object', properties: { userId: userIdSchema, telephone: { type: 'string', maxLength: 32 } } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const telephone = (req.body.telephone ?? '').trim()
      if (!isPhone(telephone)) throw new HttpError(400, IM_TEXT.badPhone)
      if (telephone === user.username) throw new HttpError(400, IM_TEXT.ownNumber)
      if (!(await requestsToday.spend(user.id, 1))) throw new HttpError(429, IM_TEXT.tooManyRequests)
      const other = app.ctx.repos.users.findByUsername(telephone)
      if (other && other.id !== user.id) repo.askFriend(user.id, other.id, clock(), FRIEND_RESEND_MS)
      return imOk(null, IM_TEXT.requestSent)
    },
  })

  app.get(P.friendRequests, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req: FastifyRequest<{ Querystring: { userId?: string } }>): Promise<ImReply<FriendRequestRow[]>> =>
      imOk(
        repo.incomingRequests(me(req, req.query.userId).id).map((r) => ({
          requestId: r.id,
          fromUserId: String(r.user_id),
          name: r.nickname || maskedName(r.username),
          face: r.face,
          createdAt: r.sent_at,
        })),
      ),
  })

  const answerBody = { type: 'object', required: ['requestId'], properties: { requestId: idSchema, userId: userIdSchema } }
  for (const [path, accept] of [[P.acceptFriend, true], [P.declineFriend, false]] as const) {
    app.post<{ Body: { requestId: number; userId?: string } }>(path, {
      ...pre,
      schema: { body: answerBody },
      handler: async (req) => {
        const user = me(req, req.body.userId)
        // only a pending request made to the caller; someone else's reads as none
        if (!repo.answerRequest(req.body.requestId, user.id, accept, clock())) throw new HttpError(404, IM_TEXT.noRequest)
        return imOk(null, accept ? IM_TEXT.accepted : IM_TEXT.declined)
      },
    })
  }

  // ---- the user ----
  app.get<{ Querystring: { userId?: string } }>(P.userInfo, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => {
      const user = me(req, req.query.userId)
      const p = repo.profile(user.id)
      return imOk({ userId: String(user.id), telephone: user.username, nickname: p.nickname, face: p.face })
    },
  })

  // ---- groups ----
  app.get<{ Querystring: { userId?: string } }>(P.groups, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) =>
      imOk(
        repo.groupsOf(me(req, req.query.userId).id).map((g) => ({
          groupId: String(g.id),
          groupName: g.name,
          face: g.face,
          userId: String(g.owner_id),
          memberCount: g.members,
        })),
      ),
  })

  app.post<{ Body: { userId?: string; groupUserId: string } }>(P.createGroup, {
    ...pre,
    schema: { body: { type: 'object', required: ['groupUserId'], properties: { userId: userIdSchema, groupUserId: { type: 'string', maxLength: 40000 } } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const ids = parseIds(req.body.groupUserId).filter((id) => id !== user.id)
      if (!ids.length) throw new HttpError(400, IM_TEXT.noMembers)
      if (ids.length + 1 > GROUP_MAX_MEMBERS) throw new HttpError(400, IM_TEXT.tooMany)
      if (ids.some((id) => !repo.areFriends(user.id, id))) throw new HttpError(400, IM_TEXT.onlyFriends)
      return imOk(String(repo.createGroup(user.id, ids, clock())), IM_TEXT.created)
    },
  })

  app.get<{ Querystring: { groupId: number; userId?: string } }>(P.groupDetail, {
    ...pre,
    schema: { querystring: groupQuery },
    handler: async (req) => {
      const g = member(req.query.groupId, me(req, req.query.userId).id)
      return imOk({ groupId: String(g.id), name: g.name, face: g.face, userId: String(g.owner_id), memberCount: repo.memberCount(g.id) })
    },
  })

  app.post<{ Body: { groupId: number; userId?: string; name?: string } }>(P.groupName, {
    ...pre,
    schema: { body: { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema, name: { type: 'string', maxLength: 400 } } } },
    handler: async (req) => {
      const g = member(req.body.groupId, me(req, req.body.userId).id)
      const name = (req.body.name ?? '').trim()
      if (!name) throw new HttpError(400, IM_TEXT.emptyName)
      if (chars(name) > GROUP_NAME_MAX) throw new HttpError(400, IM_TEXT.longName)
      repo.rename(g.id, name, clock())
      return imOk(null, IM_TEXT.renamed)
    },
  })

  const members = async (req: FastifyRequest<{ Querystring: { groupId: number; userId?: string }; Body: { groupId: number; userId?: string } }>) => {
    const q = req.method === 'GET' ? req.query : req.body
    const viewer = me(req, q.userId).id
    const g = member(q.groupId, viewer)
    const number = numberFor(viewer)
    return imOk(
      repo.members(g.id).map((m) => ({
        userId: String(m.user_id),
        face: m.face,
        telephone: number(m.user_id, m.username),
        nickname: m.nickname,
        isOwner: m.user_id === g.owner_id,
      })),
    )
  }
  app.get(P.groupMembers, { ...pre, schema: { querystring: groupQuery }, handler: members })
  app.post(P.groupMembers, { ...pre, schema: { body: groupQuery }, handler: members })

  app.post<{ Body: { groupId: number; userId?: string; groupUserId: string } }>(P.addGroupMember, {
    ...pre,
    schema: {
      body: { type: 'object', required: ['groupId', 'groupUserId'], properties: { groupId: idSchema, userId: userIdSchema, groupUserId: { type: 'string', maxLength: 40000 } } },
    },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = member(req.body.groupId, user.id)
      // the picker sends the current members too; only the others are new
      const fresh = parseIds(req.body.groupUserId).filter((id) => !repo.isMember(g.id, id))
      if (!fresh.length) return imOk(0, IM_TEXT.nothingNew)
      if (fresh.some((id) => !repo.areFriends(user.id, id))) throw new HttpError(400, IM_TEXT.onlyFriends)
      if (repo.memberCount(g.id) + fresh.length > GROUP_MAX_MEMBERS) throw new HttpError(400, IM_TEXT.tooMany)
      return imOk(repo.addMembers(g.id, fresh, clock()), IM_TEXT.added)
    },
  })

  const groupBody = { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema } }
  app.post<{ Body: { groupId: number; userId?: string } }>(P.quitGroup, {
    ...pre,
    schema: { body: groupBody },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = member(req.body.groupId, user.id)
      if (g.owner_id === user.id) throw new HttpError(400, IM_TEXT.ownerCannotQuit)
      repo.leave(g.id, user.id)
      return imOk(null, IM_TEXT.quit)
    },
  })

  app.post<{ Body: { groupId: number; userId?: string } }>(P.delGroup, {
    ...pre,
    schema: { body: groupBody },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = member(req.body.groupId, user.id)
      if (g.owner_id !== user.id) throw new HttpError(403, IM_TEXT.onlyOwnerDeletes)
      repo.deleteGroup(g.id)
      if (g.face && repo.dropAnyFile(g.face)) files.remove(g.face)
      return imOk(null, IM_TEXT.deleted)
    },
  })

  // ---- group messages ----
  app.get<{ Querystring: { groupId: number; userId?: string } }>(P.groupMessages, {
    ...pre,
    schema: { querystring: groupQuery },
    handler: async (req) => {
      const viewer = me(req, req.query.userId).id
      const g = member(req.query.groupId, viewer)
      const number = numberFor(viewer)
      return imOk(
        repo.groupMessages(g.id, GROUP_HISTORY_MAX).map((m) => ({
          id: m.id,
          userId: String(m.user_id),
          groupId: String(m.group_id),
          type: m.type,
          content: m.content,
          face: m.face,
          telephone: number(m.user_id, m.username),
          createdAt: m.created_at,
        })),
      )
    },
  })

  const messageBody = {
    type: 'object',
    properties: {
      userId: userIdSchema,
      userFace: { type: 'string', maxLength: 400 },
      type: { type: 'string', maxLength: 16 },
      content: { type: 'string', maxLength: IM_FRAME_MAX_BYTES },
    },
  }
  app.post<{ Body: { groupId: number; userId?: string; type?: string; content?: string } }>(P.groupMessages, {
    ...pre,
    schema: { body: { ...messageBody, required: ['groupId'], properties: { ...messageBody.properties, groupId: idSchema } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = member(req.body.groupId, user.id)
      const m = checkMessage(user.id, req.body.type, req.body.content)
      return imOk(repo.addGroupMessage(g.id, user.id, m.kind, m.content, clock()))
    },
  })

  // ---- one-to-one messages between friends ----
  app.post<{ Body: { fromUserId?: string; toUserId: string; type?: string; content?: string } }>(API_PATH.msg.chat, {
    ...pre,
    schema: {
      body: {
        ...messageBody,
        required: ['toUserId'],
        properties: { ...messageBody.properties, fromUserId: userIdSchema, toUserId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
      },
    },
    handler: async (req) => {
      const user = me(req, req.body.fromUserId)
      const to = Number(req.body.toUserId)
      if (!repo.areFriends(user.id, to)) throw new HttpError(403, IM_TEXT.notFriend)
      const m = checkMessage(user.id, req.body.type, req.body.content)
      return imOk(repo.addSingleMessage(user.id, to, m.kind, m.content, clock()))
    },
  })

  // ---- uploads: chat pictures, the avatar, a group's face ----
  await app.register(async (up) => {
    await up.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024 } })

    /** the picture (field "file", or "file_name" from the chat screen) and the form fields */
    async function readUpload(req: FastifyRequest, recordings = false): Promise<{ bytes: Buffer; kind: string; fields: Record<string, string> }> {
      if (!req.isMultipart()) throw new HttpError(400, SUPPORT_TEXT.noFile)
      let bytes: Buffer | null = null
      const fields: Record<string, string> = {}
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' || part.fieldname === 'file_name') {
              bytes = await part.toBuffer()
              if (part.file.truncated) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
            } else {
              part.file.resume()
            }
          } else {
            fields[part.fieldname] = String(part.value ?? '')
          }
        }
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(400, SUPPORT_TEXT.tooLarge)
        throw e
      }
      if (!bytes || !bytes.length) throw new HttpError(400, SUPPORT_TEXT.noFile)
      if (bytes.length > UPLOAD_MAX_BYTES) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
      // told by the bytes, never by the name or type the sender gives
      const kind = imageKind(bytes) ?? (recordings ? audioKind(bytes) : null)
      if (!kind) throw new HttpError(400, SUPPORT_TEXT.notImage)
      return { bytes, kind, fields }
    }

    /** `replacing`: a file of theirs that this one takes the place of, whose room it may use */
    function store(user: User, bytes: Buffer, kind: string, replacing = ''): string {
      const freed = replacing ? repo.fileSize(replacing, user.id) : 0
      if (app.ctx.support.workOrders.uploadedBytes(user.id) - freed + bytes.length > app.ctx.config.uploadQuotaBytes) {
        throw new HttpError(400, SUPPORT_TEXT.quota)
      }
      const rel = files.save(IM_FOLDER, bytes, kind)
      repo.addFile(user.id, rel, bytes.length, clock())
      return rel
    }

    const uploadOpts = { ...pre, bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024 }

    up.post(API_PATH.msg.upload, {
      ...uploadOpts,
      handler: async (req) => {
        // chat pictures and voice recordings
        const { bytes, kind, fields } = await readUpload(req, true)
        return imOk(store(me(req, fields.userId), bytes, kind))
      },
    })

    up.post(P.userFace, {
      ...uploadOpts,
      handler: async (req) => {
        const { bytes, kind, fields } = await readUpload(req)
        const user = me(req, fields.userId)
        const rel = store(user, bytes, kind, repo.profile(user.id).face)
        const old = repo.setFace(user.id, rel, clock())
        if (old && repo.dropFile(old, user.id)) files.remove(old)
        return imOk(rel)
      },
    })

    up.post(P.groupFace, {
      ...uploadOpts,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const { bytes, kind, fields } = await readUpload(req)
        const user = me(req, fields.userId)
        const groupId = Number(fields.groupId)
        if (!Number.isSafeInteger(groupId) || groupId <= 0) throw new HttpError(403, IM_TEXT.notMember)
        const g = member(groupId, user.id)
        const rel = store(user, bytes, kind, g.face)
        const old = repo.setGroupFace(g.id, rel)
        // the old face served only this group
        if (old && repo.dropAnyFile(old)) files.remove(old)
        return reply.send(imOk(rel))
      },
    })
  })
}
