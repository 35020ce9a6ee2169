import { describe, expect, it } from 'vitest'
import { password } from './auth'
import { categoryBody } from './catalog'
import { longText, shortText } from './common'
import { partyBody } from './parties'

// Each emoji is one code point and two UTF-16 units: a rule counting code points lets through twice the text.
const E = '😀'
const emoji = (n: number) => E.repeat(n)

describe('lengths count UTF-16 units of the trimmed text', () => {
  it.each([
    ['a name of 200 units', () => categoryBody.safeParse({ name: emoji(100) }).success, true],
    ['a name of 202 units', () => categoryBody.safeParse({ name: emoji(101) }).success, false],
    ['a name of 200 emoji (400 units)', () => categoryBody.safeParse({ name: emoji(200) }).success, false],
    [
      'a short text of 199 units and one emoji over',
      () => shortText.safeParse(`${'a'.repeat(199)}${E}`).success,
      false,
    ],
    ['a short text of 200 units with blanks around', () => shortText.safeParse(`  ${emoji(100)}  `).success, true],
    ['a note of 2000 units', () => longText.safeParse(emoji(1000)).success, true],
    ['a note of 2002 units', () => longText.safeParse(emoji(1001)).success, false],
    ['a note of 1001 emoji', () => longText.safeParse(emoji(1001)).success, false],
    [
      'a party name of one emoji (2 units, at least 2)',
      () => partyBody.safeParse({ name: E, type: 'customer' }).success,
      true,
    ],
    ['a party name of one letter', () => partyBody.safeParse({ name: 'a', type: 'customer' }).success, false],
    ['a password of 4 emoji (8 units)', () => password.safeParse(`${emoji(3)}Q7`).success, true],
    ['a password of 7 units', () => password.safeParse(`${emoji(3)}Q`).success, false],
    ['a password of 64 emoji (128 units)', () => password.safeParse(emoji(64)).success, true],
    ['a password of 65 emoji (130 units)', () => password.safeParse(emoji(65)).success, false],
    ['a password of 129 units', () => password.safeParse(`${emoji(64)}x`).success, false],
  ])('%s passes: %s', (_label, run, ok) => {
    expect(run()).toBe(ok)
  })

  it('keeps the messages: the "at least" message of its member and the stock message above the bound', () => {
    const short = password.safeParse(emoji(3))
    expect(short.success).toBe(false)
    expect(short.error?.issues.map((i) => [i.code, i.message])).toEqual([
      ['too_small', 'رمز عبور باید حداقل ۸ کاراکتر باشد'],
    ])
    const long = categoryBody.safeParse({ name: emoji(101) })
    expect(long.error?.issues.map((i) => [i.code, i.path.join('.')])).toEqual([['too_big', 'name']])
    expect(long.error?.issues[0]?.message).toMatch(/200/)
  })
})
