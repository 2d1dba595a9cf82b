/*
 * Drives the messaging API through its HTTP routes and sockets, with a service of its own for each
 * test and people signed in by phone number. Actions done as one person are checked through
 * another's requests, the rows in the tables, the kept files or the frames on open sockets.
 * Friendship comes first in most scenarios, because chats, groups and whole phone numbers depend
 * on it. Time passes when a test calls `t.tick` or hands the file sweep a later moment, so limits
 * of a day are tried at their exact edge. Refusals are often followed by a look at what was
 * stored, since a right answer alone doesn't show that nothing changed.
 */
import { describe, expect, it } from 'vitest'
import { sweepImFiles } from '../../src/api/im.js'
import { DAY, service, type TestService } from '../helpers.js'
import { storedBytes } from '../files/storage.js'
import { auth, befriend, Client, groupOf, listen, makeFriends, person, PNG, stored, ticket, upload, type Person } from '../im-helpers.js'
import * as inspect from '../../src/db/inspect.js'

/**
 * Masked numbers keep the first three and last four digits, so this one shows as 138****0001. The
 * last digits differ from person to person, which lets the expectations tell who is meant.
 */
const A = '13800000001'
const B = '13800000002'
const C = '13800000003'

const D = '13800000004'

describe('friends', () => {
  const add = async (t: TestService, p: Person, telephone: string) => (await t.form('/api/im/friends/add/', { userId: p.uid, telephone }, p.h)).json()
  // Lists the requests waiting for an answer from `p`, not those `p` has sent.
  const requests = async (t: TestService, p: Person) =>
    (await t.app.inject({ method: 'GET', url: '/api/im/friends/requests/', headers: p.h })).json().data as Array<{ requestId: number; fromUserId: string; name: string; createdAt: number }>
  // The answer is chosen by the address, not by a field: `accept` picks one of two routes that
  // take the same body.
  const answer = async (t: TestService, p: Person, requestId: number, accept: boolean) =>
    (await t.form(`/api/im/friends/${accept ? 'accept' : 'decline'}/`, { requestId }, p.h)).json()
  // Uses the POST form of the list, which holds people only; the GET form used further down puts
  // the assistant in front.
  const friendsOf = async (t: TestService, p: Person) =>
    ((await t.form('/api/oauth/friends/', {}, p.h)).json().data as Array<{ friendUserId: string }>).map((f) => f.friendUserId)

  it.each([
    ['a registered number', B],
    ['an unknown number', '13900000009'],
    ['a number asked already', C],
    ['a friend\'s number', D],
  ])('answer %s exactly alike, and tell it nothing', async (_what, telephone) => {
    const t = await service()
    const a = await person(t, A)
    await person(t, B)
    // Each case gets the same background, with C already asked and D already a friend, so the
    // number given is the only thing that differs between them.
    const c = await person(t, C)
    const d = await person(t, D)
    expect(await add(t, a, C)).toEqual({ code: 0, msg: '已发送好友请求', data: null })
    await makeFriends(t, a, d)
    // Status and whole body are compared, not just the code: any difference would tell the asker
    // whether a number is registered, asked or a friend's.
    const reply = await t.form('/api/im/friends/add/', { userId: a.uid, telephone }, a.h)
    expect([reply.statusCode, reply.json()]).toEqual([200, { code: 0, msg: '已发送好友请求', data: null }])
    // the request is all it did: nobody became a friend, c was not asked twice
    expect(await friendsOf(t, a)).toEqual([String(d.uid)])
    // Holds in all four cases, and matters most when the number is C's: the second request must
    // not add a second entry.
    expect((await requests(t, c)).length).toBe(1)
  })

  it('store a pending request for a registered number only; bad numbers and one\'s own are still told', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    // Ten digits, a second digit that is no mobile prefix, and the caller's own number. These can
    // be refused openly because the answer says nothing about who is registered.
    for (const [telephone, msg] of [['1380000000', '手机号格式错误'], ['12800000002', '手机号格式错误'], [A, '不能添加自己为好友']]) {
      expect([telephone, await add(t, a, telephone!)]).toEqual([telephone, expect.objectContaining({ code: 400, msg })])
    }
    // Answered like any other number, but it must leave no row, as there is nobody to receive the
    // request.
    await add(t, a, '13900000009')
    expect(await t.count('im_friend_requests')).toBe(0)
    await add(t, a, B)
    // On a first request `created_at` and `sent_at` are equal, and `decided_at` stays null until
    // someone answers.
    expect(await inspect.rows(t.app, 'SELECT from_id, to_id, status, created_at, sent_at, decided_at FROM im_friend_requests')).toEqual([
      { from_id: a.uid, to_id: b.uid, status: 'pending', created_at: t.now(), sent_at: t.now(), decided_at: null },
    ])
    // The asker is shown to B under a masked number, as they are not friends yet.
    expect(await requests(t, b)).toEqual([{ requestId: expect.any(Number), fromUserId: String(a.uid), name: '138****0001', face: '', createdAt: t.now() }])
    expect(await requests(t, a)).toEqual([])
  })

  it('make friends both ways only when accepted, and not when declined', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    await add(t, a, B)
    await add(t, a, C)
    // Both requests are out at this point, and neither has made a friend by itself.
    expect([await friendsOf(t, a), await friendsOf(t, b)]).toEqual([[], []])
    const [toB] = await requests(t, b)
    const [toC] = await requests(t, c)
    expect(await answer(t, b, toB!.requestId, true)).toMatchObject({ code: 0, msg: '已添加好友' })
    expect(await answer(t, c, toC!.requestId, false)).toMatchObject({ code: 0, msg: '已拒绝好友请求' })
    // Accepting adds the friendship to both lists, A's and B's; declining adds it to none.
    expect([await friendsOf(t, a), await friendsOf(t, b), await friendsOf(t, c)]).toEqual([[String(b.uid)], [String(a.uid)], []])
    expect([await requests(t, b), await requests(t, c)]).toEqual([[], []])
    // answered once: a second answer either way finds nothing to answer
    for (const [p, id] of [[b, toB!.requestId], [c, toC!.requestId]] as const) {
      // Both answers are tried on both requests, so an accepted one can't be declined afterwards
      // nor a declined one accepted.
      for (const accept of [true, false]) expect(await answer(t, p, id, accept)).toMatchObject({ code: 404, msg: '好友请求不存在或已处理' })
    }
    // The late attempt to accept C's declined request has not made the friendship after all.
    expect(await friendsOf(t, c)).toEqual([])
    // the contacts screen (request layer, access token): the assistant first, then the friend by masked number
    const list = await t.app.inject({ method: 'GET', url: '/api/oauth/friends/', headers: auth(b.token) })
    // This form of the list reports success as code 200 and wraps the rows with a count, where the
    // POST form below answers 0 and a bare array.
    expect(list.json()).toMatchObject({ code: 200, data: { count: 2, results: [{ friendUserId: 'ai' }, { friendUserId: String(a.uid), friendName: '138****0001' }] } })
    const picker = await t.form('/api/oauth/friends/', { userId: a.uid }, a.h)
    // The assistant is not among the choices here. Without a nickname, `friendName` falls back to
    // the masked number and `nickname` stays empty.
    expect(picker.json()).toEqual({ code: 0, msg: '', data: [{ friendUserId: String(b.uid), friendName: '138****0002', nickname: '', friendFace: '' }] })
  })

  it('accept or decline only a request made to the caller', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    await add(t, a, B)
    const [toB] = await requests(t, b)
    // the asker, a stranger, an unknown id, someone else's userId
    for (const [who, id] of [[a, toB!.requestId], [c, toB!.requestId], [b, toB!.requestId + 99]] as const) {
      // A request made to someone else gets the same 404 as an id that does not exist, so trying
      // ids tells nothing. Even the asker can't answer their own request.
      for (const accept of [true, false]) expect(await answer(t, who, id, accept)).toMatchObject({ code: 404, msg: '好友请求不存在或已处理' })
    }
    // Here C names B's account in the body. That is refused as an account mismatch, 403, and does
    // not count as B answering.
    expect((await t.form('/api/im/friends/accept/', { requestId: toB!.requestId, userId: b.uid }, c.h)).json()).toMatchObject({ code: 403 })
    expect((await t.form('/api/im/friends/accept/', { requestId: 'x' }, b.h)).json().code).toBe(400)
    expect([await friendsOf(t, a), await friendsOf(t, c)]).toEqual([[], []])
    // The request is still waiting for B after all these attempts.
    expect(await requests(t, b)).toHaveLength(1)
  })

  it('reach the other side again only after a day, declined or pending', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    // Looks the row up by receiver alone, which is enough as long as A is the only one asking B.
    const sentAt = async () => ((await inspect.row(t.app, 'SELECT sent_at FROM im_friend_requests WHERE to_id = ?', b.uid)) as { sent_at: number }).sent_at
    await add(t, a, B)
    const first = t.now()
    const [r] = await requests(t, b)
    await answer(t, b, r!.requestId, false)
    // asked again within the day: the same answer, no new notice
    t.tick(DAY - 1)
    expect(await add(t, a, B)).toMatchObject({ code: 0, msg: '已发送好友请求' })
    // One millisecond short of a day, the asker gets the usual reply while B's list stays empty
    // and the sending time does not move.
    expect([await requests(t, b), await sentAt()]).toEqual([[], first])
    // Brings the time since the first request to exactly `DAY`, which already counts as a day gone
    // by.
    t.tick(1)
    await add(t, a, B)
    // The same `requestId` with a new time: the declined request is opened again, not replaced by
    // another.
    expect((await requests(t, b)).map((q) => [q.requestId, q.createdAt])).toEqual([[r!.requestId, t.now()]])
    // a pending one likewise
    await add(t, a, C)
    const toC = t.now()
    // Two halves make up the day. If the repeat in the middle restarted the wait, the third
    // request would be only half a day after it and C would still see the old time.
    t.tick(DAY / 2)
    await add(t, a, C)
    expect((await requests(t, c))[0]!.createdAt).toBe(toC)
    t.tick(DAY / 2)
    await add(t, a, C)
    expect((await requests(t, c))[0]!.createdAt).toBe(t.now())
    // Six requests went out, three to each person, and there is one row for each pair.
    expect(await t.count('im_friend_requests')).toBe(2)
    // accepted at last
    await answer(t, b, r!.requestId, true)
    // Having declined once does not bind B: the request opened again can be accepted like a new
    // one.
    expect(await friendsOf(t, b)).toEqual([String(a.uid)])
  })

  it('asking someone who has asked you accepts their request', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    await add(t, a, B)
    // B gets the ordinary reply, which does not give away that A had asked already or that they
    // are now friends. B can see that in the friend list.
    expect(await add(t, b, A)).toEqual({ code: 0, msg: '已发送好友请求', data: null })
    expect([await friendsOf(t, a), await friendsOf(t, b)]).toEqual([[String(b.uid)], [String(a.uid)]])
    // The waiting request was used up by the friendship, and B's own asking left no second one
    // with A.
    expect([await requests(t, a), await requests(t, b)]).toEqual([[], []])
  })

  it('are counted per account a day, whatever the number', async () => {
    // A limit of three keeps the test short. It is given as text because it is set through the
    // environment.
    const t = await service({ env: { IM_FRIEND_REQUESTS_DAY: '3' } })
    const a = await person(t, A)
    await person(t, B)
    // One registered number between two unknown ones, and all three are counted. If only the
    // registered were, the fourth would pass and so tell them apart.
    for (const n of ['13900000001', B, '13900000002']) expect((await add(t, a, n)).code).toBe(0)
    expect(await add(t, a, '13900000003')).toMatchObject({ code: 429, msg: '今天发送的好友请求太多，请明天再试' })
    // Asking B again is refused too, although a request to B exists and would not be sent anew.
    expect(await add(t, a, B)).toMatchObject({ code: 429 })
    // A day later the count no longer stands in the way, and the same number is taken again.
    t.tick(DAY)
    expect((await add(t, a, B)).code).toBe(0)
  })

  it('a stranger can neither write to nor group someone who has not accepted', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    // The request stays unanswered for the whole test, so asking alone must open none of the three
    // ways tried below.
    await add(t, a, B)
    expect((await t.form('/api/msg/chat/', { toUserId: b.uid, type: 'text', content: '你好' }, a.h)).json()).toMatchObject({ code: 403, msg: '对方不是你的好友' })
    expect((await t.form('/api/im/groups/create/', { groupUserId: JSON.stringify([b.uid]) }, a.h)).json()).toMatchObject({ code: 400, msg: '只能邀请好友加入群聊' })
    // A needs a group that already exists to try adding B later, so it is made with someone who is
    // a friend.
    const c = await person(t, C)
    const groupId = await groupOf(t, a, [c])
    expect((await t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([b.uid]) }, a.h)).json()).toMatchObject({ code: 400, msg: '只能邀请好友加入群聊' })
    // The refusals left neither a chat message nor a membership behind.
    expect([(await t.count('im_single_messages')), (await t.app.repos.im.memberIds(groupId)).includes(b.uid)]).toEqual([0, false])
  })

  it('acts only for the one who asks', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    // someone else's userId is refused, not acted on
    const r = await t.form('/api/im/friends/add/', { userId: b.uid, telephone: A }, a.h)
    // A is signed in but names B as the user. Had the body been believed, A would now have a
    // request from B.
    expect(r.json()).toMatchObject({ code: 403, msg: '账号信息不符，请重新登录' })
    expect(await requests(t, a)).toEqual([])
    expect((await t.form('/api/oauth/friends/', {}, b.h)).json().data).toEqual([])
    // No sign-in at all, then a token that means nothing; both get 401 as the status and as the
    // code in the body.
    for (const h of [{}, auth('nonsense')]) {
      for (const url of ['/api/im/friends/add/', '/api/im/friends/accept/']) {
        // One body serves both addresses, the number for adding and the id for accepting.
        const res = await t.form(url, { telephone: B, requestId: 1 }, h)
        expect([res.statusCode, res.json().code]).toEqual([401, 401])
      }
    }
  })
})

describe('groups', () => {
  it('are made with the creator\'s friends only, and listed for their members', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    await befriend(t, a, b)
    // Takes `unknown` because the list travels as JSON text inside a form field.
    const create = (ids: unknown) => t.form('/api/im/groups/create/', { userId: a.uid, groupUserId: JSON.stringify(ids) }, a.h)
    // One stranger is enough to refuse the whole list: the group is not made with the friend
    // alone.
    expect((await create([b.uid, c.uid])).json()).toMatchObject({ code: 400, msg: '只能邀请好友加入群聊' })
    expect((await create([])).json()).toMatchObject({ code: 400, msg: '请选择群成员' })
    expect((await t.form('/api/im/groups/create/', { groupUserId: 'not json' }, a.h)).json()).toMatchObject({ code: 400, msg: '群成员列表无效' })
    expect(await t.count('im_groups')).toBe(0)
    const made = (await create([b.uid])).json()
    expect(made).toMatchObject({ code: 0, msg: '创建成功' })
    // The creator is counted without being in the list sent, so one friend gives a group of two.
    // `groupId` is the number returned on creation, while the group's details give it as a string.
    const g = { groupId: made.data, groupName: '', face: '', userId: String(a.uid), memberCount: 2 }
    for (const p of [a, b]) expect((await t.app.inject({ method: 'GET', url: `/api/im/groups/?userId=${p.uid}`, headers: p.h })).json().data).toEqual([g])
    expect((await t.app.inject({ method: 'GET', url: '/api/im/groups/', headers: c.h })).json().data).toEqual([])
    // members by GET (member list) and by POST (picker), owner first
    const get = (await t.app.inject({ method: 'GET', url: `/api/im/group/members/?groupId=${made.data}`, headers: b.h })).json().data
    // The same address read by POST, which has to give the same rows in the same order as the GET
    // above.
    const post = (await t.form('/api/im/group/members/', { groupId: made.data }, b.h)).json().data
    expect(get).toEqual(post)
    expect(get.map((m: { userId: string; telephone: string }) => [m.userId, m.telephone])).toEqual([[String(a.uid), A], [String(b.uid), B]])
  })

  it('refuse a non-member everything, and let only the owner delete', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    const groupId = await groupOf(t, a, [b])
    // Something worth hiding: with a message in the group, a read that got through would return
    // it.
    const msgId = await stored(t, b, groupId, '在吗')
    const q = `groupId=${groupId}`
    // The calls are kept as functions, so each request is sent when the loop reaches it and not
    // while the table is being built.
    const asC: Array<[string, () => Promise<{ json(): { code: number; msg: string } }>]> = [
      ['read messages', () => t.app.inject({ method: 'GET', url: `/api/im/group/messages/?${q}`, headers: c.h })],
      ['post', () => t.form('/api/im/group/messages/', { groupId, type: 'text', content: '我也来' }, c.h)],
      ['detail', () => t.app.inject({ method: 'GET', url: `/api/im/group/detail/?${q}`, headers: c.h })],
      ['members', () => t.app.inject({ method: 'GET', url: `/api/im/group/members/?${q}`, headers: c.h })],
      ['rename', () => t.form('/api/im/group/name/', { groupId, name: '我的群' }, c.h)],
      ['leave', () => t.form('/api/im/group/quit/', { groupId }, c.h)],
      ['delete', () => t.form('/api/im/group/delete/', { groupId }, c.h)],
      ['add members', () => t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([c.uid]) }, c.h)],
      ['face', () => upload(t, '/api/im/group/face/', c, { groupId: String(groupId) }, PNG)],
      // a group that does not exist reads the same
      ['no such group', () => t.app.inject({ method: 'GET', url: '/api/im/group/messages/?groupId=999', headers: c.h })],
    ]
    // One answer fits every row, including the group that does not exist, so an outsider can't
    // find out which groups there are.
    for (const [what, call] of asC) expect([what, (await call()).json()]).toEqual([what, expect.objectContaining({ code: 403, msg: '你不在该群聊中' })])
    // a member who is not the owner cannot delete, nor can the owner leave
    expect((await t.form('/api/im/group/delete/', { groupId }, b.h)).json()).toMatchObject({ code: 403, msg: '只有群主可以删除群聊' })
    expect((await t.form('/api/im/group/quit/', { groupId }, a.h)).json()).toMatchObject({ code: 400, msg: '群主不能退出群聊，可以删除群聊' })
    // nothing changed
    const detail = (await t.app.inject({ method: 'GET', url: `/api/im/group/detail/?${q}`, headers: b.h })).json()
    // The name is still empty and the count still 2, so the outsider's renaming and joining had no
    // effect, nor did the owner's try at leaving.
    expect(detail).toEqual({ code: 0, msg: '', data: { groupId: String(groupId), name: '', face: '', userId: String(a.uid), memberCount: 2 } })
    expect((await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?${q}`, headers: a.h })).json().data.map((m: { id: number }) => m.id)).toEqual([msgId])

    expect((await t.form('/api/im/group/delete/', { groupId }, a.h)).json()).toMatchObject({ code: 0 })
    // Deleting takes the members and the messages along with the group; a leftover row in any of
    // the three tables fails here.
    expect([(await t.count('im_groups')), (await t.count('im_group_members')), (await t.count('im_group_messages'))]).toEqual([0, 0, 0])
  })

  it('rename, add members, leave; messages listed oldest first with their sender', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    const groupId = await groupOf(t, a, [b])
    for (const [name, msg] of [['   ', '群聊名称不能为空'], ['名'.repeat(31), '群聊名称不能超过30个字']]) {
      // Tried as B, who does not own the group but may rename it, so these refusals are about the
      // name and not about the person.
      expect((await t.form('/api/im/group/name/', { groupId, name: name! }, b.h)).json()).toMatchObject({ code: 400, msg })
    }
    expect((await t.form('/api/im/group/name/', { groupId, userId: b.uid, name: ' 周末爬山 ' }, b.h)).json()).toMatchObject({ code: 0, msg: '修改成功' })
    // b adds c (b's friend): the picker sends the current members too
    await befriend(t, b, c)
    // `data` is the number of people added. Of the three sent, A and B are in the group already,
    // which leaves 1.
    const add = await t.form('/api/im/group/members/add/', { groupId, userId: b.uid, groupUserId: JSON.stringify([a.uid, b.uid, c.uid]) }, b.h)
    expect(add.json()).toMatchObject({ code: 0, data: 1, msg: '添加成功' })
    // With nobody new in the list it is still a success, with 0 added.
    expect((await t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([a.uid, c.uid]) }, b.h)).json()).toMatchObject({ code: 0, data: 0 })
    const first = await stored(t, a, groupId, '第一条')
    // Sets the two messages a second apart, so the list can be checked for each one's own time.
    t.tick(1000)
    const second = await stored(t, c, groupId, '😀 第二条')
    const list = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: c.h })).json().data
    expect(list).toEqual([
      // c is not a's friend: a's number is masked for c
      { id: first, userId: String(a.uid), groupId: String(groupId), type: 'text', content: '第一条', face: '', telephone: '138****0001', nickname: '', duration: 0, createdAt: t.now() - 1000 },
      { id: second, userId: String(c.uid), groupId: String(groupId), type: 'text', content: '😀 第二条', face: '', telephone: C, nickname: '', duration: 0, createdAt: t.now() },
    ])
    expect((await t.app.inject({ method: 'GET', url: `/api/im/group/detail/?groupId=${groupId}`, headers: c.h })).json().data).toMatchObject({ name: '周末爬山', memberCount: 3 })
    expect((await t.form('/api/im/group/quit/', { groupId, userId: c.uid }, c.h)).json()).toMatchObject({ code: 0 })
    // Leaving ends the right to read at once, even the messages C saw and wrote while a member.
    expect((await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: c.h })).json().code).toBe(403)
  })

  it('show a member\'s number whole to themselves and their friends, masked to the others', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    // A is a friend of both others, but B and C know each other only through the group until the
    // next line.
    const groupId = await groupOf(t, a, [b, c])
    await makeFriends(t, b, c)
    // Each member writes one message, in the order they joined. That is what lets the numbers in
    // the history be compared one for one with those in the member list.
    for (const p of [a, b, c]) await stored(t, p, groupId, '我是' + p.mobile)
    // Gathers the numbers as one viewer sees them from the list, the picker and the history, and
    // insists that the three agree, so that no route shows more than another.
    const seen = async (viewer: Person) => {
      const members = (await t.app.inject({ method: 'GET', url: `/api/im/group/members/?groupId=${groupId}`, headers: viewer.h })).json().data
      const picker = (await t.form('/api/im/group/members/', { groupId }, viewer.h)).json().data
      const history = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: viewer.h })).json().data
      expect(picker).toEqual(members)
      const numbers = (rows: Array<{ telephone: string }>) => rows.map((r) => r.telephone)
      expect(numbers(history)).toEqual(numbers(members))
      return numbers(members)
    }
    // a is friends with both; b and c became friends; nobody else is
    expect(await seen(a)).toEqual([A, B, C])
    // B sees C's number whole because of the friendship made between them, not because they share
    // a group.
    expect(await seen(b)).toEqual([A, B, C])
    const d = await person(t, D)
    await makeFriends(t, a, d)
    await t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([d.uid]) }, a.h)
    // D has to write as well, or the history would be one number shorter than the member list.
    await stored(t, d, groupId, '我是' + D)
    // D knows A alone, so B and C are masked, while D's own number is whole.
    expect(await seen(d)).toEqual([A, '138****0002', '138****0003', D])
    // For C only the newcomer is masked; A and B are C's friends.
    expect(await seen(c)).toEqual([A, B, C, '138****0004'])
  })

  it('live: a message and its recall carry the sender\'s number whole to the sender\'s friends, masked to the others', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    // b's group of a (b's friend) and c (b's friend, no friend of a)
    const groupId = await groupOf(t, b, [a, c])
    const port = await listen(t)
    const [sa, sb, sc] = [await Client.open(port, await ticket(t, a)), await Client.open(port, await ticket(t, b)), await Client.open(port, await ticket(t, c))]
    // The frames sent next refer to this stored message by its id.
    const said = await stored(t, a, groupId, '大家好')
    sa.send({ type: 'group', msgType: 'text', source: String(a.uid), target: String(groupId), content: '大家好', extra: { id: said } })
    // The recall has another shape than the message: type `single`, the group in `dest`, and the
    // message inside `msg`. It still reaches the group's members, as `cancel`.
    sa.send({ type: 'single', source: String(a.uid), dest: String(groupId), msg: { id: said, userId: String(a.uid), groupId: String(groupId), type: 'cancel', content: '' } })
    // Waits for one more than the two frames compared below, the same margin as in the other
    // socket tests.
    await sb.count(3)
    await sc.count(3)
    const numbers = (cl: Client) => cl.messages.map((m) => [m.msgType, m.telephone])
    expect(numbers(sb)).toEqual([['text', A], ['cancel', A]])
    expect(numbers(sc)).toEqual([['text', '138****0001'], ['cancel', '138****0001']])
    // The sender gets no copy of either frame; the round trip gives one time to arrive before the
    // list is found empty.
    await sa.roundTrip()
    expect(sa.messages).toEqual([])
  })

  it('take messages of the known kinds only, and pictures the sender uploaded', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const groupId = await groupOf(t, a, [b])
    // A proper upload, but B's. A knows the path and still can't send it, since the picture has to
    // be the sender's own.
    const theirs = (await upload(t, '/api/msg/upload/', b, { userId: String(b.uid) }, PNG)).json().data
    // Most map rows break one thing at a time: no longitude, numbers given as text, 91 and -180.5
    // just outside their ranges, an address of 201 characters or one that is no text. `1e999` is
    // written by hand because it parses to Infinity, which `JSON.stringify` would have turned into
    // null.
    for (const [type, content, msg] of [
      ['html', '<b>x</b>', '消息类型无效'],
      ['text', '   ', '消息内容不能为空'],
      ['text', '字'.repeat(5001), '消息不能超过5000个字'],
      ['image', 'im/0000.png', '图片无效，请重新上传'],
      ['image', theirs, '图片无效，请重新上传'],
      ['map', 'not json', '位置信息无效'],
      ['map', '[39.9,116.4]', '位置信息无效'],
      ['map', JSON.stringify({ address: '北京市', latitude: 39.9 }), '位置信息无效'],
      ['map', JSON.stringify({ address: '北京市', latitude: '39.9', longitude: '116.4' }), '位置信息无效'],
      ['map', JSON.stringify({ address: '北京市', latitude: 91, longitude: 116.4 }), '位置信息无效'],
      ['map', JSON.stringify({ address: '北京市', latitude: 39.9, longitude: -180.5 }), '位置信息无效'],
      ['map', '{"address":"x","latitude":1e999,"longitude":0}', '位置信息无效'],
      ['map', JSON.stringify({ address: '址'.repeat(201), latitude: 39.9, longitude: 116.4 }), '位置信息无效'],
      ['map', JSON.stringify({ address: 7, latitude: 39.9, longitude: 116.4 }), '位置信息无效'],
    ]) {
      const r = await t.form('/api/im/group/messages/', { groupId, type: type!, content: content! }, a.h)
      // The type and the first twelve characters name the failing row without printing a text of
      // 5001 characters.
      expect([type, content!.slice(0, 12), r.json()]).toEqual([type, content!.slice(0, 12), expect.objectContaining({ code: 400, msg })])
    }
    expect(await t.count('im_group_messages')).toBe(0)
    const mine = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG)).json().data
    expect((await t.form('/api/im/group/messages/', { groupId, type: 'image', content: mine }, a.h)).json().code).toBe(0)
    // The second place sits on the limits themselves, -90, 180 and 200 characters, and all are
    // allowed. It also has a further field, `name`, and the content must come back exactly as it
    // was sent.
    for (const place of [
      JSON.stringify({ address: '北京市', latitude: 39.9, longitude: 116.4 }),
      JSON.stringify({ address: '址'.repeat(200), latitude: -90, longitude: 180, name: '南极' }),
    ]) {
      const id = (await t.form('/api/im/group/messages/', { groupId, type: 'map', content: place }, a.h)).json().data
      const list = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: b.h })).json().data
      expect(list.find((m: { id: unknown }) => m.id === id)).toMatchObject({ type: 'map', content: place })
    }
  })
})

describe('voice recordings', () => {
  const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex')
  const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(40)])
  const FRAME = Buffer.from('fff3644400000000', 'hex')

  it('are kept as recordings told by their bytes, sent as voice and never as a picture or a face', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const groupId = await groupOf(t, a, [b])
    const kept: Record<string, string> = {}
    // The two MP3 samples begin differently, and both have to be recognised and kept under the
    // same ending.
    for (const [name, bytes, ext] of [['webm', WEBM, 'webm'], ['id3', MP3, 'mp3'], ['frame', FRAME, 'mp3']] as const) {
      const r = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, bytes)).json()
      // The kept name is 32 hex digits and an ending that follows the bytes.
      expect([name, r]).toEqual([name, expect.objectContaining({ code: 0, data: expect.stringMatching(new RegExp(`^im/[0-9a-f]{32}\\.${ext}$`)) })])
      expect(await storedBytes(t.app.ctx.support.files, r.data)).toEqual(bytes)
      kept[name] = r.data
    }
    // Uploaded by the same person through the same route, so the refusals below are about the kind
    // of file and not its owner.
    const picture = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG)).json().data
    const say = async (type: string, content: string) => (await t.form('/api/im/group/messages/', { groupId, type, content }, a.h)).json()
    expect(await say('voice', kept.webm!)).toMatchObject({ code: 0 })
    // The type of a message and the kind of its file must agree in both directions: a picture
    // can't go as voice, nor a recording as an image.
    expect(await say('voice', picture)).toMatchObject({ code: 400 })
    expect(await say('image', kept.id3!)).toMatchObject({ code: 400 })
    const listed = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: b.h })).json().data
    // Only the accepted one is listed, so the two refused sends stored nothing.
    expect(listed.map((m: { type: string; content: string }) => [m.type, m.content])).toEqual([['voice', kept.webm]])
    // a face is a picture
    expect((await upload(t, '/api/im/user/face/', a, { userId: String(a.uid) }, WEBM)).json().code).toBe(400)
  })
})

describe('one-to-one messages', () => {
  it('are stored between friends only and read back as the chat history', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const c = await person(t, C)
    await befriend(t, a, b)
    // Always signs in as the sender, so the sender named in the form matches the person asking.
    const say = (from: Person, to: Person, content: string) => t.form('/api/msg/chat/', { fromUserId: from.uid, toUserId: to.uid, type: 'text', content }, from.h)
    expect((await say(a, c, '你好')).json()).toMatchObject({ code: 403, msg: '对方不是你的好友' })
    expect((await say(a, b, '你好')).json()).toMatchObject({ code: 0, data: expect.any(Number) })
    t.tick(1000)
    expect((await say(b, a, '你好呀')).json().code).toBe(0)
    // the history through the request layer, newest first as the chat screen pages it
    const page = await t.app.inject({ method: 'GET', url: `/api/msg/chatlist/?fromUserId=${b.uid}&toUserId=${a.uid}&page=1&size=10`, headers: auth(b.token) })
    // Both directions are counted although the query names B as sender and A as receiver: it asks
    // for the conversation, not for one side of it.
    expect(page.json().data.count).toBe(2)
    expect(page.json().data.results.map((m: { fromUserId: string; content: string }) => [m.fromUserId, m.content])).toEqual([
      [String(b.uid), '你好呀'],
      [String(a.uid), '你好'],
    ])
    // c sees none of it, the assistant conversation stays apart
    const other = await t.app.inject({ method: 'GET', url: `/api/msg/chatlist/?toUserId=${a.uid}&page=1&size=10`, headers: auth(c.token) })
    // The reader comes from the token: C asking about A gets the conversation between C and A,
    // which is empty.
    expect(other.json().data).toEqual({ results: [], count: 0 })
    const ai = await t.app.inject({ method: 'GET', url: '/api/msg/chatlist/?toUserId=ai&page=1&size=10', headers: auth(a.token) })
    // Looks for the text both messages begin with, as the assistant's conversation may hold
    // messages of its own.
    expect(ai.json().data.results.some((m: { content: string }) => m.content.startsWith('你好'))).toBe(false)
  })
})

describe('uploads, the user and the avatar', () => {
  it('keep pictures told by their bytes under random names, in the account quota', async () => {
    // Room for exactly two of the test picture, so the third upload is the one that must fail.
    const t = await service({ config: { uploadQuotaBytes: PNG.length * 2 } })
    const a = await person(t, A)
    // Refused for its content, and it uses up no quota: two pictures still fit afterwards.
    const notPicture = await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, Buffer.from('<script>alert(1)</script>'))
    expect(notPicture.json()).toMatchObject({ code: 400, msg: '只能上传图片（JPG、PNG、GIF、WEBP）' })
    // the chat screen's field name is taken too
    const first = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG, 'file_name')).json()
    expect(first).toMatchObject({ code: 0, data: expect.stringMatching(/^im\/[0-9a-f]{32}\.png$/) })
    expect(await storedBytes(t.app.ctx.support.files, first.data)).toEqual(PNG)
    // An empty `groupId` goes along with the avatar and is taken as no group at all.
    const face = (await upload(t, '/api/im/user/face/', a, { userId: String(a.uid), groupId: '' }, PNG)).json()
    expect(face.code).toBe(0)
    // the quota is full: neither a chat picture nor a work-order picture goes in
    expect((await upload(t, '/api/msg/upload/', a, {}, PNG)).json()).toMatchObject({ code: 400, msg: '上传的图片已达空间上限，无法继续上传' })
    // This route takes the access token in place of the messaging headers, hence the copy of A
    // with other headers. It still draws on the same quota.
    expect((await upload(t, '/api/home/upload', { ...a, h: auth(a.token) }, {}, PNG)).json()).toMatchObject({ code: 400 })
    // a new avatar replaces the old one's file, so it frees its room
    const info = (await t.app.inject({ method: 'GET', url: `/api/im/user/?userId=${a.uid}`, headers: a.h })).json()
    expect(info).toEqual({ code: 0, msg: '', data: { userId: String(a.uid), telephone: A, nickname: '', face: face.data } })
    // Works though the quota is full, because the avatar being replaced gives up its place to the
    // new one.
    const again = (await upload(t, '/api/im/user/face/', a, { userId: String(a.uid) }, PNG)).json()
    expect(again.code).toBe(0)
    expect(await t.app.ctx.support.files.exists(face.data)).toBe(false)
    // a member's new group face shows in the group's details
    const b = await person(t, B)
    // B owns this group and uploads its face, so the picture counts against B's quota and not A's
    // full one.
    const groupId = await groupOf(t, b, [a])
    const gface = (await upload(t, '/api/im/group/face/', b, { groupId: String(groupId), userId: String(b.uid) }, PNG)).json()
    expect((await t.app.inject({ method: 'GET', url: `/api/im/group/detail/?groupId=${groupId}`, headers: a.h })).json().data.face).toBe(gface.data)
  })

  it('tell another account\'s information to no one', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    // Neither an empty answer nor A's own data, but a refusal: the account asked about has to be
    // the caller's.
    expect((await t.app.inject({ method: 'GET', url: `/api/im/user/?userId=${b.uid}`, headers: a.h })).json()).toMatchObject({ code: 403 })
  })

  it('let a picture no message or face took go after a day, and keep the rest', async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const groupId = await groupOf(t, a, [b])
    const up = async () => (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG)).json().data as string
    // Two uploads alike in all but their use: the first is sent as a message, the second never is.
    const [sent, alone] = [await up(), await up()]
    await t.form('/api/im/group/messages/', { groupId, type: 'image', content: sent }, a.h)
    // This face and the group's below are in use without any message naming them, so the sweep has
    // to look beyond messages.
    const face = (await upload(t, '/api/im/user/face/', a, {}, PNG)).json().data as string
    const gface = (await upload(t, '/api/im/group/face/', a, { groupId: String(groupId) }, PNG)).json().data as string
    const repo = t.app.repos.im
    // The sweep is handed its moment, so the clock stays put. A picture goes when its age reaches
    // a full day, not a millisecond sooner, and the result is how many went.
    expect(await sweepImFiles(repo, t.app.ctx.support.files, t.now() + DAY - 1)).toBe(0)
    expect(await sweepImFiles(repo, t.app.ctx.support.files, t.now() + DAY)).toBe(1)
    expect(await Promise.all([sent, alone, face, gface].map((f) => t.app.ctx.support.files.exists(f)))).toEqual([true, false, true, true])
    // its room in the quota is free again
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM im_files WHERE path = ?', alone)).toEqual({ n: 0 })
  })

  it("let no text keep someone's picture from going, however it reads", async () => {
    const t = await service()
    const a = await person(t, A)
    const b = await person(t, B)
    const groupId = await groupOf(t, a, [b])
    const picture = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG)).json().data as string
    // B sends the path of A's picture as plain text, here and in the chat that follows. Both are
    // accepted as ordinary text.
    expect((await t.form('/api/im/group/messages/', { groupId, type: 'text', content: picture }, b.h)).json().code).toBe(0)
    expect((await t.form('/api/msg/chat/', { fromUserId: b.uid, toUserId: a.uid, type: 'text', content: picture }, b.h)).json().code).toBe(0)
    // The picture goes although two messages contain its path, because a text does not count as
    // using it. Otherwise anybody who knew the path could keep A's quota occupied.
    expect(await sweepImFiles(t.app.repos.im, t.app.ctx.support.files, t.now() + DAY)).toBe(1)
    expect(await t.app.ctx.support.files.exists(picture)).toBe(false)
  })
})
