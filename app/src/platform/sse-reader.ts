// The event-stream parser over byte chunks: a module of its own, which the browser's stream loads
// with its first answer instead of the entry carrying it.
import { createParser } from 'eventsource-parser'
import type { StreamHandlers } from './eventstream'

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
