// Date texts as the service writes them ("2026-12-29 08:00:00", local time), read and written
// without the date library, which the first screens (the member centre) would otherwise load for
// two calls. Reads a text as dayjs(text) does: year, month, day and time parts as local time, and
// anything else (a time zone, "Z") as the Date constructor reads it.
const PARTS = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** the moment a date text names; an invalid Date when it names none */
export function parseLocalDate(text: string): Date {
  const d = /Z$/i.test(text) ? null : text.match(PARTS)
  if (!d) return new Date(text)
  const n = (s: string | undefined, fallback: number) => (s ? Number(s) : fallback)
  return new Date(Number(d[1]), Number(d[2]) - 1 || 0, n(d[3], 1), n(d[4], 0), n(d[5], 0), n(d[6], 0), Number((d[7] || '0').slice(0, 3)))
}

export const isValidDate = (d: Date): boolean => !Number.isNaN(d.getTime())

/** "YYYY-MM-DD" in local time */
export function formatDay(d: Date): string {
  const two = (v: number) => String(v).padStart(2, '0')
  return String(d.getFullYear()).padStart(4, '0') + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate())
}

/** whole milliseconds from `from` to `to`, cut toward zero (as the date library's difference) */
export function msBetween(from: Date, to: Date): number {
  const ms = to.getTime() - from.getTime()
  return ms < 0 ? Math.ceil(ms) || 0 : Math.floor(ms)
}
