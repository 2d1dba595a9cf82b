// The answer stream: reads a run's server-sent events until the answer ends, resuming a dropped
// connection from the last event. No DOM here: fetch and the clock come from the caller.
import { ANSWER_DONE, ANSWER_ERROR_EVENT, chunkPiece, parseChunk, readEventId, SITE_ENDPOINT, SITE_PREFIX } from '@feroviai/contract'
import { createParser } from 'eventsource-parser'

export const RESUME_GIVE_UP_MS = 60_000

export interface StreamDeps {
  fetch: typeof fetch
  now: () => number
  /** the pause before the next try; the page ends it early when the network or the screen comes back */
  wait: (ms: number) => Promise<void>
  /** false when the device knows it is offline */
  online?: () => boolean
}

export interface StreamHandlers {
  /** the answer's whole text so far, after each piece that changed it */
  onText: (text: string, firstPiece: boolean) => void
  /** the connection dropped and is being tried again */
  onRetry?: () => void
  /** a dropped connection is back and the answer goes on */
  onResumed?: () => void
}

export type StreamEnd =
  /** the answer ended ([DONE], or the service said there is nothing more: 204) */
  | { kind: 'done' }
  | { kind: 'stopped' }
  /** an error event or a refused stream with an errcode */
  | { kind: 'error'; errcode: string }
  /** the run is gone (404): it ended long ago and the service has stored it */
  | { kind: 'gone' }
  /** the connection stayed down past RESUME_GIVE_UP_MS */
  | { kind: 'gaveUp' }

export interface StreamOptions {
  runId: string
  /** the text already shown; with `replay`, the run is read from its start and replaces this text
   * only once it has caught up with it (a reload of an answer stored part-way) */
  text?: string
  replay?: boolean
  signal: AbortSignal
}

export interface StreamResult {
  end: StreamEnd
  text: string
}

const SITE_BASE = SITE_PREFIX + '/'

export async function readAnswer(opts: StreamOptions, deps: StreamDeps, on: StreamHandlers): Promise<StreamResult> {
  const { runId, signal } = opts
  let text = opts.text ?? ''
  let replayed: string | null = opts.replay ? '' : null
  let lastId = ''
  let lastIndex = -1
  let done = false
  let errcode = ''
  let firstFailureAt = 0
  const result = (end: StreamEnd): StreamResult => {
    // a replay that ended before it caught up: what it read is the whole answer
    if (replayed !== null && done && replayed.length) text = replayed
    return { end, text }
  }

  const onPiece = (piece: string) => {
    if (replayed !== null) {
      replayed += piece
      if (replayed.length < text.length) return
      text = replayed
      replayed = null
      on.onText(text, false)
      return
    }
    const first = !text
    text += piece
    on.onText(text, first)
  }

  while (!done) {
    if (signal.aborted) return result({ kind: 'stopped' })
    try {
      const headers: Record<string, string> = { accept: 'text/event-stream' }
      if (lastId) headers['last-event-id'] = lastId
      const res = await deps.fetch(SITE_BASE + SITE_ENDPOINT.stream + '?run=' + encodeURIComponent(runId), { credentials: 'include', headers, cache: 'no-store', signal })
      if (res.status === 204) return result({ kind: 'done' })
      if (res.status === 404) return result({ kind: 'gone' })
      if (!res.ok || !res.body) {
        const body = await res.json().catch(() => null)
        const code = body?.data?.errcode
        if (code) return result({ kind: 'error', errcode: String(code) })
        throw new Error(body?.errors || 'stream refused')
      }
      if (firstFailureAt) on.onResumed?.()
      firstFailureAt = 0
      const parser = createParser({
        onEvent(ev) {
          if (done) return
          if (ev.id) {
            // an event already read (a resumed stream that starts a little early) is not shown twice
            const index = readEventId(ev.id)?.index ?? null
            if (index !== null && index <= lastIndex) return
            if (index !== null) lastIndex = index
            lastId = ev.id
          }
          if (ev.event === ANSWER_ERROR_EVENT) {
            try {
              errcode = JSON.parse(ev.data).errcode || 'server_error'
            } catch {
              errcode = 'server_error'
            }
            done = true
            return
          }
          if (ev.data === ANSWER_DONE) {
            done = true
            return
          }
          const piece = chunkPiece(parseChunk(ev.data))
          if (piece) onPiece(piece)
        },
      })
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      try {
        for (;;) {
          const { done: end, value } = await reader.read()
          if (end) break
          parser.feed(decoder.decode(value, { stream: true }))
          if (done) break
        }
      } finally {
        if (done) void reader.cancel().catch(() => {})
      }
      if (!done) throw new Error('connection dropped')
    } catch {
      if (signal.aborted) return result({ kind: 'stopped' })
      // a dropped connection or a sleeping phone: resume where the last event left off
      const now = deps.now()
      if (!firstFailureAt) firstFailureAt = now
      if (now - firstFailureAt > RESUME_GIVE_UP_MS) return result({ kind: 'gaveUp' })
      on.onRetry?.()
      await deps.wait(deps.online?.() === false ? 2000 : 800)
    }
  }
  if (signal.aborted) return result({ kind: 'stopped' })
  return result(errcode ? { kind: 'error', errcode } : { kind: 'done' })
}

/** Asks the service to stop a run; the text it kept (it may run a little past the tap), if any. */
export async function stopAnswer(f: typeof fetch, init: RequestInit): Promise<string | null> {
  try {
    const res = await f(SITE_BASE + SITE_ENDPOINT.stop, init)
    const body = res.ok ? await res.json() : null
    const content = body?.data?.content
    return typeof content === 'string' && content ? content : null
  } catch {
    return null
  }
}
