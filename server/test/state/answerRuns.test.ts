/*
 * Checks the runs that stream an answer: a run is started, emits numbered events with pieces of
 * text, and is finished once, while readers follow it from an index of their choice. The first
 * group tests the in-process form with details of its own. The second puts the same rules to each
 * form through a pair of instances, where a owns the runs and b reads and stops them. The last
 * needs a Redis server and covers an instance that goes away, the resume window and the stored
 * keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inProcessRuns, RESUME_WINDOW_MS, type AnswerRuns, type Run, type RunReader } from '../../src/state/answerRuns.js'
import { redisRuns, STOP_WAIT_MS } from '../../src/state/redisRuns.js'
import { link, raw, testPrefix, TEST_REDIS_URL } from './redis-helpers.js'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Records what a run tells its reader: events with their index, and the state at each end. Because
 * ends is a list, an end told twice would show up.
 */
function reader() {
  const seen: Array<[number, string]> = []
  const ends: string[] = []
  const r: RunReader = { event: (i, d) => void seen.push([i, d]), end: (run) => void ends.push(run.state) }
  return { r, seen, ends }
}

describe('the in-process answer runs', () => {
  it('give a reader the events from its index on, then those that follow, then the end once', async () => {
    const runs = inProcessRuns(() => 1_000)
    const run = await runs.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {})
    for (const [data, piece] of [['a', ''], ['b', '甲'], ['c', '乙']]) await runs.emit(run.id, data!, piece)
    const late = reader()
    // The three events so far have the indexes 0, 1 and 2, so starting at 1 skips "a" and gives
    // "b" and "c" before the new "d".
    runs.follow(run.id, 1, late.r)
    await runs.emit(run.id, 'd', '丙')
    await runs.finish(run.id, { state: 'done', errcode: '' })
    // A second finish must change nothing: the reader gets no second end, and the state and
    // errcode stay those of the first.
    await runs.finish(run.id, { state: 'error', errcode: 'x' })
    expect(late.seen).toEqual([[1, 'b'], [2, 'c'], [3, 'd']])
    expect(late.ends).toEqual(['done'])
    // sent counts events, not pieces of text. "a" came with an empty piece, so four events give
    // three characters.
    expect(await runs.get(run.id)).toMatchObject({ state: 'done', content: '甲乙丙', sent: 4, errcode: '' })
    // an ended run: what is left, and its end at once
    const after = reader()
    runs.follow(run.id, 3, after.r)
    expect([after.seen, after.ends]).toEqual([[[3, 'd']], ['done']])
    await runs.close()
  })

  it('hand each event to the readers within the emit itself, with no promise in between', async () => {
    const runs = inProcessRuns(() => 1_000)
    const run = await runs.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {})
    const a = reader()
    const b = reader()
    runs.follow(run.id, 0, a.r)
    runs.follow(run.id, 0, b.r)
    // An undefined result shows that nothing is left to wait for, which is why the checks below
    // can run without an await.
    expect(runs.emit(run.id, 'x', '甲')).toBeUndefined()
    void runs.emit(run.id, 'y', '乙')
    // no await yet: both readers have both, and the run its text
    expect(a.seen).toEqual([[0, 'x'], [1, 'y']])
    expect(b.seen).toEqual(a.seen)
    // The object that start returned is itself kept up to date, with no new get.
    expect(run).toMatchObject({ content: '甲乙', sent: 2 })
    await runs.close()
  })

  it('know each account’s latest and running answers, and pass a stop to the run’s owner', async () => {
    const runs = inProcessRuns(() => 1_000)
    const stops: string[] = []
    const one = await runs.start({ userId: 7, conversationId: 1, answerId: 11 }, () => stops.push('one'))
    const two = await runs.start({ userId: 7, conversationId: 1, answerId: 12 }, () => stops.push('two'))
    await runs.start({ userId: 8, conversationId: 2, answerId: 13 }, () => stops.push('other'))
    expect(one.id).not.toBe(two.id)
    expect([await runs.runningOf(7), await runs.runningOf(8), await runs.runningOf(9)]).toEqual([2, 1, 0])
    expect((await runs.latestOf(7))?.id).toBe(two.id)
    expect((await runs.runningAnswer(11))?.id).toBe(one.id)
    // Here the owner only notes the request, so stopping does not end the run by itself. The
    // running count falls from 2 to 1 only after the finish below.
    expect((await runs.stop(one.id))?.id).toBe(one.id)
    expect(stops).toEqual(['one'])
    await runs.finish(one.id, { state: 'stopped', errcode: '' })
    expect([await runs.runningOf(7), await runs.runningAnswer(11)]).toEqual([1, undefined])
    expect(await runs.stop('nope')).toBeUndefined()
    await runs.close()
  })

  it('ask a run nobody reads to stop after the resume window, and forget an ended one after it', async () => {
    // Only the timeout functions are faked, so the window can be run through without waiting for
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const runs = inProcessRuns(() => 1_000)
    let stopped = 0
    const run = await runs.start({ userId: 7, conversationId: 1, answerId: 11 }, () => void stopped++)
    // a reader holds the window off; its leaving starts it again
    const detach = runs.follow(run.id, 0, reader().r)
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS * 2)
    expect(stopped).toBe(0)
    detach()
    // The window starts afresh when the reader leaves, however long it had been followed: one
    // millisecond short of it nothing happens, and the next one asks for the stop.
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS - 1)
    expect(stopped).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(stopped).toBe(1)
    await runs.finish(run.id, { state: 'stopped', errcode: '' })
    // The finish opens a window of its own, during which the ended run can still be found. After
    // it both the run and the account's latest answer are gone.
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS - 1)
    expect((await runs.latestOf(7))?.id).toBe(run.id)
    await vi.advanceTimersByTimeAsync(1)
    expect([await runs.get(run.id), await runs.latestOf(7)]).toEqual([undefined, undefined])
    await runs.close()
  })
})

/** a reader that can be waited on for its end */
function waited() {
  const seen: Array<[number, string]> = []
  let resolve!: (run: Run) => void
  // The executor runs at once, so resolve is set before any reader could call it.
  const ended = new Promise<Run>((r) => (resolve = r))
  const ends: Run[] = []
  const r: RunReader = {
    event: (i, d) => void seen.push([i, d]),
    end: (run) => {
      ends.push(run)
      resolve(run)
    },
  }
  return { r, seen, ended, ends }
}

// two instances: the one that runs the answers (a) and another (b); in one process they are one
type Pair = (windowMs?: number) => Promise<{ a: AnswerRuns; b: AnswerRuns }>
const pairs: Array<[string, Pair]> = [
  [
    'in-process',
    async (windowMs) => {
      // One instance under both names, so the shared tests also hold where owner and reader are
      // the same object.
      const runs = inProcessRuns(() => 1_000, windowMs)
      return { a: runs, b: runs }
    },
  ],
  ...(TEST_REDIS_URL
    ? [
        [
          'Redis, read on another instance',
          async (windowMs?: number) => {
            // Both instances share one new prefix, so they see each other's runs but not those of
            // other tests. Each has a link of its own, as two separate processes would.
            const prefix = testPrefix()
            return { a: await redisRuns(await link(prefix), () => 1_000, { windowMs }), b: await redisRuns(await link(prefix), () => 1_000, { windowMs }) }
          },
        ] as [string, Pair],
      ]
    : []),
]

describe.each(pairs)('answer runs (%s)', (_form, pair) => {
  it('give a reader the events from its index on, then those that follow, then the end once, with the whole text', async () => {
    const { a, b } = await pair()
    const run = await a.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {})
    for (const [data, piece] of [['a', ''], ['b', '甲'], ['c', '乙']]) await a.emit(run.id, data!, piece)
    // The run is read on b though a wrote it. The emits were awaited, so their text and count must
    // already be visible there.
    expect(await b.get(run.id)).toMatchObject({ state: 'running', content: '甲乙', sent: 3, userId: 7, answerId: 11 })
    const late = waited()
    b.follow(run.id, 1, late.r)
    await a.emit(run.id, 'd', '丙')
    await a.finish(run.id, { state: 'done', errcode: '' })
    await a.finish(run.id, { state: 'error', errcode: 'x' })
    // Waits for the end because events may reach the other instance later than the emit returns.
    // The end must come after the last event, so seen is complete by then.
    expect(await late.ended).toMatchObject({ state: 'done', content: '甲乙丙', sent: 4 })
    expect(late.seen).toEqual([[1, 'b'], [2, 'c'], [3, 'd']])
    expect(late.ends.length).toBe(1)
    // an ended run: what is left, and its end
    const after = waited()
    b.follow(run.id, 3, after.r)
    expect((await after.ended).state).toBe('done')
    expect(after.seen).toEqual([[3, 'd']])
    const failed = await a.start({ userId: 7, conversationId: 1, answerId: 12 }, () => {})
    await a.finish(failed.id, { state: 'error', errcode: 'timeout' })
    const told = waited()
    b.follow(failed.id, 0, told.r)
    // A run that ended without any event still tells a new reader its end and its error code.
    expect(await told.ended).toMatchObject({ state: 'error', errcode: 'timeout', sent: 0 })
  })

  it('know each account’s latest and running answers on either instance, and pass a stop asked on either to the owner', async () => {
    const { a, b } = await pair()
    const stops: string[] = []
    // The callback uses one before this line has finished assigning it. That works because it is
    // called only on a stop, which comes after start has returned.
    const one = await a.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {
      stops.push('one')
      // the owner ends what it was asked to stop, with what it had
      void a.finish(one.id, { state: 'stopped', errcode: '' })
    })
    await a.emit(one.id, 'x', '甲')
    const two = await a.start({ userId: 7, conversationId: 1, answerId: 12 }, () => stops.push('two'))
    await a.start({ userId: 8, conversationId: 2, answerId: 13 }, () => stops.push('other'))
    expect(one.id).not.toBe(two.id)
    expect([await b.runningOf(7), await b.runningOf(8), await b.runningOf(9)]).toEqual([2, 1, 0])
    expect((await b.latestOf(7))?.id).toBe(two.id)
    expect((await b.runningAnswer(11))?.id).toBe(one.id)
    // The stop is asked on b but carried out by a. The result already has the stopped state and
    // the text, so the call waits for the owner's finish and does not return at the mere request.
    expect(await b.stop(one.id)).toMatchObject({ id: one.id, state: 'stopped', content: '甲' })
    expect(stops).toEqual(['one'])
    expect([await b.runningOf(7), await b.runningAnswer(11), await a.runningOf(7)]).toEqual([1, undefined, 1])
    expect(await b.stop('nope')).toBeUndefined()
    // Two instances must know of each other, while a single one must not take itself for another.
    expect(await a.elsewhere()).toBe(a !== b)
  })
})

describe.runIf(TEST_REDIS_URL)('answer runs in Redis', () => {
  it('end, for readers elsewhere, the runs of an instance that is gone, with what it wrote; and count them running no more', async () => {
    const prefix = testPrefix()
    // The link is kept in a variable so that the test can close it later and so take the owner
    // away.
    const owner = await link(prefix)
    const a = await redisRuns(owner, () => 1_000)
    const b = await redisRuns(await link(prefix), () => 1_000)
    const run = await a.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {})
    await a.emit(run.id, 'a', '甲')
    expect(await b.runningOf(7)).toBe(1)
    const r = waited()
    b.follow(run.id, 0, r.r)
    await a.emit(run.id, 'b', '乙')
    // gone without finishing: its lease goes with it
    await owner.close()
    expect(await r.ended).toMatchObject({ state: 'stopped', content: '甲乙' })
    expect(r.seen).toEqual([[0, 'a'], [1, 'b']])
    expect([await b.runningOf(7), await b.runningAnswer(11)]).toEqual([0, undefined])
    expect(await b.elsewhere()).toBe(false)
    // its stored answer is handed to one instance, once, with all it streamed
    const c = await redisRuns(await link(prefix), () => 1_000)
    // Three claims run at the same time, two of them from one instance. Together they must give
    // the answer exactly once, so it is not stored twice.
    const claims = await Promise.all([b.orphans(), c.orphans(), b.orphans()])
    expect(claims.flat()).toEqual([{ answerId: 11, content: '甲乙' }])
    // Claiming the answer does not remove the run: its state, text and count of two events can
    // still be read.
    expect(await b.get(run.id)).toMatchObject({ state: 'stopped', content: '甲乙', sent: 2 })
  })

  it('keep a run going while a reader elsewhere holds it, and stop it a window after that reader left', async () => {
    const prefix = testPrefix()
    // This test runs on real time, so the window is cut to 300 ms. The wait below lasts 1200 ms,
    // four windows in which the reader on b must keep the run on a alive.
    const windowMs = 300
    const a = await redisRuns(await link(prefix), () => 1_000, { windowMs })
    const b = await redisRuns(await link(prefix), () => 1_000, { windowMs })
    let stoppedAt = 0
    // ||= keeps the time of the first stop request, should there be more than one.
    const run = await a.start({ userId: 7, conversationId: 1, answerId: 11 }, () => void (stoppedAt ||= Date.now()))
    const detach = b.follow(run.id, 0, reader().r)
    await new Promise((r) => setTimeout(r, windowMs * 4))
    expect(stoppedAt).toBe(0)
    const left = Date.now()
    detach()
    await vi.waitFor(() => expect(stoppedAt).toBeGreaterThan(0), { timeout: 6_000 })
    // Allows 50 ms for the inaccuracy of timers, so a stop 250 ms after the reader left still
    // passes. The upper bound is the timeout of the wait above.
    expect(stoppedAt - left).toBeGreaterThanOrEqual(windowMs - 50)
  })

  it('keep each run under the keys of its own, which go a window after it ends', async () => {
    const prefix = testPrefix()
    // The window is long enough that the keys are still there when they are read.
    const a = await redisRuns(await link(prefix), () => 1_000, { windowMs: 5_000 })
    const run = await a.start({ userId: 7, conversationId: 1, answerId: 11 }, () => {})
    await a.emit(run.id, 'a', '甲')
    await a.finish(run.id, { state: 'done', errcode: '' })
    const r = raw()
    const keys = await r.keys(`feroviai:${prefix}run:${run.id}*`)
    expect(keys.sort()).toEqual([`feroviai:${prefix}run:${run.id}`, `feroviai:${prefix}run:${run.id}:x`])
    // A key without an expiry reports -1 and would fail here. A value above 4000 of the 5000 ms
    // shows that the expiry is set and leaves a second for the test itself.
    for (const k of keys) expect(await r.pttl(k)).toBeGreaterThan(4_000)
    // The entry number is the event's index plus one, since Redis does not accept 0-0 as an entry
    // id: event 0 is 0-1. The end is an entry of the same stream, so readers meet it after the
    // last event.
    expect(await r.xrange(`feroviai:${prefix}run:${run.id}:x`, '-', '+')).toEqual([
      ['0-1', ['d', 'a', 'p', '甲']],
      ['0-2', ['end', 'done', 'e', '']],
    ])
    expect(STOP_WAIT_MS).toBeGreaterThan(0)
  })
})
