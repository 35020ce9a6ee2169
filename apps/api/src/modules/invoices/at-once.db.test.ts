/*
 * Runs a database-backed test app and checks that createPostedInvoiceAtOnce and the step-by-step
 * createInvoice cannot be told apart by their results. Request tables are built from functions of
 * an organisation's ids, turned into bodies, run in a transaction, and compared through the
 * answer, the refusal and a snapshot of the books. The main pair of organisations is shared and
 * its stock, counters and numbers carry over from test to test, so the order matters. Comparisons
 * of that pair's whole books come first; later tests send the two different documents, after which
 * their books no longer match.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { InvoiceBody, InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { AppError } from '../../lib/errors'
import { getJournalEntry } from '../accounting/service'
import { createPostedInvoiceAtOnce, postsAtOnce } from './at-once'
import { createInvoice, getInvoice } from './service'

// The few-statement path of a posted invoice against the step-by-step one: twin organisations get the same
// request, one through each path, and must end with the same rows, moves, entry, numbers and refusals.

let app: TestApp
/**
 * Read once at load, so the opening stock and the invoices of a run carry the same date even if
 * midnight passes meanwhile.
 */
const today = todayIso()

/**
 * Apart from who, the fields are ids, and a field's key is the name that state and comparable put
 * in place of the id. A record that shows up in compared rows needs a field here, otherwise its
 * raw id would make the twins differ.
 */
interface Books {
  who: SignedIn
  goods: string
  second: string
  service: string
  untracked: string
  inclusive: string
  customer: string
  supplier: string
  main: string
  other: string
}

/**
 * Fixtures go through the real routes. A failed call stops here with the response body as the
 * assertion message, rather than later as a missing id.
 */
const api = async <T>(who: SignedIn, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
  const res = await injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res.json() as T
}

/** An organisation with stock in two warehouses, a service, untracked and tax-inclusive goods and two parties. */
async function books(): Promise<Books> {
  // Both twins are built by these same calls with the same names, prices and quantities, so any
  // later difference comes from the path taken and not from the setup.
  const who = await newOrg(app)
  const product = async (body: object) => (await api<{ id: string }>(who, 'POST', '/products', body)).id
  const goods = await product({ sku: 'G1', name: 'کالای یک', salePrice: '1000' })
  const second = await product({ sku: 'G2', name: 'کالای دو', salePrice: '2000' })
  const service = await product({ sku: 'S1', name: 'نصب', type: 'service' })
  const untracked = await product({ sku: 'U1', name: 'کیسه', trackInventory: false })
  const rate = await api<{ id: string }>(who, 'POST', '/tax-rates', { name: 'ده درصد', ratePercent: '10' })
  const inclusive = await product({ sku: 'T1', name: 'با مالیات', priceIncludesTax: true, taxRateId: rate.id })
  // A new organisation already has a warehouse, so only the second one is created here.
  const [first] = await api<{ id: string }[]>(who, 'GET', '/warehouses')
  const main = (first as { id: string }).id
  const other = (await api<{ id: string }>(who, 'POST', '/warehouses', { name: 'انبار دوم' })).id
  // Both warehouses get the same opening quantities: 100 of goods, 50 of second, 10 of inclusive.
  // The cost 1234.5678 fills four decimal places, so a path that rounded costs differently would
  // show up in the snapshot.
  for (const warehouseId of [main, other]) {
    await api(who, 'POST', '/inventory/adjustments', {
      date: today,
      warehouseId,
      reason: 'opening',
      lines: [
        { productId: goods, quantityDelta: '100', unitCost: '600' },
        { productId: second, quantityDelta: '50', unitCost: '1234.5678' },
        { productId: inclusive, quantityDelta: '10', unitCost: '300' },
      ],
    })
  }
  const customer = (await api<{ id: string }>(who, 'POST', '/parties', { name: 'مشتری', type: 'customer' })).id
  const supplier = (await api<{ id: string }>(who, 'POST', '/parties', { name: 'تامین‌کننده', type: 'supplier' })).id
  return { who, goods, second, service, untracked, inclusive, customer, supplier, main, other }
}

const line = (productId: string | null, quantity: string, unitPrice: string, extra: object = {}) => ({
  productId,
  quantity,
  unitPrice,
  ...extra,
})

/**
 * A case is a function of the books because it.each reads its table while tests are being
 * collected, before beforeAll has created any ids.
 */
type Case = [string, (b: Books) => Record<string, unknown>]

/**
 * The cases run in order on the same stock. The first sells 1 of 100 goods, leaving 99; the second
 * sells 2.5 and 0.1234 on separate lines, leaving 96.3766. The sale of 50 from the second
 * warehouse takes exactly its opening stock of that product, the largest quantity that must still
 * pass.
 */
const posted: Case[] = [
  [
    'a 3-line sale with tax',
    (b) => ({
      type: 'sale',
      partyId: b.customer,
      lines: [
        line(b.goods, '1', '1000', { taxRatePercent: '10' }),
        line(b.second, '2', '2000', { taxRatePercent: '10' }),
        line(b.inclusive, '3', '3000'),
      ],
    }),
  ],
  [
    'a sale with an extra discount, a service, untracked goods, a text line and one product twice',
    (b) => ({
      type: 'sale',
      partyId: b.customer,
      extraDiscount: '1500',
      dueDate: today,
      note: 'یادداشت',
      lines: [
        line(b.goods, '2.5', '1000', { discountPercent: '10' }),
        line(b.service, '1', '5000'),
        line(b.untracked, '4', '100', { discountAmount: '50' }),
        line(null, '1', '700', { description: 'حمل' }),
        line(b.goods, '0.1234', '1000'),
      ],
    }),
  ],
  [
    'a sale from the second warehouse',
    (b) => ({ type: 'sale', partyId: b.customer, warehouseId: b.other, lines: [line(b.second, '50', '10')] }),
  ],
  [
    'a purchase',
    (b) => ({
      type: 'purchase',
      partyId: b.supplier,
      lines: [line(b.goods, '3', '333.3333'), line(b.service, '1', '90')],
    }),
  ],
  [
    'a sale return without reference',
    (b) => ({ type: 'sale_return', partyId: b.customer, lines: [line(b.second, '1', '5000')] }),
  ],
  [
    'a purchase return without reference',
    (b) => ({
      type: 'purchase_return',
      partyId: b.supplier,
      lines: [line(b.second, '2', '100'), line(b.untracked, '1', '10')],
    }),
  ],
  ['a sale of services only', (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.service, '1', '100')] })],
]

/**
 * The unknown ids are real ids of another kind, such as a warehouse id sent as the party. They are
 * valid uuids, so the refusal comes from the lookup and not from a cast error in the database. In
 * the shortage, the goods line alone could be served, while 51 of the second product exceeds what
 * any warehouse ever held.
 */
const refused: Case[] = [
  [
    'a shortage',
    (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '1', '1'), line(b.second, '51', '1')] }),
  ],
  ['a party that is no customer', (b) => ({ type: 'sale', partyId: b.supplier, lines: [line(b.goods, '1', '1')] })],
  ['an unknown party', (b) => ({ type: 'sale', partyId: b.main, lines: [line(b.goods, '1', '1')] })],
  ['an unknown product', (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.customer, '1', '1')] })],
  [
    'an unknown warehouse',
    (b) => ({ type: 'sale', partyId: b.customer, warehouseId: b.goods, lines: [line(b.goods, '1', '1')] }),
  ],
  [
    'a discount above the total',
    (b) => ({ type: 'sale', partyId: b.customer, extraDiscount: '5', lines: [line(b.goods, '1', '1')] }),
  ],
  ['nothing to post', (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.service, '1', '0')] })],
]

/**
 * The defaults come first so that a case can override them, as the extraDiscount of 1500 does. The
 * body does not pass through the route's schema here, hence the cast.
 */
const bodyOf = (make: Case[1], b: Books): InvoiceBody =>
  ({ date: today, post: true, extraDiscount: '0', ...make(b) }) as unknown as InvoiceBody

/**
 * A refusal thrown inside the callback rolls the transaction back, which undoes the counter and
 * header the at-once path may have written by then. No audit option is passed, so this helper
 * writes no audit entry.
 */
const atOnce = (b: Books, body: InvoiceBody) =>
  app.db.transaction((tx) => createPostedInvoiceAtOnce(tx, b.who.orgId, b.who.user.id, body))
/**
 * The option holds createInvoice to the step-by-step path even for a body that postsAtOnce
 * accepts; without it the comparison could end up testing one path against itself.
 */
const stepByStep = (b: Books, body: InvoiceBody) =>
  app.db.transaction((tx) => createInvoice(tx, b.who.orgId, b.who.user.id, body, { stepByStep: true }))

/**
 * Reduces a refusal to status, code and message, the parts both paths must agree on.
 */
const refusalOf = async (run: Promise<unknown>) => {
  try {
    await run
  } catch (err) {
    // Only an AppError counts as a refusal. Anything else, such as a database error, is rethrown
    // and fails the test, so two crashes cannot pass as equal refusals.
    if (err instanceof AppError) return [err.status, err.code, withoutZwnj(err.message)]
    throw err
  }
  // Reached when the run resolves. That includes a null from the at-once path, so handing a case
  // over to the other path does not count as refusing it.
  throw new Error('not refused')
}

/** The organisation's books in a form two organisations can be compared by: names for ids, no instants. */
async function state(b: Books) {
  // Maps id to field name, for example the id of goods to 'goods'. The who field is an object and
  // is skipped.
  const names = new Map<string, string>(
    Object.entries(b).flatMap(([k, v]) => (typeof v === 'string' ? [[v, k] as [string, string]] : [])),
  )
  // Replaces a value only when the whole string is a known id; other strings, numbers and nulls
  // pass through unchanged.
  const n = (v: unknown) => (typeof v === 'string' ? (names.get(v) ?? v) : v)
  const rows = async (q: ReturnType<typeof sql>) =>
    ((await app.db.execute(q)) as unknown as { rows: Record<string, unknown>[] }).rows.map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, n(v)])),
    )
  const org = b.who.orgId
  // Amounts are cast to text so they compare digit for digit, without floating point. Moves are
  // joined to invoices, so a move whose reference is no invoice drops out. The counters reveal a
  // number that was used up even when no invoice remains. Journal keys lose what follows their
  // prefix, and entry lines show account codes and party names instead of ids.
  return {
    stock: await rows(sql`select product_id, warehouse_id, quantity::text, avg_cost::text from product_stock
      where org_id = ${org} order by quantity, avg_cost, product_id`),
    moves: await rows(sql`select m.type, m.product_id, m.warehouse_id, m.quantity::text, m.unit_cost::text,
      m.balance_after::text, m.reference_type, m.note, i.number, i.type as invoice_type
      from stock_moves m join invoices i on i.id = m.reference_id
      where m.org_id = ${org} order by m.created_at, m.id`),
    counters: await rows(sql`select case when key like 'journal:%' then 'journal' else key end as key, value
      from sequences where org_id = ${org} order by key`),
    invoices: await rows(sql`select number, type, status, version, total::text, warehouse_id,
      (select count(*)::int from invoice_lines l where l.invoice_id = i.id) as lines
      from invoices i where org_id = ${org} order by type, number`),
    entries: await rows(sql`select number, description, source_type, status,
      (select json_agg(json_build_object('a', a.code, 'd', l.debit::text, 'c', l.credit::text, 'p', pa.name,
        'x', l.description) order by l.line_no) from journal_lines l join accounts a on a.id = l.account_id
        left join parties pa on pa.id = l.party_id
        where l.entry_id = e.id)::text as lines
      from journal_entries e where org_id = ${org} order by number`),
  }
}

/** An answer with the organisation's own ids and instants left out. */
function comparable(inv: InvoiceDto, b: Books) {
  // Same id-to-name map as in state, applied here to the answer instead of the stored rows.
  const names = new Map<string, string>(
    Object.entries(b).flatMap(([k, v]) => (typeof v === 'string' ? [[v, k] as [string, string]] : [])),
  )
  // The version stays in head and is compared: the at-once header is inserted with version 2
  // directly, which has to equal what creating and then posting leaves behind.
  const { id, journalEntryId, fiscalYearId, createdAt, updatedAt, postedAt, lines, ...head } = inv
  return {
    ...head,
    partyId: names.get(head.partyId),
    warehouseId: head.warehouseId ? names.get(head.warehouseId) : null,
    lines: lines.map(({ id: _id, productId, ...l }) => ({ ...l, productId: productId ? names.get(productId) : null })),
  }
}

// Runs before the beforeAll inside describe, which needs the app to create its organisations.
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  // The app is still undefined if building it failed; the optional call keeps that first error
  // from being followed by a second one.
  await app?.close()
})

describe('a posted invoice in a few statements and step by step', () => {
  let one: Books
  let other: Books
  beforeAll(async () => {
    one = await books()
    other = await books()
  })

  // Because the books accumulate, the final comparison covers this case and all those before it,
  // so one divergence also fails the cases that follow.
  it.each(posted)('%s: the same record, rows, moves, entry and numbers', async (_name, make) => {
    const a = bodyOf(make, one)
    const b = bodyOf(make, other)
    // Confirms that the body qualifies; the null check further down then shows that the path
    // really took it and did not hand it back.
    expect(postsAtOnce(a)).toBe(true)
    const fast = await atOnce(one, a)
    const slow = await stepByStep(other, b)
    expect(fast).not.toBeNull()
    const made = fast as InvoiceDto
    // the answer is what a read after the commit gives
    expect(made).toEqual(await getInvoice(app.db, one.who.orgId, made.id))
    expect(comparable(made, one)).toEqual(comparable(slow, other))
    // The snapshot holds neither the entry's source id nor the invoice's entry id, so the link
    // between the two is checked here. The at-once path chooses the entry id before the entry
    // exists and names it in the header.
    const entry = await getJournalEntry(app.db, one.who.orgId, made.journalEntryId as string)
    expect(entry.sourceId).toBe(made.id)
    expect(await state(one)).toEqual(await state(other))
  })

  // Some refusals come from the checks before any write, while a shortage is found only after the
  // number was taken, the header inserted and the stock rows locked. The unchanged counters and
  // rows show that the rollback covers those as well.
  it.each(refused)('%s: the same refusal, and nothing written', async (_name, make) => {
    const before = await state(one)
    const fast = await refusalOf(atOnce(one, bodyOf(make, one)))
    const slow = await refusalOf(stepByStep(other, bodyOf(make, other)))
    expect(fast).toEqual(slow)
    expect(await state(one)).toEqual(before)
    // Shows that the step-by-step refusal left nothing behind either, since the first organisation
    // was just found unchanged.
    expect(await state(one)).toEqual(await state(other))
  })

  // The context statement reads system accounts without looking at whether they are active, so
  // this sale passes the early checks and is refused only when the entry is posted, after the
  // header has been written.
  it('an inactive system account refuses the entry and undoes the stock and lines written with it', async () => {
    for (const b of [one, other]) {
      const accounts = await api<{ id: string; systemKey: string | null }[]>(b.who, 'GET', '/accounting/accounts')
      const sales = accounts.find((x) => x.systemKey === 'sales') as { id: string }
      await api(b.who, 'PUT', `/accounting/accounts/${sales.id}`, { isActive: false })
    }
    const before = await state(one)
    const make: Case[1] = (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '1', '10')] })
    const fast = await refusalOf(atOnce(one, bodyOf(make, one)))
    expect(fast).toEqual(await refusalOf(stepByStep(other, bodyOf(make, other))))
    expect(fast[0]).toBe(400)
    expect(await state(one)).toEqual(before)
    // Later tests reuse both organisations and post more sales, which would be refused if the
    // account stayed inactive.
    for (const b of [one, other]) {
      const accounts = await api<{ id: string; systemKey: string | null }[]>(b.who, 'GET', '/accounting/accounts')
      const sales = accounts.find((x) => x.systemKey === 'sales') as { id: string }
      await api(b.who, 'PUT', `/accounting/accounts/${sales.id}`, { isActive: true })
    }
  })

  it('no active warehouse: the same refusal', async () => {
    // Uses a separate pair, because switching off the warehouses of the shared one would break the
    // tests after this.
    const fresh = [await books(), await books()] as const
    for (const b of fresh) {
      for (const id of [b.main, b.other]) {
        await api(b.who, 'PUT', `/warehouses/${id}`, { name: `انبار ${id.slice(0, 4)}`, isActive: false })
      }
    }
    // The line is for stock-tracked goods and names no warehouse, so a default has to be found; a
    // sale of services alone would not ask for one.
    const make: Case[1] = (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '1', '10')] })
    const fast = await refusalOf(atOnce(fresh[0], bodyOf(make, fresh[0])))
    expect(fast).toEqual(await refusalOf(stepByStep(fresh[1], bodyOf(make, fresh[1]))))
    // Index 2 is the message, which refusalOf has already stripped, so the expected text is
    // stripped in the same way.
    expect(fast[2]).toBe(withoutZwnj('هیچ انبار فعالی تعریف نشده است'))
  })

  // Here null is the expected answer: the path has to give up before its header statement, or the
  // transaction would commit a used number with no invoice to show for it.
  it('leaves to the step-by-step path, writing nothing, what it does not take', async () => {
    const lotted = (
      await api<{ id: string }>(one.who, 'POST', '/products', {
        sku: 'L1',
        name: 'سری‌دار',
        trackingMode: 'batch',
      })
    ).id
    const before = await state(one)
    // 0.12345 has five decimal places where the stored columns keep four. postsAtOnce does not
    // look at decimals, so this body is turned away only inside createPostedInvoiceAtOnce.
    const finer = bodyOf((b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '0.12345', '1000')] }), one)
    const batch = bodyOf((b) => ({ type: 'sale', partyId: b.customer, lines: [line(lotted, '1', '1')] }), one)
    expect(await atOnce(one, finer)).toBeNull()
    expect(await atOnce(one, batch)).toBeNull()
    expect(await state(one)).toEqual(before)
    // These two are ruled out by the body alone, before any query: one brings its own client id,
    // the other is not to be posted.
    expect(postsAtOnce({ ...finer, id: crypto.randomUUID() })).toBe(false)
    expect(postsAtOnce({ ...finer, post: false })).toBe(false)
  })

  it('the create route writes one "invoice.post" entry either way, with the same summary', async () => {
    // Comparing user_id in SQL yields a plain true or false, so entries of different users can be
    // matched against the same expected object.
    const entries = async (b: Books, id: string) =>
      (
        (await app.db.execute(sql`select action, entity_type, summary, user_id = ${b.who.user.id} as by_user
          from audit_log where org_id = ${b.who.orgId} and entity_id = ${id}`)) as unknown as { rows: unknown[] }
      ).rows
    const make: Case[1] = (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '1', '10')] })
    // Goes through the route, since the atOnce helper does not ask for an audit entry. On this
    // path the entry is inserted by the same statement that writes the invoice lines.
    const fast = await api<InvoiceDto>(one.who, 'POST', '/invoices', bodyOf(make, one))
    // a fifth decimal place takes the step-by-step path, which writes the entry after the commit
    const slowBody = bodyOf((b) => ({ ...make(b), lines: [line(b.goods, '1.00001', '10')] }), other)
    const slow = await api<InvoiceDto>(other.who, 'POST', '/invoices', slowBody)
    const [a] = await entries(one, fast.id)
    const [b] = await entries(other, slow.id)
    expect(a).toEqual({
      action: 'invoice.post',
      entity_type: 'invoice',
      summary: `فاکتور فروش ${fast.number} — مشتری — ${fast.total}`,
      by_user: true,
    })
    // The second entry must match in all but the summary, which is built from its own invoice's
    // number and total.
    expect(b).toEqual({ ...(a as object), summary: `فاکتور فروش ${slow.number} — مشتری — ${slow.total}` })
    // Guards against a double entry: one from the statement and another from the route after the
    // commit.
    expect(await entries(one, fast.id)).toHaveLength(1)
  })

  // Postgres returns uuids in lower case, and the at-once path looks up products and stock rows in
  // maps keyed by id text. An id kept in capitals would miss its row there, although the database
  // treats both spellings as equal.
  it('ids sent in capitals name the same rows on either path', async () => {
    const up = (id: string) => id.toUpperCase()
    const make: Case[1] = (b) => ({
      type: 'sale',
      partyId: up(b.customer),
      warehouseId: up(b.main),
      lines: [line(up(b.goods), '1', '10', { description: 'x' }), line(up(b.inclusive), '1', '30')],
    })
    // a fifth decimal place sends the second through the step-by-step path
    const slowMake: Case[1] = (b) => ({ ...make(b), lines: [line(up(b.goods), '1.00001', '10', { description: 'x' })] })
    for (const [who, body] of [
      [one, bodyOf(make, one)],
      [other, bodyOf(slowMake, other)],
    ] as const) {
      const inv = await api<InvoiceDto>(who.who, 'POST', '/invoices', body)
      expect(inv.partyId).toBe(who.customer)
      expect(inv.lines[0]?.productId).toBe(who.goods)
      // Exactly one move has to exist under the product's own id. The cast to int makes the count
      // arrive as a JavaScript number.
      const moved = (await app.db.execute(sql`select count(*)::int as n from stock_moves
        where org_id = ${who.who.orgId} and reference_id = ${inv.id} and product_id = ${who.goods}`)) as unknown as {
        rows: { n: number }[]
      }
      expect(moved.rows[0]?.n).toBe(1)
    }
  })

  // Alternates the paths within one organisation, at once, step by step, at once, so both must
  // advance the same stored counter.
  it('numbers follow on from either path without a gap', async () => {
    const make: Case[1] = (b) => ({ type: 'sale', partyId: b.customer, lines: [line(b.goods, '1', '10')] })
    const first = (await atOnce(one, bodyOf(make, one))) as InvoiceDto
    const second = await stepByStep(one, bodyOf(make, one))
    const third = (await atOnce(one, bodyOf(make, one))) as InvoiceDto
    // Differences are compared instead of fixed numbers, because earlier tests have already used
    // an unspecified count of them.
    expect([Number(second.number) - Number(first.number), Number(third.number) - Number(second.number)]).toEqual([1, 1])
    // Journal entries are numbered by a counter of their own, so their sequence is checked
    // separately from the invoices'.
    const numbers = await Promise.all(
      [first, second, third].map(
        async (i) => (await getJournalEntry(app.db, one.who.orgId, i.journalEntryId as string)).number,
      ),
    )
    expect([numbers[1]! - numbers[0]!, numbers[2]! - numbers[1]!]).toEqual([1, 1])
  })
})
