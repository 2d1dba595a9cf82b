// A group's history read in pages: newest first, then older ones before a message, by the index.
import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'
import { groupOf, person } from '../im-helpers.js'

describe('group history pages', () => {
  // 260 messages stored one by one: on PostgreSQL each is a commit the disk must take
  it('answer the newest page, older pages before a message, the end, recalls, and nothing of another group', async () => {
    const t = await service()
    const a = await person(t, '13800000011')
    const b = await person(t, '13800000012')
    const c = await person(t, '13800000013')
    const g = await groupOf(t, a, [b])
    const other = await groupOf(t, a, [b, c])
    const im = t.app.repos.im
    // 130 in the group, each followed by one in the other group, so the ids interleave
    const ids: number[] = []
    const otherIds: number[] = []
    for (let i = 0; i < 130; i++) {
      ids.push(await im.addGroupMessage(g, i % 2 ? b.uid : a.uid, 'text', '第' + i + '条', 1_000 + i))
      otherIds.push(await im.addGroupMessage(other, c.uid, 'text', '别的群' + i, 1_000 + i))
    }
    expect(await im.recall(ids[100]!, a.uid, g, 5_000)).toBe(true)

    const read = async (query: string, who = b) => {
      const r = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${g}&${query}`, headers: who.h })).json()
      return { code: r.code as number, ids: Array.isArray(r.data) ? r.data.map((m: { id: number }) => m.id) : r.data, rows: r.data }
    }
    const cases: Array<[string, string, number[]]> = [
      ['the newest page', 'size=50', ids.slice(80)],
      ['the page before it', `size=50&before=${ids[80]}`, ids.slice(30, 80)],
      ['the last, shorter page', `size=50&before=${ids[30]}`, ids.slice(0, 30)],
      ['before the oldest: nothing', `size=50&before=${ids[0]}`, []],
      ['a cursor from the other group pages this one below it', `size=5&before=${otherIds[60]}`, ids.slice(56, 61)],
      ['a page of one', 'size=1', ids.slice(129)],
      ['no page asked (a client from before paging): the whole history', '', ids],
    ]
    for (const [what, query, want] of cases) {
      const got = await read(query)
      expect([what, got.code, got.ids]).toEqual([what, 0, want])
    }
    // the recalled one keeps its place as a recall, its text gone
    const page = (await read(`size=3&before=${ids[102]}`)).rows as Array<{ id: number; type: string; content: string; userId: string; groupId: string }>
    expect(page.map((m) => [m.id, m.type, m.content])).toEqual([
      [ids[99], 'text', '第99条'],
      [ids[100], 'cancel', ''],
      [ids[101], 'text', '第101条'],
    ])
    expect(new Set(page.map((m) => m.groupId))).toEqual(new Set([String(g)]))

    // pages asked wrongly are refused, and a non-member is refused as without a cursor
    for (const query of ['size=0', 'size=101', 'size=x', 'before=0', 'before=-3']) expect([query, (await read(query)).code]).toEqual([query, 400])
    for (const query of ['size=50', `size=50&before=${ids[80]}`, '']) expect([query, await read(query, c)]).toEqual([query, expect.objectContaining({ code: 403 })])
  }, 30_000)
})
