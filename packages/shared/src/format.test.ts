/*
 * Pins how numbers and amounts are shown in Persian and how text is folded for searching. The
 * tables give exact outputs for rounding, signs, separators and units. Two property tests then try
 * random input: one reads a shown number back and compares it with the rounded value, the other
 * checks that folding is complete and repeatable.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formatMoney, formatNumber, normalizeSearch, SEARCH_DROP, SEARCH_FROM, SEARCH_TO } from './format'
import { toEnglishDigits } from './jalali'
import { D } from './money'

describe('formatNumber', () => {
  // Without `decimals` at most four places are shown. Ties go to the even digit: '2.5' gives 2,
  // '3.5' gives 4 and '1.00005' gives 1.0000. Written zeros are dropped ('2.50' shows 2.5), but
  // zeros left by rounding stay ('1.00001' shows 1.0000). A negative that rounds to zero loses its
  // sign.
  it.each<[unknown, Parameters<typeof formatNumber>[1], string]>([
    [1234567, {}, '۱٬۲۳۴٬۵۶۷'],
    [-1234.5, {}, '−۱٬۲۳۴٫۵'],
    [0, {}, '۰'],
    ['0', {}, '۰'],
    ['1.23456', {}, '۱٫۲۳۴۶'],
    ['1.00001', {}, '۱٫۰۰۰۰'],
    ['2.50', {}, '۲٫۵'],
    [5, { decimals: 2 }, '۵٫۰۰'],
    ['2.5', { decimals: 0 }, '۲'],
    ['3.5', { decimals: 0 }, '۴'],
    ['1.00005', {}, '۱٫۰۰۰۰'],
    [999, {}, '۹۹۹'],
    [1000, {}, '۱٬۰۰۰'],
    ['123456789012345678901234567890', {}, '۱۲۳٬۴۵۶٬۷۸۹٬۰۱۲٬۳۴۵٬۶۷۸٬۹۰۱٬۲۳۴٬۵۶۷٬۸۹۰'],
    [1e21, {}, '۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰'],
    ['0.00001', {}, '۰٫۰۰۰۰'],
    ['-0.00001', {}, '۰٫۰۰۰۰'],
    [-1234.5, { persian: false }, '−1,234.5'],
    [1234567.891, { persian: false, decimals: 2 }, '1,234,567.89'],
    [-7, { decimals: null }, '−۷'],
    [D('12.5'), {}, '۱۲٫۵'],
  ])('%j with %j shows %s', (value, options, expected) => {
    expect(formatNumber(value as string, options)).toBe(expected)
  })

  // An absent value must show as nothing, unlike 0, which has a text of its own; for money the
  // unit word goes as well.
  it.each([null, undefined, ''])('gives the empty text for %j', (v) => {
    expect(formatNumber(v)).toBe('')
    expect(formatMoney(v)).toBe('')
    expect(formatMoney(v, 'toman')).toBe('')
  })

  it('never uses a hyphen minus and reads back to the rounded value', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }), fc.integer({ min: 0, max: 6 }), (n, scale) => {
        // Up to six decimal places, two more than are shown, so rounding is exercised too.
        const value = D(n.toString()).div(10 ** scale)
        const shown = formatNumber(value.toFixed())
        expect(shown.includes('-')).toBe(false)
        // The shown sign is U+2212, which has to become an ASCII hyphen before the text is parsed
        // as a number.
        const back = toEnglishDigits(shown).replace('\u2212', '-')
        // Compares by value, so 1.0000 equals 1. The rounding of toDecimalPlaces has to agree with
        // the formatter's, ties included.
        expect(D(back).eq(value.toDecimalPlaces(4))).toBe(true)
      }),
    )
  })
})

describe('formatMoney', () => {
  // Amounts are given in rial, and ten rial make one toman: 12345 shows as 1,234.5 toman. Rial has
  // no decimals and rounds ties to even (1234.5 gives 1,234, 1235.5 gives 1,236). Toman has at
  // most one decimal, left out when it is zero. An unknown unit is shown as rial.
  it.each<[unknown, string | undefined, boolean | undefined, string]>([
    ['1234.5', undefined, undefined, '۱٬۲۳۴ ریال'],
    ['1235.5', 'rial', true, '۱٬۲۳۶ ریال'],
    [12345, 'toman', true, '۱٬۲۳۴٫۵ تومان'],
    [12340, 'toman', true, '۱٬۲۳۴ تومان'],
    ['12345.67', 'toman', true, '۱٬۲۳۴٫۶ تومان'],
    [5, 'toman', true, '۰٫۵ تومان'],
    [1234, 'rial', false, '۱٬۲۳۴'],
    [12345, 'toman', false, '۱٬۲۳۴٫۵'],
    [0, 'rial', true, '۰ ریال'],
    [0, 'toman', true, '۰ تومان'],
    [-15, 'toman', true, '−۱٫۵ تومان'],
    [25, 'toman', true, '۲٫۵ تومان'],
    [1000, 'dollar', true, '۱٬۰۰۰ ریال'],
  ])('%j in %s (unit word %s) shows %s', (value, unit, withUnit, expected) => {
    expect(formatMoney(value as string, unit, withUnit)).toBe(expected)
  })
})

describe('search folding', () => {
  it('keeps the tables aligned', () => {
    // Spreading counts whole characters. A table that gained or lost one would no longer match its
    // partner position by position.
    expect([...SEARCH_FROM]).toHaveLength(25)
    expect([...SEARCH_TO]).toHaveLength(25)
    expect([...SEARCH_DROP]).toEqual([' ', '\u200C', '\u200D', '\u200E', '\u200F', '\u00A0', '\t'])
    // A character in both tables would have two conflicting outcomes: replaced or removed.
    for (const c of SEARCH_DROP) expect(SEARCH_FROM.includes(c)).toBe(false)
  })

  it.each([
    ['\u0643\u062A\u0627\u0628\u200C\u0647\u0627', '\u06A9\u062A\u0627\u0628\u0647\u0627'],
    ['\u0639\u0644\u064A', '\u0639\u0644\u06CC'],
    ['\u0645\u0648\u0633\u0649', '\u0645\u0648\u0633\u06CC'],
    ['\u0645\u062F\u0631\u0633\u0629', '\u0645\u062F\u0631\u0633\u0647'],
    ['\u062E\u0627\u0646\u06C0', '\u062E\u0627\u0646\u0647'],
    ['ABC ۱۲٣', 'abc123'],
    ['a\u200Db\u200Ec\u200Fd\u00A0e\tf', 'abcdef'],
    ['line\nbreak', 'line\nbreak'],
    ['\u00C9COLE', '\u00E9cole'],
    ['', ''],
  ])('folds %j to %j', (text, expected) => {
    expect(normalizeSearch(text)).toBe(expected)
  })

  it('is idempotent and leaves no folded or dropped character', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...SEARCH_FROM, ...SEARCH_DROP, 'A', 'x', '\n', 'ب') }), (s) => {
        const folded = normalizeSearch(s)
        // Folding text that is already folded must change nothing, so a caller need not track
        // whether it has been done.
        expect(normalizeSearch(folded)).toBe(folded)
        for (const c of folded) {
          expect(SEARCH_FROM.includes(c)).toBe(false)
          expect(SEARCH_DROP.includes(c)).toBe(false)
        }
      }),
    )
  })
})
