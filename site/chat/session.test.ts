/*
 * Checks how a framed page gets its token and puts it on requests. A fake window takes the
 * listener and the question that askFramer gives it, the test plays the parent's answer by hand,
 * and withSession then shows whether a token was kept. The token and the one question asked live
 * in module variables of ./session, so the cases share them and the reset after each keeps one
 * answer from reaching the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WEBVIEW_SESSION } from '@feroviai/contract'
import { askFramer, resetSession, withSession } from './session'

/** a framed page: its parent records what is posted to it and answers through `answer` */
function framed() {
  const handlers = new Set<(e: MessageEvent) => void>()
  const posted: unknown[] = []
  const parent = { postMessage: (m: unknown, origin: string) => posted.push([m, origin]) } as unknown as Window
  const win = {
    parent,
    addEventListener: (_: string, fn: (e: MessageEvent) => void) => handlers.add(fn),
    removeEventListener: (_: string, fn: (e: MessageEvent) => void) => handlers.delete(fn),
  } as unknown as Window
  // The source defaults to the parent because askFramer drops a message from elsewhere; passing
  // undefined, as the "another message" row does, also means the parent.
  const answer = (data: unknown, source: unknown = parent) => handlers.forEach((fn) => fn({ data, source } as MessageEvent))
  return { win, posted, answer }
}

afterEach(() => {
  resetSession()
  vi.useRealTimers()
})

describe('the page framed by the phone app', () => {
  it('asks its parent, and sends the token it is given as a bearer header', async () => {
    const f = framed()
    const asking = askFramer(f.win)
    expect(f.posted).toEqual([[{ type: WEBVIEW_SESSION.asked }, '*']])
    f.answer({ type: WEBVIEW_SESSION.given, token: 'msg-token' })
    expect(await asking).toBe('msg-token')
    const h = new Headers(withSession({ headers: { 'x-requested-with': 'XMLHttpRequest' } }).headers)
    expect([h.get('authorization'), h.get('x-requested-with')]).toEqual(['Bearer msg-token', 'XMLHttpRequest'])
    // asked once only
    await askFramer(f.win)
    expect(f.posted).toHaveLength(1)
  })

  it.each([
    ['another window', { type: WEBVIEW_SESSION.given, token: 'evil' }, {}],
    ['another message', { type: 'other', token: 'x' }, undefined],
  ])('ignores %s', async (_n, data, source) => {
    // The fake clock must be in place before askFramer sets its timeout, or advancing by 100 ms
    // would not end the wait.
    vi.useFakeTimers()
    const f = framed()
    const asking = askFramer(f.win, 100)
    f.answer(data, source)
    await vi.advanceTimersByTimeAsync(100)
    expect(await asking).toBeNull()
    expect(withSession({}).headers).toBeUndefined()
  })

  it('an app with no token (a browser, whose cookie went with the request) adds nothing', async () => {
    const f = framed()
    const asking = askFramer(f.win)
    f.answer({ type: WEBVIEW_SESSION.given, token: null })
    expect(await asking).toBeNull()
    expect(withSession({ method: 'POST' })).toEqual({ method: 'POST' })
  })

  it('a page that is not framed asks nobody', async () => {
    // A window that is its own parent is how a top-level page looks; the property is set
    // afterwards since the object cannot name itself while being built.
    const win = { addEventListener: vi.fn() } as unknown as Window & { parent: unknown }
    ;(win as { parent: unknown }).parent = win
    expect(await askFramer(win)).toBeNull()
    expect(win.addEventListener).not.toHaveBeenCalled()
  })
})
