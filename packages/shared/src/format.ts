import { toPersianDigits } from './jalali'
import { D, Decimal, type DecimalInput } from './money'

const THOUSANDS = '\u066C'
const DECIMAL_POINT = '\u066B'
const MINUS = '\u2212'

export interface FormatNumberOptions {
  /** Fractional places; absent or null: 0 for a whole number, else the value's own places up to 4. */
  decimals?: number | null
  /** Only false asks for Latin digits with "," and ".". */
  persian?: boolean
}

export type MoneyUnit = 'rial' | 'toman'

export const MONEY_UNIT_WORDS: Readonly<Record<MoneyUnit, string>> = { rial: 'ریال', toman: 'تومان' }

function isBlank(value: DecimalInput): boolean {
  return value === null || value === undefined || value === ''
}

/** Persian display of a number: Persian digits, U+066C thousands, U+066B decimal point, U+2212 minus. */
export function formatNumber(value: DecimalInput, options: FormatNumberOptions = {}): string {
  if (isBlank(value)) return ''
  const d = D(value)
  const places =
    options.decimals !== null && options.decimals !== undefined
      ? options.decimals
      : d.isInteger()
        ? 0
        : Math.min(d.decimalPlaces(), 4)
  const fixed = d.toFixed(places, Decimal.ROUND_HALF_EVEN)
  const negative = fixed.startsWith('-')
  const [intPart = '0', fraction = ''] = (negative ? fixed.slice(1) : fixed).split('.')
  const grouped = intPart.replace(/\B(?=(\d{3})+$)/g, THOUSANDS)
  // a value that rounds to zero shows no minus sign
  const sign = negative && /[1-9]/.test(fixed) ? MINUS : ''
  const text = sign + grouped + (fraction ? DECIMAL_POINT + fraction : '')
  if (options.persian === false) return text.replaceAll(THOUSANDS, ',').replaceAll(DECIMAL_POINT, '.')
  return toPersianDigits(text)
}

/** Rials as whole rials, tomans (rials / 10) with at most one decimal; then the unit word. */
export function formatMoney(value: DecimalInput, unit: string = 'rial', withUnit = true): string {
  if (isBlank(value)) return ''
  const toman = unit === 'toman'
  const amount = toman ? D(value).div(10) : D(value)
  const places = toman && !amount.isInteger() ? 1 : 0
  const text = formatNumber(amount.toFixed(places, Decimal.ROUND_HALF_EVEN), { decimals: places })
  return withUnit ? `${text} ${toman ? MONEY_UNIT_WORDS.toman : MONEY_UNIT_WORDS.rial}` : text
}

/** Letters and digits folded for search, position by position against `SEARCH_TO`. */
export const SEARCH_FROM =
  '\u064A\u0649\u0643\u0629\u06C0' +
  '\u06F0\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7\u06F8\u06F9' +
  '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669'
export const SEARCH_TO = '\u06CC\u06CC\u06A9\u0647\u0647' + '0123456789' + '0123456789'
/** Removed altogether: space, ZWNJ, ZWJ, LRM, RLM, no-break space, tab. */
export const SEARCH_DROP = ' \u200C\u200D\u200E\u200F\u00A0\t'

const FOLD: ReadonlyMap<string, string> = new Map(
  Array.from(SEARCH_FROM, (c, i) => [c, SEARCH_TO[i] as string] as const),
)
const DROP: ReadonlySet<string> = new Set(SEARCH_DROP)

/** Folds a search text: lower case, Arabic letter and digit variants unified, invisible separators dropped. */
export function normalizeSearch(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  let out = ''
  for (const c of text.toLowerCase()) {
    if (DROP.has(c)) continue
    out += FOLD.get(c) ?? c
  }
  return out
}
