import { sql } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import { byteLength } from './sqlParts.js'

export interface LogRow {
  id: number
  created_at: number
  type: string
  username: string
  user_id: number | null
  data: string
  client_address: string
}

export function logsRepo(db: Db) {
  const dialect = dialectOf(db)
  const size = byteLength(dialect, sql.ref('data'))
  const bytes = async (q: Db): Promise<number> =>
    Number((await q.selectFrom('logs').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(size), sql.lit(0)).as('n')).executeTakeFirstOrThrow()).n)

  return {
    async insert(row: Omit<LogRow, 'id'>): Promise<void> {
      await db.insertInto('logs').values(row).execute()
    },
    recent: (limit: number): Promise<LogRow[]> => db.selectFrom('logs').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    /** records without an account sent from this address since then */
    anonymousSince: async (address: string, since: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('logs')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', 'is', null)
            .where('client_address', '=', address)
            .where('created_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** bytes of message text stored */
    bytes: (): Promise<number> => bytes(db),
    /** drops the oldest records until at most `keep` bytes of text are left */
    trimTo: (keep: number): Promise<void> =>
      db.transaction().execute(async (trx) => {
        const over = (await bytes(trx)) - keep
        if (over <= 0) return
        // the newest record that, with all older ones, holds more than the bytes to drop
        const cut = await trx
          .selectFrom((eb) =>
            eb
              .selectFrom('logs')
              .select(['id', sql<number>`SUM(${size}) OVER (ORDER BY id)`.as('run')])
              .as('running'),
          )
          .select('id')
          .where('run', '>=', over)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
        if (cut) await trx.deleteFrom('logs').where('id', '<=', cut.id).execute()
      }),
  }
}

export type LogsRepo = ReturnType<typeof logsRepo>
