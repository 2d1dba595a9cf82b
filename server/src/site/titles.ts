// A conversation's title from the model: asked once, after its first answer, in the background.
// The answer never waits for it; a slow or failing upstream leaves the short title in place.
import type { AiSettings } from './ai.js'

export const TITLE_TIMEOUT_MS = 8000
const TITLE_MAX = 30

const TITLE_PROMPT = '请为下面这段对话起一个简短的中文标题，不超过12个字，只输出标题本身，不要引号和标点。'

/** The model's words made into a title: one line, no quotes or heading marks, capped. */
export function cleanTitle(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find(Boolean) ?? ''
  const bare = line.replace(/^#+\s*/, '').replace(/^(标题[:：]\s*)/, '').replace(/^["'“”‘’「」《》]+|["'“”‘’「」《》。.!！]+$/g, '').trim()
  return [...bare].slice(0, TITLE_MAX).join('')
}

/** Asks the upstream for a title; null on any failure or after the timeout. */
export async function modelTitle(
  settings: AiSettings,
  question: string,
  answer: string,
  opts: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string | null> {
  const ctl = new AbortController()
  const onAbort = () => ctl.abort()
  opts.signal?.addEventListener('abort', onAbort, { once: true })
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? TITLE_TIMEOUT_MS)
  try {
    const res = await fetch(settings.baseUrl + '/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify({
        model: settings.model,
        stream: false,
        max_tokens: 40,
        messages: [
          { role: 'system', content: TITLE_PROMPT },
          { role: 'user', content: `问：${question.slice(0, 1000)}\n答：${answer.slice(0, 1000)}` },
        ],
      }),
      signal: ctl.signal,
    })
    if (!res.ok) return null
    const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> }
    const content = body?.choices?.[0]?.message?.content
    const title = typeof content === 'string' ? cleanTitle(content) : ''
    return title || null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    opts.signal?.removeEventListener('abort', onAbort)
  }
}
