import crypto from 'node:crypto'

/** A bearer token: 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** What the database keeps of a token: its SHA-256, never the token itself. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

export function newSmsCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Codes have only a million values, so each is keyed with its own salt and bound to its number and use. */
export function smsCodeHash(salt: string, mobile: string, purpose: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(`${mobile}|${purpose}|${code}`, 'utf8').digest('hex')
}

export function newSalt(): string {
  return crypto.randomBytes(16).toString('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
