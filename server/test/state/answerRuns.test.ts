import { afterEach, describe, expect, it, vi } from 'vitest'
import { inProcessRuns, RESUME_WINDOW_MS, type RunReader } from '../../src/state/answerRuns.js'

afterEach(() => {
  vi.useRealTimers()
})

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
    runs.follow(run.id, 1, late.r)
    await runs.emit(run.id, 'd', '丙')
    await runs.finish(run.id, { state: 'done', errcode: '' })
    await runs.finish(run.id, { state: 'error', errcode: 'x' })
    expect(late.seen).toEqual([[1, 'b'], [2, 'c'], [3, 'd']])
    expect(late.ends).toEqual(['done'])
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
    expect(runs.emit(run.id, 'x', '甲')).toBeUndefined()
    void runs.emit(run.id, 'y', '乙')
    // no await yet: both readers have both, and the run its text
    expect(a.seen).toEqual([[0, 'x'], [1, 'y']])
    expect(b.seen).toEqual(a.seen)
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
    expect((await runs.stop(one.id))?.id).toBe(one.id)
    expect(stops).toEqual(['one'])
    await runs.finish(one.id, { state: 'stopped', errcode: '' })
    expect([await runs.runningOf(7), await runs.runningAnswer(11)]).toEqual([1, undefined])
    expect(await runs.stop('nope')).toBeUndefined()
    await runs.close()
  })

  it('ask a run nobody reads to stop after the resume window, and forget an ended one after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const runs = inProcessRuns(() => 1_000)
    let stopped = 0
    const run = await runs.start({ userId: 7, conversationId: 1, answerId: 11 }, () => void stopped++)
    // a reader holds the window off; its leaving starts it again
    const detach = runs.follow(run.id, 0, reader().r)
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS * 2)
    expect(stopped).toBe(0)
    detach()
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS - 1)
    expect(stopped).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(stopped).toBe(1)
    await runs.finish(run.id, { state: 'stopped', errcode: '' })
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS - 1)
    expect((await runs.latestOf(7))?.id).toBe(run.id)
    await vi.advanceTimersByTimeAsync(1)
    expect([await runs.get(run.id), await runs.latestOf(7)]).toEqual([undefined, undefined])
    await runs.close()
  })
})
