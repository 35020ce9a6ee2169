/*
 * Pins how a text's length and alphabet turn into a count of SMS parts, and what text a broadcast
 * ends up with. The last case chains the two functions, since the footer counts towards the
 * length.
 */
import { describe, expect, it } from 'vitest'
import { SMS_OPT_OUT_FOOTER, smsFinalText, smsSegments } from './sms'

describe('smsSegments', () => {
  // The boundaries matter most: 306 is exactly 2 × 153, so one more character opens a third part.
  // Past 160 the room per part drops to 153.
  it.each([
    ['', 0, false, 0, 160],
    ['a'.repeat(160), 160, false, 1, 160],
    ['a'.repeat(161), 161, false, 2, 153],
    ['a'.repeat(306), 306, false, 2, 153],
    ['a'.repeat(307), 307, false, 3, 153],
    ['س'.repeat(70), 70, true, 1, 70],
    ['س'.repeat(71), 71, true, 2, 67],
    ['س'.repeat(134), 134, true, 2, 67],
    ['س'.repeat(135), 135, true, 3, 67],
    // one Persian digit or accented letter switches the whole text to the narrow parts
    [`${'a'.repeat(100)}۱`, 101, true, 2, 67],
    [`${'a'.repeat(69)}é`, 70, true, 1, 70],
    // a character beyond the basic plane counts twice
    ['😀'.repeat(35), 70, true, 1, 70],
    ['😀'.repeat(36), 72, true, 2, 67],
  ])('%#: %j', (text, chars, unicode, parts, perPart) => {
    expect(smsSegments(text)).toEqual({ chars, unicode, parts, perPart })
  })
})

describe('smsFinalText', () => {
  it('appends the opt-out footer on its own line to marketing only, after trimming', () => {
    expect(smsFinalText('  سلام \n', 'marketing')).toBe('سلام\nلغو۱۱')
    expect(smsFinalText('  سلام \n', 'service')).toBe('سلام')
    // Escapes pin the exact code points, because digits from other scripts can look the same.
    expect(SMS_OPT_OUT_FOOTER).toBe('\u0644\u063a\u0648\u06f1\u06f1')
    // Four letters, one line break and five footer characters make 10.
    expect(smsSegments(smsFinalText('سلام', 'marketing'))).toEqual({ chars: 10, unicode: true, parts: 1, perPart: 70 })
  })
})
