import { timingSafeEqual } from 'node:crypto'
import { once } from 'node:events'
import { createGzip, type ZlibOptions } from 'node:zlib'
import type { PullPage, SyncChange } from '@molvaren/shared/schemas/sync'
import { PULL_MAX } from '@molvaren/shared/schemas/sync'
import { and, eq, sql } from 'drizzle-orm'
import type { Db, DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import type { Role } from '../../lib/context'
import { AppError, forbidden } from '../../lib/errors'
import { randomToken, sha256 } from '../../lib/password'
import { SYNC_TABLE_NAMES, SYNC_TABLES, type SyncTableName } from './tables'

const { syncDevices, organizations, memberships } = schema

/** Rows of a raw SQL result, whichever engine produced it. */
export function rowsOf<T>(res: unknown): T[] {
  if (Array.isArray(res)) return res as T[]
  const rows = (res as { rows?: unknown } | null)?.rows
  return Array.isArray(rows) ? (rows as T[]) : []
}

/** A name as a quoted SQL identifier. Only registry names reach sync SQL, and they pass through here. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

export function list(names: readonly string[]): string {
  return names.map(ident).join(', ')
}

/** The organisation's newest change, 0 when it never changed. */
export async function headSeq(db: DbOrTx, orgId: string): Promise<number> {
  const rows = rowsOf<{ seq: number }>(
    await db.execute(sql`select seq::int8 as seq from org_change_seq where org_id = ${orgId}`),
  )
  return rows[0] ? Number(rows[0].seq) : 0
}

/** Notes on the device when it last read the feed and how far. */
export async function notePull(db: DbOrTx, deviceId: string | null | undefined, seq: number): Promise<void> {
  if (!deviceId) return
  await db.update(syncDevices).set({ lastPullAt: sql`now()`, lastSeq: seq }).where(eq(syncDevices.id, deviceId))
}

export async function pull(db: DbOrTx, orgId: string, since: number, limit: number): Promise<PullPage> {
  const n = Math.min(Math.max(Math.trunc(limit) || 1, 1), PULL_MAX)
  const rows = rowsOf<{ seq: number; table_name: string; row_id: string; op: string; row: string | null }>(
    await db.execute(sql`
      select seq::int8 as seq, table_name, row_id, op, "row"::text as "row"
      from sync_changes where org_id = ${orgId} and seq > ${since}
      order by seq limit ${n + 1}`),
  )
  const hasMore = rows.length > n
  const changes: SyncChange[] = rows.slice(0, n).map((r) => ({
    seq: Number(r.seq),
    table: r.table_name,
    rowId: r.row_id,
    op: r.op,
    row: r.row === null ? null : (JSON.parse(r.row) as Record<string, unknown>),
  }))
  return { changes, headSeq: await headSeq(db, orgId), hasMore }
}

const SNAPSHOT_BATCH = 5000
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

// registry texts and a checked UUID only: none holds a quote, and one doubled keeps it literal anyway
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`

// The sync form as one NDJSON line, rendered by the database so both engines give the same text. A cursor
// takes no bound values, so the organisation goes in as a literal (a UUID, checked by the caller). A table
// whose row holds exactly its sync columns is rendered whole, as the change capture does: the same jsonb,
// without the projection's per-row aggregate (a third of the time).
function snapshotSelect(table: SyncTableName, orgId: string, whole: boolean): string {
  const orgColumn = table === 'organizations' ? 'id' : 'org_id'
  const columns = `{${SYNC_TABLES[table].columns.join(',')}}`
  const prefix = `{"t":${JSON.stringify(table)},"r":`
  const form = whole ? 'to_jsonb(t)' : `mv_sync_row(to_jsonb(t), ${sqlText(columns)}::text[])`
  return (
    `select ${sqlText(prefix)} || ${form}::text || '}' as line ` +
    `from ${ident(table)} t where t.${ident(orgColumn)} = ${sqlText(orgId)}::uuid`
  )
}

/** The synced tables whose columns are exactly their registry columns. */
async function wholeRowTables(db: DbOrTx): Promise<Set<string>> {
  const rows = rowsOf<{ table_name: string; columns: string[] | string }>(
    await db.execute(sql`
      select c.relname as table_name, array_agg(a.attname::text order by a.attnum) as columns
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
        and c.relname = any(${`{${SYNC_TABLE_NAMES.join(',')}}`}::text[])
      group by c.relname`),
  )
  const whole = new Set<string>()
  for (const r of rows) {
    const actual = Array.isArray(r.columns)
      ? r.columns
      : String(r.columns)
          .replace(/^\{|\}$/g, '')
          .split(',')
    const entry = SYNC_TABLES[r.table_name as SyncTableName]
    if (entry && actual.length === entry.columns.length && entry.columns.every((c) => actual.includes(c))) {
      whole.add(r.table_name)
    }
  }
  return whole
}

/** Somewhere the snapshot's text goes as it is read. */
export interface SnapshotSink {
  write(text: string): Promise<void> | void
}

/**
 * Writes the organisation's snapshot to `sink` inside one repeatable-read, read-only transaction: the header
 * line, then every row of the 30 tables in registry order, read through a cursor a batch at a time so the
 * rows are never all in memory at once.
 */
export async function writeSnapshot(db: Db, orgId: string, sink: SnapshotSink): Promise<void> {
  if (!UUID.test(orgId)) throw new AppError(400, 'BAD_REQUEST', 'شناسه‌ی کسب‌وکار نامعتبر است')
  await db.transaction(
    async (tx) => {
      // the sync form renders timestamps as the capture does, in UTC
      await tx.execute(sql`set local timezone = 'UTC'`)
      const head = await headSeq(tx, orgId)
      const whole = await wholeRowTables(tx)
      await sink.write(`${JSON.stringify({ headSeq: head, tables: SYNC_TABLE_NAMES })}\n`)
      for (const table of SYNC_TABLE_NAMES) {
        await tx.execute(
          sql.raw(`declare mv_snapshot no scroll cursor for ${snapshotSelect(table, orgId, whole.has(table))}`),
        )
        for (;;) {
          const rows = rowsOf<{ line: string }>(await tx.execute(sql.raw(`fetch ${SNAPSHOT_BATCH} from mv_snapshot`)))
          if (rows.length === 0) break
          let text = ''
          for (const r of rows) text += `${r.line}\n`
          await sink.write(text)
          if (rows.length < SNAPSHOT_BATCH) break
        }
        await tx.execute(sql`close mv_snapshot`)
      }
    },
    { isolationLevel: 'repeatable read', accessMode: 'read only' },
  )
}

/** The whole snapshot as one text. */
export async function snapshotNdjson(db: Db, orgId: string): Promise<string> {
  const parts: string[] = []
  await writeSnapshot(db, orgId, { write: (t) => void parts.push(t) })
  return parts.join('')
}

/** The snapshot gzipped while it is read: the plain text is never held whole. */
export async function snapshotGzip(db: Db, orgId: string): Promise<Buffer> {
  // a deep write buffer lets the compression run in the thread pool while the next batch is read
  const gzip = createGzip({ level: 6, writableHighWaterMark: 8 * 1024 * 1024 } as ZlibOptions)
  const out: Buffer[] = []
  gzip.on('data', (chunk: Buffer) => out.push(chunk))
  const ended = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve)
    gzip.on('error', reject)
  })
  try {
    await writeSnapshot(db, orgId, {
      write: async (text) => {
        if (!gzip.write(text)) await once(gzip, 'drain')
      },
    })
  } catch (err) {
    gzip.destroy()
    throw err
  }
  gzip.end()
  await ended
  return Buffer.concat(out)
}

// ---- devices and sync tokens

export const DEVICE_UNKNOWN_MESSAGE = 'این دستگاه ثبت نشده یا کلیدش عوض شده است'
const DEVICE_ORG_GONE_MESSAGE = 'کسب‌وکار این دستگاه دیگر وجود ندارد'
const DEVICE_MEMBER_GONE_MESSAGE = 'کاربر این دستگاه دیگر عضو این کسب‌وکار نیست'
const SYNC_ORG_SUSPENDED_MESSAGE = 'این کسب‌وکار توسط پشتیبانی مولوارن موقتاً مسدود شده است.'

export interface DeviceRegistration {
  deviceId: string
  deviceSecret: string
  orgId: string
}

/**
 * Registers the (organisation, device) pair for the member, or re-keys it: a new secret is made, shown this
 * once, and only its digest is kept, so an earlier secret of the device stops working.
 */
export async function registerDevice(
  db: DbOrTx,
  orgId: string,
  userId: string,
  hash: string,
): Promise<DeviceRegistration> {
  const deviceSecret = randomToken(32)
  const [row] = await db
    .insert(syncDevices)
    .values({ orgId, deviceHash: hash, userId, secretHash: sha256(deviceSecret) })
    .onConflictDoUpdate({
      target: [syncDevices.orgId, syncDevices.deviceHash],
      set: { userId, secretHash: sha256(deviceSecret) },
    })
    .returning({ id: syncDevices.id })
  if (!row) throw new Error('device registration returned no row')
  return { deviceId: row.id, deviceSecret, orgId }
}

export interface DeviceSubject {
  userId: string
  orgId: string
  role: Role
  syncDeviceId: string
}

function sameDigest(stored: string | null, secret: string): boolean {
  if (stored === null) return false
  const a = Buffer.from(stored, 'utf8')
  const b = Buffer.from(sha256(secret), 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Checks a device's credential and gives whom its sync token acts for; every refusal is a 403. */
export async function deviceTokenSubject(
  db: DbOrTx,
  credential: { deviceId: string; deviceSecret: string },
  hash: string,
): Promise<DeviceSubject> {
  const [device] = await db.select().from(syncDevices).where(eq(syncDevices.id, credential.deviceId))
  // the digest is compared even for an unknown device, so a probe learns nothing from the time taken
  const secretOk = sameDigest(device?.secretHash ?? '0'.repeat(64), credential.deviceSecret)
  if (!device || device.deviceHash !== hash || !secretOk || device.secretHash === null) {
    throw forbidden(DEVICE_UNKNOWN_MESSAGE)
  }
  const [org] = await db
    .select({ suspendedAt: organizations.suspendedAt })
    .from(organizations)
    .where(eq(organizations.id, device.orgId))
  if (!org) throw forbidden(DEVICE_ORG_GONE_MESSAGE)
  if (org.suspendedAt !== null) throw new AppError(403, 'ORG_SUSPENDED', SYNC_ORG_SUSPENDED_MESSAGE)
  if (!device.userId) throw forbidden(DEVICE_MEMBER_GONE_MESSAGE)
  const [member] = await db
    .select({ role: memberships.role })
    .from(memberships)
    .where(and(eq(memberships.orgId, device.orgId), eq(memberships.userId, device.userId)))
  if (!member) throw forbidden(DEVICE_MEMBER_GONE_MESSAGE)
  await db
    .update(syncDevices)
    .set({ lastTokenAt: sql`now()`, userId: device.userId })
    .where(eq(syncDevices.id, device.id))
  return { userId: device.userId, orgId: device.orgId, role: member.role as Role, syncDeviceId: device.id }
}
