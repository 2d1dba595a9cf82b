// Work the first screen's paint need not wait for (the push channel's start, diagnostics lines):
// while start-up holds it, it is kept, in order, until the first screen's content is ready, and
// runs in a task after the frame that draws that content. Nothing held is dropped; without a
// hold (tests, a shell that never asks for one) it runs at once.
let holding = false
let scheduled = false
const held: Array<() => void> = []

export function afterFirstPaint(fn: () => void): void {
  if (holding) held.push(fn)
  else fn()
}

/** Start-up: hold such work until `firstContentReady`, or `fallbackMs` at the latest. */
export function holdUntilFirstContent(fallbackMs: number): void {
  if (scheduled) return
  holding = true
  setTimeout(release, fallbackMs)
}

/** The first screen's content is about to be drawn: what is held runs after that frame. */
export function firstContentReady(): void {
  if (!holding || scheduled) return
  scheduled = true
  // a task queued from a frame callback runs after that frame is painted
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(release))
  else setTimeout(release)
}

function release(): void {
  if (!holding) return
  holding = false
  scheduled = true
  for (const fn of held.splice(0)) {
    try {
      fn()
    } catch (e) {
      console.warn('deferred start-up work failed', e)
    }
  }
}

/**
 * Runs `fn` once the page's first contentful paint has been shown: at once when it has been, or
 * where the browser does not tell; after `fallbackMs` at the latest (a page opened in a
 * background tab paints nothing). The launch cover waits for it: a shell it holds that is taken
 * away before its paint is shown does not count as painted.
 */
export function whenFirstPaintShown(fn: () => void, fallbackMs = 1000, perf: Performance | undefined = globalThis.performance): void {
  const Observer = globalThis.PerformanceObserver
  if (!perf || !Observer?.supportedEntryTypes?.includes('paint') || perf.getEntriesByName('first-contentful-paint').length) return fn()
  let done = false
  const run = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    fn()
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length) run()
  })
  observer.observe({ type: 'paint' })
  const timer = setTimeout(run, fallbackMs)
}
