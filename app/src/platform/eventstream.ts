// Event-stream (server-sent events) client with access to the product site's cookies. In the
// browser: a fetch-based reader (credentials included, so the site session cookie goes along) fed
// to eventsource-parser (sse-reader.ts, loaded with the first stream); an error event, a refused
// request or an end without close is an error.
import { on } from './events'
import { need } from './need'

/**
 * Why a stream ended without being closed: "dropped" (the connection failed or ended early; the
 * reader may resume), "ended" (the site has nothing more to send), "upstream" (the model service
 * failed; `errcode` names it), "refused" (any other refusal, by its HTTP status).
 */
export class StreamFailure extends Error {
  constructor(
    readonly kind: 'dropped' | 'ended' | 'upstream' | 'refused',
    readonly status = 0,
    readonly errcode = '',
  ) {
    super('stream ' + kind + (status ? ' ' + status : '') + (errcode ? ': ' + errcode : ''))
  }
}

export interface StreamHandlers {
  message(data: string, id: string | undefined): void
  /** a StreamFailure, or what the transport threw */
  error(reason: unknown): void
}

export interface OpenOptions {
  /** the id of the last event read, so the site sends only what came after it */
  lastEventId?: string
}

/** The model service's error code in an error event's data or a refusal's envelope. */
export function errcodeOf(v: unknown): string {
  const o = v as { errcode?: unknown; data?: { errcode?: unknown } } | null
  const code = o?.errcode ?? o?.data?.errcode
  return typeof code === 'string' && /^[\w.-]{1,64}$/.test(code) ? code : ''
}

export interface EventStreamHandle {
  close(): void
}

export interface EventStreamPlatform {
  open(url: string, handlers: StreamHandlers, options?: OpenOptions): EventStreamHandle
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

export const eventStreamNeed = need<EventStreamPlatform>('eventStream')

const openStreams = new Set<() => void>()

export function openEventStream(url: string, handlers: StreamHandlers, options?: OpenOptions): EventStreamHandle {
  let done = false
  const finish = () => {
    done = true
    openStreams.delete(endBySignOut)
  }
  const endBySignOut = () => {
    if (done) return
    finish()
    inner.close()
    handlers.error(new StreamFailure('ended'))
  }
  openStreams.add(endBySignOut)
  const inner = eventStreamNeed.get().open(
    url,
    {
      message: (data, id) => {
        if (!done) handlers.message(data, id)
      },
      error: (reason) => {
        if (done) return
        finish()
        handlers.error(reason)
      },
    },
    options,
  )
  return {
    close() {
      if (done) return
      finish()
      inner.close()
    },
  }
}

// heard here rather than called by the sign-out, so the entry does not carry the stream reader
on('signout', () => closeEventStreams())

/** Closes every open stream; its reader is told the stream ended, keeping what arrived. */
export function closeEventStreams(): void {
  for (const end of [...openStreams]) end()
}

export function getCookie(name: string): string | undefined {
  return eventStreamNeed.get().getCookie(name)
}
