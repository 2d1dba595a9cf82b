// The membership gate: minutes left until the membership ends, and whether it has ended.
import { isValidDate, msBetween, parseLocalDate } from '../../common/local-date'

/** Minutes from now until `expire` (a date-time text in local time), fractions kept; null when there is no end. */
export function minutesLeft(expire: unknown, now: number = Date.now()): number | null {
  if (expire === undefined || expire === null || expire === '') return null
  const end = parseLocalDate(String(expire))
  // a text that names no date gives NaN, which is not below 0; treat it as ended
  if (!isValidDate(end)) return -Infinity
  return -(msBetween(end, new Date(now)) / 60_000)
}

/** Strictly below 0 is expired; an account without an end counts as expired, since the gate starts closed. */
export function isExpired(left: number | null): boolean {
  return left === null ? true : left < 0
}
