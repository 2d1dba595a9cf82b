/*
 * Drives the dialogue service through its own methods and compares the events of a run, the reply
 * to the caller and the rows of chat_messages. Each service test builds its own in-memory database
 * with the clock fixed at T0, asks through `ask`, and then follows the run, stops it or closes the
 * service. Where an answer must be caught half-way, setTimeout is faked and the offline delay sets
 * the pace, so pieces come only as the test advances time. The last two groups cover batching: the
 * bare `grouped` helper first, then the checkpoints that several answers write together.
 */
import { ANSWER_DONE } from '@feroviai/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aiSettingsFromEnv } from '../../src/config.js'
import { buildApp } from '../../src/app.js'
import * as inspect from '../../src/db/inspect.js'
import { offlineAnswer } from '../../src/site/ai.js'
import { dialogue, DIALOGUE_TEXT, DialogueError, grouped, type Question } from '../../src/site/dialogue.js'
import { inProcessRuns, type Run } from '../../src/state/answerRuns.js'

const T0 = Date.UTC(2025, 0, 15, 2, 0, 0)
const closing: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the closers over, so a later test does not
  // close the same instance again.
  await Promise.all(closing.splice(0).map((c) => c()))
  vi.useRealTimers()
})

/** the service over repositories of its own (an instance's, whose routes go unused), with the offline responder; no HTTP */
async function setup(offlineDelayMs = 0) {
  const app = await buildApp({ db: ':memory:', clock: () => T0 })
  const { users, dialogue: store } = app.repos
  const runs = inProcessRuns(() => T0)
  const talk = dialogue({ store, runs, settings: { ...aiSettingsFromEnv({}), apiKey: '', offlineDelayMs }, clock: () => T0 })
  // The service closes first: closing stores the answers it cuts off, which needs the runs and the
  // database still open.
  closing.push(async () => {
    await talk.close()
    await runs.close()
    await app.close()
  })
  const user = async (mobile: string) => (await users.findOrCreate(mobile, T0, 86_400_000, false)).user
  const rows = () => inspect.rows<{ id: number; from_id: string; content: string; status: string }>(app, 'SELECT id, from_id, content, status FROM chat_messages ORDER BY id')
  /** the run's events from the first, once it has ended */
  const ended = (id: string) =>
    new Promise<{ events: string[]; run: Run }>((resolve) => {
      // Following from index 0 also delivers events that were emitted before this call, which
      // matters because `ask` has already started the run by then.
      const events: string[] = []
      runs.follow(id, 0, { event: (_i, data) => events.push(data), end: (run) => resolve({ events, run }) })
    })
  return { talk, runs, store, user, rows, ended }
}

/** the status and text a call is refused with; one that is not refused fails */
async function refusal(call: Promise<unknown>): Promise<[number, string]> {
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  )
  // A call that succeeded arrives here as null and an unrelated error as itself; both throw, so a
  // test passes only on a DialogueError.
  if (!(e instanceof DialogueError)) throw new Error('not refused: ' + String(e))
  return [e.status, e.message]
}

/**
 * `extra` is spread last, so a case can replace the peer or the conversation as well as add
 * fields.
 */
const ask = (content: string, extra: Partial<Question> = {}): Question => ({ toUserId: 'ai', content, conversationId: 'new', ...extra })

describe('the dialogue service', () => {
  it('stores the question and a running answer, generates it in its run and stores it done', async () => {
    const s = await setup()
    const u = await s.user('13800000001')
    const asked = await s.talk.ask(u, ask('你好'))
    expect(asked.questionVersions).toEqual([asked.questionId])
    expect(asked.answerVersions).toEqual([asked.answerId])
    expect((await s.store.conversation(asked.conversationId, u.id))?.user_id).toBe(u.id)
    const { events, run } = await s.ended(asked.runId)
    expect(run).toMatchObject({ id: asked.runId, userId: u.id, answerId: asked.answerId, state: 'done' })
    // the role first, a chunk a piece, the end mark last
    expect(JSON.parse(events[0]!).choices[0].delta).toEqual({ role: 'assistant' })
    expect(events.at(-1)).toBe(ANSWER_DONE)
    // The first event carries a role and no content, and the last is the end mark, so the slice
    // leaves only the content chunks to parse.
    const text = events.slice(1, -1).map((e) => JSON.parse(e).choices[0].delta.content).join('')
    expect(text).toBe(offlineAnswer([], '你好'))
    expect(await s.rows()).toEqual([
      { id: asked.questionId, from_id: String(u.id), content: '你好', status: 'done' },
      { id: asked.answerId, from_id: 'ai', content: text, status: 'done' },
    ])
  })

  // The length case is counted in characters: 4,001 emoji are 8,002 UTF-16 units. The context case
  // is a valid JSON array whose one entry has a question and no answer.
  it.each([
    ['another sender', ask('你好', { fromUserId: '999' }), 403, DIALOGUE_TEXT.notYours],
    ['another peer', ask('你好', { toUserId: '5' }), 400, DIALOGUE_TEXT.peer],
    ['a context that is not pairs', ask('你好', { contextarray: '[["只有问题"]]' }), 400, DIALOGUE_TEXT.badContext],
    ['a conversation that is not there', ask('你好', { conversationId: '77' }), 404, DIALOGUE_TEXT.noConversation],
    ['an empty question', ask('   '), 400, DIALOGUE_TEXT.empty],
    ['a question of 4,001 characters', ask('😀'.repeat(4001)), 400, DIALOGUE_TEXT.long],
    ['an edit of a message that is not there', ask('你好', { editOf: '12345' }), 404, '消息不存在'],
  ])('refuses %s, storing no message', async (_name, question, status, text) => {
    const s = await setup()
    expect(await refusal(s.talk.ask(await s.user('13800000001'), question))).toEqual([status, text])
    // An empty table means the refusal came before either row, the question's or the answer's, was
    // written.
    expect(await s.rows()).toEqual([])
  })

  it('runs three answers of an account at once; a fourth waits for one to stop, another account does not', async () => {
    // Only these two functions are faked. Promises and setImmediate stay real, so the database and
    // the event loop go on working while the answers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // one piece a second: each answer runs for minutes
    const s = await setup(1000)
    const [a, b] = [await s.user('13800000001'), await s.user('13800000002')]
    const runIds: string[] = []
    for (const q of ['一', '二', '三']) runIds.push((await s.talk.ask(a, ask(q))).runId)
    const stored = (await s.rows()).length
    expect(await refusal(s.talk.ask(a, ask('四')))).toEqual([429, DIALOGUE_TEXT.busy])
    expect((await s.rows()).length).toBe(stored)
    expect(await s.runs.runningOf(a.id)).toBe(3)
    await s.talk.ask(b, ask('你好'))

    // At 1,000 ms a piece, 2.5 seconds give the first run a couple of pieces, so the text it is
    // stopped with is not empty.
    await vi.advanceTimersByTimeAsync(2_500)
    const stop = await s.talk.stop(a, runIds[0])
    // Advancing by 0 moves no time on, but gives pending promises a turn, so the stop can reach
    // the table before it is read.
    await vi.advanceTimersByTimeAsync(0)
    // the text it answers with is the text it is stored with
    const first = (await s.rows()).find((r) => r.from_id === 'ai')!
    expect(stop).toEqual({ stopped: 1, content: first.content })
    expect(first.status).toBe('stopped')
    expect(first.content.length).toBeGreaterThan(0)
    expect(await s.runs.runningOf(a.id)).toBe(2)
    // The stop brought the account from three running answers to two, so the question refused
    // above is now accepted.
    await s.talk.ask(a, ask('四'))
    // a stopped run answers a second stop with nothing stopped
    expect(await s.talk.stop(a, runIds[0])).toEqual({ stopped: 0, content: first.content })
  })

  it('stops only a run of the caller’s own', async () => {
    const s = await setup(1000)
    const [a, b] = [await s.user('13800000001'), await s.user('13800000002')]
    const { runId } = await s.talk.ask(a, ask('你好'))
    // Another account's real run, an account with no run at all and an unknown id get the same
    // 404, so the reply does not tell a stranger that a run exists.
    for (const [user, id] of [[b, runId], [b, undefined], [a, 'nope']] as const) {
      expect(await refusal(s.talk.stop(user, id))).toEqual([404, DIALOGUE_TEXT.noRun])
    }
    expect((await s.runs.get(runId))?.state).toBe('running')
    // without a run named: the caller's latest
    expect((await s.talk.stop(a)).stopped).toBe(1)
  })

  it('closing cuts the answers off: each is stored interrupted with what was generated', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await setup(1000)
    const { runId } = await s.talk.ask(await s.user('13800000001'), ask('你好'))
    await vi.advanceTimersByTimeAsync(3_500)
    // Following starts before the close but is awaited after it: awaiting here would hang, since
    // nothing advances the fake clock to let the run end.
    const end = s.ended(runId)
    await s.talk.close()
    expect((await end).run.state).toBe('stopped')
    const answer = (await s.rows()).find((r) => r.from_id === 'ai')!
    // The run itself ends as 'stopped', while its row says 'interrupted'; a stop asked for by the
    // user stores 'stopped' instead.
    expect(answer.status).toBe('interrupted')
    expect(answer.content).toBe((await end).run.content)
    expect(answer.content.length).toBeGreaterThan(0)
  })
})

describe('writes grouped by turn of the event loop', () => {
  it('writes the first call of a turn at once, the others of that turn together at its end; an error fails its own call only', async () => {
    const batches: string[][] = []
    const write = grouped(async (items: string[]) => {
      batches.push(items)
      // The writer returns one result per item, in the order given. An Error in a position rejects
      // the call that passed that item and leaves its neighbours alone.
      return items.map((x) => (x === 'bad' ? new Error('refused ' + x) : x.toUpperCase()))
    })
    const first = write('a')
    // written within the call, as one alone
    expect(batches).toEqual([['a']])
    // There is no await since `write('a')`, so these three fall in the same turn and must queue;
    // the length check below shows that none has been written yet.
    const rest = [write('b'), write('bad'), write('c')]
    expect(batches).toHaveLength(1)
    // `allSettled` is needed because 'bad' rejects; `Promise.all` would give up the other results.
    const settled = await Promise.allSettled([first, ...rest])
    expect(batches).toEqual([['a'], ['b', 'bad', 'c']])
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['A', 'B', 'refused bad', 'C'])
    // a later turn starts alone again
    await write('d')
    expect(batches.at(-1)).toEqual(['d'])
  })
})

describe('answers streaming at once', () => {
  it('write their checkpoints together, on one timer: one transaction for all but the first of its turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // a piece every 100 ms: each answer runs for minutes
    const s = await setup(100)
    const batches: number[][] = []
    // The original method is kept and the property replaced on the store object the service
    // already holds, so its later writes pass through the recorder and still reach the database.
    const append = s.store.appendAnswers
    s.store.appendAnswers = (batch) => (batches.push(batch.map((c) => c.id)), append(batch))
    const answers: number[] = []
    for (let i = 0; i < 5; i++) {
      // Each question comes from an account of its own, which keeps five answers clear of the
      // limit of three per account.
      answers.push((await s.talk.ask(await s.user('1380000000' + i), ask('你好'))).answerId)
      // each starts in a turn of its own
      await vi.advanceTimersByTimeAsync(30)
    }
    await vi.advanceTimersByTimeAsync(2_050)
    // every answer was written down, and all but one of them in a single write each second
    expect(new Set(batches.flat())).toEqual(new Set(answers))
    // Starting takes 5 × 30 = 150 ms and the wait 2,050 ms, about 2.2 seconds, so there is time
    // for two rounds. Each round is one write alone plus one for the other four: 2 × 2 = 4.
    expect(batches.length).toBeLessThanOrEqual(4)
    expect(Math.max(...batches.map((b) => b.length))).toBe(4)
    // nothing was lost between checkpoints: the stored pieces are the answer so far
    const stored = (await s.store.message(answers[0]!, (await s.user('13800000000')).id))!.content
    expect(stored.length).toBeGreaterThan(0)
    // A lost, repeated or misplaced piece would break the prefix; comparing with the full text
    // would not do, as the answer is still running.
    expect(offlineAnswer([], '你好').startsWith(stored)).toBe(true)
  })
})
