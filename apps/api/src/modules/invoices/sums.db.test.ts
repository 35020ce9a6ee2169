/*
 * Checks the stored paid, credited and due sums of invoices against reference formulas worked out
 * from the invoices and payments themselves. The same set of invoices is built through the API for
 * two organisations, and the tests then compare the stored rows with the grouped query, the lists,
 * the reports and a rerun of the migration. Tests that rewrite this shared data do so in a
 * transaction they roll back, and the one that deletes an organisation for good comes last in its
 * group. The later groups, on rows read and on concurrent writes, sign in to organisations of
 * their own.
 */
import { readFileSync } from 'node:fs'
import { todayIso } from '@molvaren/shared/jalali'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import type { InvoiceDto, PaymentDto } from '@molvaren/shared/schemas/invoices'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { overlap, type Work } from '../../../test/overlap'
import { referenceCredit, referenceDue, referencePaid } from '../../../test/settlements'
import type { DbOrTx } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { invoiceSumsSql } from './records'

let app: TestApp
const today = todayIso()

// the former per-invoice definitions, the reference the grouped sums must equal
const oldPaid = referencePaid
const oldCredit = referenceCredit
const oldDue = referenceDue

type Sums = { id: string; paid: string; credit: string; due: string }
/**
 * The same amount can arrive as '7000' or '7000.0000', so each is brought to two decimals. The
 * queries have no order, hence the sort by id.
 */
const norm = (rows: Sums[]) =>
  rows
    .map((r) => ({
      id: r.id,
      paid: Number(r.paid).toFixed(2),
      credit: Number(r.credit).toFixed(2),
      due: Number(r.due).toFixed(2),
    }))
    .sort((a, b) => a.id.localeCompare(b.id))

/**
 * The three fragments are placed in the select as they are and refer to the invoice by the alias
 * `inv`, which any other `from` passed in must define as well.
 */
async function sumsBy(db: DbOrTx, orgId: string, paid: SQL, credit: SQL, due: SQL, from = sql`from invoices inv`) {
  return norm(
    rowsOf<Sums>(
      await db.execute(
        sql`select inv.id, (${paid})::text as paid, (${credit})::text as credit, (${due})::text as due ${from}
          where inv.org_id = ${orgId}`,
      ),
    ),
  )
}
/**
 * Inside a transaction its handle must be passed, since the default connection would not see the
 * uncommitted changes.
 */
const oldSums = (orgId: string, db: DbOrTx = app.db) => sumsBy(db, orgId, oldPaid, oldCredit, oldDue)
/**
 * The left join keeps invoices for which the grouped query has no row and shows them with zeros.
 * With `ids` given the result still lists every invoice of the organisation, so callers filter it
 * themselves.
 */
const newSums = (orgId: string, ids?: string[]) =>
  sumsBy(
    app.db,
    orgId,
    sql`coalesce(s.paid, 0)`,
    sql`coalesce(s.credit, 0)`,
    sql`coalesce(s.due, 0)`,
    sql`from invoices inv left join (${invoiceSumsSql(orgId, ids)}) s on s.invoice_id = inv.id`,
  )
/** The stored rows themselves: one per invoice, none for an invoice that is gone. */
const storedSums = async (orgId: string, db: DbOrTx = app.db) =>
  norm(
    rowsOf<Sums>(
      await db.execute(sql`select invoice_id as id, paid::text as paid, credit::text as credit, due::text as due
        from invoice_settlements where org_id = ${orgId}`),
    ),
  )

type Method = 'GET' | 'POST' | 'DELETE'
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })
/**
 * Creating answers 201, the default here; reads, deletes and cancels have to pass 200. The body
 * serves as the failure message.
 */
async function ok<T = InvoiceDto>(res: ReturnType<typeof call>, status = 201): Promise<T> {
  const r = await res
  expect(r.statusCode, r.body).toBe(status)
  return r.json()
}
/**
 * Untaxed, so at the default price a quantity of 2 makes a total of 2000.
 */
const line = (productId: string, quantity: string, unitPrice = '1000') => ({
  productId,
  quantity,
  unitPrice,
  taxRatePercent: '0',
})

/** Books with partial, full, cancelled and draft returns, a return of a return, and receipts over several invoices. */
async function books(who: SignedIn) {
  const party = async (name: string, type: string) =>
    (await ok<{ id: string }>(call(who, 'POST', '/parties', { name, type }))).id
  const C = await party('مشتری', 'customer')
  const S = await party('تامین‌کننده', 'supplier')
  const p = await ok<ProductDto>(call(who, 'POST', '/products', { sku: 'K1', name: 'کالا', salePrice: '1000' }))
  const inv = (type: string, partyId: string, qty: string, extra: Record<string, unknown> = {}) =>
    ok(call(who, 'POST', '/invoices', { type, date: today, post: true, partyId, lines: [line(p.id, qty)], ...extra }))
  const pay = (type: string, partyId: string, amount: string, allocations: { invoiceId: string; amount: string }[]) =>
    ok<PaymentDto>(call(who, 'POST', '/payments', { type, date: today, partyId, amount, allocations }))

  // The 100 units bought first cover the 22 that the four posted sales take out.
  const buy = await inv('purchase', S, '100')
  const s1 = await inv('sale', C, '10')
  const s2 = await inv('sale', C, '5')
  const s3 = await inv('sale', C, '3')
  const s4 = await inv('sale', C, '4')
  await inv('sale', C, '2', { post: false })
  // Created and deleted so that a stored row left behind by a deleted invoice would show up in the
  // comparisons.
  const draft = await inv('sale', C, '7', { post: false })
  await ok(call(who, 'DELETE', `/invoices/${draft.id}`), 200)
  // receipts spread over several invoices, one of them cancelled
  await pay('receipt', C, '3000', [
    { invoiceId: s1.id, amount: '2000' },
    { invoiceId: s2.id, amount: '1000' },
  ])
  // With the receipt before it, s1 has 7000 of 10000 paid, s2 1000 of 5000, s3 2500 of 3000 and s4
  // 500 of 4000.
  await pay('receipt', C, '8000', [
    { invoiceId: s1.id, amount: '5000' },
    { invoiceId: s4.id, amount: '500' },
    { invoiceId: s3.id, amount: '2500' },
  ])
  const gone = await pay('receipt', C, '1000', [{ invoiceId: s2.id, amount: '1000' }])
  await ok(call(who, 'POST', `/payments/${gone.id}/cancel`), 200)
  // s1 (10000, 7000 paid): two partial returns, the second larger than what is left unpaid
  const r1 = await inv('sale_return', C, '2', { referenceInvoiceId: s1.id })
  // s1 has 3000 unpaid. The first return credits 2000 of it, so this one of 3000 credits the last
  // 1000 and still owes 2000 to the customer.
  const r2 = await inv('sale_return', C, '3', { referenceInvoiceId: s1.id })
  await inv('sale_return', C, '1', { referenceInvoiceId: s1.id, post: false })
  // s2: a return cancelled, then a full one
  const r3 = await inv('sale_return', C, '2', { referenceInvoiceId: s2.id })
  await ok(call(who, 'POST', `/invoices/${r3.id}/cancel`), 200)
  // The cancelled return no longer counts, so all 5 units can be returned. Of the 5000, 4000
  // credits what s2 left unpaid.
  await inv('sale_return', C, '5', { referenceInvoiceId: s2.id })
  // s3 (2500 paid) returned in part: the return cancels the 500 unpaid and is refunded in part
  const r5 = await inv('sale_return', C, '1', { referenceInvoiceId: s3.id })
  await pay('payment', C, '400', [{ invoiceId: r5.id, amount: '400' }])
  // a return of a return: written here, the services refuse one
  const r6 = await inv('sale_return', C, '1', { referenceInvoiceId: s4.id })
  // Moves the return from s4 to r1 directly in the table, because validateRefs accepts only a sale
  // as the reference of a sale return. s4 thereby loses this credit and keeps 3500 due.
  await app.db.execute(sql`update invoices set reference_invoice_id = ${r1.id} where id = ${r6.id}`)
  // the purchase side: paid in part and returned in part
  await pay('payment', S, '20000', [{ invoiceId: buy.id, amount: '20000' }])
  // The purchase of 100000 has 20000 paid and 10000 returned, which leaves 70000 owed to the
  // supplier.
  await inv('purchase_return', S, '10', { referenceInvoiceId: buy.id })
  return { s1, s2, s3, s4, r1, r2, r5, buy }
}

let owner: SignedIn
let other: SignedIn
let b: Awaited<ReturnType<typeof books>>
let ob: Awaited<ReturnType<typeof books>>
// Both organisations get the same books under different ids, so rows leaking from one into the
// other would break the comparisons.
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  other = await signIn(app)
  b = await books(owner)
  ob = await books(other)
}, 120_000)
afterAll(async () => app?.close())

describe('what an invoice is paid, credited and still owes', () => {
  it('equals the former per-invoice answers on every invoice, for the organisation and for a few ids', async () => {
    for (const who of [owner, other]) {
      const old = await oldSums(who.orgId)
      // Keeps the comparisons below from passing on empty lists; `books` leaves 14 invoices.
      expect(old.length).toBeGreaterThan(10)
      expect(await storedSums(who.orgId)).toEqual(old)
      // The stored rows carry a copy of the invoice's type, which has to agree with the invoice
      // itself.
      const mistyped = await app.db.execute(sql`select s.invoice_id from invoice_settlements s
        join invoices inv on inv.id = s.invoice_id where s.org_id = ${who.orgId} and s.type <> inv.type`)
      expect(rowsOf(mistyped)).toEqual([])
      expect(await newSums(who.orgId)).toEqual(old)
      const some = [b.s1.id, b.r2.id, b.s3.id, b.r5.id]
      // Invoices outside the ids come back with zeros from the left join and are dropped before
      // comparing.
      const scoped = (await newSums(who.orgId, some)).filter((r) => some.includes(r.id))
      expect(scoped).toEqual(old.filter((r) => some.includes(r.id)))
    }
  })

  it('gives the hand-computed dues, and the unpaid list is the former filter', async () => {
    const due = async (id: string) => (await ok(call(owner, 'GET', `/invoices/${id}`), 200)).dueTotal
    // s1 10000 − 7000 paid − 2000 − 3000 returned (the second return credits only the 1000 left on s1)
    expect([await due(b.s1.id), await due(b.r1.id), await due(b.r2.id)]).toEqual(['0', '0', '2000'])
    // s2 is 5000 − 1000 paid − 4000 credited, s3 is 3000 − 2500 − 500, s4 is 4000 − 500, and r5 is
    // 1000 − 500 credited to s3 − 400 refunded = 100.
    expect([await due(b.s2.id), await due(b.s3.id), await due(b.s4.id), await due(b.r5.id)]).toEqual([
      '0',
      '0',
      '3500',
      '100',
    ])
    const oldUnpaid = rowsOf<{ id: string }>(
      await app.db.execute(
        sql`select inv.id from invoices inv where inv.org_id = ${owner.orgId} and inv.status = 'posted'
          and inv.total > ${oldPaid} + ${oldCredit} order by inv.id`,
      ),
    ).map((r) => r.id)
    const page = (await ok<{ items: InvoiceDto[]; total: number }>(
      call(owner, 'GET', '/invoices?unpaid=true&pageSize=100'),
      200,
    )) as { items: InvoiceDto[]; total: number }
    // The ids are sorted as text here and as uuid in the query; for lowercase uuids the two orders
    // are the same.
    expect(page.items.map((i) => i.id).sort()).toEqual(oldUnpaid)
    expect(page.total).toBe(oldUnpaid.length)
    const dash = await ok<{ unpaidSalesCount: number }>(call(owner, 'GET', '/reports/dashboard'), 200)
    // The dashboard counts sales alone, while the list also holds purchases and returns that are
    // still owed.
    expect(dash.unpaidSalesCount).toBe(page.items.filter((i) => i.type === 'sale').length)
  })

  it.each([
    ['a type', 'type=sale', sql`inv.type = 'sale'`],
    ['another type', 'type=sale_return', sql`inv.type = 'sale_return'`],
    // the customer's invoices are the sales and their returns
    ['the customer', 'party', sql`inv.type in ('sale', 'sale_return')`],
  ])('the unpaid list of %s: the former filter, counted beyond its short page', async (_, filter, cond) => {
    const old = rowsOf<{ id: string }>(
      await app.db.execute(
        sql`select inv.id from invoices inv where inv.org_id = ${owner.orgId} and inv.status = 'posted'
          and inv.total > ${oldPaid} + ${oldCredit} and ${cond}`,
      ),
    ).map((r) => r.id)
    // An empty reference list would let the comparison prove nothing.
    expect(old.length).toBeGreaterThan(0)
    // The table of cases is built before beforeAll has run, when `b` is still unset, so the
    // customer's case carries a placeholder that is replaced with the real id here.
    const url = `/invoices?unpaid=true&${filter === 'party' ? `partyId=${b.s1.partyId}` : filter}`
    const all = await ok<{ items: InvoiceDto[]; total: number }>(call(owner, 'GET', `${url}&pageSize=100`), 200)
    expect(all.items.map((i) => i.id).sort()).toEqual([...old].sort())
    const short = await ok<{ items: InvoiceDto[]; total: number }>(call(owner, 'GET', `${url}&pageSize=1`), 200)
    // The page holds one invoice while the total still counts every match, so the count cannot
    // come from the rows on the page.
    expect([short.items.length, short.total]).toEqual([1, old.length])
  })

  it('gives the unpaid widget the former counts and owed amounts', async () => {
    const [old] = rowsOf<Record<string, string>>(
      await app.db.execute(sql`select
          count(*) filter (where inv.type = 'sale')::int as count,
          coalesce(sum(inv.total - ${oldPaid} - ${oldCredit}) filter (where inv.type = 'sale'), 0) as amount,
          count(*) filter (where inv.type = 'purchase')::int as "purchaseCount",
          coalesce(sum(inv.total - ${oldPaid} - ${oldCredit}) filter (where inv.type = 'purchase'), 0) as "purchaseAmount"
        from invoices inv where inv.org_id = ${owner.orgId} and inv.status = 'posted'
          and inv.total > ${oldPaid} + ${oldCredit}`),
    )
    const got = await ok<{ unpaid_invoices: Record<string, unknown> }>(
      call(owner, 'GET', '/reports/widgets?keys=unpaid_invoices'),
      200,
    )
    // The driver may give the sums as text with decimals; going through Number and back to String
    // turns '3500.00' into the plain '3500'.
    expect(got.unpaid_invoices).toEqual({
      count: Number(old?.count),
      amount: String(Number(old?.amount)),
      purchaseCount: Number(old?.purchaseCount),
      purchaseAmount: String(Number(old?.purchaseAmount)),
    })
    // Pins the reference itself: s4 is the one unpaid sale and `buy` the one unpaid purchase.
    expect([Number(old?.count), Number(old?.purchaseCount)]).toEqual([1, 1])
  })

  it('stay right when written as a copy applies rows, without cascades or the feed (replica role)', async () => {
    const rolledBack = new Error('rolled back')
    // The callback ends by throwing, which makes the transaction roll back. The promise is kept
    // and awaited further down, where that exact error is expected.
    const run = app.db.transaction(async (tx) => {
      // In this role PostgreSQL skips ordinary triggers, including those behind foreign keys, and
      // fires only triggers enabled for replica or always. `set local` ends with the transaction,
      // so other tests are not affected.
      await tx.execute(sql`set local session_replication_role = replica`)
      const q = (text: SQL) => tx.execute(text)
      // an allocation moved to another invoice, one removed, a posted return's total changed, a sale cancelled
      await q(sql`update payment_allocations set invoice_id = ${ob.s3.id}
        where org_id = ${other.orgId} and invoice_id = ${ob.s4.id}`)
      await q(sql`delete from payment_allocations where org_id = ${other.orgId} and invoice_id = ${ob.s2.id}`)
      await q(sql`update invoices set total = total / 2 where id = ${ob.r1.id}`)
      await q(sql`update invoices set status = 'cancelled' where id = ${ob.buy.id}`)
      // Both sides read through `tx`, since the changes exist nowhere else.
      expect(await storedSums(other.orgId, tx)).toEqual(await oldSums(other.orgId, tx))
      // a payment deleted without its allocations, as a copy's delete leaves them
      await q(sql`delete from payments where org_id = ${other.orgId} and type = 'receipt' and status = 'posted'
        and id in (select payment_id from payment_allocations where invoice_id = ${ob.s1.id})`)
      expect(await storedSums(other.orgId, tx)).toEqual(await oldSums(other.orgId, tx))
      // the copy's reload: every row deleted, then loaded again, allocations before their payments and invoices
      const saved = {
        invoices: rowsOf(await q(sql`select * from invoices where org_id = ${other.orgId}`)),
        payments: rowsOf(await q(sql`select * from payments where org_id = ${other.orgId}`)),
        allocations: rowsOf(await q(sql`select * from payment_allocations where org_id = ${other.orgId}`)),
      }
      const before = await storedSums(other.orgId, tx)
      await q(sql`delete from payment_allocations where org_id = ${other.orgId}`)
      await q(sql`delete from payments where org_id = ${other.orgId}`)
      await q(sql`delete from invoices where org_id = ${other.orgId}`)
      // Deleting the invoices must clear the stored rows as well; otherwise the comparison after
      // the reload could pass on leftovers.
      expect(await storedSums(other.orgId, tx)).toEqual([])
      // Allocations go in before the rows they refer to, so the sums have to come right once the
      // last table has arrived, whatever was missing along the way.
      for (const [table, rows] of [
        ['payment_allocations', saved.allocations],
        ['payments', saved.payments],
        ['invoices', saved.invoices],
      ] as const) {
        // The null cast to the table's row type tells PostgreSQL the columns and their types, so
        // the saved JSON goes back without listing them. The table name is inserted as a quoted
        // identifier because it cannot be a parameter.
        await q(sql`insert into ${sql.identifier(table)}
          select * from json_populate_recordset(null::${sql.identifier(table)}, ${JSON.stringify(rows)}::json)`)
      }
      expect(await storedSums(other.orgId, tx)).toEqual(before)
      throw rolledBack
    })
    // Compared by identity: a failed expectation inside the callback rejects with another error
    // and still fails the test.
    await expect(run).rejects.toBe(rolledBack)
    expect(await storedSums(other.orgId)).toEqual(await oldSums(other.orgId))
  })

  it('are made for every invoice already there by the migration that brings them', async () => {
    const text = readFileSync(new URL('../../../migrations/0029_invoice_settlements.sql', import.meta.url), 'utf8')
    // Takes the migration from its marker comment to the end. That comment has to stay in the SQL
    // file word for word, since without it indexOf gives −1 and the slice would hold just the last
    // character.
    const backfill = text.slice(text.indexOf('-- every invoice there is, once'))
    const rolledBack = new Error('rolled back')
    const run = app.db.transaction(async (tx) => {
      // Clears the rows of all organisations, so whatever is compared below was made by the
      // migration's own statement.
      await tx.execute(sql`delete from invoice_settlements`)
      // Runs the text as written, with no parameters.
      await tx.execute(sql.raw(backfill))
      for (const who of [owner, other]) expect(await storedSums(who.orgId, tx)).toEqual(await oldSums(who.orgId, tx))
      throw rolledBack
    })
    await expect(run).rejects.toBe(rolledBack)
  })

  it('are deleted with their organisation, the others untouched', async () => {
    const mine = await storedSums(owner.orgId)
    // Committed and not rolled back, so tests in need of `other` or `ob` have to stand before this
    // one.
    await app.db.execute(sql`delete from organizations where id = ${other.orgId}`)
    expect(await storedSums(other.orgId)).toEqual([])
    expect(await storedSums(owner.orgId)).toEqual(mine)
  })
})

describe('the upkeep of the stored sums reads the rows it settles', () => {
  // Rows read from each table within the transaction so far: by sequential scans and fetched by index scans.
  const reads = async (tx: DbOrTx) =>
    Object.fromEntries(
      rowsOf<{ relname: string; n: string }>(
        await tx.execute(sql`select relname, (coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0))::text as n
          from pg_stat_xact_user_tables
          where relname in ('invoices', 'payments', 'payment_allocations', 'invoice_settlements')`),
      ).map((r) => [r.relname, Number(r.n)]),
    ) as Record<string, number>

  it('even when its first calls planned on near-empty tables and the organisation then grew many times over', async () => {
    const who = await signIn(app)
    const C = (await ok<{ id: string }>(call(who, 'POST', '/parties', { name: 'مشتری', type: 'customer' }))).id
    const rolledBack = new Error('rolled back')
    const run = app.db.transaction(async (tx) => {
      // A payment needs an account; the first system account that is not a group will do.
      const [ctx] = rowsOf<{ account: string }>(
        await tx.execute(sql`select id as account from accounts where org_id = ${who.orgId}
          and system_key is not null and not is_group order by code limit 1`),
      )
      // An md5 value has 32 hex digits and so casts to a uuid. Deriving the id from the
      // organisation and the number lets later statements address sale g without looking it up,
      // which would add to the rows being counted.
      const sales = (from: number, to: number) =>
        tx.execute(sql`insert into invoices (id, org_id, type, number, status, date, party_id, subtotal,
            taxable_total, tax_base_total, total)
          select md5(${who.orgId} || '/' || g)::uuid, ${who.orgId}, 'sale', g, 'posted', ${today}, ${C},
            1000, 1000, 1000, 1000
          from generate_series(${from}::int, ${to}::int) g`)
      // a receipt of 100 on sale k, then its return of 50, then the receipt cancelled, then a sale of its own
      // posted and cancelled: each moves the sums
      const upkeep = async (k: number) => {
        const sale = sql`md5(${who.orgId} || '/' || ${k})::uuid`
        // The offset of 100,000 keeps these extra sales clear of the ids and numbers 1 to 4000.
        await sales(100_000 + k, 100_000 + k)
        await tx.execute(sql`update invoices set status = 'cancelled'
          where id = md5(${who.orgId} || '/' || ${100_000 + k})::uuid`)
        await tx.execute(sql`insert into payments (id, org_id, type, number, date, party_id, amount, account_id)
          values (md5(${who.orgId} || '/p/' || ${k})::uuid, ${who.orgId}, 'receipt', ${k}, ${today}, ${C}, 100,
            ${ctx?.account})`)
        await tx.execute(sql`insert into payment_allocations (org_id, payment_id, invoice_id, amount)
          values (${who.orgId}, md5(${who.orgId} || '/p/' || ${k})::uuid, ${sale}, 100)`)
        await tx.execute(sql`insert into invoices (org_id, type, number, status, date, party_id, reference_invoice_id,
            subtotal, taxable_total, tax_base_total, total)
          values (${who.orgId}, 'sale_return', ${k}, 'posted', ${today}, ${C}, ${sale}, 50, 50, 50, 50)`)
        await tx.execute(sql`update payments set status = 'cancelled'
          where id = md5(${who.orgId} || '/p/' || ${k})::uuid`)
      }
      await sales(1, 10)
      // PostgreSQL considers a generic plan for a prepared statement only after five executions,
      // so eight rounds give plans made for ten sales the chance to settle before the table grows.
      for (let k = 1; k <= 8; k++) await upkeep(k)
      await sales(11, 4000)
      // The counters run from the start of the transaction, so only the difference between two
      // readings belongs to the measured rounds.
      const before = await reads(tx)
      // Uses sales 11 to 18, which no earlier round has touched.
      for (let k = 11; k <= 18; k++) await upkeep(k)
      const after = await reads(tx)
      // eight rounds of six writes, each settling a sale or a sale and its return: their rows, not the 4,000 sales
      const grown = ['invoices', 'invoice_settlements'].map((t) => (after[t] ?? 0) - (before[t] ?? 0))
      // One scan of the 4,000 sales would by itself add 500 rows per round, so a limit of 50
      // catches it and still leaves room for the lookups by key.
      expect(Math.max(...grown) / 8, JSON.stringify({ before, after })).toBeLessThan(50)
      expect(await storedSums(who.orgId, tx)).toEqual(await oldSums(who.orgId, tx))
      throw rolledBack
    })
    await expect(run).rejects.toBe(rolledBack)
  }, 60_000)
})

type Allocation = { invoiceId: string; amount: string }

/** A receipt from the party of today, of the allocations' whole amount. */
const receiptOf = (partyId: string, allocations: Allocation[]) => ({
  type: 'receipt',
  date: today,
  partyId,
  amount: String(allocations.reduce((n, a) => n + Number(a.amount), 0)),
  allocations,
})

describe.skipIf(!onRealPostgres)('stored sums under concurrent writes on PostgreSQL', () => {
  // This organisation is separate from those above, and the tests below share it, so each
  // comparison also covers invoices from the tests before it.
  let who: SignedIn
  let C: string
  let productId: string
  beforeAll(async () => {
    who = await signIn(app)
    C = (await ok<{ id: string }>(call(who, 'POST', '/parties', { name: 'مشتری', type: 'customer' }))).id
    productId = (await ok<ProductDto>(call(who, 'POST', '/products', { sku: 'K9', name: 'کالا', salePrice: '1000' })))
      .id
    const S = (await ok<{ id: string }>(call(who, 'POST', '/parties', { name: 'تامین‌کننده', type: 'supplier' }))).id
    // Stock for 10,000 units, far more than the sales below take, so no write fails for lack of
    // goods.
    await ok(
      call(who, 'POST', '/invoices', {
        type: 'purchase',
        date: today,
        post: true,
        partyId: S,
        lines: [line(productId, '10000', '500')],
      }),
    )
  })
  const sale = (qty: string, extra: Record<string, unknown> = {}) =>
    ok(
      call(who, 'POST', '/invoices', {
        type: 'sale',
        date: today,
        post: true,
        partyId: C,
        lines: [line(productId, qty)],
        ...extra,
      }),
    )
  const receipt = (allocations: Allocation[]) =>
    ok<PaymentDto>(call(who, 'POST', '/payments', receiptOf(C, allocations)))

  // each write, by SQL as any writer may do it: an allocation of 6000 added to the sale, its return posted,
  // the earlier receipt cancelled; the second write waits for the first's locks and must see it
  type Book = { sale: InvoiceDto; ret: InvoiceDto; pay: PaymentDto }
  // Each entry takes the invoices of one case and returns the work to run in a transaction, so the
  // table of cases can name the pairs in either order.
  const writes: Record<string, (k: Book) => Work> = {
    allocate: (k) => (tx) =>
      tx.execute(sql`insert into payment_allocations (org_id, payment_id, invoice_id, amount)
        values (${who.orgId}, ${k.pay.id}, ${k.sale.id}, 6000)`),
    'post the return': (k) => (tx) => tx.execute(sql`update invoices set status = 'posted' where id = ${k.ret.id}`),
    'cancel the receipt': (k) => (tx) =>
      tx.execute(sql`update payments set status = 'cancelled' where id = ${k.pay.id}`),
  }
  it.each([
    ['allocate', 'post the return'],
    ['post the return', 'allocate'],
    ['cancel the receipt', 'post the return'],
    ['post the return', 'cancel the receipt'],
  ])('%s, then %s while the first is held', async (first, second) => {
    const s = await sale('10')
    const pay = await receipt([{ invoiceId: s.id, amount: '1000' }])
    // Left as a draft because posting it is one of the writes being raced. The sale is 10000 with
    // 1000 paid, and this return is 5000.
    const ret = await ok(
      call(who, 'POST', '/invoices', {
        type: 'sale_return',
        date: today,
        post: false,
        partyId: C,
        referenceInvoiceId: s.id,
        lines: [line(productId, '5')],
      }),
    )
    const k = { sale: s, ret, pay }
    // With the 6000 allocated, 7000 is paid and only 3000 is open, so the return credits 3000. A
    // second writer that missed the first would see 9000 open and credit the full 5000.
    const outcomes = await overlap(app, writes[first]!(k), writes[second]!(k))
    // The second write has to wait and then finish; a deadlock or a failed update would show as
    // rejected.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled'])
    expect(await storedSums(who.orgId)).toEqual(await oldSums(who.orgId))
  })

  it('receipts, return postings and receipt cancels on the same invoices at once', async () => {
    const [x, y] = [await sale('100'), await sale('50')]
    // These are cancelled during the race. The middle one names the invoices in the order y, x, so
    // its cancel also touches both.
    const early = [
      await receipt([{ invoiceId: x.id, amount: '5000' }]),
      await receipt([
        { invoiceId: y.id, amount: '2000' },
        { invoiceId: x.id, amount: '3000' },
      ]),
      await receipt([{ invoiceId: y.id, amount: '4000' }]),
    ]
    const ret = (ref: string, qty: string) =>
      call(who, 'POST', '/invoices', {
        type: 'sale_return',
        date: today,
        partyId: C,
        referenceInvoiceId: ref,
        post: true,
        lines: [line(productId, qty)],
      })
    // Posted beforehand so that its cancel can run against the other writes on y.
    const undone = await ok(ret(y.id, '1'))
    const pay = (allocations: Allocation[]) => call(who, 'POST', '/payments', receiptOf(C, allocations))
    // The two receipts over both invoices list them in opposite orders, which would invite a
    // deadlock if rows were locked in the order given. The amounts leave ample room: x is 100000
    // with at most 33500 of receipts and returns, y is 50000 with at most 16500, so no order gives
    // a reason to refuse a request.
    const results = await Promise.all([
      ...[1, 2, 3, 4].map(() => pay([{ invoiceId: x.id, amount: '4000' }])),
      pay([
        { invoiceId: x.id, amount: '1000' },
        { invoiceId: y.id, amount: '1000' },
      ]),
      pay([
        { invoiceId: y.id, amount: '1500' },
        { invoiceId: x.id, amount: '1500' },
      ]),
      ret(x.id, '3'),
      ret(x.id, '4'),
      ret(y.id, '2'),
      ret(y.id, '5'),
      ...early.map((p) => call(who, 'POST', `/payments/${p.id}/cancel`)),
      call(who, 'POST', `/invoices/${undone.id}/cancel`),
    ])
    // Every request must succeed, and a failing one shows its response body.
    for (const r of results) expect(r.statusCode, r.body).toBeLessThan(300)
    expect(await storedSums(who.orgId)).toEqual(await oldSums(who.orgId))
  }, 60_000)
})
