// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConvRow } from './convlist'
import { initDrawer, UNDO_MS } from './drawer'

/** a service holding conversations, answering the drawer's reads and changes */
function fakeService(rows: ConvRow[]) {
  // Deleted ids are kept beside the rows rather than removing the rows, so a restored conversation
  // reappears in its old place.
  const deleted = new Set<number>()
  const calls: string[] = []
  return {
    calls,
    deleted,
    get: async <T>(path: string) => {
      // The base address only lets URL parse a relative path. Without a q the filter is '', which
      // every title includes.
      const q = new URL(path, 'http://x').searchParams.get('q') ?? ''
      return { results: rows.filter((r) => !deleted.has(r.id) && r.title.includes(q)) } as T
    },
    post: async <T>(path: string) => {
      // The path is recorded before it takes effect, so tests can check which changes were asked
      // for and in what order.
      calls.push(path)
      const [, id, what] = /conversations\/(\d+)\/(\w+)/.exec(path)!
      if (what === 'delete') deleted.add(Number(id))
      if (what === 'restore') deleted.delete(Number(id))
      return {} as T
    },
  }
}

const row = (id: number, title: string): ConvRow => ({ id, title, pinned: false, updated: Date.now(), updatedAt: '', messages: 2 })
const titles = () => [...document.querySelectorAll('.conv-title')].map((e) => e.textContent)
/**
 * Finds the first button in the document with exactly this text, and throws when there is none,
 * which fails the test at the tap itself.
 */
const tap = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click()
/**
 * Advancing by zero lets pending promise callbacks run without using up any of the undo time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

// Fake timers go in before the drawer is set up, so the search wait and the undo bar both run on
// them. Replacing the body also clears sheets and bars left by the previous test.
beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<aside id="drawer" hidden><input id="conv-search"><ul id="conv-list"></ul></aside>'
})
afterEach(() => vi.useRealTimers())

/**
 * `shown` is the fixed answer of currentId, compared as text, so '2' makes conversation 2 the one
 * on screen. The first load has finished when this returns.
 */
async function setUp(shown = '') {
  const svc = fakeService([row(1, '旅行计划'), row(2, '下雨天')])
  const d = { ...svc, currentId: () => shown, open: vi.fn(async () => {}), startNew: vi.fn(), toast: vi.fn() }
  const drawer = initDrawer(d)
  drawer.show()
  await settle()
  return { svc, d }
}

async function deleteRow(title: string) {
  const li = [...document.querySelectorAll('.conv-row')].find((l) => l.querySelector('.conv-title')!.textContent === title)!
  // The row's menu opens a sheet at once; tapping 删除 resolves its promise, and the delete, the
  // undo bar and the reload follow while settling.
  li.querySelector<HTMLButtonElement>('.conv-more')!.click()
  tap('删除')
  await settle()
}

describe('delete with undo', () => {
  it('offers 撤销 for five seconds, then lets the deletion stand', async () => {
    const { svc } = await setUp()
    await deleteRow('下雨天')
    expect(titles()).toEqual(['旅行计划'])
    expect(document.querySelector('.undo-bar')?.textContent).toBe('已删除撤销')
    // One millisecond short of the limit the bar must still be there; the next one removes it
    // without a further request.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(document.querySelector('.undo-bar')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector('.undo-bar')).toBeNull()
    expect(svc.calls).toEqual(['/site/api/conversations/2/delete'])
  })

  it('a tap on 撤销 restores it; the conversation shown comes back on screen', async () => {
    const { svc, d } = await setUp('2')
    await deleteRow('下雨天')
    expect(d.startNew).toHaveBeenCalledOnce()
    tap('撤销')
    await settle()
    expect(svc.calls).toEqual(['/site/api/conversations/2/delete', '/site/api/conversations/2/restore'])
    expect(d.open).toHaveBeenCalledWith(2)
    expect(titles()).toEqual(['旅行计划', '下雨天'])
    expect(document.querySelector('.undo-bar')).toBeNull()
  })
})

describe('search', () => {
  it('asks once typing pauses, and marks the words found', async () => {
    const { d } = await setUp()
    // Spied on after setUp, so the load made by show() is not counted.
    const get = vi.spyOn(d, 'get')
    const input = document.getElementById('conv-search') as HTMLInputElement
    // The second input comes 100 ms after the first and restarts the wait, so by 200 ms nothing
    // has been asked. The search goes out at 350 ms, with the last text only.
    for (const v of ['下', '下雨']) {
      input.value = v
      input.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(get).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(250)
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/site/api/conversations?q=%E4%B8%8B%E9%9B%A8'])
    expect(titles()).toEqual(['下雨天'])
    expect(document.querySelector('.conv-title mark')?.textContent).toBe('下雨')
  })
})
