/*
 * Checks that the later date wins, equal dates included; today is passed in, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { laterOfTodayAnd } from './fiscal-years'

describe('laterOfTodayAnd', () => {
  it.each([
    ['2025-03-01', '2026-01-10', '2026-01-10'],
    ['2026-02-01', '2026-01-10', '2026-02-01'],
    ['2026-01-10', '2026-01-10', '2026-01-10'],
    ['2025-12-31', '2026-01-01', '2026-01-01'],
  ])('%s against today %s → %s', (date, today, expected) => {
    expect(laterOfTodayAnd(date, today)).toBe(expected)
  })
})
