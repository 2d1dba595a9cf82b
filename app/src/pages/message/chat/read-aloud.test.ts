/*
 * Runs the read-aloud logic against a fake speech service and player, so the order of taps and
 * arriving speech is in the test's hands. setup records what was spoken, played and released in
 * arrays, and keeps each speech request open in pending until a test resolves or rejects it by
 * index. Indexes follow the order of requests, not of taps, since a repeated answer is served from
 * its kept address.
 */
import { describe, expect, it } from 'vitest'
import { createReadAloud, readAloudState } from './read-aloud'

function setup() {
  const state = readAloudState()
  const played: string[] = []
  const spoken: string[] = []
  const released: string[] = []
  const pending: Array<{ text: string; resolve: (url: string) => void; reject: (e: unknown) => void }> = []
  let stops = 0
  const r = createReadAloud(state, {
    speak: (text) =>
      new Promise((resolve, reject) => {
        spoken.push(text)
        pending.push({ text, resolve, reject })
      }),
    audio: { play: (src) => void played.push(src), stop: () => void stops++ },
    release: (u) => void released.push(u),
  })
  // Resolving merely queues the rest of toggle; giving way to the microtask queue lets it run
  // before the test goes on.
  const answer = async (i: number, url: string) => {
    pending[i]!.resolve(url)
    await Promise.resolve()
    await Promise.resolve()
  }
  return { state, r, played, spoken, released, pending, answer, stops: () => stops }
}

describe('reading an answer aloud', () => {
  it('plays its speech, and a second tap stops it', async () => {
    const t = setup()
    const tap = t.r.toggle('a', '第一条回答')
    expect(t.state.preparingKey).toBe('a')
    await t.answer(0, 'blob:a')
    await tap
    expect(t.played).toEqual(['blob:a'])
    expect(t.state).toEqual({ readingKey: 'a', preparingKey: '' })
    await t.r.toggle('a', '第一条回答')
    expect(t.stops()).toBe(1)
    expect(t.state).toEqual({ readingKey: '', preparingKey: '' })
  })

  it('asks once per answer, switches to another answer, and gives the addresses back at the end', async () => {
    const t = setup()
    const first = t.r.toggle('a', 'A')
    await t.answer(0, 'blob:a')
    await first
    const second = t.r.toggle('b', 'B')
    await t.answer(1, 'blob:b')
    await second
    // No answer call is needed here: the address of 'a' is already kept, so nothing is pending and
    // the third play follows at once.
    await t.r.toggle('a', 'A')
    expect(t.spoken).toEqual(['A', 'B'])
    expect(t.played).toEqual(['blob:a', 'blob:b', 'blob:a'])
    expect(t.state.readingKey).toBe('a')
    t.r.dispose()
    expect(t.released.sort()).toEqual(['blob:a', 'blob:b'])
  })

  it('does not play speech that arrives after a stop, and forgets a failed one', async () => {
    const t = setup()
    const tap = t.r.toggle('a', 'A')
    // The second tap finds preparingKey 'a' and stops, which raises turn from 1 to 2; the first
    // tap still holds 1, so its speech is kept but not played.
    t.r.toggle('a', 'A')
    await t.answer(0, 'blob:a')
    await tap
    expect(t.played).toEqual([])
    const failing = t.r.toggle('b', 'B')
    t.pending[1]!.reject('error')
    await failing
    expect(t.state).toEqual({ readingKey: '', preparingKey: '' })
  })

  it('ends with the player', async () => {
    const t = setup()
    const tap = t.r.toggle('a', 'A')
    await t.answer(0, 'blob:a')
    await tap
    t.r.ended()
    expect(t.state.readingKey).toBe('')
  })

  it('sends at most the length the service takes', async () => {
    const t = setup()
    // Not awaited, since the request is left open. Each character is one UTF-16 unit, so cutting
    // by units gives exactly 2000 characters.
    void t.r.toggle('a', '长'.repeat(5000))
    expect(Array.from(t.spoken[0]!)).toHaveLength(2000)
  })
})
