// Who is who in messaging: nicknames, group names given at creation, the owner removing a member,
// and the length a voice message keeps from its recording.
import { describe, expect, it } from 'vitest'
import { service, type TestService } from '../helpers.js'
import { auth, befriend, Client, groupOf, listen, person, stored, ticket, upload, type Person } from '../im-helpers.js'

const A = '13800000011'
const B = '13800000012'
const C = '13800000013'
const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex')

/**
 * Returns the parsed body, so the tests judge by `code` and `msg`.
 */
const nickname = async (t: TestService, p: Person, name: string) => (await t.form('/api/im/user/nickname/', { userId: p.uid, nickname: name }, p.h)).json()
const get = async (t: TestService, url: string, p: Person) => (await t.app.inject({ method: 'GET', url, headers: p.h })).json()

describe('nicknames', () => {
  // `said` has two uses: the nickname kept when the code is 0, the refusal's text otherwise. The
  // emoji row has 19 characters and one emoji, which is 21 UTF-16 units, so a limit measured with
  // `.length` would wrongly refuse it.
  it.each([
    ['trimmed', '  小明 ', 0, '小明'],
    ['twenty characters, emoji counted as one', '一二三四五六七八九十一二三四五六七八九😀', 0, '一二三四五六七八九十一二三四五六七八九😀'],
    ['empty', '   ', 400, '昵称不能为空'],
    ['twenty-one characters', 'a'.repeat(21), 400, '昵称不能超过20个字'],
    ['a line break inside', '小\n明', 400, '昵称不能包含控制字符'],
    ['a control character', '小\u0007明', 400, '昵称不能包含控制字符'],
    ['a direction override', '\u202e明小', 400, '昵称不能包含控制字符'],
  ])('%s: kept or refused with a clear reason', async (_what, given, code, said) => {
    const t = await service()
    const a = await person(t, A)
    const reply = await nickname(t, a, given)
    expect(reply.code).toBe(code)
    // Read back by a second request, so a refused name is also shown to have left the nickname
    // empty.
    const kept = (await get(t, '/api/im/user/', a)).data.nickname
    if (code === 0) expect(kept).toBe(said)
    else expect([reply.msg, kept]).toEqual([said, ''])
  })

  it('show to friends and group members in place of the number, in records and on the socket', async () => {
    const t = await service()
    const [a, b] = [await person(t, A), await person(t, B)]
    const groupId = await groupOf(t, a, [b])
    const port = await listen(t)
    // Opened before A has a nickname: the name in the live message below can't depend on B
    // connecting after the change.
    const bs = await Client.open(port, await ticket(t, b))
    // before: '' rather than absent
    expect((await t.form('/api/oauth/friends/', {}, b.h)).json().data.find((f: { friendUserId: string }) => f.friendUserId === String(a.uid)).nickname).toBe('')
    expect((await nickname(t, a, '阿甲')).code).toBe(0)

    const friend = (await t.form('/api/oauth/friends/', {}, b.h)).json().data.find((f: { friendUserId: string }) => f.friendUserId === String(a.uid))
    // `friendName` is the name to display and follows the nickname, while `nickname` holds what
    // the friend chose and is empty until then.
    expect([friend.nickname, friend.friendName]).toEqual(['阿甲', '阿甲'])
    const members = (await get(t, `/api/im/group/members/?groupId=${groupId}`, b)).data as Array<{ userId: string; nickname: string; isOwner: boolean }>
    expect(members.map((m) => [m.userId, m.nickname, m.isOwner])).toEqual([
      [String(a.uid), '阿甲', true],
      [String(b.uid), '', false],
    ])
    // Stored over HTTP first; the socket frame further down then carries the stored message's id
    // in `extra`.
    const id = await stored(t, a, groupId, '大家好')
    expect((await get(t, `/api/im/group/messages/?groupId=${groupId}`, b)).data.at(-1)).toMatchObject({ id, nickname: '阿甲', createdAt: t.now() })

    const as = await Client.open(port, await ticket(t, a))
    as.send({ type: 'group', source: String(a.uid), target: String(groupId), content: '大家好', extra: { id } })
    await bs.count(2)
    // The frame A sent has neither a nickname nor a time, so both were added by the service before
    // B received it.
    expect(bs.messages[0]).toMatchObject({ source: String(a.uid), content: '大家好', nickname: '阿甲', createdAt: t.now() })
    as.ws.close()
    bs.ws.close()
  })
})

describe('a group named when it is made', () => {
  // Unlike a nickname, a group name may be empty: blanks are trimmed to '' and the group is still
  // made. Only length and control characters are refused.
  it.each([
    ['a name, trimmed', ' 周末爬山 ', 0, '周末爬山'],
    ['no name', '', 0, ''],
    ['only blanks', '   ', 0, ''],
    ['thirty-one characters', '山'.repeat(31), 400, '群聊名称不能超过30个字'],
    ['a line break', '周末\n爬山', 400, '群聊名称不能包含控制字符'],
  ])('%s', async (_what, name, code, said) => {
    const t = await service()
    const [a, b] = [await person(t, A), await person(t, B)]
    // Only friends can be put in a group, so without this the creation would be refused for
    // another reason than the name.
    await befriend(t, a, b)
    const r = (await t.form('/api/im/groups/create/', { userId: a.uid, groupUserId: JSON.stringify([b.uid]), name }, a.h)).json()
    expect(r.code).toBe(code)
    // Asked as B, the invited one: a good name must reach the other members, and a refused one
    // must leave no group in B's list.
    const groups = (await get(t, '/api/im/groups/', b)).data as Array<{ groupName: string }>
    if (code === 0) expect(groups.map((g) => g.groupName)).toEqual([said])
    else expect([r.msg, groups]).toEqual([said, []])
  })
})

describe('the owner removes a member', () => {
  // `userId` is the one asking and has to match the signed-in person; `memberId` is the one to be
  // removed.
  const remove = async (t: TestService, by: Person, groupId: number, memberId: number) =>
    (await t.form('/api/im/group/members/remove/', { userId: by.uid, groupId, memberId }, by.h)).json()

  it('only the owner, and not themselves nor someone outside', async () => {
    const t = await service()
    const [a, b, c] = [await person(t, A), await person(t, B), await person(t, C)]
    const groupId = await groupOf(t, a, [b, c])
    expect(await remove(t, b, groupId, c.uid)).toMatchObject({ code: 403, msg: '只有群主可以移除成员' })
    expect(await remove(t, a, groupId, a.uid)).toMatchObject({ code: 400, msg: '不能移除群主' })
    expect(await remove(t, a, groupId, 999)).toMatchObject({ code: 400, msg: '该成员不在群聊中' })
    // All three are still in the group after the three refusals.
    expect(await t.app.repos.im.memberIds(groupId)).toHaveLength(3)
  })

  it('the one removed is told at once, and can no longer read or send', async () => {
    const t = await service()
    const [a, b, c] = [await person(t, A), await person(t, B), await person(t, C)]
    const groupId = await groupOf(t, a, [b, c])
    const port = await listen(t)
    const bs = await Client.open(port, await ticket(t, b))
    // C stays in the group and serves as the contrast: the notice goes to the removed member and
    // not to those who remain.
    const cs = await Client.open(port, await ticket(t, c))
    expect(await remove(t, a, groupId, b.uid)).toMatchObject({ code: 0, msg: '已移出群聊' })
    await bs.count(2)
    // `source` is the owner who removed B and `target` the group left.
    expect(bs.messages).toEqual([{ type: 'group', msgType: 'removed', source: String(a.uid), target: String(groupId), content: '' }])
    await cs.roundTrip()
    expect(cs.messages).toEqual([])

    // Reading, sending and the group list are each tried as B, then the member list as A, which
    // keeps the other two in their order.
    expect((await get(t, `/api/im/group/messages/?groupId=${groupId}`, b)).code).toBe(403)
    expect((await t.form('/api/im/group/messages/', { userId: b.uid, groupId, content: '还在吗' }, b.h)).json().code).toBe(403)
    expect((await get(t, '/api/im/groups/', b)).data).toEqual([])
    expect((await get(t, `/api/im/group/members/?groupId=${groupId}`, a)).data.map((m: { userId: string }) => m.userId)).toEqual([String(a.uid), String(c.uid)])
    bs.ws.close()
    cs.ws.close()
  })
})

describe('a voice message keeps the length of its recording', () => {
  // A length that can't be used is no reason to refuse the recording: it is sent all the same and
  // reads back as 0.
  it.each([
    ['told', '7', 7],
    ['not told', undefined, 0],
    ['not a number', 'x', 0],
    ['out of range', '100000', 0],
  ])('%s', async (_what, duration, kept) => {
    const t = await service()
    const [a, b] = [await person(t, A), await person(t, B)]
    const groupId = await groupOf(t, a, [b])
    const fields: Record<string, string> = { userId: String(a.uid) }
    // Leaves the field out altogether for the untold case; a form would otherwise carry the word
    // "undefined" as text.
    if (duration !== undefined) fields.duration = duration
    const path = (await upload(t, '/api/msg/upload/', a, fields, WEBM)).json().data as string
    // Neither this message nor the single one after it carries a length, only the path, so the
    // number read back has to come from what was kept with the upload. One recording is sent both
    // ways to check both kinds of history.
    const id = await stored(t, a, groupId, path, 'voice')
    const single = (await t.form('/api/msg/chat/', { fromUserId: a.uid, toUserId: b.uid, type: 'voice', content: path }, a.h)).json().data
    expect((await get(t, `/api/im/group/messages/?groupId=${groupId}`, b)).data.find((m: { id: number }) => m.id === id).duration).toBe(kept)
    const list = await t.app.inject({ method: 'GET', url: `/api/msg/chatlist/?toUserId=${a.uid}&page=1&size=10`, headers: auth(b.token) })
    const rows = list.json().data.results as Array<{ id: number; duration: number }>
    expect(rows.find((m) => m.id === single)?.duration).toBe(kept)
  })
})
