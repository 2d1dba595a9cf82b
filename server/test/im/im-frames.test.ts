/*
 * Feeds generated socket frames straight to the IM frame handler and checks whatever the hub
 * passes on. The people, group, friendships and stored messages are made through the service's
 * endpoints; a hub built here over the same repository then delivers to sockets that only record.
 * Each run clears the record, sends one frame as one person and holds every recorded delivery
 * against the sender, the memberships and the stored messages.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { inProcessBus } from '../../src/state/imBus.js'
import { imHub, type ImConnection } from '../../src/messaging/hub.js'
import { imFrameHandler } from '../../src/im/server.js'
import { service } from '../helpers.js'
import { befriend, groupOf, person, stored, storedSingle } from '../im-helpers.js'

describe('IM frames from anyone', () => {
  // a hundred frames, each taken through the storage: seconds on a busy machine
  it('never throw, and what they pass on goes from its own sender to the group or friend it names, in shape', async () => {
    const t = await service()
    const [a, b, c, d] = [await person(t, '13800000001'), await person(t, '13800000002'), await person(t, '13800000003'), await person(t, '13800000004')]
    const groupId = await groupOf(t, a, [b])
    // groupOf has already made a and b friends. c and d are friends outside the group, so there
    // are senders who must not reach it.
    await befriend(t, c, d)
    const msgId = await stored(t, a, groupId, '原文')
    // one-to-one: a to b and c to d stored; b and d have stored nothing
    const singles = new Map([[a.uid, await storedSingle(t, a, b, '私聊')], [c.uid, await storedSingle(t, c, d, '私聊')]])
    const repo = t.app.repos.im
    // each frame is a new tenth of a second, so the flood limit stays out of the way
    let now = t.now()
    const clock = () => (now += 100)
    const hub = imHub({ bus: inProcessBus(), repo, clock })
    const got: Array<{ to: number; from: string; frame: string }> = []
    let from = ''
    const conns = new Map<number, ImConnection>()
    for (const p of [a, b, c, d]) {
      // Closing does nothing, so a connection stays usable for later runs whatever the handler
      // does to its socket.
      const socket = { send: (data: string | Buffer) => void got.push({ to: p.uid, from, frame: String(data) }), close: () => {} }
      conns.set(p.uid, hub.add({ user_id: p.uid, access_token_id: 0 }, socket))
    }
    const onFrame = imFrameHandler({ repo, hub, files: t.app.ctx.support.files, clock })

    // Real ids come both as numbers and as strings, beside values that only resemble ids, such as
    // 1.5, '1e3' and ' 1'.
    const uid = fc.constantFrom<unknown>(a.uid, String(a.uid), b.uid, String(b.uid), String(c.uid), d.uid, String(groupId), groupId, '999', '', 0, -1, 'abc', null, 1.5, '1e3', ' 1')
    const text = fc.oneof(fc.string(), fc.constantFrom<unknown>('', '   ', '\n', 0, null, ['x'], { x: 1 }))
    const kind = fc.constantFrom<unknown>(undefined, '', 'text', 'image', 'voice', 'map', 'cancel', 'html', 5, null)
    const extra = fc.oneof(fc.constant(undefined), fc.record({ id: fc.constantFrom<unknown>(msgId, String(msgId), 9999, 'x', null), userFace: fc.string() }), fc.string(), fc.anything())
    // With requiredKeys empty, any field may be absent, not just wrong.
    const message = fc.record({ type: fc.constantFrom<unknown>('group', 'single', 'other', 1), source: uid, target: uid, content: text, msgType: kind, extra }, { requiredKeys: [] })
    const recall = fc.record({
      type: fc.constantFrom<unknown>('single', 'group'),
      source: uid,
      dest: uid,
      msg: fc.oneof(fc.record({ id: fc.constantFrom<unknown>(msgId, String(msgId), 9999, 'x'), userId: uid, groupId: uid, type: fc.constantFrom<unknown>('cancel', 'text'), content: text }, { requiredKeys: [] }), fc.anything()),
    }, { requiredKeys: [] })
    // mostly right, now and then one field wrong: the frames that come close to passing
    const mostly = <T>(right: T, wild: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: fc.constant(right) }, { weight: 1, arbitrary: wild })
    // Six fields each keep the right value about four times in five, so roughly 0.8^6, or 26%, of
    // the group frames are right throughout. In the single form each person writes to their
    // friend; b and d, having stored nothing, name c's message, which they did not send.
    const nearly = (p: typeof a) =>
      fc.oneof(
        fc.record({ type: mostly('group', message), source: mostly(String(p.uid), uid), target: mostly(String(groupId), uid), content: mostly('你好', text), msgType: mostly('text', kind), extra: mostly({ id: msgId }, extra) }),
        fc.record({
          type: mostly('single', message),
          source: mostly(String(p.uid), uid),
          target: mostly(String(p === c ? d.uid : p === d ? c.uid : a.uid === p.uid ? b.uid : a.uid), uid),
          content: mostly('私聊', text),
          msgType: mostly('text', kind),
          extra: mostly({ id: singles.get(p.uid) ?? singles.get(c.uid) }, extra),
          msg: fc.constantFrom(undefined, { type: 'cancel', id: msgId, groupId: String(groupId) }),
        }),
      )
    const people = fc.constantFrom(a, b, c, d)
    // Beside the shaped frames come arbitrary JSON, plain strings and raw bytes, so input that
    // does not parse is tried too.
    const frame = (p: typeof a) => fc.oneof(
      nearly(p).map((m) => JSON.stringify(m)),
      message.map((m) => JSON.stringify(m)),
      recall.map((m) => JSON.stringify(m)),
      fc.json(),
      fc.string(),
      fc.uint8Array({ maxLength: 64 }).map((u) => Buffer.from(u)),
    )

    let passed = 0
    let singlesPassed = 0
    // The sender is drawn first and the frame built for that sender; otherwise the nearly right
    // frames would seldom carry a matching source.
    await fc.assert(
      fc.asyncProperty(people.chain((p) => fc.tuple(fc.constant(p), frame(p))), fc.boolean(), async ([sender, f], isBinary) => {
        // Adds the deliveries of the run before, then empties the record. The last run's are still
        // in got at the end, hence the sum passed + got.length.
        passed += got.length
        got.length = 0
        from = String(sender.uid)
        // The handler must settle without an error for any input. isBinary is drawn independently,
        // so text also comes flagged as binary and the reverse.
        await expect(onFrame(conns.get(sender.uid)!, Buffer.isBuffer(f) ? f : Buffer.from(f), isBinary)).resolves.toBeUndefined()
        for (const g of got) {
          const outer = JSON.parse(g.frame)
          // a status frame answers the sender alone
          if (outer.type === 1) {
            expect([g.to, outer.code]).toEqual([sender.uid, 4003])
            continue
          }
          expect(outer.type).toBe(2)
          const m = JSON.parse(outer.data)
          // the service's own fields only: nothing else a sender put in a frame goes on
          expect(Object.keys(m).every((k) => ['type', 'msgType', 'source', 'target', 'content', 'extra', 'telephone', 'nickname', 'createdAt'].includes(k))).toBe(true)
          // duration may pass only on a voice message; any other extra key must be gone.
          expect(Object.keys(m.extra).every((k) => k === 'id' || k === 'userFace' || (k === 'duration' && m.msgType === 'voice'))).toBe(true)
          // The frame may claim any source, but what goes out must bear the uid of the connection
          // it came in on.
          expect(m.source).toBe(String(sender.uid))
          expect(g.to).not.toBe(sender.uid)
          expect(m.telephone).toBe(sender.mobile)
          if (m.type === 'group') {
            expect(m.target).toBe(String(groupId))
            // Membership is asked of the repository for both ends, not inferred from the frame.
            expect((await repo.isMember(groupId, sender.uid)) && (await repo.isMember(groupId, g.to))).toBe(true)
            if (m.msgType === 'cancel') {
              expect(m).toMatchObject({ content: '', extra: { id: msgId } })
              // msgId was stored by a. b is in the group too, but may not recall a message someone
              // else sent.
              expect(sender.uid).toBe(a.uid)
            } else {
              expect(['text', 'image', 'voice', 'map']).toContain(m.msgType)
              expect(typeof m.content === 'string' && m.content.trim() !== '').toBe(true)
            }
          } else {
            expect(m.type).toBe('single')
            expect(m.target).toBe(String(g.to))
            expect(await repo.areFriends(sender.uid, g.to)).toBe(true)
            // as stored, from this sender to this receiver
            expect(await repo.singleMessage(m.extra.id)).toMatchObject({ from_id: sender.uid, to_id: g.to, type: m.msgType, content: m.content })
            singlesPassed++
          }
        }
      }),
      { numRuns: 2000 },
    )
    // the frames were not all refused: some went through and were checked
    expect(passed + got.length).toBeGreaterThan(0)
    // Group deliveries alone could satisfy the sum above, so one-to-one messages are counted
    // separately.
    expect(singlesPassed).toBeGreaterThan(0)
  }, 30_000)
})
