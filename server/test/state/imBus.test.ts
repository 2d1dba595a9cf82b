import { describe, expect, it, vi } from 'vitest'
import { inProcessBus, type ImBus, type ImBusEvent } from '../../src/state/imBus.js'
import { redisBus } from '../../src/state/redisBus.js'
import { link, testPrefix, TEST_REDIS_URL } from './redis-helpers.js'

// the bus of the instance a frame is sent on (a) and of another (b); in one process they are one
type Pair = () => Promise<{ a: ImBus; b: ImBus }>
const pairs: Array<[string, Pair]> = [
  [
    'in-process',
    async () => {
      const bus = inProcessBus()
      return { a: bus, b: bus }
    },
  ],
  ...(TEST_REDIS_URL
    ? [
        [
          'Redis',
          async () => {
            const prefix = testPrefix()
            return { a: await redisBus(await link(prefix)), b: await redisBus(await link(prefix)) }
          },
        ] as [string, Pair],
      ]
    : []),
]

describe.each(pairs)('the IM bus (%s)', (_form, pair) => {
  it('hands each event to this instance’s listeners at once and to every other instance’s, once each, in order', async () => {
    const { a, b } = await pair()
    const onA: ImBusEvent[] = []
    const onB: ImBusEvent[] = []
    a.subscribe((e) => onA.push(e))
    const offB = b.subscribe((e) => onB.push(e))
    const events: ImBusEvent[] = [
      { kind: 'deliver', to: [7, 8], frame: '{"type":2,"data":"甲"}', except: 'x:1' },
      { kind: 'recheck', userId: 7 },
      { kind: 'deliver', to: [9], frame: '{"type":2,"data":"乙"}' },
    ]
    for (const e of events) a.publish(e)
    // here: within the publish itself
    expect(onA).toEqual(events)
    await vi.waitFor(() => expect(onB.length).toBeGreaterThanOrEqual(3))
    // and not again, nor its own publications back at a
    await new Promise((r) => setTimeout(r, 100))
    expect([onA, onB]).toEqual([events, events])
    offB()
    a.publish({ kind: 'recheck', userId: 1 })
    await new Promise((r) => setTimeout(r, 100))
    expect([onA.length, onB.length]).toEqual([4, 3])
  })
})
