// The answer stream: a run's events as server-sent events, resumed after the last event id a reader
// had; an answer that failed before any text tells its error code in a cookie instead.
import { ANSWER_HEARTBEAT, answerErrorEvent, answerEvent, eventId, parseEventId, SITE_ENDPOINT, SITE_MODEL_ERROR_OTHER, type Envelope } from '@feroviai/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { AnswerRuns, Run } from '../state/index.js'
import { DIALOGUE_TEXT } from './dialogue.js'
import type { SiteAccess } from '../http/auth.js'
import { clearCookie, cookieSecure, setCookie } from '../http/session.js'

/** the cookie the client reads after a stream error; visible to scripts, for the whole origin */
export const ERRCODE_COOKIE = 'errcode'

export interface StreamOptions {
  runs: AnswerRuns
  access(req: FastifyRequest): Promise<SiteAccess>
  heartbeatMs: number
}

// each reader's events of one turn of the event loop go out as one write, and one check callback
// writes every reader's: a socket write costs the most per chunk when many answers stream at once
const unsent = new Map<ServerResponse, string>()
let flushing = false
function flushAll() {
  flushing = false
  for (const [res, text] of unsent) if (!res.writableEnded && !res.destroyed) res.write(text)
  unsent.clear()
}
function queueWrite(res: ServerResponse, text: string) {
  const had = unsent.get(res)
  unsent.set(res, had === undefined ? text : had + text)
  if (!flushing) {
    flushing = true
    setImmediate(flushAll)
  }
}
/** what is queued for this reader, written now (before its end) */
function flushOne(res: ServerResponse) {
  const text = unsent.get(res)
  if (text === undefined) return
  unsent.delete(res)
  if (!res.writableEnded && !res.destroyed) res.write(text)
}

export function streamRoutes(app: FastifyInstance, { runs, access, heartbeatMs }: StreamOptions): void {
  app.get<{ Querystring: { run?: string } }>('/' + SITE_ENDPOINT.stream, {
    schema: { querystring: { type: 'object', properties: { run: { type: 'string', maxLength: 64 } } } },
    handler: async (req, reply) => {
      const a = await access(req)
      if (!a.ok) {
        reply.code(a.status).header('cache-control', 'no-store')
        return { code: a.status, data: null, errors: a.text, msg: '' }
      }
      const resume = parseEventId(req.headers['last-event-id'] as string | undefined)
      const run: Run | undefined = resume ? await runs.get(resume.run) : req.query.run ? await runs.get(req.query.run) : await runs.latestOf(a.user.id)
      if (!run || run.userId !== a.user.id) {
        reply.code(404).header('cache-control', 'no-store')
        return { code: 404, data: null, errors: DIALOGUE_TEXT.noRun, msg: '' }
      }
      const from = resume && resume.run === run.id ? resume.index + 1 : 0
      if (from >= run.sent && run.state !== 'running') {
        if (run.state === 'error') return refuseWithCode(req, reply, run.errcode)
        // everything was read: nothing more will come
        reply.code(204)
        return ''
      }
      return streamRun(req, reply, run, from)
    },
  })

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
      const write = (index: number, data: string) => queueWrite(res, answerEvent(eventId(run.id, index), data))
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
        heartbeat = setInterval(() => queueWrite(res, ANSWER_HEARTBEAT), heartbeatMs)
      }
      const done = () => {
        if (heartbeat) clearInterval(heartbeat)
        heartbeat = null
        detach()
        resolve()
      }
      const finishOpen = (r: Run) => {
        flushOne(res)
        if (r.state === 'error') res.write(answerErrorEvent(r.errcode))
        res.end()
        done()
      }
      detach = runs.follow(run.id, from, {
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
        unsent.delete(res)
        if (open && !res.writableEnded) res.end()
        done()
      })
    })
  }
}
