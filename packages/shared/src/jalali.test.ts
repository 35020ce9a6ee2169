/*
 * Tests the Jalali conversions against fixed dates, against their own inverses and against two
 * independent calendars, then the validation, text and digit functions built on them. Day numbers
 * are the common ground: g2d and j2d turn a date into one, d2g and d2j turn it back, so walking
 * from FIRST to LAST visits each day of the years 1300 to 1499 once. Conversions do not check
 * their input, while isValidJalali and jalaliToIso do, and the cases keep that difference in
 * place.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  currentJalaliYear,
  d2g,
  d2j,
  g2d,
  isLeapJalaliYear,
  isoToJalali,
  isValidJalali,
  JALALI_MONTHS,
  j2d,
  jalaliMonthLength,
  jalaliToIso,
  jalaliYearRange,
  jalCal,
  todayIso,
  toEnglishDigits,
  toGregorian,
  toJalali,
  toPersianDigits,
} from './jalali'

const iso = (g: { gy: number; gm: number; gd: number }) =>
  `${g.gy}-${String(g.gm).padStart(2, '0')}-${String(g.gd).padStart(2, '0')}`

const DAY_MS = 86_400_000
/**
 * The bounds of the years users may type. 1499 is not a leap year, so its last day is 29 Esfand.
 */
const FIRST = j2d(1300, 1, 1)
const LAST = j2d(1499, 12, 29)

// day number of 1970-01-01, to walk dates through an independent clock
const EPOCH = g2d(1970, 1, 1)

describe('conversions', () => {
  it.each([
    ['1921-03-21', 1300, 1, 1],
    ['2121-03-20', 1499, 12, 29],
    ['2025-03-20', 1403, 12, 30],
    ['2024-03-20', 1403, 1, 1],
    ['2024-09-21', 1403, 6, 31],
    ['2024-09-22', 1403, 7, 1],
    ['2000-01-01', 1378, 10, 11],
    ['2025-03-21', 1404, 1, 1],
  ])('%s is %i/%i/%i', (date, jy, jm, jd) => {
    const [gy, gm, gd] = date.split('-').map(Number) as [number, number, number]
    expect(toJalali(gy, gm, gd)).toEqual({ jy, jm, jd })
    expect(iso(toGregorian(jy, jm, jd))).toBe(date)
  })

  // Neither direction checks the day. 2023 has no 29 February, so it counts as 1 March; 1402 has
  // no 30 Esfand, so it becomes 1 Farvardin 1403.
  it('runs an unchecked day on into the following days', () => {
    expect(toJalali(2023, 2, 29)).toEqual(toJalali(2023, 3, 1))
    expect(toJalali(2023, 2, 29)).toEqual({ jy: 1401, jm: 12, jd: 10 })
    expect(iso(toGregorian(1402, 12, 30))).toBe('2024-03-20')
  })

  it('gives the year records of the break-year arithmetic', () => {
    // Both years lie in the stretch that starts at break year 1210. For 1403, n is 193 and 194 mod
    // 33 is 29; 29 − 1 divides by 4, so leap is 0. For 1404 the remainder is 30 and leap is 1.
    expect(jalCal(1403)).toEqual({ leap: 0, gy: 2024, march: 20 })
    expect(jalCal(1404)).toEqual({ leap: 1, gy: 2025, march: 21 })
  })

  // Years from -61 up to but not including 3178 are accepted. toJalali first tries the Gregorian
  // year less 621, so 1 January 3800 is reported as year 3179 even though that day falls before 1
  // Farvardin.
  it('raises outside the arithmetic range', () => {
    expect(() => jalCal(-62)).toThrow('Invalid Jalali year -62')
    expect(() => jalCal(3178)).toThrow('Invalid Jalali year 3178')
    expect(() => toGregorian(3178, 1, 1)).toThrow('Invalid Jalali year 3178')
    expect(() => toJalali(3800, 1, 1)).toThrow('Invalid Jalali year 3179')
    expect(() => isoToJalali('0100-01-01')).toThrow('Invalid Jalali year -521')
    expect(() => jalaliMonthLength(5000, 12)).toThrow('Invalid Jalali year 5000')
    // Only month 12 depends on the leap year, so month 11 of a year out of range still gets an
    // answer.
    expect(jalaliMonthLength(5000, 11)).toBe(30)
    expect(() => jalCal(-61)).not.toThrow()
    expect(() => jalCal(3177)).not.toThrow()
  })

  it('round-trips every day from 1 Farvardin 1300 to 29 Esfand 1499', () => {
    for (let d = FIRST; d <= LAST; d++) {
      const g = d2g(d)
      const j = toJalali(g.gy, g.gm, g.gd)
      expect(j2d(j.jy, j.jm, j.jd)).toBe(d)
      expect(g2d(g.gy, g.gm, g.gd)).toBe(d)
      const back = toGregorian(j.jy, j.jm, j.jd)
      // Compared by hand first, so that expect runs only for a mismatch and not for each of some
      // 73,000 days.
      if (back.gy !== g.gy || back.gm !== g.gm || back.gd !== g.gd) expect(back).toEqual(g)
    }
  })

  it('round-trips typed dates both ways (property)', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1300, max: 1499 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        (jy, jm, day) => {
          // The day is cut to the month's length because a longer one would not come back: 31 Mehr
          // returns as 1 Aban.
          const jd = Math.min(day, jalaliMonthLength(jy, jm))
          const g = toGregorian(jy, jm, jd)
          expect(toJalali(g.gy, g.gm, g.gd)).toEqual({ jy, jm, jd })
        },
      ),
    )
    fc.assert(
      fc.property(fc.integer({ min: FIRST, max: LAST }), (d) => {
        const g = d2g(d)
        const j = toJalali(g.gy, g.gm, g.gd)
        expect(toGregorian(j.jy, j.jm, j.jd)).toEqual(g)
        expect(d2j(d)).toEqual(j)
      }),
    )
  })

  // The round trips above would also pass if both directions shared one mistake, so here each day
  // is compared with calendars that use none of this arithmetic.
  it('agrees day by day with the runtime Persian calendar and a UTC clock', () => {
    // UTC is needed because `at` is midnight UTC; a zone to the west would show the day before.
    const persian = new Intl.DateTimeFormat('en-u-ca-persian', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    })
    for (let d = FIRST; d <= LAST; d++) {
      const at = new Date((d - EPOCH) * DAY_MS)
      const g = d2g(d)
      const clock = { gy: at.getUTCFullYear(), gm: at.getUTCMonth() + 1, gd: at.getUTCDate() }
      if (clock.gy !== g.gy || clock.gm !== g.gm || clock.gd !== g.gd) expect(g).toEqual(clock)
      const parts = persian.formatToParts(at)
      // A part that is not found gives NaN, which equals no number, so the day fails rather than
      // passing unnoticed.
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
      const theirs = { jy: part('year'), jm: part('month'), jd: part('day') }
      const ours = d2j(d)
      if (ours.jy !== theirs.jy || ours.jm !== theirs.jm || ours.jd !== theirs.jd) expect(ours).toEqual(theirs)
    }
  })
})

describe('leap years and month lengths', () => {
  // Leap years are four years apart except for 1403 to 1408, where the 33-year cycle starts again:
  // the remainder goes from 29 through 32 and 0 to 1.
  it('has the leap years 1395, 1399, 1403, 1408, 1412, 1416, 1420 between 1395 and 1420', () => {
    const leaps: number[] = []
    for (let y = 1395; y <= 1420; y++) if (isLeapJalaliYear(y)) leaps.push(y)
    expect(leaps).toEqual([1395, 1399, 1403, 1408, 1412, 1416, 1420])
  })

  it('makes every year 365 or 366 days long as its leap flag says, 1300 to 1499', () => {
    for (let y = 1300; y < 1500; y++) {
      // The length comes from the March day of two successive years, which jalCal works out
      // separately from the leap flag, so the two results check each other.
      const days = j2d(y + 1, 1, 1) - j2d(y, 1, 1)
      expect(days, String(y)).toBe(isLeapJalaliYear(y) ? 366 : 365)
      expect(jalaliMonthLength(y, 12)).toBe(isLeapJalaliYear(y) ? 30 : 29)
    }
  })

  it.each([
    [1, 31],
    [6, 31],
    [7, 30],
    [11, 30],
  ])('month %i has %i days', (jm, len) => {
    expect(jalaliMonthLength(1404, jm)).toBe(len)
  })

  it('gives the Gregorian bounds of a year', () => {
    // 1403 is a leap year and ends on 30 Esfand, the day before 1404 begins.
    expect(jalaliYearRange(1403)).toEqual({ start: '2024-03-20', end: '2025-03-20' })
    expect(jalaliYearRange(1404)).toEqual({ start: '2025-03-21', end: '2026-03-20' })
  })

  it('names the months', () => {
    expect(JALALI_MONTHS).toHaveLength(12)
    expect([JALALI_MONTHS[0], JALALI_MONTHS[11]]).toEqual(['فروردین', 'اسفند'])
  })
})

describe('validation and texts', () => {
  // The row for year 99999 asks about month 12, whose length needs the leap test; it gives false
  // instead of raising because the year is refused first.
  it.each([
    [1300, 1, 1, true],
    [1499, 12, 29, true],
    [1403, 12, 30, true],
    [1404, 12, 30, false],
    [1299, 12, 29, false],
    [1500, 1, 1, false],
    [1403, 13, 1, false],
    [1403, 0, 1, false],
    [1403, 1, 32, false],
    [1403, 7, 31, false],
    [1403, 1, 0, false],
    [1403.5, 1, 1, false],
    [1403, 1, 1.5, false],
    [Number.NaN, 1, 1, false],
    [99999, 12, 1, false],
  ])('isValidJalali(%s, %s, %s) is %s', (jy, jm, jd, ok) => {
    expect(isValidJalali(jy, jm, jd)).toBe(ok)
  })

  // Only the leading ten characters count, so the time and its offset do not shift the date. `\d`
  // matches Latin digits alone, hence '' for Persian ones.
  it.each([
    ['2024-03-20T10:00:00+03:30', '/', '1403/01/01'],
    ['2024-03-20', '-', '1403-01-01'],
    ['2000-01-01', '/', '1378/10/11'],
    ['۲۰۲۴-۰۳-۲۰', '/', ''],
    ['2024-3-20', '/', ''],
    ['', '/', ''],
    ['x2024-03-20', '/', ''],
  ])('isoToJalali(%j, %j) is %j', (text, sep, expected) => {
    expect(isoToJalali(text, sep)).toBe(expected)
  })

  // Digits are made Latin before matching, and the two separators may differ. 1404/12/30 has the
  // right form but fails the calendar test, as 1404 is not a leap year.
  it.each([
    ['۱۴۰۳/۱-۵', '2024-03-24'],
    ['  1403/01/01 ', '2024-03-20'],
    ['1403-12-30', '2025-03-20'],
    ['١٤٠٣/٠١/٠١', '2024-03-20'],
    ['1300/1/1', '1921-03-21'],
    ['1499/12/29', '2121-03-20'],
    ['1404/12/30', null],
    ['03/01/01', null],
    ['140301/01', null],
    ['14030101', null],
    ['1403/13/01', null],
    ['1299/12/29', null],
    ['1500/01/01', null],
    ['1403/01/01x', null],
    ['1403/01/01 10:00', null],
    ['1403.01.01', null],
    ['1403/001/01', null],
    ['', null],
  ])('jalaliToIso(%j) is %j', (text, expected) => {
    expect(jalaliToIso(text)).toBe(expected)
  })

  it('never raises for a text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const r = jalaliToIso(text)
        expect(r === null || /^\d{4}-\d{2}-\d{2}$/.test(r)).toBe(true)
      }),
    )
  })

  it('reads today on the local calendar', () => {
    // Built from local parts, as todayIso reads local parts, so the result holds in any time zone;
    // month 2 is March. Two minutes later the Jalali year changes.
    const moment = new Date(2025, 2, 20, 23, 59)
    expect(todayIso(moment)).toBe('2025-03-20')
    expect(currentJalaliYear(moment)).toBe(1403)
    expect(currentJalaliYear(new Date(2025, 2, 21, 0, 1))).toBe(1404)
    expect(todayIso()).toBe(todayIso(new Date()))
  })
})

describe('digits', () => {
  it('makes Latin digits Persian and nothing else', () => {
    expect(toPersianDigits('2024-03-20')).toBe('۲۰۲۴-۰۳-۲۰')
    expect(toPersianDigits(-12.5)).toBe('-۱۲.۵')
    expect(toPersianDigits(0)).toBe('۰')
    expect(toPersianDigits(null)).toBe('')
    expect(toPersianDigits(undefined)).toBe('')
  })

  // The decimal mark U+066B becomes ".", while the thousands mark U+066C and the Arabic comma
  // U+060C vanish.
  it.each([
    ['۱٬۲۳۴٬۵۶۷٫۸۹', '1234567.89'],
    ['١٢٣٬٤٥٦٫٧', '123456.7'],
    ['۱۲،۳۴', '1234'],
    ['abc ۰۹', 'abc 09'],
    ['', ''],
  ])('toEnglishDigits(%j) is %j', (text, expected) => {
    expect(toEnglishDigits(text)).toBe(expected)
  })

  it('undoes toPersianDigits', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        // Compared with the converted `s` rather than `s` itself, which may already hold Persian
        // digits or marks that the conversion changes.
        expect(toEnglishDigits(toPersianDigits(s))).toBe(toEnglishDigits(s))
      }),
    )
  })
})
