/*
 * Checks how built pages, scripts, JSON replies and the configuration bundle travel under
 * different Accept-Encoding headers, by injecting requests into a service and decoding what comes
 * back. Three temporary build folders are written and precompressed while the module loads. The
 * services made by open() serve from them, so the folders stay until the last test is done.
 * Decoded bodies are compared with the text that was written, or with the same reply fetched
 * without an encoding. ETags, 304 replies, Vary and Content-Length are checked along the way, and
 * the cache of bundle forms is also driven directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress.mjs'
import { acceptedEncodings } from '../src/built.js'
import { bundleCache, bundleForms } from '../src/api/system.js'
import { service } from './helpers.js'

/**
 * mkdtempSync creates the folder and adds random characters to the prefix, so two runs on one
 * machine do not share a build.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `feroviai-${name}-`))
/**
 * The text mixes Chinese and ASCII so that characters and bytes differ: 2427 characters become
 * 4027 bytes in UTF-8. A length counted in characters would fail the Content-Length check below.
 * The repetition makes it shrink well.
 */
const script = 'export const greeting = "' + '你好，FeroviAI。'.repeat(200) + '"\n'
/**
 * The marker ends up in the div's id and is what tells the three pages apart, so a page served
 * from the wrong build fails the text comparison.
 */
const page = (marker: string) => `<!doctype html><html lang="zh-CN"><title>FeroviAI</title><div id="${marker}">${'<p>FeroviAI</p>'.repeat(100)}</div></html>`

// each build as it lays itself out, compressed as the build does it
const dists = { client: tmp('dist'), site: tmp('site'), console: tmp('console') }
// The keys of dists double as page markers: client, site and console.
for (const [name, dir] of Object.entries(dists)) {
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), page(name))
  // The script has the same name and content in each build, so a script reply shows that a path
  // resolves but not which folder it came from. The pages settle that.
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script)
}
// Copied before the compression step, so that the icon goes through it like the other files of the
// client build.
fs.copyFileSync(path.join(import.meta.dirname, '../../app/public/favicon.ico'), path.join(dists.client, 'favicon.ico'))
// The await at module level holds back the tests until the copies exist. A file written after this
// point has no compressed copy, which one test below relies on.
await Promise.all(Object.values(dists).map((d) => precompressDir(d)))
afterAll(() => {
  for (const dir of Object.values(dists)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The client build is passed through the config, the other two through environment variables. Each
 * call makes a new service over the same three folders.
 */
const open = () => service({ config: { clientDist: dists.client }, env: { SITE_DIST: dists.site, CONSOLE_DIST: dists.console } })

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  // Reached for whatever is neither br nor gzip. An encoding such as deflate fails here instead of
  // being returned as if it were text.
  expect(encoding).toBeUndefined()
  return body.toString()
}

describe('the build', () => {
  it('writes a brotli and a gzip copy beside each text file, each the same file once decoded', () => {
    // The copies take the full file name plus a suffix: index.html gets index.html.br and
    // index.html.gz.
    for (const file of [path.join(dists.client, 'index.html'), path.join(dists.site, 'assets', 'index-abc123.js')]) {
      const raw = fs.readFileSync(file, 'utf8')
      expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(raw)
      expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(raw)
    }
  })
})

describe('encoding negotiation', () => {
  // The wanted list is in order of preference. At equal weight br comes before gzip whatever order
  // the client wrote, but a higher q wins, as in gzip;q=1 over br;q=0.5. A q of 0 rules an
  // encoding out even beside a star, so '*;q=0.1, br;q=0' leaves gzip alone. An empty list means
  // the reply goes out plain.
  it.each([
    ['br, gzip, deflate', ['br', 'gzip']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
  ])('Accept-Encoding %j takes %j', (header, want) => {
    expect(acceptedEncodings(header)).toEqual(want)
  })

  // Pairs of the header sent and the Content-Encoding expected. The last row stands for a request
  // without the header, which must be treated like identity.
  const cases = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const
  // Columns are the URL, a part of the content type, the exact Cache-Control and the full text.
  // Pages must be asked for again, while scripts under assets may be kept for a year.
  // /pages/user/index is no file in the client build, yet it answers with that build's page.
  const files = [
    ['/', 'text/html', 'no-cache', page('client')],
    ['/pages/user/index', 'text/html', 'no-cache', page('client')],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/site/', 'text/html', 'no-cache', page('site')],
    ['/site/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/site/console', 'text/html', 'no-cache', page('console')],
    ['/site/console/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable', script],
  ] as const
  // Crosses the seven URLs with the five headers into 35 tests. The URL, header and encoding come
  // first because the three %s in the title take the leading columns.
  it.each(files.flatMap(([url, ...f]) => cases.map(([accept, encoding]) => [url, accept, encoding, ...f] as const)))(
    'GET %s with Accept-Encoding %s is sent as %s',
    async (url, accept, encoding, type, cache, text) => {
      const t = await open()
      // Without a value the header is left out altogether, which is a different request from one
      // with an empty header.
      const reply = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['content-type']).toContain(type)
      expect(reply.headers['cache-control']).toBe(cache)
      // Vary is required on the plain replies too. Without it a shared cache could hand a stored
      // plain or brotli body to a client that asked for something else.
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding')
      // rawPayload holds the bytes as sent, so the length must be that of the compressed body, not
      // of the text inside it.
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length)
      expect(decode(encoding, reply.rawPayload)).toBe(text)
      // Guards against an encoding that is declared but gains nothing: the script's 4027 bytes
      // must arrive as 2013 or fewer.
      if (encoding) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2)
      if (type === 'text/html') {
        // the page keeps its policy whatever its encoding
        expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
        expect(reply.headers['content-security-policy']).toContain('frame-ancestors')
        expect(reply.headers['x-content-type-options']).toBe('nosniff')
      }
    },
  )

  it('a built file with no compressed copy goes as it is, not compressed on the fly', async () => {
    // Written after precompressDir has run, so no .br or .gz lies beside it.
    fs.writeFileSync(path.join(dists.client, 'assets', 'plain-abc123.js'), script)
    const t = await open()
    const reply = await t.app.inject({ url: '/assets/plain-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe(script)
  })

  it.each(['/', '/assets/index-abc123.js'])('%s answers 304 to its own ETag in the same encoding', async (url) => {
    const t = await open()
    const first = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    // Without this check a missing tag would be sent back below as the text 'undefined', and the
    // failure would be harder to read.
    expect(first.headers.etag).toBeTruthy()
    const again = await t.app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})

describe('the favicon', () => {
  it('is an icon, not the page', async () => {
    const t = await open()
    const reply = await t.app.inject({ url: '/favicon.ico', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^image\//)
    // an icon does not get smaller: it goes as it is
    expect(reply.headers['content-encoding']).toBeUndefined()
    // Compared as bytes, since turning an icon into a string would damage it.
    expect(reply.rawPayload).toEqual(fs.readFileSync(path.join(dists.client, 'favicon.ico')))
    expect(reply.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
  })

  it('is named by the page', () => {
    // The pattern leaves the folder in front of favicon.ico open, so the page may use a relative
    // or an absolute path.
    expect(fs.readFileSync(path.join(import.meta.dirname, '../../app/index.html'), 'utf8')).toMatch(/<link rel="icon" href="[^"]*favicon\.ico"/)
  })
})

describe('JSON replies', () => {
  it('above 1 KB travel compressed, smaller ones as they are', async () => {
    const t = await open()
    const big = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': 'br, gzip' } })
    // Sent without Accept-Encoding, this reply is the reference for the others. The check that it
    // exceeds 1024 bytes keeps the test meaningful should the bundle ever shrink.
    const plain = await t.app.inject({ url: '/api/system/common/' })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(big.headers['content-encoding']).toBe('br')
    expect(String(big.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(JSON.parse(decode('br', big.rawPayload))).toEqual(plain.json())

    const gz = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': 'gzip' } })
    expect(JSON.parse(decode('gzip', gz.rawPayload))).toEqual(plain.json())

    // Asked without credentials, this gives a short 401 body, which stays plain although the
    // client takes both encodings.
    const small = await t.app.inject({ url: '/api/oauth/info/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.statusCode).toBe(401)
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(401)
  })

  it('of a route are compressed whole, each with its length, and decode to the plain reply', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const cloud = await t.cloudSignIn('13800000001')
    const login = await t.form('/api/oauth/login/', { username: '13800000001', password: cloud.cstoken, type: 1 })
    // The header may be absent, one string or a list, and concat turns all three into a list. Only
    // the name=value part before the first semicolon goes back as the Cookie header.
    const cookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!.split(';')[0]!
    // Repeating three characters 400 times gives 3600 bytes, so the conversation's messages are
    // sure to pass the 1 KB mark.
    const asked = await t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content: '长问题'.repeat(400) }, { cookie, origin: 'http://localhost' })
    // inject resolves once the stream has ended, so the fetches compared below come after it and
    // not in the middle of an answer.
    await t.app.inject({ url: '/site/stream.php', headers: { cookie } })
    const url = `/site/api/conversations/${asked.json().data.conversationId}/messages`
    const plain = await t.app.inject({ url, headers: { cookie } })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip']] as const) {
      const packed = await t.app.inject({ url, headers: { cookie, 'accept-encoding': accept } })
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding')
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(decode(encoding, packed.rawPayload))).toEqual(plain.json())
    }
    // The x-no-compression header wins over an Accept-Encoding that would otherwise give brotli.
    const none = await t.app.inject({ url, headers: { cookie, 'accept-encoding': 'br', 'x-no-compression': '1' } })
    expect(none.headers['content-encoding']).toBeUndefined()
    expect(none.json()).toEqual(plain.json())
  })

  it('a compressed request body is refused as before, not inflated', async () => {
    const t = await open()
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/oauth/login/',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ mobile: '13800000000' })),
    })
    expect(reply.statusCode).toBe(400)
  })
})

describe('the configuration bundle', () => {
  it('carries a validator and answers 304 to it, in any encoding', async () => {
    const t = await open()
    const first = await t.app.inject({ url: '/api/system/common/' })
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"[^"]+"$/)
    expect(first.headers['cache-control']).toBe('no-cache')
    // The tag came from the plain form but must be recognised whichever encoding the next request
    // prefers, and the 304 repeats the tag it was given.
    for (const accept of ['br', 'gzip', 'identity']) {
      const again = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': accept, 'if-none-match': etag } })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
    }
    const other = await t.app.inject({ url: '/api/system/common/', headers: { 'if-none-match': 'W/"something-else"' } })
    expect(other.statusCode).toBe(200)
    expect(other.json()).toEqual(first.json())
  })

  it('goes out in each form with its own strong tag, compressed once and not again', async () => {
    const t = await open()
    const plain = await t.app.inject({ url: '/api/system/common/' })
    // Five headers lead to three forms, since '*' shares the gzip one and deflate shares the plain
    // one. A tag made afresh per request would leave more than three in this set.
    const seen = new Set<string>()
    // For the bundle a star is expected to give gzip, although acceptedEncodings('*') puts br
    // first.
    for (const [accept, encoding] of [['gzip, deflate, br, zstd', 'br'], ['gzip', 'gzip'], ['*', 'gzip'], ['identity', undefined], ['deflate', undefined]] as const) {
      const reply = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': accept } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
      // Matched exactly, so Vary must name accept-encoding once and nothing else.
      expect(reply.headers.vary).toBe('accept-encoding')
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length)
      expect(decode(encoding, reply.rawPayload)).toBe(plain.body)
      expect(String(reply.headers.etag)).toMatch(/^"[^"]+"$/)
      seen.add(String(reply.headers.etag))
      // the same bytes every time
      const again = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': accept } })
      expect(again.rawPayload).toEqual(reply.rawPayload)
    }
    // identity, brotli, gzip: three tags
    expect(seen.size).toBe(3)
    expect(plain.headers.vary).toBe('accept-encoding')
    const asked = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } })
    expect(asked.headers['content-encoding']).toBeUndefined()
    expect(asked.body).toBe(plain.body)
  })

  it('a tag of any of its forms gets 304, which keeps that tag', async () => {
    const t = await open()
    const br = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': 'br' } })
    const etag = String(br.headers.etag)
    // The brotli tag stands second in the list, so the whole header has to be searched. This
    // request would get the plain form, yet the 304 carries the brotli tag that matched.
    const plain = await t.app.inject({ url: '/api/system/common/', headers: { 'if-none-match': `"other", ${etag}` } })
    expect(plain.statusCode).toBe(304)
    expect(plain.headers.etag).toBe(etag)
    expect(plain.headers.vary).toBe('accept-encoding')
    // A star matches whatever there is, so no tag is singled out and the 304 names that of the
    // negotiated form, here the gzip one.
    const any = await t.app.inject({ url: '/api/system/common/', headers: { 'accept-encoding': 'gzip', 'if-none-match': '*' } })
    expect(any.statusCode).toBe(304)
    expect(String(any.headers.etag)).toMatch(/-gzip"$/)
  })

  it('each origin has its own bundle, kept', async () => {
    const t = await open()
    // The requests differ in nothing but the Host header, which is where the origin inside the
    // bundle comes from.
    const at = (host: string) => t.app.inject({ url: '/api/system/common/', headers: { host, 'accept-encoding': 'br' } })
    const a = await at('a.example')
    const b = await at('b.example')
    expect(a.headers.etag).not.toBe(b.headers.etag)
    expect(decode('br', b.rawPayload)).toContain('http://b.example/')
    expect(decode('br', a.rawPayload)).not.toContain('b.example')
    // Asked for after b.example, so the first origin's bundle must have outlived the second one's.
    expect((await at('a.example')).rawPayload).toEqual(a.rawPayload)
  })

  it('a changed bundle has another validator', async () => {
    const a = await (await service({ config: { publicUrl: 'https://a.example' } })).app.inject({ url: '/api/system/common/' })
    const b = await (await service({ config: { publicUrl: 'https://b.example' } })).app.inject({ url: '/api/system/common/' })
    expect(a.body).not.toBe(b.body)
    expect(a.headers.etag).not.toBe(b.headers.etag)
  })
})

describe('the bundle cache', () => {
  it('builds once per origin and keeps a bounded number of origins', () => {
    const built: string[] = []
    // The comma expression notes the origin and then returns its forms, so the list built records
    // each call of the builder. The 2 is how many origins are kept.
    const of = bundleCache((origin) => (built.push(origin), bundleForms(JSON.stringify({ origin }))), 2)
    const a = of('https://a.example')
    // toBe compares identity: the second call must return the very same object, not an equal one.
    expect(of('https://a.example')).toBe(a)
    of('https://b.example')
    expect(built).toEqual(['https://a.example', 'https://b.example'])
    // a third origin pushes out the oldest, which is built again when it comes back
    of('https://c.example')
    expect(of('https://c.example')).not.toBe(a)
    expect(of('https://b.example')).toBe(of('https://b.example'))
    expect(of('https://a.example')).not.toBe(a)
    // b.example appears once because it was still held when asked for after c.example. a.example
    // appears twice, having been pushed out in between.
    expect(built).toEqual(['https://a.example', 'https://b.example', 'https://c.example', 'https://a.example'])
  })
})
