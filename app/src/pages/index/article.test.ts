/*
 * Checks the article screen over a faked HTTP layer, first the rewriting of upload addresses
 * alone, then whole fetches through getHelpList. The fakes are installed anew before each test,
 * and answerByPath sets the reply for a path. The tests then compare the screen's state and the
 * calls recorded in f.http.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answerByPath, installFakes } from '../../test/test-support'
import { absolutizeUploads, createArticleScreen } from './article'

const SITE = 'https://help.example.com'
let f: ReturnType<typeof installFakes>
beforeEach(() => {
  f = installFakes()
})

describe('upload addresses', () => {
  // The character right before /uploads/ decides. A quote, a bracket, a space or the start of the
  // text gets the site put in; a letter, as in cdn.example.com/uploads or img/uploads, leaves the
  // address alone.
  it.each([
    ['<img src="/uploads/a.png">', `<img src="${SITE}/uploads/a.png">`],
    ["<img src='/uploads/a.png'>", `<img src='${SITE}/uploads/a.png'>`],
    ['<div style="background:url(/uploads/b.png)">', `<div style="background:url(${SITE}/uploads/b.png)">`],
    ['/uploads/x.png 与 /uploads/y.png', `${SITE}/uploads/x.png 与 ${SITE}/uploads/y.png`],
    // an address with its own host keeps it
    ['<img src="https://cdn.example.com/uploads/c.png">', '<img src="https://cdn.example.com/uploads/c.png">'],
    ['<img src="img/uploads/d.png">', '<img src="img/uploads/d.png">'],
  ])('%s', (html, want) => {
    expect(absolutizeUploads(html, SITE)).toBe(want)
  })
})

describe('getHelpList', () => {
  it('shows the first row: the HTML with absolute pictures and the title', async () => {
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [['<img src="/uploads/p.png">', '隐私协议'], ['x', 'y']] } } })
    const a = createArticleScreen()
    await a.getHelpList('88', SITE)
    expect(f.http.calls[0]!.query).toEqual({ id: '88' })
    // A row is read as [HTML, title], and the second row ['x', 'y'] must leave no trace.
    expect(a.state).toEqual({ title: '隐私协议', content: `<img src="${SITE}/uploads/p.png">`, missing: false })
  })

  it.each([
    ['an empty list', { status: 200, body: { code: 200, data: [] } }, true],
    ['no such article (HTTP 404)', { status: 404, body: { code: 404, errors: '文章不存在' } }, true],
    ['a refusal in the envelope', { status: 200, body: { code: 404, errors: '文章不存在' } }, true],
    ['a service fault', { status: 500, body: { code: 500, errors: '服务忙' } }, false],
    ['no network', new Error('offline'), false],
  ])('%s keeps the title 帮助 and an empty body; missing: %s', async (_w, reply, missing) => {
    answerByPath(f.http, { '/system/helpList/': reply as never })
    const a = createArticleScreen()
    await a.getHelpList(86, SITE)
    expect(a.state).toEqual({ title: '帮助', content: '', missing })
  })

  // '0' fails like 'abc' because the number must start with 1 to 9. No reply is set up here, as
  // the check returns before the call.
  it.each([[undefined], [''], ['abc'], ['0']])('the id %j is missing without asking', async (id) => {
    const a = createArticleScreen()
    await a.getHelpList(id, SITE)
    expect(a.state.missing).toBe(true)
    expect(f.http.calls).toHaveLength(0)
  })
})
