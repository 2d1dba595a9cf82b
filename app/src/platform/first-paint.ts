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
