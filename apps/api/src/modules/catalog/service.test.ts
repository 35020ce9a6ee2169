/*
 * Checks the catalogue's pure helpers with literal inputs, without any database call.
 */
import { describe, expect, it } from 'vitest'
import { attrKey, combinations, containsPattern, parseJson } from './service'
import { averageOver } from './stock'

describe('catalogue helpers', () => {
  it.each([
    [null, null],
    ['', null],
    ['  ', null],
    ['{"سایز":"L"', null],
    ['{"سایز":"L"}', { سایز: 'L' }],
    ['["a","b"]', ['a', 'b']],
  ])('parseJson(%j) is %j', (text, value) => {
    expect(parseJson(text)).toEqual(value)
  })

  it('keys an attribute set by its names in character-code order', () => {
    expect(attrKey({ سایز: 'L', رنگ: 'مشکی' })).toBe('رنگ=مشکی|سایز=L')
    // Capitals sort first by character code (B is 66, a is 97), where a locale-aware sort would
    // put "a" first and change stored keys' matches.
    expect(attrKey({ b: '1', B: '2', a: '3' })).toBe('B=2|a=3|b=1')
    expect(attrKey({})).toBe('')
  })

  it('varies the first attribute slowest', () => {
    const combos = combinations([
      { name: 'سایز', values: ['S', 'M'] },
      { name: 'رنگ', values: ['مشکی', 'سفید'] },
    ])
    expect(combos).toEqual([
      { سایز: 'S', رنگ: 'مشکی' },
      { سایز: 'S', رنگ: 'سفید' },
      { سایز: 'M', رنگ: 'مشکی' },
      { سایز: 'M', رنگ: 'سفید' },
    ])
  })

  // Zero quantity must not divide; 3.50015 / 3 = 1.16671… shows rounding to four places, and two
  // negatives give a positive average.
  it.each([
    ['0', '0', '0'],
    ['40', '70000', '1750'],
    ['3', '10', '3.3333'],
    ['3', '3.50015', '1.1667'],
    ['-2', '-2000', '1000'],
  ])('averages %s units worth %s at %s', (quantity, value, avg) => {
    expect(averageOver(quantity, value)).toBe(avg)
  })

  it('lets "%", "_" and "\\\\" typed in a search match themselves', () => {
    // The input is 50%_a\b once JavaScript has read the literal; each special character gains one
    // backslash.
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%')
  })
})
