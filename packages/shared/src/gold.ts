import { D, Decimal, type DecimalInput, decimalText, roundMoney } from './money'

export const WAGE_MODES = ['percent', 'amount'] as const
export type WageMode = (typeof WAGE_MODES)[number]

export interface GoldLineInput {
  /** Weight of one piece in grams. */
  weightGrams: DecimalInput
  /** Number of pieces; absent or null: one. */
  quantity?: DecimalInput
  /** Day rate in rials per gram of 18-karat gold. */
  ratePerGram: DecimalInput
  /** Absent, null or zero: the day rate applies unscaled. */
  karat?: DecimalInput
  /** Anything other than "amount" counts as "percent". */
  wageMode?: string | null
  wageValue?: DecimalInput
  profitPercent?: DecimalInput
  /** Optional: when given, `tax` and `total` carry the line's tax on wage plus profit. */
  taxRatePercent?: DecimalInput
}

export interface GoldLineResult {
  totalWeight: string
  goldValue: string
  wage: string
  profit: string
  net: string
  taxBase: string
  tax: string
  total: string
  unitPrice: string
}

export function calcGoldLine(input: GoldLineInput, decimals = 0): GoldLineResult {
  const quantity = input.quantity === null || input.quantity === undefined ? new Decimal(1) : D(input.quantity)
  const totalWeight = D(input.weightGrams).times(quantity)
  const karat = D(input.karat)
  const rate = karat.isZero() ? D(input.ratePerGram) : D(input.ratePerGram).times(karat).div(18)

  const goldValue = totalWeight.times(rate)
  const wage =
    input.wageMode === 'amount' ? totalWeight.times(D(input.wageValue)) : goldValue.times(D(input.wageValue)).div(100)
  // profit comes from the unrounded gold value and wage
  const profit = goldValue.plus(wage).times(D(input.profitPercent)).div(100)

  const goldR = roundMoney(goldValue, decimals)
  const wageR = roundMoney(wage, decimals)
  const profitR = roundMoney(profit, decimals)
  const net = goldR.plus(wageR).plus(profitR)
  // the gold itself is never taxed
  const taxBase = wageR.plus(profitR)
  const tax = roundMoney(taxBase.times(D(input.taxRatePercent)).div(100), decimals)
  const unitPrice = quantity.isZero() ? new Decimal(0) : roundMoney(net.div(quantity), 4)

  return {
    totalWeight: decimalText(totalWeight),
    goldValue: decimalText(goldR),
    wage: decimalText(wageR),
    profit: decimalText(profitR),
    net: decimalText(net),
    taxBase: decimalText(taxBase),
    tax: decimalText(tax),
    total: decimalText(net.plus(tax)),
    unitPrice: decimalText(unitPrice),
  }
}
