/*
 * Computes an organisation's sales, balance and invoice figures in SQL, for the dashboard answer,
 * the sales breakdown and the widgets that borrow the smaller helpers. Sums are cast to text in
 * the statement, worked on as Decimal and written out with decimalText, so they do not pass
 * through floating point. The dashboard first needs the system accounts, because the receivable,
 * payable and cash balances are asked by account id. Statements here filter by the organisation id
 * they are given, and date ranges include both ends.
 */
import { jalaliMonthLength, jalaliToIso, todayIso, toJalali } from '@molvaren/shared/jalali'
import { D, type Decimal, decimalText } from '@molvaren/shared/money'
import type { DashboardResponse } from '@molvaren/shared/schemas/reports'
import { type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { addDays, getSystemAccounts } from '../accounting/service'
import { inventoryValuation } from '../inventory/service'
import { unpaidSql } from '../invoices/service'
import { SALE_OR_RETURN_SQL, SALE_SIGN_SQL, selectRows } from './sql'

export interface DateRange {
  start: string
  end: string
}

/** The Jalali month `offset` months from the one holding `moment`, as its first and last Gregorian dates. */
export function jalaliMonthRange(offset = 0, moment: Date = new Date()): DateRange {
  // getMonth counts from 0 and the converter is given months from 1, hence the added one. The day
  // is taken in the process's local time zone.
  const now = toJalali(moment.getFullYear(), moment.getMonth() + 1, moment.getDate())
  let jy = now.jy
  let jm = now.jm + offset
  // Carries the month across year ends: month 1 with offset -1 gives 0, which becomes month 12 of
  // the year before. The loops, rather than a single step, let offsets beyond twelve months work
  // too.
  while (jm < 1) {
    jm += 12
    jy -= 1
  }
  while (jm > 12) {
    jm -= 12
    jy += 1
  }
  // Months are padded to two digits to build the yyyy/mm/dd text. The last day comes from the
  // month's own length, which depends on the year as well.
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    start: jalaliToIso(`${jy}/${pad(jm)}/01`) as string,
    end: jalaliToIso(`${jy}/${pad(jm)}/${pad(jalaliMonthLength(jy, jm))}`) as string,
  }
}

/**
 * Binds each type as a parameter, separated by commas, for use inside `in (…)`. The list must not
 * be empty, as PostgreSQL rejects `in ()`.
 */
const typeList = (types: readonly string[]): SQL =>
  sql.join(
    types.map((t) => sql`${t}`),
    sql`, `,
  )

/**
 * Adds the totals of posted invoices without any sign, so returns count as positive amounts. A
 * caller wanting a net figure asks for sales and returns separately and subtracts, as the
 * dashboard does.
 */
export async function sumInvoices(
  db: DbOrTx,
  orgId: string,
  types: readonly string[],
  range: DateRange,
): Promise<Decimal> {
  const [row] = await selectRows<{ s: string }>(
    db,
    sql`select coalesce(sum(total), 0)::text as s from invoices
      where org_id = ${orgId} and status = 'posted' and type in (${typeList(types)})
        and date >= ${range.start} and date <= ${range.end}`,
  )
  return D(row?.s ?? '0')
}

/** Debits less credits on the accounts over every line and date, carry-over entries included. */
export async function accountBalance(db: DbOrTx, orgId: string, accountIds: readonly string[]): Promise<Decimal> {
  // A missing system account reaches here as an empty list. Answering zero at once avoids an `in
  // ()` that PostgreSQL would refuse.
  if (accountIds.length === 0) return D(0)
  const [row] = await selectRows<{ s: string }>(
    db,
    sql`select coalesce(sum(debit - credit), 0)::text as s from journal_lines
      where org_id = ${orgId} and account_id in (${sql.join(
        accountIds.map((id) => sql`${id}::uuid`),
        sql`, `,
      )})`,
  )
  return D(row?.s ?? '0')
}

/**
 * Joins two sources of ledger accounts: the system cash and bank accounts, where set, and those
 * behind the organisation's treasury accounts. An id found in both is returned once.
 */
export async function cashBankLedgerIds(
  db: DbOrTx,
  orgId: string,
  sys: Partial<Record<string, string>>,
): Promise<string[]> {
  const rows = await selectRows<{ id: string }>(
    db,
    sql`select ledger_account_id::text as id from treasury_accounts where org_id = ${orgId}`,
  )
  const ids = new Set<string>()
  for (const key of ['cash', 'bank']) if (sys[key]) ids.add(sys[key] as string)
  for (const r of rows) ids.add(r.id)
  return [...ids]
}

/**
 * The organisation's posted invoices of `type` not yet settled by posted payments and posted returns, as their
 * stored sums `s` (`s.due` what each still owes): a `from … where`, read from the partial index of dues alone.
 */
export const unpaidFrom = (orgId: string, type: string): SQL =>
  sql`from invoice_settlements s where s.org_id = ${orgId} and s.type = ${type} and ${unpaidSql('s')}`

/** Totals of posted sales per day for the 30 days ending today, oldest first. */
export async function salesByDay(
  db: DbOrTx,
  orgId: string,
  today = todayIso(),
): Promise<{ date: string; total: string }[]> {
  // Today is one of the 30 days, so the first lies 29 days back.
  const first = addDays(today, -29)
  const rows = await selectRows<{ date: string; total: string }>(
    db,
    sql`select date::text as date, sum(total)::text as total from invoices
      where org_id = ${orgId} and status = 'posted' and type = 'sale' and date >= ${first} and date <= ${today}
      group by date`,
  )
  // The query returns rows just for days that had sales. Looking them up by date lets the loop
  // below give an entry for all 30 days, with the gaps filled.
  const byDate = new Map(rows.map((r) => [r.date, r.total]))
  return Array.from({ length: 30 }, (_, i) => {
    const date = addDays(first, i)
    return { date, total: decimalText(byDate.get(date)) }
  })
}

/**
 * Runs in stages, since the cash account ids depend on the system accounts and the balances on
 * both. Independent sums within a stage are asked together.
 */
export async function dashboard(db: DbOrTx, orgId: string): Promise<DashboardResponse> {
  const today = todayIso()
  const sys = await getSystemAccounts(db, orgId)
  const month = jalaliMonthRange(0)
  // Offset -1 is the whole previous month, so a month still in progress is set beside a complete
  // one.
  const last = jalaliMonthRange(-1)
  const [salesNow, returnsNow, salesLast, returnsLast, purchases] = await Promise.all([
    sumInvoices(db, orgId, ['sale'], month),
    sumInvoices(db, orgId, ['sale_return'], month),
    sumInvoices(db, orgId, ['sale'], last),
    sumInvoices(db, orgId, ['sale_return'], last),
    sumInvoices(db, orgId, ['purchase'], month),
  ])
  const cashIds = await cashBankLedgerIds(db, orgId, sys)
  // An unset receivable or payable account gives a balance of zero. Balances are debits less
  // credits, so a payable account with debits of 500 and credits of 800 comes back as -300 and is
  // negated to 300 in the answer.
  const [receivables, payables, cash, valuation] = await Promise.all([
    accountBalance(db, orgId, sys.ar ? [sys.ar] : []),
    accountBalance(db, orgId, sys.ap ? [sys.ap] : []),
    accountBalance(db, orgId, cashIds),
    inventoryValuation(db, orgId),
  ])
  // Takes the fiscal year that contains today, both ends included. Should several overlap, the one
  // starting latest wins; with none, fiscalYear is null.
  const [year] = await selectRows<{ id: string; name: string; start_date: string; end_date: string }>(
    db,
    sql`select id, name, start_date::text as start_date, end_date::text as end_date from fiscal_years
      where org_id = ${orgId} and start_date <= ${today} and end_date >= ${today}
      order by start_date desc limit 1`,
  )
  const [unpaid] = await selectRows<{ n: number }>(db, sql`select count(*)::int as n ${unpaidFrom(orgId, 'sale')}`)
  // Unlike the sums, this list takes invoices of any type and status, ordered by when they were
  // created rather than by invoice date. The id settles ties so that the order is stable.
  const recent = await selectRows<{
    id: string
    type: string
    number: number
    date: string
    party_name: string
    total: string
    status: string
  }>(
    db,
    sql`select i.id, i.type, i.number, i.date::text as date, p.name as party_name, i.total::text as total, i.status
      from invoices i join parties p on p.id = i.party_id
      where i.org_id = ${orgId}
      order by i.created_at desc, i.id desc limit 8`,
  )
  return {
    today,
    fiscalYear: year ? { id: year.id, name: year.name, startDate: year.start_date, endDate: year.end_date } : null,
    salesThisMonth: decimalText(salesNow.minus(returnsNow)),
    salesLastMonth: decimalText(salesLast.minus(returnsLast)),
    purchasesThisMonth: decimalText(purchases),
    receivables: decimalText(receivables),
    payables: decimalText(payables.negated()),
    cashAndBank: decimalText(cash),
    inventoryValue: valuation.value,
    lowStockCount: valuation.lowStockCount,
    unpaidSalesCount: Number(unpaid?.n ?? 0),
    recentInvoices: recent.map((r) => ({
      id: r.id,
      type: r.type,
      number: r.number,
      date: r.date,
      partyName: r.party_name,
      total: decimalText(r.total),
      status: r.status,
    })),
    salesByDay: await salesByDay(db, orgId, today),
  }
}

/**
 * Both dates are optional and inclusive; leaving one out leaves that side of the period open.
 */
export interface SalesBreakdownQuery {
  by: 'product' | 'customer'
  from?: string | undefined
  to?: string | undefined
}

/**
 * One product or customer with returns already deducted, so quantity, net, cost and profit can be
 * negative when returns outweigh sales. The id is null for lines that name no product.
 */
export interface BreakdownItem {
  id: string | null
  name: string
  code: string | null
  quantity: string
  net: string
  cost: string
  profit: string
  invoices: number
}

/**
 * Groups invoice lines by product or customer, with returns counted negatively. A sale of 10 at
 * net 1000 and unit cost 60, less a return of 2 at net 200, gives quantity 8, net 800, cost 480
 * and profit 320. A line without a unit cost adds nothing to cost, and `invoices` counts returns
 * as well as sales.
 */
export async function salesBreakdown(db: DbOrTx, orgId: string, query: SalesBreakdownQuery) {
  // the lines named by organisation too, so no plan reads another organisation's lines
  const conds: SQL[] = [sql`i.org_id = ${orgId}`, sql`l.org_id = ${orgId}`, SALE_OR_RETURN_SQL]
  if (query.from) conds.push(sql`i.date >= ${query.from}`)
  if (query.to) conds.push(sql`i.date <= ${query.to}`)
  const byProduct = query.by === 'product'
  const key = byProduct ? sql`l.product_id` : sql`i.party_id`
  // An empty description is turned into null so that the fixed label can take over. Lines without
  // a product share one group, and max() picks a single name among their descriptions.
  const name = byProduct ? sql`coalesce(pr.name, nullif(l.description, ''), 'بدون کالا')` : sql`p.name`
  const code = byProduct ? sql`pr.sku` : sql`p.code`
  const rows = await selectRows<{
    id: string | null
    name: string | null
    code: string | null
    quantity: string
    net: string
    cost: string
    invoices: number
  }>(
    db,
    sql`select ${key}::text as id, max(${name}) as name, max(${code}) as code,
        sum(s.sign * l.quantity)::text as quantity, sum(s.sign * l.net)::text as net,
        sum(s.sign * l.quantity * coalesce(l.unit_cost, 0))::text as cost,
        count(distinct i.id)::int as invoices
      from invoice_lines l
      join invoices i on i.id = l.invoice_id and i.org_id = l.org_id
      join parties p on p.id = i.party_id
      left join products pr on pr.id = l.product_id and pr.org_id = l.org_id
      ${SALE_SIGN_SQL}
      where ${sql.join(conds, sql` and `)}
      group by ${key}
      order by sum(s.sign * l.net) desc, ${key} nulls last
      limit 500`,
  )
  // The totals are gathered while the rows are mapped, so they are the sums of the items returned,
  // which the query limits to 500 groups.
  let net = D(0)
  let cost = D(0)
  const items: BreakdownItem[] = rows.map((r) => {
    net = net.plus(D(r.net))
    cost = cost.plus(D(r.cost))
    return {
      id: r.id,
      name: r.name ?? '',
      code: r.code,
      quantity: decimalText(r.quantity),
      net: decimalText(r.net),
      cost: decimalText(r.cost),
      profit: decimalText(D(r.net).minus(D(r.cost))),
      invoices: Number(r.invoices),
    }
  })
  return {
    by: query.by,
    from: query.from ?? null,
    to: query.to ?? null,
    items,
    totals: { net: decimalText(net), cost: decimalText(cost), profit: decimalText(net.minus(cost)) },
  }
}
