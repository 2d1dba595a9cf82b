import type { DB } from './index.js'

export interface SmsCodeRow {
  id: number
  mobile: string
  purpose: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

export function smsCodesRepo(db: DB) {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const lastSent = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const latest = db.prepare<[string, string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const addTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  // the used = 0 guard makes a code good for one sign-in even when two race
  const markUsed = db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')

  return {
    insert(mobile: string, purpose: string, codeHash: string, salt: string, sentAt: number, expiresAt: number): void {
      insert.run(mobile, purpose, codeHash, salt, sentAt, expiresAt)
    },
    lastSentAt: (mobile: string): number | undefined => lastSent.get(mobile)?.sent_at,
    latest: (mobile: string, purpose: string): SmsCodeRow | undefined => latest.get(mobile, purpose),
    addTry: (id: number): void => void addTry.run(id),
    markUsed: (id: number): boolean => markUsed.run(id).changes === 1,
  }
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>
