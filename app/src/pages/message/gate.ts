// The membership gate: minutes left until the membership ends, and whether it has ended.
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'

dayjs.extend(duration)

/** Minutes from now until `expire` (a date-time text in local time), fractions kept; null when there is no end. */
export function minutesLeft(expire: unknown, now: number = Date.now()): number | null {
  if (expire === undefined || expire === null || expire === '') return null
  const end = dayjs(String(expire))
  // a text the date library cannot read gives NaN, which is not below 0; treat it as ended
  if (!end.isValid()) return -Infinity
  const passed = dayjs.duration(dayjs(now).diff(end)).asMinutes()
  return -passed
}

/** Strictly below 0 is expired; an account without an end counts as expired, since the gate starts closed. */
export function isExpired(left: number | null): boolean {
  return left === null ? true : left < 0
}
