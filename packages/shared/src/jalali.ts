// Jalali (Solar Hijri) calendar by the break-year arithmetic, and digit conversion.

export interface JalaliDate {
  jy: number
  jm: number
  jd: number
}

export interface GregorianDate {
  gy: number
  gm: number
  gd: number
}

export interface JalaliYearInfo {
  /** Years since the last leap year, 0 to 4; 0: the year itself is a leap year. */
  leap: number
  /** The Gregorian year in which the Jalali year begins. */
  gy: number
  /** The day of March of `gy` on which 1 Farvardin falls. */
  march: number
}

export const JALALI_MONTHS: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
]

export const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹'
export const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩'

const BREAKS = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394, 2456, 3178,
] as const

// integer division truncating toward zero, and the remainder with the dividend's sign
function div(a: number, b: number): number {
  return Math.trunc(a / b)
}
function mod(a: number, b: number): number {
  return a - Math.trunc(a / b) * b
}

export function jalCal(jy: number): JalaliYearInfo {
  const first = BREAKS[0]
  const last = BREAKS[BREAKS.length - 1] as number
  if (!(jy >= first && jy < last)) throw new Error('Invalid Jalali year ' + jy)

  const gy = jy + 621
  let leapJ = -14
  let jp: number = first
  let jump = 0
  for (let i = 1; i < BREAKS.length; i++) {
    const jm = BREAKS[i] as number
    jump = jm - jp
    if (jy < jm) break
    leapJ += div(jump, 33) * 8 + div(mod(jump, 33), 4)
    jp = jm
  }
  let n = jy - jp
  leapJ += div(n, 33) * 8 + div(mod(n, 33) + 3, 4)
  if (mod(jump, 33) === 4 && jump - n === 4) leapJ += 1

  const leapG = div(gy, 4) - div((div(gy, 100) + 1) * 3, 4) - 150
  const march = 20 + leapJ - leapG

  if (jump - n < 6) n = n - jump + div(jump + 4, 33) * 33
  let leap = mod(mod(n + 1, 33) - 1, 4)
  if (leap === -1) leap = 4
  return { leap, gy, march }
}

/** Gregorian date to day number (Julian Day Number); days past a month's end run on. */
export function g2d(gy: number, gm: number, gd: number): number {
  const d = div((gy + div(gm - 8, 6) + 100100) * 1461, 4) + div(153 * mod(gm + 9, 12) + 2, 5) + gd - 34840408
  return d - div(div(gy + 100100 + div(gm - 8, 6), 100) * 3, 4) + 752
}

export function d2g(jdn: number): GregorianDate {
  let j = 4 * jdn + 139361631
  j = j + div(div(4 * jdn + 183187720, 146097) * 3, 4) * 4 - 3908
  const i = div(mod(j, 1461), 4) * 5 + 308
  const gd = div(mod(i, 153), 5) + 1
  const gm = mod(div(i, 153), 12) + 1
  const gy = div(j, 1461) - 100100 + div(8 - gm, 6)
  return { gy, gm, gd }
}

export function j2d(jy: number, jm: number, jd: number): number {
  const r = jalCal(jy)
  return g2d(r.gy, 3, r.march) + (jm - 1) * 31 - div(jm, 7) * (jm - 7) + jd - 1
}

export function d2j(jdn: number): JalaliDate {
  const gy = d2g(jdn).gy
  let jy = gy - 621
  const r = jalCal(jy)
  let k = jdn - g2d(gy, 3, r.march)
  if (k >= 0) {
    if (k <= 185) return { jy, jm: 1 + div(k, 31), jd: mod(k, 31) + 1 }
    k -= 186
  } else {
    // before 1 Farvardin: the second half of the previous year
    jy -= 1
    k += 179
    if (r.leap === 1) k += 1
  }
  return { jy, jm: 7 + div(k, 30), jd: mod(k, 30) + 1 }
}

/** Unchecked: a day past the month's end runs into the following days. */
export function toJalali(gy: number, gm: number, gd: number): JalaliDate {
  return d2j(g2d(gy, gm, gd))
}

/** Unchecked: test typed dates with `isValidJalali` first. */
export function toGregorian(jy: number, jm: number, jd: number): GregorianDate {
  return d2g(j2d(jy, jm, jd))
}

export function isLeapJalaliYear(jy: number): boolean {
  return jalCal(jy).leap === 0
}

export function jalaliMonthLength(jy: number, jm: number): number {
  if (jm <= 6) return 31
  if (jm <= 11) return 30
  return isLeapJalaliYear(jy) ? 30 : 29
}

/** The dates users may type: years 1300 up to but not including 1500. */
export function isValidJalali(jy: number, jm: number, jd: number): boolean {
  // the year is tested first, so no out-of-range year reaches the arithmetic
  if (!Number.isInteger(jy) || jy < 1300 || jy >= 1500) return false
  if (!Number.isInteger(jm) || jm < 1 || jm > 12) return false
  return Number.isInteger(jd) && jd >= 1 && jd <= jalaliMonthLength(jy, jm)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

// four-digit years, so that dates before the year 1000 still order as texts and read back as dates
function isoText(g: GregorianDate): string {
  return `${String(g.gy).padStart(4, '0')}-${pad2(g.gm)}-${pad2(g.gd)}`
}

const ISO_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/

/** A text beginning "YYYY-MM-DD" (a date-time too) as Jalali display text in Latin digits, else ''. */
export function isoToJalali(text: string | null | undefined, separator = '/'): string {
  if (typeof text !== 'string') return ''
  const m = ISO_PREFIX.exec(text)
  if (!m) return ''
  const j = toJalali(Number(m[1]), Number(m[2]), Number(m[3]))
  return `${j.jy}${separator}${pad2(j.jm)}${separator}${pad2(j.jd)}`
}

const TYPED_JALALI = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/

/** A typed Jalali date (any digits, "/" or "-") as Gregorian "YYYY-MM-DD", or null. */
export function jalaliToIso(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const m = TYPED_JALALI.exec(toEnglishDigits(text).trim())
  if (!m) return null
  const jy = Number(m[1])
  const jm = Number(m[2])
  const jd = Number(m[3])
  if (!isValidJalali(jy, jm, jd)) return null
  return isoText(toGregorian(jy, jm, jd))
}

/** The moment's calendar date in the process's local time zone. */
export function todayIso(moment: Date = new Date()): string {
  return isoText({ gy: moment.getFullYear(), gm: moment.getMonth() + 1, gd: moment.getDate() })
}

export function currentJalaliYear(moment: Date = new Date()): number {
  return toJalali(moment.getFullYear(), moment.getMonth() + 1, moment.getDate()).jy
}

/** Gregorian bounds of a Jalali year: 1 Farvardin and the last day of Esfand. */
export function jalaliYearRange(jy: number): { start: string; end: string } {
  return {
    start: isoText(toGregorian(jy, 1, 1)),
    end: isoText(toGregorian(jy, 12, jalaliMonthLength(jy, 12))),
  }
}

/** The value's text with Latin digits made Persian; null and undefined give ''. */
export function toPersianDigits(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)] as string)
}

/** Persian and Arabic-Indic digits made Latin, the Arabic decimal point made ".", thousands marks dropped. */
export function toEnglishDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669\u066B\u066C\u060C]/g, (c) => {
    const code = c.charCodeAt(0)
    if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0)
    if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660)
    return c === '\u066B' ? '.' : ''
  })
}
