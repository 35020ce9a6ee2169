/*
 * Checks texts and byte arrays in both argument orders, since the answer must not depend on which
 * comes first. Unequal lengths must give false, where Node's own timingSafeEqual would throw.
 */
import { describe, expect, it } from 'vitest'
import { safeEqual } from './safe-equal'

describe('safeEqual', () => {
  it.each([
    ['secret-token', 'secret-token', true],
    ['secret-token', 'secret-tokeN', false],
    ['secret-token', 'secret-token-longer', false],
    ['', '', true],
    ['کلید', 'کلید', true],
    // same number of letters, more bytes in UTF-8: refused, not thrown
    ['abcd', 'کلید', false],
    [Buffer.from('کلید', 'utf8'), 'کلید', true],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]), false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected)
    expect(safeEqual(b, a)).toBe(expected)
  })
})
