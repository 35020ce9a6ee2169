// Read routes as the books grow: one organisation grown in steps (posted sales, returns, receipts, purchases,
// manual entries, 5,000 parties and products) beside 20 smaller ones; at each step every read route is timed
// (median of a few runs) and the table shows each route's time and its growth from the step before. At the
// last step the organisation's journal is grown to the backup's size and the streamed backup is downloaded
// over HTTP, with its time and the process's peak memory above idle.
//
//   TEST_DATABASE_URL=postgres://… npm run bench:scale [-- --quick] [--steps 1000,10000,50000] [--runs 3]
//   npm run bench:scale -- --embedded            (the embedded engine, to 10,000 invoices)
//   … --keep --only 'ledger'                     (leaves the books for EXPLAIN; times only those routes)
//
// The documents are made once each through the services (the templates) and copied by SQL with new ids,
// numbers, dates, parties and products, so every copy is as consistent as its template: entries balanced,
// numbers contiguous, stock equal to its moves (recomputed after each step), counters at their last number.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { WIDGET_KEYS } from '@molvaren/shared/dashboard-widgets'
import { todayIso } from '@molvaren/shared/jalali'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/client'
import { rowsOf } from '../src/db/cursor'
import { registerUser, type SignedIn } from '../test/factories'
import { benchServer, median, openEngine, PG_URL, textTable } from './kit'

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    embedded: { type: 'boolean', default: false },
    steps: { type: 'string' },
    runs: { type: 'string', default: '3' },
    'backup-rows': { type: 'string' },
    keep: { type: 'boolean', default: false },
    // time only the routes whose name matches (a regular expression), e.g. for a plan on kept books
    only: { type: 'string' },
  },
})
/**
 * Besides narrowing the timed routes, a pattern here also leaves out the backup measurement at the
 * last step.
 */
const ONLY = args.only ? new RegExp(args.only) : null
const embedded = args.embedded || !PG_URL
/**
 * An explicit --steps wins over --quick, and --quick over the engine's default. The steps should
 * rise: growth only adds documents, so a smaller later step would be timed on the larger books
 * already there.
 */
const STEPS = (args.steps ?? (args.quick ? '500,4000' : embedded ? '1000,10000' : '1000,10000,50000'))
  .split(',')
  .map(Number)
const LAST = STEPS[STEPS.length - 1] as number
const RUNS = Number(args.runs)
const PARTIES = args.quick ? 1000 : 5000
const PRODUCTS = PARTIES
const SMALL_ORGS = args.quick ? 5 : 20
// entries per invoice, the documents' own and manual ones: 200,000 entries at 50,000 invoices
const ENTRIES_PER_INVOICE = 4
/**
 * Counted in rows of the backup, not in journal entries; backupFigures turns the shortfall into
 * entries.
 */
const BACKUP_ROWS = Number(args['backup-rows'] ?? (args.quick || embedded ? 300_000 : 2_400_000))
const TODAY = todayIso()

/**
 * T is the caller's word for the row's shape: nothing compares it with the columns that come back,
 * so casts such as ::int in the query matter.
 */
const q = <T>(db: Db, query: ReturnType<typeof sql>) => db.execute(query).then((r) => rowsOf<T>(r))

// ---------------------------------------------------------------------------------------------- the templates

interface Template {
  name: string
  /** cycles out of 100 that copy this template */
  share: number
  /**
   * Ids of the template's own invoices and payments. A template may hold at most one document of
   * each type, because grow gives all its copies in a cycle the same offset from that type's last
   * number.
   */
  invoices: string[]
  payments: string[]
}

interface Org {
  who: SignedIn
  call: <T = unknown>(method: 'GET' | 'POST', url: string, payload?: object, status?: number) => Promise<T>
  templates: Template[]
  fyId: string
  fyStart: string
  bigCustomer: string
  /**
   * The exclusive end of the latest grow. The next growth starts above it, so a cycle is not
   * copied twice; a repeated cycle would produce the same ids again.
   */
  cycles: number
  parties: number
  products: number
}

/**
 * Builds one organisation ready for grow: it registers the owner, sets down parties and products,
 * gives them opening stock, then makes one real set of documents per template through the API. The
 * products must exist before the stock adjustment, which reads them back from the table.
 */
async function setupOrg(app: FastifyInstance, db: Db, name: string, parties: number, products: number) {
  const who = await registerUser(app, { orgName: name })
  // Requests go through app.inject, without a socket. Any status but the expected one, 201 for a
  // POST and 200 for a GET unless given, throws with the start of the body, so a half-made
  // template can't be copied.
  const call = async <T>(
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    status = method === 'POST' ? 201 : 200,
  ) => {
    const res = await app.inject({ method, url: `/api/v1${url}`, headers: who.authHeader, payload })
    if (res.statusCode !== status) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 300)}`)
    return res.json() as T
  }
  const org = who.orgId
  // The templates are dated today, so the year must contain today. Its start is also the first
  // date of the copies.
  const [fy] = await q<{ id: string; start: string }>(
    db,
    sql`select id, start_date::text as start from fiscal_years where org_id = ${org}
      and start_date <= ${TODAY} and end_date >= ${TODAY}`,
  )
  if (!fy) throw new Error('no fiscal year for today')
  const C = (await call<{ id: string }>('POST', '/parties', { name: 'مشتری بزرگ', type: 'customer' })).id
  const S = (await call<{ id: string }>('POST', '/parties', { name: 'تامین‌کننده الگو', type: 'supplier' })).id
  const P = (await call<{ id: string }>('POST', '/products', { sku: 'TPL', name: 'کالای الگو', salePrice: '1500' })).id
  // the parties and products the copies spread over, set down in bulk (plain rows, nothing derived)
  await db.execute(sql`insert into parties (org_id, code, name, type)
    select ${org}, 'B' || g, 'طرف حساب ' || g, 'both' from generate_series(1, ${parties}) g`)
  // The unit comes from the template product, which must therefore be created first; the cross
  // join adds its single unit_id to each generated row.
  await db.execute(sql`insert into products (org_id, sku, name, sale_price, unit_id)
    select ${org}, 'K' || g, 'کالای شماره ' || g, 1500, p.unit_id from generate_series(1, ${products}) g
      cross join (select unit_id from products where id = ${P}) p`)
  const [wh] = await call<{ id: string }[]>('GET', '/warehouses')
  // This takes in the template product too: 5,000 bulk products make 5,001 rows, sent below as 26
  // adjustments of at most 200 lines.
  const all = await q<{ id: string }>(db, sql`select id from products where org_id = ${org} order by sku`)
  // opening stock through the service, at one cost for every product, so a copy's costs are its template's
  for (let i = 0; i < all.length; i += 200) {
    await call('POST', '/inventory/adjustments', {
      date: fy.start,
      warehouseId: wh?.id,
      reason: 'opening',
      lines: all.slice(i, i + 200).map((p) => ({ productId: p.id, quantityDelta: '100000', unitCost: '1000' })),
    })
  }
  // Each template line sells or buys the one template product; grow puts another product in its
  // place for each cycle.
  const line = (qty: string, price: string) => ({ productId: P, quantity: qty, unitPrice: price, taxRatePercent: '10' })
  const inv = (type: string, partyId: string, qty: string, price: string, extra: object = {}) =>
    call<{ id: string; total: string }>('POST', '/invoices', {
      type,
      date: TODAY,
      partyId,
      post: true,
      lines: [line(qty, price)],
      ...extra,
    })
  // The whole amount is allocated to a single invoice, so a template's payment and allocation stay
  // equal when both are copied.
  const pay = (type: string, partyId: string, amount: string, invoiceId: string) =>
    call<{ id: string }>('POST', '/payments', {
      type,
      date: TODAY,
      partyId,
      amount,
      allocations: [{ invoiceId, amount }],
    })
  // The shares add up to 100 (40 + 20 + 15 + 15 + 10), so each value of k % 100 belongs to exactly
  // one template.
  const templates: Template[] = []
  {
    const s = await inv('sale', C, '2', '1500')
    // The receipt takes the total the service returned, tax included, and not 2 × 1500, so the
    // sale is paid in full.
    const r = await pay('receipt', C, s.total, s.id)
    templates.push({ name: 'paid sale', share: 40, invoices: [s.id], payments: [r.id] })
  }
  {
    const s = await inv('sale', C, '1', '2500')
    const r = await pay('receipt', C, '1000', s.id)
    templates.push({ name: 'part-paid sale', share: 20, invoices: [s.id], payments: [r.id] })
  }
  {
    const s = await inv('sale', C, '3', '1200')
    // With no payments, grow leaves out the payment and allocation copies for this template.
    templates.push({ name: 'open sale', share: 15, invoices: [s.id], payments: [] })
  }
  {
    const s = await inv('sale', C, '4', '1500')
    const r = await pay('receipt', C, '2000', s.id)
    // The return names its sale. In a copy the reference is rewritten with the same cycle, so it
    // points at that cycle's sale and not at the template.
    const ret = await inv('sale_return', C, '1', '1500', { referenceInvoiceId: s.id })
    templates.push({ name: 'returned sale', share: 15, invoices: [s.id, ret.id], payments: [r.id] })
  }
  {
    const p = await inv('purchase', S, '5', '1000')
    const r = await pay('payment', S, p.total, p.id)
    templates.push({ name: 'purchase', share: 10, invoices: [p.id], payments: [r.id] })
  }
  return {
    who,
    call,
    templates,
    fyId: fy.id,
    fyStart: fy.start,
    bigCustomer: C,
    cycles: 0,
    parties,
    products,
  } satisfies Org
}

// -------------------------------------------------------------------------------------------------- copying

const columnsOf = async (db: Db, table: string) =>
  (
    await q<{ c: string }>(
      db,
      sql`select column_name as c from information_schema.columns
        where table_schema = current_schema() and table_name = ${table} order by ordinal_position`,
    )
  ).map((r) => r.c)

/**
 * Column lists by table name, read once and shared by all organisations, which holds as long as
 * the schema doesn't change during the run.
 */
const cols = new Map<string, string[]>()

/** `insert into table select …` of the rows `where` picks (as `t`), once per cycle `g.k`, columns overridden. */
async function copyRows(db: Db, table: string, where: string, over: Record<string, string>, series: string) {
  if (!cols.has(table)) cols.set(table, await columnsOf(db, table))
  const list = cols.get(table) as string[]
  // A column without an override is copied unchanged, org_id and amounts included. A column that
  // must be unique therefore needs an override, or the second cycle collides with the first.
  const exprs = list.map((c) => over[c] ?? `t.${c}`)
  await db.execute(
    sql.raw(`insert into ${table} (${list.join(', ')})
      select ${exprs.join(', ')} from ${table} t cross join (${series}) g where ${where}`),
  )
}

/**
 * The new id depends only on the old id and the cycle, so a child row can work out its parent's
 * new id without a lookup table: a line of invoice A in cycle 7 hashes A/7, just as the copied
 * invoice did. The 32 hex digits of md5 cast straight to uuid.
 */
const idOf = (col: string) => `md5(${col}::text || '/' || g.k)::uuid`
/**
 * An empty list still has to yield a literal, because `in ()` is not valid SQL.
 */
const inList = (ids: string[]) =>
  ids.length ? ids.map((i) => `'${i}'`).join(',') : `'00000000-0000-0000-0000-000000000000'`

/** Copies every template of `org` for the cycles `from`..`to` (exclusive), dated evenly from `d0` to `d1`. */
async function grow(db: Db, org: Org, from: number, to: number, d0: string, d1: string) {
  const o = `'${org.who.orgId}'`
  // For cycles 1 to 300 (to = 301) the span is 299, which puts the first cycle on d0 and the last
  // on d1. The floor of 1 avoids dividing by zero when there is a single cycle.
  const span = Math.max(to - from - 1, 1)
  // Subtracting dates gives whole days and the division drops the remainder: over 200 days, cycle
  // 150 of 1 to 300 lands on day 149 * 200 / 299 = 99. Each call covers the full range again, so
  // numbers follow cycle order and not date order between batches.
  const dateOf = `('${d0}'::date + ((g.k - ${from}) * ('${d1}'::date - '${d0}'::date) / ${span})::int)`
  let lo = 0
  await db.transaction(async (tx) => {
    // In this role PostgreSQL doesn't fire ordinary triggers, foreign key checks among them.
    // Invoices go in below before the journal entries they refer to, so the checks would reject
    // them. `local` ends the setting with the transaction.
    await tx.execute(sql`set local session_replication_role = replica`)
    // The helpers must run on the transaction: each template's numbers start from the rows the one
    // before it has just inserted, which aren't committed yet.
    const tdb = tx as unknown as Db
    for (const t of org.templates) {
      const hi = lo + t.share
      // The bands in template order are 0-39, 40-59, 60-74, 75-89 and 90-99. Because k has gaps, n
      // counts the chosen cycles: in the second band k = 40 has n = 1, 59 has 20 and 140 has 21.
      // Ids and dates use k; document numbers use n, or they would have holes.
      const series = `select k, row_number() over (order by k) as n from generate_series(${from}, ${to - 1}) k
        where k % 100 >= ${lo} and k % 100 < ${hi}`
      lo = hi
      const inv = inList(t.invoices)
      const pay = inList(t.payments)
      const docs = inList([...t.invoices, ...t.payments])
      // copies go to the organisation's parties in turn, one in twenty to its big customer (a long statement)
      const party = `(case when g.k % 20 = 0 then t.party_id else (select id from parties
        where org_id = ${o} and code = 'B' || (1 + g.k % ${org.parties})) end)`
      // Cycle 4,999 takes K5000 and cycle 5,000 wraps to K1 when there are 5,000 products. Invoice
      // lines and stock moves share this expression, so the goods on a copied invoice are the
      // goods that moved.
      const product = `(select id from products where org_id = ${o} and sku = 'K' || (1 + g.k % ${org.products}))`
      // An entry belongs to the template if it names one of its documents as source or if a
      // document points to it; either link is enough, and an entry with both is still listed once.
      const entries = await q<{ id: string }>(
        tdb,
        sql.raw(`select id from journal_entries where org_id = ${o} and (source_id in (${docs})
          or id in (select journal_entry_id from invoices where id in (${inv}))
          or id in (select journal_entry_id from payments where id in (${pay}))) order by number`),
      )
      const E = entries.length
      const ent = inList(entries.map((e) => e.id))
      // Read afresh for each template, so the copies start after the entries the previous template
      // added.
      const [base] = await q<{ je: number }>(
        tdb,
        sql.raw(
          `select coalesce(max(number), 0)::int as je from journal_entries where org_id = ${o} and fiscal_year_id = '${org.fyId}'`,
        ),
      )
      // Called with a placeholder type whose quoted form is then swapped for t.type, which makes
      // the subquery follow the type of the row being read.
      const invMax = (type: string) =>
        `(select coalesce(max(number), 0) from invoices where org_id = ${o} and type = '${type}')`
      const payMax = (type: string) =>
        `(select coalesce(max(number), 0) from payments where org_id = ${o} and type = '${type}')`
      // numbers: each copy's invoice of a type follows the last of that type, in cycle order
      const maxes = await q<{ type: string; m: number }>(
        tdb,
        sql.raw(`select type, ${invMax('x').replace("'x'", 't.type')}::int as m from invoices t where id in (${inv})`),
      )
      // A returned sale has two types, each with its own branch. If sales stand at 41 and returns
      // at 1, the first copy becomes sale 42 and return 2.
      const invNo = `(case t.type ${maxes.map((m) => `when '${m.type}' then ${m.m}`).join(' ')} end + g.n)`
      const pmaxes = await q<{ type: string; m: number }>(
        tdb,
        sql.raw(`select type, ${payMax('x').replace("'x'", 't.type')}::int as m from payments t where id in (${pay})`),
      )
      // Without payments the case would have no branches, which is not valid SQL; the null is not
      // used, since the payment copy is skipped.
      const payNo = pmaxes.length
        ? `(case t.type ${pmaxes.map((m) => `when '${m.type}' then ${m.m}`).join(' ')} end + g.n)`
        : 'null'
      // The entry's place among the template's entries, from 1 to E, in their original order.
      const rank = `(select r from (select id, row_number() over (order by number) as r from journal_entries
        where id in (${ent})) x where x.id = t.id)`
      // Reference and entry ids go through the same hash as the rows they name, so the links stay
      // within the cycle. The due date is cleared, and created_at moves by k milliseconds to give
      // the copies of one row distinct times.
      await copyRows(
        tdb,
        'invoices',
        `t.id in (${inv})`,
        {
          id: idOf('t.id'),
          number: invNo,
          date: dateOf,
          due_date: 'null',
          party_id: party,
          reference_invoice_id: `case when t.reference_invoice_id is null then null else ${idOf('t.reference_invoice_id')} end`,
          journal_entry_id: `case when t.journal_entry_id is null then null else ${idOf('t.journal_entry_id')} end`,
          created_at: `t.created_at + g.k * interval '1 millisecond'`,
        },
        series,
      )
      await copyRows(
        tdb,
        'invoice_lines',
        `t.invoice_id in (${inv})`,
        { id: idOf('t.id'), invoice_id: idOf('t.invoice_id'), product_id: product },
        series,
      )
      if (t.payments.length) {
        await copyRows(
          tdb,
          'payments',
          `t.id in (${pay})`,
          {
            id: idOf('t.id'),
            number: payNo,
            date: dateOf,
            party_id: party,
            journal_entry_id: `case when t.journal_entry_id is null then null else ${idOf('t.journal_entry_id')} end`,
            created_at: `t.created_at + g.k * interval '1 millisecond'`,
          },
          series,
        )
        // Both ids are hashed with the same cycle, so a copied payment settles the copied invoice
        // beside it.
        await copyRows(
          tdb,
          'payment_allocations',
          `t.payment_id in (${pay})`,
          { id: idOf('t.id'), payment_id: idOf('t.payment_id'), invoice_id: idOf('t.invoice_id') },
          series,
        )
      }
      // Each cycle takes a block of E numbers. With the last number at 500 and E = 3, cycle n = 1
      // fills 501 to 503 and the first entry of n = 2 gets 500 + 3 + 1 = 504.
      await copyRows(
        tdb,
        'journal_entries',
        `t.id in (${ent})`,
        {
          id: idOf('t.id'),
          number: `(${base?.je ?? 0} + (g.n - 1) * ${E} + ${rank})`,
          date: dateOf,
          source_id: `case when t.source_id is null then null else ${idOf('t.source_id')} end`,
          created_at: `t.created_at + g.k * interval '1 millisecond'`,
        },
        series,
      )
      // Accounts, debits and credits are unchanged, so a balanced template gives balanced copies.
      // Only lines that had a party get one, by the same rule as their document, which keeps the
      // statements in step with the invoices.
      await copyRows(
        tdb,
        'journal_lines',
        `t.entry_id in (${ent})`,
        {
          id: idOf('t.id'),
          entry_id: idOf('t.entry_id'),
          party_id: `case when t.party_id is null then null else ${party} end`,
        },
        series,
      )
      await copyRows(
        tdb,
        'stock_moves',
        `t.reference_id in (${docs})`,
        {
          id: idOf('t.id'),
          reference_id: idOf('t.reference_id'),
          product_id: product,
          date: dateOf,
          created_at: `t.created_at + g.k * interval '1 millisecond'`,
        },
        series,
      )
    }
    // Settled before the commit, so the copies and the figures derived from them become visible
    // together.
    await settle(tdb, org)
  })
  // Set only once the transaction has committed; after a failure the count still describes what is
  // stored.
  org.cycles = to
}

/** Manual two-line entries, balanced, dated evenly over the year so far. */
async function manualEntries(db: Db, org: Org, n: number, d0: string, d1: string) {
  // Zero or less means the books already have enough entries; it also keeps n from being a zero
  // divisor in the dates below.
  if (n <= 0) return
  const o = org.who.orgId
  const [acc] = await q<{ cash: string; capital: string }>(
    db,
    sql`select (select id from accounts where org_id = ${o} and code = '1101') as cash,
      (select id from accounts where org_id = ${o} and code = '3101') as capital`,
  )
  await db.transaction(async (tx) => {
    await tx.execute(sql`set local session_replication_role = replica`)
    const [b] = rowsOf<{ m: number }>(
      await tx.execute(
        sql`select coalesce(max(number), 0)::int as m from journal_entries where org_id = ${o} and fiscal_year_id = ${org.fyId}`,
      ),
    )
    const m = b?.m ?? 0
    // Numbers run from m + 1 to m + n. Over 200 days, 100 entries fall two days apart, and the
    // last lands on d1.
    await tx.execute(sql`insert into journal_entries (org_id, number, date, description, source_type, fiscal_year_id, status)
      select ${o}, ${m} + g, ${d0}::date + ((g * (${d1}::date - ${d0}::date)) / ${n})::int, 'سند دستی ' || g, 'manual',
        ${org.fyId}, 'posted' from generate_series(1, ${n}) g`)
    await tx.execute(sql`insert into journal_lines (org_id, entry_id, line_no, account_id, description, debit, credit)
      select ${o}, e.id, l.no, case l.no when 1 then ${acc?.cash}::uuid else ${acc?.capital}::uuid end, e.description,
        case l.no when 1 then 1000 + e.number else 0 end, case l.no when 2 then 1000 + e.number else 0 end
      from journal_entries e cross join (values (1), (2)) l(no)
      where e.org_id = ${o} and e.fiscal_year_id = ${org.fyId} and e.number > ${m}`)
    await settle(tx as unknown as Db, org)
  })
}

/** What the copies leave to derive: counters at their last numbers, stock and its running balances. */
async function settle(db: Db, org: Org) {
  const o = org.who.orgId
  // The last numbers are read from the tables and overwrite any older counter, so running this
  // after each growth gives the right value however many rows were added.
  await db.execute(sql`insert into sequences (org_id, key, value)
    select ${o}::uuid, 'invoice:' || type, max(number) from invoices where org_id = ${o} and number is not null group by type
    union all select ${o}::uuid, 'payment:' || type, max(number) from payments where org_id = ${o} and number is not null group by type
    union all select ${o}::uuid, 'journal:' || fiscal_year_id, max(number) from journal_entries where org_id = ${o} group by fiscal_year_id
    on conflict (org_id, key) do update set value = excluded.value`)
  // Only existing rows are updated: a product and warehouse without a stock row would stay without
  // one. The last condition spares rows that already hold the right quantity.
  await db.execute(sql`update product_stock ps set quantity = m.q from (
      select product_id, warehouse_id, sum(quantity) as q from stock_moves where org_id = ${o}
      group by product_id, warehouse_id) m
    where ps.org_id = ${o} and ps.product_id = m.product_id and ps.warehouse_id = m.warehouse_id and ps.quantity <> m.q`)
  // Copies are dated back over the year, so they fall between older moves and shift the balances
  // after them; that is why the whole history is summed again. Moves of +100, -2 and -1 get
  // balances 100, 98 and 97. The id breaks ties, so the order is repeatable.
  await db.execute(sql`update stock_moves s set balance_after = b.bal from (
      select id, sum(quantity) over (partition by product_id, warehouse_id order by date, created_at, id) as bal
      from stock_moves where org_id = ${o}) b
    where s.id = b.id and s.org_id = ${o} and s.balance_after <> b.bal`)
}

/**
 * Run after each growth and before any timing, so that no figure is taken on books that don't add
 * up.
 */
async function checkBooks(db: Db, org: Org) {
  const o = org.who.orgId
  // The first three counts must be zero. Numbers 1, 2, 4 of one type show as a gap because there
  // are three of them but the highest is 4. A stock row without moves is compared with zero.
  const [r] = await q<{ unbalanced: number; gaps: number; stock: number; invoices: number; entries: number }>(
    db,
    sql`select
      (select count(*)::int from (select entry_id from journal_lines where org_id = ${o} group by entry_id
        having sum(debit) <> sum(credit)) x) as unbalanced,
      (select count(*)::int from (select type, count(*) c, max(number) m from invoices where org_id = ${o}
        and number is not null group by type having count(*) <> max(number)) x) as gaps,
      (select count(*)::int from product_stock ps where ps.org_id = ${o} and ps.quantity <> coalesce((select sum(quantity)
        from stock_moves m where m.product_id = ps.product_id and m.warehouse_id = ps.warehouse_id), 0)) as stock,
      (select count(*)::int from invoices where org_id = ${o} and status = 'posted') as invoices,
      (select count(*)::int from journal_entries where org_id = ${o}) as entries`,
  )
  if (!r || r.unbalanced || r.gaps || r.stock) throw new Error(`inconsistent books: ${JSON.stringify(r)}`)
  return r
}

// ------------------------------------------------------------------------------------------------- timing

interface Route {
  /**
   * The name also steers the code: main finds lists by the ending " first", and the closing
   * summary sorts routes by that ending, by " last" and by the xlsx and pdf beginnings. Renaming a
   * route can move it to another group.
   */
  name: string
  url: string
  /** exports and documents: one run is enough */
  heavy?: boolean
}

/**
 * Called twice at each step: first with no page counts, to get the lists' first pages, then with
 * the counts those pages gave.
 */
async function routesOf(org: Org, ids: Record<string, string>, pages: Record<string, number>): Promise<Route[]> {
  // /invoices becomes /invoices?page=7, while a path that already has a query gets &page=7. An
  // unknown or empty list falls back to page 1.
  const last = (base: string, key: string) =>
    `${base}${base.includes('?') ? '&' : '?'}page=${Math.max(1, pages[key] ?? 1)}`
  // The year and month with the trailing hyphen, so adding 01 gives the first day of the current
  // month.
  const month = TODAY.slice(0, 8)
  const list = (name: string, base: string): Route[] => [
    { name: `${name} first`, url: base },
    { name: `${name} last`, url: last(base, name) },
  ]
  return [
    ...list('invoices', '/invoices'),
    ...list('invoices sale', '/invoices?type=sale&status=posted'),
    ...list('invoices unpaid', '/invoices?unpaid=true'),
    ...list('invoices of party', `/invoices?partyId=${ids.party}`),
    ...list('invoices by name', '/invoices?q=%D8%B7%D8%B1%D9%81'),
    ...list('invoices month', `/invoices?from=${month}01&to=${TODAY}`),
    ...list('payments', '/payments'),
    ...list('payments receipt', '/payments?type=receipt'),
    ...list('parties', '/parties'),
    ...list('parties by name', '/parties?q=%D8%B7%D8%B1%D9%81'),
    ...list('products', '/products'),
    ...list('journal', '/accounting/journal'),
    ...list('journal invoices', '/accounting/journal?sourceType=invoice'),
    ...list('stock moves', '/inventory/moves'),
    ...list('audit log', '/org/audit-log'),
    { name: 'invoice record', url: `/invoices/${ids.invoice}` },
    { name: 'dashboard', url: '/reports/dashboard' },
    { name: 'widgets (all)', url: `/reports/widgets?keys=${WIDGET_KEYS.join(',')}` },
    { name: 'sales by product', url: '/reports/sales-breakdown?by=product' },
    { name: 'sales by customer', url: '/reports/sales-breakdown?by=customer' },
    { name: 'trial balance', url: '/accounting/reports/trial-balance' },
    { name: 'profit and loss', url: '/accounting/reports/profit-loss' },
    { name: 'balance sheet', url: '/accounting/reports/balance-sheet' },
    { name: 'accounts', url: '/accounting/accounts' },
    { name: 'stock', url: '/inventory/stock' },
    { name: 'valuation', url: '/inventory/valuation' },
    { name: 'cheques summary', url: '/cheques/summary' },
    { name: 'statement (party)', url: `/parties/${ids.party}/statement` },
    { name: 'statement (big)', url: `/parties/${org.bigCustomer}/statement` },
    { name: 'ledger AR month', url: `/accounting/accounts/${ids.ar}/ledger?from=${month}01&to=${TODAY}` },
    { name: 'ledger cash', url: `/accounting/accounts/${ids.cash}/ledger`, heavy: true },
    { name: 'xlsx invoices', url: '/invoices/export.xlsx', heavy: true },
    { name: 'xlsx payments', url: '/payments/export.xlsx', heavy: true },
    { name: 'xlsx parties', url: '/parties/export.xlsx', heavy: true },
    { name: 'xlsx stock moves', url: '/inventory/moves/export.xlsx', heavy: true },
    { name: 'xlsx stock', url: '/inventory/stock/export.xlsx', heavy: true },
    { name: 'xlsx trial balance', url: '/accounting/reports/trial-balance/export.xlsx', heavy: true },
    { name: 'xlsx statement (big)', url: `/parties/${org.bigCustomer}/statement/export.xlsx`, heavy: true },
    { name: 'pdf statement (big)', url: `/parties/${org.bigCustomer}/statement/pdf`, heavy: true },
    { name: 'pdf trial balance', url: '/accounting/reports/trial-balance/pdf', heavy: true },
    { name: 'pdf invoice', url: `/invoices/${ids.invoice}/pdf`, heavy: true },
    { name: 'backup summary', url: '/org/backup/summary' },
  ]
}

/**
 * The clock covers the whole handling of a request up to the complete body, without network time.
 * With three runs a light route is asked four times and the last three count; a heavy one is asked
 * once.
 */
async function timeRoutes(app: FastifyInstance, org: Org, routes: Route[]): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for (const r of routes) {
    if (ONLY && !ONLY.test(r.name)) continue
    const runs: number[] = []
    const n = r.heavy ? 1 : RUNS
    // one warm-up for the light ones (plans, caches), never for a heavy one
    for (let i = 0; i < n + (r.heavy ? 0 : 1); i++) {
      const t = performance.now()
      const res = await app.inject({ method: 'GET', url: `/api/v1${r.url}`, headers: org.who.authHeader })
      const ms = performance.now() - t
      // An error answer is often quicker than a real one, so it stops the run instead of entering
      // the median.
      if (res.statusCode !== 200) throw new Error(`${r.url}: ${res.statusCode} ${res.body.slice(0, 300)}`)
      if (!r.heavy && i === 0) continue
      runs.push(ms)
    }
    out.set(r.name, median(runs))
  }
  return out
}

// ------------------------------------------------------------------------------------------------- backup

async function backupFigures(app: FastifyInstance, db: Db, org: Org) {
  const summary = (await (
    await app.inject({ method: 'GET', url: '/api/v1/org/backup/summary', headers: org.who.authHeader })
  ).json()) as { totalRows: number }
  // grow the journal by two-line entries to the backup's size
  const more = Math.ceil((BACKUP_ROWS - summary.totalRows) / 3)
  if (more > 0) await manualEntries(db, org, more, org.fyStart, TODAY)
  // Counted again after the growth, so the report gives the rows really there; books already over
  // the target stay as they are.
  const rows = (
    (await (
      await app.inject({ method: 'GET', url: '/api/v1/org/backup/summary', headers: org.who.authHeader })
    ).json()) as { totalRows: number }
  ).totalRows
  // A real socket is needed, since inject gathers the whole answer in memory and would hide what
  // streaming saves. Port 0 lets the system choose a free one.
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  global.gc?.()
  await new Promise((r) => setTimeout(r, 200))
  // the process's resident size, and what the stream keeps alive: the heap and buffers right after a full
  // collection, taken every half second while the document streams (with --expose-gc, as the script runs it)
  const collect = (globalThis as { gc?: () => void }).gc
  // Collecting first leaves out garbage, so the sum shows what is still referenced. External
  // memory is added because buffers live outside the JavaScript heap.
  const live = () => {
    collect?.()
    const m = process.memoryUsage()
    return m.heapUsed + m.external
  }
  const idle = process.memoryUsage().rss
  const idleLive = live()
  let peak = idle
  let peakLive = idleLive
  // The client below runs in this same process, so the peak includes its share of the memory too.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 20)
  // A full collection halts the thread, so it is taken far less often than the resident size; the
  // time spent on it is still part of the download's seconds.
  const liveSampler = collect
    ? setInterval(() => {
        peakLive = Math.max(peakLive, live())
      }, 500)
    : undefined
  const t = performance.now()
  const res = await fetch(`${address}/api/v1/org/backup.json`, { headers: org.who.authHeader })
  if (res.status !== 200 || !res.body) throw new Error(`backup: ${res.status}`)
  let bytes = 0
  let tail = ''
  // Chunks are counted and let go, as keeping them would raise the memory being measured. Latin-1
  // turns each byte into one character, so a letter split between two chunks does no harm to the
  // tail.
  for await (const chunk of res.body) {
    bytes += (chunk as Uint8Array).byteLength
    tail = (tail + Buffer.from(chunk as Uint8Array).toString('latin1')).slice(-200)
  }
  const seconds = (performance.now() - t) / 1000
  clearInterval(sampler)
  clearInterval(liveSampler)
  // The status is sent before the rows, so a stream that breaks midway can still have said 200;
  // the closing braces show that the end was reached.
  if (!tail.endsWith('}}')) throw new Error('backup document cut short')
  return {
    rows,
    bytes,
    seconds,
    idleMb: idle / 2 ** 20,
    aboveIdleMb: (peak - idle) / 2 ** 20,
    liveAboveIdleMb: collect ? (peakLive - idleLive) / 2 ** 20 : null,
  }
}

// --------------------------------------------------------------------------------------------------- main

async function main() {
  const engine = embedded ? 'pglite' : 'pg'
  const { handle, drop } = await openEngine(engine, { keep: args.keep })
  const db = handle.db
  const app = await benchServer(db)
  const t0 = performance.now()
  // Progress goes to stderr, which leaves stdout with the results alone.
  const log = (s: string) => process.stderr.write(`[${((performance.now() - t0) / 1000).toFixed(0)}s] ${s}\n`)
  try {
    log(`engine ${engine}, steps ${STEPS.join(', ')} invoices`)
    const big = await setupOrg(app, db, 'فروشگاه بزرگ', PARTIES, PRODUCTS)
    const small: Org[] = []
    for (let i = 0; i < SMALL_ORGS; i++) small.push(await setupOrg(app, db, `فروشگاه ${i + 1}`, 50, 50))
    // each small organisation: a few hundred documents
    for (const s of small) await grow(db, s, 1, 301, s.fyStart, TODAY)
    log(`set up: ${SMALL_ORGS} small organisations`)
    const o = big.who.orgId
    const [acc] = await q<{ ar: string; cash: string }>(
      db,
      sql`select (select id from accounts where org_id = ${o} and code = '1104') as ar,
        (select id from accounts where org_id = ${o} and code = '1101') as cash`,
    )
    const table = new Map<string, number[]>()
    const stepRows: string[] = []
    let backup: Awaited<ReturnType<typeof backupFigures>> | null = null
    // The same organisation is carried from step to step, so each pass adds only the difference.
    for (const target of STEPS) {
      // one cycle makes 1.15 invoices (a returned sale makes two)
      const cycles = Math.round(target / 1.15)
      const t = performance.now()
      // Each batch is one transaction of at most 5,000 cycles. A target of 1,000 invoices needs
      // round(1000 / 1.15) = 870 cycles and fits in one.
      const step = 5000
      for (let k = big.cycles + 1; k <= cycles; k += step) {
        await grow(db, big, k, Math.min(k + step, cycles + 1), big.fyStart, TODAY)
      }
      const [docEntries] = await q<{ n: number }>(
        db,
        sql`select count(*)::int as n from journal_entries where org_id = ${o}`,
      )
      // A target of 1,000 invoices wants 4,000 entries. The documents' own entries count towards
      // that, and manual ones make up the rest.
      const wantEntries = target * ENTRIES_PER_INVOICE
      await manualEntries(db, big, wantEntries - (docEntries?.n ?? 0), big.fyStart, TODAY)
      // as autovacuum leaves books that have settled: statistics and the visibility map current
      await db.execute(sql`vacuum analyze`)
      const books = await checkBooks(db, big)
      log(
        `grown to ${books.invoices} posted invoices, ${books.entries} entries in ${((performance.now() - t) / 1000).toFixed(0)}s (then vacuum analyze)`,
      )
      stepRows.push(`${books.invoices} invoices / ${books.entries} entries`)
      // The party must not be the big customer, whose long statement is timed as a route of its
      // own.
      const [pick] = await q<{ party: string; invoice: string }>(
        db,
        sql`select (select party_id::text from invoices where org_id = ${o} and party_id <> ${big.bigCustomer}
            order by date desc limit 1) as party,
          (select id::text from invoices where org_id = ${o} and type = 'sale' order by date desc limit 1) as invoice`,
      )
      const ids = { party: pick?.party ?? '', invoice: pick?.invoice ?? '', ar: acc?.ar ?? '', cash: acc?.cash ?? '' }
      // the last page of each list, from its first page's total
      const pages: Record<string, number> = {}
      const probe = await routesOf(big, ids, {})
      // A total of 1,000 with 20 to a page makes page 50 the last. Dropping the ending gives the
      // list's plain name, the key routesOf looks up. The totals change with the books, so this is
      // repeated at each step.
      for (const r of probe.filter((x) => x.name.endsWith(' first'))) {
        const res = await app.inject({ method: 'GET', url: `/api/v1${r.url}`, headers: big.who.authHeader })
        const body = res.json() as { total?: number; pageSize?: number }
        pages[r.name.replace(/ first$/, '')] = Math.ceil((body.total ?? 0) / (body.pageSize ?? 20))
      }
      const times = await timeRoutes(app, big, await routesOf(big, ids, pages))
      // Times are appended in step order, so position i in a route's list belongs to STEPS[i]; the
      // growth columns rely on that.
      for (const [name, ms] of times) table.set(name, [...(table.get(name) ?? []), ms])
      log(`timed ${times.size} routes`)
      if (target === LAST && !ONLY) backup = await backupFigures(app, db, big)
    }
    // Steps 1000 and 10000 give two time columns and one growth column. After slice(1) the index
    // lags by one, so STEPS[i] is the step before s.
    const header = ['route', ...STEPS.map((s) => `${s} (ms)`), ...STEPS.slice(1).map((s, i) => `×${STEPS[i]}→${s}`)]
    // The same lag pairs each time with the one before it: 12 ms followed by 30 ms prints 2.5.
    const rows = [...table].map(([name, ms]) => [
      name,
      ...ms.map((m) => m.toFixed(1)),
      ...ms.slice(1).map((m, i) => `${(m / (ms[i] as number)).toFixed(1)}`),
    ])
    // Looks only at the last time in each route's list, the one from the largest books.
    const worst = (pick: (n: string) => boolean) =>
      Math.max(...[...table].filter(([n]) => pick(n)).map(([, ms]) => ms[ms.length - 1] as number))
    process.stdout.write(`\nbench:scale on ${engine} (${RUNS} runs, median; noisy on a shared machine)\n`)
    process.stdout.write(
      `steps: ${stepRows.join(' · ')}; invoice growth ×${STEPS.slice(1)
        .map((s, i) => (s / (STEPS[i] as number)).toFixed(0))
        .join(', ×')}\n\n`,
    )
    process.stdout.write(`${textTable([header, ...rows])}\n\n`)
    const listMax = worst((n) => n.endsWith(' first') || n.endsWith(' last'))
    // Lists have a line of their own above, and the exports and the full cash ledger are left out,
    // so the target is held against the remaining routes.
    const reportMax = worst((n) => !/first$|last$|^xlsx|^pdf|^ledger cash/.test(n))
    process.stdout.write(`slowest list page at ${LAST}: ${listMax.toFixed(1)} ms (target < 50)\n`)
    process.stdout.write(`slowest report, dashboard or widget at ${LAST}: ${reportMax.toFixed(1)} ms (target < 500)\n`)
    if (backup) {
      process.stdout.write(
        `backup: ${backup.rows} rows, ${(backup.bytes / 2 ** 20).toFixed(0)} MB in ${backup.seconds.toFixed(1)} s, ` +
          `peak ${backup.aboveIdleMb.toFixed(0)} MB above idle (${backup.idleMb.toFixed(0)} MB), ` +
          (backup.liveAboveIdleMb === null
            ? 'run with --expose-gc for what the stream keeps alive\n'
            : `kept alive at most ${backup.liveAboveIdleMb.toFixed(0)} MB above idle (heap and buffers after a collection)\n`),
      )
    }
  } finally {
    // The server closes before the database is dropped, on success and on failure alike.
    await app.close()
    await drop()
  }
}

main().catch((err) => {
  // A wrapped error often hides the reason in its cause, so that message is printed as well, one
  // level down.
  const cause = err instanceof Error && err.cause instanceof Error ? `\ncaused by: ${err.cause.message}` : ''
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}${cause}\n`)
  // Reached after main's clean-up has run. The explicit exit also ends any sampling timer a failed
  // backup left running.
  process.exit(1)
})
