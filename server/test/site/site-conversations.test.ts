/*
 * Drives the site's conversation features through HTTP requests injected into a test service:
 * listing and search, rename and pin, delete and restore, share links, generated titles and
 * suggested questions. Most tests sign an account in for its cookie, ask a question and read the
 * answer stream to its end, then check what the routes return. Where a route would hide the
 * difference, the database is queried directly. Time is moved by the service's own clock, and only
 * the sweep test replaces the interval timers. Tests of generated titles start a small local HTTP
 * server in place of the model, which is closed after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { suggestions, DEFAULT_SUGGESTIONS } from '../../src/config.js'
import { shortTitle } from '../../src/db/dialogue.js'
import { KEEP_DELETED_MS, sweepDeletedConversations } from '../../src/site/conversations.js'
import { cleanTitle } from '../../src/site/titles.js'
import { DAY, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

/**
 * Sent with every post that should be accepted: a post carrying the cookie but another origin is
 * answered with 403, as the share tests check.
 */
const OWN = { origin: 'http://localhost' }

/**
 * Signs in twice: the cloud sign-in yields a token, which then serves as the password of the login
 * form. The login reply sets the site cookie that the other helpers send.
 */
async function member(t: TestService, mobile: string) {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
  // The header may be absent, one string or an array; concat turns all three into a flat list to
  // search.
  const site = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!
  // A request sends only name=value, so the attributes after the first semicolon are dropped.
  return site.split(';')[0]!
}

/** a new conversation with one question, its answer read to the end */
async function converse(t: TestService, cookie: string, question: string): Promise<number> {
  // The id 'new' opens a conversation, and the reply carries the id it was given.
  const r = await t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content: question, conversationId: 'new' }, { cookie, ...OWN })
  expect(r.json().code).toBe(200)
  // The injected request resolves when the response ends, so on return the answer is finished and
  // no run of this account is left open.
  await t.app.inject({ url: '/site/stream.php?run=' + r.json().data.runId, headers: { cookie } })
  return r.json().data.conversationId
}

/**
 * A null cookie makes the request signed out, which the share link tests rely on.
 */
const get = (t: TestService, cookie: string | null, url: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} })
const post = (t: TestService, cookie: string, url: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, headers: { cookie, ...OWN }, payload })
/**
 * The query is encoded because a bare % in a URL starts an escape: '50%' has to travel as '50%25'.
 * An empty query leaves the parameter out and lists everything.
 */
const list = async (t: TestService, cookie: string, q = '') =>
  (await get(t, cookie, '/site/api/conversations' + (q ? '?q=' + encodeURIComponent(q) : ''))).json().data.results as Array<{
    id: number
    title: string
    pinned: boolean
    snippet?: string
  }>
/**
 * Keeps the order of the route, so two calls can be compared to see that the same rows are still
 * there.
 */
const messageIds = async (t: TestService, cookie: string, conv: number) =>
  ((await get(t, cookie, `/site/api/conversations/${conv}/messages`)).json().data.results as Array<{ id: number }>).map((m) => m.id)

describe('the conversation list', () => {
  it('finds conversations by title and by content, taking % and _ as themselves, and only the caller\'s', async () => {
    // With no delay between its pieces the offline answer ends at once, and no model server is
    // needed.
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const b = await member(t, '13800000002')
    const rain = await converse(t, a, '明天会下雨吗')
    const percent = await converse(t, a, '折扣是 50% 吗')
    const under = await converse(t, a, '变量名 a_b 合法吗')
    // what % and _ would match as wildcards
    const near = await converse(t, a, '一共 500 元，变量 acb')
    // The same words as in the first account's question: this conversation would turn up in the
    // searches below if they were not limited to the caller.
    await converse(t, b, '明天会下雨吗')
    // the offline answer holds the words "离线演示模式": content is searched too
    expect((await list(t, a, '离线演示')).map((c) => c.id).sort()).toEqual([rain, percent, under, near].sort())
    // As an unescaped LIKE pattern, '50%' would also find the text with 500, 'a_b' would also find
    // acb, and '%' would find every conversation. Each expected list therefore has one id at most,
    // and order plays no part.
    const cases: Array<[string, number[]]> = [
      ['下雨', [rain]],
      ['50%', [percent]],
      ['%', [percent]],
      ['a_b', [under]],
      ['500', [near]],
      ['没有这样的话', []],
    ]
    // The query is passed as the message, so a failure names the case that broke.
    for (const [q, ids] of cases) expect((await list(t, a, q)).map((c) => c.id), q).toEqual(ids)
    // a hit in the content shows where it matched
    const hit = (await list(t, a, '离线演示'))[0]!
    expect(hit.snippet).toContain('离线演示')
  })

  it('a new conversation is titled by its first question at once; renamed and pinned ones keep what the owner chose', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    // The line break and the length are both deliberate: the short title has to become one line
    // and be cut.
    const q = '请帮我\n详细规划一次为期十天的日本关西地区自由行，包括交通和住宿'
    const first = await converse(t, a, q)
    const second = await converse(t, a, '你好')
    let rows = await list(t, a)
    // Without pins, the conversation updated last comes first.
    expect(rows.map((c) => c.id)).toEqual([second, first])
    expect(rows[1]!.title).toBe(shortTitle(q))
    // The literal pins down what shortTitle itself gives: the line break becomes a space, 20
    // characters are kept with that space counted, and an ellipsis follows. The comparison before
    // it would still pass if the function and the stored title changed together.
    expect(rows[1]!.title).toBe('请帮我 详细规划一次为期十天的日本关西地…')

    // Spaces around the title are trimmed before it is stored, which is why a title of spaces
    // alone counts as empty in the next request.
    expect((await post(t, a, `/site/api/conversations/${first}/rename`, { title: '  关西 旅行  ' })).json().data.title).toBe('关西 旅行')
    expect((await post(t, a, `/site/api/conversations/${first}/rename`, { title: '   ' })).json().errors).toBe('标题不能为空')
    // 41 characters, one more than the limit. Neither refused rename changes the title, as the
    // list read below shows.
    expect((await post(t, a, `/site/api/conversations/${first}/rename`, { title: '长'.repeat(41) })).json().errors).toBe('标题不能超过40个字')
    expect((await post(t, a, `/site/api/conversations/${first}/pin`, { pinned: true })).statusCode).toBe(200)
    rows = await list(t, a)
    // pinned first, even though the other was updated later
    expect(rows.map((c) => [c.id, c.title, c.pinned])).toEqual([[first, '关西 旅行', true], [second, '你好', false]])
    // another question does not take the chosen title away
    await t.form('/site/setsession.php', { toUserId: 'ai', content: '再问一个', conversationId: String(first) }, { cookie: a, ...OWN })
    expect((await list(t, a))[0]!.title).toBe('关西 旅行')
    // Unpinning only has to clear the flag; the order is not compared here.
    await post(t, a, `/site/api/conversations/${first}/pin`, { pinned: false })
    expect((await list(t, a)).map((c) => c.pinned)).toEqual([false, false])
  })
})

describe('deleting a conversation', () => {
  it('hides it at once, the undo brings it back whole, and it is removed for good 30 days later', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const conv = await converse(t, a, '要删除的对话')
    const kept = await converse(t, a, '留下的对话')
    // Taken before the delete, so that the restore can be checked to bring back the same rows and
    // not copies with new ids.
    const ids = await messageIds(t, a, conv)
    expect((await post(t, a, `/site/api/conversations/${conv}/delete`)).statusCode).toBe(200)
    expect((await list(t, a)).map((c) => c.id)).toEqual([kept])
    // Search has to leave deleted conversations out too, not only the plain list.
    expect((await list(t, a, '要删除')).map((c) => c.id)).toEqual([])
    expect((await get(t, a, `/site/api/conversations/${conv}/messages`)).statusCode).toBe(404)
    // A deleted conversation takes no new question, so nothing is added to it while it waits for a
    // restore or for its removal.
    const ask = await t.form('/site/setsession.php', { toUserId: 'ai', content: '还在吗', conversationId: String(conv) }, { cookie: a, ...OWN })
    expect(ask.statusCode).toBe(404)

    // the undo
    expect((await post(t, a, `/site/api/conversations/${conv}/restore`)).statusCode).toBe(200)
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect((await list(t, a)).map((c) => c.id).sort()).toEqual([conv, kept].sort())
    expect(await messageIds(t, a, conv)).toEqual(ids)
    // nothing to restore twice
    expect((await post(t, a, `/site/api/conversations/${conv}/restore`)).statusCode).toBe(404)

    // deleted again, with a share link: kept through day 29, gone with its messages and shares on day 30
    const share = (await post(t, a, `/site/api/conversations/${conv}/shares`, { ids })).json().data
    await post(t, a, `/site/api/conversations/${conv}/delete`)
    // Counts in the table itself: the messages route answers 404 for a deleted conversation
    // whether its rows still exist or not.
    const rowsOf = async () => ((await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?', conv)) as { n: number }).n
    const store = t.app.repos.dialogue
    // The clock now stands 29 days after the second delete. The sweep is called by hand with that
    // time, so no timer is involved in this test.
    t.tick(KEEP_DELETED_MS - DAY)
    expect(await sweepDeletedConversations(store, t.now())).toBe(0)
    expect(await rowsOf()).toBe(2)
    t.tick(DAY)
    // The result counts conversations: it is 1, although two messages and a share go with it.
    expect(await sweepDeletedConversations(store, t.now())).toBe(1)
    expect(await rowsOf()).toBe(0)
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM site_shares WHERE id = ?', share.id)).toEqual({ n: 0 })
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM conversations WHERE id = ?', conv)).toEqual({ n: 0 })
    // the one never deleted is untouched
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?', kept)).toEqual({ n: 2 })
  })
})

describe('the hourly sweep', () => {
  it('removes a conversation deleted 30 days ago', async () => {
    // Has to come before the service starts, so that its interval is created on the fake clock.
    // setTimeout stays real, since the rest of the service and the waiting below still depend on
    // it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const t = await service({ ai: { offlineDelayMs: 0 } })
      const a = await member(t, '13800000001')
      const conv = await converse(t, a, '会被清除的对话')
      await post(t, a, `/site/api/conversations/${conv}/delete`)
      const left = async () => ((await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM conversations WHERE id = ?', conv)) as { n: number }).n
      t.tick(KEEP_DELETED_MS)
      // Moving the service's clock removes nothing by itself; the row goes only once the interval
      // has fired.
      expect(await left()).toBe(1)
      // the sweep's steps are awaited one after another: the clock runs on until they are done
      await vi.advanceTimersByTimeAsync(60 * 60_000)
      // a database over a connection takes its own time for them
      await vi.waitFor(async () => expect(await left()).toBe(0), { timeout: 10_000 })
    } finally {
      // In a finally block, so that a failed expectation does not leave fake intervals to the
      // tests after it.
      vi.useRealTimers()
    }
  })
})

describe('share links', () => {
  it('open signed out with the snapshot of the messages shown, and stop when revoked', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const conv = await converse(t, a, '分享这段对话')
    const ids = await messageIds(t, a, conv)
    const made = await post(t, a, `/site/api/conversations/${conv}/shares`, { ids })
    const { id, token, path } = made.json().data
    // The token appears in the reply that creates the link, and the tests below take it from
    // there.
    expect(path).toBe('/site/s/' + token)
    expect(token.length).toBeGreaterThanOrEqual(43)
    // the link's token is not what the database keeps
    expect(JSON.stringify(await inspect.rows(t.app, 'SELECT * FROM site_shares'))).not.toContain(token)

    // later messages are not in the snapshot
    await t.form('/site/setsession.php', { toUserId: 'ai', content: '分享之后的问题', conversationId: String(conv) }, { cookie: a, ...OWN })
    const open = await get(t, null, '/site/api/shared/' + token)
    expect(open.statusCode).toBe(200)
    // The owner now has a third message or more; the first two are the question and answer that
    // were shared.
    const stored = (await get(t, a, `/site/api/conversations/${conv}/messages`)).json().data.results.slice(0, 2)
    // The exact comparison also shows that a shared message carries its role and content alone,
    // with no id or status.
    expect(open.json().data.messages).toEqual(stored.map((m: { role: string; content: string }) => ({ role: m.role, content: m.content })))
    expect(open.json().data.title).toBe('分享这段对话')
    expect((await get(t, null, path)).headers['content-type']).toMatch(/text\/html/)

    // the owner sees it listed, revokes it: the link answers "not found"
    expect((await get(t, a, `/site/api/conversations/${conv}/shares`)).json().data.results.map((s: { id: number }) => s.id)).toEqual([id])
    expect((await post(t, a, `/site/api/shares/${id}/revoke`)).statusCode).toBe(200)
    const gone = await get(t, null, '/site/api/shared/' + token)
    // The wording covers a revoked link and an unknown one alike, so a visitor cannot tell which
    // it was.
    expect([gone.statusCode, gone.json().errors]).toEqual([404, '分享已取消或不存在'])
    expect((await get(t, null, '/site/api/shared/' + 'x'.repeat(43))).statusCode).toBe(404)
    expect((await get(t, a, `/site/api/conversations/${conv}/shares`)).json().data.results).toEqual([])
  })

  it('takes only messages of that conversation, and only from the own page', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const one = await converse(t, a, '一')
    const two = await converse(t, a, '二')
    // One conversation's own ids together with another's: a single message from elsewhere refuses
    // the whole request, and the valid ids are not shared on their own.
    const mixed = [...(await messageIds(t, a, one)), ...(await messageIds(t, a, two))]
    expect((await post(t, a, `/site/api/conversations/${one}/shares`, { ids: mixed })).json().errors).toBe('分享的消息不属于这个对话')
    // Built by hand because the post helper always sends the site's own origin.
    const foreign = await t.app.inject({ method: 'POST', url: `/site/api/conversations/${one}/shares`, headers: { cookie: a, origin: 'https://evil.example' }, payload: { ids: [] } })
    expect(foreign.statusCode).toBe(403)
    // Checked after both refusals, so neither may have left a share behind.
    expect(await t.count('site_shares')).toBe(0)
  })
})

describe("another account's conversation", () => {
  it('is not found anywhere, and nothing of it changes', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const b = await member(t, '13800000002')
    const conv = await converse(t, a, 'A 的对话')
    const ids = await messageIds(t, a, conv)
    // Gives the other account a real share to try to revoke, and a live link to check afterwards.
    const share = (await post(t, a, `/site/api/conversations/${conv}/shares`, { ids })).json().data
    // The whole row is kept, so a change to any of its columns shows up in the comparison at the
    // end.
    const before = (await inspect.row(t.app, 'SELECT * FROM conversations WHERE id = ?', conv))

    expect(await list(t, b)).toEqual([])
    expect(await list(t, b, 'A 的')).toEqual([])
    // Every route here that takes a conversation or share id, called with ids that exist but
    // belong to the first account. A new route of this kind belongs in this list.
    const tries = [
      get(t, b, `/site/api/conversations/${conv}/messages`),
      get(t, b, `/site/api/conversations/${conv}/shares`),
      post(t, b, `/site/api/conversations/${conv}/rename`, { title: '抢来的' }),
      post(t, b, `/site/api/conversations/${conv}/pin`, { pinned: true }),
      post(t, b, `/site/api/conversations/${conv}/delete`),
      post(t, b, `/site/api/conversations/${conv}/restore`),
      post(t, b, `/site/api/conversations/${conv}/shares`, { ids }),
      post(t, b, `/site/api/shares/${share.id}/revoke`),
      t.form('/site/setsession.php', { toUserId: 'ai', content: '插一句', conversationId: String(conv) }, { cookie: b, ...OWN }),
    ]
    // 404 and not 403, so the reply does not confirm that the id exists. The expected list is
    // built from the tries and grows with them.
    expect((await Promise.all(tries)).map((r) => r.statusCode)).toEqual(tries.map(() => 404))
    expect(await inspect.row(t.app, 'SELECT * FROM conversations WHERE id = ?', conv)).toEqual(before)
    expect(await t.count('site_shares')).toBe(1)
    // The link still opens, so the other account's revoke had no effect.
    expect((await get(t, null, '/site/api/shared/' + share.token)).statusCode).toBe(200)
    expect(await messageIds(t, a, conv)).toEqual(ids)
  })
})

// ---- titles the model writes ----
const servers: http.Server[] = []
// splice empties the list while handing it over, so no server is closed twice. close waits for
// open connections, and a request left hanging would hold it forever; closeAllConnections cuts
// those, and the callback can run.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.close(r), s.closeAllConnections()))))
})

/** streams the answer; a title request (not streamed) gets `title`, a failure, or no reply at all */
async function upstream(title: { text: string } | { status: number } | 'hang') {
  // The caller gets this same array, so requests that arrive later can be counted through it.
  const titleAsks: unknown[] = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw)
      // Both kinds of request reach this one handler, and the stream flag alone tells an answer
      // from a title.
      if (body.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '答案' } }] })}\n\n`)
        return res.end('data: [DONE]\n\n')
      }
      // Recorded before any reply, so a request that is left hanging is counted as well.
      titleAsks.push(body)
      if (title === 'hang') return
      if ('status' in title) return res.writeHead(title.status).end('{}')
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: title.text } }] }))
    })
  })
  servers.push(server)
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, titleAsks }
}

/**
 * Checks up to 200 times, 10 ms apart, so for about two seconds or longer if the checks are slow.
 * It returns quietly when the condition never holds; the expectation after it reports the failure.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the title the model writes', () => {
  it('replaces the short title after the first answer', async () => {
    // The title marks and the line break are there to be stripped before the title is stored.
    const up = await upstream({ text: '《关西十日游》\n' })
    const t = await service({ ai: { baseUrl: up.url, apiKey: 'sk-test' } })
    const a = await member(t, '13800000001')
    const conv = await converse(t, a, '帮我规划一次关西十日自由行')
    // The title is requested apart from the answer and may arrive after the stream has ended,
    // hence the polling.
    await until(async () => (await list(t, a))[0]?.title === '关西十日游')
    expect((await list(t, a)).map((c) => [c.id, c.title])).toEqual([[conv, '关西十日游']])
    expect(up.titleAsks).toHaveLength(1)
    // a second answer asks no more
    await t.form('/site/setsession.php', { toUserId: 'ai', content: '再详细点', conversationId: String(conv) }, { cookie: a, ...OWN })
    await t.app.inject({ url: '/site/stream.php', headers: { cookie: a } })
    expect(up.titleAsks).toHaveLength(1)
  })

  // Three ways to get no usable title: an error status, no reply until the 50 ms timeout, and a
  // text that is blank once cleaned.
  it.each([[{ status: 500 }], ['hang' as const], [{ text: '   ' }]])('keeps the short title when the upstream fails (%j)', async (title) => {
    const up = await upstream(title)
    const t = await service({ ai: { baseUrl: up.url, apiKey: 'sk-test', titleTimeoutMs: 50 } })
    const a = await member(t, '13800000001')
    const conv = await converse(t, a, '一个问题')
    // the answer was there without waiting for a title
    expect((await get(t, a, `/site/api/conversations/${conv}/messages`)).json().data.results[1].status).toBe('done')
    await until(async () => up.titleAsks.length === 1)
    // Twice the title timeout, so the hanging request has been given up before the title is read.
    await new Promise((r) => setTimeout(r, 100))
    expect((await list(t, a))[0]!.title).toBe('一个问题')
  })

  it('does not overwrite a title the owner chose meanwhile', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const a = await member(t, '13800000001')
    const conv = await converse(t, a, '原来的问题')
    await post(t, a, `/site/api/conversations/${conv}/rename`, { title: '我的标题' })
    // Calls the store directly, as a late model reply would, with the short title the conversation
    // started from. The rename has replaced that title, so the result is false and nothing is
    // written.
    expect(await t.app.repos.dialogue.setModelTitle(conv, shortTitle('原来的问题'), '模型的标题')).toBe(false)
    expect((await list(t, a))[0]!.title).toBe('我的标题')
  })

  // The cases cover surrounding quotes, a leading label with a second line, and a heading mark
  // with a closing full stop.
  it.each([
    ['"周末计划"', '周末计划'],
    ['标题：学习 Rust 入门\n其他说明', '学习 Rust 入门'],
    ['## 家常菜做法。', '家常菜做法'],
  ])('is one clean line: %j', (raw, clean) => expect(cleanTitle(raw)).toBe(clean))
})

describe('suggested questions', () => {
  it('come from SITE_SUGGESTIONS with the page config, else four defaults', async () => {
    expect(suggestions(undefined)).toEqual(DEFAULT_SUGGESTIONS)
    expect(DEFAULT_SUGGESTIONS).toHaveLength(4)
    // The first separator is a backslash followed by n, as an environment file may hold it; the
    // others are real line breaks. Both split, and the fifth entry is dropped.
    expect(suggestions('甲\\n乙\n丙\n丁\n戊')).toEqual(['甲', '乙', '丙', '丁'])
    const t = await service({ ai: { offlineDelayMs: 0 }, env: { SITE_SUGGESTIONS: '问题一\n问题二' } })
    const a = await member(t, '13800000001')
    // Two configured questions stay two: the defaults do not fill the list up to four.
    expect((await get(t, a, '/site/api/me')).json().data.suggestions).toEqual(['问题一', '问题二'])
  })
})
