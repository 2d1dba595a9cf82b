import { API_PATH } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { User } from '../db/users.js'
import type { QaChat, QaOrder, WorkOrdersRepo } from '../db/workOrders.js'
import type { SupportContext } from '../support/context.js'
import { maskedName } from '../account/names.js'
import { chars, HttpError, ok } from '../http/envelope.js'

/** Largest picture a work order takes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const MAX_FILES = 3
export const DESCRIPTION_MIN = 10
export const DESCRIPTION_MAX = 2000
export const REPLY_MAX = 2000

export const SUPPORT_TEXT = {
  noArticle: '文章不存在',
  noOrder: '工单不存在',
  noModel: '问题类型不存在',
  shortDescription: `问题描述不能少于${DESCRIPTION_MIN}个字`,
  badFiles: '附件无效，请重新上传',
  closed: '工单已关闭，不能再回复',
  emptyReply: '回复内容不能为空',
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片（JPG、PNG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  quota: '上传的图片已达空间上限，无法继续上传',
} as const

/** How long a picture no work order took is kept. */
export const UNATTACHED_KEEP_MS = 24 * 60 * 60 * 1000

/** Removes pictures that no work order took within a day of their upload; answers how many. */
export function sweepUploads(support: SupportContext, now: number): number {
  let n = 0
  for (const u of support.workOrders.unattachedBefore(now - UNATTACHED_KEEP_MS)) {
    if (!support.workOrders.dropUnattached(u.id)) continue
    support.files.remove(u.path)
    n++
  }
  return n
}

/** Plain text as HTML: the client shows descriptions and replies as rich text. */
export function textToHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r?\n/g, '<br/>')
}

/** The picture kinds we keep, told by their first bytes rather than by what the sender claims. */
export function imageKind(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** The recording kinds we keep, told by their first bytes. */
export function audioKind(b: Buffer): 'webm' | 'ogg' | 'mp3' | 'wav' | 'm4a' | null {
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  if (b.length >= 4 && b.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg'
  // an ID3 tag, or straight into an MPEG audio frame (sync bits, layer III)
  if (b.length >= 3 && b.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3'
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe6) === 0xe2) return 'mp3'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE') return 'wav'
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(M4A |mp4[12]|isom|iso[2-9])$/.test(b.subarray(8, 12).toString('latin1'))) return 'm4a'
  return null
}

const seconds = (ms: number) => Math.floor(ms / 1000)

function chatFields(c: QaChat | undefined, member: string) {
  return {
    chat_id: c?.id ?? 0,
    chat_content: c?.content ?? '',
    chat_user_id: c ? (c.staff_id === null ? -1 : c.staff_id) : 0,
    username: c ? (c.staff_id === null ? member : '') : '',
    chat_time: c ? seconds(c.chat_time) : 0,
  }
}

/**
 * The rows of a work-order detail. Without pictures: one row per thread entry, each carrying the
 * order. With pictures: a pair per entry, the pictures row first and the order row second, so
 * that the first row holds the pictures, the second the order, and the odd rows the thread.
 */
export function detailRows(order: QaOrder, chats: QaChat[], user: User) {
  const member = maskedName(user.username)
  const orderRow = {
    form_id: 1,
    id: order.id,
    model_id: order.model_id,
    title: order.title,
    content: textToHtml(order.content),
    submit_time: seconds(order.submit_time),
    close: order.closed ? 1 : 0,
    member_id: order.user_id,
  }
  const entries: Array<QaChat | undefined> = chats.length ? chats : [undefined]
  if (!order.files) return entries.map((c) => ({ ...orderRow, ...chatFields(c, member) }))
  const filesRow = { ...orderRow, form_id: 2, content: order.files + ',' }
  return entries.flatMap((c) => [
    { ...filesRow, ...chatFields(c, member) },
    { ...orderRow, ...chatFields(c, member) },
  ])
}

function listRow(o: QaOrder, last: QaChat | undefined) {
  const fromService = !!last && last.staff_id !== null
  return {
    id: o.id,
    model_id: o.model_id,
    title: o.title,
    content: o.content,
    submit_time: seconds(o.submit_time),
    close: o.closed ? 1 : 0,
    issys: fromService ? 1 : 0,
    chat_content: fromService ? last!.content : '',
  }
}

/** A reply of the service's staff to an order; shared by the operator and development endpoints. */
export function staffReply(repo: WorkOrdersRepo, id: number, content: string, staffId: number, now: number): number {
  const order = repo.order(id)
  if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
  if (order.closed) throw new HttpError(400, SUPPORT_TEXT.closed)
  if (!content.trim()) throw new HttpError(400, SUPPORT_TEXT.emptyReply)
  return repo.addChat(order.id, staffId, content, now)
}

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  const { clock } = app.ctx
  const { articles, workOrders: repo, files } = app.ctx.support
  app.addHook('onClose', async () => files.dispose())

  // ---- articles ----
  const articleReply = async (req: { query: { id?: number }; user: User | null }) => {
    const id = req.query.id
    if (id === undefined) return ok(articles.list().map((a) => [a.body, a.title, a.id]))
    const a = articles.get(id)
    if (!a) throw new HttpError(404, SUPPORT_TEXT.noArticle)
    // a signed-in reader has now seen this version: its notice dot goes
    if (req.user) articles.markRead(req.user.id, a.id, app.ctx.clock())
    return ok([[a.body, a.title]])
  }
  const articleSchema = { querystring: { type: 'object', properties: { id: idSchema } } }
  // articles are public: the terms and the privacy policy are read before signing in
  app.get<{ Querystring: { id?: number } }>(API_PATH.system.helpList, { config: { auth: 'optional' }, schema: articleSchema, handler: articleReply })
  app.get<{ Querystring: { id?: number } }>(API_PATH.home.helpList, { config: { auth: 'optional' }, schema: articleSchema, handler: articleReply })

  // ---- work orders ----
  app.get(API_PATH.home.qaCats, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async () => ok(repo.models()),
  })

  app.get<{ Querystring: { model_id: number } }>(API_PATH.home.qaCatDetail, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object', required: ['model_id'], properties: { model_id: idSchema } } },
    handler: async (req) => {
      const m = repo.model(req.query.model_id)
      return ok(m ? [{ ...m, title: m.cat_name }] : [])
    },
  })

  app.get(API_PATH.home.qaList, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => ok(repo.ordersOf(req.user!.id).map((o) => listRow(o, repo.lastChat(o.id)))),
  })

  app.get<{ Querystring: { id: number } }>(API_PATH.home.qaDetail, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    handler: async (req) => {
      const order = repo.orderOf(req.query.id, req.user!.id)
      if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
      return ok(detailRows(order, repo.chats(order.id), req.user!))
    },
  })

  app.post<{ Body: { model_id: number; title: string; files?: string; content: string } }>(API_PATH.home.qaDetail, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['model_id', 'content'],
        properties: {
          model_id: idSchema,
          title: { type: 'string', maxLength: DESCRIPTION_MAX * 4 },
          files: { type: 'string', maxLength: 2000 },
          content: { type: 'string', maxLength: DESCRIPTION_MAX * 4 },
        },
      },
    },
    handler: async (req) => {
      const user = req.user!
      const { model_id, content } = req.body
      const title = req.body.title || content
      if (!repo.model(model_id)) throw new HttpError(400, SUPPORT_TEXT.noModel)
      if (chars(content) < DESCRIPTION_MIN) throw new HttpError(400, SUPPORT_TEXT.shortDescription)
      if (chars(content) > DESCRIPTION_MAX || chars(title) > DESCRIPTION_MAX) throw new HttpError(400, '参数过长：问题描述')
      let files: string[] = []
      if (req.body.files) {
        let parsed: unknown
        try {
          parsed = JSON.parse(req.body.files)
        } catch {
          throw new HttpError(400, SUPPORT_TEXT.badFiles)
        }
        // only pictures this member uploaded, each once
        if (!Array.isArray(parsed) || parsed.length > MAX_FILES) throw new HttpError(400, SUPPORT_TEXT.badFiles)
        for (const p of parsed) {
          if (typeof p !== 'string' || !repo.uploadOf(p, user.id)) throw new HttpError(400, SUPPORT_TEXT.badFiles)
        }
        files = [...new Set(parsed as string[])]
      }
      const id = repo.addOrder(user.id, { model_id, title, content, files }, clock())
      repo.attach(id, files, user.id)
      return ok({ code: 1, id, msg: '' })
    },
  })

  app.post<{ Body: { id: number; member_id?: number; content?: string } }>(API_PATH.home.qaChat, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['id'],
        properties: { id: idSchema, member_id: { type: 'integer' }, content: { type: 'string', maxLength: REPLY_MAX * 4 } },
      },
    },
    handler: async (req) => {
      const user = req.user!
      const order = repo.orderOf(req.body.id, user.id)
      // the member number must be the order's own, which is the caller's
      if (!order || (req.body.member_id !== undefined && req.body.member_id !== order.user_id)) {
        throw new HttpError(404, SUPPORT_TEXT.noOrder)
      }
      const content = req.body.content ?? ''
      if (order.closed) return ok({ code: 0, msg: SUPPORT_TEXT.closed })
      if (!content.trim()) return ok({ code: 0, msg: SUPPORT_TEXT.emptyReply })
      if (chars(content) > REPLY_MAX) throw new HttpError(400, '参数过长：回复内容')
      repo.addChat(order.id, null, textToHtml(content), clock())
      return ok({ code: 1, msg: '' })
    },
  })

  app.post<{ Body: { id: number } }>(API_PATH.home.qaClose, {
    config: { auth: 'access' },
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    handler: async (req) => {
      const order = repo.orderOf(req.body.id, req.user!.id)
      if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
      repo.close(order.id, req.user!.id)
      return ok({ code: 1, msg: '' })
    },
  })

  // ---- pictures ----
  await app.register(async (up) => {
    await up.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024 } })
    up.post('/home/upload', {
      config: { auth: 'access' },
      bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024,
      handler: async (req) => {
        if (!req.isMultipart()) throw new HttpError(400, SUPPORT_TEXT.noFile)
        const part = await req.file()
        if (!part) throw new HttpError(400, SUPPORT_TEXT.noFile)
        let bytes: Buffer
        try {
          bytes = await part.toBuffer()
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(400, SUPPORT_TEXT.tooLarge)
          throw e
        }
        if (part.file.truncated || bytes.length > UPLOAD_MAX_BYTES) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
        const kind = imageKind(bytes)
        if (!kind) throw new HttpError(400, SUPPORT_TEXT.notImage)
        if (repo.uploadedBytes(req.user!.id) + bytes.length > app.ctx.config.uploadQuotaBytes) throw new HttpError(400, SUPPORT_TEXT.quota)
        const rel = files.save('qa', bytes, kind)
        repo.addUpload(req.user!.id, rel, bytes.length, clock())
        return ok({ code: 1, file_path: rel, msg: '' })
      },
    })
  })
}
