/*
 * Builds organisations whose rows point at one another, deletes an organisation, a single
 * referenced row or a user, and checks what the database's foreign keys remove, empty or refuse.
 * The tests share one database and nothing is cleaned up between them, so each builds
 * organisations under its own tag and counts rows by org_id. fullOrg writes the rows, countsOf
 * takes a count per table before and after, and sqlState turns a refused statement into its error
 * code. The table list comes from the live catalogue, so a new table with an org_id column fails
 * the first test until fullOrg leads to a row in it.
 */
import { eq, type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { DbHandle, DbOrTx } from './client'
import * as s from './schema'

let handle: DbHandle

beforeAll(async () => {
  handle = await createTestDb()
})
afterAll(async () => {
  await handle?.close()
})

/**
 * Returns plain rows whether the driver answers with an array or with an object holding rows; an
 * object without rows gives an empty list. The cast skips type checking, so T must match the
 * columns the SQL names.
 */
async function query<T>(db: DbOrTx, q: SQL): Promise<T[]> {
  const res = (await db.execute(q)) as unknown as { rows?: T[] } | T[]
  return Array.isArray(res) ? res : (res.rows ?? [])
}

/** The SQLSTATE of a failed statement, whichever driver raised it. */
async function sqlState(run: () => Promise<unknown>): Promise<string | undefined> {
  // Undefined means the statement went through. An error that carries no code gives 'unknown', so
  // a failure can't be mistaken for success.
  try {
    await run()
  } catch (err) {
    const e = err as { code?: string; cause?: { code?: string } }
    // The cause is read first because drizzle may wrap the driver's error, and then the SQLSTATE
    // sits on the inner one.
    return e.cause?.code ?? e.code ?? 'unknown'
  }
  return undefined
}

/** Tables with an org_id column, as the organisation sweep finds them. */
async function orgTables(db: DbOrTx = handle.db): Promise<string[]> {
  // Passing a transaction as db makes the lookup part of it; the default reads through the shared
  // handle.
  const rows = await query<{ table_name: string }>(
    db,
    sql`select table_name from information_schema.columns
        where table_schema = 'public' and column_name = 'org_id' order by table_name`,
  )
  return rows.map((r) => r.table_name)
}

/**
 * Counts through the shared handle, so it sees committed rows and must be called after the
 * transaction that wrote them. A table without rows for the organisation still gets its key, with
 * 0, which lets two results be compared whole.
 */
async function countsOf(orgId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of await orgTables()) {
    // The table name goes in as a quoted identifier because a name can't be a bound parameter; the
    // organisation id is bound as a value.
    const [row] = await query<{ n: number }>(
      handle.db,
      sql`select count(*)::int as n from ${sql.identifier(t)} where org_id = ${orgId}`,
    )
    out[t] = Number(row!.n)
  }
  return out
}

/** An organisation whose rows refer to each other through every kind of reference. */
async function fullOrg(db: DbOrTx, userId: string, tag: string) {
  // Parents are inserted before the rows that name them, since each later insert needs an id
  // returned by an earlier one. The tag goes into the values that must differ between
  // organisations, such as the token, key and device hashes, while codes and numbers like C1 and 1
  // repeat in each, so they can be unique within one organisation at most.
  const [org] = await db
    .insert(s.organizations)
    .values({ name: `کسب‌وکار ${tag}` })
    .returning()
  const orgId = org!.id
  await db.insert(s.memberships).values({ orgId, userId, role: 'owner' })
  await db.insert(s.invitations).values({
    orgId,
    email: `guest-${tag}@example.com`,
    role: 'viewer',
    tokenHash: `inv-${tag}`,
    invitedBy: userId,
    expiresAt: '2030-01-01T00:00:00Z',
  })
  const [key] = await db
    .insert(s.apiKeys)
    .values({ orgId, name: 'فروشگاه', prefix: 'mv_live_abcde', keyHash: `key-${tag}`, createdBy: userId })
    .returning()
  // Exactly one audit row and one platform event are written per organisation; the deletion tests
  // expect a count of 1 for what survives, so a second insert here would change those numbers.
  await db.insert(s.auditLog).values({ orgId, userId, action: 'invoice.post', entityType: 'invoice' })
  // The mobile number is the same for each organisation. The first deletion test finds the row by
  // it once org_id has been emptied.
  await db.insert(s.smsLog).values({ orgId, userId, mobile: '09120000000', kind: 'notify', status: 'queued' })
  await db.insert(s.platformEvents).values({ orgId, type: 'org.created', title: 'کسب‌وکار تازه' })
  await db
    .insert(s.invoiceAssets)
    .values({ orgId, kind: 'logo', mime: 'image/png', data: Buffer.from([1, 2]), size: 2 })
  const [fy] = await db
    .insert(s.fiscalYears)
    .values({ orgId, name: '۱۴۰۵', startDate: '2026-03-21', endDate: '2027-03-20' })
    .returning()
  await db.insert(s.sequences).values({ orgId, key: 'invoice:sale', value: 1 })
  const [party] = await db.insert(s.parties).values({ orgId, code: 'C1', name: 'مشتری' }).returning()
  const [cash] = await db.insert(s.accounts).values({ orgId, code: '1101', name: 'صندوق', type: 'asset' }).returning()
  const [sales] = await db.insert(s.accounts).values({ orgId, code: '4101', name: 'فروش', type: 'revenue' }).returning()
  const [entry] = await db
    .insert(s.journalEntries)
    .values({ orgId, number: 1, date: '2026-04-01', description: 'فروش', fiscalYearId: fy!.id, sourceType: 'invoice' })
    .returning()
  // The two lines balance, 1000 debit against 1000 credit. The first names both the cash account
  // and the party, which gives each of them a ledger line that must block its deletion.
  await db.insert(s.journalLines).values([
    { orgId, entryId: entry!.id, lineNo: 1, accountId: cash!.id, partyId: party!.id, debit: '1000' },
    { orgId, entryId: entry!.id, lineNo: 2, accountId: sales!.id, credit: '1000' },
  ])
  // A second kind of reference to the cash account, beside the ledger line.
  const [treasury] = await db
    .insert(s.treasuryAccounts)
    .values({ orgId, type: 'cash', name: 'صندوق', ledgerAccountId: cash!.id })
    .returning()
  const [cat] = await db.insert(s.categories).values({ orgId, name: 'انگشتر' }).returning()
  const [unit] = await db.insert(s.units).values({ orgId, name: 'عدد' }).returning()
  const [rate] = await db.insert(s.taxRates).values({ orgId, name: 'ارزش افزوده', ratePercent: '10' }).returning()
  const [wh] = await db.insert(s.warehouses).values({ orgId, name: 'انبار اصلی' }).returning()
  const [wh2] = await db.insert(s.warehouses).values({ orgId, name: 'انبار دوم' }).returning()
  const [prod] = await db
    .insert(s.products)
    .values({ orgId, sku: '1', name: 'کالا', categoryId: cat!.id, unitId: unit!.id, taxRateId: rate!.id })
    .returning()
  // This second product is named by the recipe below and by no other row here, so a refusal to
  // delete it can come from the component reference alone.
  const [part] = await db.insert(s.products).values({ orgId, sku: '2', name: 'قطعه' }).returning()
  await db.insert(s.productRecipes).values({ orgId, productId: prod!.id, componentId: part!.id, quantity: '1' })
  await db.insert(s.productStock).values({ orgId, productId: prod!.id, warehouseId: wh!.id, quantity: '5' })
  const [lot] = await db
    .insert(s.stockLots)
    .values({ orgId, productId: prod!.id, warehouseId: wh!.id, code: 'L1', quantity: '5' })
    .returning()
  // The move names product, warehouse and lot together, so it has to follow all three inserts. Its
  // quantity of 5 agrees with the stock and lot rows above.
  await db.insert(s.stockMoves).values({
    orgId,
    date: '2026-04-01',
    type: 'opening',
    productId: prod!.id,
    warehouseId: wh!.id,
    quantity: '5',
    balanceAfter: '5',
    lotId: lot!.id,
  })
  const [adj] = await db
    .insert(s.inventoryAdjustments)
    .values({ orgId, number: 1, date: '2026-04-01', warehouseId: wh!.id })
    .returning()
  // Of all the rows placed under the organisation, these lines and the transfer lines below are
  // the ones inserted without an orgId; they hang on it through their parent document. The value
  // is 5 × 100 = 500.
  await db.insert(s.inventoryAdjustmentLines).values({
    adjustmentId: adj!.id,
    productId: prod!.id,
    quantityDelta: '5',
    unitCost: '100',
    valueDelta: '500',
  })
  // A transfer has two ends, which is why the fixture holds a second warehouse. Both references
  // lead back to the same organisation.
  const [tr] = await db
    .insert(s.stockTransfers)
    .values({ orgId, number: 1, date: '2026-04-02', fromWarehouseId: wh!.id, toWarehouseId: wh2!.id })
    .returning()
  await db
    .insert(s.stockTransferLines)
    .values({ transferId: tr!.id, productId: prod!.id, quantity: '1', unitCost: '100' })
  // The rows go straight into the tables, past the application's own posting, so the amounts have
  // to agree by hand: one unit at 1000, no discount and no tax, makes the line's net and total and
  // this invoice's total 1000.
  const [inv] = await db
    .insert(s.invoices)
    .values({
      orgId,
      type: 'sale',
      number: 1,
      status: 'posted',
      date: '2026-04-01',
      partyId: party!.id,
      warehouseId: wh!.id,
      fiscalYearId: fy!.id,
      total: '1000',
    })
    .returning()
  await db.insert(s.invoiceLines).values({
    orgId,
    invoiceId: inv!.id,
    lineNo: 1,
    productId: prod!.id,
    quantity: '1',
    unitPrice: '1000',
    gross: '1000',
    discount: '0',
    net: '1000',
    tax: '0',
    total: '1000',
  })
  const [pay] = await db
    .insert(s.payments)
    .values({
      orgId,
      type: 'receipt',
      number: 1,
      date: '2026-04-01',
      partyId: party!.id,
      amount: '1000',
      accountId: cash!.id,
    })
    .returning()
  // Joins the payment and the invoice, for the full 1000. With the store order further down it is
  // one of the rows that must keep the invoice from being deleted by itself.
  await db.insert(s.paymentAllocations).values({ orgId, paymentId: pay!.id, invoiceId: inv!.id, amount: '1000' })
  // Party and endorsed party are the same row, so one cheque refers to one parent through two
  // separate columns.
  await db.insert(s.cheques).values({
    orgId,
    type: 'received',
    status: 'in_hand',
    number: '123456',
    issueDate: '2026-04-01',
    dueDate: '2026-05-01',
    amount: '1000',
    partyId: party!.id,
    treasuryAccountId: treasury!.id,
    endorsedToPartyId: party!.id,
    paymentId: pay!.id,
  })
  await db.insert(s.moadianSettings).values({ orgId })
  await db.insert(s.moadianSubmissions).values({ orgId, invoiceId: inv!.id })
  // One row with three references: the API key, the invoice and the payment. All of them disappear
  // in the same statement when the organisation is deleted.
  await db
    .insert(s.storeOrders)
    .values({ orgId, apiKeyId: key!.id, externalId: 'ORD-1', invoiceId: inv!.id, paymentId: pay!.id })
  await db.insert(s.storeNotifyWindows).values({ orgId, flushAt: new Date().toISOString() })
  await db.insert(s.importBatches).values({ orgId, kind: 'parties', fileName: 'a.xlsx', rowCount: 1 })
  await db.insert(s.smartImportRules).values({ orgId, pattern: 'اجاره', target: '{}' })
  await db.insert(s.salesReps).values({ orgId, name: 'ویزیتور' })
  await db.insert(s.projects).values({ orgId, code: 'P1', name: 'پروژه', partyId: party!.id })
  await db
    .insert(s.carFiles)
    .values({ orgId, code: 'خ-۰۰۱', title: 'خودرو', supplierPartyId: party!.id, buyerPartyId: party!.id })
  const [src] = await db.insert(s.priceSources).values({ orgId, name: 'منبع', mode: 'manual' }).returning()
  await db.insert(s.priceRates).values({ orgId, symbol: 'USD', sell: '600000', sourceId: src!.id })
  // The tag is padded to 64 characters: 'a' becomes an a followed by 63 zeros. The device also
  // names the user, a link the user test expects to find emptied.
  const [dev] = await db
    .insert(s.syncDevices)
    .values({ orgId, deviceHash: tag.padEnd(64, '0'), userId })
    .returning()
  await db.insert(s.syncCommands).values({
    id: crypto.randomUUID(),
    orgId,
    deviceId: dev!.id,
    seqInDevice: 1,
    method: 'POST',
    path: '/parties',
    status: 'applied',
  })
  // Hands back the rows that other rows refer to, so a test can try to delete each by itself.
  return { orgId, party: party!, cash: cash!, inv: inv!, prod: prod!, part: part!, wh: wh!, fy: fy! }
}

let userId: string

// Needs the handle opened by the first beforeAll, so the two hooks must run in the order they are
// written. The user owns the organisations a to d and no test here deletes it.
beforeAll(async () => {
  const [u] = await handle.db
    .insert(s.users)
    .values({ fullName: 'مالک', email: 'owner@example.com', passwordHash: 'x' })
    .returning()
  userId = u!.id
})

describe('deleting an organisation', () => {
  it('removes every row of the organisation in one statement and leaves the other organisation whole', async () => {
    // Each fixture commits as a whole or leaves nothing behind, and it is committed before
    // countsOf reads it.
    const doomed = await handle.db.transaction((tx) => fullOrg(tx, userId, 'a'))
    const kept = await handle.db.transaction((tx) => fullOrg(tx, userId, 'b'))
    const keptBefore = await countsOf(kept.orgId)
    // fullOrg has no insert for sync_changes, org_change_seq or invoice_settlements. Where such a
    // table has an org_id column, the check below holds because the database itself writes a row
    // while the others go in.
    const before = await countsOf(doomed.orgId)
    // the fixture reaches every table with an organisation column
    for (const [t, n] of Object.entries(before)) expect(n, t).toBeGreaterThan(0)

    // A single statement has to do everything. References with no action are checked at its end,
    // when the cascades have already removed both sides, so rows of the organisation that point at
    // each other don't block it.
    await handle.db.delete(s.organizations).where(eq(s.organizations.id, doomed.orgId))

    const after = await countsOf(doomed.orgId)
    // left for the sweep: rows without a reference, and events that outlive their organisation
    const unreferenced = new Set(['audit_log', 'platform_events', 'sync_changes', 'org_change_seq'])
    // For the four tables named above, n is compared with itself, so any count passes; the next
    // two lines pin the number for two of them. In every other table the count must be 0.
    for (const [t, n] of Object.entries(after)) expect(n, t).toBe(unreferenced.has(t) ? n : 0)
    expect(after.audit_log).toBe(1)
    expect(after.platform_events).toBe(1)
    // The SMS row outlives its organisation with org_id emptied, so countsOf shows 0 for it and it
    // has to be looked up by number. The other organisation's row still has its org_id and isn't
    // counted. The total of 1 relies on no organisation having been deleted earlier in this
    // database.
    const [sms] = await query<{ n: number }>(
      handle.db,
      sql`select count(*)::int as n from sms_log where org_id is null and mobile = '09120000000'`,
    )
    expect(Number(sms!.n)).toBe(1)
    // Equal counts in every table show that the cascade stayed within the deleted organisation.
    expect(await countsOf(kept.orgId)).toEqual(keptBefore)
  })

  it('commits together with the sweep of the unreferenced tables', async () => {
    const doomed = await handle.db.transaction((tx) => fullOrg(tx, userId, 'c'))
    await handle.db.transaction(async (tx) => {
      // The organisation goes first and the sweep follows, so rows that the cascade leaves or adds
      // under this org_id are still caught by the loop.
      await tx.delete(s.organizations).where(eq(s.organizations.id, doomed.orgId))
      for (const t of await orgTables(tx)) {
        // Platform events are left out of the sweep, so their single row is what remains at the
        // end. For tables the cascade has already emptied, the delete matches nothing.
        if (t !== 'platform_events')
          await tx.execute(sql`delete from ${sql.identifier(t)} where org_id = ${doomed.orgId}`)
      }
    })
    const after = await countsOf(doomed.orgId)
    for (const [t, n] of Object.entries(after)) expect(n, t).toBe(t === 'platform_events' ? 1 : 0)
  })

  it('still refuses to delete a row that another row of the organisation refers to', async () => {
    const o = await handle.db.transaction((tx) => fullOrg(tx, userId, 'd'))
    // Each delete is wrapped in a function so that it runs inside sqlState, where its error is
    // caught.
    const cases: [string, () => Promise<unknown>][] = [
      [
        'party with lines, invoices, payments, cheques',
        () => handle.db.delete(s.parties).where(eq(s.parties.id, o.party.id)),
      ],
      ['account with lines and a cash box', () => handle.db.delete(s.accounts).where(eq(s.accounts.id, o.cash.id))],
      [
        'invoice with an allocation and a store order',
        () => handle.db.delete(s.invoices).where(eq(s.invoices.id, o.inv.id)),
      ],
      ['product with moves and invoice lines', () => handle.db.delete(s.products).where(eq(s.products.id, o.prod.id))],
      ['recipe component', () => handle.db.delete(s.products).where(eq(s.products.id, o.part.id))],
      ['warehouse with moves', () => handle.db.delete(s.warehouses).where(eq(s.warehouses.id, o.wh.id))],
      ['fiscal year with entries', () => handle.db.delete(s.fiscalYears).where(eq(s.fiscalYears.id, o.fy.id))],
    ]
    // 23503 is PostgreSQL's foreign key violation. Each delete runs outside a transaction, because
    // within one the first refusal would abort it and the later cases would fail with another
    // code. A delete that went through would give undefined and fail here too.
    for (const [what, run] of cases) expect(await sqlState(run), what).toBe('23503')
    expect((await countsOf(o.orgId)).parties).toBe(1)
  })
})

describe('deleting a user', () => {
  it('takes its sessions, proofs, memberships and devices along and empties the links that stay', async () => {
    // A separate user, so that deleting it leaves the shared owner and the other organisations
    // untouched.
    const [u] = await handle.db
      .insert(s.users)
      .values({ fullName: 'رفتنی', email: 'leaving@example.com', passwordHash: 'x', mobile: '09121111111' })
      .returning()
    const id = u!.id
    // The user is owner, inviter, key creator and device holder in this organisation, which gives
    // the deletion both rows to remove and links to empty.
    const o = await handle.db.transaction((tx) => fullOrg(tx, id, 'e'))
    await handle.db.insert(s.refreshTokens).values({ userId: id, tokenHash: 'rt-e', expiresAt: '2030-01-01T00:00:00Z' })
    await handle.db
      .insert(s.passwordResets)
      .values({ userId: id, tokenHash: 'pr-e', expiresAt: '2030-01-01T00:00:00Z' })
    await handle.db.insert(s.adminDevices).values({ userId: id, name: 'کلید', publicKey: 'AAAA' })
    await handle.db.insert(s.adminTotp).values({ userId: id, secret: 'sealed' })
    await handle.db.insert(s.adminTotpSessions).values({ sid: 'sid-e', userId: id })
    await handle.db.insert(s.smsBroadcasts).values({ kind: 'service', text: 'سلام', audience: '{}', createdBy: id })

    // The organisation itself stays, although its owner goes; the counts below still find its rows
    // by org_id.
    await handle.db.delete(s.users).where(eq(s.users.id, id))

    // One row of twelve counts, so a single comparison covers them all. Removed rows are looked up
    // by the user's id, and emptied links by the organisation together with a null user.
    // Broadcasts are counted over the whole table, which works because one broadcast is inserted
    // in all these tests.
    const [row] = await query<Record<string, number>>(
      handle.db,
      sql`select
        (select count(*)::int from refresh_tokens where user_id = ${id}) as refresh,
        (select count(*)::int from password_resets where user_id = ${id}) as resets,
        (select count(*)::int from memberships where user_id = ${id}) as members,
        (select count(*)::int from admin_devices where user_id = ${id}) as devices,
        (select count(*)::int from admin_totp where user_id = ${id}) as totp,
        (select count(*)::int from admin_totp_sessions where user_id = ${id}) as totp_sessions,
        (select count(*)::int from invitations where org_id = ${o.orgId} and invited_by is null) as invitations,
        (select count(*)::int from api_keys where org_id = ${o.orgId} and created_by is null) as keys,
        (select count(*)::int from sms_log where org_id = ${o.orgId} and user_id is null) as sms,
        (select count(*)::int from sms_broadcasts where created_by is null) as broadcasts,
        (select count(*)::int from sync_devices where org_id = ${o.orgId} and user_id is null) as sync_devices,
        (select count(*)::int from audit_log where user_id = ${id}) as audit`,
    )
    // The first six must be gone. The next five stay with their link emptied. The audit row is
    // different: it is found by the old id, so it keeps naming a user that no longer exists.
    expect(row).toEqual({
      refresh: 0,
      resets: 0,
      members: 0,
      devices: 0,
      totp: 0,
      totp_sessions: 0,
      invitations: 1,
      keys: 1,
      sms: 1,
      broadcasts: 1,
      sync_devices: 1,
      audit: 1,
    })
  })

  it('keeps e-mail addresses and mobile numbers unique while any number of users have no mobile', async () => {
    // Neither user has a mobile, and both go in: a unique index in PostgreSQL treats nulls as
    // distinct by default.
    await handle.db.insert(s.users).values([
      { fullName: 'الف', email: 'a@example.com', passwordHash: 'x' },
      { fullName: 'ب', email: 'b@example.com', passwordHash: 'x' },
    ])
    // 23505 is a unique violation. The new row has no mobile, so the repeated e-mail address is
    // what it trips over.
    expect(
      await sqlState(() =>
        handle.db.insert(s.users).values({ fullName: 'ج', email: 'a@example.com', passwordHash: 'x' }),
      ),
    ).toBe('23505')
    await handle.db
      .insert(s.users)
      .values({ fullName: 'د', email: 'd@example.com', passwordHash: 'x', mobile: '09122222222' })
    // The e-mail address is new here, which leaves the mobile number as the value that collides.
    expect(
      await sqlState(() =>
        handle.db
          .insert(s.users)
          .values({ fullName: 'ه', email: 'e@example.com', passwordHash: 'x', mobile: '09122222222' }),
      ),
    ).toBe('23505')
  })
})
