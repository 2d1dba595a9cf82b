// Work orders: the question types, a member's orders, their thread, replies and closing.
import { API_PATH } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import type { User } from '../db/users.js'
import type { QaChat, QaOrder, WorkOrdersRepo } from '../db/workOrders.js'
import { maskedName } from '../account/names.js'
import { chars, HttpError, ok } from '../http/envelope.js'
import type { NoticeService } from '../account/notices.js'
import { DESCRIPTION_MAX, DESCRIPTION_MIN, idSchema, MAX_FILES, REPLY_MAX, SUPPORT_TEXT } from './supportShared.js'

/** Plain text as HTML: the client shows descriptions and replies as rich text. */
export function textToHtml(text: string): string {
  // The ampersand must go first and line breaks last: "a<b" becomes "a&lt;b", while escaping &
  // later would give "a&amp;lt;b", and an earlier <br/> would itself be escaped.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r?\n/g, '<br/>')
}

/**
 * Stored times are in milliseconds and the client gets whole seconds, rounded down: 1999 becomes
 * 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * Three cases share one shape: no entry gives zeros and empty strings, a member's entry (staff_id
 * null) gives user id -1 with the masked name, and a staff entry gives the staff id with an empty
 * name.
 */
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
  // An order without replies still needs its row, so an empty thread becomes one undefined entry,
  // which chatFields fills with zeros and blanks.
  const entries: Array<QaChat | undefined> = chats.length ? chats : [undefined]
  if (!order.files) return entries.map((c) => ({ ...orderRow, ...chatFields(c, member) }))
  // form_id 2 marks the pictures row, and the spread comes first so that both overrides win. The
  // comma is appended to the stored value: "x" goes out as "x,".
  const filesRow = { ...orderRow, form_id: 2, content: order.files + ',' }
  // Two thread entries give four rows here, against two for an order without pictures.
  return entries.flatMap((c) => [
    { ...filesRow, ...chatFields(c, member) },
    { ...orderRow, ...chatFields(c, member) },
  ])
}

/**
 * The list shows the latest entry only when staff wrote it; if the member wrote last, or nobody
 * did, issys is 0 and chat_content is empty.
 */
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
export async function staffReply(
  repo: WorkOrdersRepo,
  id: number,
  content: string,
  staffId: number,
  now: number,
  notices?: Pick<NoticeService, 'workOrderReply'>,
): Promise<number> {
  // Looked up by id alone, since the caller is not the order's owner; the member routes use
  // orderOf with the user's id instead. All refusals come before the first write.
  const order = await repo.order(id)
  if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
  if (order.closed) throw new HttpError(400, SUPPORT_TEXT.closed)
  if (!content.trim()) throw new HttpError(400, SUPPORT_TEXT.emptyReply)
  // The non-null staffId is what later marks this entry as the service's. Content is stored as
  // passed and detailRows sends it out unchanged, so any conversion to HTML has to happen before
  // this call.
  const chatId = await repo.addChat(order.id, staffId, content, now)
  // the account that filed it hears of the answer on its devices
  notices?.workOrderReply(order.user_id, order, content)
  return chatId
}

export function workOrderRoutes(app: FastifyInstance): void {
  const { clock } = app.ctx
  const { workOrders: repo } = app.repos

  // ---- work orders ----
  app.get(API_PATH.home.qaCats, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async () => ok(await repo.models()),
  })

  app.get<{ Querystring: { model_id: number } }>(API_PATH.home.qaCatDetail, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object', required: ['model_id'], properties: { model_id: idSchema } } },
    handler: async (req) => {
      const m = await repo.model(req.query.model_id)
      // An unknown question type answers an empty list, not an error. The name is sent a second
      // time under title.
      return ok(m ? [{ ...m, title: m.cat_name }] : [])
    },
  })

  app.get(API_PATH.home.qaList, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => {
      const orders = await repo.ordersOf(req.user!.id)
      // One lastChat lookup per order, run together; Promise.all keeps the order in which ordersOf
      // returned them.
      return ok(await Promise.all(orders.map(async (o) => listRow(o, await repo.lastChat(o.id)))))
    },
  })

  app.get<{ Querystring: { id: number } }>(API_PATH.home.qaDetail, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    handler: async (req) => {
      // The lookup takes the caller's id too, so someone else's order answers the same 404 as one
      // that does not exist.
      const order = await repo.orderOf(req.query.id, req.user!.id)
      if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
      return ok(detailRows(order, await repo.chats(order.id), req.user!))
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
      // A missing or empty title falls back to the whole description.
      const title = req.body.title || content
      if (!(await repo.model(model_id))) throw new HttpError(400, SUPPORT_TEXT.noModel)
      // The schema's limit of 8000 is only a coarse bound; this count decides, and both 10 and
      // 2000 are accepted.
      if (chars(content) < DESCRIPTION_MIN) throw new HttpError(400, SUPPORT_TEXT.shortDescription)
      if (chars(content) > DESCRIPTION_MAX || chars(title) > DESCRIPTION_MAX) throw new HttpError(400, '参数过长：问题描述')
      let files: string[] = []
      if (req.body.files) {
        let parsed: unknown
        try {
          // The files field is a string holding a JSON array, such as ["a","b"], because the
          // client posts forms.
          parsed = JSON.parse(req.body.files)
        } catch {
          throw new HttpError(400, SUPPORT_TEXT.badFiles)
        }
        // only pictures this member uploaded, each once
        if (!Array.isArray(parsed) || parsed.length > MAX_FILES) throw new HttpError(400, SUPPORT_TEXT.badFiles)
        // A single bad entry refuses the whole order, before anything is stored.
        for (const p of parsed) {
          if (typeof p !== 'string' || !(await repo.uploadOf(p, user.id))) throw new HttpError(400, SUPPORT_TEXT.badFiles)
        }
        // Repeats are dropped after the count check: ["a","a","b"] is kept as two pictures, but
        // four copies of one path are refused.
        files = [...new Set(parsed as string[])]
      }
      // The order is stored first because attach needs its id. Pictures left unattached are
      // removed by sweepUploads after a day.
      const id = await repo.addOrder(user.id, { model_id, title, content, files }, clock())
      await repo.attach(id, files, user.id)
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
      const order = await repo.orderOf(req.body.id, user.id)
      // the member number must be the order's own, which is the caller's
      if (!order || (req.body.member_id !== undefined && req.body.member_id !== order.user_id)) {
        throw new HttpError(404, SUPPORT_TEXT.noOrder)
      }
      const content = req.body.content ?? ''
      // A closed order or a blank reply is answered with code 0 in a normal reply, whereas
      // staffReply throws for both; a reply that is too long does throw here.
      if (order.closed) return ok({ code: 0, msg: SUPPORT_TEXT.closed })
      if (!content.trim()) return ok({ code: 0, msg: SUPPORT_TEXT.emptyReply })
      if (chars(content) > REPLY_MAX) throw new HttpError(400, '参数过长：回复内容')
      // The null staff id marks the entry as the member's. Replies are escaped once, on writing,
      // while an order's description is stored plain and escaped in detailRows; escaping in both
      // places would show entities as text. The length was checked before escaping, so the stored
      // text can be longer than REPLY_MAX.
      await repo.addChat(order.id, null, textToHtml(content), clock())
      return ok({ code: 1, msg: '' })
    },
  })

  app.post<{ Body: { id: number } }>(API_PATH.home.qaClose, {
    config: { auth: 'access' },
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    handler: async (req) => {
      const order = await repo.orderOf(req.body.id, req.user!.id)
      if (!order) throw new HttpError(404, SUPPORT_TEXT.noOrder)
      // An order already closed is not turned away: the call is simply made again, and the answer
      // is the same.
      await repo.close(order.id, req.user!.id)
      return ok({ code: 1, msg: '' })
    },
  })
}
