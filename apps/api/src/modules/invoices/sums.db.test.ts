import { todayIso } from '@molvaren/shared/jalali'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import type { InvoiceDto, PaymentDto } from '@molvaren/shared/schemas/invoices'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rowsOf } from '../../db/cursor'
import { invoiceSumsSql } from './records'

let app: TestApp
const today = todayIso()

// The former per-invoice definitions, kept here only as the reference the grouped sums must equal.
const oldPaid = sql`(select coalesce(sum(pa.amount), 0) from payment_allocations pa
    join payments p on p.id = pa.payment_id
    where pa.invoice_id = inv.id and p.status = 'posted')`
const oldCredit = sql`(case when inv.reference_invoice_id is null then
      (select coalesce(sum(r.total), 0) from invoices r
        where r.org_id = inv.org_id and r.reference_invoice_id = inv.id and r.status = 'posted')
    else coalesce((select greatest(0, least(inv.total, ref.total
        - (select coalesce(sum(pa.amount), 0) from payment_allocations pa join payments p on p.id = pa.payment_id
            where pa.invoice_id = ref.id and p.status = 'posted')
        - (select coalesce(sum(r2.total), 0) from invoices r2
            where r2.org_id = ref.org_id and r2.reference_invoice_id = ref.id and r2.status = 'posted'
              and r2.number < inv.number)))
      from invoices ref
      where ref.id = inv.reference_invoice_id and ref.org_id = inv.org_id and ref.status = 'posted'), 0)
    end)`

type Sums = { id: string; paid: string; credit: string }
const norm = (rows: Sums[]) =>
  rows
    .map((r) => ({ id: r.id, paid: Number(r.paid).toFixed(2), credit: Number(r.credit).toFixed(2) }))
    .sort((a, b) => a.id.localeCompare(b.id))

async function sumsBy(orgId: string, paid: SQL, credit: SQL, from = sql`from invoices inv`) {
  return norm(
    rowsOf<Sums>(
      await app.db.execute(
        sql`select inv.id, (${paid})::text as paid, (${credit})::text as credit ${from} where inv.org_id = ${orgId}`,
      ),
    ),
  )
}
const oldSums = (orgId: string) => sumsBy(orgId, oldPaid, oldCredit)
const newSums = (orgId: string, ids?: string[]) =>
  sumsBy(
    orgId,
    sql`coalesce(s.paid, 0)`,
    sql`coalesce(s.credit, 0)`,
    sql`from invoices inv left join (${invoiceSumsSql(orgId, ids)}) s on s.invoice_id = inv.id`,
  )

type Method = 'GET' | 'POST'
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })
async function ok<T = InvoiceDto>(res: ReturnType<typeof call>, status = 201): Promise<T> {
  const r = await res
  expect(r.statusCode, r.body).toBe(status)
  return r.json()
}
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

  const buy = await inv('purchase', S, '100')
  const s1 = await inv('sale', C, '10')
  const s2 = await inv('sale', C, '5')
  const s3 = await inv('sale', C, '3')
  const s4 = await inv('sale', C, '4')
  await inv('sale', C, '2', { post: false })
  // receipts spread over several invoices, one of them cancelled
  await pay('receipt', C, '3000', [
    { invoiceId: s1.id, amount: '2000' },
    { invoiceId: s2.id, amount: '1000' },
  ])
  await pay('receipt', C, '8000', [
    { invoiceId: s1.id, amount: '5000' },
    { invoiceId: s4.id, amount: '500' },
    { invoiceId: s3.id, amount: '2500' },
  ])
  const gone = await pay('receipt', C, '1000', [{ invoiceId: s2.id, amount: '1000' }])
  await ok(call(who, 'POST', `/payments/${gone.id}/cancel`), 200)
  // s1 (10000, 7000 paid): two partial returns, the second larger than what is left unpaid
  const r1 = await inv('sale_return', C, '2', { referenceInvoiceId: s1.id })
  const r2 = await inv('sale_return', C, '3', { referenceInvoiceId: s1.id })
  await inv('sale_return', C, '1', { referenceInvoiceId: s1.id, post: false })
  // s2: a return cancelled, then a full one
  const r3 = await inv('sale_return', C, '2', { referenceInvoiceId: s2.id })
  await ok(call(who, 'POST', `/invoices/${r3.id}/cancel`), 200)
  await inv('sale_return', C, '5', { referenceInvoiceId: s2.id })
  // s3 (2500 paid) returned in part: the return cancels the 500 unpaid and is refunded in part
  const r5 = await inv('sale_return', C, '1', { referenceInvoiceId: s3.id })
  await pay('payment', C, '400', [{ invoiceId: r5.id, amount: '400' }])
  // a return of a return: written here, the services refuse one
  const r6 = await inv('sale_return', C, '1', { referenceInvoiceId: s4.id })
  await app.db.execute(sql`update invoices set reference_invoice_id = ${r1.id} where id = ${r6.id}`)
  // the purchase side: paid in part and returned in part
  await pay('payment', S, '20000', [{ invoiceId: buy.id, amount: '20000' }])
  await inv('purchase_return', S, '10', { referenceInvoiceId: buy.id })
  return { s1, s2, s3, s4, r1, r2, r5 }
}

let owner: SignedIn
let other: SignedIn
let b: Awaited<ReturnType<typeof books>>
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  other = await signIn(app)
  b = await books(owner)
  await books(other)
}, 120_000)
afterAll(async () => app?.close())

describe('what an invoice is paid, credited and still owes', () => {
  it('equals the former per-invoice answers on every invoice, for the organisation and for a few ids', async () => {
    for (const who of [owner, other]) {
      const old = await oldSums(who.orgId)
      expect(old.length).toBeGreaterThan(10)
      expect(await newSums(who.orgId)).toEqual(old)
      const some = [b.s1.id, b.r2.id, b.s3.id, b.r5.id]
      const scoped = (await newSums(who.orgId, some)).filter((r) => some.includes(r.id))
      expect(scoped).toEqual(old.filter((r) => some.includes(r.id)))
    }
  })

  it('gives the hand-computed dues, and the unpaid list is the former filter', async () => {
    const due = async (id: string) => (await ok(call(owner, 'GET', `/invoices/${id}`), 200)).dueTotal
    // s1 10000 − 7000 paid − 2000 − 3000 returned (the second return credits only the 1000 left on s1)
    expect([await due(b.s1.id), await due(b.r1.id), await due(b.r2.id)]).toEqual(['0', '0', '2000'])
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
    expect(page.items.map((i) => i.id).sort()).toEqual(oldUnpaid)
    expect(page.total).toBe(oldUnpaid.length)
    const dash = await ok<{ unpaidSalesCount: number }>(call(owner, 'GET', '/reports/dashboard'), 200)
    expect(dash.unpaidSalesCount).toBe(page.items.filter((i) => i.type === 'sale').length)
  })
})
