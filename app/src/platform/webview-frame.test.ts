// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { WEBVIEW_SESSION } from '@feroviai/contract'
import WebView from './WebView.vue'
import { setWebViewSession } from './webview'

// The token function lives in the module and outlasts a test, so it goes back to handing out none.
afterEach(() => setWebViewSession(() => null))

function framedPage() {
  const w = mount(WebView, { props: { src: 'https://svc.example/site/' }, attachTo: document.body })
  // The frame has a window only while it is in the document, which is why the view is mounted with
  // attachTo.
  const win = (w.find('iframe').element as HTMLIFrameElement).contentWindow!
  const post = vi.spyOn(win, 'postMessage').mockImplementation(() => {})
  // The default source is the frame's own window, so a case can change the origin alone or the
  // source alone.
  const from = (data: unknown, origin: string, source: unknown = win) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  return { w, post, from }
}

describe('the web view and its page', () => {
  it.each([
    ['the page of its own address, with a token held', 'https://svc.example', 'msg-1', [[{ type: WEBVIEW_SESSION.given, token: 'msg-1' }, 'https://svc.example']]],
    ['the page of its own address, none held (a browser)', 'https://svc.example', null, [[{ type: WEBVIEW_SESSION.given, token: null }, 'https://svc.example']]],
    ['a page the frame was navigated to elsewhere', 'https://evil.example', 'msg-1', []],
  ])('answers the session question of %s', (_n, origin, token, answers) => {
    setWebViewSession(() => token)
    const { w, post, from } = framedPage()
    // In the last row the window is the right one and only the origin differs from that of src,
    // and that is enough to get no answer.
    from({ type: WEBVIEW_SESSION.asked }, origin)
    expect(post.mock.calls).toEqual(answers)
    // the question is the web view's own business, not a message for the screen
    expect(w.emitted('message')).toBeUndefined()
    // Takes the attached frame out of the document before the next row mounts its own.
    w.unmount()
  })

  it('hands the page its other messages, and no other window\'s', () => {
    const { w, from } = framedPage()
    from({ hello: 1 }, 'https://svc.example')
    // The origin matches, but the source is the app's own window, so only the first message is
    // emitted.
    from({ hello: 2 }, 'https://svc.example', window)
    expect(w.emitted('message')).toEqual([[{ detail: { data: [{ hello: 1 }] } }]])
    w.unmount()
  })
})
