// The chat list's scroll targets, applied once a frame before it is drawn: while an answer is
// typed the targets come many times a frame, and each scroll would lay the list out on its own.

/** what a target means: '' the very end of the list, else the id of the element to bring into view */
export type ScrollTarget = string

export interface FrameScrollDeps {
  requestFrame(fn: () => void): number
  cancelFrame(handle: number): void
  /** scrolls the list to the target */
  apply(target: ScrollTarget): void
}

export function frameScroller(deps: FrameScrollDeps) {
  let target: ScrollTarget | null = null
  let frame = 0
  function run() {
    frame = 0
    const t = target
    target = null
    if (t !== null) deps.apply(t)
  }
  return {
    /** the newest target of a frame wins: scrolling to the ones before it would be undone by it */
    soon(t: ScrollTarget) {
      target = t
      if (!frame) frame = deps.requestFrame(run)
    },
    dispose() {
      if (frame) deps.cancelFrame(frame)
      frame = 0
      target = null
    },
  }
}
