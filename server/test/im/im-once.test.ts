// What messaging must do once when many ask at the same moment, and the unread counts the
// read marks keep: each written through the repositories, so that it holds on whichever
// database the service runs on.
import { describe, expect, it } from 'vitest'
import { tokenHash } from '../../src/account/secrets.js'
import { DAY, service, type TestService } from '../helpers.js'
import { person, ticket, type Person } from '../im-helpers.js'

const AT_ONCE = 20
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const people = (t: TestService, ...mobiles: string[]) => Promise.all(mobiles.map((m) => person(t, m)))

describe('messaging, asked for many times at once', () => {
  it('redeems one socket ticket once', async () => {
    const t = await service()
    const [a] = await people(t, '13800000101')
    const hash = tokenHash(await ticket(t, a!))
    const got = await times(AT_ONCE, () => t.app.repos.im.useTicket(hash, t.now()))
    expect(got.filter((g) => g !== null)).toEqual([{ user_id: a!.uid, access_token_id: expect.any(Number) }])
  })

  it('makes two who ask each other at the same moment friends, once, both ways', async () => {
    const t = await service()
    const [a, b] = await people(t, '13800000111', '13800000112')
    const im = t.app.repos.im
    const asked = await Promise.all([im.askFriend(a!.uid, b!.uid, t.now(), DAY), im.askFriend(b!.uid, a!.uid, t.now(), DAY)])
    expect(asked.sort()).toEqual(['friends', 'sent'])
    expect([await im.areFriends(a!.uid, b!.uid), await im.areFriends(b!.uid, a!.uid)]).toEqual([true, true])
    expect(await im.incomingRequests(a!.uid)).toEqual([])
    expect(await im.incomingRequests(b!.uid)).toEqual([])
  })

  it('stores one request of many asked at once, and accepts it once', async () => {
    const t = await service()
    const [a, b] = await people(t, '13800000121', '13800000122')
    const im = t.app.repos.im
    const asked = await times(AT_ONCE, () => im.askFriend(a!.uid, b!.uid, t.now(), DAY))
    expect(asked.filter((r) => r === 'sent')).toHaveLength(1)
    expect(asked.filter((r) => r === 'quiet')).toHaveLength(AT_ONCE - 1)
    const [request, ...more] = await im.incomingRequests(b!.uid)
    expect(more).toEqual([])
    const answers = await times(AT_ONCE, (i) => im.answerRequest(request!.id, b!.uid, i % 2 === 0, t.now()))
    expect(answers.filter(Boolean)).toHaveLength(1)
    // the one that counted decided it: friends when it was an acceptance, not when a refusal
    const accepted = answers.findIndex(Boolean) % 2 === 0
    expect(await im.areFriends(a!.uid, b!.uid)).toBe(accepted)
    expect(await im.areFriends(b!.uid, a!.uid)).toBe(accepted)
  })

  it('adds a member once, lets them leave once, and recalls a message once', async () => {
    const t = await service()
    const [a, b, c] = await people(t, '13800000131', '13800000132', '13800000133')
    const im = t.app.repos.im
    const g = await im.createGroup(a!.uid, [b!.uid], t.now())
    const added = await times(AT_ONCE, () => im.addMembers(g, [c!.uid, b!.uid], t.now()))
    expect(added.reduce((n, k) => n + k, 0)).toBe(1)
    expect((await im.memberIds(g)).sort()).toEqual([a!.uid, b!.uid, c!.uid].sort())
    const left = await times(AT_ONCE, () => im.leave(g, c!.uid))
    expect(left.filter(Boolean)).toHaveLength(1)
    expect(await im.memberCount(g)).toBe(2)

    const id = await im.addGroupMessage(g, b!.uid, 'text', '说错了', t.now())
    const recalled = await times(AT_ONCE, () => im.recall(id, b!.uid, g, t.now()))
    expect(recalled.filter(Boolean)).toHaveLength(1)
    expect(await im.groupMessage(id)).toMatchObject({ type: 'cancel', content: '', recalled_at: t.now() })
    // nor by anyone else, nor in another group
    const other = await im.addGroupMessage(g, b!.uid, 'text', '还在', t.now())
    expect([await im.recall(other, a!.uid, g, t.now()), await im.recall(other, b!.uid, g + 1, t.now())]).toEqual([false, false])
  })
  it.each([
    ['an avatar', async (t: TestService, a: Person) => ({ set: (face: string) => t.app.repos.im.setFace(a.uid, face, t.now()), now: async () => (await t.app.repos.im.profile(a.uid)).face })],
    ['a group face', async (t: TestService, a: Person) => {
      const g = await t.app.repos.im.createGroup(a.uid, [], t.now())
      return { set: (face: string) => t.app.repos.im.setGroupFace(g, face), now: async () => (await t.app.repos.im.group(g))!.face }
    }],
  ])('tells each of %s changed at once the one it replaced, so no old file is lost track of', async (_name, subject) => {
    const t = await service()
    const [a] = await people(t, '13800000151')
    const { set, now } = await subject(t, a!)
    const faces = Array.from({ length: AT_ONCE }, (_, i) => `im/face-${i}.png`)
    const replaced = await Promise.all(faces.map(set))
    // every face but the last one standing was replaced exactly once, and the first replaced none
    expect([...replaced, await now()].sort()).toEqual(['', ...faces].sort())
  })
})

describe('unread counts', () => {
  const unread = async (t: TestService, p: Person) => {
    const { friends, groups } = await t.app.repos.imReads.conversations(p.uid)
    return Object.fromEntries([...friends.map((f) => ['u' + f.peer_id, f.unread]), ...groups.map((g) => ['g' + g.peer_id, g.unread])])
  }

  it('follow joins, leaves, sends and reads, many at once', async () => {
    const t = await service()
    const [a, b, c] = await people(t, '13800000141', '13800000142', '13800000143')
    const { im, imReads } = t.app.repos
    for (const p of [b!, c!]) {
      await im.askFriend(a!.uid, p.uid, t.now(), DAY)
      await im.askFriend(p.uid, a!.uid, t.now(), DAY)
    }
    const g = await im.createGroup(a!.uid, [b!.uid], t.now())
    const said = await times(AT_ONCE, (i) => im.addGroupMessage(g, a!.uid, 'text', '第' + i + '条', t.now()))
    expect(await unread(t, b!)).toEqual({ ['u' + a!.uid]: 0, ['g' + g]: AT_ONCE })
    // a joiner starts with what was said before read
    expect(await im.addMembers(g, [c!.uid], t.now())).toBe(1)
    expect(await unread(t, c!)).toEqual({ ['u' + a!.uid]: 0, ['g' + g]: 0 })

    // reads at once up to different messages: the mark ends at the furthest, and never moves back
    const marks = await times(AT_ONCE, (i) => imReads.markRead(b!.uid, 'g', g, said[AT_ONCE - 1 - i], t.now()))
    expect(Math.max(...marks)).toBe(Math.max(...said))
    expect(await imReads.markRead(b!.uid, 'g', g, Math.min(...said), t.now())).toBe(Math.max(...said))
    expect((await unread(t, b!))['g' + g]).toBe(0)

    await times(3, (i) => im.addGroupMessage(g, b!.uid, 'text', '后来' + i, t.now()))
    await times(2, (i) => im.addSingleMessage(b!.uid, a!.uid, 'text', '私聊' + i, t.now()))
    expect(await unread(t, a!)).toEqual({ ['u' + b!.uid]: 2, ['u' + c!.uid]: 0, ['g' + g]: 3 })
    expect(await unread(t, b!)).toEqual({ ['u' + a!.uid]: 0, ['g' + g]: 0 })
    expect(await unread(t, c!)).toEqual({ ['u' + a!.uid]: 0, ['g' + g]: 3 })
    // whoever writes has read what came before
    await im.addSingleMessage(a!.uid, b!.uid, 'text', '收到', t.now())
    expect((await unread(t, a!))['u' + b!.uid]).toBe(0)
    expect((await unread(t, b!))['u' + a!.uid]).toBe(1)

    // one who leaves loses the group's count; one who comes back starts from then
    expect(await im.leave(g, c!.uid)).toBe(true)
    await im.addGroupMessage(g, a!.uid, 'text', '走了', t.now())
    expect(await unread(t, c!)).toEqual({ ['u' + a!.uid]: 0 })
    await im.addMembers(g, [c!.uid], t.now())
    await im.addGroupMessage(g, b!.uid, 'text', '回来了', t.now())
    expect(await unread(t, c!)).toEqual({ ['u' + a!.uid]: 0, ['g' + g]: 1 })
  })
})
