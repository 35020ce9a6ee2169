import { z } from 'zod'
import { D, decimalText as plainDecimal, roundMoney } from '../money'

// Building blocks of every request and answer schema. Object schemas are plain `z.object`, which drops
// undeclared members; every message below sits on its own check so that each zod issue carries it.

export const DATE_FORM_MESSAGE = 'تاریخ باید به شکل YYYY-MM-DD باشد'
export const DATE_INVALID_MESSAGE = 'تاریخ نامعتبر است'
export const AMOUNT_FORM_MESSAGE = 'عدد نامعتبر است'
export const AMOUNT_TOO_LARGE_MESSAGE = 'مقدار بیش از حد بزرگ است (حداکثر ۱۶ رقم پیش از ممیز)'
export const NEGATIVE_MESSAGE = 'مقدار نمی‌تواند منفی باشد'
export const NOT_POSITIVE_MESSAGE = 'مقدار باید بزرگ‌تر از صفر باشد'
export const PERCENT_MESSAGE = 'درصد باید بین ۰ تا ۱۰۰ باشد'
export const NUL_TEXT_MESSAGE = 'متن شامل نویسه‌ی نامعتبر است'
export const AMOUNT_AS_TEXT_MESSAGE = 'مبلغ را به‌صورت متن بفرستید'

/** Amount columns are numeric(20,4): at most 16 digits before the point. */
export const MAX_AMOUNT_INTEGER_DIGITS = 16

const ISO_DATE_FORM = /^\d{4}-\d{2}-\d{2}$/
const AMOUNT_TEXT_FORM = /^-?\d+(\.\d{1,6})?$/
const DECIMAL_WITH_EXPONENT = /^(-?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * A record id: a hyphenated UUID of either letter case, read in lower case as the database gives it back, so
 * an id sent in capitals matches the rows it names in code as well as in SQL.
 */
export const id = z.guid().toLowerCase()

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/** True when a "YYYY-MM-DD" text names a day of the Gregorian calendar that the database can store. */
export function isCalendarDate(text: string): boolean {
  if (!ISO_DATE_FORM.test(text)) return false
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(5, 7))
  const day = Number(text.slice(8, 10))
  if (year < 1 || month < 1 || month > 12 || day < 1) return false
  const monthLength = month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31
  return day <= monthLength
}

// The calendar test reports only for texts of the right form, so a malformed date yields one problem.
export const isoDate = z
  .string()
  .regex(ISO_DATE_FORM, DATE_FORM_MESSAGE)
  .refine((text) => !ISO_DATE_FORM.test(text) || isCalendarDate(text), DATE_INVALID_MESSAGE)

/**
 * The amount transform: a finite number (through its shortest decimal text) or a decimal text, written back in
 * plain notation with every digit kept, without leading zeros, trailing fraction zeros or a signed zero.
 */
export function normalizeAmount(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : value.trim()
  const match = DECIMAL_WITH_EXPONENT.exec(text)
  if (!match || (match[2] === '' && !match[3])) throw new Error(`not a decimal: ${text}`)
  const sign = match[1] ?? ''
  const integer = match[2] ?? ''
  const fraction = match[3] ?? ''
  let digits = integer + fraction
  let point = integer.length + Number(match[4] ?? 0)
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length)
  const whole = digits.slice(0, point).replace(/^0+/, '') || '0'
  const decimals = digits.slice(point).replace(/0+$/, '')
  const plain = decimals ? `${whole}.${decimals}` : whole
  return plain === '0' ? '0' : sign + plain
}

/** Decimal digits a JSON number is sure to carry exactly: the sender's text may have had more beyond them. */
export const MAX_EXACT_NUMBER_DIGITS = 15

/**
 * True when a JSON number surely stands for the decimal its sender wrote: at most 15 significant digits and at
 * most 2^53 in size. 1234567890123456.99 arrives as 1234567890123457, 16 digits, so it is not taken as exact.
 */
export function isExactNumber(value: number): boolean {
  if (!Number.isFinite(value) || Math.abs(value) > 2 ** 53) return false
  const mantissa = String(Math.abs(value)).replace(/e.*$/i, '').replace('.', '')
  return mantissa.replace(/^0+/, '').length <= MAX_EXACT_NUMBER_DIGITS
}

function integerDigits(amount: string): number {
  const unsigned = amount.startsWith('-') ? amount.slice(1) : amount
  const point = unsigned.indexOf('.')
  const whole = point < 0 ? unsigned : unsigned.slice(0, point)
  return whole === '0' ? 0 : whole.length
}

/** The scale of amount, quantity, price and percent columns: numeric(20,4) and numeric(7,4). */
export const AMOUNT_SCALE = 4
/** The scale of karat columns: numeric(4,1). */
export const KARAT_SCALE = 1

/**
 * A decimal text reduced to a column's scale, half to even, in plain notation: what the column would hold if
 * the database rounded as the ledger does (it rounds half away from zero, so the reduction happens here first).
 */
export function reduceToScale(amount: string, scale: number): string {
  return plainDecimal(roundMoney(amount, scale))
}

/** True when an amount, once reduced to four places, still fits numeric(20,4): at most 16 integer digits. */
export function fitsAmountColumn(amount: string): boolean {
  return integerDigits(reduceToScale(amount, AMOUNT_SCALE)) <= MAX_AMOUNT_INTEGER_DIGITS
}

function isNegative(amount: string): boolean {
  return amount.startsWith('-')
}

// The exact value as sent, before any reduction: sign and range rules read it, so -0.00001 is still negative.
const exactAmount = z
  .union([z.number(), z.string().trim().regex(AMOUNT_TEXT_FORM, AMOUNT_FORM_MESSAGE)])
  .transform((value, ctx) => {
    const amount = normalizeAmount(value)
    if (!fitsAmountColumn(amount)) {
      // continue: false keeps the sign and range checks below from running on a refused value
      ctx.issues.push({ code: 'custom', message: AMOUNT_TOO_LARGE_MESSAGE, input: value, continue: false })
      return z.NEVER
    }
    // a rounded number would be stored as if it had been sent: ask for the digits as text instead
    if (typeof value === 'number' && !isExactNumber(value)) {
      ctx.issues.push({ code: 'custom', message: AMOUNT_AS_TEXT_MESSAGE, input: value, continue: false })
      return z.NEVER
    }
    return amount
  })

/**
 * An amount reduced to `scale` places half to even, so that what is computed from it is what the column stores.
 * Inputs with more places are still accepted; `0.00004` at scale 4 is "0".
 */
export function amountAt(scale: number) {
  return exactAmount.transform((amount) => reduceToScale(amount, scale))
}

export const money = amountAt(AMOUNT_SCALE)

export const nonNegativeMoney = exactAmount
  .refine((amount) => !isNegative(amount), NEGATIVE_MESSAGE)
  .transform((amount) => reduceToScale(amount, AMOUNT_SCALE))

// A value that is 0 once reduced to four places (0.00005 and less) is refused as 0 is.
export const positiveMoney = exactAmount
  .refine((amount) => !isNegative(amount) && reduceToScale(amount, AMOUNT_SCALE) !== '0', NOT_POSITIVE_MESSAGE)
  .transform((amount) => reduceToScale(amount, AMOUNT_SCALE))

// Normalised text: a value from 0 to 100 has at most two integer digits, or is exactly "100".
export const percent = exactAmount
  .refine((amount) => !isNegative(amount) && (integerDigits(amount) <= 2 || amount === '100'), PERCENT_MESSAGE)
  .transform((amount) => reduceToScale(amount, AMOUNT_SCALE))

export const KARAT_MESSAGE = 'عیار باید بین ۱ تا ۲۴ باشد'

/**
 * A gold karat, a number or a decimal text, from 1 to 24 as sent (24.05 and 0.95 are refused, as every other range
 * reads the value as sent), then reduced to one place half to even (17.55 is 17.6, 17.45 is 17.4): the gold value is
 * computed from the reduced karat, so it is the one the line stores.
 */
export const karat = exactAmount
  .refine((amount) => {
    const d = D(amount)
    return d.gte(1) && d.lte(24)
  }, KARAT_MESSAGE)
  .transform((amount) => reduceToScale(amount, KARAT_SCALE))

// Marks that show nothing on their own: zero-width space, joiners and direction marks, the blank braille cell, BOM.
const ONLY_INVISIBLE = /^[\s\u200b-\u200f\u2800\ufeff]*$/
// With the u flag a paired surrogate is one code point, so this finds only halves of a pair standing alone.
const LONE_SURROGATE = /[\ud800-\udfff]/u

/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits to Latin digits; nothing else changes. */
export function latinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0)
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660)
  })
}

/**
 * The contract's one length rule: a text's length is its UTF-16 units (a JavaScript string's `length`), as the
 * web client counts, never its code points. Every length bound of the schemas is one of these two checks.
 */
export function minUnits(min: number, message?: string) {
  return z.check<string>((payload) => {
    if (payload.value.length >= min) return
    payload.issues.push({
      code: 'too_small',
      origin: 'string',
      minimum: min,
      inclusive: true,
      input: payload.value,
      continue: true,
      ...(message !== undefined ? { message } : {}),
    })
  })
}

/** At most `max` UTF-16 units; see `minUnits`. */
export function maxUnits(max: number, message?: string) {
  return z.check<string>((payload) => {
    if (payload.value.length <= max) return
    payload.issues.push({
      code: 'too_big',
      origin: 'string',
      maximum: max,
      inclusive: true,
      input: payload.value,
      continue: true,
      ...(message !== undefined ? { message } : {}),
    })
  })
}

/**
 * A trimmed text of at most `max` UTF-16 units. Trimming removes white space, line breaks, no-break and other
 * Unicode spaces and the BOM, never U+200C; a text of nothing but invisible marks counts as empty, so a required
 * name cannot be made of them. U+0000 is refused because PostgreSQL cannot store it, and a lone surrogate because
 * it would be stored as U+FFFD.
 */
export function trimmedText(max: number) {
  return z
    .string()
    .trim()
    .overwrite((text) => (ONLY_INVISIBLE.test(text) ? '' : text))
    .check(maxUnits(max))
    .refine((text) => !text.includes('\u0000') && !LONE_SURROGATE.test(text), NUL_TEXT_MESSAGE)
}

/** A code (of an account, a party, a product): Persian and Arabic-Indic digits stored as Latin, so "۱۱۰۱" is "1101". */
export function codeText(max: number) {
  return trimmedText(max).overwrite(latinDigits)
}

export const shortText = trimmedText(200)
export const longText = trimmedText(2000)
export const optionalShortText = shortText.nullable().optional()
export const optionalLongText = longText.nullable().optional()

/** A client-chosen id of a new record; null is refused, absence lets the database choose. */
export const clientId = id.optional()

/**
 * A number read from its text the way a numeric literal is (blank reads as 0); a JSON number passes as is.
 * Used for every number of a query string and for the few body members that accept either.
 */
export const numberFromText = z.union([z.number(), z.string().transform((text) => Number(text))])

export function wholeNumberFromText(min: number, max?: number) {
  const whole = z.number().int().min(min)
  return numberFromText.pipe(max === undefined ? whole : whole.max(max))
}

export function decimalNumberFromText(min: number, max: number) {
  return numberFromText.pipe(z.number().min(min).max(max))
}

/** A query-string flag: exactly "true" or "false". */
export const queryFlag = z.enum(['true', 'false']).transform((flag) => flag === 'true')

export const pageField = wholeNumberFromText(1).default(1)

export function pageSizeField(max = 200, fallback = 25) {
  return wholeNumberFromText(1, max).default(fallback)
}

export const searchText = trimmedText(100).optional()

export const pagination = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  q: searchText,
})
export type Pagination = z.infer<typeof pagination>

export const idParam = z.object({ id })
export type IdParam = z.infer<typeof idParam>

export const okResponse = z.object({ ok: z.literal(true) })
export type OkResponse = z.infer<typeof okResponse>

export const errorResponse = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    details: z.unknown().optional(),
  }),
})
export type ErrorResponse = z.infer<typeof errorResponse>

// Answer-side blocks: declarations only, no transforms, so a response schema can also be encoded.
export const decimalText = z.string()
export const instant = z.string()
export const rowVersion = z.number().int().optional()
