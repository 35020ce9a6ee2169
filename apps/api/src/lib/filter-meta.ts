import { type MetaPair, xmoneyText } from './xlsx'

/** The line filters a document names in its meta lines. */
export interface ExportFilters {
  q?: string | null
  direction?: 'in' | 'out' | null
  minAmount?: string | null
  maxAmount?: string | null
  partyName?: string | null
  accountName?: string | null
}

const given = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== ''

/** The filter's meta pairs, one rule for every workbook and PDF, so a bound reads the same in both. */
export function filterMeta(f: ExportFilters, unit: string): MetaPair[] {
  const out: MetaPair[] = []
  if (given(f.q)) out.push(['جستجو', f.q])
  if (given(f.direction)) out.push(['سمت', f.direction === 'in' ? 'واریز (بدهکار)' : 'پرداخت (بستانکار)'])
  if (given(f.minAmount)) out.push(['حداقل مبلغ', xmoneyText(f.minAmount, unit)])
  if (given(f.maxAmount)) out.push(['حداکثر مبلغ', xmoneyText(f.maxAmount, unit)])
  if (given(f.partyName)) out.push(['طرف حساب', f.partyName])
  if (given(f.accountName)) out.push(['حساب', f.accountName])
  return out
}
