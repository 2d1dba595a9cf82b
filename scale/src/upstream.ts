// A fake OpenAI-compatible upstream that streams one known answer, piece by piece, `gapMs` apart:
// what a reader got and what was stored can be held against the whole of it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Upstream {
  /** AI_BASE_URL for the service */
  url: string
  /** the answer every request gets, whole */
  whole: string
  /** streamed answers asked for so far (a title, asked unstreamed, is not one) */
  requests(): number
  close(): Promise<void>
}

export async function startUpstream({ pieces = 40, gapMs = 100 } = {}): Promise<Upstream> {
  // several bytes a character, so a piece cut in the middle of one would show
  const parts = Array.from({ length: pieces }, (_, i) => `第${i + 1}段回答，`)
  let taken = 0
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      let streamed = true
      try {
        streamed = (JSON.parse(body) as { stream?: boolean }).stream !== false
      } catch {
        // asked as a stream
      }
      if (!streamed) {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '长回答' }, finish_reason: 'stop' }] }))
      }
      taken++
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n')
      let i = 0
      const t = setInterval(() => {
        if (i === parts.length) {
          clearInterval(t)
          res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')
          return
        }
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: parts[i++] } }] })}\n\n`)
      }, gapMs)
      res.on('close', () => clearInterval(t))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    whole: parts.join(''),
    requests: () => taken,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      }),
  }
}
