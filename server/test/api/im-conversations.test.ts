// The conversation lists' summary and the reading of a conversation: counts per reader, kept by
// the service, told to the reader's other devices, refused to anyone outside the conversation.
import { describe, expect, it } from 'vitest'
import { UNREAD_MAX } from '@feroviai/contract'
import { READ_SQL } from '../../src/db/imReads.js'
import * as inspect from '../../src/db/inspect.js'
import { BACKEND, service, type TestService } from '../helpers.js'
import { befriend, Client, groupOf, listen, person, stored, storedSingle, ticket, type Person } from '../im-helpers.js'

/**
 * Conversation and sender ids are strings, message ids are numbers: tests wrap uids and group ids
 * in `String()` but compare message ids as they come. `last` may be null, hence the `!` where a
 * message was stored beforehand.
 */
type Row = { id: string; name: string; unread: number; last: { id: number; userId: string; type: string; content: string; name: string } | null }

/**
 * Checks `code` before handing back the data, so a refused summary fails here and not later as a
 * missing list.
 */
async function summary(t: TestService, p: Person) {
  const r = (await t.app.inject({ method: 'GET', url: '/api/im/conversations/', headers: p.h })).json()
  expect(r.code).toBe(0)
  return r.data as { friends: Row[]; groups: Row[]; total: number }
}

/**
 * Hands back the raw response, because some tests look at its status and others at its JSON.
 */
const read = (t: TestService, p: Person, body: Record<string, string | number>) => t.form('/api/im/conversations/read/', body, p.h)

describe('conversations', () => {
  it('count what others sent after the reader read, show the newest message, and move only forward', async () => {
    const t = await service()
    const a = await person(t, '13800000021')
    const b = await person(t, '13800000022')
    const c = await person(t, '13800000023')
    const g = await groupOf(t, a, [b, c])
    await storedSingle(t, b, a, '在吗')
    const second = await storedSingle(t, b, a, '明天见')
    const g1 = await stored(t, b, g, '群里第一条')
    await stored(t, c, g, '群里第二条')
    const g3 = await stored(t, c, g, '要撤回的')
    // Recalled by its own sender C before A's first summary, so the counts below are taken with
    // the recall already in place.
    expect(await t.app.repos.im.recall(g3, c.uid, g, t.now())).toBe(true)

    let s = await summary(t, a)
    expect(s.friends.find((f) => f.id === String(b.uid))).toMatchObject({ name: '138****0022', unread: 2, last: { id: second, userId: String(b.uid), type: 'text', content: '明天见' } })
    // a recalled message counts no more, and shows as the recall; its sender named as the group shows a friend
    expect(s.groups).toEqual([{ id: String(g), name: '群聊' + g, unread: 2, last: expect.objectContaining({ id: g3, type: 'cancel', content: '', name: c.mobile }) }])
    // to someone not their friend, masked
    expect((await summary(t, b)).groups[0]!.last!.name).toBe('138****0023')
    // Two single messages from B and two of the three in the group, the recalled one left out: 2 +
    // 2.
    expect(s.total).toBe(4)
    // the senders count nothing of their own; C, writing after B, has read B's
    expect((await summary(t, b)).friends.find((f) => f.id === String(a.uid))?.unread).toBe(0)
    // After B's own message came two from C, one of them recalled, which leaves B with 1.
    expect([(await summary(t, b)).groups[0]!.unread, (await summary(t, c)).groups[0]!.unread]).toEqual([1, 0])

    // The order matters, as all three cases move one stored mark. Reading to `g1` leaves C's first
    // message, so 1; the low mark leaves both numbers as they were; `g3 + 1000` is answered with
    // `g3`, since a recalled message still holds the newest id.
    const cases: Array<[string, Record<string, string | number>, number, number]> = [
      ['up to the first group message', { kind: 'group', id: g, lastId: g1 }, g1, 1],
      ['an older mark changes nothing', { kind: 'group', id: g, lastId: 1 }, g1, 1],
      ['past the newest stops at the newest', { kind: 'group', id: g, lastId: g3 + 1000 }, g3, 0],
    ]
    for (const [what, body, mark, left] of cases) {
      const r = await read(t, a, body)
      s = await summary(t, a)
      expect([what, r.json().data.lastId, s.groups[0]!.unread]).toEqual([what, mark, left])
    }
    // no lastId: everything there is
    await read(t, a, { kind: 'single', id: b.uid })
    expect((await summary(t, a)).total).toBe(0)

    // writing in a conversation reads what came before
    await storedSingle(t, b, a, '还有一件事')
    // One unread in each kind of conversation gives the total of 2. A's own message in each then
    // has to clear just that one, bringing it to 0.
    await stored(t, b, g, '群里又来一条')
    expect((await summary(t, a)).total).toBe(2)
    await storedSingle(t, a, b, '好的')
    await stored(t, a, g, '收到')
    expect((await summary(t, a)).total).toBe(0)
  })

  it('a new member starts with the history read; counts stop at the cap', async () => {
    const t = await service()
    const a = await person(t, '13800000031')
    const b = await person(t, '13800000032')
    const c = await person(t, '13800000033')
    const g = await groupOf(t, a, [b])
    const im = t.app.repos.im
    // Goes twenty past the cap, so a count without a limit would show `UNREAD_MAX + 20` and fail
    // below. The messages go straight to the repository, with no HTTP request for each.
    for (let i = 0; i < UNREAD_MAX + 20; i++) await im.addGroupMessage(g, b.uid, 'text', '第' + i + '条', t.now())
    await befriend(t, a, c)
    // B is sent along although already a member; only C joins by this call, with all those
    // messages already in the group.
    expect(await t.form('/api/im/group/members/add/', { userId: a.uid, groupId: g, groupUserId: JSON.stringify([b.uid, c.uid]) }, a.h)).toMatchObject({ statusCode: 200 })
    expect((await summary(t, c)).groups[0]!.unread).toBe(0)
    expect((await summary(t, a)).groups[0]!.unread).toBe(UNREAD_MAX)
    // Shows that C's zero came from a mark set at the newest message on joining: the next message
    // counts as 1.
    await im.addGroupMessage(g, b.uid, 'text', '新来的', t.now())
    expect((await summary(t, c)).groups[0]).toMatchObject({ unread: 1, last: { content: '新来的' } })
  })

  it('is read only by someone in it', async () => {
    const t = await service()
    const a = await person(t, '13800000041')
    const b = await person(t, '13800000042')
    const d = await person(t, '13800000043')
    const g = await groupOf(t, a, [b])
    await storedSingle(t, b, a, '只给A')
    // In the row with another user id, B does share a chat with A, so the 403 comes from the
    // `userId` that is not the caller's. A missing id or an unknown kind is a bad request, 400.
    const cases: Array<[string, Person, Record<string, string | number>, number]> = [
      ['a group one is not in', d, { kind: 'group', id: g }, 403],
      ['a chat with someone not a friend', d, { kind: 'single', id: a.uid }, 403],
      ['a kind that is not one', a, { kind: 'other', id: b.uid }, 400],
      ['another user id than the caller', b, { kind: 'single', id: a.uid, userId: a.uid }, 403],
      ['no id', a, { kind: 'group' }, 400],
    ]
    for (const [what, who, body, status] of cases) expect([what, (await read(t, who, body)).statusCode]).toEqual([what, status])
    // B's message still counts as unread for A, so none of the refused calls moved A's mark.
    expect((await summary(t, a)).total).toBe(1)
    // The table keeps the kind as `g` where the request says `group`. A refused read must not
    // leave a row behind for D.
    expect(await inspect.rows(t.app, "SELECT * FROM im_reads WHERE user_id = ? AND kind = 'g' AND peer_id = ?", d.uid, g)).toEqual([])
  })

  it("tells the reader's own sockets what was read, and no one else", async () => {
    const t = await service()
    const a = await person(t, '13800000051')
    const b = await person(t, '13800000052')
    const g = await groupOf(t, a, [b])
    const last = await stored(t, b, g, '看到了吗')
    const port = await listen(t)
    // Two sockets for A, each with a ticket of its own, and one for B, who is in the group but did
    // not do the reading.
    const [phone, tablet, other] = [await Client.open(port, await ticket(t, a)), await Client.open(port, await ticket(t, a)), await Client.open(port, await ticket(t, b))]
    expect((await read(t, a, { kind: 'group', id: g })).json().code).toBe(0)
    await Promise.all([phone.count(2), tablet.count(2)])
    for (const c of [phone, tablet]) expect(c.messages).toEqual([{ type: 'read', kind: 'group', target: String(g), lastId: last }])
    // An empty list proves little until B's socket has had time to receive something, hence the
    // round trip first.
    await other.roundTrip()
    expect(other.messages).toEqual([])
  })

  // SQLite's own plans of the statements it is given; PostgreSQL plans by what its tables hold
  it.skipIf(BACKEND === 'postgres')('reads no more rows than the counts need, however long a history', async () => {
    const t = await service()
    for (const [name, sql] of Object.entries(READ_SQL)) {
      // Named and positional parameters are all replaced by `1`, so the plan can be asked for
      // without binding values.
      const plan = await inspect.rows<{ detail: string }>(t.app, 'EXPLAIN QUERY PLAN ' + sql.replace(/@\w+/g, '1').replace(/\?/g, '1'))
      // SQLite writes SCAN for walking through a table or index and SEARCH for going to a part of
      // it, so an empty list means none of the three tables is walked.
      const scans = plan.map((p) => p.detail).filter((d) => /^SCAN (im_group_messages|im_single_messages|im_reads)\b/.test(d))
      expect([name, scans]).toEqual([name, []])
    }
  })
})
