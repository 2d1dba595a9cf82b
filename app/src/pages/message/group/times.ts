// The times between the bubbles of a conversation: one above a message when more than five
// minutes passed since the one before it (and above the oldest), in the reader's local time.
// A windowed list draws the time as the foot of the row before the message: a row put above
// brings its own, and no row already drawn changes its height at its top (the reader's place
// would move).
export const TIME_GAP_MS = 5 * 60_000

const two = (n: number) => String(n).padStart(2, '0')

/** today "HH:mm", yesterday "昨天 HH:mm", this year "M月D日 HH:mm", else with the year */
export function chatTime(at: number, now = Date.now()): string {
  const d = new Date(at)
  const clock = two(d.getHours()) + ':' + two(d.getMinutes())
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const day = new Date(at)
  day.setHours(0, 0, 0, 0)
  // calendar days, so a change of the clocks does not move a message to another day
  const daysAgo = Math.round((today.getTime() - day.getTime()) / 86_400_000)
  if (daysAgo === 0) return clock
  if (daysAgo === 1) return '昨天 ' + clock
  const date = d.getMonth() + 1 + '月' + d.getDate() + '日 ' + clock
  return d.getFullYear() === today.getFullYear() ? date : d.getFullYear() + '年' + date
}

/** the time shown above the message at `i`, or '' */
export function timeAbove(list: ReadonlyArray<{ createdAt?: number }>, i: number, now = Date.now()): string {
  const at = list[i]?.createdAt
  if (typeof at !== 'number') return ''
  const before = list[i - 1]?.createdAt
  if (typeof before === 'number' && at - before <= TIME_GAP_MS) return ''
  return chatTime(at, now)
}

/**
 * What the row of the message at `i` draws: a time at its head only when it is the oldest
 * stored message (`oldest`: nothing older exists), and at its foot the time of the message after it.
 */
export function rowTimes(list: ReadonlyArray<{ createdAt?: number }>, i: number, oldest: boolean, now = Date.now()): { head: string; foot: string } {
  return { head: i === 0 && oldest ? timeAbove(list, 0, now) : '', foot: i + 1 < list.length ? timeAbove(list, i + 1, now) : '' }
}
