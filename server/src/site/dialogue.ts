// A question to the assistant and the stop of its answer: who may ask what, in which conversation
// and where in its tree, the stored question and answer, the run that generates the answer and,
// once the first answer of a new conversation is out, the title the model gives it.
import { chars } from '../http/envelope.js'
import { shortTitle, type AnswerEnd, type DialogueStore, type Exchange } from '../db/dialogue.js'
import { ASSISTANT_ID } from '../messaging/messages.js'
import type { AnswerRuns } from '../state/index.js'
import { chatMessages, isOffline, type AiSettings } from './ai.js'
import { BranchError, branchContext, branchPoint, type BranchFields, type BranchPoint } from './branches.js'
import { RUNS_PER_ACCOUNT, runDriver } from './runs.js'
import { modelTitle } from './titles.js'

/**
 * Writes grouped by turn of the event loop: the first call of a turn is written at once, as
 * alone; the calls that follow it in the same turn are handed to `write` together when the turn
 * ends. `write` answers each item's result in its place, or an Error, which fails that call alone.
 */
export function grouped<T, R>(write: (items: T[]) => Promise<Array<R | Error>>): (item: T) => Promise<R> {
  type Call = { item: T; done: (r: R) => void; failed: (e: unknown) => void }
  let queued: Call[] = []
  let wrote = false
  const run = (batch: Call[]) =>
    write(batch.map((q) => q.item)).then(
      (results) => batch.forEach((q, i) => (results[i] instanceof Error ? q.failed(results[i]) : q.done(results[i] as R))),
      (e: unknown) => batch.forEach((q) => q.failed(e)),
    )
  const endOfTurn = () => {
    wrote = false
    const batch = queued
    queued = []
    if (batch.length) void run(batch)
  }
  return (item) =>
    new Promise<R>((done, failed) => {
      const call = { item, done, failed }
      if (wrote) return void queued.push(call)
      wrote = true
      setImmediate(endOfTurn)
      void run([call])
    })
}

export const CONTEXT_PAIRS = 5
export const QUESTION_MAX = 4000
export const ANSWER_MAX = 20_000

export const DIALOGUE_TEXT = {
  empty: '请输入提问内容',
  long: `问题不能超过${QUESTION_MAX}个字`,
  peer: '只能向FeroviAI助手提问',
  badContext: '对话上下文格式错误',
  noConversation: '对话不存在',
  notYours: '消息发送者与登录账号不符',
  noRun: '没有正在生成的回答',
  busy: '上一个回答还在生成中',
} as const

/** A refusal, with the status the page is answered with. */
export class DialogueError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** What is asked, as the page and the native screen send it. */
export interface Question extends BranchFields {
  fromUserId?: string
  toUserId: string
  content?: string
  contextarray?: string
  /** "new", a conversation's id, or none: the native screen's own conversation */
  conversationId?: string
}

/** The context pairs of a request: a JSON list of [question, answer]; the last five are kept. */
export function parseContext(text: string | undefined): Array<[string, string]> | null {
  if (text === undefined || text === '') return []
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(v)) return null
  const out: Array<[string, string]> = []
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length < 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null
    out.push([pair[0].slice(0, QUESTION_MAX), pair[1].slice(0, ANSWER_MAX)])
  }
  return out.slice(-CONTEXT_PAIRS)
}

export interface DialogueOptions {
  store: DialogueStore
  runs: AnswerRuns
  settings: AiSettings
  clock: () => number
  saveEveryMs?: number
  titleTimeoutMs?: number
  /** what went wrong in work nobody waits for: saving an answer as it streams, naming a conversation */
  onError?: (err: unknown, what: string) => void
}

export function dialogue({ store, runs, settings, clock, saveEveryMs, titleTimeoutMs, onError }: DialogueOptions) {
  const driver = runDriver(runs, settings, clock, saveEveryMs)
  let closing = false
  // title requests in flight end with the service
  const titling = new AbortController()
  const failed = (what: string) => (err: unknown) => onError?.(err, what)

  // an answer's writes keep their order, and closing waits for them
  const pending = new Set<Promise<void>>()
  const answerWriter = () => {
    let tail: Promise<void> = Promise.resolve()
    return (write: () => Promise<unknown>): Promise<void> => {
      const next = tail.then(write).then(() => undefined, failed('saving an answer failed'))
      tail = next
      pending.add(next)
      void next.then(() => pending.delete(next))
      return next
    }
  }

  // what answers streaming at once write is written together, one transaction for the calls of
  // one turn of the event loop: each commit syncs the database's log (about 0.6 ms here), which a
  // thousand answers would otherwise do a thousand times a second, and a thousand questions asked
  // at once a thousand times in a row
  const checkpoint = grouped((batch: Array<{ id: number; seq: number; text: string }>) => store.appendAnswers(batch).then(() => batch.map(() => undefined)))
  const writeEnd = grouped((batch: AnswerEnd[]) => store.writeAnswers(batch).then(() => batch.map(() => undefined)))
  const addExchange = grouped((batch: Exchange[]) => store.addExchanges(batch))

  // the first answer is out: the model names the conversation, unless it was renamed meanwhile
  async function titleFromModel(conversationId: number, question: string, answer: string) {
    const title = await modelTitle(settings, question, answer, { timeoutMs: titleTimeoutMs, signal: titling.signal })
    if (title && !closing) await store.setModelTitle(conversationId, shortTitle(question), title)
  }

  /** stops this instance's answers, storing each as cut off, and ends the title requests */
  async function close() {
    closing = true
    titling.abort()
    await driver.close()
    await Promise.all(pending)
  }

  return {
    /** stores the question and an answer in progress, and starts generating it; the answer streams from its run */
    async ask(user: { id: number }, b: Question) {
      const me = String(user.id)
      if (b.fromUserId && b.fromUserId !== me) throw new DialogueError(403, DIALOGUE_TEXT.notYours)
      if (b.toUserId !== ASSISTANT_ID) throw new DialogueError(400, DIALOGUE_TEXT.peer)
      const context = parseContext(b.contextarray)
      if (!context) throw new DialogueError(400, DIALOGUE_TEXT.badContext)
      const now = clock()
      let conv
      const fresh = b.conversationId === 'new'
      if (fresh) conv = await store.newConversation(user.id, ASSISTANT_ID, '', now)
      else if (b.conversationId) conv = await store.conversation(Number(b.conversationId), user.id)
      else conv = await store.appConversation(user.id, ASSISTANT_ID, now)
      if (!conv) throw new DialogueError(404, DIALOGUE_TEXT.noConversation)
      const convId = conv.id
      if ((await runs.runningOf(user.id)) >= RUNS_PER_ACCOUNT) throw new DialogueError(429, DIALOGUE_TEXT.busy)

      let at: BranchPoint
      try {
        at = await branchPoint(store, conv.id, user.id, me, b)
      } catch (e) {
        throw e instanceof BranchError ? new DialogueError(e.status, e.message) : e
      }
      const question = at.asked ? at.asked.content : (b.content ?? '').trim() ? b.content! : ''
      if (!question.trim()) throw new DialogueError(400, DIALOGUE_TEXT.empty)
      if (chars(question) > QUESTION_MAX) throw new DialogueError(400, DIALOGUE_TEXT.long)
      // the page's conversations follow the branch on screen; the native screen sends its own pairs
      const pairs =
        conv.kind === 'site'
          ? (await branchContext(store, conv.id, at.asked ? at.asked.parent_id : at.parent, me, CONTEXT_PAIRS)).map(
              ([q, a]): [string, string] => [q.slice(0, QUESTION_MAX), a.slice(0, ANSWER_MAX)],
            )
          : context

      // the question (unless it is asked again) and the answer, stored from its start and written
      // as it streams, in one transaction: one commit where two would each sync the database's log
      const { questionId, answerId } = await addExchange({
        question: at.asked
          ? at.asked.id
          : { message: { user_id: user.id, conversation_id: conv.id, from_id: me, to_id: ASSISTANT_ID, type: 'text', content: question, status: 'done', created_at: now }, parent: at.parent },
        answer: { user_id: user.id, conversation_id: conv.id, from_id: ASSISTANT_ID, to_id: me, type: 'text', content: '', status: 'running', created_at: now },
      })
      const save = answerWriter()
      const run = await driver.start({
        userId: user.id,
        conversationId: conv.id,
        answerId,
        messages: chatMessages(pairs, question),
        onProgress: (added, seq) => void save(() => checkpoint({ id: answerId, seq, text: added })),
        onEnd: (end) => {
          // a failure before any text leaves no empty answer behind
          if (end.state === 'error' && !end.content) return save(() => store.deleteMessage(answerId))
          // a service that shuts down cuts the answer off; nobody stopped it
          const status = closing && end.state === 'stopped' ? 'interrupted' : end.state
          const endedAt = clock()
          const stored = save(() => writeEnd({ id: answerId, content: end.content, status, now: endedAt }))
          if (fresh && end.state === 'done' && !isOffline(settings)) {
            void titleFromModel(convId, question, end.content).catch(failed('naming a conversation failed'))
          }
          return stored
        },
      })
      const asked = (await store.message(questionId, user.id))!
      return {
        runId: run.id,
        conversationId: conv.id,
        questionId,
        answerId,
        // the versions of each, oldest first, for "‹ 2/3 ›"
        questionVersions: await store.versions(asked),
        answerVersions: await store.versions({ conversation_id: conv.id, parent_id: questionId, from_id: ASSISTANT_ID }),
      }
    },

    /** stops the named run of this account, else its latest; answers the text the answer is stored with */
    async stop(user: { id: number }, runId?: string) {
      const run = runId ? await runs.get(runId) : await runs.latestOf(user.id)
      if (!run || run.userId !== user.id) throw new DialogueError(404, DIALOGUE_TEXT.noRun)
      const wasRunning = run.state === 'running'
      const stopped = await runs.stop(run.id)
      // no piece is added once the run is stopped: this is the text it is stored with, which the
      // page shows in place of what had reached it before it let go of the stream
      return { stopped: wasRunning ? 1 : 0, content: (stopped ?? run).content }
    },

    /**
     * The instance is going away: its answers in flight go on for up to `graceMs` (readers elsewhere
     * follow them), then those left are cut off as a close does
     */
    async finish(graceMs: number) {
      await driver.settle(graceMs)
      await close()
    },

    close,
  }
}

export type Dialogue = ReturnType<typeof dialogue>
