// The proxy over small node:http upstreams: whom it picks, whom it skips, what it passes on and when.
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { freePort } from '../src/instances.js'
import { startProxy, type Proxy, type Route } from '../src/proxy.js'

import { closers, fake } from './fakes.js'

// splice(0) empties the shared list as it hands the closers over, so none runs again after a later
// test. They run one at a time, the last registered first.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c()
})

async function proxyOver(bases: string[], routes: Route[] = []): Promise<Proxy> {
  // With a minute between checks the timer stays out of these short tests: who is ready changes
  // when a test calls checkNow() or when a request itself meets a failure.
  const p = await startProxy({ upstreams: bases, healthIntervalMs: 60_000, onRoute: (r) => routes.push(r) })
  closers.push(() => p.close())
  return p
}

const nameAt = async (url: string, init?: RequestInit) => ((await (await fetch(url, init)).json()) as { name: string }).name

describe('the proxy', () => {
  it('takes the ready upstreams in turn, skipping one whose /readyz fails and one that refuses connections', async () => {
    const [a, b, c] = await Promise.all([fake('a'), fake('b'), fake('c')])
    const gone = `http://127.0.0.1:${await freePort()}`
    const p = await proxyOver([a.base, b.base, c.base, gone])
    // No checkNow() comes before this, so it holds only if startProxy has finished a first round
    // of checks by the time it resolves.
    expect(p.ready()).toEqual([a.base, b.base, c.base])
    const six = []
    for (let i = 0; i < 6; i++) six.push(await nameAt(p.url + '/api/x'))
    // Sorted because the upstream that starts the turn does not matter here: six requests over
    // three ready upstreams give two each.
    expect(six.sort().join('')).toBe('aabbcc')

    b.ready = false
    await p.checkNow()
    expect(p.ready()).toEqual([a.base, c.base])
    const four = []
    for (let i = 0; i < 4; i++) four.push(await nameAt(p.url + '/api/x'))
    expect(four.sort().join('')).toBe('aacc')

    // one stopped between two checks: its refusal sends the request (and its body) to the next
    await new Promise<void>((r) => (c.server.close(() => r()), c.server.closeAllConnections()))
    const answers = []
    for (let i = 0; i < 4; i++) {
      const r = await fetch(p.url + '/api/x', { method: 'POST', body: 'mobile=13800138000' })
      answers.push(await r.json())
    }
    // b is still not ready from the step above and c now refuses, which leaves a for all four.
    expect(answers.map((x) => x.name)).toEqual(['a', 'a', 'a', 'a'])
    expect(answers.every((x) => x.body === 'mobile=13800138000')).toBe(true)
    // No check ran since c stopped, so the refused request alone took it off the ready list.
    expect(p.ready()).toEqual([a.base])
  })

  it("sends a GET that a stopping upstream answered 503 to the next, and passes a POST's 503 on (it is never sent twice)", async () => {
    const [a, b] = await Promise.all([fake('a'), fake('b')])
    const p = await proxyOver([a.base, b.base])
    a.draining = true
    const gets = await Promise.all([0, 1, 2, 3].map(() => fetch(p.url + '/api/x').then(async (r) => [r.status, (await r.json()).name])))
    expect(gets).toEqual([[200, 'b'], [200, 'b'], [200, 'b'], [200, 'b']])
    // The check has to run while a is well, so that a is in the turn again whatever its 503s did
    // to its standing. Draining is set again only after it, or no POST might reach a.
    a.draining = false
    await p.checkNow()
    a.draining = true
    const posts = []
    for (let i = 0; i < 2; i++) posts.push((await fetch(p.url + '/api/x', { method: 'POST', body: 'x=1' })).status)
    // Two POSTs in turn meet each upstream once: 200 from b, 503 from a. Sorting drops the
    // question of which came first.
    expect(posts.sort()).toEqual([200, 503])
    expect(a.hits.filter((h) => h.startsWith('POST'))).toHaveLength(1)
  })

  it('asks a not-ready upstream when no other is left, and answers 502 when none answers', async () => {
    const a = await fake('a')
    a.ready = false
    const p = await proxyOver([a.base, `http://127.0.0.1:${await freePort()}`])
    expect(p.ready()).toEqual([])
    expect(await nameAt(p.url + '/api/x')).toBe('a')
    // close() calls back only when open connections have ended, so kept-alive ones are cut to keep
    // the wait short. After this both addresses refuse.
    await new Promise<void>((r) => (a.server.close(() => r()), a.server.closeAllConnections()))
    expect((await fetch(p.url + '/api/x')).status).toBe(502)
  })

  it('passes every header of the answer (both cookies), the client in X-Forwarded-For, and says who answered', async () => {
    const a = await fake('a')
    const p = await proxyOver([a.base])
    const r = await fetch(p.url + '/api/x')
    // getSetCookie() keeps the cookies apart, where get('set-cookie') would join them into one
    // string.
    expect(r.headers.getSetCookie()).toEqual(['a=1', 'b=2'])
    expect(r.headers.get('x-served-by')).toBe(a.base)
    expect((await r.json()).forwardedFor).toBe('127.0.0.1')
  })

  it('passes the answer stream on as it grows, not once it has ended', async () => {
    const a = await fake('a')
    const p = await proxyOver([a.base])
    const t0 = Date.now()
    const parts: Array<{ text: string; at: number }> = []
    await new Promise<void>((resolve, reject) => {
      http.get(p.url + '/site/stream.php', (res) => {
        res.setEncoding('utf8')
        res.on('data', (text: string) => parts.push({ text, at: Date.now() - t0 }))
        res.on('end', resolve)
      }).on('error', reject)
    })
    expect(parts.map((x) => x.text).join('')).toBe('data: first\n\ndata: second\n\n')
    // An answer held back until its end would bring both events at nearly the same moment. The 150
    // ms asked for below is half the real gap, which leaves room for a late first part.
    expect(parts[0]!.text).toBe('data: first\n\n')
    // the first part came as it was written, well before the upstream wrote the second 300 ms later
    expect(parts.at(-1)!.at - parts[0]!.at).toBeGreaterThan(150)
  })

  it('passes WebSocket upgrades of /im/ round-robin, and refuses others', async () => {
    const [a, b] = await Promise.all([fake('a'), fake('b')])
    const routes: Route[] = []
    const p = await proxyOver([a.base, b.base], routes)
    const first = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(p.url.replace('http', 'ws') + path)
        ws.once('message', (m) => (resolve(String(m)), ws.close()))
        // A handshake answered with a plain HTTP status reaches ws as an error whose message
        // carries that status, which is what the /404/ below matches.
        ws.once('error', reject)
      })
    // The second socket opens only after the first has had its message, so the order a, b is fixed
    // and can be compared unsorted.
    const got = [await first('/im/chat?token=t1'), await first('/im/chat?token=t2')]
    expect(got).toEqual(['a /im/chat?token=t1', 'b /im/chat?token=t2'])
    expect(routes.filter((r) => r.kind === 'upgrade').map((r) => r.upstream)).toEqual([a.base, b.base])
    await expect(first('/elsewhere')).rejects.toThrow(/404/)
  })
})
