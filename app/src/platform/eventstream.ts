// Event-stream (server-sent events) client with access to the product site's cookies. In the
// browser: a fetch-based reader (credentials included, so the site session cookie goes along) fed
// to eventsource-parser; an error event, a refused request or an end without close is an error.
import { createParser } from 'eventsource-parser'

export interface StreamHandlers {
  message(data: string, id: string | undefined): void
  error(reason: unknown): void
}

export interface EventStreamHandle {
  close(): void
}

export interface EventStreamPlatform {
  open(url: string, handlers: StreamHandlers): EventStreamHandle
  /** the value of a cookie the product site set, or undefined */
  getCookie(name: string): string | undefined
}

/** Cookie values of a cookie text ("a=1; b=2"). */
export function cookieValue(text: string, name: string): string | undefined {
  for (const part of text.split(';')) {
    const i = part.indexOf('=')
    if (i < 0 || part.slice(0, i).trim() !== name) continue
    const raw = part.slice(i + 1).trim()
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return undefined
}

/** Feeds byte chunks to the parser; the messages come out in order whatever the split. */
export function sseReader(handlers: Pick<StreamHandlers, 'message'> & { named?(event: string, data: string): void }) {
  const decoder = new TextDecoder()
  const parser = createParser({
    onEvent(ev) {
      if (ev.event && ev.event !== 'message') handlers.named?.(ev.event, ev.data)
      else handlers.message(ev.data, ev.id)
    },
  })
  return {
    feed(bytes: Uint8Array) {
      parser.feed(decoder.decode(bytes, { stream: true }))
    },
    end() {
      parser.feed(decoder.decode())
    },
  }
}

export const browserEventStream: EventStreamPlatform = {
  open(url, handlers) {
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
        res = await fetch(url, { credentials: 'include', headers: { accept: 'text/event-stream' }, cache: 'no-store', signal: ctl.signal })
      } catch (e) {
        return fail(e)
      }
      if (!res.ok || !res.body) return fail(new Error('stream refused: ' + res.status))
      const reader = sseReader({
        message: (data, id) => {
          if (!closed) handlers.message(data, id)
        },
        named: (event, data) => {
          if (event === 'error') fail(new Error('stream error: ' + data))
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
      } catch (e) {
        return fail(e)
      }
      // the site always ends an answer with a marker that makes the reader close first
      fail(new Error('stream ended'))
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

let impl: EventStreamPlatform = browserEventStream

export function installEventStream(p: EventStreamPlatform): void {
  impl = p
}

export function openEventStream(url: string, handlers: StreamHandlers): EventStreamHandle {
  return impl.open(url, handlers)
}

export function getCookie(name: string): string | undefined {
  return impl.getCookie(name)
}
