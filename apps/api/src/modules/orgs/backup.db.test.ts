/*
 * Checks an organisation's backup as the HTTP download and its summary, as the object built in
 * memory, and as the export written when the organisation is deleted. The in-memory document is
 * the reference: the streamed text and the deletion's file must equal it once the instant of
 * creation is blanked. One app and one owner serve all tests, and the summary test needs that
 * owner's organisation untouched, so tests that write business rows create their own. The last
 * suite blocks a download on a held table to show that it reads from a single snapshot.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { todayIso } from '@molvaren/shared/jalali'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { holdTable, waitersOnTable } from '../../../test/latch'
import { schema } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { nextNumber } from '../../lib/sequences'
import { deleteOrg, EXTRA_TABLES, exportJson } from '../admin/service'
import { createWarehouse } from '../catalog/reference-lists'
import { BACKUP_TABLES, exportOrgBackup, whereFor } from './backup'

const { auditLog, moadianSettings, priceSources, products, stockTransferLines, stockTransfers, warehouses } = schema

let app: TestApp
let owner: SignedIn
beforeAll(async () => {
  app = await buildTestApp()
  owner = await newOrg(app, { name: 'پشتیبان‌دار' })
})
afterAll(() => app.close())

const download = (who: SignedIn) => injectAs(app, who, { url: '/api/v1/org/backup.json' })

describe('organisation backup', () => {
  it('sums up a fresh organisation by its seeded rows only', async () => {
    const res = await injectAs(app, owner, { url: '/api/v1/org/backup/summary' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    const rows = Object.fromEntries(body.tables.map((t: { table: string; rows: number }) => [t.table, t.rows]))
    // An exact match: tables without rows are left out of the summary, so any further seeded table
    // would fail here. The total checked below is 70 for these counts.
    expect(rows).toEqual({
      organizations: 1,
      fiscal_years: 1,
      accounts: 55,
      tax_rates: 2,
      units: 7,
      warehouses: 1,
      treasury_accounts: 2,
      memberships: 1,
    })
    expect(body.tables.every((t: { rows: number }) => t.rows > 0)).toBe(true)
    // listed in document order
    const order = body.tables.map((t: { table: string }) => t.table)
    // Filtering the full list by the names received keeps the list's order, so equality proves
    // both the order and that no unknown table is named.
    expect(order).toEqual(BACKUP_TABLES.filter((t) => order.includes(t)))
    expect(body.orgName).toBe('پشتیبان‌دار')
    expect(body.totalRows).toBe(Object.values(rows as Record<string, number>).reduce((a, b) => a + b, 0))
  })

  it('downloads every table in order as one attachment, and audits the row count', async () => {
    const org = await newOrg(app)
    const res = await download(org)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(`attachment; filename="molvaren-backup-${todayIso()}.json"`)
    const doc = res.json()
    // Parsing keeps the order of the text, so this pins the layout itself. The instant has to
    // stand before the tables for the stamping in a later test to hit it.
    expect(Object.keys(doc)).toEqual(['version', 'createdAt', 'orgId', 'orgName', 'tables', 'counts'])
    expect(doc).toMatchObject({ version: 1, orgId: org.orgId, orgName: 'کسب‌وکار آزمایشی' })
    expect(doc.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(Object.keys(doc.tables)).toEqual([...BACKUP_TABLES])
    expect(Object.keys(doc.counts)).toEqual([...BACKUP_TABLES])
    // A literal number, because the checks above follow the list wherever it goes; a table added
    // to or dropped from it is noticed only here.
    expect(Object.keys(doc.counts)).toHaveLength(39)
    expect(doc.counts).toMatchObject({ accounts: 55, journal_entries: 0, parties: 0, products: 0, invoices: 0 })
    // Ties the two halves together: each count must be the number of rows actually written for
    // that table.
    for (const table of BACKUP_TABLES) expect(doc.tables[table]).toHaveLength(doc.counts[table])

    // rows under their column names, values as stored
    const [orgRow] = doc.tables.organizations
    expect(orgRow).toMatchObject({ id: org.orgId, business_type: 'other', letterhead_margin_top: 45 })
    const cash = doc.tables.accounts.find((a: { code: string }) => a.code === '1101')
    expect(cash).toMatchObject({ is_group: false, level: 3, parent_id: expect.any(String) })
    const rate = doc.tables.tax_rates.find((r: { is_default: boolean }) => r.is_default)
    expect(rate.id).toBe(orgRow.default_tax_rate_id)
    // The rate stays a string, so no decimal is rounded by passing through a floating-point
    // number.
    expect(typeof rate.rate_percent).toBe('string')
    expect(doc.tables.fiscal_years[0].start_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    const total = Object.values(doc.counts as Record<string, number>).reduce((a, b) => a + b, 0)
    let entries: (typeof auditLog.$inferSelect)[] = []
    // The audit row may be written after the answer has arrived, so it is polled for, at most 100
    // times 20 ms, about two seconds.
    for (let i = 0; i < 100 && entries.length === 0; i++) {
      entries = await app.db.select().from(auditLog).where(eq(auditLog.orgId, org.orgId))
      if (entries.length === 0) await new Promise((r) => setTimeout(r, 20))
    }
    // Exactly one entry: a fresh organisation has no audit rows, and the total in the summary
    // leaves out this one, which was written after the tables were read.
    expect(entries.map((e) => [e.action, e.entityType, e.entityId, e.summary])).toEqual([
      ['org.backup', 'organization', org.orgId, `پشتیبان گرفته شد (${total} ردیف)`],
    ])
  })

  it('blanks the key digests, the signing key and the price sources’ headers', async () => {
    const org = await newOrg(app)
    const key = await injectAs(app, org, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name: 'سایت' } })
    expect(key.statusCode).toBe(201)
    // the tax e-invoice settings and price sources have no service yet: their rows are written here
    await app.db.insert(moadianSettings).values({ orgId: org.orgId, memoryId: 'A1B2C3', privateKey: 'sealed:key' })
    await app.db.insert(priceSources).values({
      orgId: org.orgId,
      name: 'نرخ طلا',
      url: 'https://prices.example.test/gold',
      headers: '{"authorization":"Bearer price-token-123"}',
    })

    // The raw text is searched before parsing, so a secret is caught wherever in the document it
    // might turn up.
    const text = (await download(org)).body
    expect(text).not.toMatch(/price-token-123|sealed:key/)
    expect(text).not.toContain(key.json().key)
    const doc = JSON.parse(text)
    // The row itself is still exported with its id and name; only the digest is replaced by null.
    expect(doc.tables.api_keys).toMatchObject([{ id: key.json().id, name: 'سایت', key_hash: null }])
    expect(doc.tables.moadian_settings).toMatchObject([{ org_id: org.orgId, memory_id: 'A1B2C3', private_key: null }])
    expect(doc.tables.price_sources).toMatchObject([
      { name: 'نرخ طلا', url: 'https://prices.example.test/gold', headers: null },
    ])
    // A blanked column keeps its name in the row, so the document still shows every column of the
    // table.
    expect(Object.keys(doc.tables.price_sources[0])).toContain('headers')
  })

  it('takes transfer lines by their transfer, even with their own org_id empty', async () => {
    const org = await newOrg(app)
    const [main] = await app.db.select().from(warehouses).where(eq(warehouses.orgId, org.orgId))
    const second = await createWarehouse(app.db, org.orgId, { name: 'انبار دوم', isDefault: false, isActive: true })
    // products and transfers have no service in this module's reach: the rows are written here
    const [product] = await app.db
      .insert(products)
      .values({ orgId: org.orgId, sku: 'P-1', name: 'کالا' })
      .returning({ id: products.id })
    const [transfer] = await app.db
      .insert(stockTransfers)
      .values({ orgId: org.orgId, date: todayIso(), fromWarehouseId: main?.id ?? '', toWarehouseId: second.id })
      .returning({ id: stockTransfers.id })
    await app.db
      .insert(stockTransferLines)
      .values({ transferId: transfer?.id ?? '', productId: product?.id ?? '', quantity: '2', unitCost: '10' })
    // Empties the column explicitly, whatever the insert left there, so that only the transfer can
    // lead to this line.
    await app.db
      .update(stockTransferLines)
      .set({ orgId: null })
      .where(eq(stockTransferLines.transferId, transfer?.id ?? ''))

    const doc = await exportOrgBackup(app.db, org.orgId)
    expect(doc.tables.stock_transfer_lines).toMatchObject([{ transfer_id: transfer?.id, org_id: null }])
    // The counterpart: a line without an organisation must not slip into a stranger's backup. The
    // owner's organisation has no transfers, so its count stays 0.
    expect((await exportOrgBackup(app.db, owner.orgId)).counts.stock_transfer_lines).toBe(0)
  })

  // A plain word, a UUID whose last group is one digit short, and a text with a quote that would
  // change a query if it were pasted in.
  it.each(['x', `${'0'.repeat(8)}-0000-0000-0000-00000000000`, "' or 1=1 --"])(
    'refuses the organisation id %j before any query',
    async (id) => {
      // The condition builder throws at once and so is wrapped in a function, while the export is
      // asynchronous and rejects. Both must give the same message.
      expect(() => whereFor('accounts', id)).toThrow('شناسه‌ی کسب‌وکار نامعتبر است')
      await expect(exportOrgBackup(app.db, id)).rejects.toThrow('شناسه‌ی کسب‌وکار نامعتبر است')
    },
  )

  it('streams the very document of the in-memory builder, over batches of rows, and the deletion exports it too', async () => {
    // The quotes and the backslash here, the line break in the party's name and the U+2028 in the
    // audit rows are where two JSON writers most easily differ: JSON.stringify escapes the first
    // three and leaves the last as it is.
    const org = await newOrg(app, { name: 'کسب‌وکار "بزرگ" \\ دو' })
    await injectAs(app, org, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name: 'سایت' } })
    await app.db
      .insert(priceSources)
      .values({ orgId: org.orgId, name: 'نرخ', url: 'https://p.example.test', headers: '{}' })
    const party = await injectAs(app, org, {
      method: 'POST',
      url: '/api/v1/parties',
      payload: { name: 'مشتری\nدوخطی', type: 'customer' },
    })
    expect(party.statusCode).toBe(201)
    // more audit rows than one batch of the stream holds (beside the party's own), of every form a row's text takes
    await app.db.execute(sql`insert into audit_log (org_id, action, entity_type, entity_id, summary)
      select ${org.orgId}::uuid, 'test.row', 'party', ${party.json().id}::uuid, 'ردیف «' || g || '» \u2028'
      from generate_series(1, 2345) g`)
    const stamp = (text: string) => text.replace(/"createdAt":"[^"]+"/, '"createdAt":"T"')
    // Built before the download, whose own audit row would otherwise be in one text and not in the
    // other.
    const reference = stamp(JSON.stringify(await exportOrgBackup(app.db, org.orgId)))
    const res = await download(org)
    expect(res.statusCode).toBe(200)
    expect(stamp(res.body)).toBe(reference)
    // The 2,345 rows inserted above and the one written when the party was created.
    expect(res.json().counts.audit_log).toBe(2346)
    // the download's own audit row comes after its last piece
    for (let i = 0; i < 100; i++) {
      // Waits until that row is there. If it landed between the export below and the deletion, the
      // two documents would differ by one row.
      const n = rowsOf<{ n: number }>(
        await app.db.execute(
          sql`select count(*)::int as n from audit_log where org_id = ${org.orgId} and action = 'org.backup'`,
        ),
      )[0]?.n
      if (n === 1) break
      await new Promise((r) => setTimeout(r, 20))
    }

    // the deletion's export: the same document with the extra tables and the deletion after it
    const before = await exportOrgBackup(app.db, org.orgId)
    // Read now because the rows are gone after the deletion. The table name goes in as a quoted
    // identifier, since a bound parameter cannot stand for a name.
    const extraTables: Record<string, unknown[]> = {}
    for (const table of EXTRA_TABLES) {
      extraTables[table] = rowsOf(
        await app.db.execute(sql`select * from ${sql.identifier(table)} where org_id = ${org.orgId}`),
      )
    }
    const folder = mkdtempSync(join(tmpdir(), 'mv-backup-'))
    try {
      const { file } = await deleteOrg(app.db, folder, org.orgId, { by: org.user.id, device: 'test' })
      const text = readFileSync(join(folder, file), 'utf8')
      // Inside a JSON string the quotes would be escaped, so this text can match only a real key,
      // not a row's content.
      const cut = text.indexOf(',"deletion":')
      const expected = exportJson({ ...before, extraTables })
      // Everything before the key, closed with a brace, is the document without its deletion part.
      // The searched text is 12 characters long, so the next line starts at the deletion object
      // and drops the file's final brace.
      expect(stamp(`${text.slice(0, cut)}}`)).toBe(stamp(expected))
      expect(Object.keys(JSON.parse(text.slice(cut + 12, -1)))).toEqual(['by', 'device', 'deletedAt', 'preview'])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('is for the owner only', async () => {
    const admin = await addMember(app, owner, 'admin')
    // An admin is the nearest role tried here, and both the document and its summary are refused
    // with 403.
    expect((await download(admin)).statusCode).toBe(403)
    expect((await injectAs(app, admin, { url: '/api/v1/org/backup/summary' })).statusCode).toBe(403)
  })
})

describe.skipIf(!onRealPostgres)('the backup’s snapshot on PostgreSQL', () => {
  it('reads every table as of its first statement, even when a later table waits for a writer', async () => {
    const org = await newOrg(app)
    // the writer holds the last table of the document while the download reads the earlier ones
    const release = await holdTable(app.db, 'sequences', async (tx) => {
      // Both writes belong to the transaction that holds the table, so they stay invisible to
      // others until the release.
      await nextNumber(tx, org.orgId, 'backup-test')
      await createWarehouse(tx, org.orgId, { name: 'انبار دیرآمده', isDefault: false, isActive: true })
    })
    const pending = download(org)
    const waiting = () => waitersOnTable(app.db, 'sequences')
    // Gives the download up to 200 times 10 ms to reach the held table. The check after the loop
    // fails if it never got there, as releasing too early would prove nothing.
    for (let i = 0; i < 200 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await waiting()).toBe(1)
    await release()

    const doc = (await pending).json()
    // The table is read only after the writer has committed, yet the new row is missing: the
    // snapshot dates from before. With a fresh view for each statement this count would be 1.
    expect(doc.counts.sequences).toBe(0)
    expect(doc.counts.warehouses).toBe(1)
    // A later export sees both rows, which proves that the writer did commit and that the zero
    // above came from the snapshot.
    expect((await exportOrgBackup(app.db, org.orgId)).counts).toMatchObject({ sequences: 1, warehouses: 2 })
  })
})
