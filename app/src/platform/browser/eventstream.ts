// Server-sent events over fetch, read with the shared parser, and the page's cookies.
import { cookieValue, errcodeOf, StreamFailure, type EventStreamPlatform } from '../eventstream'

export const browserEventStream: EventStreamPlatform = {
  open(url, handlers, options) {
    // the parser's code loads beside the request (the first stream fetches it)
    const parserCode = import('../sse-reader')
    parserCode.catch(() => {})
    const ctl = new AbortController()
    let closed = false
    const fail = (reason: unknown) => {
      if (closed) return
      closed = true
      ctl.abort()
      handlers.error(reason)
    }
    void (async () => {
      let res: Response
      try {
        const headers: Record<string, string> = { accept: 'text/event-stream' }
        if (options?.lastEventId) headers['last-event-id'] = options.lastEventId
        res = await fetch(url, { credentials: 'include', headers, cache: 'no-store', signal: ctl.signal })
      } catch {
        return fail(new StreamFailure('dropped'))
      }
      if (res.status === 204) return fail(new StreamFailure('ended', 204))
      if (!res.ok || !res.body) {
        const body: unknown = await res.json().catch(() => null)
        const code = errcodeOf(body)
        if (code) return fail(new StreamFailure('upstream', res.status, code))
        // a gateway between the phone and the site: worth another try
        return fail(new StreamFailure(res.status >= 502 && res.status <= 504 ? 'dropped' : 'refused', res.status))
      }
      let sseReader: typeof import('../sse-reader').sseReader
      try {
        ;({ sseReader } = await parserCode)
      } catch {
        return fail(new StreamFailure('dropped'))
      }
      if (closed) return
      const reader = sseReader({
        message: (data, id) => {
          if (!closed) handlers.message(data, id)
        },
        named: (event, data) => {
          if (event !== 'error') return
          let v: unknown = null
          try {
            v = JSON.parse(data)
          } catch {
            // no code: the cookie or the default text tells
          }
          fail(new StreamFailure('upstream', 200, errcodeOf(v)))
        },
      })
      const body = res.body.getReader()
      try {
        for (;;) {
          const { done, value } = await body.read()
          if (done) break
          if (closed) return
          reader.feed(value)
        }
        reader.end()
      } catch {
        return fail(new StreamFailure('dropped'))
      }
      // the site always ends an answer with a marker that makes the reader close first
      fail(new StreamFailure('dropped'))
    })()
    return {
      close() {
        if (closed) return
        closed = true
        ctl.abort()
      },
    }
  },
  getCookie(name) {
    return typeof document === 'undefined' ? undefined : cookieValue(document.cookie, name)
  },
}
