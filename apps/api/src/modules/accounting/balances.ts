/*
 * Sums an organisation's journal lines per account and shapes the result into the chart with
 * balances, the trial balance, the profit and loss and the balance sheet. The sums are made in
 * SQL, arrive as text and are worked on as decimals. Debit minus credit is the one internal sign,
 * so a credit balance is negative until a report turns it for display. accountBalances feeds the
 * reports, and the mode passed to it decides whether closing entries count. Groups get figures
 * only where rollUp is called; the two statements that skip it list posting accounts alone.
 */
import { D, type Decimal } from '@molvaren/shared/money'
import { type AccountDto, normalBalanceOf } from '@molvaren/shared/schemas/accounting'
import type {
  BalanceSheetResponse,
  ProfitLossResponse,
  TrialBalanceResponse,
  TrialBalanceRow,
} from '@molvaren/shared/schemas/reports'
import { type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { journalEntries } from '../../db/schema'
import { type AccountRow, accountRows, toAccountDto } from './accounts'
import { plain } from './amounts'
import { notCarryOver } from './journal-list'

/**
 * Both ends are inclusive, and an end left null or undefined is open. The start date also decides
 * which query sumLines runs.
 */
export interface DateRange {
  from?: string | null | undefined
  to?: string | null | undefined
}

/**
 * Both modes leave out entries that notCarryOver rejects. 'pl' also leaves out every closing
 * entry, since a closing reverses revenue and expense and would make a closed year look as if it
 * had earned nothing.
 */
export type BalanceMode = 'position' | 'pl'

/** Debit minus credit per account, with both sums in `detail`; accounts without lines in scope are absent. */
export type AccountBalances = Map<string, string> & { detail: Map<string, { debit: string; credit: string }> }

/**
 * The sums are cast to text in SQL and parsed by D, so no amount passes through a floating-point
 * number. Extending Record lets the interface meet the type bound of rows.
 */
interface SumRow extends Record<string, unknown> {
  account_id: string
  debit: string
  credit: string
}

/**
 * T is not checked at run time: the column aliases in the query must match its field names.
 */
async function rows<T extends Record<string, unknown>>(db: DbOrTx, query: SQL): Promise<T[]> {
  const res = (await db.execute(query)) as unknown as { rows: T[] }
  return res.rows
}

/** Entries the balance leaves out although their dates are in scope. */
function excludedEntry(mode: BalanceMode): SQL {
  // Drizzle writes these columns with their table's name, so a query using this condition must
  // name journal_entries without an alias.
  const je = journalEntries
  // The brackets around the 'or' are needed because sumLines puts 'not' in front, which would
  // otherwise negate the first half alone.
  return mode === 'pl' ? sql`(${je.sourceType} = 'closing' or not ${notCarryOver()})` : sql`not ${notCarryOver()}`
}

/**
 * Sums per account. Without a start date the books are summed whole and the few lines out of scope (entries
 * after the end, carry-over entries) are taken away again, which keeps the big scan a plain aggregate.
 */
async function sumLines(db: DbOrTx, orgId: string, range: DateRange, mode: BalanceMode): Promise<SumRow[]> {
  // Both queries must agree on the scope. The second looks for excluded entries only among opening
  // and closing sources, so a rule in excludedEntry for another source type needs that list
  // widened. Its arithmetic: 1000 debit in all, 200 dated after `to` and 300 in carry-over entries
  // gives 1000 - 500 = 500.
  const je = journalEntries
  // A start date puts all earlier lines out of scope too, so the range is filtered directly
  // instead of subtracted from the whole.
  if (range.from) {
    return rows<SumRow>(
      db,
      sql`select l.account_id, sum(l.debit)::text as debit, sum(l.credit)::text as credit
          from journal_lines l join journal_entries on journal_entries.id = l.entry_id
          where l.org_id = ${orgId} and ${je.orgId} = ${orgId} and ${je.date} >= ${range.from}
            ${range.to ? sql`and ${je.date} <= ${range.to}` : sql``}
            and not ${excludedEntry(mode)}
          group by l.account_id`,
    )
  }
  // one statement, so the whole and the part taken away come from the same snapshot
  return rows<SumRow>(
    db,
    sql`with whole as (
          select account_id, sum(debit) as debit, sum(credit) as credit
          from journal_lines where org_id = ${orgId} group by account_id
        ), out_of_scope as (
          select l.account_id, sum(l.debit) as debit, sum(l.credit) as credit
          from journal_lines l
          where l.org_id = ${orgId} and l.entry_id in (
            ${range.to ? sql`select id from journal_entries where org_id = ${orgId} and date > ${range.to} union all` : sql``}
            select ${je.id} from journal_entries
            where ${je.orgId} = ${orgId} and ${je.sourceType} in ('opening', 'closing')
              ${range.to ? sql`and ${je.date} <= ${range.to}` : sql``}
              and ${excludedEntry(mode)}
          )
          group by l.account_id
        )
        select w.account_id, (w.debit - coalesce(o.debit, 0))::text as debit,
          (w.credit - coalesce(o.credit, 0))::text as credit
        from whole w left join out_of_scope o on o.account_id = w.account_id`,
  )
}

export async function accountBalances(
  db: DbOrTx,
  orgId: string,
  range: DateRange = {},
  mode: BalanceMode = 'position',
): Promise<AccountBalances> {
  const sums = await sumLines(db, orgId, range, mode)
  const result = new Map<string, string>() as AccountBalances
  // The cast above promises `detail` before it exists, so it must be set before the loop writes to
  // it. Both maps end up with the same keys.
  result.detail = new Map()
  for (const r of sums) {
    const debit = D(r.debit)
    const credit = D(r.credit)
    // amounts are never negative and never zero on both sides: zero turnover means no line in scope
    if (debit.isZero() && credit.isZero()) continue
    // Debit 100 and credit 100 still gets an entry here, with a net of zero, so callers that hide
    // zero balances test again.
    result.set(r.account_id, plain(debit.minus(credit)))
    result.detail.set(r.account_id, { debit: plain(debit), credit: plain(credit) })
  }
  return result
}

/** Adds every account's figure into its parent's, deepest accounts first, so a group holds all below it. */
export function rollUp(accounts: AccountRow[], own: Map<string, Decimal>): Map<string, Decimal> {
  const figure = new Map<string, Decimal>()
  // Seeding every account with zero gives groups a figure to add to; balances of ids outside
  // `accounts` are dropped.
  for (const a of accounts) figure.set(a.id, own.get(a.id) ?? D(0))
  // Sorts a copy, as callers still need the chart's own order. A parent must have a lower level
  // than its children, or it would pass its figure up before it is complete: 70 and 30 make 100 in
  // the group, and only then does the group add 100 to its own parent.
  const deepestFirst = [...accounts].sort((x, y) => y.level - x.level)
  for (const a of deepestFirst) {
    if (!a.parentId || !figure.has(a.parentId)) continue
    figure.set(a.parentId, (figure.get(a.parentId) as Decimal).plus(figure.get(a.id) as Decimal))
  }
  return figure
}

/** The chart in code order; with balances each account carries its rolled-up balance on its normal side. */
export async function listAccounts(db: DbOrTx, orgId: string, withBalances = false): Promise<AccountDto[]> {
  const chart = await accountRows(db, orgId)
  if (!withBalances) return chart.map(toAccountDto)
  // No range, so every date counts, entries dated in the future included.
  const balances = await accountBalances(db, orgId, {}, 'position')
  const own = new Map<string, Decimal>()
  for (const [id, value] of balances) own.set(id, D(value))
  const figure = rollUp(chart, own)
  return chart.map((a) => {
    const f = figure.get(a.id) ?? D(0)
    // With credit as the normal side, an internal -500 is shown as 500; a negative result means
    // the balance lies on the unusual side.
    return { ...toAccountDto(a), balance: plain(normalBalanceOf(a.type) === 'debit' ? f : f.neg()) }
  })
}

export async function trialBalance(db: DbOrTx, orgId: string, range: DateRange = {}): Promise<TrialBalanceResponse> {
  const [chart, balances] = await Promise.all([accountRows(db, orgId), accountBalances(db, orgId, range, 'position')])
  const ownDebit = new Map<string, Decimal>()
  const ownCredit = new Map<string, Decimal>()
  for (const [id, d] of balances.detail) {
    ownDebit.set(id, D(d.debit))
    ownCredit.set(id, D(d.credit))
  }
  // Debits and credits are rolled up apart, so a group shows the turnover of both sides and not
  // just a net.
  const debit = rollUp(chart, ownDebit)
  const credit = rollUp(chart, ownCredit)
  const totals = { debit: D(0), credit: D(0), balanceDebit: D(0), balanceCredit: D(0) }
  const out: TrialBalanceRow[] = []
  for (const a of chart) {
    const dr = debit.get(a.id) ?? D(0)
    const cr = credit.get(a.id) ?? D(0)
    // Tested on turnover after the roll-up: an account with 100 on both sides keeps its row, and
    // so does a group with movement below it.
    if (dr.isZero() && cr.isZero()) continue
    const diff = dr.minus(cr)
    const balanceDebit = diff.gt(0) ? diff : D(0)
    const balanceCredit = diff.lt(0) ? diff.neg() : D(0)
    out.push({
      accountId: a.id,
      code: a.code,
      name: a.name,
      type: a.type as TrialBalanceRow['type'],
      level: a.level,
      isGroup: a.isGroup,
      debit: plain(dr),
      credit: plain(cr),
      balanceDebit: plain(balanceDebit),
      balanceCredit: plain(balanceCredit),
    })
    // Group rows already contain their children, so adding them would count the same amount once
    // per level.
    if (!a.isGroup) {
      totals.debit = totals.debit.plus(dr)
      totals.credit = totals.credit.plus(cr)
      totals.balanceDebit = totals.balanceDebit.plus(balanceDebit)
      totals.balanceCredit = totals.balanceCredit.plus(balanceCredit)
    }
  }
  return {
    from: range.from ?? null,
    to: range.to ?? null,
    rows: out,
    totals: {
      debit: plain(totals.debit),
      credit: plain(totals.credit),
      balanceDebit: plain(totals.balanceDebit),
      balanceCredit: plain(totals.balanceCredit),
    },
  }
}

interface StatementItem {
  accountId: string
  code: string
  name: string
  amount: string
}

export async function profitLoss(db: DbOrTx, orgId: string, range: DateRange = {}): Promise<ProfitLossResponse> {
  const [all, balances] = await Promise.all([accountRows(db, orgId), accountBalances(db, orgId, range, 'pl')])
  // Revenue and expense accounts are listed flat, without group subtotals.
  const chart = all.filter((a) => !a.isGroup && (a.type === 'revenue' || a.type === 'expense'))
  const revenue: StatementItem[] = []
  const expenses: StatementItem[] = []
  let totalRevenue = D(0)
  let totalExpenses = D(0)
  for (const a of chart) {
    const net = D(balances.get(a.id) ?? 0)
    if (net.isZero()) continue
    const item = { accountId: a.id, code: a.code, name: a.name }
    if (a.type === 'revenue') {
      // A credit net of -500 becomes 500. A revenue account with a debit net of 30 shows -30 and
      // lowers the total by 30.
      revenue.push({ ...item, amount: plain(net.neg()) })
      totalRevenue = totalRevenue.minus(net)
    } else {
      expenses.push({ ...item, amount: plain(net) })
      totalExpenses = totalExpenses.plus(net)
    }
  }
  return {
    from: range.from ?? null,
    to: range.to ?? null,
    revenue,
    expenses,
    totalRevenue: plain(totalRevenue),
    totalExpenses: plain(totalExpenses),
    netProfit: plain(totalRevenue.minus(totalExpenses)),
  }
}

/**
 * There is no start date because a position builds up from the first entry to `asOf`, that day
 * included.
 */
export async function balanceSheet(db: DbOrTx, orgId: string, asOf: string): Promise<BalanceSheetResponse> {
  const [all, balances] = await Promise.all([
    accountRows(db, orgId),
    accountBalances(db, orgId, { to: asOf }, 'position'),
  ])
  const chart = all.filter((a) => !a.isGroup)
  const assets: StatementItem[] = []
  const liabilities: StatementItem[] = []
  const equity: StatementItem[] = []
  let totalAssets = D(0)
  let totalLiabilities = D(0)
  let equitySum = D(0)
  let profit = D(0)
  for (const a of chart) {
    const net = D(balances.get(a.id) ?? 0)
    if (net.isZero()) continue
    const item = { accountId: a.id, code: a.code, name: a.name }
    switch (a.type) {
      case 'asset':
        assets.push({ ...item, amount: plain(net) })
        totalAssets = totalAssets.plus(net)
        break
      case 'liability':
        liabilities.push({ ...item, amount: plain(net.neg()) })
        totalLiabilities = totalLiabilities.minus(net)
        break
      case 'equity':
        equity.push({ ...item, amount: plain(net.neg()) })
        equitySum = equitySum.minus(net)
        break
      // Revenue and expense reach this branch with whatever no counted closing entry has cleared
      // yet.
      default:
        // revenue adds its credit balance, expense takes away its debit balance
        profit = profit.minus(net)
    }
  }
  // With cash 150, capital -50 and sales -100, assets are 150, equity accounts 50 and profit 100,
  // so total equity is 150 and both sides agree. The profit is already inside total equity and has
  // no line in `equity`.
  return {
    asOf,
    assets,
    liabilities,
    equity,
    totalAssets: plain(totalAssets),
    totalLiabilities: plain(totalLiabilities),
    totalEquity: plain(equitySum.plus(profit)),
    currentPeriodProfit: plain(profit),
  }
}
