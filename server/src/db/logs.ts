import type { DB } from './index.js'
import type { Repository } from './repository.js'

export interface LogRow {
  id: number
  created_at: number
  type: string
  username: string
  user_id: number | null
  data: string
  client_address: string
}

export function logsStatements(db: DB) {
  const insert = db.prepare<[number, string, string, number | null, string, string]>(
    'INSERT INTO logs (created_at, type, username, user_id, data, client_address) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const recent = db.prepare<[number], LogRow>('SELECT * FROM logs ORDER BY id DESC LIMIT ?')
  const anonymousSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM logs WHERE user_id IS NULL AND client_address = ? AND created_at >= ?',
  )
  const bytes = db.prepare<[], { n: number }>('SELECT COALESCE(SUM(length(CAST(data AS BLOB))), 0) AS n FROM logs')
  // the newest record that, with all older ones, holds more than the bytes to drop
  const cut = db.prepare<[number], { id: number }>(
    `SELECT id FROM (SELECT id, SUM(length(CAST(data AS BLOB))) OVER (ORDER BY id) AS run FROM logs) WHERE run >= ? ORDER BY id LIMIT 1`,
  )
  const dropThrough = db.prepare<[number]>('DELETE FROM logs WHERE id <= ?')
  return {
    insert(row: Omit<LogRow, 'id'>): void {
      insert.run(row.created_at, row.type, row.username, row.user_id, row.data, row.client_address)
    },
    recent: (limit: number): LogRow[] => recent.all(limit),
    /** records without an account sent from this address since then */
    anonymousSince: (address: string, since: number): number => anonymousSince.get(address, since)!.n,
    /** bytes of message text stored */
    bytes: (): number => bytes.get()!.n,
    /** drops the oldest records until at most `keep` bytes of text are left */
    trimTo: db.transaction((keep: number): void => {
      const over = bytes.get()!.n - keep
      if (over <= 0) return
      const row = cut.get(over)
      if (row) dropThrough.run(row.id)
    }),
  }
}

export type LogsStatements = ReturnType<typeof logsStatements>
export type LogsRepo = Repository<LogsStatements>
