// The answer stream of the site's stream endpoint: server-sent events, each carrying one chunk of a
// streamed chat completion (the shape OpenAI-compatible services stream, which the service relays),
// then "[DONE]". A failure of the model service after the stream opened ends it with an "error"
// event naming its code. Every event's id is "<run>-<index>": a reader that lost its connection
// sends the last one back as Last-Event-ID and is sent what came after it.

export interface AnswerDelta {
  /** the first chunk announces the role, as a model's does */
  role?: 'assistant'
  content?: string
}

export interface AnswerChunk {
  id: string
  object: 'chat.completion.chunk'
  /** seconds since the epoch, the same for every chunk of one answer */
  created: number
  model: string
  choices: Array<{ index: number; delta: AnswerDelta; finish_reason: string | null }>
}

/** the data of the last event of an answer that ended whole (upstream's end marker as well) */
export const ANSWER_DONE = '[DONE]'
/** the event that ends an answer whose model service failed; its data is `{"errcode": ...}` */
export const ANSWER_ERROR_EVENT = 'error'
/** a comment line that keeps an idle connection open through proxies */
export const ANSWER_HEARTBEAT = ': ping\n\n'

/** A run's chunk, as the data of its event. */
export function answerChunk(run: string, created: number, model: string, delta: AnswerDelta): string {
  const chunk: AnswerChunk = { id: 'chatcmpl-' + run, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: null }] }
  return JSON.stringify(chunk)
}

export interface EventId {
  run: string
  index: number
}

/** The id of a run's event by its index. */
export function eventId(run: string, index: number): string {
  return `${run}-${index}`
}

/** One event of the stream, as written. */
export function answerEvent(id: string, data: string): string {
  return `id: ${id}\ndata: ${data}\n\n`
}

/** The error event that ends an answer. */
export function answerErrorEvent(errcode: string): string {
  return `event: ${ANSWER_ERROR_EVENT}\ndata: ${JSON.stringify({ errcode })}\n\n`
}

/** An event id as the service reads it from Last-Event-ID, which anyone can send: only the form
 * it writes (a run of base-36 digits, an index of at most nine digits), or null. */
export function parseEventId(text: string | undefined): EventId | null {
  const m = /^([0-9a-z]{1,40})-(\d{1,9})$/.exec((text ?? '').trim())
  return m ? { run: m[1]!, index: Number(m[2]) } : null
}

/** An event id as a reader of the stream takes it: the number after its last "-", and what stands
 * before that "-" as the run (which may be empty), or null when it ends in no "-" and digits. */
export function readEventId(id: string): EventId | null {
  const m = /^([^]*)-(\d+)$/.exec(id)
  return m ? { run: m[1]!, index: Number(m[2]) } : null
}

/** An event's data as JSON, or undefined when it is not JSON (no chunk at all). */
export function parseChunk(data: string): unknown {
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/**
 * The piece of text a parsed chunk carries: the content of its first choice's delta, '' included,
 * or null when it carries none. With `list`, only a `choices` list counts; without, the first
 * choice is taken by its key however `choices` came.
 */
export function chunkPiece(chunk: unknown, opts: { list?: boolean } = {}): string | null {
  const choices = (chunk as { choices?: unknown } | null | undefined)?.choices
  if (opts.list && !Array.isArray(choices)) return null
  const first = (choices as { 0?: unknown } | null | undefined)?.[0]
  const delta = (first as { delta?: unknown } | null | undefined)?.delta
  const content = (delta as { content?: unknown } | null | undefined)?.content
  return typeof content === 'string' ? content : null
}

/** Whether a parsed chunk is an error object in its place, as some services send mid-stream. */
export function chunkFailed(chunk: unknown): boolean {
  return !!chunk && typeof chunk === 'object' && !!(chunk as { error?: unknown }).error
}
