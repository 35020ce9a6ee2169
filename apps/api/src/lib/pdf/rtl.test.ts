/*
 * Checks `rtl` and `shape` on short strings with exact expected text, then checks that a font
 * wrapped by `asIs` lays text out as the bare engine does. The `rtl` cases spell out the visual
 * order by hand but take their letter forms from `shape`, which is itself pinned to literal code
 * points. The `asIs` cases go through pdf-lib and fontkit with each font in `FONT_FILES`.
 */
import fontkit from '@pdf-lib/fontkit'
import fc from 'fast-check'
import { PDFDocument, type PDFFont } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { FONT_FILES, type FontKey, loadFont } from './builder'
import { asIs, rtl, shape } from './rtl'

// Letters named by their logical order; the expected texts are built from their shaped forms.
const ALEF = '\u0627'
const BEH = '\u0628'
const MEEM = '\u0645'
const ZWNJ = '\u200c'
const word = 'سلام'
const word2 = 'دنیا'
/**
 * Shaping comes before reversing, as the forms depend on logical neighbours: `word` has four
 * letters but shapes to three characters (initial seen, final lam-alef, isolated meem), which are
 * then turned round.
 */
const rev = (s: string) => Array.from(shape(s)).reverse().join('')
const iso = (ch: string) => shape(ch)

describe('rtl', () => {
  it.each([
    ['', ''],
    ['ABC 123', 'ABC 123'],
    ['1403/01/15', '1403/01/15'],
    ['۱۴۰۳/۰۱/۱۵', '۱۴۰۳/۰۱/۱۵'],
    ['\u2212۱۲۵', '\u2212۱۲۵'],
    [`ab${ZWNJ}cd`, `ab${ZWNJ}cd`],
  ])('leaves a line without Persian letters alone: %s', (input, expected) => {
    expect(rtl(input)).toBe(expected)
  })

  it.each([
    ['a word then a number', `${word} 123`, `123 ${rev(word)}`],
    ['a number then a word', `123 ${word}`, `${rev(word)} 123`],
    ['numbers apart follow each other right to left', `${BEH} 12 34`, `34 12 ${iso(BEH)}`],
    ['a time stays whole', `${BEH} 12:30`, `12:30 ${iso(BEH)}`],
    ['the percent sign follows the Persian direction', `${BEH} 12.5%`, `%12.5 ${iso(BEH)}`],
    ['a minus sign after a space follows the Persian direction', `${BEH} -5`, `5- ${iso(BEH)}`],
    ['a Latin word and a number stay together', `${word} ABC 123 ${word2}`, `${rev(word2)} ABC 123 ${rev(word)}`],
    ['a number before a Latin word is weak', `${BEH} 12 ABC`, `ABC 12 ${iso(BEH)}`],
    ['a bracketed Latin word keeps its brackets', `${BEH} (ABC)`, `(ABC) ${iso(BEH)}`],
    ['a bracketed Persian word is reversed and mirrored', `${BEH} (${word})`, `(${rev(word)}) ${iso(BEH)}`],
    [
      'an unmatched bracket is mirrored, a bracketed number kept',
      `${BEH} [12] (${MEEM}`,
      `${iso(MEEM)}) [12] ${iso(BEH)}`,
    ],
    ['the Arabic comma stays with its word', `${word}، ${word2}`, `${rev(word2)} ،${rev(word)}`],
  ])('%s', (_name, input, expected) => {
    expect(rtl(input)).toBe(expected)
  })

  it('drops a half-space and leaves the letters on either side unjoined', () => {
    // `shape` still sees the non-joiner, so both letters stay isolated, and `rtl` drops it only
    // afterwards; dropped first, meem would turn initial and beh final.
    const out = rtl(`${MEEM}${ZWNJ}${BEH}`)
    expect(out).not.toContain(ZWNJ)
    expect(out).toBe(`${iso(BEH)}${iso(MEEM)}`)
  })

  it('joins letters in their contextual forms, lam and alef as one ligature', () => {
    // beh initial, medial, final; lam-alef isolated
    expect(shape(`${BEH}${BEH}${BEH}`)).toBe('\ufe91\ufe92\ufe90')
    expect(shape(`\u0644${ALEF}`)).toBe('\ufefb')
    expect(shape(`${BEH}\u0644${ALEF}`)).toBe('\ufe91\ufefc')
    // alef never joins the letter after it
    expect(shape(`${ALEF}${BEH}`)).toBe('\ufe8d\ufe8f')
  })
})

describe('asIs', () => {
  type Engine = { layout(...args: unknown[]): { glyphs: { id: number; codePoints: number[] }[] } }
  const engineOf = (font: PDFFont) => (font as unknown as { embedder: { font: Engine } }).embedder.font
  const embed = async (key: FontKey) => {
    const doc = await PDFDocument.create()
    doc.registerFontkit(fontkit)
    return doc.embedFont(loadFont(key), { subset: true })
  }
  const glyphs = (engine: Engine, text: string, ...args: unknown[]) =>
    engine.layout(text, ...args).glyphs.map((g) => [g.id, g.codePoints])

  it.each(Object.keys(FONT_FILES) as FontKey[])(
    'lays out numbers, dates and amounts in the %s font as the font engine does',
    async (key) => {
      // Two embeddings of the same font are needed because `asIs` replaces `layout` on the engine
      // it is given; a single one would be compared with itself.
      const raw = engineOf(await embed(key))
      const placed = engineOf(asIs(await embed(key), new Map()))
      const numeric = fc.stringMatching(/^[۰-۹٫٬\u2212\u2014/]{1,24}$/)
      const mixed = fc.constantFrom('۱۲ ریال', 'ABC/12', '۱۴۰۵/۰۱/۰۲ ب', 'fi', '—')
      fc.assert(
        fc.property(fc.oneof(numeric, mixed), (text) => {
          // The bare engine gets the same script and direction that `asIs` passes on, so both
          // sides lay out under equal terms.
          expect(glyphs(placed, text)).toEqual(glyphs(raw, text, undefined, 'latn', undefined, 'ltr'))
        }),
      )
      // the shipped fonts keep these characters apart: a new number is joined from its characters' layouts
      const cache = new Map()
      engineOf(asIs(await embed(key), cache)).layout('\u2212۱۲٬۳۴۵٫۵')
      // The first numeric layout compares all character pairs with single-character layouts, which
      // leaves each character in the cache; the number is then joined from those. Had the font
      // failed that comparison, the whole number would be a key.
      expect([cache.has('\u2212۱۲٬۳۴۵٫۵'), cache.has('٬')]).toEqual([false, true])
    },
  )
})
