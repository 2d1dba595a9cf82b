import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createQenim, isBlank } from './qenim_sdk_1.0.0.min'
import { fakeSocket, type FakeSocket } from '../test/socket-fake'
import { OPEN } from '../platform/socket'

const HOST = 'wss://im.example.test'

function setup() {
  const sockets: FakeSocket[] = []
  const errors: string[] = []
  const im = createQenim({
    connect: (url) => {
      const s = fakeSocket(url)
      sockets.push(s)
      return s
    },
    defaultHost: HOST,
    console: { error: (t: string) => errors.push(t) },
  })
  const last = () => sockets[sockets.length - 1]
  const openOne = (token = 'tk') => {
    im.init(token)
    last().open()
    return last()
  }
  return { im, sockets, errors, last, openOne }
}

type Env = ReturnType<typeof setup>
const ok = { source: '7', target: '9', content: 'hi' }

// the client's edge cases, one row each: what is done, then what must hold
const cases: Array<[string, (e: Env) => void | Promise<void>, (e: Env) => void]> = [
  [
    'init with the empty text opens no socket; sendGroup after it does nothing',
    ({ im }) => {
      im.init('')
      im.sendGroup(ok)
    },
    ({ sockets, errors }) => {
      expect(sockets).toHaveLength(0)
      expect(errors).toEqual([])
    },
  ],
  ['init with a record whose token is only blanks opens no socket', ({ im }) => im.init({ token: '   ' }), ({ sockets }) => expect(sockets).toHaveLength(0)],
  ['init with token 0 opens no socket', ({ im }) => im.init({ token: 0 }), ({ sockets }) => expect(sockets).toHaveLength(0)],
  [
    'a token with a blank and a plus sign is written %20 and %2B',
    ({ im }) => im.init('a b+c'),
    ({ last }) => expect(last().url).toBe(HOST + '/chat?token=a%20b%2Bc'),
  ],
  [
    'every character but letters, digits and -_.!~*\'() is percent-encoded, UTF-8 bytes included',
    ({ im }) => im.init("x-_.!~*'()/?&=#é票"),
    ({ last }) => expect(last().url).toBe(HOST + "/chat?token=x-_.!~*'()%2F%3F%26%3D%23%C3%A9%E7%A5%A8"),
  ],
  ['a record without host uses the default host', ({ im }) => im.init({ token: 't' }), ({ last }) => expect(last().url).toBe(HOST + '/chat?token=t')],
  ['a record with host uses it unchanged', ({ im }) => im.init({ token: 't', host: 'ws://127.0.0.1:9/im' }), ({ last }) => expect(last().url).toBe('ws://127.0.0.1:9/im/chat?token=t')],
  ['a text argument always gives the default host', ({ im }) => { im.init({ token: 't', host: 'ws://other' }); im.init('u') }, ({ last }) => expect(last().url).toBe(HOST + '/chat?token=u')],
  [
    'init closes the socket before',
    ({ openOne, im }) => {
      openOne('a')
      im.init('b')
    },
    ({ sockets, im }) => {
      expect(sockets[0].readyState).not.toBe(OPEN)
      expect(im.socket).toBe(sockets[1])
    },
  ],
  [
    'sendGroup with content of blanks writes 参数content无效 and sends nothing',
    ({ openOne, im }) => {
      openOne()
      im.sendGroup({ source: '7', target: '9', content: '  \n ' })
    },
    ({ last, errors }) => {
      expect(errors).toEqual(['参数content无效'])
      expect(last().sent).toEqual([])
    },
  ],
  [
    'with source and target also blank only 参数source无效 is written',
    ({ openOne, im }) => {
      openOne()
      im.sendGroup({ source: 0, target: ' ', content: '' })
    },
    ({ last, errors }) => {
      expect(errors).toEqual(['参数source无效'])
      expect(last().sent).toEqual([])
    },
  ],
  [
    'a blank target is named after a good source',
    ({ openOne, im }) => {
      openOne()
      im.sendSingle({ source: 7, target: '', content: 'x' })
    },
    ({ errors }) => expect(errors).toEqual(['参数target无效']),
  ],
  [
    'sendSingle without msgType sends msgType text and type single, the caller\'s record unchanged',
    ({ openOne, im }) => {
      openOne()
      const rec = { source: '7', target: '9', content: 'hi', extra: { id: 3 }, at: () => 1, keep: 'me' }
      im.sendSingle(rec)
      expect(rec).not.toHaveProperty('msgType')
      expect(rec).not.toHaveProperty('type')
    },
    ({ last }) => expect(last().sent.map((t) => JSON.parse(t))).toEqual([{ source: '7', target: '9', content: 'hi', extra: { id: 3 }, keep: 'me', msgType: 'text', type: 'single' }]),
  ],
  [
    'sendGroup keeps a given msgType and sets type group over the caller\'s type',
    ({ openOne, im }) => {
      openOne()
      im.sendGroup({ ...ok, msgType: 'image', type: 'single' })
    },
    ({ last }) => expect(JSON.parse(last().sent[0])).toMatchObject({ msgType: 'image', type: 'group' }),
  ],
  [
    'sending while the socket connects or after close does nothing and reports nothing',
    async ({ im, last, openOne }) => {
      im.init('t')
      im.sendSingle(ok)
      expect(last().sent).toEqual([])
      const s = openOne()
      im.close()
      await Promise.resolve()
      im.sendSingle(ok)
      expect(s.sent).toEqual([])
    },
    ({ errors, im, sockets }) => {
      expect(errors).toEqual([])
      // close leaves the closed socket current
      expect(im.socket).toBe(sockets[1])
    },
  ],
  [
    'a status frame with code 1000 calls no handler; another code calls the error handler with the frame',
    ({ openOne, im }) => {
      const s = openOne()
      const onErr = vi.fn()
      const onMsg = vi.fn()
      im.onerror(onErr)
      im.onmessage(onMsg)
      s.receive('{"type":1,"code":1000}')
      expect(onErr).not.toHaveBeenCalled()
      s.receive('{"type":1,"code":4001,"msg":"bad"}')
      expect(onErr.mock.calls).toEqual([[{ type: 1, code: 4001, msg: 'bad' }]])
      expect(onMsg).not.toHaveBeenCalled()
    },
    () => {},
  ],
  [
    'a data frame without data, with empty data or with type 3 calls no handler; a good one hands the parsed message',
    ({ openOne, im }) => {
      const s = openOne()
      const onMsg = vi.fn()
      const onErr = vi.fn()
      im.onerror(onErr)
      im.onmessage(onMsg)
      for (const f of ['{"type":2}', '{"type":2,"data":""}', '{"type":3,"data":"{\\"a\\":1}"}', 'not json', '{"type":2,"data":"{broken"}', '[1]', undefined]) s.receive(f as string)
      expect(onMsg).not.toHaveBeenCalled()
      s.receive(JSON.stringify({ type: 2, data: JSON.stringify({ type: 'single', source: 9, target: 7, content: 'yo' }) }))
      expect(onMsg.mock.calls).toEqual([[{ type: 'single', source: 9, target: 7, content: 'yo' }]])
      expect(onErr).not.toHaveBeenCalled()
    },
    () => {},
  ],
  [
    'onmessage without a handler takes data frames quietly; its listener can be taken off',
    ({ openOne, im }) => {
      const s = openOne()
      im.onmessage()
      const onMsg = vi.fn()
      const off = im.onmessage(onMsg)
      s.receive('{"type":2,"data":"{}"}')
      off()
      s.receive('{"type":2,"data":"{}"}')
      expect(onMsg).toHaveBeenCalledTimes(1)
      expect(s.listenerCount('message')).toBe(1)
    },
    () => {},
  ],
  [
    'onerror with a function remembers it and passes it the socket\'s error events; with anything else calls it',
    ({ openOne, im }) => {
      const s = openOne()
      const h = vi.fn()
      im.onerror('early') // none remembered yet: nothing
      im.onerror(h)
      s.fail({ type: 'error', n: 1 })
      im.onerror({ why: 'x' })
      expect(h.mock.calls).toEqual([[{ type: 'error', n: 1 }], [{ why: 'x' }]])
    },
    () => {},
  ],
  [
    'handlers attach to the socket current at the call, none when there is none; a new socket starts bare',
    ({ im, openOne }) => {
      const h = vi.fn()
      im.onsuccess(h)
      im.onmessage(h)
      im.onclose(h)
      const s1 = openOne('a')
      im.onmessage(h)
      im.reconnect()
      s1.receive('{"type":2,"data":"{}"}')
      expect(h).toHaveBeenCalledTimes(1)
      h.mockClear()
      im.socket!.on('open', () => {})
      ;(im.socket as FakeSocket).receive('{"type":2,"data":"{}"}')
      expect(h).not.toHaveBeenCalled()
    },
    () => {},
  ],
  [
    'onsuccess and onclose run on the current socket\'s open and close',
    async ({ im, last }) => {
      im.init('t')
      const opened = vi.fn()
      const closed = vi.fn()
      im.onsuccess(opened)
      im.onclose(closed)
      last().open()
      last().drop()
      expect(opened).toHaveBeenCalledTimes(1)
      expect(closed).toHaveBeenCalledTimes(1)
    },
    () => {},
  ],
  [
    'close closes the socket and runs the handler once the close has completed',
    async ({ openOne, im }) => {
      const s = openOne()
      const h = vi.fn()
      im.close(h)
      expect(h).not.toHaveBeenCalled()
      await Promise.resolve()
      expect(h).toHaveBeenCalledTimes(1)
      expect(s.readyState).toBe(3)
      // a second close of the closed socket still answers
      const h2 = vi.fn()
      im.close(h2)
      await Promise.resolve()
      expect(h2).toHaveBeenCalledTimes(1)
    },
    () => {},
  ],
  ['close without any socket does nothing', ({ im }) => im.close(() => { throw new Error('no') }), ({ sockets }) => expect(sockets).toHaveLength(0)],
  [
    'after init with a blank token, reconnect opens a socket with an empty token',
    ({ im }) => {
      im.init('')
      im.reconnect()
    },
    ({ sockets }) => expect(sockets.map((s) => s.url)).toEqual([HOST + '/chat?token=']),
  ],
  [
    'reconnect retires the socket and opens one with the stored host and token',
    ({ im, last }) => {
      im.init({ token: 'k+1', host: 'ws://h' })
      last().open()
      im.reconnect()
    },
    ({ sockets, im }) => {
      expect(sockets.map((s) => s.url)).toEqual(['ws://h/chat?token=k%2B1', 'ws://h/chat?token=k%2B1'])
      expect(sockets[0].readyState).not.toBe(OPEN)
      expect(im.socket).toBe(sockets[1])
    },
  ],
  [
    'a raw send reports success on an open socket and failure without one; a recall goes as JSON text',
    ({ im, openOne }) => {
      expect(im.sendRaw('x')).toBe(false)
      const s = openOne()
      expect(im.sendRaw('x')).toBe(true)
      const recall = { type: 'single', source: '7', dest: '3', msg: { id: 11, userId: '7', groupId: '3', type: 'cancel', content: 'hi' } } as const
      expect(im.sendRecall(recall)).toBe(true)
      expect(im.sendRecall({ ...recall, msg: { ...recall.msg, id: '' } })).toBe(false)
      expect(s.sent).toEqual(['x', JSON.stringify(recall)])
    },
    () => {},
  ],
]

describe('$qenim', () => {
  it.each(cases)('%s', async (_name, act, check) => {
    const env = setup()
    await act(env)
    check(env)
  })
})

// what a server can take: the formats' kinds, no blank field
function isValidFrame(text: string, type: 'single' | 'group'): boolean {
  const m = JSON.parse(text) as Record<string, unknown>
  const id = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) && !isBlank(v)
  return (
    m !== null &&
    typeof m === 'object' &&
    m.type === type &&
    typeof m.msgType === 'string' &&
    !isBlank(m.msgType) &&
    id(m.source) &&
    id(m.target) &&
    typeof m.content === 'string' &&
    !isBlank(m.content)
  )
}

describe('$qenim under random input', () => {
  const blankish = fc.constantFrom<unknown>(undefined, null, '', 0, ' ', '\t\n', NaN, Infinity, -0, false, true, {}, [], () => 1)
  const id = fc.oneof(fc.string(), fc.integer(), blankish, fc.anything())
  const message = fc.record(
    {
      msgType: fc.oneof(fc.constantFrom('text', 'image', 'voice', 'map', '', ' '), fc.anything()),
      source: id,
      target: id,
      content: fc.oneof(fc.string(), blankish, fc.anything()),
      extra: fc.oneof(fc.record({ id: fc.oneof(fc.string(), fc.integer()), userFace: fc.string() }), fc.anything()),
      type: fc.anything(),
      other: fc.anything(),
    },
    { requiredKeys: [] },
  )

  it('random ImMessage records never throw and never send an invalid frame', () => {
    fc.assert(
      fc.property(message, fc.boolean(), (rec, group) => {
        const { im, openOne } = setup()
        const s = openOne()
        const before = JSON.stringify(rec, (_k, v) => (typeof v === 'bigint' ? String(v) : v))
        expect(() => (group ? im.sendGroup(rec as never) : im.sendSingle(rec as never))).not.toThrow()
        for (const t of s.sent) expect(isValidFrame(t, group ? 'group' : 'single')).toBe(true)
        expect(JSON.stringify(rec, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).toBe(before)
      }),
      { numRuns: 500 },
    )
  })

  it('a cyclic or bigint field is refused, not thrown', () => {
    const { im, openOne, errors } = setup()
    const s = openOne()
    const cyc: Record<string, unknown> = { ...ok }
    cyc.self = cyc
    im.sendSingle(cyc as never)
    im.sendGroup({ ...ok, extra: { n: 1n } } as never)
    expect(s.sent).toEqual([])
    expect(errors).toEqual(['参数无效', '参数无效'])
  })

  const frame = fc.oneof(
    fc.string(),
    fc.json(),
    fc.anything().map((v) => {
      try {
        return JSON.stringify(v) ?? ''
      } catch {
        return ''
      }
    }),
    fc.record({ type: fc.oneof(fc.constantFrom(1, 2, 3), fc.anything()), code: fc.oneof(fc.constant(1000), fc.anything()), data: fc.oneof(fc.json(), fc.string(), fc.anything()) }).map((f) => {
      try {
        return JSON.stringify(f) ?? ''
      } catch {
        return ''
      }
    }),
  )

  it('random frames never throw, send nothing, and hand on only records', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 20 }), (frames) => {
        const { im, openOne } = setup()
        const s = openOne()
        const got: unknown[] = []
        im.onerror(() => {})
        im.onmessage((m: unknown) => got.push(m))
        for (const f of frames) expect(() => s.receive(f)).not.toThrow()
        expect(s.sent).toEqual([])
        for (const m of got) expect(m !== null && typeof m === 'object' && !Array.isArray(m)).toBe(true)
      }),
      { numRuns: 300 },
    )
  })
})


