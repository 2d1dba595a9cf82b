/*
 * Checks the text format of the answer stream from both ends: the bytes the service writes, and
 * what readers take back out of them. The first group compares serialised chunks and events with
 * literal strings, then feeds a whole stream through a real SSE parser and reads it back. The
 * second puts one parsed chunk through the different ways of reading it, and the third does the
 * same for event ids. The tests share no state and need no server, so their order does not matter.
 */
import {
  ANSWER_DONE,
  ANSWER_HEARTBEAT,
  answerChunk,
  answerErrorEvent,
  answerEvent,
  chunkFailed,
  chunkPiece,
  eventId,
  parseChunk,
  parseEventId,
  readEventId,
} from '@feroviai/contract'
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { describe, expect, it } from 'vitest'
import { pieceChunks } from '../../src/site/runs.js'

describe('writing the stream', () => {
  // Compared as strings, not as parsed objects, so a change in key order or escaping fails too.
  // The newline in the content must leave as a backslash and an n, since a raw one would split the
  // data line.
  it('a chunk is the chat-completion chunk the stream has always carried, key for key', () => {
    expect(answerChunk('lz3k9a1', 1_700_000_000, 'gpt-4o-mini', { content: '你好\n' })).toBe(
      '{"id":"chatcmpl-lz3k9a1","object":"chat.completion.chunk","created":1700000000,"model":"gpt-4o-mini","choices":[{"index":0,"delta":{"content":"你好\\n"},"finish_reason":null}]}',
    )
    expect(answerChunk('lz3k9a1', 5, 'm', { role: 'assistant' })).toBe(
      '{"id":"chatcmpl-lz3k9a1","object":"chat.completion.chunk","created":5,"model":"m","choices":[{"index":0,"delta":{"role":"assistant"},"finish_reason":null}]}',
    )
  })

  it('a run serialises its chunks once: each piece gives the very chunk answerChunk gives', () => {
    // Pieces whose escaping is easy to get wrong when only the content is serialised each time:
    // quotes, a backslash, NUL, a lone surrogate, the empty string, U+2028. The second run and
    // model hold a quote and a NUL, so the part that is reused has to be escaped as well.
    const pieces = ['你好\n', '"引号" \\ 反斜杠', '😀', '\u0000', '\ud800', '', '</script>', '\u2028']
    for (const [run, model] of [['lz3k9a1', 'gpt-4o-mini'], ['r"1', 'm\u0000']] as const) {
      const chunk = pieceChunks(run, 1_700_000_000, model)
      for (const p of pieces) expect(chunk(p)).toBe(answerChunk(run, 1_700_000_000, model, { content: p }))
    }
  })

  // The blank line at the end is what makes an SSE parser dispatch an event. The heartbeat starts
  // with a colon, which SSE reads as a comment.
  it('events, the error event and the heartbeat, byte for byte', () => {
    expect(answerEvent(eventId('lz3k9a1', 12), ANSWER_DONE)).toBe('id: lz3k9a1-12\ndata: [DONE]\n\n')
    expect(answerErrorEvent('rate_limit_reached')).toBe('event: error\ndata: {"errcode":"rate_limit_reached"}\n\n')
    expect(ANSWER_HEARTBEAT).toBe(': ping\n\n')
  })

  it('what is written reads back: ids, data, the error event; the heartbeat is no event', () => {
    const pieces = ['第一段', '\n\n```ts\nx\n```', '😀']
    // Ids run from 0 for the role chunk, through 1 to 3 for the pieces, to 4 for the end marker.
    // The join puts a heartbeat after the first and the second piece, so one taken for an event
    // would make the list below longer than six.
    const wire =
      answerEvent(eventId('r1', 0), answerChunk('r1', 1, 'm', { role: 'assistant' })) +
      pieces.map((p, i) => answerEvent(eventId('r1', i + 1), answerChunk('r1', 1, 'm', { content: p }))).join(ANSWER_HEARTBEAT) +
      answerEvent(eventId('r1', 4), ANSWER_DONE) +
      answerErrorEvent('server_error')
    const got: EventSourceMessage[] = []
    createParser({ onEvent: (ev) => got.push(ev) }).feed(wire)
    expect(got.map((e) => e.id)).toEqual(['r1-0', 'r1-1', 'r1-2', 'r1-3', 'r1-4', undefined])
    // The role chunk has no content and reads as null, not as an empty piece. The second piece
    // holds newlines and still comes back whole, because JSON escaping keeps it on one data line.
    expect(got.slice(0, 4).map((e) => chunkPiece(parseChunk(e.data)))).toEqual([null, ...pieces])
    expect(got[4]!.data).toBe(ANSWER_DONE)
    expect(got[5]).toMatchObject({ event: 'error', data: '{"errcode":"server_error"}' })
    for (const e of got.slice(0, 5)) expect(parseEventId(e.id)).toEqual(readEventId(e.id!))
  })
})

// what each reader makes of an event's data: the relay (upstream's chunks: a piece only when not
// empty, and an error object ends the answer), the web page (a piece when not empty) and the
// phone screen (a piece, '' included, only from a list of choices)
describe('reading a chunk', () => {
  // The "__proto__" row below is written out as text instead of using this helper: in an object
  // literal that key would set the prototype, and JSON.stringify would then leave it out.
  const chunk = (delta: unknown) => JSON.stringify({ choices: [{ delta }] })
  it.each<[string, string, string | null, string | null, boolean]>([
    // data, lenient piece (relay, page), list-only piece (screen), error object
    ['the service’s own chunk', answerChunk('r', 1, 'm', { content: '你好' }), '你好', '你好', false],
    ['the role chunk', answerChunk('r', 1, 'm', { role: 'assistant' }), null, null, false],
    ['an empty piece', chunk({ content: '' }), '', '', false],
    ['not JSON', 'not json', null, null, false],
    ['the end marker', ANSWER_DONE, null, null, false],
    ['JSON null', 'null', null, null, false],
    ['a number', '5', null, null, false],
    ['no choices', '{"x":1}', null, null, false],
    ['no choice', '{"choices":[]}', null, null, false],
    ['a choice that is null', '{"choices":[null]}', null, null, false],
    ['choices as a text', '{"choices":"abc"}', null, null, false],
    // the readers disagree here, and each keeps what it did
    ['choices as an object keyed "0"', '{"choices":{"0":{"delta":{"content":"x"}}}}', 'x', null, false],
    ['content that is a number', chunk({ content: 5 }), null, null, false],
    ['a delta that is a text', chunk('content'), null, null, false],
    ['a delta that is a list', chunk([]), null, null, false],
    ['content only under "__proto__"', '{"choices":[{"delta":{"__proto__":{"content":"x"}}}]}', null, null, false],
    ['only the first choice counts', '{"choices":[{"delta":{"content":"a"}},{"delta":{"content":"b"}}]}', 'a', 'a', false],
    ['an error object', '{"error":{"code":"rate_limit_reached","message":"slow down"}}', null, null, true],
    ['an error text beside a piece', '{"error":"boom","choices":[{"delta":{"content":"a"}}]}', 'a', 'a', true],
    ['an empty error beside a piece', '{"error":null,"choices":[{"delta":{"content":"a"}}]}', 'a', 'a', false],
  ])('%s', (_name, data, lenient, list, failed) => {
    // The two piece readings differ in one row only, choices as an object: looking up 0 finds "x",
    // while list: true wants an array and gives null. The error check does not depend on the
    // piece, so one chunk can give both; an error that is null does not count.
    const parsed = parseChunk(data)
    expect(chunkPiece(parsed)).toBe(lenient)
    expect(chunkPiece(parsed, { list: true })).toBe(list)
    expect(chunkFailed(parsed)).toBe(failed)
  })

  it('data that is not JSON is told apart from JSON null', () => {
    // chunkPiece gives null for both, so only the parsed value tells them apart.
    expect(parseChunk('{"cho')).toBeUndefined()
    expect(parseChunk('null')).toBeNull()
  })
})

describe('event ids', () => {
  // the service reads only the form it writes from Last-Event-ID; a reader takes the number after
  // the last "-" of an id the service sent
  it.each<[string, { run: string; index: number } | null, { run: string; index: number } | null]>([
    ['lz3k9a1-0', { run: 'lz3k9a1', index: 0 }, { run: 'lz3k9a1', index: 0 }],
    ['lz3k9a1-123456789', { run: 'lz3k9a1', index: 123456789 }, { run: 'lz3k9a1', index: 123456789 }],
    ['r1-01', { run: 'r1', index: 1 }, { run: 'r1', index: 1 }],
    [' lz3k9a1-12 ', { run: 'lz3k9a1', index: 12 }, null],
    ['r1-1234567890', null, { run: 'r1', index: 1234567890 }],
    ['ABC-1', null, { run: 'ABC', index: 1 }],
    ['a-b-3', null, { run: 'a-b', index: 3 }],
    ['-5', null, { run: '', index: 5 }],
    ['x'.repeat(41) + '-1', null, { run: 'x'.repeat(41), index: 1 }],
    ['r1-', null, null],
    ['r1-1x', null, null],
    ['r1', null, null],
    ['', null, null],
  ])('%j', (id, service, reader) => {
    // parseEventId trims blanks but refuses upper case, a dash inside the run, a run of 41
    // characters and an index of ten digits. readEventId takes all of these except the blanks, and
    // even an empty run: "-5" splits at its last dash into "" and 5. Both read "01" as 1.
    expect(parseEventId(id)).toEqual(service)
    expect(readEventId(id)).toEqual(reader)
  })

  it('no id at all is none', () => {
    expect(parseEventId(undefined)).toBeNull()
  })

  it('every id the service writes reads back the same on both sides', () => {
    // Reaches the edges of the strict form: runs of one and of 40 characters, and 999,999,999, the
    // largest index of nine digits.
    for (const run of ['1', 'lz3k9a1', 'lz3k9a1zz', 'z'.repeat(40)])
      for (const index of [0, 1, 9, 10, 4711, 999_999_999]) {
        const id = eventId(run, index)
        expect(parseEventId(id)).toEqual({ run, index })
        expect(readEventId(id)).toEqual({ run, index })
      }
  })
})
