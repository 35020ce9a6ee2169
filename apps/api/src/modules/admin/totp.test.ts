/*
 * Checks the code functions on their own, with no database and no real clock. The RFC secret is
 * run through base32 and HOTP first, and the step-matching tests then build on both. Recovery
 * codes are random, so they are checked by shape and by whether two spellings hash alike.
 */
import { describe, expect, it } from 'vitest'
import {
  base32Decode,
  base32Encode,
  currentStep,
  hashRecovery,
  hotp,
  matchTotp,
  newRecoveryCodes,
  normalizeRecovery,
  otpauthUri,
} from './totp'

// RFC 4226 Appendix D: the ASCII secret "12345678901234567890"
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890', 'ascii'))
const RFC_CODES = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']

describe('codes', () => {
  it('encodes the test secret as RFC 4648 base32', () => {
    expect(RFC_SECRET).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    // a last group filled up with zero bits, no padding
    expect(base32Encode(Buffer.from('f'))).toBe('MY')
    // Six bytes are 48 bits: nine full groups of five and three bits left over, hence ten
    // characters.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI')
  })

  it.each(RFC_CODES.map((code, counter) => [counter, code]))('gives HOTP counter %i as %s', (counter, code) => {
    expect(hotp(RFC_SECRET, counter)).toBe(code)
  })

  it.each([
    'gezdgnbvgy3tqojqgezdgnbvgy3tqojq',
    'GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ',
    'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ====',
    'GEZD-GNBV-GY3T-QOJQ-GEZD-GNBV-GY3T-QOJQ',
  ])('decodes %s to the same bytes', (text) => {
    expect(base32Decode(text).toString('ascii')).toBe('12345678901234567890')
  })

  it('matches the current step, then the one before, then the one after', () => {
    // Divides evenly by 30 seconds, giving step 58,907,520, so the clock stands at the very start
    // of a step.
    const now = 1_767_225_600_000
    const s = currentStep(now)
    expect(matchTotp(RFC_SECRET, hotp(RFC_SECRET, s), now)).toBe(s)
    expect(matchTotp(RFC_SECRET, hotp(RFC_SECRET, s - 1), now)).toBe(s - 1)
    expect(matchTotp(RFC_SECRET, hotp(RFC_SECRET, s + 1), now)).toBe(s + 1)
    expect(matchTotp(RFC_SECRET, hotp(RFC_SECRET, s + 2), now)).toBeNull()
    // Even one leading blank gives null, because `matchTotp` wants exactly six digits; trimming is
    // left to its callers.
    expect(matchTotp(RFC_SECRET, ` ${hotp(RFC_SECRET, s)}`, now)).toBeNull()
  })

  it('writes the provisioning address with percent-encoded account and issuer', () => {
    expect(otpauthUri('ABC', 'ops@molvaren.test')).toBe(
      'otpauth://totp/Molvaren%20Admin:ops%40molvaren.test?secret=ABC&issuer=Molvaren%20Admin&algorithm=SHA1&digits=6&period=30',
    )
  })

  it('makes ten recovery codes that survive case, hyphen and blanks', () => {
    const codes = newRecoveryCodes()
    expect(codes).toHaveLength(10)
    for (const c of codes) expect(c).toMatch(/^[0-9a-f]{5}-[0-9a-f]{5}$/)
    const c = codes[0] ?? ''
    expect(hashRecovery(` ${c.toUpperCase().replace('-', ' ')} `)).toBe(hashRecovery(c))
    // Neither z nor q is a hex digit, so nothing remains.
    expect(normalizeRecovery('zzzzz-qqqqq')).toBe('')
  })
})
