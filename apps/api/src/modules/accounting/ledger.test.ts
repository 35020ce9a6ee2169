/*
 * Checks the two text shortcuts for amounts against slower decimal arithmetic. Generated and
 * hand-picked texts go through both, and the results must match character for character.
 */
import { D } from '@molvaren/shared/money'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { plain } from './amounts'
import { amountSum, plainStored } from './ledger'

describe('plainStored', () => {
  it('writes every stored amount as plain does', () => {
    const stored = fc
      .tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 10n ** 16n - 1n }), fc.stringMatching(/^[0-9]{4}$/))
      .map(([minus, whole, fraction]) => `${minus ? '-' : ''}${whole}.${fraction}`)
    // Every generated text has four decimals, so each run goes through the trimming of trailing
    // zeros.
    fc.assert(
      fc.property(stored, (text) => {
        expect(plainStored(text)).toBe(plain(text))
      }),
    )
  })

  // 007.10, +5.0, .5 and 1e3 miss the stored pattern and fall back to plain; -0.0000 trims to -0
  // and must come out as 0.
  it.each(['0.0000', '-0.0000', '100', '1200.0500', '007.10', '+5.0', '.5', '1e3'])(
    'gives %j the same text as plain',
    (text) => {
      expect(plainStored(text)).toBe(plain(text))
    },
  )
})

describe('amountSum', () => {
  // amounts in the forms the database writes them (plain, up to four places) and a few it never writes
  const amount = fc.oneof(
    fc
      .tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 10n ** 20n - 1n }), fc.integer({ min: 0, max: 4 }))
      .map(([minus, units, places]) => plain(D(`${minus ? '-' : ''}${units}`).div(10 ** places))),
    fc.constantFrom('1e3', '0.00005', '-2.123456', '+7', '.5', '0'),
  )

  it('sums exactly as decimals do', () => {
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 30 }), (texts) => {
        // Each run needs a fresh sum because the accumulator keeps its state; an empty list must
        // give 0.
        const sum = amountSum()
        for (const t of texts) sum.add(t)
        expect(sum.text()).toBe(plain(texts.reduce((acc, t) => acc.plus(t), D(0))))
      }),
    )
  })
})
