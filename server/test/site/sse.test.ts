import { createParser } from 'eventsource-parser'
import { describe, expect, it } from 'vitest'
import { sseData } from '../../src/site/sse.js'

// every kind of line a stream may hold: CRLF, LF and CR ends, comments, other fields, data lines
// without a space or a value, several data lines, characters beyond the BMP, a colon in the value
const STREAM =
  '\ufeff: hello\r\n\r\n' +
  'data: {"a":1}\n\n' +
  'event: x\nid: 7\nretry: 10\ndata: 第一行\ndata:第二行\r\n\r\n' +
  'data\n\n' +
  'data:\n\n' +
  'data: 😀 a:b\rdata:  two spaces\r\r' +
  'field-without-colon\ndata: [DONE]\n\n' +
  ': trailing comment\n' +
  'data: unfinished'

const reference = (text: string) => {
  const out: string[] = []
  createParser({ onEvent: (ev) => out.push(ev.data) }).feed(text)
  return out
}

describe('reading server-sent events in one pass', () => {
  it('gives each event’s data as a full parser does, however the text is cut into pieces', () => {
    const want = reference(STREAM)
    expect(want).toEqual(['{"a":1}', '第一行\n第二行', '', '', '😀 a:b\n two spaces', '[DONE]'])
    // whole, and cut at every place into two, and into pieces of one to five characters
    const cuts: string[][] = [[STREAM]]
    for (let i = 1; i < STREAM.length; i++) cuts.push([STREAM.slice(0, i), STREAM.slice(i)])
    for (let n = 1; n <= 5; n++) cuts.push(Array.from({ length: Math.ceil(STREAM.length / n) }, (_, k) => STREAM.slice(k * n, k * n + n)))
    for (const parts of cuts) {
      const got: string[] = []
      const feed = sseData((d) => got.push(d))
      for (const p of parts) feed(p)
      expect(got, JSON.stringify(parts.slice(0, 3))).toEqual(want)
    }
  })
})
