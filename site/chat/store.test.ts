/*
 * Exercises the conversation store without a page or a network: a fake service answers its
 * requests from an array, and a map plays the browser's storage. Most cases open a conversation,
 * act on the store, then compare the messages on screen with what was requested or remembered.
 * Timing cases hold a reply back on a promise, and reloads or other accounts are played by
 * building new stores over the same storage.
 */
import { describe, expect, it } from 'vitest'
import { CONV_KEY, ConversationStore, PAGE, type Row } from './store'

/** a conversation of `n` stored messages, ids 1..n, served a page at a time like the service */
function service(n: number) {
  // Odd ids are questions and even ids answers, so neighbours form pairs for the context sent with
  // a question.
  const rows: Row[] = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    role: i % 2 ? 'assistant' : 'user',
    content: `m${i + 1}`,
    status: 'done',
  }))
  const asked: string[] = []
  let hold: Promise<void> | null = null
  const api = async <T>(path: string): Promise<T> => {
    asked.push(path)
    // The path is recorded before the wait, so a held request still counts as asked. The hold is
    // not cleared, but once released it delays later requests no further than a microtask.
    if (hold) await hold
    const u = new URL(path, 'http://x')
    const limit = Number(u.searchParams.get('limit'))
    // Without a bound the parameter is null and becomes Infinity, so every row counts as older.
    const before = Number(u.searchParams.get('before') || Infinity)
    const older = rows.filter((r) => r.id < before)
    // The newest rows below the bound, oldest first: of 45 with a limit of 20, that is 26–45, then
    // 6–25, then 1–5. The count is the whole conversation, not what is left, as the store compares
    // it with what it holds.
    return { results: older.slice(-limit), count: rows.length } as T
  }
  return { api, asked, holdNext: (p: Promise<void>) => (hold = p) }
}

function memoryStorage() {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) }
}

describe('the conversation store', () => {
  it('pages back through earlier messages until the first, each asked once', async () => {
    const s = service(45)
    const store = new ConversationStore(s.api, () => null)
    await store.open(7)
    expect(store.messages.map((m) => m.id)).toEqual(Array.from({ length: PAGE }, (_, i) => 26 + i))
    expect(store.more).toBe(true)
    expect((await store.loadOlder())!.map((m) => m.id)[0]).toBe(6)
    expect((await store.loadOlder())!.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
    expect(store.more).toBe(false)
    // Nothing is left, so the store returns before making a request; the list of paths below would
    // show a fourth one otherwise.
    expect(await store.loadOlder()).toBeNull()
    expect(store.messages.map((m) => m.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(s.asked).toEqual([
      `/site/api/conversations/7/messages?limit=${PAGE}`,
      `/site/api/conversations/7/messages?limit=${PAGE}&before=26`,
      `/site/api/conversations/7/messages?limit=${PAGE}&before=6`,
    ])
  })

  it('a page that arrives after another conversation was opened is dropped', async () => {
    const s = service(45)
    const store = new ConversationStore(s.api, () => null)
    await store.open(7)
    let release!: () => void
    s.holdNext(new Promise((r) => (release = r)))
    // Not awaited: the store marks itself as loading before its first wait, which is what makes
    // the second call return null at once.
    const late = store.loadOlder()
    // a second scroll while the first page is on its way asks nothing
    expect(await store.loadOlder()).toBeNull()
    // Clears the conversation id while the page is held, so the id captured by the pending load no
    // longer matches and its rows are discarded.
    store.startNew()
    release()
    expect(await late).toBeNull()
    expect(store.messages).toEqual([])
  })

  it('the conversation shown is remembered for a reload, and forgotten with a new one', async () => {
    const storage = memoryStorage()
    const first = new ConversationStore(service(3).api, () => storage)
    await first.open(12)
    // A fresh store over the same storage stands for the reloaded page: nothing but the stored key
    // can carry the id across.
    expect(new ConversationStore(service(3).api, () => storage).remembered()).toBe(12)
    first.startNew()
    expect(storage.getItem(CONV_KEY)).toBeNull()
    expect(first.remembered()).toBeNull()
  })

  it('each account on the device remembers its own conversation', async () => {
    const storage = memoryStorage()
    // The account becomes part of the storage key, so it has to be set before open writes or
    // remembered reads.
    const as = (account: string) => Object.assign(new ConversationStore(service(3).api, () => storage), { account })
    await as('1').open(12)
    await as('2').open(30)
    expect([as('1').remembered(), as('2').remembered(), as('3').remembered()]).toEqual([12, 30, null])
    as('2').startNew()
    expect([as('1').remembered(), as('2').remembered()]).toEqual([12, null])
  })

  it('no storage (private mode): nothing remembered, nothing thrown', async () => {
    // The accessor itself throws, as reading the browser's storage can when it is blocked; this
    // works only because the store calls it inside its try blocks.
    const broken = () => {
      throw new Error('SecurityError')
    }
    const store = new ConversationStore(service(3).api, broken)
    await store.open(3)
    expect(store.remembered()).toBeNull()
  })

  it('a conversation that cannot be read leaves the one shown as it was', async () => {
    const s = service(3)
    const api = async <T>(path: string): Promise<T> => {
      if (path.includes('/9/')) throw new Error('对话不存在')
      return s.api<T>(path)
    }
    const store = new ConversationStore(api, () => null)
    await store.open(3)
    await expect(store.open(9)).rejects.toThrow('对话不存在')
    // open waits for the reply before it changes anything, so the failed read cannot leave a new
    // id over old messages. The id is kept as a string though open takes a number.
    expect(store.conversationId).toBe('3')
    expect(store.messages).toHaveLength(3)
  })

  it('the context of a question: the last five answered pairs before it', () => {
    const store = new ConversationStore(service(0).api, () => null)
    const q = (c: string) => ({ role: 'user' as const, content: c })
    const a = (c: string) => ({ role: 'assistant' as const, content: c })
    // "now" sits at index 14 and is left out of its own context. The empty answer to q0 makes no
    // pair, which leaves six from q1 to q6, and the limit of five drops the oldest.
    store.messages = [q('q0'), a(''), q('q1'), a('a1'), q('q2'), a('a2'), q('q3'), a('a3'), q('q4'), a('a4'), q('q5'), a('a5'), q('q6'), a('a6'), q('now')]
    expect(store.contextPairs(14)).toEqual([
      ['q2', 'a2'],
      ['q3', 'a3'],
      ['q4', 'a4'],
      ['q5', 'a5'],
      ['q6', 'a6'],
    ])
    // an answer with no text is no context
    expect(store.contextPairs(4)).toEqual([['q1', 'a1']])
  })

  // The numbers in the second column are positions on screen, not ids: editOf 2 is m3, whose id is
  // 3, and againOf 1 is m2, whose question m1 has id 1.
  it.each([
    // a new question follows the last stored message; a message not stored yet is skipped
    ['new', {}, ['m1', 'm2', 'm3', 'm4', '', 'new', ''], { parentId: '4' }],
    // an edited question replaces it and what follows it on screen, as a version under the same parent
    ['edited', { editOf: 2 }, ['m1', 'm2', 'edited', ''], { editOf: '3' }],
    // an answer asked again replaces it and what follows it; its question stays
    ['', { againOf: 1 }, ['m1', ''], { regenerate: '1', questionId: '1' }],
  ] as const)('%j placed at %j: the screen shows %j, the service is told %j', async (text, at, shown, fields) => {
    const s = service(4)
    const store = new ConversationStore(s.api, () => null)
    await store.open(1)
    // an answer that failed before it was stored: no id
    store.messages.push({ role: 'assistant', content: '', status: 'error' })
    // A copy of the array, because place cuts and extends the store's own array in place and undo
    // restores that same array.
    const before = store.messages.slice()
    // Positions are turned into the message objects themselves, since place finds them by
    // identity; a look-alike with equal text would not be found.
    const where = { editOf: 'editOf' in at ? before[at.editOf] : undefined, againOf: 'againOf' in at ? before[at.againOf] : undefined }
    const p = store.place(text, where)!
    expect(store.messages.map((m) => m.content)).toEqual(shown)
    const { contextarray, ...rest } = p.fields
    expect(rest).toEqual(fields)
    // The context stops before the question, so the edited case carries only m1 and m2, and the
    // answer asked again carries no pairs.
    expect(JSON.parse(contextarray!)).toEqual(store.contextPairs(store.messages.indexOf(p.question)))
    // refused by the service: the screen is as it was
    p.undo()
    expect(store.messages).toEqual(before)
    // a message no longer shown places nothing
    expect(store.place('x', { editOf: { role: 'user', content: '别处的' } })).toBeNull()
    expect(store.messages).toEqual(before)
  })

  it('the versions the service reports; an answer it did not keep is no version', () => {
    const store = new ConversationStore(service(0).api, () => null)
    const p = store.place('问')!
    // A list with a single version is stored as undefined, so the question gets none while the
    // answer keeps 6 and 9.
    store.placed(p, { questionId: 5, answerId: 9, questionVersions: [5], answerVersions: [6, 9] })
    expect([p.question.id, p.question.versions, p.answer.id, p.answer.versions]).toEqual([5, undefined, 9, [6, 9]])
    // Removing 9 leaves only 6, and one version alone counts as none, so both the id and the list
    // end up undefined.
    store.dropped(p.answer)
    expect([p.answer.id, p.answer.versions]).toEqual([undefined, undefined])
  })
})
