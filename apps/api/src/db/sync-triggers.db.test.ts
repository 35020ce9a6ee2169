/*
 * Tests the database triggers that number changes per organisation, raise row versions and fill in
 * the organisation of document lines. The tests write through Drizzle or raw SQL and then read
 * sync_changes and org_change_seq to see what the triggers did. Filing happens at commit, so the
 * feed is read after the writing transaction has ended. One database serves the whole run, so the
 * tests work in organisations of their own and mostly look at the feed of those.
 */
import { and, eq, type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import { SYNC_TABLES, syncColumnsLiteral } from '../modules/sync/tables'
import type { DbHandle, DbOrTx } from './client'
import {
  fiscalYears,
  inventoryAdjustmentLines,
  inventoryAdjustments,
  invoices,
  journalEntries,
  organizations,
  orgChangeSeq,
  parties,
  payments,
  priceRates,
  productStock,
  products,
  sequences,
  stockTransferLines,
  stockTransfers,
  syncChanges,
  warehouses,
} from './schema'

let handle: DbHandle

beforeAll(async () => {
  handle = await createTestDb()
})
afterAll(async () => {
  // The optional call matters when createTestDb has failed: handle is then undefined, and a second
  // error here would distract from the first.
  await handle?.close()
})

/**
 * Accepts both shapes a driver may return from execute, a bare array or an object with rows, and
 * yields an empty list when rows is absent. The type T is only asserted, so the SQL must return
 * matching column names.
 */
async function query<T>(db: DbOrTx, q: SQL): Promise<T[]> {
  const res = (await db.execute(q)) as unknown as { rows?: T[] } | T[]
  return Array.isArray(res) ? res : (res.rows ?? [])
}

/**
 * The insert is itself a change, so an organisation made here already has change 1 in its feed and
 * its head stands at 1. The spread leaves id out entirely when none is given, so that the default
 * applies.
 */
async function newOrg(name = 'فروشگاه نمونه', id?: string) {
  const [org] = await handle.db
    .insert(organizations)
    .values({ name, ...(id ? { id } : {}) })
    .returning()
  return org!.id
}

/**
 * Sorted by seq because SQL promises no order without it, and the tests compare positions.
 */
async function feed(orgId: string) {
  return handle.db
    .select({
      seq: syncChanges.seq,
      table: syncChanges.tableName,
      rowId: syncChanges.rowId,
      op: syncChanges.op,
      row: syncChanges.row,
    })
    .from(syncChanges)
    .where(eq(syncChanges.orgId, orgId))
    .orderBy(syncChanges.seq)
}

/**
 * An organisation without a counter row counts as 0, the same as one with nothing filed.
 */
async function head(orgId: string) {
  const [row] = await handle.db.select().from(orgChangeSeq).where(eq(orgChangeSeq.orgId, orgId))
  return row?.seq ?? 0
}

async function newParty(orgId: string, code: string) {
  const [p] = await handle.db
    .insert(parties)
    .values({ orgId, code, name: `طرف ${code}` })
    .returning()
  return p!
}

async function newWarehouse(orgId: string, name = 'انبار اصلی') {
  const [w] = await handle.db.insert(warehouses).values({ orgId, name, isDefault: true }).returning()
  return w!
}

async function newProduct(orgId: string, sku: string) {
  const [p] = await handle.db
    .insert(products)
    .values({ orgId, sku, name: `کالا ${sku}` })
    .returning()
  return p!
}

describe('change feed', () => {
  // All three inserts share one transaction, so this also shows that the new organisation's own
  // row comes first in its feed, ahead of the rows that depend on it.
  it('files a new organisation as its change 1 and the seeding of the same transaction from 2 on', async () => {
    const orgId = await handle.db.transaction(async (tx) => {
      const [org] = await tx.insert(organizations).values({ name: 'آغاز' }).returning()
      await tx
        .insert(fiscalYears)
        .values({ orgId: org!.id, name: '۱۴۰۵', startDate: '2026-03-21', endDate: '2027-03-20' })
      await tx.insert(warehouses).values({ orgId: org!.id, name: 'انبار اصلی', isDefault: true })
      return org!.id
    })
    const changes = await feed(orgId)
    expect(changes.map((c) => [c.seq, c.table, c.op])).toEqual([
      [1, 'organizations', 'insert'],
      [2, 'fiscal_years', 'insert'],
      [3, 'warehouses', 'insert'],
    ])
    expect(changes[0]!.rowId).toBe(orgId)
    // The counter must equal the last filed seq, here 3, or the next change would leave a gap or
    // collide with the key.
    expect(await head(orgId)).toBe(3)
  })

  it('raises a version from 1 to 3 over two updates, with one feed entry each', async () => {
    const orgId = await newOrg()
    const party = await newParty(orgId, 'C1')
    expect(party.version).toBe(1)
    // First update: the stored version 1 becomes 2, though the writer does not mention it.
    await handle.db.update(parties).set({ name: 'یک' }).where(eq(parties.id, party.id))
    // a writer cannot set the version: the database raises it from the stored one
    await handle.db.update(parties).set({ name: 'دو', version: 40 }).where(eq(parties.id, party.id))
    const [row] = await handle.db.select().from(parties).where(eq(parties.id, party.id))
    expect(row!.version).toBe(3)
    // The feed also holds the organisation's insert, which would shift the expected list.
    const changes = (await feed(orgId)).filter((c) => c.table === 'parties')
    expect(
      changes.map((c) => [c.op, (c.row as { version: number }).version, (c.row as { name: string }).name]),
    ).toEqual([
      ['insert', 1, 'طرف C1'],
      ['update', 2, 'یک'],
      ['update', 3, 'دو'],
    ])
    // The unfiltered feed is organisation, party insert and two updates, so the numbers must be
    // exactly 1 to 4.
    const seqs = (await feed(orgId)).map((c) => c.seq)
    expect(seqs).toEqual(seqs.map((_, i) => i + 1))
  })

  it('files a stock document line under its document organisation', async () => {
    const orgId = await newOrg()
    const w1 = await newWarehouse(orgId)
    const w2 = await newWarehouse(orgId, 'انبار دوم')
    const p = await newProduct(orgId, 'P1')
    const [adj] = await handle.db
      .insert(inventoryAdjustments)
      .values({ orgId, number: 1, date: '2026-05-01', warehouseId: w1.id })
      .returning()
    // orgId is left out here; the value in the returned row shows that the trigger fills it before
    // the row is stored.
    const [line] = await handle.db
      .insert(inventoryAdjustmentLines)
      .values({ adjustmentId: adj!.id, productId: p.id, quantityDelta: '2', unitCost: '10', valueDelta: '20' })
      .returning()
    expect(line!.orgId).toBe(orgId)
    const [tr] = await handle.db
      .insert(stockTransfers)
      .values({ orgId, number: 1, date: '2026-05-01', fromWarehouseId: w1.id, toWarehouseId: w2.id })
      .returning()
    // even a wrong organisation given by the writer is replaced by the document's
    const other = await newOrg('دیگری')
    const [tline] = await handle.db
      .insert(stockTransferLines)
      .values({ orgId: other, transferId: tr!.id, productId: p.id, quantity: '1', unitCost: '10' })
      .returning()
    expect(tline!.orgId).toBe(orgId)
    const tables = (await feed(orgId)).map((c) => c.table)
    expect(tables).toContain('inventory_adjustment_lines')
    expect(tables).toContain('stock_transfer_lines')
    // The other organisation has its own insert and nothing more, so the line was filed under the
    // transfer's organisation and did not leak into the one the writer named.
    expect((await feed(other)).map((c) => c.table)).toEqual(['organizations'])
  })

  it('records a deletion with the key of the removed row', async () => {
    const orgId = await newOrg()
    const party = await newParty(orgId, 'D1')
    await handle.db.delete(parties).where(eq(parties.id, party.id))
    // The deletion is the latest change, so it is the last entry in seq order.
    const last = (await feed(orgId)).at(-1)!
    expect(last.op).toBe('delete')
    expect(last.table).toBe('parties')
    expect(last.rowId).toBe(party.id)
    // The row is gone from parties by now, so a reader of the feed depends on this stored key to
    // know what to remove.
    expect((last.row as { id: string }).id).toBe(party.id)
  })

  it('names rows of the tables keyed by several columns by their key values', async () => {
    const orgId = await newOrg()
    const w = await newWarehouse(orgId)
    const p = await newProduct(orgId, 'K1')
    await handle.db.insert(sequences).values({ orgId, key: 'invoice:sale', value: 1 })
    await handle.db.insert(productStock).values({ orgId, productId: p.id, warehouseId: w.id, quantity: '3' })
    await handle.db.insert(priceRates).values({ orgId, symbol: 'GOLD_18K_GRAM', sell: '52000000' })
    // The map keeps the last change per table, which is enough because each of the three tables
    // gets a single insert here.
    const byTable = new Map((await feed(orgId)).map((c) => [c.table, c]))
    // The sequence key contains a colon itself, so this rowId has three parts when split at every
    // colon although the key has two columns.
    expect(byTable.get('sequences')?.rowId).toBe(`${orgId}:invoice:sale`)
    expect(byTable.get('product_stock')?.rowId).toBe(`${p.id}:${w.id}`)
    expect(byTable.get('price_rates')?.rowId).toBe(`${orgId}:GOLD_18K_GRAM`)
    // Both sides are sorted, since only the set of columns counts: a column missing from the feed
    // or one too many fails the test.
    expect(Object.keys(byTable.get('price_rates')?.row as object).sort()).toEqual(
      [...SYNC_TABLES.price_rates.columns].sort(),
    )
  })

  it('skips an update that changes nothing and leaves no number behind a rolled-back write', async () => {
    const orgId = await newOrg()
    await handle.db.insert(sequences).values({ orgId, key: 'transfer', value: 4 })
    await handle.db
      .update(sequences)
      .set({ value: 4 })
      .where(and(eq(sequences.orgId, orgId), eq(sequences.key, 'transfer')))
    // The organisation is change 1 and the sequence insert is change 2; writing 4 over 4 adds
    // nothing.
    expect(await head(orgId)).toBe(2)
    await expect(
      handle.db.transaction(async (tx) => {
        await tx.insert(parties).values({ orgId, code: 'R1', name: 'برگشتی' })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await head(orgId)).toBe(2)
    await newParty(orgId, 'R2')
    // The next real change takes 3, so the rolled-back party has not used up a number.
    expect((await feed(orgId)).map((c) => c.seq)).toEqual([1, 2, 3])
  })

  // An inner transaction in Drizzle is a savepoint, so S2 disappears while S1 and S3 commit
  // together. S3 must then get number 3, not 4.
  it('drops the changes of a rolled-back savepoint and numbers the rest without a gap', async () => {
    const orgId = await newOrg()
    await handle.db.transaction(async (tx) => {
      await tx.insert(parties).values({ orgId, code: 'S1', name: 'یک' })
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert(parties).values({ orgId, code: 'S2', name: 'دو' })
          throw new Error('inner rolled back')
        }),
      ).rejects.toThrow('inner rolled back')
      await tx.insert(parties).values({ orgId, code: 'S3', name: 'سه' })
    })
    const changes = await feed(orgId)
    // An organisation row has no code, so the table name stands in for it in the comparison.
    expect(changes.map((c) => [c.seq, (c.row as { code?: string }).code ?? c.table])).toEqual([
      [1, 'organizations'],
      [2, 'S1'],
      [3, 'S3'],
    ])
  })

  // The writes alternate between b, a and b on purpose. Each organisation already has its own
  // insert as change 1, so a ends at 2 and b at 3, with X before Y as written.
  it('numbers the changes of several organisations written in one transaction, each from its own head', async () => {
    const a = await newOrg('الف')
    const b = await newOrg('ب')
    await handle.db.transaction(async (tx) => {
      await tx.insert(parties).values({ orgId: b, code: 'X', name: 'x' })
      await tx.insert(parties).values({ orgId: a, code: 'X', name: 'x' })
      await tx.insert(parties).values({ orgId: b, code: 'Y', name: 'y' })
    })
    expect((await feed(a)).map((c) => c.seq)).toEqual([1, 2])
    expect((await feed(b)).map((c) => [c.seq, (c.row as { code?: string }).code ?? null])).toEqual([
      [1, null],
      [2, 'X'],
      [3, 'Y'],
    ])
  })
})

describe('change feed filing', () => {
  // Covers filing that runs more than once in a transaction: E1 is filed by the switch to
  // immediate, E2 is written while constraints are immediate, and E3 after they are deferred
  // again. The numbers must still run on from 1 to 4.
  it('files changes made after an early filing in the same transaction, in order and without a gap', async () => {
    const orgId = await newOrg()
    await handle.db.transaction(async (tx) => {
      await tx.insert(parties).values({ orgId, code: 'E1', name: 'پیش' })
      // fires the commit-time filing now; what follows must be filed again at commit
      await tx.execute(sql`set constraints all immediate`)
      await tx.insert(parties).values({ orgId, code: 'E2', name: 'پس' })
      await tx.execute(sql`set constraints all deferred`)
      await tx.insert(parties).values({ orgId, code: 'E3', name: 'آخر' })
    })
    const changes = await feed(orgId)
    expect(changes.map((c) => [c.seq, (c.row as { code?: string }).code ?? c.table])).toEqual([
      [1, 'organizations'],
      [2, 'E1'],
      [3, 'E2'],
      [4, 'E3'],
    ])
    expect(await head(orgId)).toBe(4)
  })

  // Bookkeeping left over from one transaction must not disturb the next, so the updates run as
  // 150 separate transactions on the same party.
  it('keeps numbering gapless over many transactions of one session, and files rows too large for a page', async () => {
    const orgId = await newOrg()
    const party = await newParty(orgId, 'M0')
    for (let i = 1; i <= 150; i++) {
      await handle.db
        .update(parties)
        .set({ name: `نوبت ${i}` })
        .where(eq(parties.id, party.id))
    }
    // 13 characters repeated 2000 times make 26,000 characters, far more than the 8 kB page on
    // which Postgres stores rows.
    const notes = 'یادداشت بلند '.repeat(2000)
    await handle.db.update(parties).set({ notes }).where(eq(parties.id, party.id))
    const changes = await feed(orgId)
    expect(changes.map((c) => c.seq)).toEqual(changes.map((_, i) => i + 1))
    // 1 organisation, 1 party insert, 150 renames and 1 update of the notes make 153.
    expect(changes).toHaveLength(153)
    // Index 151 is change 152, the last rename, as the first two changes are the inserts.
    expect((changes[151]!.row as { name: string }).name).toBe('نوبت 150')
    expect((changes[152]!.row as { notes: string }).notes).toBe(notes)
  })
})

describe('sync projection', () => {
  // The ids are fixed because they appear in the expected text, which is compared character by
  // character.
  const ORG = '0f6c2a8e-3d4b-4c5a-9e7f-112233445566'
  const PRODUCT = '7a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3'
  // The key order is that of jsonb, shorter names first and then by bytes, not the order of the
  // columns. Numbers keep the scale of their column, so 0.5 is written as 0.5000, and 00:00 at
  // +03:30 becomes 20:30 UTC on the day before.
  const EXPECTED =
    '{"id": "7a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3", "sku": "G-18", "name": "انگشتر طلا ۱۸", "type": "goods", ' +
    '"karat": 18.0, "org_id": "0f6c2a8e-3d4b-4c5a-9e7f-112233445566", "barcode": null, "unit_id": null, ' +
    '"version": 1, "is_active": true, "min_stock": 0.5000, "wage_mode": "percent", "created_at": ' +
    '"2026-03-20T20:30:00.123456+00:00", "sale_price": 125000000.0000, "updated_at": "2026-03-21T00:00:00+00:00", ' +
    '"variant_of": null, "wage_value": 12.5000, "category_id": null, "description": null, "tax_rate_id": null, ' +
    '"pricing_mode": "gold", "tax_stuff_id": null, "weight_grams": 3.2500, "tax_unit_code": null, "tracking_mode": ' +
    '"serial", "profit_percent": 7.0000, "purchase_price": 0.0000, "track_inventory": true, "expiry_alert_days": 30, ' +
    '"price_includes_tax": false, "variant_attributes": null, "variant_attribute_names": null}'

  // Runs once for both tests that read this product. Its insert gives version 1, which the first
  // of them expects and the second raises, so their order matters.
  beforeAll(async () => {
    await newOrg('نمونه ثابت', ORG)
    await handle.db.insert(products).values({
      id: PRODUCT,
      orgId: ORG,
      sku: 'G-18',
      name: 'انگشتر طلا ۱۸',
      salePrice: '125000000',
      minStock: '0.5',
      pricingMode: 'gold',
      weightGrams: '3.25',
      karat: '18',
      wageMode: 'percent',
      wageValue: '12.5',
      profitPercent: '7',
      trackingMode: 'serial',
      expiryAlertDays: 30,
      createdAt: '2026-03-21T00:00:00.123456+03:30',
      updatedAt: '2026-03-21T00:00:00Z',
    })
  })

  // Compares text and not parsed JSON, so that a change in key order, number scale or time format
  // is noticed as well.
  it('renders a row to the same text on every engine', async () => {
    const cols = syncColumnsLiteral('products')
    const [row] = await query<{ t: string }>(
      handle.db,
      sql`select mv_sync_row(to_jsonb(p), ${cols}::text[])::text as t from products p where p.id = ${PRODUCT}`,
    )
    expect(row!.t).toBe(EXPECTED)
    // The row stored by the trigger must have the same text as a direct call of mv_sync_row, which
    // shows that both take the same columns in the same form.
    const [change] = await query<{ t: string }>(
      handle.db,
      sql`select "row"::text as t from sync_changes where org_id = ${ORG} and table_name = 'products'`,
    )
    expect(change!.t).toBe(EXPECTED)
  })

  it('renders instants in UTC whatever the session time zone when the row goes through mv_row_json', async () => {
    const cols = syncColumnsLiteral('products')
    const texts = await handle.db.transaction(async (tx) => {
      // set local ends with the transaction, so the time zone does not carry over to later tests.
      // The trigger and the query below both run under it.
      await tx.execute(sql`set local timezone to 'Asia/Tehran'`)
      // The name is the one already stored; the update serves to fire the trigger, and the version
      // is the only part of the expected text that changes.
      await tx.update(products).set({ name: 'انگشتر طلا ۱۸' }).where(eq(products.id, PRODUCT))
      return query<{ t: string }>(
        tx,
        sql`select mv_sync_row(mv_row_json(p), ${cols}::text[])::text as t from products p where p.id = ${PRODUCT}`,
      )
    })
    expect(texts[0]!.t).toBe(EXPECTED.replace('"version": 1', '"version": 2'))
    // The product now has two changes in the feed, so the newest is picked by seq.
    const [change] = await query<{ t: string }>(
      handle.db,
      sql`select "row"::text as t from sync_changes where org_id = ${ORG} and table_name = 'products' order by seq desc limit 1`,
    )
    expect(change!.t).toBe(texts[0]!.t)
  })

  it('holds exactly the listed columns, null for one the row lacks', async () => {
    // The list asks for c, a and z: b is dropped because it is not listed, z becomes null because
    // the row lacks it, and 1.50 keeps its final zero. The result comes out in jsonb key order,
    // not in the order of the list.
    const [row] = await query<{ t: string }>(
      handle.db,
      sql`select mv_sync_row('{"a": 1.50, "b": "x", "c": null}'::jsonb, '{c,a,z}')::text as t`,
    )
    expect(row!.t).toBe('{"a": 1.50, "c": null, "z": null}')
  })
})

describe('replica role', () => {
  // Under this role Postgres skips ordinary triggers, which lets a copy apply rows exactly as
  // received without raising versions or filing them as new changes.
  it('fires no trigger: versions stay as written, nothing reaches the feed, lines keep what they bring', async () => {
    const orgId = await newOrg()
    const w = await newWarehouse(orgId)
    const p = await newProduct(orgId, 'RP')
    const [adj] = await handle.db
      .insert(inventoryAdjustments)
      .values({ orgId, number: 7, date: '2026-06-01', warehouseId: w.id })
      .returning()
    const before = await head(orgId)
    const lineId = await handle.db.transaction(async (tx) => {
      // Limited to this transaction by set local, so the triggers work again for the tests that
      // follow.
      await tx.execute(sql`set local session_replication_role = replica`)
      // With triggers active this would store version 2; the 9 surviving shows that the version
      // trigger stayed silent.
      await tx.update(warehouses).set({ name: 'از ابر', version: 9 }).where(eq(warehouses.id, w.id))
      const [line] = await tx
        .insert(inventoryAdjustmentLines)
        .values({ adjustmentId: adj!.id, productId: p.id, quantityDelta: '1', unitCost: '5', valueDelta: '5' })
        .returning()
      await tx.insert(organizations).values({ name: 'بی‌صدا' })
      return line!.id
    })
    const [wh] = await handle.db.select().from(warehouses).where(eq(warehouses.id, w.id))
    expect(wh!.version).toBe(9)
    const [line] = await handle.db
      .select()
      .from(inventoryAdjustmentLines)
      .where(eq(inventoryAdjustmentLines.id, lineId))
    // The line was written without an organisation and no trigger copied one from the adjustment.
    expect(line!.orgId).toBeNull()
    expect(await head(orgId)).toBe(before)
    // The organisation added in the transaction has an id the test does not keep, so its change is
    // searched for by name. In SQL, and binds tighter than or, so the condition also counts a
    // negative seq in any table or organisation.
    const [{ n }] = (await query<{ n: number }>(
      handle.db,
      sql`select count(*)::int as n from sync_changes where seq < 0 or table_name = 'organizations' and "row"->>'name' = 'بی‌صدا'`,
    )) as [{ n: number }]
    expect(n).toBe(0)
  })
})

describe('document numbers', () => {
  // Each pass writes one document to each of the five tables, some with number set to null and the
  // others leaving it out; both store null. The second pass is the real test, as a unique rule
  // that treated nulls as equal would reject it.
  it('accepts any number of documents without a number in the five provisional tables', async () => {
    const orgId = await newOrg()
    const w = await newWarehouse(orgId)
    const w2 = await newWarehouse(orgId, 'دوم')
    const party = await newParty(orgId, 'N1')
    // A payment needs an account to point to, so one is created first.
    const [acc] = await query<{ id: string }>(
      handle.db,
      sql`insert into accounts (org_id, code, name, type) values (${orgId}, '1101', 'صندوق', 'asset') returning id`,
    )
    for (let i = 0; i < 2; i++) {
      const provisionalNo = `موقت-${i + 1}`
      await handle.db
        .insert(journalEntries)
        .values({ orgId, date: '2026-06-01', description: 'سند', provisionalNo, number: null })
      await handle.db.insert(payments).values({
        orgId,
        type: 'receipt',
        date: '2026-06-01',
        partyId: party.id,
        amount: '1000',
        accountId: acc!.id,
        provisionalNo,
      })
      await handle.db
        .insert(invoices)
        .values({ orgId, type: 'sale', date: '2026-06-01', partyId: party.id, provisionalNo })
      await handle.db
        .insert(inventoryAdjustments)
        .values({ orgId, date: '2026-06-01', warehouseId: w.id, provisionalNo })
      await handle.db
        .insert(stockTransfers)
        .values({ orgId, date: '2026-06-01', fromWarehouseId: w.id, toWarehouseId: w2.id, provisionalNo })
    }
    const [{ n }] = (await query<{ n: number }>(
      handle.db,
      sql`select (select count(*) from journal_entries where org_id = ${orgId} and number is null)
        + (select count(*) from payments where org_id = ${orgId} and number is null)
        + (select count(*) from invoices where org_id = ${orgId} and number is null)
        + (select count(*) from inventory_adjustments where org_id = ${orgId} and number is null)
        + (select count(*) from stock_transfers where org_id = ${orgId} and number is null) as n`,
    )) as [{ n: number }]
    // Two passes over five tables give 10. The conversion is needed because drivers may return a
    // sum of counts, a bigint, as a string.
    expect(Number(n)).toBe(10)
    // numbered ones still clash
    await handle.db.insert(invoices).values({ orgId, type: 'sale', number: 1, date: '2026-06-01', partyId: party.id })
    // Same organisation, type and number as the row just inserted, so the database must refuse it.
    await expect(
      handle.db.insert(invoices).values({ orgId, type: 'sale', number: 1, date: '2026-06-01', partyId: party.id }),
    ).rejects.toThrow()
  })
})
