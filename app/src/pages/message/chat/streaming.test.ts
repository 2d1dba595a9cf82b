/*
 * Drives the streamed answer through fake connections and fake timers, from the first event to the
 * last typed character. setup hands streaming a set of fakes and keeps the handlers of the newest
 * connection, so send and fail act as the server while advancing the clock by 30 ms makes one
 * typing tick. Arrival and display are separate: tests send events first, then move the clock and
 * read the last item. A timer count of zero at the end shows that neither the ticker nor a planned
 * reconnection is left behind.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StreamFailure, type StreamHandlers } from '../../../platform/eventstream'
import { sseReader } from '../../../platform/sse-reader'
import { addedToInput, CATCH_UP_TICKS, editedInput, errorText, WAIT_NOTICE, RESUME_DELAY_MS, RESUME_GIVE_UP_MS, streaming, type ChatItem, type StreamFrom, type StreamRun, type StreamState } from './streaming'

/**
 * Builds the data of one event in the shape the answer's text is read from:
 * choices[0].delta.content.
 */
const chunk = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] })

/**
 * cookie stands for the error code left in a cookie, storedAnswer for reading the answer back from
 * the history. Leaving either out tests the path without it.
 */
function setup(cookie?: string, storedAnswer?: () => Promise<string | null>) {
  const state: StreamState = { items: [placeholder()], content: '', sendText: '发送', contextarray: [] }
  let handlers!: StreamHandlers
  const closed = vi.fn()
  const toast = vi.fn()
  const stopWaiting = vi.fn()
  const opened: StreamFrom[] = []
  const run = (question = '问', runId?: string) =>
    streaming(
      state,
      question,
      {
        open: (h, from) => {
          // Replaced at each open, so after a reconnection send and fail reach the new connection
          // and not the dropped one.
          handlers = h
          opened.push(from)
          return { close: closed }
        },
        getCookie: () => cookie,
        toast,
        stopWaiting,
        initScrollBar: () => {},
        // The timer functions are looked up when called, so they resolve to the fake ones
        // installed before each test.
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        storedAnswer,
      },
      runId,
    )
  return {
    state,
    run,
    opened,
    send: (d: string, id?: string) => handlers.message(d, id),
    fail: (reason: unknown = new Error('x')) => handlers.error(reason),
    closed,
    toast,
    stopWaiting,
    last: () => state.items.at(-1)!.content,
  }
}
/**
 * The empty answer item the stream types into; streaming needs it in the list before it starts.
 */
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
    // The connection closes as soon as [DONE] arrives, although no character has been typed yet.
    expect(t.closed).toHaveBeenCalled()
    // The three chunks hold 4 + 6 + 2 = 12 characters: tick 1 shows the first, tick 12 the last
    // with its cursor, and tick 13 removes the cursor and ends the answer.
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('a_')
    vi.advanceTimersByTime(30 * 11)
    expect(t.last()).toBe('abcdefghijkl_')
    // "中止" stays while the answer is still being typed
    expect(t.state.sendText).toBe('中止')
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('abcdefghijkl')
    expect(t.state.sendText).toBe('发送')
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
    // Forty ticks are more than the longest row needs, so the final text is compared, not a state
    // on the way.
    vi.advanceTimersByTime(30 * 40)
    expect(t.last()).toBe(shown)
  })

  it('an open code fence is closed in the shown text until its second fence is typed', () => {
    const t = setup()
    t.run()
    t.send(chunk('```js\nx\n```'))
    // The text is 11 characters long. After 3 ticks the fence is open, after 9 one backquote of
    // the second fence is typed, and both times a closing fence follows the cursor. After 11 the
    // fence is closed by the text itself; the cursor stays because no [DONE] was sent.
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
    // With nothing left to type the button changes at once, before any tick.
    expect(t.state.sendText).toBe('发送')
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('')
    expect(t.state.contextarray).toEqual([['q', '']])
  })

  // The context holds at most five pairs, so the sixth pushes out the first.
  it('six answers leave the pairs of answers two to six', () => {
    const t = setup()
    for (let i = 1; i <= 6; i++) {
      t.run('q' + i)
      t.send(chunk('a' + i))
      t.send('[DONE]')
      // Two characters and the closing tick need three ticks; the answer must be finished before
      // the next run begins.
      vi.advanceTimersByTime(30 * 5)
    }
    expect(t.state.contextarray).toEqual([2, 3, 4, 5, 6].map((i) => ['q' + i, 'a' + i]))
  })

  it('"中止" closes the stream and keeps what arrived, without cursor', () => {
    const t = setup()
    const run = t.run()
    t.send(chunk('你好，世界'))
    // Two ticks type two of the five characters; stopping must show the other three at once, and
    // adds no pair to the context.
    vi.advanceTimersByTime(60)
    run.stop()
    expect(t.closed).toHaveBeenCalled()
    expect(t.state.sendText).toBe('发送')
    expect(t.last()).toBe('你好，世界')
    expect(vi.getTimerCount()).toBe(0)
    expect(t.state.contextarray).toEqual([])
  })
})

// about 2,000 characters: paragraphs, a code block and a table
const LONG = [
  '# 数组排序',
  '',
  '排序是把一组数据按照某种顺序重新排列的过程，常见的方法有冒泡、插入、快速与归并排序。'.repeat(6),
  '',
  '```ts',
  ...Array.from({ length: 24 }, (_, i) => `const v${i} = [${i}, ${i + 2}, ${i + 1}].sort((a, b) => a - b)`),
  '```',
  '',
  '| 方法 | 平均复杂度 | 稳定 |',
  '|---|---|---|',
  ...Array.from({ length: 24 }, (_, i) => `| 方法${i} | O(n log n) | ${i % 2 ? '是' : '否'} |`),
  '',
  '以上就是全部内容。',
].join('\n')
/**
 * Cuts a text into parts of the given size, the last one shorter if need be: 10 characters by 3
 * give parts of 3, 3, 3 and 1.
 */
const pieces = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size))
/**
 * Takes off the cursor and the closing fence that may follow it, leaving the characters typed so
 * far; a finished text has no cursor and passes unchanged.
 */
const typedPart = (shown: string) => shown.replace(/_(\n```\n)?$/, '')

describe('the wait notice in the input', () => {
  it.each([
    ['ends', (t: ReturnType<typeof setup>) => t.send('[DONE]')],
    ['is stopped', (_t: ReturnType<typeof setup>, r: StreamRun) => r.stop()],
    ['fails', (t: ReturnType<typeof setup>) => t.fail()],
  ])('an input holding only the notice is emptied when the answer %s; words written meanwhile stay', (_, finish) => {
    // null leaves the notice untouched in the input, the other value plays a user who replaced it
    // while the answer was running.
    for (const typed of [null, '下一个问题']) {
      const t = setup()
      const r = t.run()
      t.send(chunk('ab'))
      expect(t.state.content).toBe(WAIT_NOTICE)
      if (typed) t.state.content = typed
      finish(t, r)
      // After [DONE] the input is cleared once the typing is over, so this case needs the ticks;
      // stop and failure end at once.
      vi.advanceTimersByTime(30 * 10)
      expect(t.state.content).toBe(typed ?? '')
    }
  })

  it('a question begun before the first event is kept, not covered by the notice', () => {
    const t = setup()
    t.run()
    t.state.content = '我先写'
    t.send(chunk('ab'))
    expect(t.state.content).toBe('我先写')
    // The button still changes, so the running answer can be stopped even when the notice was not
    // shown.
    expect(t.state.sendText).toBe('中止')
  })

  it.each([
    ['typed at its end', WAIT_NOTICE + '详', '详'],
    ['typed at its start', '详细讲讲' + WAIT_NOTICE, '详细讲讲'],
    ['typed inside it', '请耐心等待详细讲讲泰山AI把话说完……', '详细讲讲泰山'],
    ['pasted over all of it', '讲讲泰山', '讲讲泰山'],
    ['one character deleted', WAIT_NOTICE.slice(0, -1), ''],
  ])('what the user adds replaces the notice: %s', (_, after, kept) => {
    // The arguments are the input before and after the edit. What remains of the notice on either
    // side is removed: in the third row the notice's first five characters and its end go, and the
    // words between them stay.
    expect(editedInput(WAIT_NOTICE, after)).toBe(kept)
  })

  it('an input that is the user\'s own is edited as it is', () => {
    expect(editedInput('泰山', '泰山在哪')).toBe('泰山在哪')
    // The field was empty before, so even text equal to the notice counts as the user's own.
    expect(editedInput('', WAIT_NOTICE)).toBe(WAIT_NOTICE)
  })

  it.each([
    [WAIT_NOTICE, '泰山', '泰山'],
    ['', '泰山', '泰山'],
    ['去', '泰山', '去泰山'],
  ])('dictated words into %j give %j', (content, words, shown) => {
    // The notice is replaced by the words, while the user's own text gets them appended without a
    // space.
    expect(addedToInput(content, words)).toBe(shown)
  })
})

describe('catching up', () => {
  it('a long answer that arrived at once: the whole typed part shows, "中止" stays, and it ends within the catch-up time', () => {
    expect(LONG.length).toBeGreaterThan(1800)
    const t = setup()
    t.run()
    // The clock stands still while all chunks arrive, so the first tick already faces the whole
    // backlog.
    for (const p of pieces(LONG, 3)) t.send(chunk(p))
    t.send('[DONE]')
    let prev = ''
    let ticks = 0
    while (t.state.sendText === '中止') {
      vi.advanceTimersByTime(30)
      ticks += 1
      const typed = typedPart(t.last())
      // every tick shows the answer from its first character on, and only ever more of it
      expect(LONG.startsWith(typed)).toBe(true)
      expect(typed.length).toBeGreaterThanOrEqual(prev.length)
      prev = typed
      // Ends the loop if the button never returns, so that a stuck ticker fails the test instead
      // of hanging it.
      if (ticks > 1000) break
    }
    // The extra tick is for removing the cursor, which comes after the last character.
    expect(ticks).toBeLessThanOrEqual(CATCH_UP_TICKS + 1)
    expect(t.last()).toBe(LONG)
    expect(t.state.contextarray).toEqual([['问', LONG]])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('while the answer streams: one character a tick when close behind, more when far behind', () => {
    const t = setup()
    t.run()
    t.send(chunk('0123456789'))
    vi.advanceTimersByTime(30)
    expect(t.last()).toBe('0_')
    // One of the first ten characters is typed, so 9 + 491 = 500 are waiting. The next tick types
    // ten of them, 11 in all, and the complete text has 501.
    t.send(chunk('x'.repeat(491)))
    // 500 behind: a tenth of it now, the rest over the catch-up time
    vi.advanceTimersByTime(30)
    expect(typedPart(t.last())).toHaveLength(1 + 10)
    vi.advanceTimersByTime(30 * CATCH_UP_TICKS * 4)
    expect(typedPart(t.last())).toHaveLength(501)
    expect(t.state.sendText).toBe('中止')
  })

  it('a character beyond the basic plane is never typed in halves', () => {
    const t = setup()
    t.run()
    t.send(chunk('🌏'.repeat(100)))
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(30)
      // The globe takes two UTF-16 units. With the u flag the pattern matches whole characters, so
      // a lone half at the end would fail it.
      expect(typedPart(t.last())).toMatch(/^(🌏)*$/u)
    }
  })
})

describe('resuming a dropped connection', () => {
  // The long answer in events of seven characters, closed by [DONE]; the ids join the run and the
  // event's position, as in run7-39.
  const events = [...pieces(LONG, 7).map(chunk), '[DONE]']
  const id = (i: number) => 'run7-' + i

  it('asks again from the last event read; an event sent twice shows once; nothing is lost', () => {
    const t = setup()
    t.run('问', 'run7')
    expect(t.opened).toEqual([{ runId: 'run7' }])
    // Events 0 to 39 are read, so 39 is the position a reconnection has to name.
    for (let i = 0; i < 40; i++) t.send(events[i]!, id(i))
    vi.advanceTimersByTime(30 * 10)
    t.fail(new StreamFailure('dropped'))
    expect(t.state.sendText).toBe('中止')
    // the typing goes on with what arrived while the connection is down
    vi.advanceTimersByTime(RESUME_DELAY_MS - 1)
    expect(t.opened).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.opened.at(-1)).toEqual({ runId: 'run7', lastEventId: id(39) })
    // it fails once more on the way, then the site sends from a little before the last read
    t.fail(new StreamFailure('dropped'))
    // The second connection failed without delivering anything, so the position asked from is
    // unchanged.
    vi.advanceTimersByTime(RESUME_DELAY_MS)
    expect(t.opened.at(-1)).toEqual({ runId: 'run7', lastEventId: id(39) })
    // Events 37, 38 and 39 come a second time and must be skipped by their ids; 40 is the first
    // new one.
    for (let i = 37; i < events.length; i++) t.send(events[i]!, id(i))
    vi.advanceTimersByTime(30 * (CATCH_UP_TICKS + 2))
    expect(t.last()).toBe(LONG)
    expect(t.state.contextarray).toEqual([['问', LONG]])
    expect(t.state.sendText).toBe('发送')
    expect(t.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['an id without a run', ['-0', '-1', '-0']],
    ['an id that is no event id', ['run7', 'run7', 'run7']],
  ])('%s tells no event apart: each shows', (_n, ids) => {
    // The rows repeat ids that lack a run or a position. Treating them as duplicates would lose
    // characters, so all three must show.
    const t = setup()
    t.run('问', 'run7')
    ids.forEach((id, i) => t.send(chunk('abc'[i]!), id))
    t.send('[DONE]')
    vi.advanceTimersByTime(30 * 10)
    expect(t.last()).toBe('abc')
  })

  it('gives up once the connection has failed for as long as the site keeps the answer', () => {
    const t = setup()
    t.run('问', 'run7')
    t.send(events[0]!, id(0))
    t.fail(new StreamFailure('dropped'))
    // Each round waits until the connection is opened again and then fails it. The upper bound
    // ends the loop even if giving up never happens.
    for (let waited = 0; waited < RESUME_GIVE_UP_MS + 2 * RESUME_DELAY_MS && t.state.sendText === '中止'; waited += RESUME_DELAY_MS) {
      vi.advanceTimersByTime(RESUME_DELAY_MS)
      // The wait itself may have ended the answer, and then there is no connection left to fail.
      if (t.state.sendText === '中止') t.fail(new StreamFailure('dropped'))
    }
    expect(t.toast).toHaveBeenCalledWith('OpenAI服务器访问超时或未知类型错误')
    expect(t.last()).toBe(LONG.slice(0, 7))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"中止" while waiting to ask again asks no more', () => {
    const t = setup()
    const run = t.run('问', 'run7')
    t.send(events[0]!, id(0))
    t.fail(new StreamFailure('dropped'))
    run.stop()
    // Long enough for three more attempts, so a reconnection timer that outlived the stop would
    // show up in opened.
    vi.advanceTimersByTime(RESUME_DELAY_MS * 3)
    expect(t.opened).toHaveLength(1)
    expect(t.last()).toBe(LONG.slice(0, 7))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a site with nothing more to send ends the typing with what arrived, without a message', () => {
    const t = setup()
    t.run('问', 'run7')
    t.send(events[0]!, id(0))
    t.fail(new StreamFailure('ended', 204))
    expect(t.last()).toBe(LONG.slice(0, 7))
    expect(t.state.sendText).toBe('发送')
    expect(t.toast).not.toHaveBeenCalled()
    // The answer was not confirmed as complete, so it is shown but does not enter the context.
    expect(t.state.contextarray).toEqual([])
  })
})

describe('a run the site has forgotten', () => {
  const events = pieces(LONG, 7).map(chunk)
  // Reads three events, 21 characters, types five of them, loses the connection, and has the
  // reconnection refused with 404.
  const resumedInto404 = (t: ReturnType<typeof setup>) => {
    t.run('问', 'run7')
    for (let i = 0; i < 3; i++) t.send(events[i]!, 'run7-' + i)
    vi.advanceTimersByTime(30 * 5)
    t.fail(new StreamFailure('dropped'))
    vi.advanceTimersByTime(RESUME_DELAY_MS)
    t.fail(new StreamFailure('refused', 404))
  }

  it('shows the stored answer whole in place and ends the typing without a message', async () => {
    const stored = vi.fn(async () => LONG)
    const t = setup(undefined, stored)
    resumedInto404(t)
    // The stored answer comes through a promise, so the end is not reached within fail and has to
    // be waited for.
    await vi.waitFor(() => expect(t.state.sendText).toBe('发送'))
    expect(stored).toHaveBeenCalledTimes(1)
    expect(t.last()).toBe(LONG)
    // The stored answer is complete, so unlike a broken-off one it forms a pair for the context.
    expect(t.state.contextarray).toEqual([['问', LONG]])
    expect(t.toast).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['has no answer yet', async () => null],
    ['cannot be read', async () => Promise.reject(new Error('offline'))],
  ])('a history that %s: the error toast, and what arrived stays', async (_n, stored) => {
    const t = setup(undefined, stored)
    resumedInto404(t)
    await vi.waitFor(() => expect(t.state.sendText).toBe('发送'))
    expect(t.toast).toHaveBeenCalledWith('OpenAI服务器访问超时或未知类型错误')
    // Three events of seven characters had arrived; the 16 not yet typed are shown too.
    expect(t.last()).toBe(LONG.slice(0, 21))
    expect(t.state.contextarray).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"中止" while the history is read keeps what was shown', async () => {
    let answer!: (text: string) => void
    // Keeps the promise's resolver, so the history can answer after the stop. It is set during
    // fail, which asks for the stored answer right away.
    const t = setup(undefined, () => new Promise((r) => (answer = r)))
    const run = t.run('问', 'run7')
    t.send(events[0]!, 'run7-0')
    vi.advanceTimersByTime(30 * 7)
    t.fail(new StreamFailure('refused', 404))
    run.stop()
    answer(LONG)
    // Lets the late answer and any timer run out, so that a change made after the stop would be
    // seen.
    await vi.runAllTimersAsync()
    expect(t.last()).toBe(LONG.slice(0, 7))
    expect(t.state.contextarray).toEqual([])
    expect(t.toast).not.toHaveBeenCalled()
  })
})

// The rows pair an error code with its message. Unknown codes are named in a general message, and
// toString makes sure that a name every object inherits is not taken for a known code.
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
  it('an error mid-answer ends the typing: no cursor, everything that arrived, "发送", no pair', () => {
    const t = setup()
    t.run()
    t.send(chunk('第一段。\n\n'))
    t.send(chunk('第二段，还没'))
    // Three ticks type three characters; the full stop, the line feeds and the second chunk are
    // still waiting when the error comes.
    vi.advanceTimersByTime(30 * 3)
    expect(t.last()).toBe('第一段_')
    t.fail(new StreamFailure('upstream', 200, 'model_overloaded'))
    expect(t.toast).toHaveBeenCalledWith('OpenAI模型超负荷，请重新发起请求')
    expect(t.last()).toBe('第一段。\n\n第二段，还没')
    expect(t.state.sendText).toBe('发送')
    expect(t.state.contextarray).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an error before the first event stops the waiting cursor', () => {
    const t = setup()
    const run = t.run()
    // Without a storedAnswer function a 404 cannot be made good from the history, so it ends as an
    // error.
    t.fail(new StreamFailure('refused', 404))
    expect(t.stopWaiting).toHaveBeenCalled()
    expect(t.toast).toHaveBeenCalledWith('OpenAI服务器访问超时或未知类型错误')
    expect(t.last()).toBe('')
    expect(run.finished).toBe(true)
  })

  it.each([
    ['the cookie', 'insufficient_quota', 'rate_limit_reached', 'API-KEY余额不足'],
    ['the code the stream carried, without a cookie', undefined, 'rate_limit_reached', '同时访问用户过多，请稍后再试'],
  ])('the toast names %s', (_n, cookie, carried, text) => {
    const t = setup(cookie)
    t.run()
    // The cookie's code wins over the one the failure carries, which serves when there is no
    // cookie.
    t.fail(new StreamFailure('upstream', 502, carried))
    expect(t.toast).toHaveBeenCalledWith(text)
  })
})

describe('event-stream bytes', () => {
  // Valid chunks alternate with events that must be ignored. The fence is never closed, so the
  // finished text must not keep the closing fence added while typing.
  const events = [chunk('你'), 'not json', chunk('好\n'), '{"choices":[]}', chunk('```'), '{"id":1}', chunk('世界🌏'), '[DONE]']
  const bytes = new TextEncoder().encode(events.map((d, i) => `id: r-${i}\ndata: ${d}\n\n`).join(''))

  function answerOf(parts: Uint8Array[]): string {
    const t = setup()
    t.run()
    // Only the data is passed on, without ids, so no event can be dropped as a repeat here.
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
        // Sorted by number, since the default order compares as text. For 10 bytes and cuts 7 and
        // 3 the bounds are 0, 3, 7, 10 and the parts 0-3, 3-7 and 7-10; a cut may fall inside a
        // character or between two line feeds.
        const at = [0, ...cuts.sort((a, b) => a - b), bytes.length]
        const parts = at.slice(1).map((end, i) => bytes.slice(at[i], end))
        expect(answerOf(parts)).toBe(whole)
      }),
      { numRuns: 200 },
    )
  })
})
