/*
 * Checks three kinds of waiting at start-up: the held queue, the push registration that stays
 * behind it, and the callback tied to the first contentful paint. Timers are faked, while
 * animation frames and paint entries are arrays the tests drive by hand, so the state between
 * "content ready" and "work runs" can be looked at step by step. The queue lives in module
 * variables, so every test imports a new copy of the module before it calls anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `scheduled` never goes back to false once content is ready or the work is released, so on a
 * reused copy `holdUntilFirstContent` would return without holding. Clearing the module registry
 * makes the import evaluate the module again.
 */
const fresh = async () => {
  vi.resetModules()
  return import('./first-paint')
}

describe('work held until the first screen is drawn', () => {
  let frames: Array<() => void>
  beforeEach(() => {
    // Only these two are faked: promises go on as usual, and a frame comes only when a test calls
    // one from `frames`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    frames = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('without a hold it runs at once', async () => {
    const { afterFirstPaint } = await fresh()
    const ran: number[] = []
    afterFirstPaint(() => ran.push(1))
    expect(ran).toEqual([1])
  })

  it('held work runs in its order in a task after the frame that draws the content, and later work at once', async () => {
    const { afterFirstPaint, firstContentReady, holdUntilFirstContent } = await fresh()
    const ran: number[] = []
    // This also starts the 3000 ms timer. It is not cancelled when the content comes first;
    // `release` returns early then because `holding` is already false.
    holdUntilFirstContent(3000)
    afterFirstPaint(() => ran.push(1))
    afterFirstPaint(() => {
      throw new Error('one failing piece stops no other')
    })
    afterFirstPaint(() => ran.push(2))
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual([])
    firstContentReady()
    // A zero-delay timer set directly by `firstContentReady` would fire here; there is none,
    // because it is set inside the frame callback.
    vi.advanceTimersByTime(0)
    // not before the frame is drawn
    expect(ran).toEqual([])
    expect(frames).toHaveLength(1)
    // The frame callback only queues another timer, so the work still waits for the task after the
    // frame.
    frames[0]!()
    expect(ran).toEqual([])
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.advanceTimersByTime(0)
    expect(ran).toEqual([1, 2])
    afterFirstPaint(() => ran.push(3))
    expect(ran).toEqual([1, 2, 3])
    // the fallback finds nothing more to do
    vi.advanceTimersByTime(5000)
    expect(ran).toEqual([1, 2, 3])
  })

  it('a screen that never reports its content still gets the work, at the fallback', async () => {
    const { afterFirstPaint, holdUntilFirstContent } = await fresh()
    const ran: number[] = []
    holdUntilFirstContent(3000)
    afterFirstPaint(() => ran.push(1))
    // The limit is exact: 2999 ms leaves the work held, and 1 ms more reaches 3000.
    vi.advanceTimersByTime(2999)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual([1])
  })
})

describe('the push channel', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('registers only once the first screen is drawn, and the record the screens poll for comes after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ clientid: 'c1', token: 't1' })))
    vi.stubGlobal('fetch', fetch)
    vi.stubGlobal('EventSource', undefined)
    const { firstContentReady, holdUntilFirstContent } = await fresh()
    // Imported after `fresh`, so that push shares the copy of the queue this test holds; a copy
    // loaded before the reset would have its own `holding` flag.
    const { sandboxPush } = await import('./browser/push')
    holdUntilFirstContent(3000)
    const push = sandboxPush('/dev')
    expect(push.getClientInfo()).toBeNull()
    push.onReceive(() => {})
    expect(fetch).not.toHaveBeenCalled()
    firstContentReady()
    frames.splice(0).forEach((f) => f())
    vi.advanceTimersByTime(0)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]![0]).toBe('/dev/push/register')
    vi.useRealTimers()
    // The reply is read through promises, which moving the fake clock does not settle, so the test
    // polls until the record appears.
    await vi.waitFor(() => expect(push.getClientInfo()).toEqual({ clientid: 'c1', token: 't1' }))
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('the launch cover waits for the first paint to be shown', () => {
  let observers: Array<{ cb: (list: { getEntriesByName(n: string): unknown[] }) => void; gone: boolean }>
  let painted: string[]
  const perf = { getEntriesByName: (n: string) => painted.filter((p) => p === n) } as unknown as Performance
  // Adds the entry to the page's record first, then tells the observers still connected, each
  // through a list that knows this one name.
  const paint = (name: string) => {
    painted.push(name)
    for (const o of observers) if (!o.gone) o.cb({ getEntriesByName: (n) => (n === name ? [name] : []) })
  }
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    observers = []
    painted = []
    class Observer {
      /**
       * Without 'paint' here `whenFirstPaintShown` would take the browser for one that does not
       * tell, and call `fn` at once.
       */
      static supportedEntryTypes = ['paint']
      o: (typeof observers)[number]
      constructor(cb: (typeof observers)[number]['cb']) {
        // The instance and `observers` share one record, so `disconnect` is seen by `paint`.
        observers.push((this.o = { cb, gone: false }))
      }
      observe() {}
      disconnect() {
        this.o.gone = true
      }
    }
    vi.stubGlobal('PerformanceObserver', Observer)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('runs once the first contentful paint is told, not at the first paint of the background', async () => {
    const { whenFirstPaintShown } = await fresh()
    const fn = vi.fn()
    whenFirstPaintShown(fn, 1000, perf)
    paint('first-paint')
    expect(fn).not.toHaveBeenCalled()
    paint('first-contentful-paint')
    // 2000 ms goes past the 1000 ms fallback, so the single call also shows that the timer does
    // not run `fn` again.
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs at once when that paint has been shown already', async () => {
    const { whenFirstPaintShown } = await fresh()
    // Put in the record without telling observers: the function finds the entry by name and
    // returns before it creates one.
    painted.push('first-contentful-paint')
    const fn = vi.fn()
    whenFirstPaintShown(fn, 1000, perf)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs after the fallback in a page that paints nothing', async () => {
    const { whenFirstPaintShown } = await fresh()
    const fn = vi.fn()
    whenFirstPaintShown(fn, 1000, perf)
    vi.advanceTimersByTime(999)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
