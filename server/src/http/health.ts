// What a proxy and an orchestrator ask: `/healthz` (the process is up) and `/readyz` (it can serve:
// every check registered with `app.readiness.add(name, check)` answers, and it is not draining),
// and the drain that a SIGTERM starts: no new connection or request is taken (503), each part
// registered with `app.lifecycle.onDrain` winds down (the IM sockets close so their clients go
// elsewhere; answers in flight are finished), then the instance closes.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
/** what answers in flight may still take when a drain starts */
export const DRAIN_GRACE_MS = 30_000
/** one readiness check that takes longer than this has failed */
export const CHECK_TIMEOUT_MS = 2_000
/** what the last replies of a closing instance may still take to be written out */
const LAST_WRITES_MS = 2_000

export const DRAINING_TEXT = '服务正在重启，请稍后再试'

export interface Readiness {
  /** a check that throws (or takes too long) makes the instance not ready; `name` is shown */
  add(name: string, check: () => unknown): void
  run(): Promise<{ ready: boolean; failing: string[] }>
}

export interface Lifecycle {
  readonly draining: boolean
  /** called once a drain starts, with the time answers in flight may still take; the close waits for it */
  onDrain(part: (graceMs: number) => Promise<void> | void): void
  /** drains, then closes the instance; a second call answers the first one's end */
  drain(graceMs?: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
    lifecycle: Lifecycle
  }
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), ms)))]).finally(() => clearTimeout(timer))
}

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    const checks = new Map<string, () => unknown>()
    let draining = false
    let drained: Promise<void> | null = null
    const parts: Array<(graceMs: number) => Promise<void> | void> = []

    const readiness: Readiness = {
      add(name, check) {
        checks.set(name, check)
      },
      async run() {
        const failing: string[] = []
        await Promise.all(
          [...checks].map(async ([name, check]) => {
            try {
              await within(Promise.resolve().then(check), CHECK_TIMEOUT_MS)
            } catch (err) {
              app.log.debug({ err, check: name }, 'readiness check failed')
              failing.push(name)
            }
          }),
        )
        return { ready: failing.length === 0, failing: [...checks.keys()].filter((n) => failing.includes(n)) }
      },
    }
    readiness.add('draining', () => {
      if (draining) throw new Error('draining')
    })

    async function drainNow(graceMs: number) {
      draining = true
      const server = app.server
      // no new connection; idle kept-alive ones go, busy ones are told to close after their reply
      const allClosed = server.listening ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve()
      server.closeIdleConnections?.()
      const results = await Promise.allSettled(parts.map((p) => Promise.resolve().then(() => p(graceMs))))
      for (const r of results) if (r.status === 'rejected') app.log.error({ err: r.reason }, 'a part of the drain failed')
      // streams of answers that ended write their last bytes before their connections go
      await Promise.race([allClosed, new Promise((r) => setTimeout(r, LAST_WRITES_MS).unref())])
      server.closeAllConnections?.()
      await app.close()
    }

    const lifecycle: Lifecycle = {
      get draining() {
        return draining
      },
      onDrain(part) {
        parts.push(part)
      },
      drain(graceMs = DRAIN_GRACE_MS) {
        drained ??= drainNow(graceMs)
        return drained
      },
    }
    app.decorate('readiness', readiness)
    app.decorate('lifecycle', lifecycle)

    // while draining, every request but the health checks is sent elsewhere
    app.addHook('onRequest', async (req, reply) => {
      if (!draining) return
      const path = req.url.split('?', 1)[0]!.replace(/\/+$/, '')
      if (path === HEALTH_PATH || path === READY_PATH) return
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '1')
        .header('cache-control', 'no-store')
        .send({ code: 503, data: null, errors: DRAINING_TEXT, msg: '' })
    })

    const noStore = { 'cache-control': 'no-store' }
    app.get(HEALTH_PATH, { schema: { querystring: { type: 'object' } } }, async (_req, reply) => {
      reply.headers(noStore)
      return { status: 'ok' }
    })
    app.get(READY_PATH, { schema: { querystring: { type: 'object' } } }, async (_req, reply) => {
      const { ready, failing } = await readiness.run()
      reply.code(ready ? 200 : 503).headers(noStore)
      return { ready, failing }
    })
  },
  { name: 'health', fastify: '5.x' },
)
