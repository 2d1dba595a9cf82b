/*
 * Sends one request with its whole body and resolves with the status and text; error statuses
 * resolve too, while connection failures and timeouts reject, so callers must handle both.
 */
import http from 'node:http'
import https from 'node:https'

export interface Answer {
  status: number
  text: string
}

/** one http(s) request, its answer read whole; `ca` trusts an authority of one's own (a stand-in) */
export function request(url: string, init: { method: string; headers: Record<string, string>; body: string; agent?: https.Agent; timeoutMs: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = (url.startsWith('http:') ? http : https).request(url, { method: init.method, headers: { ...init.headers, 'content-length': String(Buffer.byteLength(init.body)) }, agent: init.agent, timeout: init.timeoutMs }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    // Node only reports the timeout; destroying the request raises 'error', which rejects the
    // promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(init.body)
  })
}
