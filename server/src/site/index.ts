import { ANSWER_HEARTBEAT, answerErrorEvent, answerEvent, eventId, parseEventId, SITE_ENDPOINT, SITE_MODEL_ERROR_OTHER, type Envelope } from '@feroviai/contract'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { chars, HttpError, ok } from '../http/envelope.js'
import { sendBuilt, serveHashedAssets } from '../built.js'
import { formatLocal } from '../time.js'
import { chatMessages, isOffline, type AiSettings } from './ai.js'
import { aiSettingsFromEnv, type Env } from '../config.js'
import { chatPage } from './page.js'
import { chatPageHeaders, sharePageHeaders } from '../headers.js'
import { RESUME_WINDOW_MS, RUNS_PER_ACCOUNT, runRegistry, type Run } from './runs.js'
import { ASSISTANT_ID } from '../messaging/messages.js'
import type { SiteAccess } from '../http/auth.js'
import { clearCookie, cookieSecure, fromOwnPage, setCookie } from '../http/session.js'
import { dialogueStoreOf, shortTitle } from '../db/dialogue.js'
import { conversationRoutes } from './conversations.js'
import { modelTitle } from './titles.js'
import { answerRoutes } from './answers.js'
import { BranchError, branchContext, branchPoint, type BranchPoint } from './branches.js'

export interface SiteOptions {
  env?: Env
  /** settings that override the environment's */
  ai?: Partial<AiSettings> & { resumeWindowMs?: number; heartbeatMs?: number; saveEveryMs?: number; titleTimeoutMs?: number }
  /** where the web chat page's build lives */
  siteDist?: string
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const SITE_DIST = path.resolve(here, '../../../site/dist/chat')

/** the cookie the client reads after a stream error; visible to scripts, for the whole origin */
export const ERRCODE_COOKIE = 'errcode'

export const CONTEXT_PAIRS = 5
const ID_PATTERN = '^[1-9][0-9]{0,15}$'
export const QUESTION_MAX = 4000
const ANSWER_MAX = 20_000

const SET_TEXT = {
  empty: '请输入提问内容',
  long: `问题不能超过${QUESTION_MAX}个字`,
  peer: '只能向FeroviAI助手提问',
  badContext: '对话上下文格式错误',
  noConversation: '对话不存在',
  notYours: '消息发送者与登录账号不符',
  noRun: '没有正在生成的回答',
  busy: '上一个回答还在生成中',
  foreign: '请求来源不被允许',
} as const

interface SetSessionBody {
  fromUserId?: string
  userFace?: string
  toUserId: string
  type?: string
  content?: string
  contextarray?: string
  conversationId?: string
  regenerate?: string
  parentId?: string
  editOf?: string
  questionId?: string
}

/** The context pairs of a request: a JSON list of [question, answer]; the last five are kept. */
export function parseContext(text: string | undefined): Array<[string, string]> | null {
  if (text === undefined || text === '') return []
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(v)) return null
  const out: Array<[string, string]> = []
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length < 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null
    out.push([pair[0].slice(0, QUESTION_MAX), pair[1].slice(0, ANSWER_MAX)])
  }
  return out.slice(-CONTEXT_PAIRS)
}

export async function siteRoutes(app: FastifyInstance, opts: SiteOptions = {}): Promise<void> {
  const { ctx } = app
  const store = dialogueStoreOf(ctx.db)
  const settings: AiSettings = { ...aiSettingsFromEnv(opts.env ?? {}), ...opts.ai }
  const runs = runRegistry(settings, ctx.clock, opts.ai?.resumeWindowMs ?? RESUME_WINDOW_MS, opts.ai?.saveEveryMs)
  const heartbeatMs = opts.ai?.heartbeatMs ?? 15_000
  let closing = false
  // title requests in flight end with the service
  const titling = new AbortController()
  app.addHook('onClose', async () => {
    closing = true
    titling.abort()
    await runs.close()
  })
  app.log.info({ model: settings.model, upstream: isOffline(settings) ? 'offline responder' : settings.baseUrl }, 'AI dialogue')
  // answers that were running when the service last stopped (a crash, a kill) end here, with what was streamed
  const cut = store.interruptRunning()
  if (cut) app.log.warn({ answers: cut }, 'answers cut off by the last stop were marked interrupted')

  const access = (req: FastifyRequest): SiteAccess => app.auth.site(req)
  const member = (req: FastifyRequest) => {
    const a = access(req)
    if (!a.ok) throw new HttpError(a.status, a.text)
    return a.user
  }
  // the cookie goes with a form posted from anywhere; what changes state comes from our own page
  // (its Origin) or carries a header no form can send (the native screen's bearer token)
  const ownRequest = (req: FastifyRequest) => {
    if (!fromOwnPage(req, ctx.config.publicUrl)) throw new HttpError(403, SET_TEXT.foreign)
  }

  // ---- the web chat page ----
  const dist = opts.siteDist ?? (ctx.config.siteDist || SITE_DIST)
  const built = fs.existsSync(path.join(dist, 'index.html'))
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
  if (built) await serveHashedAssets(app, dist)
  app.get('/', { schema: { querystring: { type: 'object' } }, helmet: chatPageHeaders }, async (req, reply) => {
    pageHeaders(reply)
    return built ? sendBuilt(req, reply, path.join(dist, 'index.html')) : chatPage()
  })
  // a share link's read-only page: it reads the snapshot by the token in its address
  app.get('/' + SITE_ENDPOINT.sharePage + ':token', { schema: { querystring: { type: 'object' } }, helmet: sharePageHeaders }, async (req, reply) => {
    pageHeaders(reply).header('x-robots-tag', 'noindex')
    const page = path.join(dist, 'share.html')
    return built && fs.existsSync(page) ? sendBuilt(req, reply, page) : chatPage()
  })

  // ---- the page's own reads ----
  app.get('/' + SITE_ENDPOINT.me, { schema: { querystring: { type: 'object' } } }, async (req) => {
    const user = member(req)
    const latest = runs.latestOf(user.id)
    return ok({
      // where the page finds an answer still being generated after a reload
      running: latest && latest.state === 'running' ? { runId: latest.id, conversationId: latest.conversationId } : null,
      userId: String(user.id),
      username: user.username,
      expire: user.expire_at === null ? '' : formatLocal(user.expire_at),
      offline: isOffline(settings),
      assistant: { id: ASSISTANT_ID, name: '助手' },
      // what an empty conversation offers to ask
      suggestions: ctx.config.siteSuggestions,
    })
  })

  conversationRoutes(app, { store, member, ownRequest, clock: ctx.clock })

  app.get<{ Params: { id: number }; Querystring: { before?: number; limit: number } }>('/' + SITE_ENDPOINT.conversationsBase + ':id/messages', {
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      querystring: {
        type: 'object',
        properties: { before: { type: 'integer', minimum: 1 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
      },
    },
    handler: async (req) => {
      const user = member(req)
      const conv = store.conversation(req.params.id, user.id)
      if (!conv) throw new HttpError(404, SET_TEXT.noConversation)
      const page = store.conversationPage(conv.id, req.query.before ?? Number.MAX_SAFE_INTEGER, req.query.limit)
      const me = String(user.id)
      return ok({
        results: page.results.reverse().map((m) => {
          const row = { id: m.id, role: m.from_id === me ? 'user' : 'assistant', content: m.content, status: m.status, feedback: m.feedback } as Record<string, unknown>
          // other versions of it: "‹ 2/3 ›" on the page
          const versions = store.versions(m)
          if (versions.length > 1) row.versions = versions
          if (m.status === 'running') {
            // a stored answer in progress: its run to resume, or it was cut off
            const run = runs.runningAnswer(m.id)
            if (run && run.userId === user.id) row.runId = run.id
            else row.status = 'interrupted'
          }
          return row
        }),
        count: page.count,
        title: conv.title || '新对话',
      })
    },
  })

  // ---- a question ----
  app.post<{ Body: SetSessionBody }>('/' + SITE_ENDPOINT.setsession, {
    schema: {
      body: {
        type: 'object',
        required: ['toUserId'],
        properties: {
          fromUserId: { type: 'string', maxLength: 64 },
          userFace: { type: 'string', maxLength: 1000 },
          toUserId: { type: 'string', maxLength: 64 },
          type: { type: 'string', enum: ['text'], default: 'text' },
          // the length of a question is told in words of its own below; this only bounds the body
          content: { type: 'string', maxLength: QUESTION_MAX * 4, default: '' },
          contextarray: { type: 'string', maxLength: CONTEXT_PAIRS * (QUESTION_MAX + ANSWER_MAX) * 2 },
          conversationId: { type: 'string', pattern: '^(new|[1-9][0-9]{0,15})$' },
          regenerate: { type: 'string', enum: ['0', '1'] },
          parentId: { type: 'string', pattern: ID_PATTERN },
          editOf: { type: 'string', pattern: ID_PATTERN },
          questionId: { type: 'string', pattern: ID_PATTERN },
        },
      },
    },
    handler: async (req) => {
      ownRequest(req)
      const user = member(req)
      const me = String(user.id)
      const b = req.body
      if (b.fromUserId && b.fromUserId !== me) throw new HttpError(403, SET_TEXT.notYours)
      if (b.toUserId !== ASSISTANT_ID) throw new HttpError(400, SET_TEXT.peer)
      const context = parseContext(b.contextarray)
      if (!context) throw new HttpError(400, SET_TEXT.badContext)
      const now = ctx.clock()
      let conv
      const fresh = b.conversationId === 'new'
      if (fresh) conv = store.newConversation(user.id, ASSISTANT_ID, '', now)
      else if (b.conversationId) conv = store.conversation(Number(b.conversationId), user.id)
      else conv = store.appConversation(user.id, ASSISTANT_ID, now)
      if (!conv) throw new HttpError(404, SET_TEXT.noConversation)
      const convId = conv.id
      if (runs.runningOf(user.id) >= RUNS_PER_ACCOUNT) throw new HttpError(429, SET_TEXT.busy)

      let at: BranchPoint
      try {
        at = branchPoint(store, conv.id, user.id, me, b)
      } catch (e) {
        throw e instanceof BranchError ? new HttpError(e.status, e.message) : e
      }
      const question = at.asked ? at.asked.content : (b.content ?? '').trim() ? b.content! : ''
      if (!question.trim()) throw new HttpError(400, SET_TEXT.empty)
      if (chars(question) > QUESTION_MAX) throw new HttpError(400, SET_TEXT.long)
      // the page's conversations follow the branch on screen; the native screen sends its own pairs
      const pairs =
        conv.kind === 'site'
          ? branchContext(store, conv.id, at.asked ? at.asked.parent_id : at.parent, me, CONTEXT_PAIRS).map(
              ([q, a]): [string, string] => [q.slice(0, QUESTION_MAX), a.slice(0, ANSWER_MAX)],
            )
          : context

      const questionId =
        at.asked?.id ??
        store.addMessage(
          { user_id: user.id, conversation_id: conv.id, from_id: me, to_id: ASSISTANT_ID, type: 'text', content: question, status: 'done', created_at: now },
          at.parent,
        )
      // the answer is stored from its start and written as it streams
      const answerId = store.addMessage(
        { user_id: user.id, conversation_id: conv.id, from_id: ASSISTANT_ID, to_id: me, type: 'text', content: '', status: 'running', created_at: now },
        questionId,
      )
      const run = runs.start({
        userId: user.id,
        conversationId: conv.id,
        answerId,
        messages: chatMessages(pairs, question),
        onProgress: (_run, content) => store.writeAnswer(answerId, content, 'running'),
        onEnd: (_run, end) => {
          // a failure before any text leaves no empty answer behind
          if (end.state === 'error' && !end.content) return store.deleteMessage(answerId)
          // a service that shuts down cuts the answer off; nobody stopped it
          const status = closing && end.state === 'stopped' ? 'interrupted' : end.state
          store.writeAnswer(answerId, end.content, status, ctx.clock())
          if (fresh && end.state === 'done' && !isOffline(settings)) void titleFromModel(convId, question, end.content)
        },
      })
      // the answer streams from stream.php; it is not known yet
      const asked = store.message(questionId, user.id)!
      return ok({
        content: '',
        runId: run.id,
        conversationId: conv.id,
        questionId,
        answerId,
        // the versions of each, oldest first, for "‹ 2/3 ›"
        questionVersions: store.versions(asked),
        answerVersions: store.versions({ conversation_id: conv.id, parent_id: questionId, from_id: ASSISTANT_ID }),
      })
    },
  })

  app.post<{ Body: { runId?: string } }>('/' + SITE_ENDPOINT.stop, {
    schema: { body: { type: 'object', properties: { runId: { type: 'string', maxLength: 64 } } } },
    handler: async (req) => {
      ownRequest(req)
      const user = member(req)
      const run = req.body?.runId ? runs.get(req.body.runId) : runs.latestOf(user.id)
      if (!run || run.userId !== user.id) throw new HttpError(404, SET_TEXT.noRun)
      const wasRunning = run.state === 'running'
      run.stop()
      // no piece is added once the run is stopped: this is the text it is stored with, which the
      // page shows in place of what had reached it before it let go of the stream
      return ok({ stopped: wasRunning ? 1 : 0, content: run.content })
    },
  })

  await answerRoutes(app, { store, member, ownRequest, clock: ctx.clock })

  // ---- the answer stream ----
  app.get<{ Querystring: { run?: string } }>('/' + SITE_ENDPOINT.stream, {
    schema: { querystring: { type: 'object', properties: { run: { type: 'string', maxLength: 64 } } } },
    handler: async (req, reply) => {
      const a = access(req)
      if (!a.ok) {
        reply.code(a.status).header('cache-control', 'no-store')
        return { code: a.status, data: null, errors: a.text, msg: '' }
      }
      const resume = parseEventId(req.headers['last-event-id'] as string | undefined)
      const run: Run | undefined = resume ? runs.get(resume.run) : req.query.run ? runs.get(req.query.run) : runs.latestOf(a.user.id)
      if (!run || run.userId !== a.user.id) {
        reply.code(404).header('cache-control', 'no-store')
        return { code: 404, data: null, errors: SET_TEXT.noRun, msg: '' }
      }
      const from = resume && resume.run === run.id ? resume.index + 1 : 0
      if (from >= run.events.length && run.state !== 'running') {
        if (run.state === 'error') return refuseWithCode(req, reply, run.errcode)
        // everything was read: nothing more will come
        reply.code(204)
        return ''
      }
      return streamRun(req, reply, run, from)
    },
  })

  // the first answer is out: the model names the conversation, unless it was renamed meanwhile
  async function titleFromModel(conversationId: number, question: string, answer: string) {
    const title = await modelTitle(settings, question, answer, { timeoutMs: opts.ai?.titleTimeoutMs, signal: titling.signal })
    if (title && !closing) store.setModelTitle(conversationId, shortTitle(question), title)
  }

  function refuseWithCode(req: FastifyRequest, reply: FastifyReply, code: string) {
    setCookie(reply, ERRCODE_COOKIE, code, { path: '/', httpOnly: false, secure: cookieSecure(req) })
    reply.code(502).header('cache-control', 'no-store')
    const body: Envelope<{ errcode: string }> = { code: 502, data: { errcode: code }, errors: SITE_MODEL_ERROR_OTHER + code, msg: '' }
    return body
  }

  function streamRun(req: FastifyRequest, reply: FastifyReply, run: Run, from: number) {
    return new Promise<void>((resolve) => {
      let open = false
      let heartbeat: ReturnType<typeof setInterval> | null = null
      let detach: () => void = () => {}
      const res = reply.raw
      const write = (index: number, data: string) => res.write(answerEvent(eventId(run.id, index), data))
      const openStream = () => {
        if (open) return
        open = true
        reply.hijack()
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          'x-accel-buffering': 'no',
          connection: 'keep-alive',
          // a code left by an earlier answer must not be taken for this one's
          'set-cookie': clearCookie(req, ERRCODE_COOKIE, '/'),
        })
        heartbeat = setInterval(() => res.write(ANSWER_HEARTBEAT), heartbeatMs)
      }
      const done = () => {
        if (heartbeat) clearInterval(heartbeat)
        heartbeat = null
        detach()
        resolve()
      }
      const finishOpen = (r: Run) => {
        if (r.state === 'error') res.write(answerErrorEvent(r.errcode))
        res.end()
        done()
      }
      if (from < run.events.length) {
        openStream()
        for (let i = from; i < run.events.length; i++) write(i, run.events[i]!)
        if (run.state !== 'running') return finishOpen(run)
      }
      detach = run.attach({
        event(index, data) {
          openStream()
          write(index, data)
        },
        end(r) {
          if (open) return finishOpen(r)
          // nothing was sent yet: the error travels in the cookie
          if (r.state === 'error') void reply.send(refuseWithCode(req, reply, r.errcode))
          else void reply.code(204).send('')
          done()
        },
      })
      res.on('close', () => {
        if (open && !res.writableEnded) res.end()
        done()
      })
    })
  }
}
