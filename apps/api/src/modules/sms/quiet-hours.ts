// Quiet hours: no message leaves between the configured hours, read on Tehran's clock (no daylight saving).

export const TEHRAN_OFFSET_MS = 3.5 * 3_600_000
const DAY_MS = 86_400_000

export interface QuietHours {
  start: number
  end: number
}

/**
 * "22-8" gives start 22 and end 8. Malformed text, an hour above 24 or two equal hours give null,
 * which means no quiet hours.
 */
export function parseQuietHours(setting: string): QuietHours | null {
  const m = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(setting)
  if (!m) return null
  const start = Number(m[1])
  const end = Number(m[2])
  if (start > 24 || end > 24 || start === end) return null
  return { start, end }
}

/**
 * Shifting the instant and reading it in UTC makes the server's own time zone irrelevant: 21:00
 * UTC becomes 00:30, hour 0.
 */
export const tehranHour = (at: Date): number => new Date(at.getTime() + TEHRAN_OFFSET_MS).getUTCHours()

export const tehranDate = (at: Date): string => new Date(at.getTime() + TEHRAN_OFFSET_MS).toISOString().slice(0, 10)

export function isQuietHours(setting: string, at: Date = new Date()): boolean {
  const q = parseQuietHours(setting)
  if (!q) return false
  const h = tehranHour(at)
  // The second form is for windows across midnight: with 22-8, hours 23 and 3 are quiet and 8 is
  // not.
  return q.start < q.end ? q.start <= h && h < q.end : h >= q.start || h < q.end
}

export function nextSendTime(setting: string, at: Date = new Date()): Date {
  const q = parseQuietHours(setting)
  if (!q || !isQuietHours(setting, at)) return at
  const local = new Date(at.getTime() + TEHRAN_OFFSET_MS)
  let target = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), q.end % 24)
  if (target <= local.getTime()) target += DAY_MS
  return new Date(target - TEHRAN_OFFSET_MS)
}
