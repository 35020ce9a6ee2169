/*
 * Does the database work for administering organisations and users: listing and counting
 * customers, suspending and disabling, and deleting with an export. Many reads are raw SQL through
 * rowsOf, with timestamps fetched as text and normalised by iso. A deletion takes a preview,
 * writes the export and then removes the rows, inside one transaction. deleteOrg opens that
 * transaction for a single organisation, while deleteUser opens one and runs deleteOrgIn in it for
 * each organisation the user alone owns. The preview functions also answer the preview routes, so
 * the counts shown and the counts recorded come from the same queries.
 */
import { chmodSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { isUuid } from '@molvaren/shared/ids'
import { JALALI_MONTHS, toJalali } from '@molvaren/shared/jalali'
import { and, eq, isNull, type SQL, sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { platformAdminEmails } from '../../config'
import type { DbOrTx, Tx } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { organizations, refreshTokens, users } from '../../db/schema'
import { badRequest, conflict, notFound } from '../../lib/errors'
import { type Sink, writeFileThrough } from '../../lib/spool'
import { containsPattern } from '../catalog/service'
import { writeOrgBackup, writeRows } from '../orgs/service'
import { jalaliMonthRange } from '../reports/service'

const ORG = 'کسب‌وکار'
const USER = 'کاربر'

type Rows<T> = { rows: T[] }
/**
 * The cast is unchecked: T must match the column aliases in the query by hand, and a renamed alias
 * would still compile and yield undefined. Callers therefore pass counts through Number and
 * timestamps through iso.
 */
async function rowsOf<T>(db: DbOrTx, q: SQL): Promise<T[]> {
  return ((await db.execute(q)) as unknown as Rows<T>).rows
}

const iso = (v: unknown): string | null => (v === null || v === undefined ? null : toIsoTimestamp(String(v)))

/** The configured platform-admin e-mails, trimmed and lower-cased. */
export function adminEmails(app: Pick<FastifyInstance, 'config'>): string[] {
  return platformAdminEmails(app.config)
}

/** True for an organisation with at least one member who is not a platform administrator. */
export function customerOrg(emails: readonly string[], orgIdColumn: SQL = sql`${organizations.id}`): SQL {
  // An empty list would produce `not in ()`, which is not valid SQL, so without administrators
  // every organisation counts as a customer. With a list, an organisation that has no members does
  // not qualify. The addresses must already be lower-case, because they are compared with
  // lower(cu.email).
  if (emails.length === 0) return sql`true`
  const list = sql.join(
    emails.map((e) => sql`${e}`),
    sql`, `,
  )
  return sql`exists (select 1 from memberships cm join users cu on cu.id = cm.user_id
    where cm.org_id = ${orgIdColumn} and lower(cu.email) not in (${list}))`
}

export interface OrgListQuery {
  q?: string | undefined
  /**
   * Counted from 1: page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
   */
  page: number
  pageSize: number
}

/**
 * One row as the raw query returns it, in the database's naming. listOrgs maps it to the
 * camel-case answer.
 */
interface OrgListRow {
  id: string
  name: string
  business_type: string
  created_at: string
  suspended_at: string | null
  phone: string | null
  owner_name: string | null
  owner_email: string | null
  user_count: number
  invoice_count: number
  last_activity: string | null
}

/**
 * Fetches one page and the total under the same conditions, so the total counts matching
 * organisations and not just those on the page. Organisations made up only of administrators are
 * left out.
 */
export async function listOrgs(db: DbOrTx, query: OrgListQuery, emails: readonly string[]) {
  const term = (query.q ?? '').trim()
  const conds: SQL[] = [customerOrg(emails, sql`o.id`)]
  if (term !== '') {
    // The doubled backslashes reach Postgres as a single one, the escape character named for the
    // pattern. The search looks at the organisation's name and phone and at the e-mail, name and
    // mobile of any member, so an owner's mobile shown in place of a missing phone can be found
    // too.
    const p = containsPattern(term)
    conds.push(sql`(o.name ilike ${p} escape '\\' or coalesce(o.phone, '') ilike ${p} escape '\\'
      or exists (select 1 from memberships sm join users su on su.id = sm.user_id where sm.org_id = o.id and (
        su.email ilike ${p} escape '\\' or su.full_name ilike ${p} escape '\\'
        or coalesce(su.mobile, '') ilike ${p} escape '\\')))`)
  }
  const where = sql.join(conds, sql` and `)
  const offset = (query.page - 1) * query.pageSize
  // The lateral join picks the earliest owner, and `on true` keeps organisations that have none.
  // In Postgres `greatest` skips nulls, so last_activity is null only when there is neither a
  // member session nor an invoice. The id in the ordering settles equal creation times, so rows do
  // not swap between pages.
  const items = await rowsOf<OrgListRow>(
    db,
    sql`select o.id, o.name, o.business_type, o.created_at::text as created_at, o.suspended_at::text as suspended_at,
      coalesce(o.phone, fo.mobile) as phone, fo.full_name as owner_name, fo.email as owner_email,
      (select count(*)::int from memberships m where m.org_id = o.id) as user_count,
      (select count(*)::int from invoices i where i.org_id = o.id) as invoice_count,
      greatest(
        (select max(r.created_at) from refresh_tokens r join memberships m on m.user_id = r.user_id where m.org_id = o.id),
        (select max(i.created_at) from invoices i where i.org_id = o.id))::text as last_activity
    from organizations o
    left join lateral (
      select u.full_name, u.email, u.mobile from memberships m join users u on u.id = m.user_id
      where m.org_id = o.id and m.role = 'owner' order by m.created_at, m.user_id limit 1
    ) fo on true
    where ${where}
    order by o.created_at desc, o.id desc
    limit ${query.pageSize} offset ${offset}`,
  )
  const [count] = await rowsOf<{ n: number }>(db, sql`select count(*)::int as n from organizations o where ${where}`)
  return {
    items: items.map((r) => ({
      id: r.id,
      name: r.name,
      businessType: r.business_type,
      createdAt: iso(r.created_at),
      suspendedAt: iso(r.suspended_at),
      phone: r.phone,
      ownerName: r.owner_name,
      ownerEmail: r.owner_email,
      userCount: Number(r.user_count),
      invoiceCount: Number(r.invoice_count),
      lastActivity: iso(r.last_activity),
    })),
    total: Number(count?.n ?? 0),
    page: query.page,
    pageSize: query.pageSize,
  }
}

/**
 * Unlike the list, this does not apply customerOrg, so an organisation made up only of
 * administrators can still be opened by its id. Member timestamps go through iso because they come
 * from raw SQL.
 */
export async function orgDetail(db: DbOrTx, orgId: string) {
  const [org] = await db.select().from(organizations).where(eq(organizations.id, orgId)).limit(1)
  if (!org) throw notFound(ORG)
  const members = await rowsOf<{
    user_id: string
    full_name: string
    email: string
    mobile: string | null
    role: string
    disabled_at: string | null
    joined_at: string
  }>(
    db,
    sql`select m.user_id, u.full_name, u.email, u.mobile, m.role, u.disabled_at::text as disabled_at,
      m.created_at::text as joined_at
    from memberships m join users u on u.id = m.user_id where m.org_id = ${orgId}
    order by m.created_at, m.user_id`,
  )
  const [inv] = await rowsOf<{ n: number }>(db, sql`select count(*)::int as n from invoices where org_id = ${orgId}`)
  return {
    org: {
      id: org.id,
      name: org.name,
      legalName: org.legalName,
      businessType: org.businessType,
      phone: org.phone,
      address: org.address,
      createdAt: org.createdAt,
      suspendedAt: org.suspendedAt,
      invoiceCount: Number(inv?.n ?? 0),
    },
    members: members.map((m) => ({
      userId: m.user_id,
      fullName: m.full_name,
      email: m.email,
      mobile: m.mobile,
      role: m.role,
      disabledAt: iso(m.disabled_at),
      joinedAt: iso(m.joined_at),
    })),
  }
}

/**
 * Gives overall totals and sign-ups for six Jalali months, both limited to customer organisations.
 * `now` can be passed in to fix which month is the current one.
 */
export async function stats(db: DbOrTx, emails: readonly string[], now = new Date()) {
  const customer = customerOrg(emails, sql`o.id`)
  // Users are counted distinct, so a person who belongs to two organisations counts once.
  const [totals] = await rowsOf<{ orgs: number; users: number; suspended: number }>(
    db,
    sql`select
      (select count(*)::int from organizations o where ${customer}) as orgs,
      (select count(distinct m.user_id)::int from memberships m join organizations o on o.id = m.org_id
        where ${customer}) as users,
      (select count(*)::int from organizations o where o.suspended_at is not null and ${customer}) as suspended`,
  )
  const months = []
  // Runs from five months back to the current month, so the result is ordered oldest first.
  for (let offset = -5; offset <= 0; offset++) {
    const { start, end } = jalaliMonthRange(offset, now)
    const [y, m, d] = start.split('-').map(Number) as [number, number, number]
    const j = toJalali(y, m, d)
    // `end` is the month's last day, so the bound is the day after it, exclusive. A month from
    // 2024-03-20 to 2024-04-19 takes everything before 2024-04-20, including sign-ups late on the
    // 19th. Its start converts to the first month of 1403, found at index jm - 1 = 0 in the list
    // of names.
    const [row] = await rowsOf<{ n: number }>(
      db,
      sql`select count(*)::int as n from organizations o
        where o.created_at >= ${start}::date and o.created_at < (${end}::date + 1) and ${customer}`,
    )
    months.push({ label: `${JALALI_MONTHS[j.jm - 1]} ${j.jy}`, start, end, signups: Number(row?.n ?? 0) })
  }
  return {
    totals: {
      orgs: Number(totals?.orgs ?? 0),
      users: Number(totals?.users ?? 0),
      suspended: Number(totals?.suspended ?? 0),
    },
    months,
  }
}

/**
 * Suspending an organisation that is already suspended moves the time forward. An unknown id
 * updates no row, which is how it is recognised as not found.
 */
export async function setOrgSuspended(db: DbOrTx, orgId: string, suspended: boolean) {
  const [row] = await db
    .update(organizations)
    .set({ suspendedAt: suspended ? new Date().toISOString() : null })
    .where(eq(organizations.id, orgId))
    .returning({ id: organizations.id, name: organizations.name })
  if (!row) throw notFound(ORG)
  return row
}

export async function setUserDisabled(db: DbOrTx, userId: string, disabled: boolean) {
  const now = new Date().toISOString()
  // the account and its sessions change together
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(users)
      .set({ disabledAt: disabled ? now : null, updatedAt: now })
      .where(eq(users.id, userId))
      .returning()
    if (!row) throw notFound(USER)
    // Only sessions still open are revoked, so earlier revocation times are kept. Enabling the
    // account again does not bring these sessions back.
    if (disabled) {
      await tx
        .update(refreshTokens)
        .set({ revokedAt: now })
        .where(and(eq(refreshTokens.userId, userId), isNull(refreshTokens.revokedAt)))
    }
    return row
  })
}

export async function userOrgIds(db: DbOrTx, userId: string): Promise<string[]> {
  const rows = await rowsOf<{ org_id: string }>(
    db,
    sql`select org_id from memberships where user_id = ${userId} order by created_at, org_id`,
  )
  return rows.map((r) => r.org_id)
}

/**
 * Used to keep administrators from suspending or deleting an organisation they belong to. It
 * accepts a transaction as well, so deleteUser can ask from inside its own.
 */
export async function isMemberOf(db: DbOrTx, userId: string, orgId: string): Promise<boolean> {
  const rows = await rowsOf<{ one: number }>(
    db,
    sql`select 1 as one from memberships where user_id = ${userId} and org_id = ${orgId} limit 1`,
  )
  return rows.length > 0
}

// ---- deletion with export ----

export const EXTRA_TABLES = ['invitations', 'invoice_assets'] as const

/**
 * The field names match the aliases in the query below. `users` counts memberships and `vouchers`
 * counts journal entries.
 */
export interface OrgPreview {
  orgId: string
  name: string
  users: number
  invoices: number
  vouchers: number
  parties: number
  products: number
}

export async function orgDeletePreview(db: DbOrTx, orgId: string): Promise<OrgPreview> {
  // A malformed id is answered as not found here, before it can reach the query and raise a
  // database error that would abort a surrounding transaction.
  if (!isUuid(orgId)) throw notFound(ORG)
  const [row] = await rowsOf<OrgPreview>(
    db,
    sql`select o.id as "orgId", o.name,
      (select count(*)::int from memberships where org_id = o.id) as users,
      (select count(*)::int from invoices where org_id = o.id) as invoices,
      (select count(*)::int from journal_entries where org_id = o.id) as vouchers,
      (select count(*)::int from parties where org_id = o.id) as parties,
      (select count(*)::int from products where org_id = o.id) as products
    from organizations o where o.id = ${orgId}`,
  )
  if (!row) throw notFound(ORG)
  return {
    orgId: row.orgId,
    name: row.name,
    users: Number(row.users),
    invoices: Number(row.invoices),
    vouchers: Number(row.vouchers),
    parties: Number(row.parties),
    products: Number(row.products),
  }
}

/**
 * Organisations that go with the user: those where the user is an owner and no other member is. An
 * organisation with another owner stays, losing only the user's membership.
 */
export async function ownedOrgs(db: DbOrTx, userId: string): Promise<{ id: string; name: string }[]> {
  // Members with other roles do not keep an organisation alive: with one owner and three employees
  // it is returned, and with a second owner it is not.
  return rowsOf<{ id: string; name: string }>(
    db,
    sql`select o.id, o.name from memberships m join organizations o on o.id = m.org_id
    where m.user_id = ${userId} and m.role = 'owner'
      and not exists (select 1 from memberships x where x.org_id = m.org_id and x.role = 'owner' and x.user_id <> m.user_id)
    order by m.created_at, o.id`,
  )
}

export async function userDeletePreview(db: DbOrTx, userId: string) {
  if (!isUuid(userId)) throw notFound(USER)
  const [user] = await db
    .select({ id: users.id, email: users.email, fullName: users.fullName })
    .from(users)
    .where(eq(users.id, userId))
    .limit(1)
  if (!user) throw notFound(USER)
  const owned = await ownedOrgs(db, userId)
  const previews: OrgPreview[] = []
  // Previews are taken one after another, because inside a transaction the queries share one
  // connection.
  for (const o of owned) previews.push(await orgDeletePreview(db, o.id))
  const ownedIds = new Set(owned.map((o) => o.id))
  // Solely owned organisations are filtered out, so memberOf lists just those that remain after
  // the user is deleted.
  const memberOf = (
    await rowsOf<{ id: string; name: string }>(
      db,
      sql`select o.id, o.name from memberships m join organizations o on o.id = m.org_id
      where m.user_id = ${userId} order by m.created_at, o.id`,
    )
  ).filter((o) => !ownedIds.has(o.id))
  return { user, ownedOrgs: previews, memberOf }
}

/** Public tables that carry an org_id column, from the catalogue. */
export async function tableNamesWithOrgId(db: DbOrTx): Promise<string[]> {
  // Read from the catalogue at run time, so a new table with an org_id column joins the deletion
  // sweep without a change here. The BASE TABLE condition keeps views out.
  const rows = await rowsOf<{ table_name: string }>(
    db,
    sql`select c.table_name::text as table_name from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = 'public' and c.column_name = 'org_id' and t.table_type = 'BASE TABLE'
    order by c.table_name`,
  )
  return rows.map((r) => r.table_name)
}

/** Compact JSON with byte values as {"base64": …}. */
export function exportJson(doc: unknown): string {
  return JSON.stringify(doc, function (this: Record<string, unknown>, key, value) {
    // A Buffer has its own toJSON, which runs before the replacer, so `value` would already be an
    // object holding a number array. Reading this[key] gets the original bytes: 1, 2, 3 become
    // {"base64":"AQID"}. The root value arrives under the empty key and is used directly.
    const raw = key === '' ? value : this[key]
    if (raw instanceof Uint8Array) return { base64: Buffer.from(raw).toString('base64') }
    return value
  })
}

export function exportFileName(orgId: string, now = new Date()): string {
  // Colons and dots in the time become hyphens, as in 2024-03-20T08-15-30-123Z_<orgId>.json, so
  // names sort by time. The id is inserted as given; deleteOrgIn has already checked that it is a
  // UUID.
  return `${now.toISOString().replace(/[:.]/g, '-')}_${orgId}.json`
}

/**
 * Streams an export owner-only (folders 0700, file 0600) through `write` and gives its name; a failure leaves
 * no partial file behind.
 */
export async function streamExport(
  folder: string,
  orgId: string,
  write: (sink: Sink) => Promise<void>,
  now = new Date(),
): Promise<string> {
  // The mode applies to folders created by this call; a folder that already exists keeps its own.
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const name = exportFileName(orgId, now)
  const path = join(folder, name)
  await writeFileThrough(path, 0o600, write)
  // a file replaced in place keeps its old mode
  chmodSync(path, 0o600)
  return name
}

/**
 * Says who or what caused the deletion, and is copied into the `deletion` part of the export. The
 * first form is for an organisation deleted by itself, the second for one that goes with its
 * owner.
 */
export type DeletionOrigin = { by: string; device: string } | { reason: 'user_delete'; userId: string }

// more row events than any organisation holds, within the capture's integer
const PASS_OVER_ALL = 2 ** 31 - 1

/** Deletes one organisation with its export inside the caller's transaction. */
export async function deleteOrgIn(tx: DbOrTx, folder: string, orgId: string, origin: DeletionOrigin) {
  if (!isUuid(orgId)) throw notFound(ORG)
  // held to the commit, so no row of the organisation can commit between the export and the delete
  const locked = await rowsOf<{ id: string }>(tx, sql`select id from organizations where id = ${orgId} for update`)
  if (locked.length === 0) throw notFound(ORG)
  const preview = await orgDeletePreview(tx, orgId)
  const deletedAt = new Date().toISOString()
  // the backup's document with the extra tables and the deletion after it, streamed from this transaction
  const file = await streamExport(folder, orgId, async (sink) => {
    await writeOrgBackup(tx as Tx, orgId, sink, {
      rowText: exportJson,
      after: async (more) => {
        // These pieces are raw JSON text continuing an object that is already open, hence the
        // leading comma. Together they read
        // ,"extraTables":{"invitations":[…],"invoice_assets":[…]},"deletion":{…}, and the
        // document's own closing brace is not written here.
        await more(',"extraTables":{')
        let first = true
        for (const table of EXTRA_TABLES) {
          await more(`${first ? '' : ','}${JSON.stringify(table)}:[`)
          first = false
          await writeRows(
            tx as Tx,
            sql`select * from ${sql.identifier(table)} where org_id = ${orgId}`,
            more,
            exportJson,
          )
          await more(']')
        }
        await more(`},"deletion":${exportJson({ ...origin, deletedAt, preview })}`)
      },
    })
  })
  // The organisation's change feed goes with it in the sweep below, so the capture passes over the deletes of
  // its rows (the count of row events to pass over, as a statement that filed its own changes sets it) rather
  // than rendering each one to be thrown away: that was most of a large organisation's delete.
  await tx.execute(sql`select set_config('mv.sync_filed', ${String(PASS_OVER_ALL)}, true)`)
  await tx.delete(organizations).where(eq(organizations.id, orgId))
  // Removes rows that still carry this org_id once the organisation's own row is gone.
  // platform_events is passed over, so its rows are not deleted by this sweep. Table names are
  // quoted through sql.identifier, since a name cannot be sent as a bound parameter.
  for (const table of await tableNamesWithOrgId(tx)) {
    if (table === 'platform_events') continue
    await tx.execute(sql`delete from ${sql.identifier(table)} where org_id = ${orgId}`)
  }
  // Put back at once, because the same transaction may go on: deleteUser still has other
  // organisations and the user's row to delete. The `true` makes the setting local, so it ends
  // with the transaction in any case.
  await tx.execute(sql`select set_config('mv.sync_filed', '0', true)`)
  return { file, preview }
}

export async function deleteOrg(db: DbOrTx, folder: string, orgId: string, origin: DeletionOrigin) {
  return db.transaction((tx) => deleteOrgIn(tx, folder, orgId, origin))
}

/**
 * Postgres accepts a UUID in either letter case, so a plain string comparison would miss that
 * "AB…" and "ab…" name the same user.
 */
export const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()

/**
 * Deletes a user and, with `withOrgs`, the organisations only they own, all in one transaction: a failure at
 * any organisation leaves the user and every organisation in place.
 */
export async function deleteUser(db: DbOrTx, folder: string, userId: string, actingId: string, withOrgs: boolean) {
  if (sameUuid(userId, actingId)) throw badRequest('نمی‌توانید حساب خودتان را حذف کنید')
  return db.transaction(async (tx) => {
    // A second deletion of the same user waits here until the first one ends, and then finds no
    // user in the preview. A malformed id skips the lock and is refused by userDeletePreview.
    if (isUuid(userId)) await tx.execute(sql`select id from users where id = ${userId} for update`)
    const preview = await userDeletePreview(tx, userId)
    const owned = preview.ownedOrgs
    if (owned.length > 0 && !withOrgs) {
      throw conflict(`این کاربر مالک ${owned.length} کسب‌وکار است؛ برای حذف، گزینه‌ی «حذف همراه با کسب‌وکارها» را بزنید`)
    }
    // All memberships are checked before the first organisation is deleted, so a refusal comes
    // before any export file has been written.
    for (const o of owned) {
      if (await isMemberOf(tx, actingId, o.orgId)) {
        throw badRequest('یکی از کسب‌وکارهای این کاربر، کسب‌وکار خود شما هم هست؛ حذف نشد')
      }
    }
    const files: string[] = []
    for (const o of owned) {
      const r = await deleteOrgIn(tx, folder, o.orgId, { reason: 'user_delete', userId: preview.user.id })
      files.push(r.file)
    }
    // The user's row goes last, after the solely owned organisations. `files` follows the order of
    // preview.ownedOrgs, and the returned preview still describes the state before the deletion.
    await tx.delete(users).where(eq(users.id, preview.user.id))
    return { files, preview }
  })
}
