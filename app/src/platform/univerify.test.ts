import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type UniverifyStyle } from './univerify'
import { LOADED_SILENCE_MS, READY_TIMEOUT_MS, sandboxUniverify } from './browser/univerify'

const STYLE = {
  fullScreen: true,
  icon: { path: 'logo.svg' },
  closeIcon: { path: '' },
  authButton: { title: '一键登录' },
  otherLoginButton: { visible: false, title: '其他登录方式' },
  buttons: { iconWidth: '50px', list: [{ provider: 'smsCode', iconPath: '' }] },
  privacyTerms: { defaultCheckBoxState: true, checkBoxSize: 12, prefix: '我已阅读并同意', suffix: '并使用本机号码登录', privacyItems: [] },
} as UniverifyStyle

/**
 * Looked up afresh on each call, so a null result shows that the page was taken away.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('iframe.fv-univerify')

// the test DOM loads no frame pages: each frame keeps its address to itself and gets a window of
// its own that records what it is sent
const sentToPage: unknown[][] = []
function giveFramesAWindow() {
  // Bound before the spy takes its place: calling document.createElement inside the mock would
  // recurse without end.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o)
    if (el instanceof HTMLIFrameElement) {
      let src = ''
      // An own property hides the prototype's src accessor, so setting the address starts no load.
      Object.defineProperty(el, 'src', { get: () => src, set: (v: string) => void (src = v) })
      // One fixed object, because messages are told apart by their source window. All arguments
      // are kept, so a test can check the target origin too.
      Object.defineProperty(el, 'contentWindow', { value: { postMessage: (...a: unknown[]) => void sentToPage.push(a) } })
    }
    return el
  })
}

/** a message as the sandbox page (or an impostor) would post it */
function fromPage(data: Record<string, unknown>, over: { origin?: string; source?: unknown } = {}) {
  // Needs an open frame, whose window is the default source.
  const f = frame()!
  window.dispatchEvent(
    new MessageEvent('message', { data: { source: 'fv-univerify', ...data }, origin: over.origin ?? location.origin, source: (over.source ?? f.contentWindow) as Window }),
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, since the frames' postMessage closures push to this same array.
  sentToPage.length = 0
  giveFramesAWindow()
})
afterEach(() => {
  vi.useRealTimers()
  // Puts the real createElement back; otherwise the next test would wrap the wrapper.
  vi.restoreAllMocks()
  // A test may end with its login still pending and its frame in place.
  document.body.innerHTML = ''
})

describe('the sandbox carrier page', () => {
  it('opens full screen, gets its style on ready, reports taps and the box, and signs in', async () => {
    const u = sandboxUniverify('/dev/univerify')
    const taps: number[] = []
    u.onButtonsClick((e) => taps.push(e.index))
    const result = u.login(STYLE)
    const f = frame()!
    expect(f.src).toMatch(/\/dev\/univerify$/)
    expect(f.getAttribute('style')).toContain('position:fixed;inset:0;width:100%;height:100%')
    fromPage({ type: 'ready' })
    expect(sentToPage).toEqual([[{ source: 'fv-univerify', type: 'style', style: STYLE }, location.origin]])
    fromPage({ type: 'button', index: 0 })
    fromPage({ type: 'checkbox', checked: false })
    expect(taps).toEqual([0])
    // STYLE starts with the box ticked, so false can only come from the checkbox message.
    expect(await u.getCheckBoxState()).toEqual({ state: false })
    fromPage({ type: 'success', authResult: { openid: 'o', access_token: 'a' } })
    await expect(result).resolves.toEqual({ authResult: { openid: 'o', access_token: 'a' } })
    u.close()
    expect(frame()).toBeNull()
  })

  it('ignores messages from another origin or another window', async () => {
    const u = sandboxUniverify('/dev/univerify')
    let settled = false
    void u.login(STYLE).then(
      () => (settled = true),
      () => (settled = true),
    )
    fromPage({ type: 'ready' })
    fromPage({ type: 'success', authResult: {} }, { origin: 'https://evil.example' })
    fromPage({ type: 'success', authResult: {} }, { source: { postMessage() {} } })
    // Gives the handlers above a turn to run; without it the flag would still be false even if the
    // login had settled.
    await Promise.resolve()
    expect(settled).toBe(false)
  })

  it('a close by the user fails with 30003 and takes the page away', async () => {
    const u = sandboxUniverify('/dev/univerify')
    const result = u.login(STYLE)
    fromPage({ type: 'ready' })
    fromPage({ type: 'fail', code: 30003, errMsg: 'closed' })
    await expect(result).rejects.toEqual({ code: 30003, errMsg: 'closed' })
    expect(frame()).toBeNull()
  })

  it.each([
    ['never answers', () => vi.advanceTimersByTime(READY_TIMEOUT_MS)],
    ['loads without saying ready', () => (frame()!.dispatchEvent(new Event('load')), vi.advanceTimersByTime(LOADED_SILENCE_MS))],
  ])('fails, without covering the app, when the page %s', async (_n, act) => {
    const u = sandboxUniverify('/dev/univerify')
    const result = u.login(STYLE)
    // The clock must move before the await below, which would otherwise wait for a timeout that
    // never comes.
    act()
    await expect(result).rejects.toMatchObject({ code: 30005 })
    expect(frame()).toBeNull()
  })
})
