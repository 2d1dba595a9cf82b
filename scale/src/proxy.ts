// A small reverse proxy in front of several instances of the service, doing what the one in front
// of a real deployment must: round-robin over the instances that are ready, skipping one whose
// /readyz fails or that refuses connections; WebSocket upgrades for /im/ passed through; responses
// (the answer stream of /site/stream.php above all) passed on chunk by chunk, never held back.
import http from 'node:http'
import net from 'node:net'

export interface ProxyOptions {
  /** the instances' bases, e.g. http://127.0.0.1:8081 */
  upstreams?: string[]
  /** asked on every upstream; anything but 2xx, a refusal or no answer in a second: not ready */
  healthPath?: string
  healthIntervalMs?: number
  port?: number
  /** told where each request and each upgrade went */
  onRoute?: (route: Route) => void
}

export interface Route {
  kind: 'http' | 'upgrade'
  method: string
  path: string
  /** the base it was passed to; '' when none took it */
  upstream: string
}

export interface Proxy {
  url: string
  port: number
  /** replaces the instances and checks them at once */
  setUpstreams(bases: string[]): Promise<void>
  /** asks every instance's health path now */
  checkNow(): Promise<void>
  /** the instances taken as ready */
  ready(): string[]
  close(): Promise<void>
}

// hop-by-hop: they describe one connection, not the message, and are not passed on
const HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'])
/** request bodies are read whole before they go (as nginx does), so a refused try can go to the next instance */
const BODY_MAX = 32 * 1024 * 1024
/** the errors of a connection that never reached an instance: safe to try the next one */
const UNREACHED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT'])

interface Upstream {
  base: string
  host: string
  port: number
  ready: boolean
}

function forwardedFor(req: http.IncomingMessage): string {
  const prior = req.headers['x-forwarded-for']
  const addr = req.socket.remoteAddress ?? ''
  return prior ? `${Array.isArray(prior) ? prior.join(', ') : prior}, ${addr}` : addr
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > BODY_MAX) return resolve(null)
      parts.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(parts)))
    req.on('error', reject)
  })
}

export async function startProxy(o: ProxyOptions = {}): Promise<Proxy> {
  const healthPath = o.healthPath ?? '/readyz'
  const intervalMs = o.healthIntervalMs ?? 1000
  let upstreams: Upstream[] = []
  let next = 0
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, noDelay: true } as http.AgentOptions)
  const tell = o.onRoute ?? (() => {})

  /** the order to try the instances in: the ready ones round-robin, then the others (a check may be stale) */
  function order(): Upstream[] {
    const ready = upstreams.filter((u) => u.ready)
    const rest = upstreams.filter((u) => !u.ready)
    const turn = (list: Upstream[], k: number) => list.map((_, i) => list[(k + i) % list.length]!)
    const k = next++
    return ready.length ? [...turn(ready, k % ready.length), ...rest] : turn(rest, k % rest.length || 0)
  }

  function check(u: Upstream): Promise<void> {
    return new Promise((resolve) => {
      const req = http.get({ host: u.host, port: u.port, path: healthPath, agent: false, timeout: 1000 }, (res) => {
        res.resume()
        u.ready = !!res.statusCode && res.statusCode >= 200 && res.statusCode < 300
        resolve()
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => {
        u.ready = false
        resolve()
      })
    })
  }
  const checkNow = async () => void (await Promise.all(upstreams.map(check)))
  const timer = setInterval(() => void checkNow(), intervalMs)
  timer.unref()

  function badGateway(res: http.ServerResponse, text: string) {
    if (res.headersSent) return res.destroy()
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(text)
  }

  async function forward(req: http.IncomingMessage, res: http.ServerResponse) {
    let body: Buffer | null
    try {
      body = await readBody(req)
    } catch {
      return res.destroy()
    }
    if (!body) {
      res.writeHead(413, { connection: 'close' }).end()
      return req.destroy()
    }
    const headers: http.OutgoingHttpHeaders = {}
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v
    headers['x-forwarded-for'] = forwardedFor(req)
    headers['x-forwarded-proto'] = 'http'
    if (body.length || req.headers['content-length'] !== undefined) headers['content-length'] = body.length
    const idempotent = req.method === 'GET' || req.method === 'HEAD'
    const tries = order()
    const attempt = (i: number) => {
      const u = tries[i]
      if (!u) {
        tell({ kind: 'http', method: req.method ?? '', path: req.url ?? '', upstream: '' })
        return badGateway(res, 'no instance answers')
      }
      let answered = false
      const up = http.request({ host: u.host, port: u.port, method: req.method, path: req.url, headers, agent }, (ures) => {
        // a draining instance refuses what it is still sent: a request that changes nothing goes to the next
        if (ures.statusCode === 503 && idempotent && tries[i + 1]) {
          u.ready = false
          ures.resume()
          return attempt(i + 1)
        }
        answered = true
        tell({ kind: 'http', method: req.method ?? '', path: req.url ?? '', upstream: u.base })
        const raw: string[] = []
        for (let k = 0; k < ures.rawHeaders.length; k += 2) {
          if (!HOP.has(ures.rawHeaders[k]!.toLowerCase())) raw.push(ures.rawHeaders[k]!, ures.rawHeaders[k + 1]!)
        }
        // who answered, as nginx's $upstream_addr would tell it
        raw.push('x-served-by', u.base)
        res.writeHead(ures.statusCode ?? 502, ures.statusMessage, raw)
        // an event stream's headers go at once (its first event may be a while), and every chunk as it comes
        if (String(ures.headers['content-type'] ?? '').startsWith('text/event-stream')) res.flushHeaders()
        ures.pipe(res)
        ures.on('error', () => res.destroy())
      })
      up.on('error', (err: NodeJS.ErrnoException) => {
        if (answered) return res.destroy()
        // never reached, or a kept connection the instance had already closed: the request was not handled
        if (UNREACHED.has(err.code ?? '') || (up.reusedSocket && err.code === 'ECONNRESET')) {
          if (UNREACHED.has(err.code ?? '')) u.ready = false
          return attempt(i + 1)
        }
        tell({ kind: 'http', method: req.method ?? '', path: req.url ?? '', upstream: u.base })
        badGateway(res, 'the instance failed')
      })
      res.on('close', () => {
        if (!res.writableFinished) up.destroy()
      })
      up.end(body)
    }
    attempt(0)
  }

  // upgraded sockets are no longer the server's: closing the proxy ends them here
  const tunnels = new Set<net.Socket>()
  function upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer) {
    tunnels.add(socket)
    socket.on('close', () => tunnels.delete(socket))
    socket.on('error', () => socket.destroy())
    if (!(req.url ?? '').startsWith('/im/')) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
      return
    }
    const lines = [`${req.method} ${req.url} HTTP/1.1`]
    for (let k = 0; k < req.rawHeaders.length; k += 2) {
      if (req.rawHeaders[k]!.toLowerCase() !== 'x-forwarded-for') lines.push(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}`)
    }
    lines.push(`x-forwarded-for: ${forwardedFor(req)}`, 'x-forwarded-proto: http')
    const request = lines.join('\r\n') + '\r\n\r\n'
    const tries = order()
    const attempt = (i: number) => {
      const u = tries[i]
      if (!u) {
        tell({ kind: 'upgrade', method: req.method ?? '', path: req.url ?? '', upstream: '' })
        socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
        return
      }
      const up = net.connect({ host: u.host, port: u.port })
      let connected = false
      up.once('connect', () => {
        connected = true
        tell({ kind: 'upgrade', method: req.method ?? '', path: req.url ?? '', upstream: u.base })
        up.setNoDelay(true)
        socket.setNoDelay(true)
        up.write(request)
        if (head.length) up.write(head)
        up.pipe(socket)
        socket.pipe(up)
      })
      up.on('error', (err: NodeJS.ErrnoException) => {
        if (!connected) {
          if (UNREACHED.has(err.code ?? '')) u.ready = false
          return attempt(i + 1)
        }
        socket.destroy()
      })
      up.on('close', () => connected && socket.destroy())
      socket.on('close', () => up.destroy())
    }
    attempt(0)
  }

  const server = http.createServer({ noDelay: true }, (req, res) => void forward(req, res))
  server.on('upgrade', upgrade)
  // long answers and idle sockets are the instances' to end, not the proxy's
  server.requestTimeout = 0
  server.headersTimeout = 60_000
  server.keepAliveTimeout = 65_000
  await new Promise<void>((resolve) => server.listen({ port: o.port ?? 0, host: '127.0.0.1', backlog: 4096 }, resolve))
  const port = (server.address() as net.AddressInfo).port

  const proxy: Proxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    async setUpstreams(bases) {
      upstreams = bases.map((base) => {
        const u = new URL(base)
        return { base, host: u.hostname, port: Number(u.port), ready: true }
      })
      await checkNow()
    },
    checkNow,
    ready: () => upstreams.filter((u) => u.ready).map((u) => u.base),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer)
        agent.destroy()
        server.close(() => resolve())
        server.closeAllConnections()
        for (const s of tunnels) s.destroy()
      }),
  }
  if (o.upstreams?.length) await proxy.setUpstreams(o.upstreams)
  return proxy
}
