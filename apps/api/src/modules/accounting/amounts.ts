import { decimalText } from '@molvaren/shared/money'

/** A decimal as callers hand it over: text, a number, a decimal, or nothing for zero. */
export type Amount = string | number | { toString(): string } | null | undefined

export const orZero = (value: Amount) => (value === null || value === undefined || value === '' ? 0 : value.toString())

/** Plain decimal text without exponent or trailing zeros; never "-0". */
export function plain(value: Amount): string {
  return decimalText(orZero(value))
}
