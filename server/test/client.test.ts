import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NOT_BUILT_TEXT } from '../src/client.js'
import { service } from './helpers.js'

/**
 * The system adds a random suffix to the name, so runs at the same time do not share a directory.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
// The tests look for id="app" to tell this page from other answers, so the marker has to stay in
// the markup.
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>FeroviAI</title><div id="app"></div>')
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
// the web chat page as its build lays it out, so these tests need no build before them
const siteDist = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-site-'))
fs.mkdirSync(path.join(siteDist, 'assets'))
// This is the real page from the source tree, so changing its title, language or input label can
// break the site tests below.
fs.copyFileSync(path.join(import.meta.dirname, '../../site/chat/index.html'), path.join(siteDist, 'index.html'))
afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true })
  fs.rmSync(siteDist, { recursive: true, force: true })
})

describe('the client build', () => {
  // No file matches /pages/user/index, yet it gets the page, so that a client route can be opened
  // directly. Pages are marked no-cache so that a new build is noticed, while the script may be
  // kept for 365 * 86400 = 31536000 seconds, which is sound only if its name changes with its
  // content.
  it.each([
    ['/', 'text/html', 'no-cache', 'id="app"'],
    ['/index.html', 'text/html', 'no-cache', 'id="app"'],
    ['/pages/user/index', 'text/html', 'no-cache', 'id="app"'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log'],
  ])('GET %s serves %s with cache-control %s', async (url, type, cache, body) => {
    const t = await service({ config: { clientDist: dist } })
    const reply = await t.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain(type)
    expect(reply.headers['cache-control']).toBe(cache)
    expect(reply.body).toContain(body)
  })

  // These prefixes are left out of the fallback to the page. Otherwise a mistyped API path would
  // answer 200 with HTML, and the caller would fail later while parsing it.
  it.each(['/api/oauth/none/', '/cloud/none', '/dev/none', '/site/none'])('does not answer %s with the page', async (url) => {
    const t = await service({ config: { clientDist: dist } })
    const reply = await t.app.inject({ url })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).not.toContain('id="app"')
  })

  it('says how to build it when there is no build', async () => {
    // Nothing creates this directory inside the temporary one, so it is certain to be absent.
    const t = await service({ config: { clientDist: path.join(dist, 'missing') } })
    const reply = await t.app.inject({ url: '/' })
    expect(reply.body).toBe(NOT_BUILT_TEXT)
    expect(reply.body).toContain('npm run build')
  })
})

describe('the product site', () => {
  // Injected requests do not follow redirects, so the 200 shows that both forms, with and without
  // the slash, answer with the page directly.
  it.each(['/site/', '/site'])('GET %s is the web chat page, its script from the site only', async (url) => {
    const t = await service({ env: { SITE_DIST: siteDist } })
    const reply = await t.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toMatch(/<html lang="zh-CN">/)
    expect(reply.body).toContain('<title>FeroviAI</title>')
    expect(reply.body).toContain('aria-label="输入问题"')
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('says how to build the page when its bundle is missing', async () => {
    const t = await service({ env: { SITE_DIST: '/nonexistent' } })
    const reply = await t.app.inject({ url: '/site/' })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('npm run build')
    // The replacement page must stand alone: a script, stylesheet or picture it referred to could
    // be part of the bundle that is missing.
    expect(reply.body).not.toMatch(/<script|<link|src=/)
  })

  it('serves the account console page, and says how to build it when its bundle is missing', async () => {
    // The console has its own directory setting, separate from the chat page's, so one can be
    // missing while the other is built.
    const t = await service({ env: { CONSOLE_DIST: '/nonexistent' } })
    const reply = await t.app.inject({ url: '/site/console' })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('FeroviAI 控制台')
    expect(reply.body).toContain('npm run build')
    expect(reply.body).not.toMatch(/<script|<link|src=/)
  })
})
