/*
 * Defines the zod shapes of a party as it is written, searched for, answered and shown in a
 * statement. Field rules such as trimming, lengths and amounts come from the primitives in
 * `./common`, so a change there reaches these shapes too. The TypeScript types are inferred from
 * the schemas, which keeps the compile-time and run-time views in step. The statement answer nests
 * the same party shape that is answered elsewhere.
 */
import { z } from 'zod'
import {
  clientId,
  codeText,
  decimalText,
  id,
  instant,
  isoDate,
  minUnits,
  money,
  nonNegativeMoney,
  optionalLongText,
  optionalShortText,
  pageField,
  pageSizeField,
  queryFlag,
  rowVersion,
  searchText,
  shortText,
  trimmedText,
} from './common'

export const PARTY_TYPES = ['customer', 'supplier', 'both'] as const
export const partyType = z.enum(PARTY_TYPES)
export type PartyType = z.infer<typeof partyType>

/**
 * The `Record<PartyType, string>` type makes a value added to `PARTY_TYPES` fail to compile until
 * it has a label here.
 */
export const PARTY_TYPE_LABELS: Record<PartyType, string> = {
  customer: 'مشتری',
  supplier: 'تامین‌کننده',
  both: 'مشتری و تامین‌کننده',
}

// A blank code arrives as "" and the party service assigns the next free one; the mobile is free text here.
export const partyBody = z.object({
  id: clientId,
  code: codeText(32).nullable().optional(),
  name: shortText.check(minUnits(2, 'نام را وارد کنید')),
  type: partyType.default('customer'),
  isLegalEntity: z.boolean().default(false),
  nationalId: optionalShortText,
  economicCode: optionalShortText,
  phone: optionalShortText,
  mobile: optionalShortText,
  email: z.email().or(z.literal('')).nullable().optional(),
  city: optionalShortText,
  address: trimmedText(500).nullable().optional(),
  postalCode: optionalShortText,
  creditLimit: nonNegativeMoney.nullable().optional(),
  notes: optionalLongText,
  isActive: z.boolean().default(true),
  openingBalance: money.nullable().optional(),
  openingBalanceDate: isoDate.nullable().optional(),
})
/**
 * This is the shape after parsing, so fields with a default are required in it: a body without
 * `type` comes out with 'customer'.
 */
export type PartyBody = z.infer<typeof partyBody>

export const partyQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  q: searchText,
  type: partyType.optional(),
  isActive: queryFlag.optional(),
})
export type PartyQuery = z.infer<typeof partyQuery>

/**
 * Text here is plain `z.string()`, without the body's length rules, so a stored value is not
 * measured again on the way out. Empty fields must be sent as null, because leaving the key out
 * fails.
 */
export const partyDto = z.object({
  version: rowVersion,
  id,
  code: z.string(),
  name: z.string(),
  type: partyType,
  isLegalEntity: z.boolean(),
  nationalId: z.string().nullable(),
  economicCode: z.string().nullable(),
  phone: z.string().nullable(),
  mobile: z.string().nullable(),
  email: z.string().nullable(),
  city: z.string().nullable(),
  address: z.string().nullable(),
  postalCode: z.string().nullable(),
  creditLimit: decimalText.nullable(),
  notes: z.string().nullable(),
  isActive: z.boolean(),
  balance: decimalText,
  createdAt: instant,
  updatedAt: instant,
})
export type PartyDto = z.infer<typeof partyDto>

export const partyStatementLine = z.object({
  date: isoDate,
  entryNumber: z.number().int(),
  description: z.string(),
  sourceType: z.string(),
  sourceId: id.nullable(),
  debit: decimalText,
  credit: decimalText,
  balance: decimalText.nullable(),
})
export type PartyStatementLine = z.infer<typeof partyStatementLine>

/**
 * `totals` repeats the three fields of `shownTotals` in reports.ts, so a change to one needs the
 * other.
 */
export const partyStatementResponse = z.object({
  party: partyDto,
  openingBalance: decimalText,
  lines: z.array(partyStatementLine),
  closingBalance: decimalText,
  filtered: z.boolean(),
  totals: z.object({
    debit: decimalText,
    credit: decimalText,
    count: z.number().int(),
  }),
})
export type PartyStatementResponse = z.infer<typeof partyStatementResponse>
