import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

const MOBILE = '13800138000'

describe('development helpers', () => {
  it.each([
    ['GET', '/dev/sms?mobile=13800138000'],
    ['POST', '/dev/member'],
    ['POST', '/dev/account'],
    ['POST', '/dev/push/register'],
    ['GET', '/dev/push/events?clientid=x'],
    ['POST', '/dev/push/send'],
  ] as const)('%s %s does not exist in production', async (method, url) => {
    const t = await service({ env: { NODE_ENV: 'production', PAY_PROVIDER: 'none' } })
    const reply = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).toMatch(/json/)
  })

  it('opens an account without sending a code, once', async () => {
    const t = await service()
    const first = (await t.app.inject({ method: 'POST', url: '/dev/account', payload: { mobile: MOBILE } })).json()
    expect(first).toMatchObject({ mobile: MOBILE, created: true })
    expect((await t.app.inject({ method: 'POST', url: '/dev/account', payload: { mobile: MOBILE } })).json()).toEqual({ ...first, created: false })
    expect(t.sent).toEqual([])
  })

  it('keeps no SMS outbox in production', async () => {
    const t = await service({ env: { NODE_ENV: 'production', PAY_PROVIDER: 'none' } })
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE })
    expect(t.app.ctx.smsOutbox).toBeNull()
    expect(t.sent).toHaveLength(1)
  })

  it('answers the latest code sent to a number, and 404 for a number without one', async () => {
    const t = await service()
    expect((await t.app.inject({ url: `/dev/sms?mobile=${MOBILE}` })).statusCode).toBe(404)
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE })
    const reply = await t.app.inject({ url: `/dev/sms?mobile=${MOBILE}` })
    expect(reply.json()).toEqual({ mobile: MOBILE, code: t.lastCode(MOBILE) })
  })

  it.each([
    ['2020-01-01 00:00:00', 2, '2020-01-01 00:00:00', 2],
    ['', undefined, '', 0],
  ])('sets the membership end to "%s"', async (expire, memberType, shown, shownType) => {
    const t = await service()
    const s = await t.signIn(MOBILE)
    const reply = await t.app.inject({ method: 'POST', url: '/dev/member', payload: { mobile: MOBILE, expire, member_type: memberType } })
    expect(reply.statusCode).toBe(200)
    expect((await t.info(s.token)).json().data).toMatchObject({ expire: shown, member_type: shownType })
  })

  it.each([
    [{ mobile: MOBILE, expire: '2020-02-30 00:00:00' }, 400],
    [{ mobile: MOBILE, expire: 'tomorrow' }, 400],
    [{ mobile: '13900139000', expire: '' }, 404],
  ])('refuses %j', async (payload, status) => {
    const t = await service()
    await t.signIn(MOBILE)
    const reply = await t.app.inject({ method: 'POST', url: '/dev/member', payload })
    expect(reply.statusCode).toBe(status)
    expect(reply.json().error).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('development push channel', () => {
  async function listen() {
    const t = await service({ pushKeepAliveMs: 60_000 })
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    return { t, base }
  }

  async function nextData(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<unknown> {
    const decoder = new TextDecoder()
    let buffer = ''
    for (;;) {
      const line = buffer.split('\n').find((l) => l.startsWith('data: '))
      if (line && buffer.includes(line + '\n\n')) return JSON.parse(line.slice(6))
      const { value, done } = await reader.read()
      if (done) throw new Error('stream ended')
      buffer += decoder.decode(value, { stream: true })
    }
  }

  it.each([
    ['a record', { title: '会员提醒' }, false],
    ['a JSON text', '{"title":"会员提醒"}', true],
  ])('delivers %s as { payload } on the registered client stream', async (_name, payload, clicked) => {
    const { t, base } = await listen()
    const rec = (await (await fetch(base + '/dev/push/register', { method: 'POST' })).json()) as { clientid: string; token: string }
    expect(rec.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(rec.token).toMatch(/^[0-9a-f]{64}$/)
    const abort = new AbortController()
    const events = await fetch(`${base}/dev/push/events?clientid=${rec.clientid}`, { signal: abort.signal })
    expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const reader = events.body!.getReader()

    const sent = await t.app.inject({ method: 'POST', url: '/dev/push/send', payload: { clientid: rec.clientid, payload, clicked } })
    expect(sent.json()).toEqual({ sent: 1 })
    expect(await nextData(reader)).toEqual(clicked ? { payload, clicked: true } : { payload })
    abort.abort()
  })

  it('refuses an unknown client', async () => {
    const t = await service()
    expect((await t.app.inject({ url: '/dev/push/events?clientid=none' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'POST', url: '/dev/push/send', payload: { clientid: 'none', payload: {} } })).statusCode).toBe(404)
  })
})
