// Deleting an organisation with its export, beside another organisation of the same size, at growing sizes:
// the whole delete, the export of a book that size alone, and the rows each table was read for within the
// delete's transaction against the organisation's own rows of it (the export reads each once, the delete
// once more; reading the other organisation's would show as more).
//
//   npm run bench:org-delete [-- --engine pg|pglite] [--sizes 5000,50000]
//
// pg runs on DATABASE_URL or TEST_DATABASE_URL. Each organisation is made through the API with 100 posted
// sales, two receipts and a return, then copied in SQL to the size (invoices with their lines, ledger entries,
// stock moves and allocations under new ids), so its rows are those the services write.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { type SQL, sql } from 'drizzle-orm'
import type { Db } from '../src/db/client'
import { rowsOf } from '../src/db/cursor'
import { deleteOrgIn, streamExport } from '../src/modules/admin/service'
import { writeOrgBackup } from '../src/modules/orgs/service'
import { registerUser } from '../test/factories'
import { benchServer, openEngine, postedSaleBody, setupCaller, stockedShop, textTable } from './kit'

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'pg' },
    sizes: { type: 'string', default: '5000,50000' },
  },
})
const SIZES = (args.sizes as string).split(',').map(Number)
const BASE = 100
const DATE = new Date().toISOString().slice(0, 10)

const rowsIn = async <T>(db: Db, q: SQL) => rowsOf<T>(await db.execute(q))

/** An organisation made through the API: three stocked products, a customer, posted sales, receipts, a return. */
async function makeOrg(db: Db, tag: string): Promise<string> {
  const app = await benchServer(db)
  try {
    const u = await registerUser(app, { orgName: `کسب‌وکار سنجش ${tag}` })
    const call = setupCaller(app, u)
    const { products, customer: party } = await stockedShop(call, DATE, '100000000')
    const sales: string[] = []
    for (let i = 0; i < BASE; i++) {
      sales.push((await call<{ id: string }>('POST', '/invoices', postedSaleBody(party, products, DATE))).id)
    }
    for (const invoiceId of sales.slice(0, 2)) {
      await call('POST', '/payments', {
        type: 'receipt',
        date: DATE,
        partyId: party,
        amount: '1000',
        allocations: [{ invoiceId, amount: '1000' }],
      })
    }
    await call('POST', '/invoices', {
      type: 'sale_return',
      date: DATE,
      post: true,
      partyId: party,
      referenceInvoiceId: sales[2],
      lines: [{ productId: products[0], quantity: '1', unitPrice: '1000', taxRatePercent: '0' }],
    })
    return u.orgId
  } finally {
    await app.close()
  }
}

/**
 * `copies` more of every invoice of the organisation with what hangs on it, under ids derived from the
 * original's and numbers far above it, in batches of statements.
 */
async function grow(db: Db, orgId: string, copies: number) {
  const id = (col: string) => `md5(${col}::text || '/' || g)::uuid`
  // the copies g of a batch, from its first to its last
  const batch = (first: number, last: number) => {
    const copy = (table: string, alias: string, changes: string, where: string) =>
      `insert into ${table} select (jsonb_populate_record(null::${table}, to_jsonb(${alias}) || jsonb_build_object(${changes}))).*
       from ${table} ${alias} cross join generate_series(${first}, ${last}) g where ${alias}.org_id = '${orgId}' and ${where}`
    return [
      copy(
        'journal_entries',
        'e',
        `'id', ${id('e.id')}, 'number', e.number + g * 10000`,
        `e.source_type in ('invoice', 'payment') and e.number < 10000`,
      ),
      copy(
        'journal_lines',
        'l',
        `'id', ${id('l.id')}, 'entry_id', ${id('l.entry_id')}`,
        `l.entry_id in (select id from journal_entries where org_id = '${orgId}' and source_type in ('invoice', 'payment') and number < 10000)`,
      ),
      copy(
        'invoices',
        'i',
        `'id', ${id('i.id')}, 'number', i.number + g * 10000, 'journal_entry_id', ${id('i.journal_entry_id')}, 'reference_invoice_id', case when i.reference_invoice_id is null then null else ${id('i.reference_invoice_id')} end`,
        'i.number < 10000',
      ),
      copy(
        'invoice_lines',
        'l',
        `'id', ${id('l.id')}, 'invoice_id', ${id('l.invoice_id')}`,
        `l.invoice_id in (select id from invoices where org_id = '${orgId}' and number < 10000)`,
      ),
      copy(
        'stock_moves',
        'm',
        `'id', ${id('m.id')}, 'reference_id', ${id('m.reference_id')}`,
        `m.reference_id in (select id from invoices where org_id = '${orgId}' and number < 10000)`,
      ),
      copy(
        'payments',
        'p',
        `'id', ${id('p.id')}, 'number', p.number + g * 10000, 'journal_entry_id', ${id('p.journal_entry_id')}`,
        'p.number < 10000',
      ),
      copy(
        'payment_allocations',
        'a',
        `'id', ${id('a.id')}, 'payment_id', ${id('a.payment_id')}, 'invoice_id', ${id('a.invoice_id')}`,
        `a.payment_id in (select id from payments where org_id = '${orgId}' and number < 10000)`,
      ),
    ]
  }
  for (let first = 1; first <= copies; first += 50) {
    const last = Math.min(copies, first + 49)
    await db.transaction(async (tx) => {
      for (const s of batch(first, last)) await tx.execute(sql.raw(s))
    })
  }
}

async function counts(db: Db, orgId: string): Promise<Map<string, number>> {
  const tables = await rowsIn<{ t: string }>(
    db,
    sql`select table_name as t from information_schema.columns
      where table_schema = 'public' and column_name = 'org_id' order by 1`,
  )
  const out = new Map<string, number>()
  for (const { t } of tables) {
    const [r] = await rowsIn<{ n: number }>(
      db,
      sql`select count(*)::int as n from ${sql.identifier(t)} where org_id = ${orgId}`,
    )
    out.set(t, Number(r?.n ?? 0))
  }
  return out
}

async function main() {
  const engine = args.engine as string
  const results: Record<string, unknown>[] = []
  for (const size of SIZES) {
    const { handle, drop } = await openEngine(engine)
    const folder = mkdtempSync(join(tmpdir(), 'mv-bench-org-delete-'))
    try {
      const db = handle.db
      process.stderr.write(`${engine} ${size}: making two organisations\n`)
      const [doomed, kept] = [await makeOrg(db, 'الف'), await makeOrg(db, 'ب')]
      const copies = Math.ceil(size / (BASE + 1)) - 1
      for (const org of [doomed, kept]) await grow(db, org, copies)
      if (engine === 'pg') await db.execute(sql`vacuum analyze`)
      const own = await counts(db, doomed)
      const keptBefore = await counts(db, kept)

      // the export of a book this size alone, as the delete writes it
      let t = performance.now()
      await db.transaction(async (tx) => {
        await streamExport(folder, kept, async (sink) => {
          await writeOrgBackup(tx as never, kept, sink)
        })
      })
      const exportMs = performance.now() - t

      t = performance.now()
      let read = new Map<string, number>()
      await db.transaction(async (tx) => {
        await deleteOrgIn(tx, folder, doomed, { by: 'bench', device: 'bench' })
        const stats = rowsOf<{ t: string; n: string }>(
          await tx.execute(sql`select relname as t,
            (coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0))::bigint::text as n
          from pg_stat_xact_user_tables`),
        )
        read = new Map(stats.map((r) => [r.t, Number(r.n)]))
      })
      const deleteMs = performance.now() - t

      const left = [...(await counts(db, doomed)).values()].reduce((a, b) => a + b, 0)
      const keptAfter = await counts(db, kept)
      const keptSame = [...keptBefore].every(([k, v]) => keptAfter.get(k) === v)
      const invoices = own.get('invoices') ?? 0
      const ownTotal = [...own.values()].reduce((a, b) => a + b, 0)
      const tables = [...read]
        .map(([table, n]) => ({ table, n, own: own.get(table) ?? 0 }))
        .filter((r) => r.n > 0)
        .sort((a, b) => b.n - a.n)
      console.log(`\n${engine}, ${invoices} invoices (${ownTotal} rows of the organisation, as many beside it)`)
      console.log(
        `delete with export: ${(deleteMs / 1000).toFixed(1)} s; an export alone: ${(exportMs / 1000).toFixed(1)} s`,
      )
      console.log(`rows left: ${left}; the other organisation unchanged: ${keptSame}`)
      console.log(
        textTable([
          ['table', 'rows read', 'own rows', 'read per own row'],
          ...tables
            .slice(0, 15)
            .map((r) => [r.table, String(r.n), String(r.own), r.own ? (r.n / r.own).toFixed(2) : '-']),
        ]),
      )
      results.push({
        engine,
        invoices,
        rows: ownTotal,
        deleteSeconds: Math.round(deleteMs) / 1000,
        exportSeconds: Math.round(exportMs) / 1000,
        rowsLeft: left,
        otherUnchanged: keptSame,
        mostReadPerOwnRow: Math.max(...tables.filter((r) => r.own > 100).map((r) => r.n / r.own)),
      })
    } finally {
      rmSync(folder, { recursive: true, force: true })
      await drop()
    }
  }
  console.log(JSON.stringify({ date: DATE, results }, null, 2))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
