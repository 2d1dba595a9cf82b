/*
 * Runs readAnswer and stopAnswer against scripted fetch replies, with no network and no real
 * waiting. A test lists one reply per expected request; harness hands them out in order, and its
 * fake clock moves on when readAnswer waits, so a minute of retries passes instantly. The replies
 * carry server-sent events built as text and cut into byte chunks, and read collects what the
 * handlers are told along with the result. Tests then compare the end kind, the text, the ids sent
 * on reconnecting and the waits.
 */
import { describe, expect, it } from 'vitest'
import { readAnswer, RESUME_GIVE_UP_MS, stopAnswer, type StreamDeps } from './stream'

const enc = new TextEncoder()
/**
 * JSON.stringify escapes line breaks, so a piece fits on one data line whatever it holds.
 */
const chunk = (piece: string) => JSON.stringify({ choices: [{ delta: { content: piece } }] })
/**
 * The blank line at the end completes the event; text cut before it is never delivered. The number
 * after the run is the index readAnswer compares to skip repeats.
 */
const event = (run: string, i: number, data: string) => `id: ${run}-${i}\ndata: ${data}\n\n`

/** a stream body that sends these byte chunks, then ends (or stays open, to be cut by an abort) */
function body(parts: Uint8Array[], stayOpen = false, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    pull(c) {
      if (i < parts.length) return c.enqueue(parts[i++]!)
      if (!stayOpen) return c.close()
      // Rejecting the pending pull errors the stream, so the reader's read() throws as it would on
      // an aborted fetch. With no signal this stays pending for good.
      return new Promise<void>((_r, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    },
  })
}

/** bytes cut at the given offsets, so events (and characters) fall across chunks */
function cutAt(text: string, sizes: number): Uint8Array[] {
  const bytes = enc.encode(text)
  const out: Uint8Array[] = []
  // Offsets count bytes, not characters: 你 takes three bytes in UTF-8, so size 1 splits it over
  // three chunks.
  for (let i = 0; i < bytes.length; i += sizes) out.push(bytes.slice(i, i + sizes))
  return out
}

interface Call {
  lastEventId: string | undefined
}

/** fetch answering each call in turn; a clock that moves only when the stream waits */
function harness(replies: Array<(signal: AbortSignal) => Response | Promise<Response>>) {
  const calls: Call[] = []
  // Must not start at 0: readAnswer stores the time of the first failure and takes 0 to mean there
  // was none.
  let now = 1_000_000
  const waits: number[] = []
  const fetchFn = (async (_url: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>
    // Recorded before a reply is looked up, so calls that fail count too.
    calls.push({ lastEventId: headers['last-event-id'] })
    const next = replies[calls.length - 1]
    // Running out of replies acts as a network that stays down; an empty list is down from the
    // start.
    if (!next) throw new TypeError('network down')
    return next(init!.signal!)
  }) as unknown as typeof fetch
  const deps: StreamDeps = {
    fetch: fetchFn,
    now: () => now,
    wait: async (ms) => {
      waits.push(ms)
      now += ms
    },
  }
  // Unlike wait, sleep moves the clock without recording a wait.
  return { calls, waits, deps, sleep: (ms: number) => (now += ms) }
}

const sse = (parts: Uint8Array[], stayOpen = false) => (signal: AbortSignal) =>
  new Response(body(parts, stayOpen, signal), { status: 200, headers: { 'content-type': 'text/event-stream' } })

async function read(deps: StreamDeps, opts: { text?: string; replay?: boolean; signal?: AbortSignal } = {}) {
  const seen: string[] = []
  // what the reader is told, in order: a drop, the stream back, the text
  const told: string[] = []
  const r = await readAnswer({ runId: 'r1', signal: opts.signal ?? new AbortController().signal, text: opts.text, replay: opts.replay }, deps, {
    onText: (t) => (seen.push(t), told.push(t)),
    onRetry: () => told.push('retry'),
    onResumed: () => told.push('resumed'),
  })
  return { ...r, seen, told }
}

describe('the answer stream', () => {
  it('pieces cut anywhere, even inside a character, come out whole and in order', async () => {
    const pieces = ['你好，', '这是', '**回答**', '😀 end']
    const text = pieces.map((p, i) => event('r1', i, chunk(p))).join('') + event('r1', 4, '[DONE]')
    for (const size of [1, 3, 7, 64]) {
      const h = harness([sse(cutAt(text, size))])
      const r = await read(h.deps)
      expect(r.end).toEqual({ kind: 'done' })
      expect(r.text).toBe(pieces.join(''))
      expect(r.seen.at(-1)).toBe(pieces.join(''))
    }
  })

  it('a dropped connection resumes from the last event: nothing lost, nothing twice', async () => {
    // The third event is cut before its blank line, so it is never read and the last id stays
    // r1-1. The second reply repeats index 1, which is skipped as not above the last index read.
    const h = harness([
      sse([enc.encode(event('r1', 0, chunk('一')) + event('r1', 1, chunk('二')) + 'id: r1-2\ndata: {"cho')]),
      // the service resends from after the id it was given; one event early does no harm either
      sse([enc.encode(event('r1', 1, chunk('二')) + event('r1', 2, chunk('三')) + event('r1', 3, '[DONE]'))]),
    ])
    const r = await read(h.deps)
    expect(r.text).toBe('一二三')
    expect(r.end).toEqual({ kind: 'done' })
    expect(h.calls.map((c) => c.lastEventId)).toEqual([undefined, 'r1-1'])
    expect(h.waits).toEqual([800])
    // the reader hears that it was resumed once the stream is back, before the text goes on
    expect(r.told).toEqual(['一', '一二', 'retry', 'resumed', '一二三'])
  })

  it('an error event ends the answer with its errcode and keeps what arrived', async () => {
    const h = harness([sse([enc.encode(event('r1', 0, chunk('部分')) + 'event: error\ndata: {"errcode":"rate_limit_reached"}\n\n')])])
    const r = await read(h.deps)
    expect(r.end).toEqual({ kind: 'error', errcode: 'rate_limit_reached' })
    expect(r.text).toBe('部分')
  })

  it('a refused stream with an errcode ends at once, without trying again', async () => {
    // The errcode is what prevents a retry: a refusal without one is thrown and handled like a
    // dropped connection.
    const h = harness([() => Response.json({ code: 400, data: { errcode: 'insufficient_quota' } }, { status: 400 })])
    const r = await read(h.deps)
    expect(r.end).toEqual({ kind: 'error', errcode: 'insufficient_quota' })
    expect(h.calls).toHaveLength(1)
  })

  it('after a long sleep the run is gone (404): the answer is the stored one', async () => {
    const h = harness([
      sse([enc.encode(event('r1', 0, chunk('开头')))]),
      () => {
        // Ten minutes is past the give-up limit, yet the end is not gaveUp: the clock is read only
        // after a failure, and a 404 returns before that.
        h.sleep(10 * 60_000)
        return new Response('', { status: 404 })
      },
    ])
    const r = await read(h.deps)
    expect(r.end).toEqual({ kind: 'gone' })
    expect(r.text).toBe('开头')
  })

  it('a network down for longer than the limit gives up, keeping what arrived', async () => {
    // The first body ends without [DONE], which counts as a drop. The limit must be exceeded, not
    // just reached: 75 waits make exactly 60000 ms, so a 76th follows and it gives up at 60800.
    const h = harness([sse([enc.encode(event('r1', 0, chunk('前半')))])])
    const r = await read(h.deps)
    expect(r.end).toEqual({ kind: 'gaveUp' })
    expect(r.text).toBe('前半')
    // tried again every 800 ms until the limit passed
    expect(h.waits.reduce((a, b) => a + b, 0)).toBeGreaterThan(RESUME_GIVE_UP_MS)
    expect(h.waits.every((w) => w === 800)).toBe(true)
  })

  it('offline, it tries less often', async () => {
    const h = harness([])
    await read({ ...h.deps, online: () => false })
    expect(new Set(h.waits)).toEqual(new Set([2000]))
  })

  it('a stop ends the reading at once, with what arrived, and asks for nothing more', async () => {
    const stop = new AbortController()
    // Kept open so that the abort, not the end of the body, finishes the read.
    const h = harness([sse([enc.encode(event('r1', 0, chunk('停在这里')))], true)])
    const seen: string[] = []
    const done = readAnswer({ runId: 'r1', signal: stop.signal }, h.deps, {
      onText: (t) => {
        seen.push(t)
        stop.abort()
      },
    })
    const r = await done
    expect(r.end).toEqual({ kind: 'stopped' })
    expect(r.text).toBe('停在这里')
    expect(h.calls).toHaveLength(1)
  })

  it('a replay keeps the stored text until it has caught up, then goes on', async () => {
    // Against three stored characters, the first piece brings the replay to two and shows nothing;
    // the second brings it to four, which replaces the stored text.
    const h = harness([sse([enc.encode(event('r1', 0, chunk('一二')) + event('r1', 1, chunk('三四')) + event('r1', 2, chunk('五')) + event('r1', 3, '[DONE]'))])])
    const r = await read(h.deps, { text: '一二三', replay: true })
    expect(r.seen).toEqual(['一二三四', '一二三四五'])
    expect(r.text).toBe('一二三四五')
  })

  it('204: the run has nothing more to send', async () => {
    const h = harness([() => new Response(null, { status: 204 })])
    const r = await read(h.deps, { text: '已有' })
    expect(r).toMatchObject({ end: { kind: 'done' }, text: '已有' })
  })
})

describe('the paths it asks', () => {
  it('the stream of its run, with the run in the query, and the stop endpoint', async () => {
    const urls: string[] = []
    const f = (async (url: string) => {
      urls.push(url)
      return url.includes('stream') ? new Response(null, { status: 204 }) : Response.json({ code: 200, data: { stopped: 1, content: '停下' } })
    }) as unknown as typeof fetch
    // The 204 ends the reading on the first request, so this clock and wait are not used.
    await readAnswer({ runId: 'lz3k 9/a', signal: new AbortController().signal }, { fetch: f, now: () => 0, wait: async () => {} }, { onText: () => {} })
    expect(await stopAnswer(f, { method: 'POST' })).toBe('停下')
    expect(urls).toEqual(['/site/stream.php?run=lz3k%209%2Fa', '/site/stop.php'])
  })
})
