/*
 * Hashes passwords with scrypt and checks a try with the costs and salt read back from the stored
 * string, so older hashes still verify after the constants change.
 */
import crypto from 'node:crypto'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

/**
 * scrypt needs about 128 * N * R bytes, 16 MiB here; Node's default maxmem is 32 MiB, so a
 * fourfold N would throw.
 */
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64url')
  const want = Buffer.from(parts[5]!, 'base64url')
  // Derives as many bytes as were stored, since timingSafeEqual throws on unequal lengths.
  const got = crypto.scryptSync(password, salt, want.length, { N: n, r, p })
  return crypto.timingSafeEqual(got, want)
}
