/*
 * Serves a small site build and the seeded help articles under two product names and checks that
 * both carry the configured one. The build is written to a temporary folder shared by both cases
 * and removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

// a page build of the site's own, written with the default name
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-site-'))
fs.writeFileSync(path.join(dist, 'index.html'), '<title>FeroviAI</title><p>你好，我是 FeroviAI 助手</p>')
// If this were ever served in place of the page, the exact comparison of the body below would
// fail.
fs.writeFileSync(path.join(dist, 'index.html.gz'), 'not what a renamed page sends')
fs.writeFileSync(path.join(dist, 'share.html'), '<a id="open-app">打开 FeroviAI</a>')
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

describe('PRODUCT_NAME', () => {
  it.each([
    ['unset', {}, 'FeroviAI'],
    ['set', { PRODUCT_NAME: '星河AI' }, '星河AI'],
  ])('%s: the seeded articles and the site pages call the product %s', async (_, env, name) => {
    const t = await service({ env: { SITE_DIST: dist, ...env } })
    const articles = (await t.app.inject({ method: 'GET', url: '/api/system/helpList/' })).json().data as Array<[string, string, number]>
    const text = JSON.stringify(articles)
    expect(text).toContain(name + '助手')
    expect(text).not.toMatch(/Brenlo/)
    // Skipped for the default, where this name is the expected one.
    if (name !== 'FeroviAI') expect(text).not.toMatch(/FeroviAI/)
    // `identity` asks for an uncompressed reply, so the body can be compared as text.
    const page = await t.app.inject({ method: 'GET', url: '/site/', headers: { 'accept-encoding': 'identity' } })
    expect(page.body).toBe(`<title>${name}</title><p>你好，我是 ${name} 助手</p>`)
    // A share address is answered with the content of `share.html`, whose name is replaced as
    // well.
    const share = await t.app.inject({ method: 'GET', url: '/site/s/abc', headers: { 'accept-encoding': 'identity' } })
    expect(share.body).toBe(`<a id="open-app">打开 ${name}</a>`)
  })
})
