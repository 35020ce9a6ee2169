import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { plain } from './amounts'
import { plainStored } from './ledger'

describe('plainStored', () => {
  it('writes every stored amount as plain does', () => {
    const stored = fc
      .tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 10n ** 16n - 1n }), fc.stringMatching(/^[0-9]{4}$/))
      .map(([minus, whole, fraction]) => `${minus ? '-' : ''}${whole}.${fraction}`)
    fc.assert(
      fc.property(stored, (text) => {
        expect(plainStored(text)).toBe(plain(text))
      }),
    )
  })

  it.each(['0.0000', '-0.0000', '100', '1200.0500', '007.10', '+5.0', '.5', '1e3'])(
    'gives %j the same text as plain',
    (text) => {
      expect(plainStored(text)).toBe(plain(text))
    },
  )
})
