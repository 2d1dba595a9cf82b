// Small node:http upstreams that stand for instances, for the proxies' tests.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'

/** what a test started, to close after it */
export const closers: Array<() => Promise<void> | void> = []

export interface Fake {
  base: string
  name: string
  ready: boolean
  /** answer 503 to every request but /readyz, as an instance that is stopping does */
  draining: boolean
  hits: string[]
  server: http.Server
}

/** an upstream that answers its name, a /readyz as `ready` says, /site/stream.php in two parts 300 ms apart, and WebSockets */
export async function fake(name: string): Promise<Fake> {
  const f: Fake = { base: '', name, ready: true, draining: false, hits: [], server: http.createServer() }
  f.server.on('request', (req, res) => {
    if (req.url === '/readyz') return res.writeHead(f.ready ? 200 : 503).end()
    f.hits.push(`${req.method} ${req.url}`)
    if (f.draining) return res.writeHead(503).end()
    if (req.url === '/site/stream.php') {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write('data: first\n\n')
      setTimeout(() => res.end('data: second\n\n'), 300)
      return
    }
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.setHeader('set-cookie', ['a=1', 'b=2'])
      res.end(JSON.stringify({ name, body, forwardedFor: req.headers['x-forwarded-for'] ?? '' }))
    })
  })
  const wss = new WebSocketServer({ server: f.server })
  wss.on('connection', (ws, req) => ws.send(`${name} ${req.url}`))
  await new Promise<void>((r) => f.server.listen(0, '127.0.0.1', r))
  f.base = `http://127.0.0.1:${(f.server.address() as AddressInfo).port}`
  closers.push(() => new Promise<void>((r) => (wss.close(), f.server.close(() => r()), f.server.closeAllConnections())))
  return f
}

