/*
 * Checks that numbers survive parsing without a change of value: those a double would bend come
 * back as the text that was written, and the rest as ordinary numbers. The cases also cover digits
 * inside strings, escaped quotes, members forced to text and invalid input.
 */
import { describe, expect, it } from 'vitest'
import { parseExact } from './exact-json'

describe('parseExact', () => {
  it.each([
    ['{"p":1234567890123.4567}', { p: '1234567890123.4567' }],
    ['{"p":9999999999999999}', { p: '9999999999999999' }],
    ['{"p":-9999999999999999.9999}', { p: '-9999999999999999.9999' }],
    ['{"p":12.5000,"v":3,"q":-0.25}', { p: 12.5, v: 3, q: -0.25 }],
    ['{"s":"1234567890123.4567 و 9999999999999999","n":null}', { s: '1234567890123.4567 و 9999999999999999', n: null }],
    [
      '{"s":"a\\"9999999999999999","p":[0.1,9007199254740993]}',
      { s: 'a"9999999999999999', p: [0.1, '9007199254740993'] },
    ],
    ['{"p":1e400}', { p: '1e400' }],
    ['{"p":-1E+400,"q":1e-400}', { p: '-1E+400', q: '1e-400' }],
    ['{"p":1e99999999999,"q":0e99999999999}', { p: '1e99999999999', q: 0 }],
    // an exponent a double holds exactly stays a number
    ['{"p":1e2,"q":2.5E-1,"r":-0.0,"s":12e-1}', { p: 100, q: 0.25, r: -0, s: 1.2 }],
    ['{"p":1e21,"q":1e-7}', { p: '1e21', q: '1e-7' }],
  ])('%s', (text, expected) => {
    expect(parseExact(text)).toEqual(expected)
  })

  // Only numbers directly under the outermost object are affected: the inner 'debit' stays 7 and
  // the array keeps 3. A value that is already a string is left alone, and 'debit:' inside a
  // string value is not taken for a name.
  it.each([
    ['{"debit":1500.0000,"credit":0,"line_no":2}', { debit: '1500.0000', credit: '0', line_no: 2 }],
    ['{"debit":"1.5","x":{"debit":7},"y":[3]}', { debit: '1.5', x: { debit: 7 }, y: [3] }],
    ['{"note":"debit:","debit" : -2.25}', { note: 'debit:', debit: '-2.25' }],
  ])('gives the named members of the outer object as text: %s', (text, expected) => {
    expect(parseExact(text, new Set(['debit', 'credit']))).toEqual(expected)
  })

  it('refuses what JSON.parse refuses', () => {
    // 01 has the value 1 either way, so it is not put in quotes and reaches JSON.parse as written,
    // which rejects the leading zero.
    expect(() => parseExact('{"p":01}')).toThrow(SyntaxError)
  })
})
