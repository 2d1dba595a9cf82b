// The launcher and the proxy with the real service and no database server: two instances over one
// SQLite file and one files folder. What lives in the database crosses already (codes, tokens,
// IM tickets); one instance stopped, the proxy carries on with the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, ImClient, smsSignIn } from '../src/clients.js'
import { startInstances, startShared, type Instance, type Shared } from '../src/instances.js'
import { startProxy, type Proxy, type Route } from '../src/proxy.js'

describe('two instances over one SQLite file, behind the proxy', () => {
  let shared: Shared
  let proxy: Proxy
  let a: Instance
  let b: Instance
  const routes: Route[] = []

  beforeAll(async () => {
    shared = await startShared()
    proxy = await startProxy({ healthIntervalMs: 200, onRoute: (r) => routes.push(r) })
    ;[a, b] = (await startInstances(2, { shared, env: { PUBLIC_URL: proxy.url } })) as [Instance, Instance]
    await proxy.setUpstreams([a.base, b.base])
  })

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((i) => i.stop('SIGKILL')))
    await proxy?.close()
    await shared?.close()
  })

  it('a code sent by one signs in at the other, and its token is taken by both, each request through the proxy going to one of them', async () => {
    const s = await smsSignIn(a.base, b.base, '13700137000')
    for (const i of [a, b]) {
      const info = (await (await fetch(i.base + '/api/oauth/info/', { headers: bearer(s.token) })).json()) as { code: number; data: { username: string } }
      expect(info).toMatchObject({ code: 200, data: { username: s.mobile } })
    }
    const before = routes.length
    for (let k = 0; k < 4; k++) expect((await fetch(proxy.url + '/api/oauth/info/', { headers: bearer(s.token) })).status).toBe(200)
    expect(routes.slice(before).map((r) => r.upstream)).toEqual([a.base, b.base, a.base, b.base])
    // a ticket from one, the socket at the other (round-robin takes them in turn)
    const c = await ImClient.open(proxy.url, s.token)
    const [ticket, socket] = routes.slice(-2)
    expect([ticket!.kind, socket!.kind]).toEqual(['http', 'upgrade'])
    expect(ticket!.upstream).not.toBe(socket!.upstream)
    c.close()
  })

  it('one instance stopped with SIGTERM exits, and the proxy sends everything to the other', async () => {
    const s = await smsSignIn(proxy.url, proxy.url, '13700137001')
    expect(await b.stop('SIGTERM')).toBe(0)
    const before = routes.length
    for (let k = 0; k < 4; k++) expect((await fetch(proxy.url + '/api/oauth/info/', { headers: bearer(s.token) })).status).toBe(200)
    expect(routes.slice(before).map((r) => r.upstream)).toEqual([a.base, a.base, a.base, a.base])
    await proxy.checkNow()
    expect(proxy.ready()).toEqual([a.base])
  })
})
