/*
 * Defines the queries that reports accept and the shapes they answer with, from the trial balance
 * to the dashboard. Queries are built in steps: the date range and the line filters are joined for
 * the ledger, and the party statement drops one filter from that. `hasLineFilter` looks at the
 * line filters alone, matching the `filtered` flag and the nullable line balances in the ledger
 * answer. Amounts travel as decimal text and counts as whole numbers.
 */
import { z } from 'zod'
import { accountDto, accountType, filterAmount, flowDirection } from './accounting'
import { decimalText, id, isoDate, maxUnits, minUnits, searchText } from './common'

// Queries

export const reportRangeQuery = z.object({
  from: isoDate.optional(),
  to: isoDate.optional(),
  // accepted but not used: the range comes from `from` and `to` alone
  fiscalYearId: id.optional(),
})
export type ReportRangeQuery = z.infer<typeof reportRangeQuery>

/**
 * None of these fields may get a default: `hasLineFilter` reads a defined value as a filter in
 * force, so a default would mark each parsed query as filtered.
 */
export const lineFilterQuery = z.object({
  q: searchText,
  direction: flowDirection.optional(),
  minAmount: filterAmount.optional(),
  maxAmount: filterAmount.optional(),
  partyId: id.optional(),
})
export type LineFilterQuery = z.infer<typeof lineFilterQuery>

/**
 * A field added to `lineFilterQuery` arrives here and in `statementQuery` by itself, but
 * `hasLineFilter` names its fields one by one and has to be extended by hand.
 */
export const ledgerQuery = reportRangeQuery.extend(lineFilterQuery.shape)
export type LedgerQuery = z.infer<typeof ledgerQuery>

/** The party statement's query: the ledger query without its party filter. */
export const statementQuery = ledgerQuery.omit({ partyId: true })
export type StatementQuery = z.infer<typeof statementQuery>

/** True when a line filter beyond the date range is in force, which makes running balances meaningless. */
export function hasLineFilter(query: Partial<LineFilterQuery>): boolean {
  // `q` needs the second test because an empty search text passes the schema and comes through as
  // ''. `Partial` lets a parsed statement query, which has no `partyId`, be passed as well.
  return (
    (query.q !== undefined && query.q !== '') ||
    query.direction !== undefined ||
    query.minAmount !== undefined ||
    query.maxAmount !== undefined ||
    query.partyId !== undefined
  )
}

// Trial balance, profit and loss, balance sheet

export const trialBalanceRow = z.object({
  accountId: id,
  code: z.string(),
  name: z.string(),
  type: accountType,
  level: z.number().int(),
  isGroup: z.boolean(),
  debit: decimalText,
  credit: decimalText,
  balanceDebit: decimalText,
  balanceCredit: decimalText,
})
export type TrialBalanceRow = z.infer<typeof trialBalanceRow>

/**
 * `from` and `to` are nullable but not optional, so an answer without a bound must still carry the
 * key with null. The schema checks the form of the figures and does not compare `totals` with the
 * rows.
 */
export const trialBalanceResponse = z.object({
  from: isoDate.nullable(),
  to: isoDate.nullable(),
  rows: z.array(trialBalanceRow),
  totals: z.object({
    debit: decimalText,
    credit: decimalText,
    balanceDebit: decimalText,
    balanceCredit: decimalText,
  }),
})
export type TrialBalanceResponse = z.infer<typeof trialBalanceResponse>

/** One account of a statement section with its signed amount. */
export const reportAccountAmount = z.object({
  accountId: id,
  code: z.string(),
  name: z.string(),
  amount: decimalText,
})
export type ReportAccountAmount = z.infer<typeof reportAccountAmount>

/**
 * Both sections use the same account shape, and the three totals are sent ready-made; nothing here
 * works them out from the lists.
 */
export const profitLossResponse = z.object({
  from: isoDate.nullable(),
  to: isoDate.nullable(),
  revenue: z.array(reportAccountAmount),
  expenses: z.array(reportAccountAmount),
  totalRevenue: decimalText,
  totalExpenses: decimalText,
  netProfit: decimalText,
})
export type ProfitLossResponse = z.infer<typeof profitLossResponse>

/**
 * A balance sheet stands at one day, so `asOf` is required and cannot be null, unlike the bounds
 * of the range reports. `currentPeriodProfit` is its own field, next to the equity accounts.
 */
export const balanceSheetResponse = z.object({
  asOf: isoDate,
  assets: z.array(reportAccountAmount),
  liabilities: z.array(reportAccountAmount),
  equity: z.array(reportAccountAmount),
  totalAssets: decimalText,
  totalLiabilities: decimalText,
  totalEquity: decimalText,
  currentPeriodProfit: decimalText,
})
export type BalanceSheetResponse = z.infer<typeof balanceSheetResponse>

// Account ledger

export const ledgerLine = z.object({
  date: isoDate,
  entryId: id,
  entryNumber: z.number().int(),
  description: z.string(),
  partyName: z.string().nullable(),
  debit: decimalText,
  credit: decimalText,
  balance: decimalText.nullable(),
})
export type LedgerLine = z.infer<typeof ledgerLine>

/**
 * `partyStatementResponse` in parties.ts spells out the same three fields, so keep the two alike.
 */
export const shownTotals = z.object({
  debit: decimalText,
  credit: decimalText,
  count: z.number().int(),
})
export type ShownTotals = z.infer<typeof shownTotals>

/**
 * The opening and closing balances must be sent even when `filtered` is true; the balance that may
 * be null is the one on each line.
 */
export const accountLedgerResponse = z.object({
  account: accountDto,
  openingBalance: decimalText,
  lines: z.array(ledgerLine),
  closingBalance: decimalText,
  filtered: z.boolean(),
  totals: shownTotals,
})
export type AccountLedgerResponse = z.infer<typeof accountLedgerResponse>

// Dashboard

export const dashboardResponse = z.object({
  today: isoDate,
  fiscalYear: z
    .object({
      id,
      name: z.string(),
      startDate: isoDate,
      endDate: isoDate,
    })
    .nullable(),
  salesThisMonth: decimalText,
  salesLastMonth: decimalText,
  purchasesThisMonth: decimalText,
  receivables: decimalText,
  payables: decimalText,
  cashAndBank: decimalText,
  inventoryValue: decimalText,
  lowStockCount: z.number().int(),
  unpaidSalesCount: z.number().int(),
  recentInvoices: z.array(
    z.object({
      id,
      type: z.string(),
      number: z.number().int(),
      date: isoDate,
      partyName: z.string(),
      total: decimalText,
      status: z.string(),
    }),
  ),
  salesByDay: z.array(z.object({ date: isoDate, total: decimalText })),
})
/**
 * `fiscalYear` can be null, so a reader has to test it before using its name or dates.
 */
export type DashboardResponse = z.infer<typeof dashboardResponse>

// Report routes

export const BREAKDOWN_GROUPS = ['product', 'customer'] as const
export const breakdownGroup = z.enum(BREAKDOWN_GROUPS)
export type BreakdownGroup = z.infer<typeof breakdownGroup>

/**
 * An empty query parses to { by: 'product' }, and the two dates stay absent.
 */
export const salesBreakdownQuery = z.object({
  by: breakdownGroup.default('product'),
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type SalesBreakdownQuery = z.infer<typeof salesBreakdownQuery>

/** Widget keys separated by commas; the pieces are trimmed and unknown ones dropped by the server. */
export const widgetsQuery = z.object({ keys: z.string().trim().check(minUnits(1)).check(maxUnits(600)) })
/**
 * The limits apply to the whole trimmed text, commas included: ' ' becomes '' and fails the
 * minimum of 1. After parsing, `keys` is still one string.
 */
export type WidgetsQuery = z.infer<typeof widgetsQuery>
