// What many requests at once must still do once: on SQLite the one connection takes them in
// turn; on PostgreSQL they race on a pool, and the writes themselves must keep them apart.
import { describe, expect, it } from 'vitest'
import { SEED_QA_CATS } from '../../src/seed/articles.js'
import { contentStore } from './contentStore.js'

/**
 * Twice the ten connections contentStore allows its PostgreSQL pool, so there some calls run side
 * by side while others wait for a connection.
 */
const AT_ONCE = 20
/**
 * Starts all n calls before any is awaited, which is what makes them race. The results come back
 * in index order whatever order the calls finish in, and the work order test relies on that. One
 * rejected call rejects the whole batch.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const question = (userId: number, conversationId: number, content: string) => ({
  user_id: userId,
  conversation_id: conversationId,
  from_id: String(userId),
  to_id: 'ai',
  type: 'text',
  content,
  status: 'done',
  created_at: 1,
})
const answer = (userId: number, conversationId: number) => ({ ...question(userId, conversationId, ''), from_id: 'ai', to_id: String(userId), status: 'running' })

/**
 * Adds the uid and tokenId of a first sign-in to the store. The store's own member function stays
 * in the result, so a test can sign in a second account.
 */
async function member() {
  const store = await contentStore()
  return { ...store, ...(await store.member('13800000001')) }
}

describe('the dialogue, many at once', () => {
  it('makes the native screen\'s conversation once, however many first questions reach it together', async () => {
    const { db, dialogue, uid } = await member()
    const convs = await times(AT_ONCE, () => dialogue.appConversation(uid, 'ai', 1))
    expect(new Set(convs.map((c) => c.id)).size).toBe(1)
    // Equal ids alone would not rule out a spare row that no call returned, so the table is
    // counted as well.
    expect(await db.selectFrom('conversations').select('id').where('user_id', '=', uid).where('kind', '=', 'app').execute()).toHaveLength(1)
  })

  it('questions added at the shown end together make one branch holding all of them, each after the one before', async () => {
    const { db, dialogue: store, uid } = await member()
    const conv = await store.newConversation(uid, 'ai', '', 1)
    const ids = await times(AT_ONCE, (i) => store.addExchanges([{ question: { message: question(uid, conv.id, `问题${i}`) }, answer: answer(uid, conv.id) }]))
    const page = await store.conversationPage(conv.id, Number.MAX_SAFE_INTEGER, 100)
    // every question and answer is on the shown branch: none forked off beside another
    expect(page.count).toBe(2 * AT_ONCE)
    expect(new Set(page.results.map((m) => m.id))).toEqual(new Set(ids.flatMap((x) => Object.values(x[0] as object) as number[])))
    const parents = await db
      .selectFrom('chat_messages')
      .select(['parent_id', (eb) => eb.fn.countAll().as('n')])
      .where('conversation_id', '=', conv.id)
      .groupBy('parent_id')
      .execute()
    // Forty messages with forty different parent values, each used once, can only be a single
    // chain. Two questions that both took the same answer as their parent would give a group of
    // two and one group fewer.
    expect(parents).toHaveLength(2 * AT_ONCE)
    expect(parents.every((p) => Number(p.n) === 1)).toBe(true)
  })

  it('an answer ended by many writers at once is stored by the first; its checkpoints, each sent twice, are kept once in order', async () => {
    const { db, dialogue: store, uid } = await member()
    const conv = await store.newConversation(uid, 'ai', '', 1)
    const [x] = await store.addExchanges([{ question: { message: question(uid, conv.id, '问') }, answer: answer(uid, conv.id) }])
    const { answerId } = x as { answerId: number }
    const row = () => db.selectFrom('chat_messages').select(['content', 'status']).where('id', '=', answerId).executeTakeFirstOrThrow()
    const pieces = async () => (await db.selectFrom('answer_pieces').select('seq').execute()).length
    // the pieces arrive in no order and twice; their order is their own
    const seqs = Array.from({ length: AT_ONCE }, (_, i) => i)
    // 7 shares no factor with 20, so i from 0 to 19 visits every seq once in the order 0, 7, 14,
    // 1, 8 and so on, and i from 20 to 39 repeats the round. The character is derived from the
    // seq, so both sendings of a piece carry the same text and a misplaced piece shows in the
    // joined result.
    await times(2 * AT_ONCE, (i) => store.appendAnswers([{ id: answerId, seq: seqs[(i * 7) % AT_ONCE]!, text: String.fromCharCode(0x4e00 + ((i * 7) % AT_ONCE)) }]))
    const whole = seqs.map((i) => String.fromCharCode(0x4e00 + i)).join('')
    expect((await store.message(answerId, uid))!.content).toBe(whole)

    // Every writer leaves its own mark in three places: the suffix, the status by parity and the
    // time. Writer 3, for instance, would leave #3, done and 103, so a row or conversation mixing
    // two writers cannot pass the checks below.
    await times(AT_ONCE, (i) => store.writeAnswer(answerId, `${whole}#${i}`, i % 2 ? 'done' : 'stopped', 100 + i))
    const stored = await row()
    // The pieces contain no #, so the part after it is the winning writer's number. Which writer
    // wins is left open.
    const winner = Number(stored.content.split('#')[1])
    expect(stored).toEqual({ content: `${whole}#${winner}`, status: winner % 2 ? 'done' : 'stopped' })
    // the conversation moved on by the winner's end alone
    expect((await store.conversation(conv.id, uid))!.updated_at).toBe(100 + winner)
    expect(await pieces()).toBe(0)
    // a piece or an end that comes after the end changes nothing
    await store.appendAnswers([{ id: answerId, seq: AT_ONCE, text: '迟' }])
    await store.writeAnswer(answerId, '后来的', 'done', 999)
    expect((await store.message(answerId, uid))!.content).toBe(`${whole}#${winner}`)
    expect(await pieces()).toBe(0)
  })

  it('a deleted conversation swept while its owner restores it is either gone whole or back whole', async () => {
    const { db, dialogue: store, uid } = await member()
    const convs = await times(AT_ONCE, () => store.newConversation(uid, 'ai', '', 1))
    for (const c of convs) {
      await store.addExchanges([{ question: { message: question(uid, c.id, '问') }, answer: answer(uid, c.id) }])
      await store.remove(c.id, uid, 10)
    }
    // One sweep races twenty restores. The sweep resolves to a number of conversations, and each
    // restore to a value that is truthy when it brought its conversation back.
    const [swept, ...restored] = await Promise.all([store.sweepDeleted(10), ...convs.map((c) => store.restore(c.id, uid))])
    // The two outcomes must add up to twenty: 5 swept means 15 restored. A conversation claimed by
    // both sides, or by neither, would break the sum.
    expect(swept + restored.filter(Boolean).length).toBe(AT_ONCE)
    for (const c of convs) {
      const messages = await db.selectFrom('chat_messages').select('id').where('conversation_id', '=', c.id).execute()
      // A conversation that can still be read must have its question and its answer; one that
      // cannot must have left no messages. This catches a sweep that took only one of the two.
      expect(messages).toHaveLength((await store.conversation(c.id, uid)) ? 2 : 0)
    }
  })
})

describe('push subscriptions, many at once', () => {
  it('a sign-in saving many endpoints at once keeps one; one endpoint saved by many sign-ins is one row', async () => {
    const { db, push, member: another, uid, tokenId } = await member()
    const keys = (endpoint: string) => ({ endpoint, p256dh: 'p', auth: 'a' })
    // All twenty saves use the same tokenId with different endpoints, so they compete for one
    // sign-in's single place. Which endpoint stays is not fixed, and only the number is checked.
    await times(AT_ONCE, (i) => push.save(uid, tokenId, keys(`https://push.example/${i}`), 1))
    expect(await push.ofToken(tokenId)).toHaveLength(1)

    const other = await another('13800000002')
    // Odd calls save for the first sign-in and even ones for the other, ten each, all with the
    // same endpoint. Here the endpoint is what must stay unique, not the sign-in.
    await times(AT_ONCE, (i) => push.save(i % 2 ? uid : other.uid, i % 2 ? tokenId : other.tokenId, keys('https://push.example/shared'), 2))
    // the first sign-in's own endpoint gave way to the shared one, wherever that one ended up
    expect(await db.selectFrom('push_subscriptions').select('endpoint').execute()).toEqual([{ endpoint: 'https://push.example/shared' }])
  })
})

describe('work orders, many at once', () => {
  it('orders filed together each get their own number, and each reads back as filed', async () => {
    const { workOrders: repo, uid } = await member()
    // An order names a model, so the catalogue has to be seeded before one can be picked and filed
    // against.
    await repo.seed(SEED_QA_CATS)
    const model = (await repo.models())[0]!.model_id
    const ids = await times(AT_ONCE, (i) => repo.addOrder(uid, { model_id: model, title: `标题${i}`, content: `内容${i}`, files: [] }, i))
    expect(new Set(ids).size).toBe(AT_ONCE)
    // ids[i] belongs to the call that filed 标题i, so an order given another call's id or title
    // fails here even when all the ids differ.
    for (const [i, id] of ids.entries()) expect((await repo.orderOf(id, uid))!.title).toBe(`标题${i}`)
    expect(await repo.ordersOf(uid)).toHaveLength(AT_ONCE)
  })
})
