import { SITE_ENDPOINT } from '@feroviai/contract'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, ok } from '../http/envelope.js'
import { sendBuilt, serveHashedAssets } from '../built.js'
import { formatLocal } from '../time.js'
import { isOffline, type AiSettings } from './ai.js'
import { aiSettingsFromEnv, type Env } from '../config.js'
import { chatPage } from './page.js'
import { chatPageHeaders, sharePageHeaders } from '../headers.js'
import { ASSISTANT_ID } from '../messaging/messages.js'
import type { SiteAccess } from '../http/auth.js'
import { fromOwnPage } from '../http/session.js'
import { conversationRoutes } from './conversations.js'
import { answerRoutes } from './answers.js'
import { ANSWER_MAX, CONTEXT_PAIRS, dialogue, DIALOGUE_TEXT, DialogueError, QUESTION_MAX, type Question } from './dialogue.js'
import { streamRoutes } from './stream.js'

export interface SiteOptions {
  env?: Env
  /** settings that override the environment's; the resume window is the answer runs' own (state/) */
  ai?: Partial<AiSettings> & { resumeWindowMs?: number; heartbeatMs?: number; saveEveryMs?: number; titleTimeoutMs?: number }
  /** where the web chat page's build lives */
  siteDist?: string
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const SITE_DIST = path.resolve(here, '../../../site/dist/chat')

const ID_PATTERN = '^[1-9][0-9]{0,15}$'
/** how often answers left running by an instance that went away are looked for */
export const ORPHAN_SWEEP_MS = 60_000
const FOREIGN = '请求来源不被允许'

interface SetSessionBody extends Question {
  userFace?: string
  type?: string
}

export async function siteRoutes(app: FastifyInstance, opts: SiteOptions = {}): Promise<void> {
  const { ctx } = app
  const store = app.repos.dialogue
  const settings: AiSettings = { ...aiSettingsFromEnv(opts.env ?? {}), ...opts.ai }
  const { runs } = ctx.state
  const talk = dialogue({
    store,
    runs,
    settings,
    clock: ctx.clock,
    saveEveryMs: opts.ai?.saveEveryMs,
    titleTimeoutMs: opts.ai?.titleTimeoutMs,
    onError: (err, what) => app.log.error({ err }, what),
  })
  const heartbeatMs = opts.ai?.heartbeatMs ?? 15_000
  app.addHook('onClose', () => talk.close())
  // a drain: with the runs in Redis, answers in flight are finished for their readers on other
  // instances; in this process's memory nobody else could read them, so they are cut off at once
  app.lifecycle.onDrain((graceMs) => talk.finish(ctx.state.kind === 'redis' ? graceMs : 0))
  const refused = (e: unknown) => (e instanceof DialogueError ? new HttpError(e.status, e.message) : e)
  app.log.info({ model: settings.model, upstream: isOffline(settings) ? 'offline responder' : settings.baseUrl }, 'AI dialogue')
  // answers that were running when an instance stopped without ending them (a crash, a kill) end
  // as interrupted, with what was streamed: those of an instance sharing the runs once its lease
  // has lapsed (looked for now and every minute, each taken by one instance), and, when no other
  // instance lives, every answer left running
  const cutOff = async () => {
    const orphans = await runs.orphans()
    for (const o of orphans) await store.writeAnswer(o.answerId, o.content, 'interrupted')
    if (orphans.length) app.log.warn({ answers: orphans.length }, 'answers of an instance that went away were marked interrupted')
  }
  await cutOff()
  if (!(await runs.elsewhere())) {
    const cut = await store.interruptRunning()
    if (cut) app.log.warn({ answers: cut }, 'answers cut off by the last stop were marked interrupted')
  }
  if (ctx.state.kind === 'redis') {
    const sweep = setInterval(() => void cutOff().catch((err: unknown) => app.log.error({ err }, 'answers of a gone instance not marked')), ORPHAN_SWEEP_MS)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  }

  const access = (req: FastifyRequest): Promise<SiteAccess> => app.auth.site(req)
  const member = async (req: FastifyRequest) => {
    const a = await access(req)
    if (!a.ok) throw new HttpError(a.status, a.text)
    return a.user
  }
  // the cookie goes with a form posted from anywhere; what changes state comes from our own page
  // (its Origin) or carries a header no form can send (the native screen's bearer token)
  const ownRequest = (req: FastifyRequest) => {
    if (!fromOwnPage(req, ctx.config.publicUrl)) throw new HttpError(403, FOREIGN)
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
    const user = await member(req)
    const latest = await runs.latestOf(user.id)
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
      const user = await member(req)
      const conv = await store.conversation(req.params.id, user.id)
      if (!conv) throw new HttpError(404, DIALOGUE_TEXT.noConversation)
      const page = await store.conversationPage(conv.id, req.query.before ?? Number.MAX_SAFE_INTEGER, req.query.limit)
      const me = String(user.id)
      const results: Array<Record<string, unknown>> = []
      for (const m of page.results.reverse()) {
        const row = { id: m.id, role: m.from_id === me ? 'user' : 'assistant', content: m.content, status: m.status, feedback: m.feedback } as Record<string, unknown>
        // other versions of it: "‹ 2/3 ›" on the page
        const versions = await store.versions(m)
        if (versions.length > 1) row.versions = versions
        if (m.status === 'running') {
          // a stored answer in progress: its run to resume, or it was cut off
          const run = await runs.runningAnswer(m.id)
          if (run && run.userId === user.id) row.runId = run.id
          else row.status = 'interrupted'
        }
        results.push(row)
      }
      return ok({
        results,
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
      const user = await member(req)
      try {
        // the answer streams from stream.php; it is not known yet
        return ok({ content: '', ...(await talk.ask(user, req.body)) })
      } catch (e) {
        throw refused(e)
      }
    },
  })

  app.post<{ Body: { runId?: string } }>('/' + SITE_ENDPOINT.stop, {
    schema: { body: { type: 'object', properties: { runId: { type: 'string', maxLength: 64 } } } },
    handler: async (req) => {
      ownRequest(req)
      const user = await member(req)
      try {
        return ok(await talk.stop(user, req.body?.runId))
      } catch (e) {
        throw refused(e)
      }
    },
  })

  await answerRoutes(app, { store, member, ownRequest, clock: ctx.clock })

  streamRoutes(app, { runs, access, heartbeatMs })
}
