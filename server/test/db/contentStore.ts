// The content repositories over a fresh database of this run's backend: SQLite in memory, or a
// PostgreSQL schema of the test's own (dropped after it by the shared helpers).
import { afterEach } from 'vitest'
import { postgresDb, sqliteDb, type Db } from '../../src/db/engine.js'
import { migratePostgres, openDatabase } from '../../src/db/index.js'
import { dialogueRepo } from '../../src/db/dialogue.js'
import { pushSubscriptionsRepo } from '../../src/db/pushSubscriptions.js'
import { workOrdersRepo } from '../../src/db/workOrders.js'
import { BACKEND, postgresSchema } from '../helpers.js'

const open: Db[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.destroy()))
})

export async function contentStore() {
  let db: Db
  if (BACKEND === 'postgres') {
    db = postgresDb({ url: await postgresSchema(), poolMax: 10 })
    open.push(db)
    await migratePostgres(db)
  } else {
    db = sqliteDb(openDatabase(':memory:'))
    open.push(db)
  }
  /** an account signed in once: its id and its access token's */
  const member = async (mobile: string) => {
    const { id } = await db.insertInto('users').values({ username: mobile, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const token = await db
      .insertInto('tokens')
      .values({ token_hash: 'h' + mobile, user_id: id, kind: 'access', created_at: 0, expires_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { uid: id, tokenId: token.id }
  }
  return { db, member, dialogue: dialogueRepo(db), push: pushSubscriptionsRepo(db), workOrders: workOrdersRepo(db) }
}
