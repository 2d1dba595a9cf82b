import http from 'node:http'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations.js'
import { repositories } from '../../src/db/repositories.js'
import { sqliteDb } from '../../src/db/engine.js'
import { speechText } from '../../src/site/answers.js'
import { createTts } from '../../src/speech/tts.js'
import { service, T0, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const OWN = { origin: 'http://localhost' }
const OPERATOR = 'op-secret-1234567890'
type Turn = { role: string; content: string }

// an upstream that answers "答<n>" to its n-th request and keeps what each was sent
const servers: http.Server[] = []
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
})
async function upstream() {
  const seen: Turn[][] = []
  const state = { fail: false }
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw)
      // a conversation's title is asked for on the side: not an answer
      if (!body.stream) return void res.writeHead(500).end()
      if (state.fail) return void res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"model_overloaded"}}')
      seen.push((body.messages as Turn[]).filter((m) => m.role !== 'system'))
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: `答${seen.length}` } }] })}\n\ndata: [DONE]\n\n`)
    })
  })
  servers.push(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen, state }
}

async function member(t: TestService, mobile: string) {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
  const site = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!
  return site.split(';')[0]!
}

interface Asked {
  conversationId: number
  questionId: number
  answerId: number
  questionVersions: number[]
  answerVersions: number[]
}

/** one account's page: asks and waits for the answer to be stored, reads the branch shown */
function page(t: TestService, cookie: string) {
  const post = (url: string, body: Record<string, string | number>) => t.form(url, body, { cookie, ...OWN })
  return {
    post,
    async ask(fields: Record<string, string | number>): Promise<Asked> {
      const r = await post('/site/setsession.php', { toUserId: 'ai', type: 'text', ...fields })
      expect(r.json().code, r.body).toBe(200)
      // the answer streams to its end, and is stored
      await t.app.inject({ url: `/site/stream.php?run=${r.json().data.runId}`, headers: { cookie } })
      await vi.waitFor(async () => expect(await inspect.row(t.app, 'SELECT status FROM chat_messages WHERE id = ?', r.json().data.answerId)).toEqual({ status: 'done' }))
      return r.json().data
    },
    async shown(conv: number) {
      const r = await t.app.inject({ url: `/site/api/conversations/${conv}/messages`, headers: { cookie } })
      return (r.json().data.results as Array<{ id: number; content: string; versions?: number[]; feedback: string | null }>).map((m) => ({
        id: m.id,
        content: m.content,
        versions: m.versions,
        feedback: m.feedback,
      }))
    },
  }
}

describe('branches: edited questions and answers asked again', () => {
  it('edit and regenerate make versions; the model hears only the branch shown; switching versions brings back their branches; nothing is lost', async () => {
    const up = await upstream()
    const t = await service({ ai: { baseUrl: up.url, apiKey: 'sk-test' } })
    const p = page(t, await member(t, '13800000001'))
    const q1 = await p.ask({ content: '一', conversationId: 'new' })
    const conv = q1.conversationId
    const q2 = await p.ask({ content: '二', conversationId: conv, parentId: q1.answerId })
    expect(up.seen[1]).toEqual([
      { role: 'user', content: '一' }, { role: 'assistant', content: '答1' }, { role: 'user', content: '二' },
    ])
    // an edited second question: a version beside the first, with the same context before it
    const edited = await p.ask({ content: '二改', conversationId: conv, editOf: q2.questionId })
    expect(edited.questionVersions).toEqual([q2.questionId, edited.questionId])
    expect(up.seen[2]).toEqual([
      { role: 'user', content: '一' }, { role: 'assistant', content: '答1' }, { role: 'user', content: '二改' },
    ])
    expect((await p.shown(conv)).map((m) => m.content)).toEqual(['一', '答1', '二改', '答3'])
    expect((await p.shown(conv))[2]!.versions).toEqual([q2.questionId, edited.questionId])

    // the first answer asked again: the question is not stored twice, and the model hears no other branch
    const again = await p.ask({ conversationId: conv, regenerate: '1', questionId: q1.questionId })
    expect(again.questionId).toBe(q1.questionId)
    expect(again.answerVersions).toEqual([q1.answerId, again.answerId])
    expect(up.seen[3]).toEqual([{ role: 'user', content: '一' }])
    expect((await p.shown(conv)).map((m) => m.content)).toEqual(['一', '答4'])
    // a next question (the end of the branch shown, as a page that names no parent asks) follows 答4 only
    await p.ask({ content: '三', conversationId: conv })
    expect(up.seen[4]).toEqual([
      { role: 'user', content: '一' }, { role: 'assistant', content: '答4' }, { role: 'user', content: '三' },
    ])

    // back to the first answer: its branch comes back as last shown (the edited question), then the other version
    expect((await p.post('/site/api/version', { messageId: q1.answerId })).json().code).toBe(200)
    expect((await p.shown(conv)).map((m) => m.content)).toEqual(['一', '答1', '二改', '答3'])
    await p.post('/site/api/version', { messageId: q2.questionId })
    const shown = await p.shown(conv)
    expect(shown.map((m) => m.content)).toEqual(['一', '答1', '二', '答2'])
    expect(shown[1]!.versions).toEqual([q1.answerId, again.answerId])
    // a reload (a second read, a restarted service) shows what was shown last
    expect(await p.shown(conv)).toEqual(shown)
    // regenerating without naming the question takes the last one shown
    const last = await p.ask({ conversationId: conv, regenerate: '1' })
    expect(last.questionId).toBe(q2.questionId)
    expect(up.seen[5]).toEqual(up.seen[1])
    // every question and answer ever made is still stored
    expect(await t.count('chat_messages')).toBe(10)
  })

  it('another account’s messages are not found: not to branch from, not to show, not to rate, not to read aloud', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const a = page(t, await member(t, '13800000001'))
    const b = page(t, await member(t, '13800000002'))
    const mine = await a.ask({ content: '我的', conversationId: 'new' })
    const theirs = await b.ask({ content: '别人的', conversationId: 'new' })
    const before = await t.count('chat_messages')
    for (const fields of <Array<Record<string, string | number>>>[
      { editOf: theirs.questionId },
      { parentId: theirs.answerId },
      { regenerate: '1', questionId: theirs.questionId },
    ]) {
      const r = await a.post('/site/setsession.php', { toUserId: 'ai', content: '改', conversationId: mine.conversationId, ...fields })
      expect([r.statusCode, r.json().errors]).toEqual([404, '消息不存在'])
    }
    for (const [url, body] of [
      ['/site/api/version', { messageId: theirs.answerId }],
      ['/site/api/feedback', { messageId: theirs.answerId, value: 'up' }],
      ['/site/api/speech', { messageId: theirs.answerId }],
    ] as const) {
      const r = await a.post(url, body)
      expect([r.statusCode, r.json().errors]).toEqual([404, '消息不存在'])
    }
    expect(await t.count('chat_messages')).toBe(before)
    expect(await b.shown(theirs.conversationId)).toEqual([
      expect.objectContaining({ content: '别人的', feedback: null }),
      expect.objectContaining({ feedback: null }),
    ])
  })

  it('an answer asked again that fails before any text leaves the version before it shown', async () => {
    const up = await upstream()
    const t = await service({ ai: { baseUrl: up.url, apiKey: 'sk-test' } })
    const cookie = await member(t, '13800000001')
    const p = page(t, cookie)
    const asked = await p.ask({ content: '一', conversationId: 'new' })
    up.state.fail = true
    const r = await p.post('/site/setsession.php', { toUserId: 'ai', conversationId: asked.conversationId, regenerate: '1', questionId: asked.questionId })
    expect((await t.app.inject({ url: `/site/stream.php?run=${r.json().data.runId}`, headers: { cookie } })).statusCode).toBe(502)
    await vi.waitFor(async () => expect(await t.count('chat_messages')).toBe(2))
    expect(await p.shown(asked.conversationId)).toEqual([
      expect.objectContaining({ content: '一' }),
      { id: asked.answerId, content: '答1', versions: undefined, feedback: null },
    ])
  })
})

describe('feedback on an answer', () => {
  it('one per answer, changed and taken back, stored with the answer for the operator; a question takes none', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 }, env: { OPERATOR_TOKEN: OPERATOR } })
    const p = page(t, await member(t, '13800000001'))
    const asked = await p.ask({ content: '问', conversationId: 'new' })
    const stored = async () => (await inspect.row(t.app, 'SELECT feedback FROM chat_messages WHERE id = ?', asked.answerId))
    for (const value of ['up', 'down', '']) {
      const r = await p.post('/site/api/feedback', { messageId: asked.answerId, value })
      expect(r.json().data.feedback).toBe(value || null)
      expect(await stored()).toEqual({ feedback: value || null })
      expect((await p.shown(asked.conversationId))[1]!.feedback).toBe(value || null)
    }
    // the operator reads the ratings with their questions, by the operator's token only
    await p.post('/site/api/feedback', { messageId: asked.answerId, value: 'down' })
    const auth = (token: string) => ({ authorization: `Bearer ${token}` })
    expect((await t.app.inject({ url: '/operator/feedback', headers: auth('nope') })).statusCode).toBe(401)
    const seen = (await t.app.inject({ url: '/operator/feedback', headers: auth(OPERATOR) })).json().data.results
    expect(seen).toEqual([expect.objectContaining({ id: asked.answerId, conversation_id: asked.conversationId, feedback: 'down', question: '问' })])
    const onQuestion = await p.post('/site/api/feedback', { messageId: asked.questionId, value: 'up' })
    expect(onQuestion.statusCode).toBe(400)
    expect((await p.post('/site/api/feedback', { messageId: asked.answerId, value: 'meh' })).statusCode).toBe(400)
  })
})

describe('an answer read aloud', () => {
  it('is the speech of the answer’s words, from the site session, a few times a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    // the real vendor client, against the development sandbox
    t.app.ctx.speech.tts = createTts({ ...t.app.ctx.config.speech, ttsEndpoint: `http://127.0.0.1:${port}/dev/speech/tts` })
    const cookie = await member(t, '13800000001')
    const p = page(t, cookie)
    const asked = await p.ask({ content: '读一下', conversationId: 'new' })
    const r = await p.post('/site/api/speech', { messageId: asked.answerId })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('audio/wav')
    expect(r.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF')
    // signed out: nothing
    expect((await t.form('/site/api/speech', { messageId: asked.answerId }, OWN)).statusCode).toBe(401)
    // from another site's page: refused
    expect((await t.form('/site/api/speech', { messageId: asked.answerId }, { cookie, origin: 'http://evil.example' })).statusCode).toBe(403)
    let refused = 0
    for (let i = 0; i < 10; i++) if ((await p.post('/site/api/speech', { messageId: asked.answerId })).statusCode === 429) refused++
    expect(refused).toBe(1)
  })

  it.each([
    ['# 标题\n\n- **要点**一\n- 要点二', '标题\n要点一\n要点二'],
    ['见[文档](https://x.example)和`代码`', '见文档和 代码'],
    ['```js\nlet a = 1\n```', 'let a = 1'],
    ['| 甲 | 乙 |\n|---|---|\n| 1 | 2 |', '甲 乙\n1 2'],
  ])('%j is heard as %j', (markdown, heard) => {
    expect(speechText(markdown)).toBe(heard)
  })
})

describe('the branch of what was written before', () => {
  it('a conversation stored before branches is one branch in its order', async () => {
    const db = new Database(':memory:')
    const sorted = [...migrations].sort((a, b) => a.version - b.version)
    migrate(db, sorted.filter((m) => m.version < 460))
    db.prepare(`INSERT INTO users (id, username, created_at) VALUES (1, '13800000001', 0)`).run()
    db.prepare(`INSERT INTO conversations (id, user_id, peer_id, kind, created_at, updated_at) VALUES (1, 1, 'ai', 'site', 0, 0), (2, 1, 'ai', 'app', 0, 0)`).run()
    const add = db.prepare(`INSERT INTO chat_messages (user_id, conversation_id, from_id, to_id, content, created_at) VALUES (1, ?, ?, ?, ?, 0)`)
    // two conversations written in turns
    for (const [conv, from, text] of [[1, '1', '甲问'], [2, '1', '乙问'], [1, 'ai', '甲答'], [2, 'ai', '乙答'], [1, '1', '甲再问']] as const) {
      add.run(conv, from, from === '1' ? 'ai' : '1', text)
    }
    migrate(db, sorted)
    const store = repositories(sqliteDb(db)).dialogue
    expect((await store.conversationPage(1, Number.MAX_SAFE_INTEGER, 50)).results.map((m) => m.content)).toEqual(['甲再问', '甲答', '甲问'])
    expect((await store.conversationPage(2, Number.MAX_SAFE_INTEGER, 50)).results.map((m) => m.content)).toEqual(['乙答', '乙问'])
  })
})
