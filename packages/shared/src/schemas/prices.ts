import { z } from 'zod'
import {
  decimalText,
  id,
  instant,
  maxUnits,
  minUnits,
  money,
  nonNegativeMoney,
  optionalShortText,
  shortText,
  trimmedText,
  wholeNumberFromText,
} from './common'

// Known market symbols: 9 of gold and coins, then 8 currencies, with the unit each rate is quoted for

export const KNOWN_SYMBOLS = [
  { symbol: 'GOLD_18K_GRAM', label: 'طلای ۱۸ عیار', unit: 'گرم' },
  { symbol: 'GOLD_24K_GRAM', label: 'طلای ۲۴ عیار', unit: 'گرم' },
  { symbol: 'GOLD_MESGHAL', label: 'مثقال طلا', unit: 'مثقال' },
  { symbol: 'GOLD_MELTED', label: 'طلای آب‌شده', unit: 'گرم' },
  { symbol: 'COIN_EMAMI', label: 'سکه امامی', unit: 'عدد' },
  { symbol: 'COIN_BAHAR', label: 'سکه بهار آزادی', unit: 'عدد' },
  { symbol: 'COIN_HALF', label: 'نیم سکه', unit: 'عدد' },
  { symbol: 'COIN_QUARTER', label: 'ربع سکه', unit: 'عدد' },
  { symbol: 'COIN_GERAMI', label: 'سکه گرمی', unit: 'عدد' },
  { symbol: 'USD', label: 'دلار آمریکا', unit: 'دلار' },
  { symbol: 'EUR', label: 'یورو', unit: 'یورو' },
  { symbol: 'AED', label: 'درهم امارات', unit: 'درهم' },
  { symbol: 'GBP', label: 'پوند انگلیس', unit: 'پوند' },
  { symbol: 'TRY', label: 'لیر ترکیه', unit: 'لیر' },
  { symbol: 'CNY', label: 'یوان چین', unit: 'یوان' },
  { symbol: 'IQD', label: 'دینار عراق', unit: 'دینار' },
  { symbol: 'RUB', label: 'روبل روسیه', unit: 'روبل' },
] as const
export type KnownSymbol = (typeof KNOWN_SYMBOLS)[number]['symbol']

const KNOWN_BY_SYMBOL: ReadonlyMap<string, { label: string; unit: string }> = new Map(
  KNOWN_SYMBOLS.map((entry) => [entry.symbol, entry]),
)

/** The Persian label of a symbol, or the symbol itself when it is not a known one. */
export function symbolLabel(symbol: string): string {
  return KNOWN_BY_SYMBOL.get(symbol)?.label ?? symbol
}

/** The Persian unit word of a symbol's rate, or the empty text when it is not a known one. */
export function symbolUnit(symbol: string): string {
  return KNOWN_BY_SYMBOL.get(symbol)?.unit ?? ''
}

export const RATE_UNITS = ['rial', 'toman'] as const
export const rateUnit = z.enum(RATE_UNITS)
export type RateUnit = z.infer<typeof rateUnit>

export const PRICE_SOURCE_MODES = ['http', 'html', 'manual'] as const
export const priceSourceMode = z.enum(PRICE_SOURCE_MODES)
export type PriceSourceMode = z.infer<typeof priceSourceMode>

export const PRICE_FETCH_STATUSES = ['ok', 'error', 'never'] as const
export const priceFetchStatus = z.enum(PRICE_FETCH_STATUSES)
export type PriceFetchStatus = z.infer<typeof priceFetchStatus>

// Source mappings

export const priceMapping = z.object({
  symbol: shortText
    .check(minUnits(1, 'نماد را وارد کنید'))
    .check(maxUnits(32))
    .regex(/^[A-Z0-9_]+$/, 'نماد فقط حروف بزرگ انگلیسی، عدد و زیرخط'),
  path: shortText.check(minUnits(1, 'مسیر یا برچسب مقدار را وارد کنید')),
  buyPath: optionalShortText,
  multiplier: money.default('1'),
  unit: rateUnit.default('rial'),
})
export type PriceMapping = z.infer<typeof priceMapping>

/**
 * The mappings of a stored source (its JSON text, or the already parsed list): every item is checked again and
 * an item that no longer passes is left out, so one bad item never hides the others.
 */
export function readStoredMappings(stored: unknown): PriceMapping[] {
  let list = stored
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  const mappings: PriceMapping[] = []
  for (const item of list) {
    const parsed = priceMapping.safeParse(item)
    if (parsed.success) mappings.push(parsed.data)
  }
  return mappings
}

// Bodies

export const priceSourceBody = z.object({
  name: shortText.check(minUnits(1, 'نام منبع را وارد کنید')),
  mode: priceSourceMode.default('http'),
  url: trimmedText(500).nullable().optional(),
  headers: trimmedText(1000).nullable().optional(),
  refreshSeconds: wholeNumberFromText(30, 86400).default(300),
  isActive: z.boolean().default(true),
  mappings: z.array(priceMapping).default([]),
})
export type PriceSourceBody = z.infer<typeof priceSourceBody>

export const manualRateBody = z.object({
  symbol: shortText.check(minUnits(1)).check(maxUnits(32)),
  // a rate typed by hand is a price: never below zero
  sell: nonNegativeMoney,
  buy: nonNegativeMoney.nullable().optional(),
  unit: rateUnit.default('rial'),
})
export type ManualRateBody = z.infer<typeof manualRateBody>

// Answers

export const priceSourceDto = z.object({
  id,
  name: z.string(),
  mode: priceSourceMode,
  url: z.string().nullable(),
  headers: z.string().nullable(),
  refreshSeconds: z.number().int(),
  isActive: z.boolean(),
  mappings: z.array(priceMapping),
  lastFetchAt: instant.nullable(),
  lastStatus: priceFetchStatus,
  lastError: z.string().nullable(),
  createdAt: instant,
})
export type PriceSourceDto = z.infer<typeof priceSourceDto>

export const priceRateDto = z.object({
  symbol: z.string(),
  label: z.string(),
  unit: z.string(),
  sell: decimalText,
  buy: decimalText.nullable(),
  sourceId: id.nullable(),
  sourceName: z.string().nullable(),
  updatedAt: instant,
  stale: z.boolean(),
})
export type PriceRateDto = z.infer<typeof priceRateDto>

export const priceTestResponse = z.object({
  ok: z.boolean(),
  status: z.number().int().nullable(),
  error: z.string().nullable(),
  sample: z.string().nullable(),
  keys: z.array(z.string()),
  resolved: z.array(z.object({ symbol: z.string(), value: decimalText.nullable() })),
})
export type PriceTestResponse = z.infer<typeof priceTestResponse>
