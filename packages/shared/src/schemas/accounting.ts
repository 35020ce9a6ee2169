import { z } from 'zod'
import { sum } from '../money'
import {
  clientId,
  codeText,
  decimalText,
  id,
  instant,
  isoDate,
  minUnits,
  nonNegativeMoney,
  optionalShortText,
  pageField,
  pageSizeField,
  rowVersion,
  searchText,
  shortText,
} from './common'

// Account types and their normal balance side

export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'revenue', 'expense'] as const
export const accountType = z.enum(ACCOUNT_TYPES)
export type AccountType = z.infer<typeof accountType>

export const ACCOUNT_TYPE_LABELS: Record<AccountType, string> = {
  asset: 'دارایی',
  liability: 'بدهی',
  equity: 'حقوق صاحبان سهام',
  revenue: 'درآمد',
  expense: 'هزینه',
}

export type BalanceSide = 'debit' | 'credit'

const DEBIT_NORMAL_TYPES: ReadonlySet<string> = new Set<AccountType>(['asset', 'expense'])

/** The side on which an account of this type grows; anything unknown counts as credit-normal. */
export function normalBalanceOf(type: string): BalanceSide {
  return DEBIT_NORMAL_TYPES.has(type) ? 'debit' : 'credit'
}

/** Keys of the accounts the system posts to by itself, one account per key in each organisation. */
export const SYSTEM_ACCOUNT_KEYS = [
  'cash',
  'bank',
  'ar',
  'inventory',
  'vat_receivable',
  'ap',
  'vat_payable',
  'capital',
  'retained_earnings',
  'opening_balance_equity',
  'sales',
  'service_revenue',
  'sales_returns',
  'sales_discounts',
  'cogs',
  'purchase_discounts',
  'inventory_adjustment',
  'service_expense',
  'notes_receivable',
  'notes_payable',
  'bank_fees',
] as const
export const systemAccountKey = z.enum(SYSTEM_ACCOUNT_KEYS)
export type SystemAccountKey = z.infer<typeof systemAccountKey>

// Journal entry sources and states

export const JOURNAL_SOURCE_TYPES = [
  'manual',
  'invoice',
  'payment',
  'adjustment',
  'opening',
  'closing',
  'transfer',
  'cheque',
  'import',
] as const
export const journalSourceType = z.enum(JOURNAL_SOURCE_TYPES)
export type JournalSourceType = z.infer<typeof journalSourceType>

export const JOURNAL_SOURCE_LABELS: Record<JournalSourceType, string> = {
  manual: 'سند دستی',
  invoice: 'فاکتور',
  payment: 'دریافت/پرداخت',
  adjustment: 'تعدیل انبار',
  opening: 'افتتاحیه',
  closing: 'اختتامیه',
  transfer: 'انتقال',
  cheque: 'چک',
  import: 'ورود از اکسل',
}
/** The same table under the name the other enumerations' label tables follow. */
export const JOURNAL_SOURCE_TYPE_LABELS = JOURNAL_SOURCE_LABELS

export const JOURNAL_ENTRY_STATUSES = ['posted', 'reversed'] as const
export const journalEntryStatus = z.enum(JOURNAL_ENTRY_STATUSES)
export type JournalEntryStatus = z.infer<typeof journalEntryStatus>

// Filters shared by the journal and the ledger reports

export const FLOW_DIRECTIONS = ['in', 'out'] as const
export const flowDirection = z.enum(FLOW_DIRECTIONS)
export type FlowDirection = z.infer<typeof flowDirection>

/** An amount bound of a filter: unsigned ASCII digits with at most four decimals, kept as trimmed text. */
export const filterAmount = z
  .string()
  .trim()
  .regex(/^[0-9]+(\.[0-9]{1,4})?$/, 'مبلغ نامعتبر است')
export type FilterAmount = z.infer<typeof filterAmount>

// Chart of accounts

const accountCode = codeText(20).check(minUnits(1, 'کد حساب را وارد کنید'))
const accountName = shortText.check(minUnits(1, 'نام حساب را وارد کنید'))

export const accountBody = z.object({
  id: clientId,
  code: accountCode,
  name: accountName,
  type: accountType,
  parentId: id.nullable().optional(),
  isGroup: z.boolean().default(false),
  isActive: z.boolean().default(true),
})
export type AccountBody = z.infer<typeof accountBody>

/** An account update: every member optional and no default, so an absent member keeps its stored value. */
export const accountUpdateBody = z.object({
  id: clientId,
  code: accountCode.optional(),
  name: accountName.optional(),
  type: accountType.optional(),
  parentId: id.nullable().optional(),
  isGroup: z.boolean().optional(),
  isActive: z.boolean().optional(),
})
export type AccountUpdateBody = z.infer<typeof accountUpdateBody>

export const accountDto = z.object({
  version: rowVersion,
  id,
  code: z.string(),
  name: z.string(),
  type: accountType,
  parentId: id.nullable(),
  isGroup: z.boolean(),
  systemKey: systemAccountKey.nullable(),
  isActive: z.boolean(),
  level: z.number().int(),
  balance: decimalText.optional(),
})
export type AccountDto = z.infer<typeof accountDto>

// Journal

export const journalLineBody = z.object({
  accountId: id,
  debit: nonNegativeMoney.default('0'),
  credit: nonNegativeMoney.default('0'),
  partyId: id.nullable().optional(),
  description: optionalShortText,
  carFileId: id.nullable().optional(),
})
export type JournalLineBody = z.infer<typeof journalLineBody>

/** Tolerance of the schema's balance pre-check; the posting itself compares exact decimal sums. */
export const JOURNAL_BALANCE_TOLERANCE = 0.000001

// a body that is no object, a list of lines that is no list, a line that is no object or an amount that is no
// amount leaves nothing to sum; any other problem does not stop the checks
function blocksEntryChecks(issue: { path?: PropertyKey[] }): boolean {
  const path = issue.path ?? []
  if (path.length === 0) return true
  if (path[0] !== 'lines') return false
  return path.length <= 2 || path[2] === 'debit' || path[2] === 'credit'
}

function exactlyBalanced(lines: readonly { debit: string; credit: string }[]): boolean {
  return sum(lines.map((line) => line.debit)).eq(sum(lines.map((line) => line.credit)))
}

export const journalEntryBody = z
  .object({
    id: clientId,
    date: isoDate,
    description: shortText.check(minUnits(1, 'شرح سند را وارد کنید')),
    lines: z.array(journalLineBody).min(2, 'سند باید حداقل دو ردیف داشته باشد'),
  })
  .superRefine(
    (entry, ctx) => {
      let totalDebit = 0
      let totalCredit = 0
      entry.lines.forEach((line, position) => {
        const debit = Number(line.debit)
        const credit = Number(line.credit)
        if (debit > 0 && credit > 0) {
          ctx.addIssue({
            code: 'custom',
            path: ['lines', position],
            message: 'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد',
          })
        }
        if (debit === 0 && credit === 0) {
          ctx.addIssue({ code: 'custom', path: ['lines', position], message: 'ردیف بدون مبلغ' })
        }
        totalDebit += debit
        totalCredit += credit
      })
      // Double sums of fractional amounts drift beyond the tolerance once totals reach some billions of rials, so a
      // difference the doubles see is confirmed exactly: a balanced entry is never refused as unbalanced.
      if (Math.abs(totalDebit - totalCredit) > JOURNAL_BALANCE_TOLERANCE && !exactlyBalanced(entry.lines)) {
        ctx.addIssue({ code: 'custom', path: ['lines'], message: 'جمع بدهکار و بستانکار باید برابر باشد' })
      }
    },
    { when: (payload) => !payload.issues.some(blocksEntryChecks) },
  )
export type JournalEntryBody = z.infer<typeof journalEntryBody>

export const journalQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  q: searchText,
  sourceType: journalSourceType.optional(),
  accountId: id.optional(),
  direction: flowDirection.optional(),
  minAmount: filterAmount.optional(),
  maxAmount: filterAmount.optional(),
  partyId: id.optional(),
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type JournalQuery = z.infer<typeof journalQuery>

export const journalLineDto = z.object({
  id,
  accountId: id,
  accountCode: z.string(),
  accountName: z.string(),
  partyId: id.nullable(),
  partyName: z.string().nullable(),
  description: z.string().nullable(),
  debit: decimalText,
  credit: decimalText,
  carFileId: id.nullable().optional(),
})
export type JournalLineDto = z.infer<typeof journalLineDto>

export const journalEntryDto = z.object({
  version: rowVersion,
  id,
  /** empty for an entry a desktop copy made offline, which carries `provisionalNo` until it is synchronised */
  number: z.number().int().nullable(),
  provisionalNo: z.string().nullable().optional(),
  date: isoDate,
  description: z.string(),
  sourceType: journalSourceType,
  sourceId: id.nullable(),
  reference: z.string().nullable(),
  fiscalYearId: id.nullable(),
  status: journalEntryStatus,
  totalDebit: decimalText,
  totalCredit: decimalText,
  lines: z.array(journalLineDto),
  createdAt: instant,
})
export type JournalEntryDto = z.infer<typeof journalEntryDto>
