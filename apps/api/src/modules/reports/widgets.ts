/*
 * Produces the payloads of dashboard widgets, one resolver per widget key, all called with the
 * database and the organisation id. resolveWidgets filters the requested keys, runs their
 * resolvers side by side and gathers the answers under the same keys. Several resolvers reuse the
 * sums and balances of the reports service, while others run their own statement. Resolvers share
 * no results, so two widgets that need the same figure read it separately. Monthly widgets work
 * out the Jalali month anew on each call.
 */
import { isWidgetKey, type WidgetKey } from '@molvaren/shared/dashboard-widgets'
import { todayIso } from '@molvaren/shared/jalali'
import { D, decimalText, fixedText } from '@molvaren/shared/money'
import { symbolLabel, symbolUnit } from '@molvaren/shared/schemas/prices'
import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { addDays, getSystemAccounts } from '../accounting/service'
import { carsInStockWidget } from '../car-files/service'
import { expiringLots } from '../inventory/service'
import { accountBalance, cashBankLedgerIds, jalaliMonthRange, salesByDay, sumInvoices, unpaidFrom } from './service'
import { SALE_SIGN_SQL, selectRows } from './sql'

/**
 * The payload is unknown because its shape differs from widget to widget; the resolver alone
 * decides it.
 */
type Resolver = (db: DbOrTx, orgId: string) => Promise<unknown>

/**
 * Weights are formatted by fixedText with 3, apart from the amounts and counts, which go through
 * decimalText.
 */
const grams = (v: string | null | undefined) => fixedText(v, 3)
/**
 * A function rather than a constant, so that a long-running process moves on to the new month.
 */
const monthRange = () => jalaliMonthRange(0)

/**
 * Counts and sums in one statement over the same rows, so the number and the amount agree. With
 * nothing unpaid the sum is null, and coalesce makes it 0.
 */
async function unpaidOf(db: DbOrTx, orgId: string, type: 'sale' | 'purchase') {
  const [row] = await selectRows<{ n: number; amount: string }>(
    db,
    sql`select count(*)::int as n, coalesce(sum(s.due), 0)::text as amount ${unpaidFrom(orgId, type)}`,
  )
  return { count: Number(row?.n ?? 0), amount: decimalText(row?.amount) }
}

/**
 * The lines `l` of the organisation's posted invoices of `types` dated this month: found through the lines'
 * index led by the organisation, invoice by invoice of the month, so a widget costs the month's lines, never
 * the organisation's history nor another organisation's rows, whatever the planner makes of the sizes.
 */
const monthLinesCond = (orgId: string, types: readonly string[]) => {
  // The month is fixed when the condition is built, with its first and last days included. A month
  // without matching invoices gives an empty array, which matches no line.
  const m = monthRange()
  return sql`l.org_id = ${orgId} and l.invoice_id = any(array(select mi.id from invoices mi
    where mi.org_id = ${orgId} and mi.status = 'posted' and mi.type in (${sql.join(
      types.map((t) => sql`${t}`),
      sql`, `,
    )}) and mi.date >= ${m.start} and mi.date <= ${m.end}))`
}

// Lines of posted sales and sale returns of this month, each with the sign of its invoice.
const monthLines = (orgId: string) =>
  sql`from invoice_lines l join invoices i on i.id = l.invoice_id and i.org_id = l.org_id
    ${SALE_SIGN_SQL}
    where ${monthLinesCond(orgId, ['sale', 'sale_return'])}`

/**
 * The Record type makes the compiler demand a resolver for each WidgetKey, so a new key cannot be
 * added without one.
 */
export const resolvers: Record<WidgetKey, Resolver> = {
  // Both months are net of returns: sales of 900 and returns of 100 give 800.
  sales_month: async (db, orgId) => {
    const m = monthRange()
    const p = jalaliMonthRange(-1)
    const [s, r, ps, pr] = await Promise.all([
      sumInvoices(db, orgId, ['sale'], m),
      sumInvoices(db, orgId, ['sale_return'], m),
      sumInvoices(db, orgId, ['sale'], p),
      sumInvoices(db, orgId, ['sale_return'], p),
    ])
    return { amount: decimalText(s.minus(r)), previous: decimalText(ps.minus(pr)) }
  },
  // Purchase returns are deducted here, whereas purchasesThisMonth on the dashboard sums purchases
  // alone.
  purchases_month: async (db, orgId) => {
    const m = monthRange()
    const [p, r] = await Promise.all([
      sumInvoices(db, orgId, ['purchase'], m),
      sumInvoices(db, orgId, ['purchase_return'], m),
    ])
    return { amount: decimalText(p.minus(r)) }
  },
  receivables: async (db, orgId) => {
    const sys = await getSystemAccounts(db, orgId)
    return { amount: decimalText(await accountBalance(db, orgId, sys.ar ? [sys.ar] : [])) }
  },
  // The balance is debits less credits, so it is negated to show what is owed as a positive
  // amount.
  payables: async (db, orgId) => {
    const sys = await getSystemAccounts(db, orgId)
    return { amount: decimalText((await accountBalance(db, orgId, sys.ap ? [sys.ap] : [])).negated()) }
  },
  cash_bank: async (db, orgId) => {
    const sys = await getSystemAccounts(db, orgId)
    return { amount: decimalText(await accountBalance(db, orgId, await cashBankLedgerIds(db, orgId, sys))) }
  },
  // Built from the lines' net amounts, not from invoice totals. A line with no unit cost counts as
  // costing nothing, so its whole net goes into profit. A return lowers revenue and cost together:
  // sale net 500 and cost 300, return net 100 and cost 60, leave 400, 240 and a profit of 160.
  profit_month: async (db, orgId) => {
    const [row] = await selectRows<{ revenue: string; cost: string }>(
      db,
      sql`select coalesce(sum(s.sign * l.net), 0)::text as revenue,
          coalesce(sum(s.sign * l.quantity * coalesce(l.unit_cost, 0)), 0)::text as cost ${monthLines(orgId)}`,
    )
    const revenue = D(row?.revenue ?? '0')
    const cost = D(row?.cost ?? '0')
    return { revenue: decimalText(revenue), cost: decimalText(cost), profit: decimalText(revenue.minus(cost)) }
  },
  inventory_value: async (db, orgId) => {
    const [row] = await selectRows<{ v: string }>(
      db,
      sql`select coalesce(sum(quantity * avg_cost), 0)::text as v from product_stock where org_id = ${orgId}`,
    )
    return { amount: decimalText(row?.v) }
  },
  // The left join keeps products that have no stock row, which count as 0 on hand. Stock equal to
  // the minimum is already low, and products with a minimum of 0 are left out. The largest
  // shortfall comes first: 2 on hand against 10 gives -8 and precedes 5 against 6, which gives -1.
  low_stock: async (db, orgId) => {
    const rows = await selectRows<{ id: string; name: string; sku: string; on_hand: string; min_stock: string }>(
      db,
      sql`select p.id, p.name, p.sku, coalesce(sum(ps.quantity), 0)::text as on_hand, p.min_stock::text as min_stock
        from products p left join product_stock ps on ps.product_id = p.id and ps.org_id = p.org_id
        where p.org_id = ${orgId} and p.is_active and p.track_inventory and p.min_stock > 0
        group by p.id
        having coalesce(sum(ps.quantity), 0) <= p.min_stock
        order by coalesce(sum(ps.quantity), 0) - p.min_stock, p.name, p.id
        limit 8`,
    )
    return {
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        sku: r.sku,
        onHand: decimalText(r.on_hand),
        minStock: decimalText(r.min_stock),
      })),
    }
  },
  // Ranks by net amount, not by quantity, and counts sales only, so returns do not lower a
  // product's place. Lines without a product fall out through the inner join.
  top_products: async (db, orgId) => {
    const rows = await selectRows<{ id: string; name: string; qty: string; amount: string }>(
      db,
      sql`select p.id, p.name, sum(l.quantity)::text as qty, sum(l.net)::text as amount
        from invoice_lines l join products p on p.id = l.product_id and p.org_id = l.org_id
        where ${monthLinesCond(orgId, ['sale'])}
        group by p.id, p.name
        order by sum(l.net) desc, p.id
        limit 5`,
    )
    return {
      items: rows.map((r) => ({ id: r.id, name: r.name, qty: decimalText(r.qty), amount: decimalText(r.amount) })),
    }
  },
  // Covers the last 30 days rather than the Jalali month, renaming total to amount.
  sales_chart: async (db, orgId) => ({
    points: (await salesByDay(db, orgId)).map((p) => ({ date: p.date, amount: p.total })),
  }),
  // Ordered by invoice date and number, unlike the dashboard's list, which goes by creation time.
  // PostgreSQL puts nulls first in a descending sort, so `nulls last` keeps unnumbered invoices
  // from leading their day. An invoice whose party is not found stays, with a null name.
  recent_invoices: async (db, orgId) => {
    const rows = await selectRows<{
      id: string
      type: string
      number: number
      date: string
      total: string
      status: string
      party_name: string | null
    }>(
      db,
      sql`select i.id, i.type, i.number, i.date::text as date, i.total::text as total, i.status,
          p.name as party_name
        from invoices i left join parties p on p.id = i.party_id
        where i.org_id = ${orgId}
        order by i.date desc, i.number desc nulls last
        limit 6`,
    )
    return {
      items: rows.map((r) => ({
        id: r.id,
        type: r.type,
        number: r.number,
        date: r.date,
        total: decimalText(r.total),
        status: r.status,
        partyName: r.party_name,
      })),
    }
  },
  unpaid_invoices: async (db, orgId) => {
    const [sale, purchase] = await Promise.all([unpaidOf(db, orgId, 'sale'), unpaidOf(db, orgId, 'purchase')])
    return { count: sale.count, amount: sale.amount, purchaseCount: purchase.count, purchaseAmount: purchase.amount }
  },
  // Lists cheques still in one of three open statuses and due up to 30 days ahead. There is no
  // lower bound, so overdue cheques are included and, being oldest, come first.
  cheques_due: async (db, orgId) => {
    // Read once, so that the 30-day window and the overdue flag use the same day.
    const today = todayIso()
    const rows = await selectRows<{
      id: string
      type: string
      number: string
      due_date: string
      amount: string
      party_name: string | null
    }>(
      db,
      sql`select c.id, c.type, c.number, c.due_date::text as due_date, c.amount::text as amount,
          p.name as party_name
        from cheques c left join parties p on p.id = c.party_id and p.org_id = c.org_id
        where c.org_id = ${orgId} and c.status in ('in_hand', 'deposited', 'issued')
          and c.due_date <= ${addDays(today, 30)}
        order by c.due_date, c.id
        limit 8`,
    )
    // The overdue test compares ISO dates as text, which sorts as the dates do. With today at
    // 2024-05-10, a cheque due 2024-05-09 is overdue and one due 2024-05-10 is not.
    return {
      items: rows.map((r) => ({
        id: r.id,
        type: r.type,
        number: r.number,
        dueDate: r.due_date,
        amount: decimalText(r.amount),
        partyName: r.party_name,
        overdue: r.due_date < today,
      })),
    }
  },
  // updated_at is selected without a cast; passing it through Date gives the same ISO text in UTC
  // whether the driver answers with a string or a Date.
  market_rates: async (db, orgId) => {
    const rows = await selectRows<{ symbol: string; sell: string; updated_at: string }>(
      db,
      sql`select symbol, sell::text as sell, updated_at from price_rates where org_id = ${orgId}
        order by symbol limit 12`,
    )
    return {
      items: rows.map((r) => ({
        symbol: r.symbol,
        label: symbolLabel(r.symbol),
        unit: symbolUnit(r.symbol),
        sell: decimalText(r.sell),
        updatedAt: new Date(r.updated_at).toISOString(),
      })),
    }
  },
  // Weight per piece times quantity, over products priced as gold: 3 pieces of 2.5 grams add 7.5.
  // A product without a weight adds no grams, but its pieces still count.
  gold_stock_weight: async (db, orgId) => {
    const [row] = await selectRows<{ grams: string; pieces: string }>(
      db,
      sql`select coalesce(sum(ps.quantity * coalesce(p.weight_grams, 0)), 0)::text as grams,
          coalesce(sum(ps.quantity), 0)::text as pieces
        from product_stock ps join products p on p.id = ps.product_id
        where ps.org_id = ${orgId} and p.pricing_mode = 'gold'`,
    )
    return { grams: grams(row?.grams), pieces: decimalText(row?.pieces) }
  },
  // Wage and profit are taken from the line as they stand, while the weight is multiplied by the
  // quantity. A line of 2 pieces with weight 4 and wage 10 adds 8 grams and a wage of 10. Nulls
  // count as 0, so lines without gold values change nothing.
  gold_wage_profit: async (db, orgId) => {
    const [row] = await selectRows<{ wage: string; profit: string; grams: string }>(
      db,
      sql`select coalesce(sum(s.sign * coalesce(l.gold_wage, 0)), 0)::text as wage,
          coalesce(sum(s.sign * coalesce(l.gold_profit, 0)), 0)::text as profit,
          coalesce(sum(s.sign * coalesce(l.gold_weight, 0) * l.quantity), 0)::text as grams ${monthLines(orgId)}`,
    )
    const wage = D(row?.wage ?? '0')
    const profit = D(row?.profit ?? '0')
    return {
      wage: decimalText(wage),
      profit: decimalText(profit),
      total: decimalText(wage.plus(profit)),
      grams: grams(row?.grams),
    }
  },
  // The count is of all lots found, though just the first 8 are sent.
  expiring_lots: async (db, orgId) => {
    const lots = await expiringLots(db, orgId, 60)
    return { items: lots.slice(0, 8), count: lots.length }
  },
  // The four counts come from one statement and so from one snapshot. Submissions of any status
  // count as sent, so a rejected one is not pending: 10 posted invoices with 7 submissions, 2 of
  // them rejected, leave 3 pending.
  moadian_status: async (db, orgId) => {
    const [row] = await selectRows<{ total: number; sent: number; accepted: number; rejected: number }>(
      db,
      sql`select
          (select count(*)::int from invoices where org_id = ${orgId} and status = 'posted'
            and type in ('sale', 'sale_return')) as total,
          (select count(*)::int from moadian_submissions where org_id = ${orgId}) as sent,
          (select count(*)::int from moadian_submissions where org_id = ${orgId} and status = 'accepted') as accepted,
          (select count(*)::int from moadian_submissions where org_id = ${orgId} and status = 'rejected') as rejected`,
    )
    const total = Number(row?.total ?? 0)
    return {
      total,
      pending: total - Number(row?.sent ?? 0),
      accepted: Number(row?.accepted ?? 0),
      rejected: Number(row?.rejected ?? 0),
    }
  },
  cars_in_stock: (db, orgId) => carsInStockWidget(db, orgId),
}

/** The payloads of the asked widgets; unknown keys are dropped, and one failing widget fails alone. */
export async function resolveWidgets(
  db: DbOrTx,
  orgId: string,
  keys: readonly string[],
  table: Record<WidgetKey, Resolver> = resolvers,
): Promise<Record<string, unknown>> {
  // Filtering comes first so that only known keys index the table. The set then drops repeats,
  // keeping first-seen order, so a key asked twice runs its resolver once.
  const kept = [...new Set(keys.filter(isWidgetKey))]
  const answers = await Promise.all(
    kept.map(async (key) => {
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // pass the catch and fail the whole batch.
        return await table[key](db, orgId)
      } catch {
        // The error itself is not passed on; the caller sees only that this widget failed.
        return { error: true }
      }
    }),
  )
  // Promise.all keeps the order of its input, so answers[i] belongs to kept[i] whichever resolver
  // finished first.
  return Object.fromEntries(kept.map((key, i) => [key, answers[i]]))
}
