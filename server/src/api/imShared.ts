// What the IM endpoints share: their limits and texts, the reply shape, and the checks each
// resource makes of the caller, a group and a message.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { IM_FRAME_DATA, parsePlace, type ImReply } from '@feroviai/contract'
import type { ImPerson, ImRepo } from '../db/im.js'
import type { User } from '../db/users.js'
import { FILE_KINDS, MESSAGE_KINDS } from '../messaging/messages.js'
import { chars, HttpError } from '../http/envelope.js'
import { maskedName } from '../account/names.js'

export const IM_TICKET_LIFETIME_MS = 60_000
export const TICKET_TEXT = { tooMany: '连接过于频繁，请稍后再试' } as const
/** members of one group, its owner included */
export const GROUP_MAX_MEMBERS = 2000
export const GROUP_NAME_MAX = 30
export const NICKNAME_MAX = 20
/** the longest recording a voice message may say it is, in seconds */
export const VOICE_SECONDS_MAX = 600
export const TEXT_MAX = 5000
/** the latest messages answered to a client that asks for no page (one from before paging) */
export const GROUP_HISTORY_MAX = 10_000
/** the largest page of a group's history one request may ask for */
export const GROUP_PAGE_MAX = 100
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
  badGroupName: '群聊名称不能包含控制字符',
  emptyNickname: '昵称不能为空',
  longNickname: `昵称不能超过${NICKNAME_MAX}个字`,
  badNickname: '昵称不能包含控制字符',
  nicknameSaved: '昵称已保存',
  onlyOwnerRemoves: '只有群主可以移除成员',
  ownerCannotLeave: '不能移除群主',
  notInGroup: '该成员不在群聊中',
  removed: '已移出群聊',
} as const

// line breaks, tabs and the other control characters, the line and paragraph separators, and
// the marks that turn the direction of what follows (a name that reads as another one)
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/**
 * A name as the service keeps it: trimmed, at most `max` characters, no control characters.
 * Answers '' for an empty one when `optional`; refuses it otherwise.
 */
export function checkName(given: string | undefined, max: number, text: { empty: string; long: string; bad: string }, optional = false): string {
  const name = (given ?? '').trim()
  if (!name) {
    if (optional) return ''
    throw new HttpError(400, text.empty)
  }
  if (CONTROL.test(name)) throw new HttpError(400, text.bad)
  if (chars(name) > max) throw new HttpError(400, text.long)
  return name
}

export const GROUP_NAME_TEXT = { empty: IM_TEXT.emptyName, long: IM_TEXT.longName, bad: IM_TEXT.badGroupName }
export const NICKNAME_TEXT = { empty: IM_TEXT.emptyNickname, long: IM_TEXT.longNickname, bad: IM_TEXT.badNickname }

export const imOk = <T>(data: T, msg = ''): ImReply<T> => ({ code: 0, msg, data })
export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
export const userIdSchema = { type: 'string', maxLength: 32 }

/** One person as the friends list shows them: their nickname, else their masked number. */
export function friendRow(p: ImPerson) {
  return { friendUserId: String(p.user_id), friendName: p.nickname || maskedName(p.username), nickname: p.nickname, friendFace: p.face }
}

/** A list of user ids as the pickers send it: the JSON text of a list. */
export function parseIds(text: string): number[] {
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

/** The caller, a group and a message as every IM resource checks them. */
export function imKit(app: FastifyInstance, repo: ImRepo) {
  const { clock } = app.ctx
  const files = app.ctx.support.files

  /** the screens send their own `userId`; another one is refused rather than acted on */
  function me(req: FastifyRequest, given?: string): User {
    const user = req.user!
    if (given !== undefined && given !== '' && given !== String(user.id)) throw new HttpError(403, IM_TEXT.notYou)
    return user
  }

  /** how `viewer` sees others' numbers in a group: whole for themselves and their friends, else masked */
  async function numberFor(viewer: number): Promise<(userId: number, username: string) => string> {
    const friends = await repo.friendIds(viewer)
    return (userId, username) => (userId === viewer || friends.has(userId) ? username : maskedName(username))
  }

  async function member(groupId: number, userId: number) {
    const g = await repo.group(groupId)
    if (!g || !(await repo.isMember(groupId, userId))) throw new HttpError(403, IM_TEXT.notMember)
    return g
  }

  /** a picture message names a picture, a voice message a recording */
  function fileFits(kind: string, path: string): boolean {
    const ext = path.slice(path.lastIndexOf('.') + 1)
    return kind === 'voice' ? AUDIO_EXTS.has(ext) : !AUDIO_EXTS.has(ext)
  }

  /** a message's kind and content as the service keeps them */
  async function checkMessage(userId: number, type: string | undefined, content: string | undefined): Promise<{ kind: string; content: string }> {
    const kind = type || 'text'
    if (!(MESSAGE_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, IM_TEXT.badKind)
    const text = content ?? ''
    if (!text.trim()) throw new HttpError(400, IM_TEXT.emptyContent)
    if (kind === 'text' && chars(text) > TEXT_MAX) throw new HttpError(400, IM_TEXT.longContent)
    // a picture or recording is one this user uploaded
    if (FILE_KINDS.has(kind) && (!(await repo.fileOf(text, userId)) || !fileFits(kind, text))) throw new HttpError(400, IM_TEXT.badFile)
    if (kind === 'map' && !parsePlace(text)) throw new HttpError(400, IM_TEXT.badLocation)
    return { kind, content: text }
  }

  // the access token of the request layer, or the messaging token of the IM screens
  const pre = { config: { auth: 'messaging' as const } }
  const groupQuery = { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema } }
  /** a data frame to every open socket of these users */
  function tell(to: number[], message: object): void {
    app.ctx.im.hub.deliver(to, JSON.stringify({ type: IM_FRAME_DATA, data: JSON.stringify(message) }))
  }

  return { repo, clock, files, pre, groupQuery, me, numberFor, member, checkMessage, tell }
}

export type ImKit = ReturnType<typeof imKit>
