/*
 * Checks that a query built once by prepared() can be run many times, with each call's arguments
 * landing in the right placeholders. The database or transaction to run on is passed with every
 * call, so one prepared query serves both.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { changed, prepared } from '../../src/db/prepared.js'
import { contentStore } from './contentStore.js'

describe('a query compiled once', () => {
  it('runs with each call\'s own values, a value used twice and the fixed ones in their places', async () => {
    const { db, member } = await contentStore()
    const a = await member('13800000001')
    const b = await member('13800000002')
    const byName = prepared(db, (name: string, id: number) =>
      db.selectFrom('users').select(['id', 'username']).where('username', '=', name).where('id', '=', id).where('deleted', '=', 0),
    )
    expect((await byName(db, '13800000001', a.uid)).rows).toEqual([{ id: a.uid, username: '13800000001' }])
    expect((await byName(db, '13800000002', b.uid)).rows).toEqual([{ id: b.uid, username: '13800000002' }])
    // One user's name with the other's id matches nobody, which shows that both arguments take
    // part and that no value lingers from an earlier call.
    expect((await byName(db, '13800000001', b.uid)).rows).toEqual([])

    // The same argument fills two placeholders in the statement.
    const twice = prepared(db, (id: number) => sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE id = ${id} OR id = ${id} + 0`)
    expect(Number((await twice(db, a.uid)).rows[0]!.n)).toBe(1)

    const rename = prepared(db, (name: string, id: number) => db.updateTable('users').set({ remark: name }).where('id', '=', id))
    // inside a transaction as well as outside
    await db.transaction().execute(async (trx) => expect(changed(await rename(trx, '备注', a.uid))).toBe(1))
    // No user has id 0, so the update matches nothing and changed() reports 0 rather than failing.
    expect(changed(await rename(db, '备注', 0))).toBe(0)
    expect((await db.selectFrom('users').select('remark').where('id', '=', a.uid).executeTakeFirstOrThrow()).remark).toBe('备注')
  })
})
