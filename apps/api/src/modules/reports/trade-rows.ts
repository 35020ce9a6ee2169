import type { StockMoveQuery } from '@molvaren/shared/schemas/catalog'
import type { PaymentQuery } from '@molvaren/shared/schemas/invoices'
import type { PartyQuery } from '@molvaren/shared/schemas/parties'
import { sql } from 'drizzle-orm'
import type { Tx } from '../../db/client'
import { getSystemAccounts, notCarryOver } from '../accounting/service'
import { stockMoveFilter } from '../inventory/service'
import { partyListFilter } from '../parties/service'
import { paymentListFilter } from '../payments/service'
import { EXPORT_MAX_ROWS, tooManyRows } from './exports'
import type { PartyExportRow, PaymentExportRow, StockMoveExportRow } from './exports-trade'
import { jsonRows } from './json-rows'
import { selectRows } from './sql'

// The long reads of the payments and stock-move workbooks: the list's filters and order, only the columns the
// sheet shows, names joined in SQL; counted first, so that too long a list is refused before it is read.

async function counted(tx: Tx, query: Parameters<typeof selectRows>[1]): Promise<number> {
  const [row] = await selectRows<{ n: number }>(tx, query)
  const n = Number(row?.n ?? 0)
  if (n > EXPORT_MAX_ROWS) throw tooManyRows(n)
  return n
}

export async function paymentExportRows(
  tx: Tx,
  orgId: string,
  query: Partial<PaymentQuery>,
): Promise<PaymentExportRow[]> {
  const where = paymentListFilter(orgId, query)
  // every payment has its party and account, so the joins never drop one
  const from = sql`from payments join parties on parties.id = payments.party_id
    join accounts a on a.id = payments.account_id`
  await counted(tx, sql`select count(*)::int as n ${from} where ${where}`)
  return jsonRows<PaymentExportRow>(tx, {
    columns: {
      number: sql`payments.number`,
      type: sql`payments.type`,
      date: sql`payments.date::text`,
      partyName: sql`parties.name`,
      amount: sql`payments.amount::text`,
      method: sql`payments.method`,
      accountName: sql`a.name`,
      reference: sql`payments.reference`,
      unallocated: sql`(payments.amount - coalesce(al.allocated, 0))::text`,
      status: sql`payments.status`,
      note: sql`payments.note`,
    },
    // what each payment has allocated, by its own index: the cost follows the rows read
    from: sql`${from}
      left join lateral (select sum(pa.amount) as allocated from payment_allocations pa
        where pa.payment_id = payments.id) al on true
      where ${where}`,
    order: sql`payments.date desc, payments.number desc, payments.id asc`,
  })
}

export async function stockMoveExportRows(
  tx: Tx,
  orgId: string,
  query: Partial<StockMoveQuery>,
): Promise<StockMoveExportRow[]> {
  const where = stockMoveFilter(orgId, query)
  await counted(tx, sql`select count(*)::int as n from stock_moves where ${where}`)
  return jsonRows<StockMoveExportRow>(tx, {
    columns: {
      date: sql`stock_moves.date::text`,
      type: sql`stock_moves.type`,
      sku: sql`pr.sku`,
      productName: sql`pr.name`,
      warehouseName: sql`w.name`,
      quantity: sql`stock_moves.quantity::text`,
      unitCost: sql`stock_moves.unit_cost::text`,
      balanceAfter: sql`stock_moves.balance_after::text`,
    },
    // every move has its product and warehouse, so the joins never drop one
    from: sql`from stock_moves join products pr on pr.id = stock_moves.product_id
      join warehouses w on w.id = stock_moves.warehouse_id
      where ${where}`,
    order: sql`stock_moves.date desc, stock_moves.created_at desc, stock_moves.id desc`,
  })
}

export async function partyExportRows(
  tx: Tx,
  orgId: string,
  query: Omit<Partial<PartyQuery>, 'page' | 'pageSize'>,
): Promise<PartyExportRow[]> {
  const where = partyListFilter(orgId, query)
  await counted(tx, sql`select count(*)::int as n from parties where ${where}`)
  const sys = await getSystemAccounts(tx, orgId)
  const ledgers = [sys.ar, sys.ap].filter((x): x is string => Boolean(x))
  // the balance as the party's record has it: its lines on receivable and payable less those of carried-over
  // entries, grouped once for the parties listed; the carried-over entries are few and found by their own index,
  // where a join to every line's entry would probe one entry per line
  const balances =
    ledgers.length === 0
      ? sql``
      : sql`left join (select l.party_id, sum(l.debit - l.credit) as net from journal_lines l
          where l.org_id = ${orgId} and l.account_id in (${sql.join(
            ledgers.map((id) => sql`${id}::uuid`),
            sql`, `,
          )})
            and l.party_id in (select parties.id from parties where ${where})
            and l.entry_id not in (select journal_entries.id from journal_entries
              where journal_entries.org_id = ${orgId} and journal_entries.source_type in ('opening', 'closing')
                and not ${notCarryOver()})
          group by l.party_id) b on b.party_id = parties.id`
  return jsonRows<PartyExportRow>(tx, {
    columns: {
      code: sql`parties.code`,
      name: sql`parties.name`,
      type: sql`parties.type`,
      isLegalEntity: sql`parties.is_legal_entity`,
      nationalId: sql`parties.national_id`,
      economicCode: sql`parties.economic_code`,
      mobile: sql`parties.mobile`,
      phone: sql`parties.phone`,
      city: sql`parties.city`,
      postalCode: sql`parties.postal_code`,
      address: sql`parties.address`,
      creditLimit: sql`parties.credit_limit::text`,
      balance: ledgers.length === 0 ? sql`'0'` : sql`coalesce(b.net, 0)::text`,
      isActive: sql`parties.is_active`,
    },
    from: sql`from parties ${balances} where ${where}`,
    order: sql`parties.name asc, parties.id asc`,
  })
}
