import type { PDFFont } from 'pdf-lib'
import { shape } from './shape'

export { shape }

const ZWNJ = '\u200c'

/** Right-to-left letters and signs of the Arabic script, its presentation forms included. */
export function isRtlChar(cp: number): boolean {
  if (cp === 0x066b || cp === 0x066c) return false
  return (
    (cp >= 0x0600 && cp <= 0x065f) ||
    (cp >= 0x066a && cp <= 0x06ef) ||
    (cp >= 0x06fa && cp <= 0x06ff) ||
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  )
}

export function isDigitChar(cp: number): boolean {
  return (cp >= 0x30 && cp <= 0x39) || (cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9)
}

export function isLtrChar(cp: number): boolean {
  return isDigitChar(cp) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x00c0 && cp <= 0x024f)
}

const NUM_SEPS: ReadonlySet<number> = new Set([0x2e, 0x2c, 0x3a, 0x2f, 0x2d, 0x066b, 0x066c, 0x060c])
export const isNumSep = (cp: number) => NUM_SEPS.has(cp)

export const MIRROR: ReadonlyMap<string, string> = new Map([
  ['(', ')'],
  [')', '('],
  ['[', ']'],
  [']', '['],
  ['{', '}'],
  ['}', '{'],
  ['<', '>'],
  ['>', '<'],
  ['«', '»'],
  ['»', '«'],
])

// bracket pairs, opener first
const BRACKETS: readonly (readonly [string, string])[] = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
  ['«', '»'],
]
const OPENERS: ReadonlySet<string> = new Set(BRACKETS.map(([opener]) => opener))
const OPENER_OF: ReadonlyMap<string, string> = new Map(BRACKETS.map(([opener, closer]) => [closer, opener]))

type Dir = 'R' | 'L' | 'N'

/**
 * One line of logical text in the order its glyphs are placed left to right, Persian letters joined. The
 * rules are deliberately simpler than the full bidirectional algorithm: a line holding any Persian letter
 * reads right to left as a whole, with numbers, dates, codes and Latin words left to right inside it.
 */
export function rtl(text: string): string {
  if (text === '') return ''
  const chars = Array.from(shape(text).replaceAll(ZWNJ, ''))
  const cps = chars.map((ch) => ch.codePointAt(0) ?? 0)
  const n = chars.length
  const dir: Dir[] = cps.map((cp) => (isRtlChar(cp) ? 'R' : isLtrChar(cp) ? 'L' : 'N'))
  if (!dir.includes('R')) return text

  // a separator between two left-to-right characters belongs to the number or code it splits
  for (let i = 1; i < n - 1; i++) {
    if (dir[i] === 'N' && isNumSep(cps[i] as number) && dir[i - 1] === 'L' && dir[i + 1] === 'L') dir[i] = 'L'
  }

  const strong: boolean[] = new Array(n).fill(false)
  let afterRtl = true
  for (let i = 0; i < n; i++) {
    const cp = cps[i] as number
    const weakKind = isDigitChar(cp) || isNumSep(cp)
    if (dir[i] === 'R') afterRtl = true
    else if (dir[i] === 'L' && !weakKind) afterRtl = false
    strong[i] = dir[i] === 'L' && !(weakKind && afterRtl)
  }

  const resolved: Dir[] = [...dir]
  for (let i = 0; i < n; i++) {
    if (dir[i] !== 'N') continue
    let before = -1
    for (let j = i - 1; j >= 0; j--) {
      if (dir[j] !== 'N') {
        before = j
        break
      }
    }
    let after = -1
    for (let j = i + 1; j < n; j++) {
      if (dir[j] !== 'N') {
        after = j
        break
      }
    }
    resolved[i] = before >= 0 && after >= 0 && strong[before] && strong[after] ? 'L' : 'R'
  }

  // a matched closer takes its opener's direction, so a bracket pair never splits across runs
  const stack: number[] = []
  for (let i = 0; i < n; i++) {
    const ch = chars[i] as string
    if (OPENERS.has(ch)) {
      stack.push(i)
      continue
    }
    const opener = OPENER_OF.get(ch)
    if (opener === undefined) continue
    for (let k = stack.length - 1; k >= 0; k--) {
      const at = stack[k] as number
      if (chars[at] === opener) {
        resolved[i] = resolved[at] as Dir
        stack.length = k
        break
      }
    }
  }

  const runs: { rtl: boolean; chars: string[] }[] = []
  for (let i = 0; i < n; i++) {
    const isR = resolved[i] === 'R'
    const ch = chars[i] as string
    const last = runs[runs.length - 1]
    const shown = isR ? (MIRROR.get(ch) ?? ch) : ch
    if (last && last.rtl === isR) last.chars.push(shown)
    else runs.push({ rtl: isR, chars: [shown] })
  }
  let out = ''
  for (let r = runs.length - 1; r >= 0; r--) {
    const run = runs[r] as { rtl: boolean; chars: string[] }
    out += run.rtl ? run.chars.reverse().join('') : run.chars.join('')
  }
  return out
}

interface Glyph {
  id: number
  codePoints: number[]
}
interface LayoutFont {
  layout(text: string, features?: unknown, script?: string, language?: string, direction?: string): { glyphs: Glyph[] }
  getGlyph(id: number, codePoints?: number[]): Glyph
}

/** Laid-out texts of one font file, as glyph ids with their characters, shared by every document. */
export type LayoutCache = Map<string, readonly (readonly [number, number[]])[]>

const placed = new WeakSet<object>()
// bounded, as the texts drawn come from users' records
const LAYOUT_CACHE_MAX = 50_000

// Numbers, dates and amounts are made of these alone. Each such text is new (a running balance, an entry
// number), so laying each out whole would dominate a long table; a font that treats them one by one (no
// ligature or context between them) gives the same glyphs as the joined layouts of each character.
const NUMERIC_CHARS = '۰۱۲۳۴۵۶۷۸۹٫٬\u2212\u2014/'
const NUMERIC_TEXT = new RegExp(`^[${NUMERIC_CHARS}]+$`)
// every ordered pair of them, to tell whether the font keeps them apart
const PAIRS = Array.from(NUMERIC_CHARS, (a) => Array.from(NUMERIC_CHARS, (b) => a + b).join('')).join('')

type Run = readonly (readonly [number, number[]])[]
const apart = new WeakMap<LayoutCache, boolean>()

const sameRun = (a: Run, b: Run) =>
  a.length === b.length && a.every(([id, cps], i) => id === b[i]?.[0] && cps.join(' ') === b[i]?.[1].join(' '))

/**
 * The font engine placed as is: no shaping or reordering of its own, since `rtl` hands it text already
 * shaped and in visual order. With a cache, each text is laid out once per font file: laying strings out
 * dominates rendering. Only ids and characters are shared; each document takes its glyphs from its own
 * parsed font, since writing a subset changes the parsed font's state.
 */
export function asIs(font: PDFFont, cache: LayoutCache = new Map()): PDFFont {
  const engine = (font as unknown as { embedder: { font: LayoutFont } }).embedder.font
  if (placed.has(engine)) return font
  placed.add(engine)
  const layout = engine.layout.bind(engine)
  const laidOut = (text: string, features?: unknown): Run => {
    const key = features === undefined ? text : `${JSON.stringify(features)}\u0000${text}`
    const known = cache.get(key)
    if (known) return known
    const run = layout(text, features, 'latn', undefined, 'ltr').glyphs.map((g) => [g.id, g.codePoints] as const)
    if (cache.size >= LAYOUT_CACHE_MAX) cache.clear()
    cache.set(key, run)
    return run
  }
  const joined = (text: string): Run => Array.from(text).flatMap((ch) => laidOut(ch))
  const keepsApart = () => {
    let known = apart.get(cache)
    if (known === undefined) {
      known = sameRun(laidOut(PAIRS), joined(PAIRS))
      apart.set(cache, known)
    }
    return known
  }
  engine.layout = (text: string, features?: unknown) => {
    const run =
      features === undefined && NUMERIC_TEXT.test(text) && keepsApart() ? joined(text) : laidOut(text, features)
    return { glyphs: run.map(([id, cps]) => engine.getGlyph(id, cps)) }
  }
  return font
}
