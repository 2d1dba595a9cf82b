/*
 * Starts app instances through service() and reads the headers and bodies that inject() returns
 * for pages, scripts, absent files and undecodable addresses. A small client build is written to a
 * temporary directory once, while the module loads, and shared by the tests that name it as
 * clientDist. csp() turns the policy header into a map, so that a test can compare one directive's
 * sources exactly. Tests start a new service for each set of settings, because config and env are
 * handed over when the app is built.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { service } from './helpers.js'

/**
 * mkdtempSync adds a random suffix, so runs of the suite going on at the same time, one per
 * storage backend, never share or delete each other's build.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
// The id="app" element is the mark by which the missing-file tests tell this page from a JSON
// refusal.
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>FeroviAI</title><div id="app"></div>')
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

/** the CSP as directive → sources */
function csp(header: string | string[] | number | undefined): Record<string, string[]> {
  // "script-src 'self'; frame-ancestors 'none'" becomes { 'script-src': ["'self'"],
  // 'frame-ancestors': ["'none'"] }. The filter drops empty pieces, so a trailing semicolon adds
  // no key and a missing header gives {}.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([k, ...v]) => [k!, v]),
  )
}

describe('the client page', () => {
  // The root, the file by name and a client route with no file behind it must all carry the same
  // policy.
  it.each(['/', '/index.html', '/pages/user/index'])('%s: scripts only from us, nothing frames it, types as sent', async (url) => {
    const t = await service({ config: { clientDist: dist } })
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(200)
    const p = csp(r.headers['content-security-policy'])
    // The whole list is compared, so one more source, such as 'unsafe-inline', fails the test.
    expect(p['script-src']).toEqual(["'self'"])
    expect(p['frame-ancestors']).toEqual(["'none'"])
    // the dialogue tab's web view shows the product site
    expect(p['frame-src']).toEqual(["'self'"])
    expect(p['object-src']).toEqual(["'none'"])
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the build notice and the built scripts carry the rules too', async () => {
    // This directory is never created, so '/' has no index.html to serve.
    const t = await service({ config: { clientDist: path.join(dist, 'missing') } })
    expect(csp((await t.app.inject({ url: '/' })).headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
    const u = await service({ config: { clientDist: dist } })
    expect((await u.app.inject({ url: '/assets/index-abc123.js' })).headers['x-content-type-options']).toBe('nosniff')
  })

  it('reaches and frames the further origins of CLIENT_ORIGINS, and the site lets them frame it', async () => {
    const t = await service({ config: { clientDist: dist }, env: { CLIENT_ORIGINS: 'https://app.example.com, wss://im.example.com' } })
    const p = csp((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(p['connect-src']).toEqual(["'self'", 'https://app.example.com', 'wss://im.example.com'])
    const site = await t.app.inject({ url: '/site/console' })
    // The wss origin is in connect-src above but not here: a socket address is something to
    // connect to, not a page that can frame.
    expect(csp(site.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'", 'https://app.example.com'])
    // X-Frame-Options has no value that names a further origin, so the header has to go once one
    // is allowed.
    expect(site.headers['x-frame-options']).toBeUndefined()
  })

  it('shows map tiles from the host of MAP_TILE_URL, as pictures only, and only when it is set', async () => {
    const plain = csp((await (await service({ config: { clientDist: dist } })).app.inject({ url: '/' })).headers['content-security-policy'])
    expect(plain['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    const t = await service({ config: { clientDist: dist }, env: { MAP_TILE_URL: 'https://tiles.example.com:8443/{z}/{x}/{y}.png' } })
    const p = csp((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    // Only the origin enters the policy: the port 8443 stays, the path template is cut off.
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.com:8443'])
    // Compared with the service that has no tile host, so a tile origin leaking into another
    // directive shows up.
    for (const d of ['connect-src', 'frame-src', 'script-src', 'media-src']) expect(p[d]).toEqual(plain[d])
    const bundle = (await t.app.inject({ url: '/api/system/common/' })).json()
    expect(bundle.data.pageBase.mapTileUrl).toBe('https://tiles.example.com:8443/{z}/{x}/{y}.png')
  })

  // In order: a template without {y}, a value with a semicolon (which separates CSP directives), a
  // scheme other than http(s), and a placeholder inside the host.
  it.each([
    'https://tiles.example.com/{z}/{x}.png',
    "https://a.example.com/{z}/{x}/{y}.png; script-src 'unsafe-inline'",
    'ftp://tiles.example.com/{z}/{x}/{y}.png',
    'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
  ])('refuses MAP_TILE_URL %s', async (value) => {
    // The start itself must fail, with a message that names the setting to correct.
    await expect(service({ env: { MAP_TILE_URL: value } })).rejects.toThrow('MAP_TILE_URL')
  })

  it('refuses a setting that is not an origin', async () => {
    await expect(service({ env: { CLIENT_ORIGINS: "https://a.example.com; script-src 'unsafe-inline'" } })).rejects.toThrow('CLIENT_ORIGINS')
  })
})

describe('the console page of the site', () => {
  it('may be framed by the client only, and runs no inline script', async () => {
    const t = await service()
    const r = await t.app.inject({ url: '/site/console' })
    const p = csp(r.headers['content-security-policy'])
    expect(p['frame-ancestors']).toEqual(["'self'"])
    expect(p['script-src']).toEqual(["'self'"])
    // SAMEORIGIN says the same as frame-ancestors 'self'; the two must agree.
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe("helmet's own headers", () => {
  it.each(['/', '/assets/index-abc123.js', '/site/', '/site/console', '/site/console/nothing', '/api/system/common/'])('%s: none but ours', async (url) => {
    const t = await service({ config: { clientDist: dist } })
    const r = await t.app.inject({ url })
    const extra = ['cross-origin-embedder-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'origin-agent-cluster', 'strict-transport-security',
      'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection']
    // Filtering, not counting, makes a failure print the names of the unwanted headers.
    expect(extra.filter((h) => h in r.headers)).toEqual([])
    // Only the console page sets a referrer policy; the unknown address below it does not.
    expect(r.headers['referrer-policy']).toBe(url === '/site/console' ? 'same-origin' : undefined)
  })
})

describe('addresses that do not decode', () => {
  // %zz is not hexadecimal and %E0%A4%A breaks off inside an escape. Each prefix still answers in
  // its own envelope.
  it.each([
    ['/api/oauth/%zz/', (b: any) => expect(b).toEqual({ code: 400, data: null, errors: '请求地址无效', msg: '' })],
    ['/cloud/%E0%A4%A', (b: any) => expect(b).toEqual({ errMsg: '请求地址无效' })],
    ['/files/%zz.png', (b: any) => expect(b).toEqual({ error: '请求地址无效' })],
    ['/%zz<script>', (b: any) => expect(b).toEqual({ error: '请求地址无效' })],
  ])('%s: 400 in our words, the address not repeated', async (url, check) => {
    const t = await service({ config: { clientDist: dist } })
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(400)
    expect(r.body).not.toContain('%')
    check(r.json())
  })
})

describe('missing files', () => {
  // The last address is the bare prefix, which names no file.
  it.each(['/files/qa/none.png', '/uploads/help/none.svg', '/assets/none-123.js', '/files/'])('%s is 404, not the client page', async (url) => {
    const t = await service({ config: { clientDist: dist } })
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('id="app"')
    expect(r.json()).toEqual({ error: '文件不存在' })
  })
})
