/*
 * Deletes users and organisations through the signed admin API and the service functions, then
 * checks both what stays in the database and what was written to disk. The tests share one app,
 * one administrator with a paired device, and a temporary export folder that is removed at the
 * end. A typical test builds its own owner and organisations, deletes them, and compares the JSON
 * export, the leftover rows and the recorded events. The last group needs real PostgreSQL, because
 * it has a second transaction writing while a deletion runs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, pairDeviceAs } from '../../../test/admin'
import { addMember, injectAs, newOrg, registerUser, type SignedIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import * as s from '../../db/schema'
import { deleteOrg, deleteOrgIn, tableNamesWithOrgId } from './service'

const ADMIN = 'deleter@molvaren.test'
/**
 * Expected messages below are typed without zero-width non-joiners, so these are removed from the
 * server's text before comparing.
 */
const stripZwnj = (t: string) => t.replaceAll('\u200c', '')

let app: TestApp
let admin: SignedIn
let device: AdminDeviceHandle
let root: string
let folder: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mv-deleted-'))
  // Neither level of this path exists yet, so the deletion has to create both; the first test
  // checks the mode of each.
  folder = join(root, 'nested', 'deleted-orgs')
  app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN, DELETED_ORGS_DIR: folder } })
  admin = await registerUser(app, { email: ADMIN })
  device = await pairDeviceAs(app, admin)
})
afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

async function query<T>(q: SQL): Promise<T[]> {
  return ((await app.db.execute(q)) as unknown as { rows: T[] }).rows
}

/**
 * Oldest membership first, so index 0 is the organisation made with the user and index 1 the one
 * added later.
 */
async function orgsOf(userId: string): Promise<string[]> {
  const rows = await query<{ org_id: string }>(
    sql`select org_id from memberships where user_id = ${userId} order by created_at`,
  )
  return rows.map((r) => r.org_id)
}

/** Tables still holding rows of the organisation, by org_id. */
async function tablesHolding(orgId: string): Promise<string[]> {
  const out: string[] = []
  for (const t of await tableNamesWithOrgId(app.db)) {
    const [row] = await query<{ n: number }>(
      sql`select count(*)::int as n from ${sql.identifier(t)} where org_id = ${orgId}`,
    )
    if (Number(row?.n) > 0) out.push(t)
  }
  return out
}

/** A user owning two organisations, one with a logo and an SMS sent. */
async function ownerOfTwo(): Promise<{ owner: SignedIn; orgIds: string[] }> {
  const owner = await newOrg(app, { name: 'نخستین' })
  const second = await injectAs(app, owner, { method: 'POST', url: '/api/v1/auth/orgs', payload: { name: 'دومین' } })
  expect(second.statusCode).toBeLessThan(300)
  const orgIds = await orgsOf(owner.user.id)
  expect(orgIds).toHaveLength(2)
  const first = orgIds[0] ?? ''
  // The bytes include 0 and 255 and are not valid UTF-8, so the export can give them back
  // unchanged only through an encoding such as base64.
  await app.db.insert(s.invoiceAssets).values({
    orgId: first,
    kind: 'logo',
    mime: 'image/png',
    data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]),
    size: 6,
  })
  await app.db.insert(s.smsLog).values({ orgId: first, mobile: '09120000000', kind: 'service', status: 'sent' })
  return { owner, orgIds }
}

/**
 * Leaving withOrgs out sends no query string at all, which is the case the server answers with 409
 * when the user owns organisations.
 */
const del = (id: string, withOrgs?: string) =>
  adminInject(app, device, {
    method: 'DELETE',
    url: `/api/v1/admin/users/${id}${withOrgs === undefined ? '' : `?withOrgs=${withOrgs}`}`,
  })

describe('deleting a user with their organisations', () => {
  it('asks for withOrgs, then exports each organisation owner-only and leaves only events and the SMS log', async () => {
    const { owner, orgIds } = await ownerOfTwo()
    const refused = await del(owner.user.id)
    expect(refused.statusCode).toBe(409)
    expect(stripZwnj(refused.json().error.message)).toBe(
      'این کاربر مالک 2 کسبوکار است؛ برای حذف، گزینهی «حذف همراه با کسبوکارها» را بزنید',
    )
    // The refusal must come before anything is deleted, so both memberships are still there.
    expect(await orgsOf(owner.user.id)).toHaveLength(2)

    const res = await del(owner.user.id, '1')
    expect(res.statusCode).toBe(200)
    const { files } = res.json() as { files: string[] }
    expect(files).toHaveLength(2)
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone:
    // 0o700 for the folders, 0o600 for the files.
    expect(statSync(folder).mode & 0o777).toBe(0o700)
    expect(statSync(join(root, 'nested')).mode & 0o777).toBe(0o700)
    for (const [i, file] of files.entries()) {
      // Files come back in the order the organisations were created, so files[0] belongs to
      // orgIds[0]; the checks on doc below depend on this.
      expect(file.endsWith(`_${orgIds[i]}.json`)).toBe(true)
      // An ISO time with hyphens in place of colons and the dot, for example
      // 2030-01-02T03-04-05-678Z_.
      expect(file).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_/)
      expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600)
    }
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(files))

    const doc = JSON.parse(readFileSync(join(folder, files[0] ?? ''), 'utf8'))
    // Comparing arrays checks order too, so the keys of the export must keep this sequence.
    expect(Object.keys(doc)).toEqual([
      'version',
      'createdAt',
      'orgId',
      'orgName',
      'tables',
      'counts',
      'extraTables',
      'deletion',
    ])
    expect(doc.extraTables.invoice_assets[0].data).toEqual({
      base64: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]).toString('base64'),
    })
    expect(doc.deletion).toMatchObject({ reason: 'user_delete', userId: owner.user.id, preview: { orgId: orgIds[0] } })

    for (const orgId of orgIds) {
      const left = await tablesHolding(orgId)
      // An empty list passes as well: the organisation may leave platform events behind, but need
      // not.
      expect(left.every((t) => t === 'platform_events')).toBe(true)
    }
    // The SMS row outlives its organisation with org_id set to null, which is why tablesHolding
    // did not report it above.
    const [sms] = await query<{ n: number }>(
      sql`select count(*)::int as n from sms_log where mobile = '09120000000' and org_id is null`,
    )
    expect(Number(sms?.n)).toBe(1)
    expect(await query(sql`select id from users where id = ${owner.user.id}`)).toHaveLength(0)
  })

  it('keeps an organisation that has another owner, without the deleted user', async () => {
    const owner = await newOrg(app)
    const partner = await addMember(app, owner, 'admin')
    // a second owner of the same business
    await app.db.execute(sql`update memberships set role = 'owner' where user_id = ${partner.user.id}`)
    const preview = await adminInject(app, device, { url: `/api/v1/admin/users/${owner.user.id}/delete-preview` })
    // With a second owner the organisation no longer counts as owned by this user alone, so the
    // preview lists it under memberOf and the deletion spares it.
    expect(preview.json().ownedOrgs).toEqual([])
    expect(preview.json().memberOf).toEqual([{ id: owner.orgId, name: expect.any(String) }])

    const res = await del(owner.user.id, '1')
    // Even with withOrgs=1 nothing is exported, because no organisation goes with the user.
    expect(res.json()).toEqual({ ok: true, files: [] })
    expect(await orgsOf(partner.user.id)).toEqual([owner.orgId])
    const members = await query<{ user_id: string }>(sql`select user_id from memberships where org_id = ${owner.orgId}`)
    expect(members.map((m) => m.user_id)).toEqual([partner.user.id])
    const [entry] = await query<{ summary: string }>(
      sql`select summary from audit_log where org_id = ${owner.orgId} and action = 'admin.user_delete'`,
    )
    // The organisation that stays gets the entry in its own audit log, with the name and address
    // written into the text, since the user row is gone.
    expect(entry?.summary).toBe(`مدیر مولوارن: حساب ${owner.user.fullName} (${owner.user.email}) حذف شد`)
  })

  it('leaves the user and both organisations when the second organisation fails', async () => {
    const { owner, orgIds } = await ownerOfTwo()
    const blocked = orgIds[1] ?? ''
    // a fault that strikes only while the second organisation goes
    await app.db.execute(
      sql.raw(`create function mv_test_block_delete() returns trigger language plpgsql as $$
        begin if old.id = '${blocked}' then raise exception 'blocked for the test'; end if; return old; end $$`),
    )
    await app.db.execute(
      sql`create trigger mv_test_block before delete on organizations for each row execute function mv_test_block_delete()`,
    )
    try {
      const res = await del(owner.user.id, '1')
      expect(res.statusCode).toBe(500)
    } finally {
      // The trigger goes first because PostgreSQL will not drop a function that a trigger still
      // depends on. The finally block keeps both from staying in the database when an expectation
      // fails.
      await app.db.execute(sql`drop trigger mv_test_block on organizations`)
      await app.db.execute(sql`drop function mv_test_block_delete()`)
    }
    // The first organisation had its turn before the fault, so finding it again, with its logo
    // row, shows that the whole deletion is one transaction.
    expect(await orgsOf(owner.user.id)).toEqual(orgIds)
    const logos = await query<{ n: number }>(
      sql`select count(*)::int as n from invoice_assets where org_id = ${orgIds[0]}`,
    )
    expect(Number(logos[0]?.n)).toBe(1)
  })
})

describe('deleting one organisation', () => {
  it('refuses the administrator’s own, and deletes another with an event naming its file', async () => {
    // The id is sent in upper case because PostgreSQL reads a UUID in either case; a plain text
    // comparison with the stored lower-case id would miss that it is the administrator's own.
    const own = await adminInject(app, device, {
      method: 'DELETE',
      url: `/api/v1/admin/orgs/${admin.orgId.toUpperCase()}`,
    })
    expect(stripZwnj(own.json().error.message)).toBe('نمیتوانید کسبوکاری را که خودتان عضو آن هستید حذف کنید')
    const self = await del(admin.user.id.toUpperCase(), '1')
    expect(stripZwnj(self.json().error.message)).toBe('نمیتوانید حساب خودتان را حذف کنید')

    const owner = await newOrg(app, { name: 'رفتنی' })
    const preview = await adminInject(app, device, { url: `/api/v1/admin/orgs/${owner.orgId}/delete-preview` })
    expect(preview.json()).toEqual({
      orgId: owner.orgId,
      name: 'رفتنی',
      users: 1,
      invoices: 0,
      vouchers: 0,
      parties: 0,
      products: 0,
    })
    const res = await adminInject(app, device, { method: 'DELETE', url: `/api/v1/admin/orgs/${owner.orgId}` })
    const { file } = res.json()
    const doc = JSON.parse(readFileSync(join(folder, file), 'utf8'))
    expect(doc.deletion).toMatchObject({ by: admin.user.id, device: device.deviceId })
    // The event has no org_id, so it does not disappear with the organisation. The newest one is
    // taken because other deletions record the same type.
    const [event] = await query<{ body: string; data: string }>(
      sql`select body, data from platform_events where type = 'org.deleted' and org_id is null order by created_at desc limit 1`,
    )
    expect(event?.body).toBe(`«رفتنی» حذف شد (خروجی: ${file})`)
    expect(JSON.parse(event?.data ?? '{}').file).toBe(file)
    const gone = await adminInject(app, device, { url: `/api/v1/admin/orgs/${owner.orgId}` })
    expect([gone.statusCode, gone.json().error.message]).toEqual([404, 'کسب‌وکار یافت نشد'])
  })
})

describe('the change feed of a deletion', () => {
  it('captures none of the organisation’s rows, and a write after it in the transaction as ever', async () => {
    const doomed = await newOrg(app, { name: 'بی‌خبر' })
    // Gives the organisation a business row besides those made at registration, so the deletion
    // has more to remove that could reach the feed.
    const party = await injectAs(app, doomed, {
      method: 'POST',
      url: '/api/v1/parties',
      payload: { name: 'مشتری', type: 'customer' },
    })
    expect(party.statusCode).toBe(201)
    const kept = await newOrg(app)
    const feed = (orgId: string) =>
      query<{ table_name: string; op: string }>(
        sql`select table_name, op from sync_changes where org_id = ${orgId} order by seq`,
      )
    // Creating an organisation may itself write to the feed, so the later check compares against
    // this state and not against an empty list.
    const keptBefore = await feed(kept.orgId)
    await app.db.transaction(async (tx) => {
      await deleteOrgIn(tx, folder, doomed.orgId, { by: admin.user.id, device: device.deviceId })
      // Runs in the same transaction, after the deletion. If capture stayed off until commit, this
      // insert would be missing from the feed.
      await tx.insert(s.units).values({ orgId: kept.orgId, name: 'واحد پس از حذف' })
    })
    expect(await feed(doomed.orgId)).toEqual([])
    expect(await feed(kept.orgId)).toEqual([...keptBefore, { table_name: 'units', op: 'insert' }])
  })
})

describe.skipIf(!onRealPostgres)('deleting while another transaction writes', () => {
  it('exports a row that commits while the deletion waits, so nothing goes unexported', async () => {
    const owner = await newOrg(app)
    // The Promise constructor runs its callback at once, so the empty function is replaced before
    // anyone calls it. The two promises fix the order: wrote tells that the row is inserted, held
    // keeps its transaction open.
    let release = () => {}
    const held = new Promise<void>((r) => {
      release = r
    })
    let written = () => {}
    const wrote = new Promise<void>((r) => {
      written = r
    })
    const writer = app.db.transaction(async (tx) => {
      await tx.insert(s.units).values({ orgId: owner.orgId, name: 'واحد دیرآمده' })
      written()
      await held
    })
    await wrote
    // Not awaited here: the deletion is meant to wait for the open writer, which ends only after
    // release() below, so awaiting now would hang the test.
    const deletion = deleteOrg(app.db, folder, owner.orgId, { by: admin.user.id, device: device.deviceId })
    // Gives the deletion time to reach its wait while the new row is still uncommitted and
    // invisible to it.
    await new Promise((r) => setTimeout(r, 300))
    release()
    await writer
    const { file } = await deletion
    const doc = JSON.parse(readFileSync(join(folder, file), 'utf8'))
    // The row committed after the deletion had started, so it is in the export only if the tables
    // are read after the wait.
    expect(doc.tables.units.map((u: { name: string }) => u.name)).toContain('واحد دیرآمده')
  })
})
