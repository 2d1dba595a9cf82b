// Two instances of the service on two ports, sharing PostgreSQL, Redis and S3-compatible storage,
// behind one round-robin proxy: two people, each on an instance of their own, use them as one
// service. Runs where TEST_DATABASE_URL and TEST_REDIS_URL name servers to share.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxpayStandin } from '@feroviai/standins/wxpay'
import { serviceEnv, startTestStandin } from '@feroviai/standins/wxpay/test-merchant'
import { bearer, cloudCall, cloudSignIn, ImClient, imCall, makeFriends, postForm, readAnswer, smsSignIn, type Session } from '../src/clients.js'
import { startInstances, startShared, type Instance, type Shared } from '../src/instances.js'
import { startProxy, type Proxy, type Route } from '../src/proxy.js'
import { startUpstream, type Upstream } from '../src/upstream.js'

const databaseUrl = process.env.TEST_DATABASE_URL
const redisUrl = process.env.TEST_REDIS_URL
const servers = !!databaseUrl && !!redisUrl
if (!servers) console.log('two instances on PostgreSQL, Redis and S3: skipped (set TEST_DATABASE_URL and TEST_REDIS_URL to run them)')

// a 1x1 PNG, whole
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a0b5e3e40000000049454e44ae426082',
  'hex',
)
const DAY = 86_400_000
let seq = 0
const mobile = () => '139' + String((Date.now() % 1e7) * 10 + (seq++ % 10)).padStart(8, '0').slice(-8)

describe.skipIf(!servers)('two instances behind one proxy, on PostgreSQL, Redis and S3', () => {
  let shared: Shared
  let upstream: Upstream
  let standin: WxpayStandin
  let proxy: Proxy
  let a: Instance
  let b: Instance
  const routes: Route[] = []
  // one person who signed in at each instance
  let one: Session & { uniIdToken: string }
  let two: Session & { uniIdToken: string }

  beforeAll(async () => {
    shared = await startShared({ databaseUrl, redisUrl })
    upstream = await startUpstream({ pieces: 40, gapMs: 100 })
    standin = await startTestStandin()
    proxy = await startProxy({ healthIntervalMs: 200, onRoute: (r) => routes.push(r) })
    ;[a, b] = (await startInstances(2, {
      shared,
      env: {
        PUBLIC_URL: proxy.url,
        AI_BASE_URL: upstream.url,
        AI_API_KEY: 'scale-test-key',
        AI_MODEL: 'scale',
        ...serviceEnv(standin.url, proxy.url + '/pay/notify/wxpay'),
      },
    })) as [Instance, Instance]
    await proxy.setUpstreams([a.base, b.base])
  })

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((i) => i.stop('SIGKILL')))
    await proxy?.close()
    await standin?.close()
    await upstream?.close()
    await shared?.close()
  })

  /** an IM socket through the proxy that the proxy passed to `on` (another request moves its turn on) */
  async function socketOn(on: Instance, s: Session): Promise<ImClient> {
    for (let i = 0; i < 4; i++) {
      const c = await ImClient.open(proxy.url, s.token)
      if (routes.filter((r) => r.kind === 'upgrade').at(-1)?.upstream === on.base) return c
      c.close()
      await fetch(proxy.url + '/api/system/common/')
    }
    throw new Error('the proxy never passed a socket to ' + on.base)
  }

  it('a code sent by one signs in at the other, a token of one is taken by the other, and no SQLite file is written', async () => {
    // the login screen: the code from A, typed in at B; the cloud function's: sent by B, checked by A, signed in at B
    one = { ...(await smsSignIn(a.base, b.base, mobile())), uniIdToken: '' }
    two = await cloudSignIn(b.base, a.base, b.base, mobile())
    for (const [s, other] of [[one, a], [two, a]] as const) {
      const info = (await (await fetch(other.base + '/api/oauth/info/', { headers: bearer(s.token) })).json()) as { code: number; data: { username: string } }
      expect(info).toMatchObject({ code: 200, data: { username: s.mobile } })
    }
    // the web chat page's cookie, set by B, at A
    const me = await fetch(a.base + '/site/api/me', { headers: { cookie: one.cookie } })
    expect(me.status).toBe(200)
    for (const i of [a, b]) expect(readdirSync(i.dataDir, { recursive: true }).map(String).filter((f) => /\.(db|sqlite)/.test(f))).toEqual([])
  })

  it('friends on two instances chat live over the IM socket, one to one and in a group', async () => {
    await makeFriends(proxy.url, one, proxy.url, two)
    // each instance lists the friend
    for (const i of [a, b]) {
      const friends = (await (await fetch(i.base + '/api/oauth/friends/', { headers: bearer(one.token) })).json()) as { code: number; data: { results: Array<{ friendUserId: unknown }> } }
      expect(friends.code).toBe(200)
      expect(friends.data.results.filter((f) => String(f.friendUserId) === two.uid)).toHaveLength(1)
    }
    const onA = await socketOn(a, one)
    const onB = await socketOn(b, two)
    try {
      // one to one, both ways: stored through the proxy, the frame on the sender's socket, live on the other instance
      for (const [from, to, fromSock, toSock] of [[one, two, onA, onB], [two, one, onB, onA]] as const) {
        const content = `你好，${from.mobile} 在另一台上`
        const id = await imCall<number>(proxy.url, from.token, '/msg/chat/', { fromUserId: from.uid, toUserId: to.uid, type: 'text', content })
        fromSock.send({ type: 'single', msgType: 'text', source: from.uid, target: to.uid, content, extra: { id } })
        const got = await toSock.until((f) => f.message?.content === content)
        expect(got.message).toMatchObject({ type: 'single', source: from.uid, target: to.uid, extra: { id } })
      }
      const groupId = String(await imCall<number>(proxy.url, one.token, '/im/groups/create/', { userId: one.uid, groupUserId: JSON.stringify([Number(two.uid)]) }))
      const content = '群里的一条消息'
      const id = await imCall<number>(proxy.url, one.token, '/im/group/messages/', { userId: one.uid, groupId, type: 'text', content })
      onA.send({ type: 'group', msgType: 'text', source: one.uid, target: groupId, content, extra: { id } })
      const got = await onB.until((f) => f.message?.content === content)
      expect(got.message).toMatchObject({ type: 'group', source: one.uid, target: groupId, extra: { id }, telephone: one.mobile })
      // and the group's history as the other instance reads it
      const history = await imCall<unknown>(b.base, two.token, '/im/group/messages/?groupId=' + groupId)
      expect(JSON.stringify(history)).toContain(content)
    } finally {
      onA.close()
      onB.close()
    }
  })

  it('a picture uploaded through one is shown by the other, byte for byte', async () => {
    const form = new FormData()
    form.set('userId', one.uid)
    form.set('file', new Blob([PNG], { type: 'image/png' }), 'dot.png')
    const up = (await (await fetch(a.base + '/api/msg/upload/', { method: 'POST', headers: bearer(one.token), body: form })).json()) as { code: number; data: string }
    expect(up.code).toBe(0)
    const shown = await fetch(`${b.base}/files/${up.data}`)
    expect(shown.status).toBe(200)
    expect(shown.headers.get('content-type')).toMatch(/^image\/png/)
    expect(Buffer.from(await shown.arrayBuffer()).equals(PNG)).toBe(true)
    // nothing of it on either instance's own disk
    for (const i of [a, b]) expect(readdirSync(i.dataDir, { recursive: true }).map(String).filter((f) => f.endsWith('.png'))).toEqual([])
  })

  it('a payment notice that reaches both instances grants the membership once', async () => {
    const expire = async () => ((await (await fetch(proxy.url + '/api/oauth/info/', { headers: bearer(two.token) })).json()) as { data: { expire: string } }).data.expire
    const at = (text: string) => Date.parse(text.replace(' ', 'T') + 'Z')
    const before = await expire()
    const no = String(Date.now()) + 'scale' + (seq++ % 10)
    const placed = await cloudCall(proxy.url, 'pay', { provider: 'wxpay', uniIdToken: two.uniIdToken, order: { type: 1, outTradeNo: no, amount: 78 } })
    expect(placed.outTradeNo).toBe(no)
    await standin.pay(no, { notify: false })
    // WeChat Pay repeats its notice (each time signed anew) until it hears success: four at once, two at each instance
    const notices = [a, b, a, b].map((i) => ({ i, notice: standin.noticeOf(no) }))
    const post = (i: Instance, n: (typeof notices)[number]['notice']) => fetch(i.base + '/pay/notify/wxpay', { method: 'POST', headers: n.headers, body: n.body }).then((r) => r.status)
    const answers = await Promise.all(notices.map(({ i, notice }) => post(i, notice)))
    expect(answers.every((s) => s >= 200 && s < 300), 'answers ' + answers.join(' ')).toBe(true)
    // one already taken by A, sent again to B: its nonce is known there too
    expect(await post(b, notices[0]!.notice)).toBe(400)
    expect(await cloudCall(b.base, 'order-query', { outTradeNo: no, uniIdToken: two.uniIdToken, provider: 'wxpay' })).toEqual({ orderPaid: true })
    expect(at(await expire()) - at(before)).toBe(30 * DAY)
  })

  it('an answer started at one instance, which is stopped with SIGTERM mid-answer, is read to its end through the other', async () => {
    const asked = await postForm(proxy.url + '/site/setsession.php', { toUserId: 'ai', content: '讲一个长一点的回答' }, { cookie: one.cookie, origin: proxy.url })
    const { runId, conversationId, answerId } = ((await asked.json()) as { data: { runId: string; conversationId: number; answerId: number } }).data
    expect(runId).toBeTruthy()
    const owner = asked.headers.get('x-served-by') === a.base ? a : b
    const other = owner === a ? b : a
    // someone whose IM socket is on the instance that stops
    const sock = await socketOn(owner, two)

    let stopping: Promise<void> | null = null
    let readingAtStop = ''
    const stream = await readAnswer(proxy.url, one.cookie, runId, {
      onPiece(s, drop) {
        if (stopping) return
        // the reader is to be on the instance that stops: elsewhere, it connects again (and the proxy takes the next)
        if (s.servedBy.at(-1) !== owner.base) return drop()
        if (s.text.length < upstream.whole.length / 8) return
        readingAtStop = s.servedBy.at(-1)!
        stopping = (async () => {
          void owner.stop('SIGTERM')
          // the proxy sees it go (503 from /readyz, or a refusal), then the reader loses its connection
          for (let i = 0; i < 50 && proxy.ready().includes(owner.base); i++) {
            await new Promise((r) => setTimeout(r, 100))
            await proxy.checkNow()
          }
          drop()
        })()
      },
    })
    expect(stopping).not.toBeNull()
    await stopping
    expect(stream.done).toBe(true)
    expect(stream.text).toBe(upstream.whole)
    expect(readingAtStop).toBe(owner.base)
    expect(stream.servedBy.at(-1)).toBe(other.base)
    // the answer was asked of the upstream once: the stopping instance kept producing it
    expect(upstream.requests()).toBe(1)
    expect(await owner.exited).toBe(0)

    // the stored answer, as the page reads it back
    let row: { id: number; status: string; content: string } | undefined
    for (let i = 0; i < 50 && row?.status !== 'done'; i++) {
      const page = (await (await fetch(`${proxy.url}/site/api/conversations/${conversationId}/messages?limit=5`, { headers: { cookie: one.cookie } })).json()) as {
        data: { results: Array<{ id: number; status: string; content: string }> }
      }
      row = page.data.results.find((r) => r.id === answerId)
      if (row?.status !== 'done') await new Promise((r) => setTimeout(r, 100))
    }
    expect(row).toMatchObject({ status: 'done', content: upstream.whole })

    // the socket on the stopped instance was closed with 1012; opened again through the proxy it
    // lands on the other and gets what is sent
    expect(await sock.closed).toBe(1012)
    const again = await ImClient.open(proxy.url, two.token)
    expect(routes.filter((r) => r.kind === 'upgrade').at(-1)?.upstream).toBe(other.base)
    const content = '停机之后的消息'
    const id = await imCall<number>(proxy.url, one.token, '/msg/chat/', { fromUserId: one.uid, toUserId: two.uid, type: 'text', content })
    const sender = await ImClient.open(proxy.url, one.token)
    sender.send({ type: 'single', msgType: 'text', source: one.uid, target: two.uid, content, extra: { id } })
    expect((await again.until((f) => f.message?.content === content)).message).toMatchObject({ extra: { id } })
    again.close()
    sender.close()
  })
})
