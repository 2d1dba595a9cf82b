import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sseReader, type StreamHandlers } from '../../../platform/eventstream'
import { errorText, streaming, type ChatItem, type StreamState } from './streaming'

const chunk = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] })

function setup(cookie?: string) {
  const state: StreamState = { items: [placeholder()], content: '', sendText: '发送', contextarray: [] }
  let handlers!: StreamHandlers
  const closed = vi.fn()
  const toast = vi.fn()
  const stopWaiting = vi.fn()
  const run = (question = '问') =>
    streaming(state, question, {
      open: (h) => {
        handlers = h
        return { close: closed }
      },
      getCookie: () => cookie,
      toast,
      stopWaiting,
      initScrollBar: () => {},
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    })
  return { state, run, send: (d: string) => handlers.message(d, undefined), fail: () => handlers.error(new Error('x')), closed, toast, stopWaiting, last: () => state.items.at(-1)!.content }
}
function placeholder(): ChatItem {
  return { source: 'ai', target: '1', content: '', userFace: '', type: 'single', msgType: 'text' }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('typing ticker', () => {
  it('three chunks then [DONE]: one character a tick behind "_", no cursor after the last', () => {
    const t = setup()
    t.run()
    t.send(chunk('abcd'))
    expect(t.state.sendText).toBe('中止')
    expect(t.state.content).toBe('请耐心等待AI把话说完……')
    t.send(chunk('efghij'))
    t.send(chunk('kl'))
    t.send('[DONE]')
    expect(t.state.sendText).toBe('发送')
    expect(t.closed).toHaveBeenCalled()
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('a_')
    vi.advanceTimersByTime(30 * 11)
    expect(t.last()).toBe('abcdefghijkl_')
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('abcdefghijkl')
    expect(t.state.contextarray).toEqual([['问', 'abcdefghijkl']])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['leading line feeds of the first chunk are dropped', [chunk('\n\nab')], 'ab'],
    ['after an empty first chunk, the next one loses its leading line feeds', [chunk(''), chunk('\nab')], 'ab'],
    ['backslash-n shows as a line break while no real one arrived', [chunk('a\\nb')], 'a\nb'],
    ['backslash-n stays as it is once a real line feed arrived', [chunk('a\\nb\nc')], 'a\\nb\nc'],
    ['backslash-t shows as four no-break spaces', [chunk('a\\tb')], 'a\u00a0\u00a0\u00a0\u00a0b'],
    ['events that are not JSON or lack choices change nothing', ['not json', '{"x":1}', '{"choices":[{"delta":{"role":"assistant"}}]}', chunk('ok')], 'ok'],
  ])('%s', (_name, events, shown) => {
    const t = setup()
    t.run()
    for (const e of events) t.send(e)
    t.send('[DONE]')
    vi.advanceTimersByTime(30 * 40)
    expect(t.last()).toBe(shown)
  })

  it('an open code fence is closed in the shown text until its second fence is typed', () => {
    const t = setup()
    t.run()
    t.send(chunk('```js\nx\n```'))
    vi.advanceTimersByTime(30 * 3)
    expect(t.last()).toBe('```_\n```\n')
    vi.advanceTimersByTime(30 * 6)
    expect(t.last()).toBe('```js\nx\n`_\n```\n')
    vi.advanceTimersByTime(30 * 2)
    expect(t.last()).toBe('```js\nx\n```_')
  })

  it('[DONE] first: the button returns to 发送, an empty pair is kept, the placeholder ends empty', () => {
    const t = setup()
    t.run('q')
    t.send('[DONE]')
    expect(t.state.sendText).toBe('发送')
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('')
    expect(t.state.contextarray).toEqual([['q', '']])
  })

  it('six answers leave the pairs of answers two to six', () => {
    const t = setup()
    for (let i = 1; i <= 6; i++) {
      t.run('q' + i)
      t.send(chunk('a' + i))
      t.send('[DONE]')
      vi.advanceTimersByTime(30 * 5)
    }
    expect(t.state.contextarray).toEqual([2, 3, 4, 5, 6].map((i) => ['q' + i, 'a' + i]))
  })

  it('"中止" closes the stream and keeps what arrived, without cursor', () => {
    const t = setup()
    const run = t.run()
    t.send(chunk('你好，世界'))
    vi.advanceTimersByTime(60)
    run.stop()
    expect(t.closed).toHaveBeenCalled()
    expect(t.state.sendText).toBe('发送')
    expect(t.last()).toBe('你好，世界')
    expect(vi.getTimerCount()).toBe(0)
    expect(t.state.contextarray).toEqual([])
  })
})

describe('stream errors', () => {
  it.each([
    ['invalid_api_key', 'API-KEY不合法'],
    ['context_length_exceeded', '问题和上下文长度超限，请重新提问'],
    ['rate_limit_reached', '同时访问用户过多，请稍后再试'],
    ['access_terminated', '违规使用，API-KEY被封禁'],
    ['no_api_key', '未提供API-KEY'],
    ['insufficient_quota', 'API-KEY余额不足'],
    ['account_deactivated', '账户已禁用'],
    ['model_overloaded', 'OpenAI模型超负荷，请重新发起请求'],
    [undefined, 'OpenAI服务器访问超时或未知类型错误'],
    ['teapot', 'OpenAI服务器故障，错误类型：teapot'],
    ['toString', 'OpenAI服务器故障，错误类型：toString'],
  ])('errcode %s toasts %s and closes the stream', (code, text) => {
    const t = setup(code)
    t.run()
    t.fail()
    expect(t.toast).toHaveBeenCalledWith(text)
    expect(t.closed).toHaveBeenCalled()
    expect(errorText(code)).toBe(text)
  })
})

describe('event-stream bytes', () => {
  const events = [chunk('你'), 'not json', chunk('好\n'), '{"choices":[]}', chunk('```'), '{"id":1}', chunk('世界🌏'), '[DONE]']
  const bytes = new TextEncoder().encode(events.map((d, i) => `id: r-${i}\ndata: ${d}\n\n`).join(''))

  function answerOf(parts: Uint8Array[]): string {
    const t = setup()
    t.run()
    const reader = sseReader({ message: (d) => t.send(d) })
    for (const p of parts) reader.feed(p)
    reader.end()
    vi.advanceTimersByTime(30 * 40)
    return t.last()
  }

  it('any split of the same bytes gives the same answer; non-JSON and choice-less events change nothing', () => {
    const whole = answerOf([bytes])
    expect(whole).toBe('你好\n```世界🌏')
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 20 }), (cuts) => {
        const at = [0, ...cuts.sort((a, b) => a - b), bytes.length]
        const parts = at.slice(1).map((end, i) => bytes.slice(at[i], end))
        expect(answerOf(parts)).toBe(whole)
      }),
      { numRuns: 200 },
    )
  })
})
