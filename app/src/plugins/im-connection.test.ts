/*
 * Runs createImConnection over the qenim client with fake sockets, a fake clock and a scripted
 * ticket source. A test calls ensure, opens or drops the newest socket, moves the clock, and
 * counts sockets and ticket requests. A socket is made only once its ticket's promise has settled,
 * so a step that connects is followed by flush() or an async advance of the clock before the
 * sockets are looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQenim } from './qenim_sdk_1.0.0.min'
import { createImConnection, retryDelay, type TicketResult } from './im-connection'
import { fakeSocket, type FakeSocket } from '../test/socket-fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(tickets: Array<TicketResult | Error> = []) {
  const sockets: FakeSocket[] = []
  const qenim = createQenim({
    connect: (url) => {
      const s = fakeSocket(url)
      sockets.push(s)
      return s
    },
    defaultHost: 'ws://im',
    console: { error: () => {} },
  })
  let n = 0
  const fetchTicket = vi.fn(async (): Promise<TicketResult> => {
    // Scripted results are used up first; after that come t1, t2 and so on, so each generated
    // ticket gives its socket a different address.
    const t = tickets.shift() ?? { ticket: 't' + ++n }
    if (t instanceof Error) throw t
    return t
  })
  let wake: () => void = () => {}
  const conn = createImConnection({
    qenim,
    fetchTicket,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    // Makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so retry delays are exactly 1 s, 2 s, 4 s; the
    // restart delay becomes 0.5 × 500 = 250 ms.
    random: () => 0.5,
    onWake: (fn) => {
      wake = fn
      // Letting go puts an empty function back, so a later wake reaches nobody.
      return () => (wake = () => {})
    },
  })
  const last = () => sockets[sockets.length - 1]
  // Wrapped, so that it calls the handler registered by then and not the empty one held at setup.
  return { conn, qenim, sockets, fetchTicket, last, wake: () => wake() }
}

/**
 * Moves no time, but lets pending promises such as the ticket's settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the IM connection', () => {
  it('connects once with a fresh ticket, percent-encoded, and tells subscribers when it is open', async () => {
    const { conn, sockets, last } = setup([{ ticket: 'a+b c' }])
    const opened = vi.fn()
    conn.subscribe({ opened })
    conn.ensure()
    // The state is already "connecting", so the second call must not ask for another ticket.
    conn.ensure()
    await flush()
    // A bare + in a query is commonly read as a space, which would spoil the ticket.
    expect(sockets.map((s) => s.url)).toEqual(['ws://im/chat?token=a%2Bb%20c'])
    last().open()
    expect(conn.state).toBe('open')
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('after a drop opens again with a new ticket, the delays doubling from 1 s to 30 s', async () => {
    const { conn, sockets, last, fetchTicket } = setup()
    conn.ensure()
    await flush()
    const waits: number[] = []
    // No socket is opened here, so the attempt count is never reset. The sixth and seventh delays
    // would be 32 s and 64 s, and both are cut to 30 s.
    for (let i = 0; i < 7; i++) {
      last().drop()
      const before = sockets.length
      let waited = 0
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    expect(new Set(sockets.map((s) => s.url)).size).toBe(sockets.length)
    // The first connection and seven retries, each with its own ticket.
    expect(fetchTicket).toHaveBeenCalledTimes(8)
  })

  it('jitters each delay within ±20 % and never beyond 30 s', () => {
    // 1000 × 0.8 = 800; 1000 × 1.1996 rounds to 1200; 8000 × 0.8 = 6400. The last is cut to 30 s
    // again after the jitter, which would otherwise take it to almost 36 s.
    expect([retryDelay(0, 0), retryDelay(0, 0.999), retryDelay(3, 0), retryDelay(20, 0.999)]).toEqual([800, 1200, 6400, 30000])
  })

  it('goes at once when the app wakes while it waits, and starts the delays again', async () => {
    const { conn, sockets, last, wake } = setup()
    conn.ensure()
    await flush()
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    last().drop() // now waiting 2 s
    wake()
    await flush()
    expect(sockets).toHaveLength(3)
    last().drop()
    // The wake set the count back to 0, so this drop waits 1 s; without that it would wait 4 s.
    await vi.advanceTimersByTimeAsync(999)
    expect(sockets).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(4)
  })

  it('a wake while open or connecting changes nothing', async () => {
    const { conn, sockets, last, wake } = setup()
    conn.ensure()
    // Comes while the ticket is still being fetched; wake acts only in the "waiting" state.
    wake()
    await flush()
    last().open()
    wake()
    await flush()
    expect(sockets).toHaveLength(1)
  })

  it('a connection that stayed open a while starts again from 1 s', async () => {
    const { conn, sockets, last } = setup()
    conn.ensure()
    await flush()
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    last().open()
    // Exactly STABLE_MS, which is just enough because the comparison includes equality. A shorter
    // stay would leave the next delay at 4 s.
    await vi.advanceTimersByTimeAsync(10000)
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(4)
  })

  it('a ticket not reached is asked again later; a refused one ends the attempts', async () => {
    // A fetch that throws counts as "retry", so the requests come at 0 s, 1 s and 3 s, and the
    // third ends the attempts.
    const { conn, sockets, fetchTicket } = setup(['retry', new Error('net'), 'refused'])
    conn.ensure()
    await flush()
    expect(sockets).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetchTicket).toHaveBeenCalledTimes(3)
    expect(conn.state).toBe('idle')
    // Twice the longest delay, so a retry still pending would have shown itself.
    await vi.advanceTimersByTimeAsync(60000)
    expect(fetchTicket).toHaveBeenCalledTimes(3)
    // a screen shown later tries again
    conn.ensure()
    await flush()
    expect(sockets).toHaveLength(1)
  })

  it('a refused ticket (status frame, then close) is followed by a new ticket after the delay', async () => {
    const { conn, sockets, last } = setup()
    conn.ensure()
    await flush()
    last().open()
    // The status frame alone schedules nothing; the close after it does, so there is one retry and
    // not two.
    last().receive('{"type":1,"code":4001}')
    last().drop(4001)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.map((s) => s.url)).toEqual(['ws://im/chat?token=t1', 'ws://im/chat?token=t2'])
  })

  it('a socket its instance closed for a restart (1012) opens again within half a second, however many drops came before', async () => {
    const { conn, sockets, last } = setup()
    conn.ensure()
    await flush()
    // two drops before: the next delay would be 4 s
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    last().drop()
    await vi.advanceTimersByTimeAsync(2000)
    last().open()
    last().drop(1012)
    // One millisecond short of the 250 ms restart delay.
    await vi.advanceTimersByTimeAsync(249)
    expect(sockets).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(4)
    // one that never opened is a drop like any other
    last().drop(1012)
    // The restart also set the count back to 0, so this delay is 1 s and not a continuation of the
    // earlier drops.
    await vi.advanceTimersByTimeAsync(999)
    expect(sockets).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(5)
  })

  it.each([
    ['a status frame, then the close', true, 4004],
    ['the close code alone', false, 4004],
    ['the status frame, then a close without its code', true, 1006],
  ])('a socket closed for a newer one of the account (%s) is not opened again until a screen asks', async (_n, frame, code) => {
    const { conn, sockets, last, fetchTicket, wake } = setup()
    conn.ensure()
    await flush()
    last().open()
    // The connection remembers this frame, which is what stops the retry in the third row, where
    // the close code says nothing of a replacement.
    if (frame) last().receive('{"type":1,"code":4004,"data":"x"}')
    last().drop(code)
    await vi.advanceTimersByTimeAsync(120_000)
    // The state is "idle" and not "waiting", so even a wake leaves the connection closed; only
    // ensure opens it.
    wake()
    await flush()
    expect([conn.state, sockets.length, fetchTicket.mock.calls.length]).toEqual(['idle', 1, 1])
    conn.ensure()
    await flush()
    expect(sockets).toHaveLength(2)
  })

  it('hands every message to the subscribers until they let go', async () => {
    const { conn, last } = setup()
    const a = vi.fn()
    const b = vi.fn()
    const offA = conn.subscribe({ message: a })
    conn.subscribe({ message: b })
    conn.ensure()
    await flush()
    last().open()
    // The frame's data is itself JSON text, hence the double stringify.
    last().receive(JSON.stringify({ type: 2, data: JSON.stringify({ type: 'single', source: 1, target: 2, content: 'x' }) }))
    offA()
    expect(conn.subscriberCount).toBe(1)
    last().receive(JSON.stringify({ type: 2, data: '{"content":"y"}' }))
    expect(a.mock.calls.map((c) => c[0].content)).toEqual(['x'])
    expect(b.mock.calls.map((c) => c[0].content)).toEqual(['x', 'y'])
  })

  it('stop closes the socket, runs its handler once closed, and retries no more', async () => {
    const { conn, sockets, last } = setup()
    conn.ensure()
    await flush()
    last().open()
    const done = vi.fn()
    // With a socket present, the handler is passed to the client's close and stop does not call it
    // itself, so it must run once and not twice.
    conn.stop(done)
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    expect(last().readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(1)
    expect(conn.state).toBe('stopped')
  })

  it('a ticket that arrives after stop opens nothing', async () => {
    let give: (t: TicketResult) => void = () => {}
    const { conn, sockets, fetchTicket } = setup()
    // Holds the ticket back until give is called, so that stop falls between the request and its
    // answer.
    fetchTicket.mockImplementationOnce(() => new Promise((r) => (give = r)))
    conn.ensure()
    conn.stop()
    // stop has moved the generation on, so connect drops this ticket after its await.
    give({ ticket: 'late' })
    await flush()
    expect(sockets).toHaveLength(0)
  })

  it('the close of a socket retired by a newer one schedules nothing', async () => {
    const { conn, sockets, last, wake } = setup()
    conn.ensure()
    await flush()
    const first = last()
    first.drop()
    wake()
    await flush()
    expect(sockets).toHaveLength(2)
    last().open()
    // A second close from the old socket, while a newer one is open, must neither change the state
    // nor start a retry.
    first.drop()
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(2)
  })
})
