import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'

/**
 * Stands in for the phone push service in development: clients register, listen on a
 * server-sent-event stream, and receive `{ payload }` messages sent through /dev/push/send.
 */
export class PushHub {
  private clients = new Map<string, { token: string; streams: Set<ServerResponse> }>()
  private timers = new Set<NodeJS.Timeout>()

  constructor(private keepAliveMs = 15_000) {}

  register(): { clientid: string; token: string } {
    const clientid = crypto.randomBytes(16).toString('hex')
    const token = crypto.randomBytes(32).toString('hex')
    this.clients.set(clientid, { token, streams: new Set() })
    return { clientid, token }
  }

  has(clientid: string): boolean {
    return this.clients.has(clientid)
  }

  /** Takes over a response as the event stream of a client; ends when the connection closes. */
  attach(clientid: string, res: ServerResponse): void {
    const client = this.clients.get(clientid)
    if (!client) throw new Error('unknown push client')
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(': connected\n\n')
    client.streams.add(res)
    // comments keep proxies and the browser from dropping an idle stream
    const timer = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs)
    this.timers.add(timer)
    res.on('close', () => {
      clearInterval(timer)
      this.timers.delete(timer)
      client.streams.delete(res)
    })
  }

  /** Sends one message to a client, or to every client; answers the number of streams reached. */
  send(clientid: string | undefined, message: unknown): number {
    const line = `data: ${JSON.stringify(message)}\n\n`
    const targets = clientid ? [this.clients.get(clientid)].filter((c) => c !== undefined) : [...this.clients.values()]
    let reached = 0
    for (const client of targets) {
      for (const res of client.streams) {
        res.write(line)
        reached++
      }
    }
    return reached
  }

  closeAll(): void {
    for (const timer of this.timers) clearInterval(timer)
    this.timers.clear()
    for (const client of this.clients.values()) for (const res of client.streams) res.end()
  }
}
