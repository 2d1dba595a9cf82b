// Two instances of the service in one process over one database file, sharing one Redis (or, for
// the database's own forms, none): what a person does on one is seen by the other at once.
import { parseEventId } from '@feroviai/contract'
import { createParser } from 'eventsource-parser'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IM_STATUS, IM_STATUS_OK } from '@feroviai/contract'
import { SERVICE_RESTART } from '../../src/messaging/hub.js'
import { connectRedis } from '../../src/state/redis.js'
import { SettingsError } from '../../src/settings.js'
import { buildApp } from '../../src/app.js'
import { testPrefix, TEST_REDIS_URL } from './redis-helpers.js'
import { service, type TestService } from '../helpers.js'
import { befriend, Client, listen, person, storedSingle, ticket } from '../im-helpers.js'

const OWN = { origin: 'http://localhost' }
const closing: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c()
})

/** two instances over one new database file; with Redis, under a key prefix of their own */
async function two(redis: boolean, env: Record<string, string> = {}, ai = { apiKey: '', offlineDelayMs: 15 }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-two-'))
  const db = path.join(dir, 'feroviai.db')
  const prefix = redis ? testPrefix() : undefined
  const shared = { ...env, ...(redis ? { REDIS_URL: TEST_REDIS_URL } : {}) }
  const a = await service({ db, env: shared, redisPrefix: prefix, ai })
  const b = await service({ db, env: shared, redisPrefix: prefix, ai })
  // closed here, before the keys of the test are removed
  closing.push(async () => {
    await Promise.all([a.app.close(), b.app.close()])
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return { a, b }
}

async function member(t: TestService, mobile: string) {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
  const site = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!
  return { cookie: site.split(';')[0]!, uid: String(reply.json().data.uid) }
}
const ask = (t: TestService, cookie: string, content: string) =>
  t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content, conversationId: 'new' }, { cookie, ...OWN }).then((r) => {
    if (r.json().code !== 200) throw new Error('not asked: ' + r.body)
    return r.json().data as { runId: string; conversationId: number; answerId: number }
  })
const storedAnswer = (t: TestService, cookie: string, conv: number) =>
  t.app
    .inject({ url: `/site/api/conversations/${conv}/messages`, headers: { cookie } })
    .then((r) => (r.json().data.results as Array<{ role: string; content: string; status: string }>).at(-1)!)

interface Event {
  id?: string
  data: string
}
/** reads the answer stream over HTTP: every event, until it ends or `stopAfter` have come */
async function read(port: number, cookie: string, query: string, lastEventId?: string, stopAfter = Infinity): Promise<{ status: number; events: Event[] }> {
  const abort = new AbortController()
  const res = await fetch(`http://127.0.0.1:${port}/site/stream.php${query}`, {
    headers: { cookie, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: abort.signal,
  })
  const events: Event[] = []
  if (res.status !== 200) return { status: res.status, events }
  const parser = createParser({ onEvent: (e) => void events.push({ id: e.id, data: e.data }) })
  const reader = res.body!.getReader()
  const text = new TextDecoder()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.feed(text.decode(value, { stream: true }))
      if (events.length >= stopAfter) {
        abort.abort()
        break
      }
    }
  } catch (err) {
    if (!abort.signal.aborted) throw err
  }
  return { status: res.status, events: events.slice(0, stopAfter) }
}
const pieceOf = (data: string): string => {
  if (data === '[DONE]') return ''
  return (JSON.parse(data) as { choices: Array<{ delta: { content?: string } }> }).choices[0]!.delta.content ?? ''
}
const indices = (events: Event[]) => events.map((e) => parseEventId(e.id)!.index)

describe.each([
  ['the database', false],
  ...(TEST_REDIS_URL ? [['Redis', true] as [string, boolean]] : []),
])('IM tickets kept in %s', (_where, redis) => {
  it('are used up by exactly one of twenty sockets opened with one at once, across both instances', async () => {
    const { a, b } = await two(redis)
    const p = await person(a, '13800000001')
    const [pa, pb] = [await listen(a), await listen(b)]
    const t = await ticket(a, p)
    const clients = await Promise.all(Array.from({ length: 20 }, (_, i) => Client.open(i % 2 ? pa : pb, t)))
    const codes = clients.map((c) => c.frames[0]!.code)
    expect(codes.filter((c) => c === IM_STATUS_OK).length).toBe(1)
    expect(codes.filter((c) => c === IM_STATUS.badTicket).length).toBe(19)
    for (const c of clients) c.ws.close()
  })
})

describe.runIf(TEST_REDIS_URL)('two instances sharing one Redis', () => {
  it('carry a message from a person on one to a friend on the other at once, once', async () => {
    const { a, b } = await two(true)
    const one = await person(a, '13800000001')
    const other = await person(b, '13800000002')
    await befriend(a, one, other)
    const [pa, pb] = [await listen(a), await listen(b)]
    const onA = await Client.open(pa, await ticket(b, one))
    const onB = await Client.open(pb, await ticket(a, other))
    const id = await storedSingle(a, one, other, '在另一台上也收得到吗')
    onA.send({ type: 'single', msgType: 'text', source: String(one.uid), target: String(other.uid), content: '在另一台上也收得到吗', extra: { id } })
    await onB.count(2)
    expect(onB.messages).toMatchObject([{ type: 'single', source: String(one.uid), content: '在另一台上也收得到吗', extra: { id } }])
    // nothing more comes: not twice, and not back to the sender
    await onA.roundTrip()
    await onB.roundTrip()
    await new Promise((r) => setTimeout(r, 100))
    expect([onA.messages.length, onB.messages.length]).toEqual([0, 1])
    onA.ws.close()
    onB.ws.close()
  })

  it('resume on one an answer the other is generating, from the last event read, to the end: nothing lost, nothing twice', async () => {
    const { a, b } = await two(true)
    const m = await member(a, '13800000001')
    const asked = await ask(a, m.cookie, '讲讲排序')
    const [pa, pb] = [await listen(a), await listen(b)]
    const first = await read(pa, m.cookie, `?run=${asked.runId}`, undefined, 8)
    expect(first.events.length).toBe(8)
    // the connection went; the page comes back through the other instance
    const rest = await read(pb, m.cookie, '', first.events.at(-1)!.id)
    expect(rest.status).toBe(200)
    const all = [...first.events, ...rest.events]
    expect(indices(all)).toEqual(all.map((_, i) => i))
    expect(all.at(-1)!.data).toBe('[DONE]')
    const shown = all.map((e) => pieceOf(e.data)).join('')
    const stored = await storedAnswer(b, m.cookie, asked.conversationId)
    expect(stored).toMatchObject({ status: 'done', content: shown })
    expect(shown.length).toBeGreaterThan(200)
    // read again from its end: nothing more
    expect((await read(pb, m.cookie, '', all.at(-1)!.id)).status).toBe(204)
  })

  it('count a limit across both: what one instance let through counts on the other', async () => {
    const { a, b } = await two(true, { IM_TICKETS_PER_MINUTE: '3' })
    const p = await person(a, '13800000001')
    const take = (t: TestService) => t.app.inject({ url: '/api/im/ticket/', headers: p.h }).then((r) => r.statusCode)
    expect([await take(a), await take(b), await take(a), await take(b), await take(a)]).toEqual([200, 200, 200, 429, 429])
  })

  it('drain one on SIGTERM: its sockets close with 1012, it takes no request, and its answer in flight is read whole on the other', async () => {
    const { a, b } = await two(true)
    const m = await member(a, '13800000001')
    const p = await person(a, '13800000002')
    const [pa, pb] = [await listen(a), await listen(b)]
    const socket = await Client.open(pa, await ticket(a, p))
    const asked = await ask(a, m.cookie, '讲讲排序')
    // a reader on the other instance, from the start
    const reading = read(pb, m.cookie, `?run=${asked.runId}`)
    const drained = a.app.lifecycle.drain()
    expect(await socket.closed).toBe(SERVICE_RESTART)
    const refused = await a.app.inject({ url: '/api/oauth/info/', headers: p.h })
    expect([refused.statusCode, refused.headers.connection]).toEqual([503, 'close'])
    expect((await a.app.inject({ url: '/readyz' })).json()).toEqual({ ready: false, failing: ['draining'] })
    expect((await a.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await b.app.inject({ url: '/readyz' })).json()).toEqual({ ready: true, failing: [] })
    await drained
    const { events } = await reading
    expect(events.at(-1)!.data).toBe('[DONE]')
    expect(indices(events)).toEqual(events.map((_, i) => i))
    const stored = await storedAnswer(b, m.cookie, asked.conversationId)
    expect(stored).toMatchObject({ status: 'done', content: events.map((e) => pieceOf(e.data)).join('') })
    // it no longer listens
    await expect(fetch(`http://127.0.0.1:${pa}/healthz`)).rejects.toThrow()
  })

  it('a second instance starting leaves the first one’s answers in flight running', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-two-'))
    const db = path.join(dir, 'feroviai.db')
    const prefix = testPrefix()
    const env = { REDIS_URL: TEST_REDIS_URL }
    const a = await service({ db, env, redisPrefix: prefix, ai: { apiKey: '', offlineDelayMs: 15 } })
    closing.push(() => a.app.close())
    const m = await member(a, '13800000001')
    const asked = await ask(a, m.cookie, '讲讲排序')
    const b = await service({ db, env, redisPrefix: prefix })
    closing.push(() => b.app.close())
    expect(await storedAnswer(b, m.cookie, asked.conversationId)).toMatchObject({ status: 'running' })
    const { events } = await read(await listen(b), m.cookie, `?run=${asked.runId}`)
    expect(events.at(-1)!.data).toBe('[DONE]')
  })
})

describe('draining without Redis', () => {
  it('closes the sockets with 1012 and cuts the answers in flight off at once, stored as interrupted', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-one-'))
    closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    const db = path.join(dir, 'feroviai.db')
    const t = await service({ db, ai: { apiKey: '', offlineDelayMs: 50 } })
    const m = await member(t, '13800000001')
    const p = await person(t, '13800000002')
    const socket = await Client.open(await listen(t), await ticket(t, p))
    const asked = await ask(t, m.cookie, '讲讲排序')
    const port = (t.app.server.address() as net.AddressInfo).port
    const { events } = await read(port, m.cookie, `?run=${asked.runId}`, undefined, 5)
    const started = Date.now()
    await t.app.lifecycle.drain()
    expect(await socket.closed).toBe(SERVICE_RESTART)
    expect(Date.now() - started).toBeLessThan(3_000)
    const after = await service({ db })
    const stored = await storedAnswer(after, m.cookie, asked.conversationId)
    expect(stored.status).toBe('interrupted')
    expect(stored.content.startsWith(events.map((e) => pieceOf(e.data)).join(''))).toBe(true)
  })
})

describe.runIf(TEST_REDIS_URL)('the Redis connection', () => {
  it('is refused at start when the address is none or nothing answers there, naming REDIS_URL', async () => {
    await expect(buildApp({ db: ':memory:', env: { REDIS_URL: 'http://cache:6379' } })).rejects.toThrow(
      new SettingsError('REDIS_URL must be a redis:// or rediss:// address (redis://[user:password@]host:port[/db])'),
    )
    const closed = net.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as net.AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(connectRedis(`redis://user:secret@127.0.0.1:${port}/5`, { startWaitMs: 300 })).rejects.toThrow(
      new SettingsError(`REDIS_URL: no answer from redis://127.0.0.1:${port}/5 (ECONNREFUSED)`),
    )
  })

  it('that drops makes the instance not ready until it is back, and the state works again after', async () => {
    // a Redis that can be taken away: a relay on loopback in front of the real one
    const target = new URL(TEST_REDIS_URL)
    const sockets = new Set<net.Socket>()
    let up = true
    const relay = net.createServer((client) => {
      if (!up) return client.destroy()
      const server = net.connect(Number(target.port || 6379), target.hostname)
      for (const s of [client, server]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        s.on('error', () => {})
      }
      client.pipe(server).pipe(client)
    })
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
    closing.push(() => new Promise((r) => relay.close(r)))
    const port = (relay.address() as net.AddressInfo).port
    const t = await service({ env: { REDIS_URL: `redis://127.0.0.1:${port}${target.pathname}` }, redisPrefix: testPrefix() })
    closing.push(() => t.app.close())
    const ready = async () => (await t.app.inject({ url: '/readyz' })).json() as { ready: boolean; failing: string[] }
    expect(await ready()).toEqual({ ready: true, failing: [] })
    up = false
    for (const s of sockets) s.destroy()
    await vi.waitFor(async () => expect(await ready()).toEqual({ ready: false, failing: ['redis'] }), { timeout: 5_000 })
    up = true
    await vi.waitFor(async () => expect(await ready()).toEqual({ ready: true, failing: [] }), { timeout: 10_000, interval: 200 })
    const p = await person(t, '13800000001')
    expect((await t.app.inject({ url: '/api/im/ticket/', headers: p.h })).statusCode).toBe(200)
  })
})
