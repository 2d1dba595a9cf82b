/*
 * Follows a streamed answer from its first piece to its stored end. While it runs, its text goes
 * to answer_pieces and its chat_messages row stays unchanged, with reads putting the pieces
 * together by seq; ending or interrupting it folds the text into the row and clears the pieces.
 * The second group covers writes that carry several answers in one call, where one failing entry
 * must not disturb its neighbours. Each test builds its own database through store(), so
 * table-wide counts are exact.
 */
import { describe, expect, it } from 'vitest'
import { contentStore } from './contentStore.js'

/**
 * The repository under test is s; row, pieces, count and parent query the tables directly. That
 * split lets a test tell what is stored from what s.message puts together on reading.
 */
async function store() {
  const { db, dialogue: s, member } = await contentStore()
  const { uid } = await member('13800000001')
  const conv = await s.newConversation(uid, 'ai', '', 0)
  const add = (content: string, status: string) =>
    s.addMessage({ user_id: uid, conversation_id: conv.id, from_id: 'ai', to_id: String(uid), type: 'text', content, status, created_at: 0 })
  const row = (id: number) => db.selectFrom('chat_messages').select(['content', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
  const pieces = async () => (await db.selectFrom('answer_pieces').select('seq').execute()).length
  const count = async () => (await db.selectFrom('chat_messages').select('id').execute()).length
  const parent = async (id: number) => (await db.selectFrom('chat_messages').select('parent_id').where('id', '=', id).executeTakeFirstOrThrow()).parent_id
  return { s, uid, conv, add, row, pieces, count, parent }
}

describe('an answer in progress, written as appended pieces', () => {
  it('leaves the stored row alone while it grows, reads as its pieces in order, and is written whole once at its end', async () => {
    const { s, uid, conv, add, row, pieces } = await store()
    const id = await add('', 'running')
    await s.appendAnswers([{ id, seq: 0, text: '甲乙' }])
    await s.appendAnswers([{ id, seq: 1, text: '丙' }])
    await s.appendAnswers([{ id, seq: 2, text: '丁戊' }])
    // nothing of the row is rewritten while it streams
    expect(await row(id)).toEqual({ content: '', status: 'running' })
    expect((await s.message(id, uid))!.content).toBe('甲乙丙丁戊')
    expect((await s.conversationPage(conv.id, Number.MAX_SAFE_INTEGER, 10)).results[0]!.content).toBe('甲乙丙丁戊')
    // The final text ends in 己, which no piece carried, so the check below proves that the row
    // takes its content from this call and not from joining the pieces.
    await s.writeAnswer(id, '甲乙丙丁戊己', 'done', 5)
    expect(await row(id)).toEqual({ content: '甲乙丙丁戊己', status: 'done' })
    expect(await pieces()).toBe(0)
    expect((await s.message(id, uid))!.content).toBe('甲乙丙丁戊己')
  })

  it('a cut-off answer keeps its pieces, in their order, marked interrupted; an ended one is left as it was', async () => {
    const { s, add, row, pieces } = await store()
    const cut = await add('', 'running')
    const other = await add('', 'running')
    const ended = await add('完整的回答', 'done')
    // two answers' checkpoints in one write, out of order on purpose: the order is the pieces' own
    await s.appendAnswers([
      { id: cut, seq: 1, text: '二' },
      { id: other, seq: 0, text: '乙' },
      { id: cut, seq: 0, text: '一' },
    ])
    await s.appendAnswers([{ id: cut, seq: 2, text: '三' }])
    // The count covers cut and other, the two still running; ended already has status done, so it
    // is neither counted nor rewritten.
    expect(await s.interruptRunning()).toBe(2)
    expect(await row(cut)).toEqual({ content: '一二三', status: 'interrupted' })
    expect(await row(other)).toEqual({ content: '乙', status: 'interrupted' })
    expect(await row(ended)).toEqual({ content: '完整的回答', status: 'done' })
    expect(await pieces()).toBe(0)
  })

  it('the pieces go with their answer, and a removed answer takes none while the others of the same write are kept', async () => {
    const { s, uid, add, pieces } = await store()
    const id = await add('', 'running')
    const kept = await add('', 'running')
    await s.appendAnswers([{ id, seq: 0, text: '一' }])
    await s.deleteMessage(id)
    expect(await pieces()).toBe(0)
    // The first piece names the answer just deleted. It has to be dropped without failing the
    // write, because the second piece in the same call belongs to a live answer; the single row
    // counted below is that one.
    await s.appendAnswers([
      { id, seq: 1, text: '二' },
      { id: kept, seq: 0, text: '留' },
    ])
    expect(await pieces()).toBe(1)
    expect((await s.message(kept, uid))!.content).toBe('留')
  })
})

describe('what many answers write at once', () => {
  it('stores exchanges as one transaction, each with its own ids; one that fails is undone alone', async () => {
    const { s, uid, conv, row, count, parent } = await store()
    const q = (content: string, conversation_id = conv.id) => ({ user_id: uid, conversation_id, from_id: String(uid), to_id: 'ai', type: 'text', content, status: 'done', created_at: 0 })
    const a = (conversation_id = conv.id) => ({ user_id: uid, conversation_id, from_id: 'ai', to_id: String(uid), type: 'text', content: '', status: 'running', created_at: 0 })
    const before = await count()
    // the second names a conversation that does not exist: its rows break a reference
    const out = await s.addExchanges([{ question: { message: q('一') }, answer: a() }, { question: { message: q('二', 9999) }, answer: a(9999) }, { question: { message: q('三') }, answer: a() }])
    // Results keep the positions of the input, and a failed exchange shows up as an Error in its
    // slot instead of rejecting the whole call.
    expect(out[1]).toBeInstanceOf(Error)
    const [first, third] = [out[0], out[2]] as Array<{ questionId: number; answerId: number }>
    expect(await row(first.questionId)).toEqual({ content: '一', status: 'done' })
    expect(await row(third.questionId)).toEqual({ content: '三', status: 'done' })
    // Two exchanges stored with two rows each make four. A fifth row would mean the failed
    // exchange had left its question behind.
    expect(await count()).toBe(before + 4)
    // each answer follows its own question, and the third question the first answer
    expect(await parent(first.answerId)).toBe(first.questionId)
    // The failed second exchange leaves no gap in the chain: 一, its answer, 三, its answer.
    expect(await parent(third.questionId)).toBe(first.answerId)
    expect(await parent(third.answerId)).toBe(third.questionId)

    await s.writeAnswers([
      { id: first.answerId, content: '甲', status: 'done', now: 1 },
      { id: third.answerId, content: '丙', status: 'stopped', now: 2 },
    ])
    expect(await row(first.answerId)).toEqual({ content: '甲', status: 'done' })
    expect(await row(third.answerId)).toEqual({ content: '丙', status: 'stopped' })
  })
})
