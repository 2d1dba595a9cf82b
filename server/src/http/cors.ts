// Cross-origin answers for the client where it is not served by this service: the phone shell's
// own pages (capacitor://localhost on iOS, https://localhost on Android) and the origins of
// CLIENT_ORIGINS. Any other origin gets no grant, so a foreign page still cannot read an answer
// nor send the headers a form cannot.
import type { FastifyInstance } from 'fastify'

export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const

const METHODS = 'GET, POST, PUT, PATCH, DELETE'
// what the client sends beyond a simple request
const HEADERS = ['authorization', 'content-type', 'x-requested-with']
const MAX_AGE_S = 600

export function registerCors(app: FastifyInstance, clientOrigins: readonly string[]): void {
  const allowed = new Set([...PHONE_ORIGINS, ...clientOrigins.map((o) => o.replace(/\/+$/, ''))])
  const granted = new WeakSet<object>()
  // the answer differs by the asking origin; added once the route has set its own Vary (some set it outright)
  app.addHook('onSend', async (req, reply, payload) => {
    if (!granted.has(req)) return payload
    const vary = reply.getHeader('vary')
    const values = vary === undefined ? [] : (Array.isArray(vary) ? vary : [String(vary)]).flatMap((v) => v.split(',').map((x) => x.trim()))
    if (!values.some((v) => v.toLowerCase() === 'origin')) reply.header('vary', [...values, 'Origin'].filter(Boolean).join(', '))
    return payload
  })
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-allow-credentials', 'true')
    granted.add(req)
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean)
    const refused = asked.filter((h) => !HEADERS.includes(h))
    if (refused.length) {
      // no grant: the browser refuses the request itself
      reply.removeHeader('access-control-allow-origin')
      reply.removeHeader('access-control-allow-credentials')
      return reply.code(204).send()
    }
    reply.header('access-control-allow-methods', METHODS)
    if (asked.length) reply.header('access-control-allow-headers', asked.join(', '))
    reply.header('access-control-max-age', String(MAX_AGE_S))
    return reply.code(204).send()
  })
}
