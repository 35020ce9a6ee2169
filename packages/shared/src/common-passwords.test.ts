/*
 * Pins the exact make-up of the password deny list and the way a candidate is matched against it.
 * The first group recounts the source texts and rebuilds the total by hand, so an added or removed
 * word fails here until the numbers are updated. The second group checks single passwords, then
 * every pair of stem and ending.
 */
import { describe, expect, it } from 'vitest'
import { BASES, commonPasswordSet, isCommonPassword, LITERAL, SUFFIXES } from './common-passwords'

/**
 * The source texts begin and end with a line break, so splitting leaves empty pieces that must be
 * dropped before counting.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean)

describe('deny list sources', () => {
  const literals = words(LITERAL)
  const stems = words(BASES)

  it('holds 248 distinct lower-case literals of 7 to 13 characters, one of them 7 long', () => {
    expect(literals).toHaveLength(248)
    expect(new Set(literals).size).toBe(248)
    for (const l of literals) expect(l).toMatch(/^[a-z0-9!@#$]{7,13}$/)
    expect(literals.filter((l) => l.length === 7)).toHaveLength(1)
  })

  it('holds 129 distinct stems of 3 to 9 lower-case letters and the 26 endings', () => {
    expect(stems).toHaveLength(129)
    expect(new Set(stems).size).toBe(129)
    for (const s of stems) expect(s).toMatch(/^[a-z]{3,9}$/)
    expect(SUFFIXES).toHaveLength(26)
    expect(SUFFIXES[0]).toBe('')
    expect(SUFFIXES.at(-1)).toBe('88')
  })

  it('names the system in both lists', () => {
    expect(literals).toEqual(expect.arrayContaining(['molvaren', 'molvaren1', 'molvaren123']))
    expect(stems).toContain('molvaren')
  })

  it('composes to 2903 entries: 248 + 2618 pair texts + 37 digit runs', () => {
    const pairs = new Set<string>()
    for (const s of stems) for (const x of SUFFIXES) if ((s + x).length >= 8 && (s + x).length <= 16) pairs.add(s + x)
    // 129 stems with 26 endings give 3354 pairs. Stems are letters only and no ending starts with
    // a letter, so no two pairs read the same; the 636 missing ones are all shorter than 8.
    expect(pairs.size).toBe(2718)
    const literalSet = new Set(literals)
    expect([...pairs].filter((p) => literalSet.has(p))).toHaveLength(100)
    const runs = Array.from({ length: 10 }, (_, d) => [8, 9, 10, 11, 12].map((n) => String(d).repeat(n))).flat()
    // Ten digits at five lengths make 50 runs. 13 are already literals, which leaves the 37 in the
    // title, just as 2718 - 100 leaves 2618.
    expect(runs.filter((r) => literalSet.has(r))).toHaveLength(13)
    expect(commonPasswordSet().size).toBe(2903)
  })

  it('builds the set once', () => {
    // toBe compares identity, so a second build with equal content would fail.
    expect(commonPasswordSet()).toBe(commonPasswordSet())
  })
})

describe('isCommonPassword', () => {
  // '1234567' is refused as a literal although it has 7 characters, while '7777777' passes because
  // digit runs start at 8. 'iran1402' is there only as a literal, as '1402' is no ending.
  // 'mypassword123' and 'password 123' show that the whole text must match, inner spaces included.
  it.each([
    ['password', true],
    ['PASSWORD', true],
    ['  P@ssw0rd \t', true],
    ['ｐａｓｓｗｏｒｄ１２３', true],
    ['molvaren', true],
    ['Molvaren123', true],
    ['iran1402', true],
    ['1234567', true],
    // a 3-letter stem with "1" is too short, with "12345" it is an entry
    ['ali1', false],
    ['ali12345', true],
    ['reza88', false],
    ['tehran88', true],
    ['sunshine2026', true],
    ['chocolate123456', true],
    ['77777777', true],
    ['999999999999', true],
    ['7777777', false],
    ['0000000000000', false],
    ['mypassword123', false],
    ['password1234567', false],
    ['password 123', false],
    ['correct horse battery', false],
    ['', false],
  ])('%j → %s', (pw, expected) => {
    expect(isCommonPassword(pw)).toBe(expected)
  })

  it('refuses every composed stem and ending pair of 8 to 16 characters', () => {
    for (const s of words(BASES)) {
      for (const x of SUFFIXES) {
        const text = s + x
        // No upper limit is needed: 9 letters plus a 6-character ending is 15 at most.
        // Upper-casing the text proves that the lookup ignores case.
        if (text.length >= 8) expect(isCommonPassword(text.toUpperCase()), text).toBe(true)
      }
    }
  })
})
