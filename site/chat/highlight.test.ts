// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// the highlighter's worker, answered by hand: a test decides when it answers, and whether it starts
class FakeWorker {
  /**
   * Every worker created is kept here, so a test can reach one that the code under test made for
   * itself.
   */
  static made: FakeWorker[] = []
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  posted: Array<{ id: number; code: string; lang: string }> = []
  terminated = false
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(m: { id: number; code: string; lang: string }) {
    this.posted.push(m)
  }
  terminate() {
    this.terminated = true
  }
  answerAll() {
    // Takes the jobs out as it answers them, oldest first. An empty `posted` afterwards therefore
    // means that nothing new was sent.
    for (const m of this.posted.splice(0)) this.onmessage?.({ data: { id: m.id, html: `<span class="hljs-x">${m.code}</span>` } } as MessageEvent)
  }
}
// Must run before './render' is loaded, which is why that module is imported inside beforeAll: a
// static import would be evaluated ahead of this line.
vi.stubGlobal('Worker', FakeWorker)

let render: typeof import('./render')
beforeAll(async () => {
  render = await import('./render')
  await render.loadMarkdown()
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Goes through the real Markdown renderer, so the block has the same markup that highlightPending
 * meets in an answer.
 */
function painted(code: string): { root: HTMLElement; code: HTMLElement } {
  const root = document.createElement('div')
  root.innerHTML = render.renderMarkdown('```ts\n' + code + '\n```', false)
  document.body.appendChild(root)
  return { root, code: root.querySelector('pre code')! }
}
const last = () => FakeWorker.made.at(-1)!

describe('code highlighting, whatever the order of the paint and the worker', () => {
  // The second case detaches the block first, so the answer has to reach the element itself rather
  // than one looked up in the page.
  it.each([
    ['in the page', (_root: HTMLElement) => {}],
    ['taken out of the page before the worker answers (kept to come back)', (root: HTMLElement) => root.remove()],
  ])('a block %s is coloured when the worker answers', (_, meanwhile) => {
    const { root, code } = painted('const a = 1')
    render.highlightPending(root)
    meanwhile(root)
    last().answerAll()
    expect(code.dataset.hl).toBe('1')
    expect(code.querySelectorAll('span.hljs-x')).toHaveLength(1)
    // and it is never sent twice
    render.highlightPending(root)
    expect(last().posted).toHaveLength(0)
  })

  it('a block painted again with other text keeps the later job only', () => {
    const { root, code } = painted('const a = 1')
    render.highlightPending(root)
    code.textContent = 'const b = 2'
    // Without the mark the block counts as not yet sent, so the next call posts a second job for
    // the same element. Both jobs are then answered, and the older one must not overwrite the
    // newer text.
    delete code.dataset.hl
    render.highlightPending(root)
    last().answerAll()
    expect(code.innerHTML).toBe('<span class="hljs-x">const b = 2</span>')
  })

  it('a worker that fails to start hands its blocks to a new one', () => {
    const { root, code } = painted('let x = 3')
    render.highlightPending(root)
    const first = last()
    first.onerror?.(new Event('error'))
    expect(first.terminated).toBe(true)
    // Losing the mark makes the block pending again. The test never calls highlightPending a
    // second time, so the retry has to come from the timer.
    expect(code.dataset.hl).toBeUndefined()
    vi.advanceTimersByTime(1000)
    expect(last()).not.toBe(first)
    last().answerAll()
    expect(code.dataset.hl).toBe('1')
  })
})
