/*
 * Checks which origins are granted cross-origin reads of the API, and how the web chat page works
 * in the phone's web view. Requests carry hand-set origin headers through inject(), so the tests
 * read the server's grant from the reply; no browser enforces it here. The chat test depends on
 * its order: sign in, fetch a messaging token with the access token, then use that messaging token
 * as the bearer on the site.
 */
import { describe, expect, it } from 'vitest'
import { API_PATH, SITE_ENDPOINT } from '@feroviai/contract'
import { service } from '../helpers.js'

const MINE = 'https://app.example.com'

describe('cross-origin answers', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    [MINE, true],
    ['http://localhost', false],
    ['https://localhost.evil.example', false],
    ['https://evil.example', false],
  ])('a signed-in read from %s is granted: %s', async (origin, granted) => {
    const t = await service({ config: { clientOrigins: [MINE] } })
    const { token } = await t.signIn('13800138101')
    const r = await t.app.inject({ url: '/api' + API_PATH.oauth.info, headers: { origin, authorization: 'Bearer ' + token } })
    // A foreign origin gets 200 too: CORS only withholds the headers, and the browser then keeps
    // the page from reading the reply.
    expect(r.statusCode).toBe(200)
    expect(r.headers['access-control-allow-origin']).toBe(granted ? origin : undefined)
    expect(r.headers['access-control-allow-credentials']).toBe(granted ? 'true' : undefined)
    // The grant differs by origin, so a cache must not hand one origin's reply to another.
    if (granted) expect(r.headers.vary).toMatch(/Origin/)
  })

  it('a compressed answer still varies by origin', async () => {
    const t = await service({ config: { clientOrigins: [] } })
    // Compression adds its own Vary value; it must join Origin there, not replace it.
    const r = await t.app.inject({ url: '/api' + API_PATH.system.common, headers: { origin: 'https://localhost', 'accept-encoding': 'gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(String(r.headers.vary).toLowerCase()).toMatch(/origin/)
    expect(String(r.headers.vary).toLowerCase()).toMatch(/accept-encoding/)
  })

  it('a preflight is answered for the client headers and refused for any other', async () => {
    const t = await service({ config: { clientOrigins: [] } })
    const ask = (headers: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api' + API_PATH.oauth.info,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
      })
    const ok = await ask('Authorization, Content-Type')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Header names are case-insensitive; the reply lists them in lower case.
    expect(ok.headers['access-control-allow-headers']).toBe('authorization, content-type')
    expect(ok.headers['access-control-allow-methods']).toMatch(/POST/)
    // One header outside the list costs the whole preflight its grant, the origin header included.
    const other = await ask('x-operator-token')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    expect(other.headers['access-control-allow-headers']).toBeUndefined()
    // a foreign page's preflight gets nothing
    const foreign = await t.app.inject({
      method: 'OPTIONS',
      url: '/api' + API_PATH.oauth.info,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the web chat page in the phone web view', () => {
  it('may be framed by the phone shell, and knows its user by the messaging token the app hands over', async () => {
    const t = await service()
    const page = await t.app.inject({ url: '/site/' })
    // The pattern takes everything up to the next semicolon, and the split gives one entry per
    // source.
    const ancestors = /frame-ancestors ([^;]+)/.exec(String(page.headers['content-security-policy']))?.[1]?.split(' ')
    expect(ancestors).toEqual(["'self'", 'capacitor://localhost', 'https://localhost'])
    const { token } = await t.signIn('13800138102')
    const msg = (await t.app.inject({ url: '/api' + API_PATH.msg.token, headers: { authorization: 'Bearer ' + token } })).json()
    const userToken = msg.data.userToken as string
    expect(userToken).toBeTruthy()
    // the frame sends no cookie (another site's page frames it): the bearer alone
    const me = await t.app.inject({ url: '/site/' + SITE_ENDPOINT.me, headers: { authorization: 'Bearer ' + userToken } })
    expect(me.statusCode).toBe(200)
    expect(me.json().data.username).toBe('13800138102')
    // The same request without the bearer is refused, which shows that the token alone identified
    // the user above.
    const none = await t.app.inject({ url: '/site/' + SITE_ENDPOINT.me })
    expect(none.statusCode).toBe(401)
  })
})
