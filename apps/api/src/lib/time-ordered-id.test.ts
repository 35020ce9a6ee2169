/*
 * Checks the layout of ids made for fixed times, and that a later time gives a greater id.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { timeOrderedId } from './time-ordered-id'

describe('time-ordered ids', () => {
  it('are version 7 UUIDs that the id schemas accept, ordered by their time', () => {
    const early = timeOrderedId(Date.UTC(2026, 0, 1))
    // One millisecond more changes the time digits, so the comparison is decided before the random
    // part is reached.
    const late = timeOrderedId(Date.UTC(2026, 0, 1) + 1)
    expect(early).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(z.uuid().safeParse(early).success).toBe(true)
    expect(early < late).toBe(true)
    // the first 48 bits are the time itself
    expect(Number.parseInt(early.replace('-', '').slice(0, 12), 16)).toBe(Date.UTC(2026, 0, 1))
  })
})
