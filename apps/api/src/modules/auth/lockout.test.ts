/*
 * Checks the lock's helpers without a database: minutes per failure count, the wording of the time
 * left, and the key of an address.
 */
import { describe, expect, it } from 'vitest'
import { attemptKey, lockedMessage, lockMinutes } from './lockout'

describe('lock length', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [6, 2],
    [7, 4],
    [8, 8],
    [9, 16],
    [10, 30],
    [25, 30],
  ])('%i failures lock for %i minutes', (failures, minutes) => {
    expect(lockMinutes(failures)).toBe(minutes)
  })

  // Time left is rounded up to whole minutes: 61 000 ms reads as 2, and 1 ms still reads as 1.
  it.each([
    [61_000, '۲'],
    [60_000, '۱'],
    [5_000, '۱'],
    [1, '۱'],
    [30 * 60_000, '۳۰'],
  ])('%i ms left reads as %s minutes', (ms, digits) => {
    expect(lockedMessage(ms)).toBe(`به دلیل تلاش‌های ناموفق، ${digits} دقیقه دیگر دوباره امتحان کنید`)
  })

  it('keys one counter per address whatever its case or surrounding spaces', () => {
    expect(attemptKey('  Sara@Example.COM ')).toBe(attemptKey('sara@example.com'))
    expect(attemptKey('sara@example.com')).toMatch(/^[0-9a-f]{64}$/)
    expect(attemptKey('sara@example.com')).not.toBe(attemptKey('sara2@example.com'))
  })
})
