// Membership ends travel as local date-time texts ("YYYY-MM-DD HH:mm:ss"), which is what the
// client's date library reads by default.

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function formatLocal(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** The instant of a local "YYYY-MM-DD HH:mm:ss" text, or null when it is not a real one. */
export function parseLocal(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Date rolls 2024-02-30 over to March; such a text is not a date
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  if (date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) return null
  return date.getTime()
}

export const MINUTE = 60_000
export const DAY = 86_400_000
export const HOUR = 3_600_000

/** Midnight, local time, of the day `ms` falls in. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}
