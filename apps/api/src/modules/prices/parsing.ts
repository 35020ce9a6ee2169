import { D, fixedText } from '@molvaren/shared/money'
import { type PriceMapping, type RateUnit, readStoredMappings } from '@molvaren/shared/schemas/prices'
import { safeFetch } from '../../lib/safe-url'
import { compilePattern, PatternError, REGEX_STEP_BUDGET, search } from './regex'

// How a price source is asked, and how a quoted number is found in its reply and turned into rials.

export const FETCH_TIMEOUT_MS = 12_000
export const FETCH_MAX_BYTES = 2_000_000
// Some price pages refuse agents that are not a browser: a current desktop browser's text.
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36'
const ACCEPT = 'application/json, text/html;q=0.9, */*;q=0.8'

export interface FetchResult {
  status: number
  ok: boolean
  data: unknown
  text: string
}

/** A headers text as its lines, each without the carriage return a pasted text may end it with. */
export const headerLines = (text: string | null | undefined): string[] =>
  (text ?? '').split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))

/** The header lines of a source: name before the first colon, value after it; the later of two names wins. */
export function parseHeaders(text: string | null | undefined): Map<string, string> {
  const byLower = new Map<string, [string, string]>()
  for (const line of headerLines(text)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const name = line.slice(0, colon).trim()
    const value = line.slice(colon + 1).trim()
    if (name === '' || value === '') continue
    byLower.delete(name.toLowerCase())
    byLower.set(name.toLowerCase(), [name, value])
  }
  return new Map([...byLower.values()])
}

export function parseMappings(stored: string | null | undefined): PriceMapping[] {
  return readStoredMappings(stored ?? '')
}

/** One GET through the outbound guard; a reply that is no JSON (or JSON null) has null data. */
export async function fetchJson(url: string, headers: Map<string, string>): Promise<FetchResult> {
  const sent = new Map<string, [string, string]>([
    ['accept', ['accept', ACCEPT]],
    ['user-agent', ['user-agent', USER_AGENT]],
  ])
  for (const [name, value] of headers) sent.set(name.toLowerCase(), [name, value])
  const res = await safeFetch(
    url,
    { method: 'GET', headers: [...sent.values()] },
    { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: FETCH_MAX_BYTES },
  )
  let data: unknown = null
  try {
    data = JSON.parse(res.text)
  } catch {
    data = null
  }
  return { status: res.status, ok: res.ok, data: data ?? null, text: res.text }
}

/** A dot path into a JSON value: list steps are whole numbers from 0, object steps own member names. */
export function pick(data: unknown, path: string): unknown {
  let cur: unknown = data
  for (const piece of path.split('.')) {
    if (piece === '') continue
    if (Array.isArray(cur)) {
      if (!/^\d+$/.test(piece)) return undefined
      cur = cur[Number(piece)]
    } else if (cur !== null && typeof cur === 'object') {
      cur = Object.hasOwn(cur, piece) ? (cur as Record<string, unknown>)[piece] : undefined
    } else return undefined
    if (cur === undefined) return undefined
  }
  return cur
}

const SEPARATORS = '.,\u066B\u066C\u060C'
const GROUPED = /^\d{1,3}([.,\u066B\u066C\u060C])\d{3}(?:\1\d{3})*$/

const latin = (text: string) =>
  text
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))

/** A plain decimal text read from a JSON value or a quoted text, or null. */
export function toNumber(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'number') return Number.isFinite(value) ? D(value).toFixed() : null
  if (typeof value !== 'string') return null
  let s = latin(value)
    .replace(/[\s\u200C]/g, '')
    .replace(new RegExp(`[^0-9${SEPARATORS}-]`, 'g'), '')
  if (s === '') return null
  const negative = s.startsWith('-')
  if (negative) s = s.replace(/-/g, '')
  if (GROUPED.test(s)) s = s.replace(/[.,\u066B\u066C\u060C]/g, '')
  else {
    s = s.replace(/[,\u066C\u060C]/g, '').replace(/\u066B/g, '.')
    const dot = s.indexOf('.')
    if (dot >= 0) s = s.slice(0, dot + 1) + s.slice(dot + 1).replace(/\./g, '')
  }
  if (!/^\d+(\.\d+)?$/.test(s)) return null
  return negative ? `-${s}` : s
}

/** Every tag, from "<" to the next ">", replaced by a space; one pass, whatever the page holds. */
export function withoutTags(text: string): string {
  let out = ''
  let i = 0
  for (;;) {
    const open = text.indexOf('<', i)
    const close = open < 0 ? -1 : text.indexOf('>', open)
    // a "<" with no ">" after it opens no tag, and neither can any later one
    if (close < 0) return out + text.slice(i)
    out += `${text.slice(i, open)} `
    i = close + 1
  }
}

/** Every script element, from "<script" to the nearest "</script>" in any letter case, replaced by a space. */
export function withoutScripts(text: string): string {
  const isWord = (at: number, word: string) => text.slice(at, at + word.length).toLowerCase() === word
  let out = ''
  let i = 0
  let from = 0
  for (;;) {
    let open = text.indexOf('<', from)
    while (open >= 0 && !isWord(open + 1, 'script')) open = text.indexOf('<', open + 1)
    if (open < 0) return out + text.slice(i)
    let close = text.indexOf('</', open)
    while (close >= 0 && !isWord(close + 2, 'script>')) close = text.indexOf('</', close + 1)
    // an unclosed script cannot be followed by a closed one
    if (close < 0) return out + text.slice(i)
    out += `${text.slice(i, open)} `
    i = close + '</script>'.length
    from = i
  }
}

const NUMBER_TOKEN = /[0-9\u06F0-\u06F9\u0660-\u0669][0-9\u06F0-\u06F9\u0660-\u0669.,\u066B\u066C\u060C]+/
const LABEL_WINDOW = 600
const LABEL_TRIES = 20

/** Pattern steps left for one reply: every mapping read from it draws on the same allowance. */
export interface StepAllowance {
  left: number
}

export const newAllowance = (): StepAllowance => ({ left: REGEX_STEP_BUDGET })

/** A number in a web page: after a "re:" pattern's first group (or whole match), or after a label text. */
export function extractFromHtml(page: string, path: string, allowance: StepAllowance = newAllowance()): string | null {
  if (path.startsWith('re:')) {
    let compiled: ReturnType<typeof compilePattern>
    try {
      compiled = compilePattern(path.slice(3))
    } catch (err) {
      if (err instanceof PatternError) return null
      throw err
    }
    if (allowance.left <= 0) return null
    const { match, steps } = search(compiled, page, allowance.left)
    allowance.left -= steps
    if (!match) return null
    const [from, to] = match.group1 ?? [match.start, match.end]
    return toNumber(page.slice(from, to))
  }
  let from = 0
  for (let tries = 0; tries < LABEL_TRIES; tries++) {
    const at = page.indexOf(path, from)
    if (at < 0) return null
    const start = at + path.length
    const window = withoutTags(page.slice(start, start + LABEL_WINDOW))
    const token = NUMBER_TOKEN.exec(window)
    const n = token ? toNumber(token[0]) : null
    if (n !== null) return n
    from = start
  }
  return null
}

/** The stored rial rate: the number times the multiplier, times 10 for a toman quote, with 4 places. */
export function toRial(value: string, unit: RateUnit | string, multiplier?: string | null): string {
  const m = multiplier === undefined || multiplier === null || multiplier === '' ? '1' : multiplier
  return fixedText(
    D(value)
      .times(m)
      .times(unit === 'toman' ? 10 : 1),
    4,
  )
}
