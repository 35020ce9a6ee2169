import Decimal from 'decimal.js'

// Set on the library's one constructor when this module loads, so every decimal made anywhere in
// the process (also by code that imports decimal.js directly) uses the same precision and rounding.
export const DECIMAL_SETTINGS = {
  precision: 40,
  rounding: Decimal.ROUND_HALF_EVEN,
  toExpNeg: -9e15,
  toExpPos: 9e15,
} as const satisfies Decimal.Config

Decimal.set(DECIMAL_SETTINGS)

export { Decimal }

/** Anything `D` reads: a decimal, a decimal text or a number; null, undefined and '' read as zero. */
export type DecimalInput = Decimal | string | number | null | undefined

// Plain or exponent decimal text only: decimal.js would also take hex, binary, octal, NaN and Infinity.
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i

function invalid(value: unknown): Error {
  return new Error(`[DecimalError] Invalid argument: ${String(value)}`)
}

/** The one entry to decimals. */
export function D(value?: DecimalInput): Decimal {
  if (value === null || value === undefined || value === '') return new Decimal(0)
  if (Decimal.isDecimal(value)) {
    if (!value.isFinite()) throw invalid(value)
    return new Decimal(value)
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(value)
    // the shortest round-trip text, so 0.1 is exactly one tenth; -0 becomes 0
    return new Decimal(value === 0 ? '0' : String(value))
  }
  if (typeof value === 'string') {
    if (!DECIMAL_TEXT.test(value)) throw invalid(value)
    return new Decimal(value)
  }
  throw invalid(value)
}

/** Plain decimal text: no exponent, no trailing fractional zeros, zero without a sign. */
export function decimalText(value: DecimalInput): string {
  const d = D(value)
  return d.isZero() ? '0' : d.toFixed()
}

/** Rounds half to even to `decimals` places (whole rials by default). */
export function roundMoney(value: DecimalInput, decimals = 0): Decimal {
  return D(value).toDecimalPlaces(decimals, Decimal.ROUND_HALF_EVEN)
}

/** The value rounded half to even and written with exactly that many places, as numeric(20,4) columns take it. */
export function fixedText(value: DecimalInput, places = 4): string {
  return roundMoney(value, places).toFixed(places)
}

/** Zero plus each value, in list order. */
export function sum(values: readonly DecimalInput[]): Decimal {
  let total = new Decimal(0)
  for (const v of values) total = total.plus(D(v))
  return total
}

export interface LineInput {
  quantity: DecimalInput
  unitPrice: DecimalInput
  taxRatePercent?: DecimalInput
  priceIncludesTax?: boolean | null
  discountPercent?: DecimalInput
  discountAmount?: DecimalInput
  /** A tax base fixed by the caller (gold lines); absent or null: the net. */
  taxBase?: DecimalInput
}

export interface LineResult {
  gross: string
  discount: string
  net: string
  taxBase: string
  tax: string
  total: string
}

/**
 * A line as the document steps read it; `applyExtraDiscount` rewrites taxBase, tax and total in place, as
 * decimal text, so those hold text and a caller's own line type (text throughout) is one of these as it is.
 */
export interface CalculatedLine {
  gross?: DecimalInput
  discount?: DecimalInput
  net: DecimalInput
  taxBase?: string | null
  tax?: string
  total?: string
  taxRatePercent?: DecimalInput
}

export interface DocumentResult {
  subtotal: string
  discount: string
  taxable: string
  taxBase: string
  tax: string
  total: string
}

export function calcLine(line: LineInput, decimals = 0): LineResult {
  const quantity = D(line.quantity)
  const unitPrice = D(line.unitPrice)
  const rate = D(line.taxRatePercent).div(100)
  const inclusive = line.priceIncludesTax === true && rate.gt(0)
  const onePlusRate = rate.plus(1)

  let gross = quantity.times(unitPrice)
  if (inclusive) gross = gross.div(onePlusRate)

  let discount = new Decimal(0)
  if (line.discountPercent !== null && line.discountPercent !== undefined) {
    const percent = D(line.discountPercent)
    if (!percent.isZero()) discount = discount.plus(gross.times(percent).div(100))
  }
  if (line.discountAmount !== null && line.discountAmount !== undefined) {
    const amount = D(line.discountAmount)
    discount = discount.plus(inclusive ? amount.div(onePlusRate) : amount)
  }
  if (discount.gt(gross)) discount = gross

  const net = roundMoney(gross.minus(discount), decimals)
  const givenBase = line.taxBase !== null && line.taxBase !== undefined
  let taxBase = net
  if (givenBase) {
    taxBase = Decimal.max(0, roundMoney(line.taxBase, decimals).minus(roundMoney(discount, decimals)))
  }
  let tax = roundMoney(taxBase.times(rate), decimals)
  if (inclusive && !givenBase) {
    // back the tax out of the rounded tax-inclusive amount, so net + tax is what the customer pays
    tax = roundMoney(gross.minus(discount).times(onePlusRate), decimals).minus(net)
  }
  const total = net.plus(tax)

  return {
    gross: decimalText(roundMoney(gross, decimals)),
    discount: decimalText(roundMoney(discount, decimals)),
    net: decimalText(net),
    taxBase: decimalText(taxBase),
    tax: decimalText(tax),
    total: decimalText(total),
  }
}

/**
 * Spreads a document discount over the lines by net, the last line taking the remainder, and
 * rewrites each line's taxBase, tax and total in place. Returns the discount actually applied.
 */
export function applyExtraDiscount(lines: CalculatedLine[], extraDiscount: DecimalInput = 0, decimals = 0): Decimal {
  const extra = roundMoney(extraDiscount, decimals)
  const netSum = sum(lines.map((l) => l.net))
  if (!extra.gt(0) || !netSum.gt(0)) return extra.isNegative() ? new Decimal(0) : extra

  let remaining = extra
  lines.forEach((line, i) => {
    const net = D(line.net)
    const share = i === lines.length - 1 ? remaining : roundMoney(extra.times(net).div(netSum), decimals)
    remaining = remaining.minus(share)

    const base = line.taxBase === null || line.taxBase === undefined ? net : D(line.taxBase)
    const baseShare = net.gt(0) ? share.times(base).div(net) : share
    const newBase = Decimal.max(0, roundMoney(base.minus(baseShare), decimals))
    const newTax = roundMoney(newBase.times(D(line.taxRatePercent)).div(100), decimals)
    line.taxBase = decimalText(newBase)
    line.tax = decimalText(newTax)
    line.total = decimalText(net.minus(share).plus(newTax))
  })
  return extra
}

/** Document totals, built from the line sums; pass the value `applyExtraDiscount` returned. */
export function calcDocument(
  lines: readonly CalculatedLine[],
  extraDiscount: DecimalInput = 0,
  decimals = 0,
): DocumentResult {
  const subtotal = sum(lines.map((l) => l.gross))
  const lineDiscount = sum(lines.map((l) => l.discount))
  const taxable = sum(lines.map((l) => l.net))
  const taxBase = sum(lines.map((l) => (l.taxBase === null || l.taxBase === undefined ? l.net : l.taxBase)))
  const tax = sum(lines.map((l) => l.tax))
  const extra = roundMoney(extraDiscount, decimals)
  return {
    subtotal: decimalText(subtotal),
    discount: decimalText(lineDiscount.plus(extra)),
    taxable: decimalText(taxable),
    taxBase: decimalText(taxBase),
    tax: decimalText(tax),
    total: decimalText(roundMoney(taxable.plus(tax).minus(extra), decimals)),
  }
}

/** Moving average unit cost after a receipt, to 4 places; empty or negative stock contributes nothing. */
export function weightedAverageCost(
  currentQty: DecimalInput,
  currentAvgCost: DecimalInput,
  incomingQty: DecimalInput,
  incomingUnitCost: DecimalInput,
): Decimal {
  const qty = D(currentQty)
  const inQty = D(incomingQty)
  const after = qty.plus(inQty)
  if (!qty.gt(0) || !after.gt(0)) return D(incomingUnitCost)
  return roundMoney(
    qty
      .times(D(currentAvgCost))
      .plus(inQty.times(D(incomingUnitCost)))
      .div(after),
    4,
  )
}
