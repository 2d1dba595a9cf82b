/*
 * Runs an HTTP handler on a loopback port the system picks, and gathers a request's body into one
 * Buffer so that a handler can hash or parse its exact bytes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Listening {
  /** http://127.0.0.1:port */
  url: string
  port: number
  close(): Promise<void>
}

/** Starts `handler` on a free loopback port. */
export async function listen(handler: http.RequestListener): Promise<Listening> {
  const server = http.createServer(handler)
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        // Open connections would otherwise hold back server.close, and this promise with it.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

export async function body(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}
