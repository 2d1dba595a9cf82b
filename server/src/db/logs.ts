import type { DB } from './index.js'

export interface LogRow {
  id: number
  created_at: number
  type: string
  username: string
  user_id: number | null
  data: string
}

export function logsRepo(db: DB) {
  const insert = db.prepare<[number, string, string, number | null, string]>(
    'INSERT INTO logs (created_at, type, username, user_id, data) VALUES (?, ?, ?, ?, ?)',
  )
  const recent = db.prepare<[number], LogRow>('SELECT * FROM logs ORDER BY id DESC LIMIT ?')
  return {
    insert(row: Omit<LogRow, 'id'>): void {
      insert.run(row.created_at, row.type, row.username, row.user_id, row.data)
    },
    recent: (limit: number): LogRow[] => recent.all(limit),
  }
}

export type LogsRepo = ReturnType<typeof logsRepo>
