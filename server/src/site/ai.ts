// The assistant's answers: a relay to any OpenAI-compatible chat-completions endpoint, or, with no
// key set, the built-in offline responder, which streams in the same chunk format. The key goes
// into the upstream request's header and nowhere else: never into a reply, a log or the database.
import { ANSWER_DONE, chunkFailed, chunkPiece, parseChunk } from '@feroviai/contract'
import http from 'node:http'
import https from 'node:https'
import type { AiSettings } from '../config.js'
import { sseData } from './sse.js'

export type { AiSettings }

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** A failure of the model service, by the code the client turns into its message. */
export class AiError extends Error {
  constructor(readonly code: string) {
    super(code)
  }
}

export const SYSTEM_PROMPT = '你是 FeroviAI 助手，一个友好、准确的人工智能助手。请用简体中文回答，需要时使用 Markdown。'

/** The upstream conversation: the system prompt, the context pairs, the question. */
export function chatMessages(context: Array<[string, string]>, question: string): ChatTurn[] {
  const out: ChatTurn[] = [{ role: 'system', content: SYSTEM_PROMPT }]
  for (const [q, a] of context) out.push({ role: 'user', content: q }, { role: 'assistant', content: a })
  out.push({ role: 'user', content: question })
  return out
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new AiError('aborted'))
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(t)
      reject(new AiError('aborted'))
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/** The offline responder's answer: says what it is, and uses the question and the context. */
export function offlineAnswer(context: Array<[string, string]>, question: string): string {
  const q = question.trim() || '（空白问题）'
  const short = q.length > 60 ? q.slice(0, 60) + '…' : q
  const lines = [
    '> **离线演示模式**：服务没有配置 `AI_API_KEY`，这段回答由 FeroviAI 内置的离线应答器生成，不是真实模型的回答。',
    '',
    `你的问题是：**${short}**`,
    '',
  ]
  if (context.length) {
    const [lastQ] = context[context.length - 1]!
    lines.push(`这是本次对话的第 ${context.length + 1} 轮提问；上一轮你问的是「${lastQ.slice(0, 40)}」。`, '')
  } else {
    lines.push('这是本次对话的第一个问题。', '')
  }
  lines.push(
    '接入真实模型后，回答会像这样分条给出：',
    '',
    `1. 理解问题：共 ${[...q].length} 个字符；`,
    '2. 给出要点，并配上示例；',
    '3. 需要时附上代码。',
    '',
    '示例代码：',
    '',
    '```js',
    `const question = ${JSON.stringify(short)}`,
    'console.log(`收到问题：${question}`)',
    '```',
    '',
    '设置 `AI_BASE_URL`、`AI_API_KEY` 与 `AI_MODEL` 后，本页面会连接任意 OpenAI 兼容的对话接口。',
  )
  // a question that asks for detail gets a long answer, so long answers can be tried without a model
  if (/详细|长回答/.test(q)) lines.push('', ...LONG_PART)
  // formulas, a wide table and a long code block, so the page's rendering can be tried without a model
  if (/公式/.test(q)) lines.push('', ...MATH_PART)
  return lines.join('\n')
}

const MATH_PART = [
  '## 公式与表格',
  '',
  '行内公式：勾股定理 $a^2 + b^2 = c^2$，欧拉公式 \\(e^{i\\pi} + 1 = 0\\)；价格 $5 与 $6 不是公式。',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '\\[\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\\]',
  '',
  '| 名称 | 公式 | 说明 | 适用范围 | 备注 | 来源 |',
  '|---|---|---|---|---|---|',
  '| 勾股定理 | a² + b² = c² | 直角三角形三边的关系 | 平面几何中的直角三角形 | 最早见于古代数学典籍 | 几何 |',
  '| 等差数列求和 | n(n+1)/2 | 从 1 加到 n 的和 | 所有正整数 n | 高斯少年时的故事 | 代数 |',
  '',
  '打印平方数的程序：',
  '',
  '```python',
  ...Array.from({ length: 40 }, (_, i) => `print(${i + 1} ** 2)  # 第 ${i + 1} 行`),
  '```',
]

const LONG_PART = [
  '## 详细说明',
  '',
  ...Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 段：真实模型的长回答往往分成多个段落，每段讲清一个要点，再用例子说明；离线应答器用这段固定的文字演示长回答的排版、滚动与逐字显示。`),
  '',
  '常见排序方法的比较：',
  '',
  '| 方法 | 平均时间复杂度 | 最坏时间复杂度 | 额外空间 | 稳定 |',
  '|---|---|---|---|---|',
  '| 冒泡排序 | O(n²) | O(n²) | O(1) | 是 |',
  '| 插入排序 | O(n²) | O(n²) | O(1) | 是 |',
  '| 选择排序 | O(n²) | O(n²) | O(1) | 否 |',
  '| 归并排序 | O(n log n) | O(n log n) | O(n) | 是 |',
  '| 快速排序 | O(n log n) | O(n²) | O(log n) | 否 |',
  '| 堆排序 | O(n log n) | O(n log n) | O(1) | 否 |',
  '',
  '归并排序的一个写法：',
  '',
  '```ts',
  'function mergeSort(xs: number[]): number[] {',
  '  if (xs.length <= 1) return xs',
  '  const mid = xs.length >> 1',
  '  const left = mergeSort(xs.slice(0, mid))',
  '  const right = mergeSort(xs.slice(mid))',
  '  const out: number[] = []',
  '  let i = 0',
  '  let j = 0',
  '  while (i < left.length && j < right.length) out.push(left[i]! <= right[j]! ? left[i++]! : right[j++]!)',
  '  return out.concat(left.slice(i), right.slice(j))',
  '}',
  '',
  'console.log(mergeSort([5, 3, 8, 1, 9, 2]))',
  '```',
  '',
  '以上是离线演示的详细回答。',
]

/** Cuts a text into small pieces the way a model streams tokens (by code point). */
export function pieces(text: string, size = 3): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** what an answer's pieces are handed to, one call per piece, in order, as they arrive */
export type OnPiece = (piece: string) => void

async function offline(messages: ChatTurn[], settings: AiSettings, signal: AbortSignal, onPiece: OnPiece): Promise<void> {
  const question = messages[messages.length - 1]!.content
  const context: Array<[string, string]> = []
  for (let i = 1; i + 1 < messages.length - 1; i += 2) context.push([messages[i]!.content, messages[i + 1]!.content])
  for (const piece of pieces(offlineAnswer(context, question))) {
    if (settings.offlineDelayMs > 0) await sleep(settings.offlineDelayMs, signal)
    else if (signal.aborted) throw new AiError('aborted')
    onPiece(piece)
  }
}

/** The error code of an upstream error body, or one from its HTTP status. */
export function upstreamCode(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { code?: unknown; type?: unknown } | string }
    const err = parsed?.error
    if (typeof err === 'string' && /^[\w.-]{1,64}$/.test(err)) return err
    if (err && typeof err === 'object') {
      for (const v of [err.code, err.type]) if (typeof v === 'string' && /^[\w.-]{1,64}$/.test(v)) return v
    }
  } catch {
    // not JSON: the status tells
  }
  if (status === 401) return 'invalid_api_key'
  if (status === 429) return 'rate_limit_reached'
  if (status === 503) return 'model_overloaded'
  return 'http_' + status
}

// one pool of kept-alive connections to the upstream; node:http rather than fetch, whose web
// streams cost more per chunk than the rest of the relay when many answers stream at once
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) }

/**
 * The upstream's response once its head has arrived; fails when the connection does. A kept-alive
 * connection the upstream closed as it was reused is reset before any reply: that request is sent
 * once more, on another connection.
 */
function post(url: URL, body: string, headers: Record<string, string>, signal: AbortSignal, retried = false): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:'
    const req = (secure ? https : http).request(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, agent: agents[secure ? 'https:' : 'http:'], signal },
      resolve,
    )
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (!retried && req.reusedSocket && e.code === 'ECONNRESET' && !signal.aborted) post(url, body, headers, signal, true).then(resolve, reject)
      else reject(e)
    })
    req.end(body)
  })
}

// the chunks go from the upstream socket's data events straight to onPiece: no promise per chunk,
// which with a thousand answers at once cost more than parsing them
async function relay(messages: ChatTurn[], settings: AiSettings, signal: AbortSignal, onPiece: OnPiece): Promise<void> {
  const ctl = new AbortController()
  const onAbort = () => ctl.abort()
  signal.addEventListener('abort', onAbort, { once: true })
  let timedOut = false
  let idle: ReturnType<typeof setTimeout> | undefined
  // one timer per answer, moved on with each chunk (refresh), not a new one per chunk
  const arm = () => {
    if (idle) idle.refresh()
    else
      idle = setTimeout(() => {
        timedOut = true
        ctl.abort()
      }, settings.timeoutMs)
  }
  const failure = (e: unknown): AiError => {
    if (e instanceof AiError) return e
    if (timedOut) return new AiError('timeout')
    if (signal.aborted) return new AiError('aborted')
    return new AiError('connection_error')
  }
  let res: http.IncomingMessage | undefined
  try {
    arm()
    try {
      if (signal.aborted) throw new AiError('aborted')
      res = await post(
        new URL(settings.baseUrl + '/chat/completions'),
        JSON.stringify({ model: settings.model, messages, stream: true }),
        { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}`, accept: 'text/event-stream' },
        ctl.signal,
      )
    } catch (e) {
      throw failure(e)
    }
    res.setEncoding('utf8')
    const status = res.statusCode ?? 0
    if (status < 200 || status > 299) {
      let body = ''
      try {
        for await (const text of res) body += text as string
      } catch {
        // the code comes from the status then
      }
      throw new AiError(upstreamCode(status, body))
    }
    const upstream = res
    await new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (e?: AiError) => {
        if (settled) return
        settled = true
        if (e) reject(e)
        else resolve()
      }
      const feed = sseData((data) => {
        if (settled) return
        if (data === ANSWER_DONE) return settle()
        const chunk = parseChunk(data)
        if (chunk === undefined) return
        if (chunkFailed(chunk)) return settle(new AiError(upstreamCode(500, data)))
        const content = chunkPiece(chunk)
        if (content) onPiece(content)
      })
      upstream.on('data', (text: string) => {
        if (settled) return
        arm()
        try {
          feed(text)
        } catch (e) {
          settle(failure(e))
        }
      })
      upstream.on('end', () => settle())
      upstream.on('error', (e) => settle(failure(e)))
      // a cut connection or an abort may close the response without an end
      upstream.on('close', () => settle(upstream.complete ? undefined : failure(null)))
    })
  } finally {
    clearTimeout(idle)
    signal.removeEventListener('abort', onAbort)
    res?.destroy()
  }
}

/** Streams the answer's pieces to onPiece as they are generated; resolves at the end, fails with an AiError. */
export function generate(messages: ChatTurn[], settings: AiSettings, signal: AbortSignal, onPiece: OnPiece): Promise<void> {
  return settings.apiKey ? relay(messages, settings, signal, onPiece) : offline(messages, settings, signal, onPiece)
}
export function isOffline(settings: AiSettings): boolean {
  return !settings.apiKey
}
