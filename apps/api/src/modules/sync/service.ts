import { parseExact } from '@molvaren/shared/exact-json'
import { isUuid } from '@molvaren/shared/ids'
import type { PullPage, SyncChange } from '@molvaren/shared/schemas/sync'
import { PULL_MAX } from '@molvaren/shared/schemas/sync'
import { and, eq, sql } from 'drizzle-orm'
import type { Client as PgClient, Pool as PgPool } from 'pg'
import { type Db, type DbOrTx, pgPoolOf, schema } from '../../db/client'
import { READ_SNAPSHOT, rowsOf } from '../../db/cursor'
import type { Role } from '../../lib/context'
import { AppError, forbidden, userDisabled } from '../../lib/errors'
import { randomToken, sha256 } from '../../lib/password'
import { safeEqual } from '../../lib/safe-equal'
import { deflatePiece, gzipJoin } from './gzip-join'
import { numericSet, textualForm } from './numeric'
import { SYNC_TABLE_NAMES, SYNC_TABLES, type SyncTableName } from './tables'

const { syncDevices, organizations, memberships, users } = schema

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
    // numeric columns go out as the decimal text the row holds, never through a binary number
    row: r.row === null ? null : (parseExact(r.row, numericSet(r.table_name)) as Record<string, unknown>),
  }))
  return { changes, headSeq: await headSeq(db, orgId), hasMore }
}

/** How a snapshot is read. The defaults suit the server; tests and the benchmark change them. */
export interface SnapshotOptions {
  /** Connections reading at once on PostgreSQL, the snapshot's own transaction included. */
  readers?: number
  /** gzip level of the compressed snapshot. */
  level?: number
  /** Rows the database joins into one text value, so the driver parses a few large values, not many rows. */
  groupRows?: number
  /** Rows of one read of a table split by a hash of its key: what the database holds at once for it. */
  partRows?: number
}

const DEFAULTS: Required<SnapshotOptions> = { readers: 8, level: 6, groupRows: 2_500, partRows: 50_000 }
// text handed to the compressor at least at a time: compresses well, yet spreads over its threads
const PIECE_BYTES = 1 << 19
// pieces handed to the compressor and not yet done: bounds the plain text held in memory
const MAX_PENDING = 8
// extra connections all snapshots of this process may hold at once, beside their own transactions
const EXTRA_READER_CAP = 10
let extraReadersInUse = 0
// an organisation holding this share of a table is read by ranges of the table's pages, in page order
const RANGE_SHARE = 0.25

const SNAPSHOT_ID = /^[0-9A-F-]+$/i

// registry texts and a checked UUID only: none holds a quote, and one doubled keeps it literal anyway
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`

// the UUID column whose hash splits a table when ranges of pages do not suit; lines of one parent stay together
const SPLIT_COLUMN: Partial<Record<SyncTableName, string>> = {
  product_stock: 'product_id',
  journal_lines: 'entry_id',
}
const splitColumnOf = (table: SyncTableName) =>
  SPLIT_COLUMN[table] ?? (SYNC_TABLES[table].pk.length === 1 && SYNC_TABLES[table].pk[0] === 'id' ? 'id' : null)

interface TableLayout {
  /** Whether the table's row holds exactly its registry columns. */
  whole: boolean
  /** The planner's estimate of the table's rows, of every organisation. */
  rows: number
  /** Pages of the table. */
  pages: number
  /** The planner's estimate of the organisation's rows. */
  orgRows: number
}

const orgColumnOf = (table: SyncTableName) => (table === 'organizations' ? 'id' : 'org_id')

export async function tableLayouts(db: DbOrTx, orgId: string, small: number): Promise<Map<string, TableLayout>> {
  const rows = rowsOf<{ table_name: string; columns: string[] | string; estimate: number; pages: number }>(
    await db.execute(sql`
      select c.relname as table_name, array_agg(a.attname::text order by a.attnum) as columns,
        -- the stored count scaled to the table's pages now, as the planner does: a table analysed while small
        -- and grown since would otherwise be read as one value, which has a size limit
        max(case when c.reltuples >= 0 and c.relpages > 0
          then c.reltuples / c.relpages * (pg_relation_size(c.oid) / current_setting('block_size')::int)
          else pg_relation_size(c.oid) / 100 end)::float8 as estimate,
        max(pg_relation_size(c.oid) / current_setting('block_size')::int)::float8 as pages
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
        and c.relname = any(${`{${SYNC_TABLE_NAMES.join(',')}}`}::text[])
      group by c.relname`),
  )
  const layouts = new Map<string, TableLayout>()
  for (const r of rows) {
    const actual = Array.isArray(r.columns)
      ? r.columns
      : String(r.columns)
          .replace(/^\{|\}$/g, '')
          .split(',')
    const table = r.table_name as SyncTableName
    const entry = SYNC_TABLES[table]
    if (!entry) continue
    const whole = actual.length === entry.columns.length && entry.columns.every((c) => actual.includes(c))
    const estimate = Number(r.estimate) || 0
    // only a big table can hold many rows of the organisation; the planner says how many
    let orgRows = estimate > small ? await plannedRows(db, table, orgId) : estimate
    // a table read as one value is counted first, up to just past the limit: statistics taken before the
    // organisation grew must not make one value of a large table (a text value has a size limit)
    if (orgRows <= small) orgRows = await countedRows(db, table, orgId, small)
    layouts.set(table, { whole, rows: estimate, pages: Number(r.pages) || 0, orgRows })
  }
  return layouts
}

/** The organisation's rows of the table, counted exactly when there are at most `small` of them. */
async function countedRows(db: DbOrTx, table: SyncTableName, orgId: string, small: number): Promise<number> {
  const from = `from ${ident(table)} t where t.${ident(orgColumnOf(table))} = ${sqlText(orgId)}::uuid`
  const [few] = rowsOf<{ n: number }>(
    await db.execute(sql.raw(`select count(*)::int as n from (select 1 ${from} limit ${small + 1}) s`)),
  )
  const n = Number(few?.n ?? 0)
  if (n <= small) return n
  const [all] = rowsOf<{ n: number }>(await db.execute(sql.raw(`select count(*)::int as n ${from}`)))
  return Number(all?.n ?? n)
}

async function plannedRows(db: DbOrTx, table: SyncTableName, orgId: string): Promise<number> {
  const [row] = rowsOf<Record<string, unknown>>(
    await db.execute(
      sql.raw(
        `explain (format json) select from ${ident(table)} t where t.${ident(orgColumnOf(table))} = ${sqlText(orgId)}::uuid`,
      ),
    ),
  )
  const raw = row ? Object.values(row)[0] : undefined
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined
  return Number(plan?.[0]?.Plan?.['Plan Rows']) || 0
}

/**
 * The queries that read the snapshot's rows, in output order: one or more per table, each giving text values
 * of whole NDJSON lines joined by line feeds. The sync form is rendered by the database so both engines give
 * the same text; a table whose row holds exactly its sync columns is rendered whole, as the change capture
 * does (the same jsonb without the projection's per-row aggregate). The organisation goes in as a literal (a
 * UUID, checked by the caller). A large table is read in many small reads: by ranges of its pages when the
 * organisation holds much of it, which keeps the rows in page order (that is, mostly in the order written,
 * which compresses best), else by buckets of a hash of a key, each read holding at most `partRows` rows.
 */
function planReads(orgId: string, layouts: Map<string, TableLayout>, opts: Required<SnapshotOptions>): string[] {
  const reads: string[] = []
  for (const table of SYNC_TABLE_NAMES) {
    const layout = layouts.get(table)
    const columns = `{${SYNC_TABLES[table].columns.join(',')}}`
    const form = textualForm(
      table,
      't',
      layout?.whole ? 'to_jsonb(t)' : `mv_sync_row(to_jsonb(t), ${sqlText(columns)}::text[])`,
    )
    const line = `${sqlText(`{"t":${JSON.stringify(table)},"r":`)} || ${form}::text || '}'`
    const from = `from ${ident(table)} t where t.${ident(orgColumnOf(table))} = ${sqlText(orgId)}::uuid`
    const orgRows = layout?.orgRows ?? 0
    const key = splitColumnOf(table)
    if (!layout || orgRows <= 2 * opts.groupRows) {
      reads.push(`select string_agg(${line}, E'\\n') || E'\\n' as lines ${from}`)
    } else if (layout.pages > 1 && orgRows >= RANGE_SHARE * layout.rows) {
      const ranges = Math.min(layout.pages, Math.ceil(orgRows / opts.groupRows))
      const step = Math.ceil(layout.pages / ranges)
      for (let first = 0; first < layout.pages; first += step) {
        // the last range is open: the table may have grown since its size was read
        const end = first + step < layout.pages ? ` and t.ctid < '(${first + step},0)'::tid` : ''
        reads.push(
          `select string_agg(${line}, E'\\n') || E'\\n' as lines ${from} and t.ctid >= '(${first},0)'::tid${end}`,
        )
      }
    } else if (key) {
      const parts = Math.ceil(orgRows / opts.partRows)
      const groups = Math.ceil(orgRows / parts / opts.groupRows)
      // uuid_hash is int4: the remainder keeps its sign, abs folds it into 0 … buckets - 1; a null key, were the
      // column ever nullable, goes to bucket 0 rather than to no bucket at all
      const bucket = `abs(coalesce(uuid_hash(t.${ident(key)}), 0) % ${parts * groups})`
      for (let k = 0; k < parts; k++) {
        const own = parts > 1 ? ` and ${bucket} % ${parts} = ${k}` : ''
        reads.push(
          `select string_agg(${line}, E'\\n' order by t.ctid) || E'\\n' as lines ${from}${own} group by ${bucket}`,
        )
      }
    } else {
      reads.push(`select string_agg(${line}, E'\\n') || E'\\n' as lines ${from}`)
    }
  }
  return reads
}

/** Gives the text values of one read, as UTF-8 bytes. */
type Query = (text: string) => Promise<Buffer[]>

// header of PostgreSQL's binary COPY format
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1')

/** The values of a one-column binary COPY, as slices of it. */
function copyValues(data: Buffer): Buffer[] {
  if (data.length < 19 || !data.subarray(0, 11).equals(COPY_SIGNATURE)) throw new Error('not a binary COPY')
  let at = 15
  at += 4 + data.readUInt32BE(at)
  const values: Buffer[] = []
  for (;;) {
    const fields = data.readInt16BE(at)
    at += 2
    if (fields === -1) return values
    if (fields !== 1) throw new Error(`binary COPY row of ${fields} fields`)
    const length = data.readInt32BE(at)
    at += 4
    if (length < 0) continue
    values.push(data.subarray(at, at + length))
    at += length
  }
}

/**
 * One read on a PostgreSQL connection as a binary COPY: the driver hands over the bytes as they came, so the
 * text is neither decoded nor encoded again in this process (that was most of its work).
 */
function copyOut(client: PgClient, text: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const copy = {
      submit(connection: { query(text: string): void }) {
        connection.query(`copy (${text}) to stdout with (format binary)`)
      },
      // the chunk is a view of the driver's read buffer, which it reuses
      handleCopyData(msg: { chunk: Buffer }) {
        chunks.push(Buffer.from(msg.chunk))
      },
      handleCommandComplete() {},
      handleRowDescription() {},
      handleDataRow() {},
      handleEmptyQuery() {},
      handleReadyForQuery() {
        try {
          resolve(copyValues(Buffer.concat(chunks)))
        } catch (err) {
          reject(err)
        }
      },
      handleError(err: unknown) {
        reject(err)
      },
    }
    client.query(copy as never)
  })
}

/** A counter that makes callers wait while `max` are held. */
function gate(max: number) {
  let held = 0
  const waiting: (() => void)[] = []
  return {
    async enter() {
      while (held >= max) await new Promise<void>((resolve) => waiting.push(resolve))
      held++
    },
    leave() {
      held--
      waiting.shift()?.()
    },
  }
}

/**
 * A second reader: its own connection, in a transaction that imports the exported snapshot, so it sees
 * exactly the rows the snapshot's own transaction sees. A connection refused only leaves fewer readers.
 */
async function extraReader(pool: PgPool, snapshotId: string, work: (query: Query) => Promise<void>): Promise<void> {
  const pg = (await import('pg')).default
  const client = new pg.Client(pool.options)
  // an error of the idle connection must not end the process; the next query reports it
  client.on('error', () => {})
  try {
    await client.connect()
  } catch {
    return
  }
  try {
    await client.query(
      `begin isolation level repeatable read read only; set transaction snapshot ${sqlText(snapshotId)}; ` +
        `set local timezone = 'UTC'`,
    )
    await work((text) => copyOut(client, text))
    await client.query('commit')
  } finally {
    await client.end().catch(() => {})
  }
}

/**
 * Reads the organisation's snapshot as pieces of NDJSON text in output order (the header line first) and
 * hands each to `piece` as it arrives, as UTF-8 bytes; gives what `piece` made of each, in output order.
 * Everything is read in one repeatable-read, read-only snapshot of the database: the header's headSeq and
 * every row. On PostgreSQL the reads are shared by several connections that import that snapshot; the
 * embedded engine has one connection and reads in order.
 */
export async function readSnapshot<T>(
  db: Db,
  orgId: string,
  piece: (bytes: Buffer) => T | Promise<T>,
  options: SnapshotOptions = {},
): Promise<T[]> {
  if (!isUuid(orgId)) throw new AppError(400, 'BAD_REQUEST', 'شناسه‌ی کسب‌وکار نامعتبر است')
  const opts = { ...DEFAULTS, ...options }
  const pool = pgPoolOf(db)
  if (!pool) {
    const values = (res: unknown) =>
      rowsOf<{ lines: string | null }>(res).flatMap((r) => (r.lines === null ? [] : [Buffer.from(r.lines, 'utf8')]))
    return readIn(db, (tx) => async (text) => values(await tx.execute(sql.raw(text))), null, piece, orgId, opts)
  }
  // the snapshot's own transaction on a connection of its own, so its reads can be binary COPYs too
  const conn = await pool.connect()
  let broken: Error | undefined
  try {
    const { drizzle } = await import('drizzle-orm/node-postgres')
    const own = drizzle(conn, { schema, casing: 'snake_case' }) as unknown as Db
    return await readIn(own, () => (text) => copyOut(conn, text), pool, piece, orgId, opts)
  } catch (err) {
    broken = err as Error
    throw err
  } finally {
    // a connection in doubt is dropped
    conn.release(broken)
  }
}

async function readIn<T>(
  db: Db,
  mainQuery: (tx: DbOrTx) => Query,
  pool: PgPool | null,
  piece: (bytes: Buffer) => T | Promise<T>,
  orgId: string,
  opts: Required<SnapshotOptions>,
): Promise<T[]> {
  const pending = gate(MAX_PENDING)
  // waits for room, then starts the piece and gives it boxed, so awaiting the room does not await the piece
  const start = async (bytes: Buffer): Promise<{ made: Promise<T> }> => {
    await pending.enter()
    const made = Promise.resolve()
      .then(() => piece(bytes))
      .finally(() => pending.leave())
    // every piece is awaited at the end; meanwhile a failed one must not count as unhandled
    made.catch(() => {})
    return { made }
  }
  const made = await db.transaction(async (tx) => {
    // the sync form renders timestamps as the capture does, in UTC
    await tx.execute(sql`set local timezone = 'UTC'`)
    const head = await headSeq(tx, orgId)
    const layouts = await tableLayouts(tx, orgId, 2 * opts.groupRows)
    const reads = planReads(orgId, layouts, opts)
    let planned = 0
    for (const l of layouts.values()) planned += l.orgRows
    // a small snapshot is read faster alone than with connections opened for it
    const extra =
      pool && reads.length > 1 && planned > 4 * opts.groupRows
        ? Math.max(0, Math.min(opts.readers - 1, reads.length - 1, EXTRA_READER_CAP - extraReadersInUse))
        : 0
    // held from here, so snapshots started meanwhile count these connections
    extraReadersInUse += extra
    try {
      let snapshotId: string | null = null
      if (extra > 0) {
        // a standby cannot export its snapshot: it reads alone
        const [row] = rowsOf<{ id: string | null }>(
          await tx.execute(sql`select case when pg_is_in_recovery() then null else pg_export_snapshot() end as id`),
        )
        snapshotId = row?.id && SNAPSHOT_ID.test(row.id) ? row.id : null
      }
      const header = `${JSON.stringify({ headSeq: head, tables: SYNC_TABLE_NAMES })}\n`
      const out: Promise<T>[][] = [[(await start(Buffer.from(header, 'utf8'))).made]]
      for (const _ of reads) out.push([])
      let next = 0
      let failure: { error: unknown } | null = null
      const work = async (query: Query) => {
        while (failure === null && next < reads.length) {
          const i = next++
          const slot = out[i + 1] as Promise<T>[]
          // each value ends in its line feed; small ones are joined into pieces worth compressing apart
          let held: Buffer[] = []
          let bytes = 0
          for (const value of await query(reads[i] as string)) {
            held.push(value)
            bytes += value.length
            if (bytes >= PIECE_BYTES) {
              slot.push((await start(held.length === 1 ? value : Buffer.concat(held, bytes))).made)
              held = []
              bytes = 0
            }
          }
          if (bytes > 0) slot.push((await start(Buffer.concat(held, bytes))).made)
        }
      }
      const fail = (error: unknown) => {
        failure ??= { error }
      }
      const readers = [work(mainQuery(tx)).catch(fail)]
      if (pool && snapshotId) {
        for (let i = 0; i < extra; i++) readers.push(extraReader(pool, snapshotId, work).catch(fail))
      }
      await Promise.all(readers)
      if (failure) throw (failure as { error: unknown }).error
      return out.flat()
    } finally {
      extraReadersInUse -= extra
    }
  }, READ_SNAPSHOT)
  return Promise.all(made)
}

/** The whole snapshot as UTF-8 bytes. */
export async function snapshotBytes(db: Db, orgId: string, options: SnapshotOptions = {}): Promise<Buffer> {
  return Buffer.concat(await readSnapshot(db, orgId, (bytes) => bytes, options))
}

/** The whole snapshot as one text. */
export async function snapshotNdjson(db: Db, orgId: string, options: SnapshotOptions = {}): Promise<string> {
  return (await snapshotBytes(db, orgId, options)).toString('utf8')
}

/**
 * The snapshot gzipped while it is read: each piece is deflated in the thread pool as it arrives, several at
 * once, and the pieces are joined into one gzip stream; the plain text is never held whole.
 */
export async function snapshotGzip(db: Db, orgId: string, options: SnapshotOptions = {}): Promise<Buffer> {
  const level = options.level ?? DEFAULTS.level
  return gzipJoin(await readSnapshot(db, orgId, (bytes) => deflatePiece(bytes, level), options))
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
  return stored !== null && safeEqual(stored, sha256(secret))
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
    .select({ role: memberships.role, disabledAt: users.disabledAt })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(and(eq(memberships.orgId, device.orgId), eq(memberships.userId, device.userId)))
  if (!member) throw forbidden(DEVICE_MEMBER_GONE_MESSAGE)
  // a token its every use would refuse is not made at all
  if (member.disabledAt !== null) throw new AppError(403, 'USER_DISABLED', userDisabled().message)
  await db
    .update(syncDevices)
    .set({ lastTokenAt: sql`now()`, userId: device.userId })
    .where(eq(syncDevices.id, device.id))
  return { userId: device.userId, orgId: device.orgId, role: member.role as Role, syncDeviceId: device.id }
}
