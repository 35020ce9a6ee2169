/*
 * Runs the report endpoints against one small seeded organisation and checks the figures they
 * answer. The setup posts a sale of 3500 and a return of 1000 against it, and leaves a draft of
 * 9000; the tests add no invoices of their own, so the figures below trace back to these three.
 * The month range is tested as a plain function at a fixed moment, a widget's failure with a
 * replaced resolver, and the last block looks at query plans instead of results.
 */
import { WIDGET_KEYS } from '@molvaren/shared/dashboard-widgets'
import { currentJalaliYear, isLeapJalaliYear, jalaliToIso, todayIso } from '@molvaren/shared/jalali'
import type { DashboardResponse } from '@molvaren/shared/schemas/reports'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import type { DbOrTx } from '../../db/client'
import { jalaliMonthRange, salesBreakdown } from './service'
import { resolvers, resolveWidgets } from './widgets'

let app: TestApp
let owner: SignedIn
const today = todayIso()

const get = (who: SignedIn, url: string) => injectAs(app, who, { method: 'GET', url: `/api/v1/reports${url}` })
/**
 * Insists on 201 with the response body as the message, so a refused seed record stops the setup
 * and shows why instead of surfacing later as a wrong figure.
 */
const post = async (url: string, payload: object) => {
  const res = await injectAs(app, owner, { method: 'POST', url: `/api/v1${url}`, payload })
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

let customer: string
let product: string

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  customer = (await post('/parties', { name: 'مشتری', type: 'customer' })).id
  product = (await post('/products', { sku: 'S-1', name: 'خدمت', type: 'service', salePrice: '100' })).id
  // Comes to 3 × 1000 + 500 = 3500. Its id is kept because the return refers to it, and its second
  // line has no product, which gives the breakdown a group with a null id.
  const sale = await post('/invoices', {
    type: 'sale',
    date: today,
    partyId: customer,
    post: true,
    lines: [
      { productId: product, quantity: '3', unitPrice: '1000', taxRatePercent: '0' },
      { description: 'آزاد', quantity: '1', unitPrice: '500', taxRatePercent: '0' },
    ],
  })
  await post('/invoices', {
    type: 'sale_return',
    date: today,
    partyId: customer,
    referenceInvoiceId: sale.id,
    post: true,
    lines: [{ productId: product, quantity: '1', unitPrice: '1000', taxRatePercent: '0' }],
  })
  // a draft counts nowhere but in the recent invoices
  await post('/invoices', {
    type: 'sale',
    date: today,
    partyId: customer,
    lines: [{ productId: product, quantity: '9', unitPrice: '1000', taxRatePercent: '0' }],
  })
})
afterAll(async () => app?.close())

describe('jalaliMonthRange', () => {
  it('turns back from Farvardin to Esfand of the year before, with its 29 or 30 days', () => {
    // 1404/01/10
    const moment = new Date(2025, 2, 30)
    expect(jalaliMonthRange(0, moment)).toEqual({ start: '2025-03-21', end: '2025-04-20' })
    const before = jalaliMonthRange(-1, moment)
    const days = isLeapJalaliYear(1403) ? 30 : 29
    expect(before).toEqual({ start: jalaliToIso('1403/12/01'), end: jalaliToIso(`1403/12/${days}`) })
    // Offsets count whole months from the moment's own: 1404/01 less 13 is 1402/12, across two
    // year ends, and plus 12 is 1405/01.
    expect(jalaliMonthRange(-13, moment).start).toBe(jalaliToIso('1402/12/01'))
    expect(jalaliMonthRange(12, moment).start).toBe(jalaliToIso('1405/01/01'))
  })
})

describe('dashboard', () => {
  it('answers the month figures, 30 days of sales and the current fiscal year', async () => {
    const res = await get(owner, '/dashboard')
    expect(res.statusCode).toBe(200)
    const d = res.json() as DashboardResponse
    expect(d.today).toBe(today)
    expect(d.fiscalYear?.name).toBe(String(currentJalaliYear()))
    // Net of the return, 3500 - 1000 = 2500, whereas the last entry of `salesByDay` shows 3500 for
    // the same day because it leaves returns out.
    expect(d.salesThisMonth).toBe('2500')
    expect(d.receivables).toBe('2500')
    expect(d.unpaidSalesCount).toBe(1)
    expect(d.salesByDay).toHaveLength(30)
    expect(d.salesByDay.at(-1)).toEqual({ date: today, total: '3500' })
    expect(d.salesByDay[0]?.total).toBe('0')
    expect(d.recentInvoices.map((i) => i.status)).toEqual(['draft', 'posted', 'posted'])
  })
})

describe('sales breakdown', () => {
  it('nets returns by product and keeps free lines in one group', async () => {
    const res = await get(owner, '/sales-breakdown?by=product')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The product nets 3 - 1 = 2 units and 3000 - 1000 = 2000, yet its `invoices` is 2, since the
    // return counts as an invoice too.
    expect(body.items).toEqual([
      { id: product, name: 'خدمت', code: 'S-1', quantity: '2', net: '2000', cost: '0', profit: '2000', invoices: 2 },
      { id: null, name: 'آزاد', code: null, quantity: '1', net: '500', cost: '0', profit: '500', invoices: 1 },
    ])
    expect(body.totals).toEqual({ net: '2500', cost: '0', profit: '2500' })
    const byCustomer = (await get(owner, '/sales-breakdown?by=customer')).json()
    expect(byCustomer.items.map((i: { name: string; net: string }) => [i.name, i.net])).toEqual([['مشتری', '2500']])
  })

  it.each(['viewer', 'sales'] as const)('refuses the %s role', async (role) => {
    const who = await signIn(app, { role, org: owner })
    expect((await get(who, '/sales-breakdown')).statusCode).toBe(403)
  })

  it.each(['by=party', 'from=2025-13-01'])('refuses %s with a validation error', async (q) => {
    const res = await get(owner, `/sales-breakdown?${q}`)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })
})

describe('widgets', () => {
  it('answers known keys once each and drops the others', async () => {
    const res = await get(owner, '/widgets?keys=sales_month,sales_month,nope')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ sales_month: { amount: '2500', previous: '0' } })
  })

  // A lone comma or an unknown name is input without a known key, so it gets an empty object and
  // not an error. The next test holds the refused side: blank text and 601 characters.
  it.each([
    ['%2C', 200, {}],
    ['%20nope%20,%20', 200, {}],
  ])('keys=%s answers %i', async (keys, status, body) => {
    const res = await get(owner, `/widgets?keys=${keys}`)
    expect([res.statusCode, res.json()]).toEqual([status, body])
  })

  it.each(['', '%20%20', 'a'.repeat(601)])('refuses keys %j', async (keys) => {
    const res = await get(owner, `/widgets?keys=${keys}`)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })

  it('answers every widget of the catalogue, modules off included', async () => {
    const res = await get(owner, `/widgets?keys=${WIDGET_KEYS.join(',')}`)
    const body = res.json()
    expect(Object.keys(body)).toEqual([...WIDGET_KEYS])
    // A resolver that throws becomes `{ error: true }` under its key while the others still
    // answer, so each key has to be looked at.
    for (const key of WIDGET_KEYS) expect(body[key], key).not.toEqual({ error: true })
    expect(body.sales_chart.points).toHaveLength(30)
    expect(body.sales_chart.points.at(-1)).toEqual({ date: today, amount: '3500' })
    expect(body.unpaid_invoices).toEqual({ count: 1, amount: '2500', purchaseCount: 0, purchaseAmount: '0' })
    expect(body.gold_stock_weight).toEqual({ grams: '0.000', pieces: '0' })
    expect(body.moadian_status).toEqual({ total: 2, pending: 2, accepted: 0, rejected: 0 })
    // Counted before returns: 3 units and 3000 although one came back, unlike `profit_month`,
    // which is net. The line without a product does not appear.
    expect(body.top_products.items).toEqual([{ id: product, name: 'خدمت', qty: '3', amount: '3000' }])
    expect(body.profit_month).toEqual({ revenue: '2500', cost: '0', profit: '2500' })
    expect(body.cars_in_stock).toEqual({ count: 0, capital: '0', byStatus: {} })
    expect(body.recent_invoices.items).toHaveLength(3)
  })

  it('gives a failing widget {error: true} and the others their payloads', async () => {
    // The spread makes a copy, so the shared `resolvers` the other tests use keep their working
    // `receivables`.
    const broken = { ...resolvers, receivables: async () => Promise.reject(new Error('db down')) }
    const answer = await resolveWidgets(app.db, owner.orgId, ['receivables', 'sales_month'], broken)
    expect(answer).toEqual({ receivables: { error: true }, sales_month: { amount: '2500', previous: '0' } })
  })
})

type PlanNode = Record<string, unknown> & { Plans?: PlanNode[] }

/** Every scan of the organisation's tables in the plans of the statements `work` runs: its table and its conditions. */
async function scansOf(work: (db: DbOrTx) => Promise<unknown>) {
  const plans: PlanNode[] = []
  // This handle has only `execute`, so the reads under test must run their statements through it.
  // Plain `explain` plans a statement without running it, and `work` gets empty `rows` back, so it
  // must cope with finding nothing.
  const explaining = {
    execute: async (query: SQL) => {
      const res = (await app.db.execute(sql`explain (format json) ${query}`)) as unknown as {
        rows: Record<string, unknown>[]
      }
      // The plan is the row's first value, taken by position so that the column's name does not
      // matter; it may arrive as text or already parsed.
      const raw = Object.values(res.rows[0] ?? {})[0]
      const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[]
      for (const d of doc) plans.push(d.Plan)
      return { rows: [] }
    },
  } as unknown as DbOrTx
  await work(explaining)
  const scans: { table: string; conds: string }[] = []
  const walk = (n: PlanNode) => {
    const table = n['Relation Name']
    if (typeof table === 'string') {
      // An index scan keeps its condition under `Index Cond`, a sequential scan under `Filter`,
      // and a bitmap heap scan under `Recheck Cond`; the bitmap index scan below that one names no
      // relation and is passed over. Joining the three lets a condition in either place count.
      const conds = ['Index Cond', 'Recheck Cond', 'Filter'].map((k) => String(n[k] ?? '')).join(' ')
      scans.push({ table, conds })
    }
    for (const c of n.Plans ?? []) walk(c)
  }
  for (const p of plans) walk(p)
  return scans
}

describe('plans of the reads of invoice lines', () => {
  // Whatever the planner picks for the rows in hand, each scan of lines, invoices and products names the
  // organisation, so the lines' index led by the organisation can serve it and no plan reads another's rows.
  it.each([
    ['profit_month', (db: DbOrTx) => resolvers.profit_month(db, owner.orgId)],
    ['top_products', (db: DbOrTx) => resolvers.top_products(db, owner.orgId)],
    ['gold_wage_profit', (db: DbOrTx) => resolvers.gold_wage_profit(db, owner.orgId)],
    ['sales breakdown', (db: DbOrTx) => salesBreakdown(db, owner.orgId, { by: 'product' })],
  ])('%s scans lines, invoices and products of the organisation only', async (_name, work) => {
    const scans = await scansOf(work)
    // Keeps the check below from passing on nothing: with no scans collected, `unnamed` would be
    // empty as well.
    expect(scans.map((s) => s.table)).toContain('invoice_lines')
    // Only these three tables are held to the rule. The pattern asks for an equality on `org_id`,
    // whatever stands on its right side.
    const unnamed = scans.filter(
      (s) => ['invoice_lines', 'invoices', 'products'].includes(s.table) && !/\borg_id = /.test(s.conds),
    )
    expect(unnamed).toEqual([])
  })
})
