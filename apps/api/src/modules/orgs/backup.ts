import { isUuid } from '@molvaren/shared/ids'
import { type SQL, sql } from 'drizzle-orm'
import { type Db, type DbOrTx, pgPoolOf, type Tx } from '../../db/client'
import { cursorBatches, READ_SNAPSHOT, rowsOf } from '../../db/cursor'
import { tooManyRequests } from '../../lib/errors'
import { BoundedGate } from '../../lib/gate'
import { type Sink, type Spool, spool } from '../../lib/spool'

export { type Sink, sinkOf } from '../../lib/spool'

/** The tables of an organisation's backup, in document order. */
export const BACKUP_TABLES = [
  'organizations',
  'fiscal_years',
  'accounts',
  'tax_rates',
  'units',
  'categories',
  'warehouses',
  'products',
  'product_recipes',
  'parties',
  'projects',
  'car_files',
  'sales_reps',
  'treasury_accounts',
  'journal_entries',
  'journal_lines',
  'invoices',
  'invoice_lines',
  'payments',
  'payment_allocations',
  'cheques',
  'product_stock',
  'stock_lots',
  'stock_moves',
  'stock_transfers',
  'stock_transfer_lines',
  'inventory_adjustments',
  'inventory_adjustment_lines',
  'price_sources',
  'price_rates',
  'moadian_settings',
  'api_keys',
  'store_orders',
  'moadian_submissions',
  'memberships',
  'audit_log',
  'import_batches',
  'smart_import_rules',
  'sequences',
] as const

export type BackupTable = (typeof BACKUP_TABLES)[number]

/** Tables whose organisation column is not `org_id`. */
export const ORG_COLUMN: Partial<Record<BackupTable, string>> = { organizations: 'id' }

// the line tables' own org_id is filled by a trigger and may be empty: select them through their parents
export const PARENT_FILTER: Partial<Record<BackupTable, { column: string; parent: BackupTable }>> = {
  stock_transfer_lines: { column: 'transfer_id', parent: 'stock_transfers' },
  inventory_adjustment_lines: { column: 'adjustment_id', parent: 'inventory_adjustments' },
}

/** Columns written as null: signing keys, key digests and the price sources' request headers (API tokens). */
export const SECRET_COLUMNS: Partial<Record<BackupTable, readonly string[]>> = {
  price_sources: ['headers'],
  moadian_settings: ['private_key'],
  api_keys: ['key_hash'],
}

export type BackupRow = Record<string, unknown>

export interface OrgBackup {
  version: 1
  createdAt: string
  orgId: string
  orgName: string
  tables: Record<BackupTable, BackupRow[]>
  counts: Record<BackupTable, number>
}

export interface BackupSummary {
  orgName: string
  totalRows: number
  tables: { table: BackupTable; rows: number }[]
}

/** The condition selecting the organisation's rows of one table; refuses an id that is not a UUID. */
export function whereFor(table: BackupTable, orgId: string): SQL {
  if (!isUuid(orgId)) throw new Error('شناسه‌ی کسب‌وکار نامعتبر است')
  const parent = PARENT_FILTER[table]
  if (parent) {
    return sql`${sql.identifier(parent.column)} in (select id from ${sql.identifier(parent.parent)} where org_id = ${orgId}::uuid)`
  }
  return sql`${sql.identifier(ORG_COLUMN[table] ?? 'org_id')} = ${orgId}::uuid`
}

type Rows<T> = { rows: T[] }

/**
 * Every row of the organisation in the backup's tables, secrets blanked, in memory: for a small organisation
 * only (the routes stream the same document with `writeOrgBackup`). Reads only; the caller holds the snapshot.
 */
export async function exportOrgBackup(db: DbOrTx, orgId: string): Promise<OrgBackup> {
  const tables = {} as Record<BackupTable, BackupRow[]>
  const counts = {} as Record<BackupTable, number>
  for (const table of BACKUP_TABLES) {
    const where = whereFor(table, orgId)
    const res = (await db.execute(
      sql`select * from ${sql.identifier(table)} where ${where}`,
    )) as unknown as Rows<BackupRow>
    const secrets = SECRET_COLUMNS[table] ?? []
    const rows = secrets.length === 0 ? res.rows : res.rows.map((r) => ({ ...r, ...blank(secrets) }))
    tables[table] = rows
    counts[table] = rows.length
  }
  const first = tables.organizations[0]
  return {
    version: 1,
    createdAt: new Date().toISOString(),
    orgId,
    orgName: typeof first?.name === 'string' ? first.name : '',
    tables,
    counts,
  }
}

function blank(columns: readonly string[]): BackupRow {
  return Object.fromEntries(columns.map((c) => [c, null]))
}

/** Row counts of the backup's tables, the empty ones left out. */
export async function backupSummary(db: DbOrTx, orgId: string): Promise<BackupSummary> {
  const out: BackupSummary['tables'] = []
  let totalRows = 0
  for (const table of BACKUP_TABLES) {
    const where = whereFor(table, orgId)
    const res = (await db.execute(
      sql`select count(*)::int as n from ${sql.identifier(table)} where ${where}`,
    )) as unknown as Rows<{ n: number }>
    const rows = Number(res.rows[0]?.n ?? 0)
    totalRows += rows
    if (rows > 0) out.push({ table, rows })
  }
  const name = (await db.execute(
    sql`select name from organizations where ${whereFor('organizations', orgId)}`,
  )) as unknown as Rows<{ name: string }>
  return { orgName: name.rows[0]?.name ?? '', totalRows, tables: out }
}

// rows per fetch and per write: bounded memory whatever the organisation's size
const BATCH = 1000

/** Writes the rows of `query` as the items of a JSON array (without brackets), a batch at a time; gives their count. */
export async function writeRows(
  tx: Tx,
  query: SQL,
  sink: Sink,
  rowText: (row: BackupRow) => string,
  map: (row: BackupRow) => BackupRow = (r) => r,
): Promise<number> {
  let n = 0
  for await (const rows of cursorBatches<BackupRow>(tx, query, BATCH)) {
    const text = rows.map((r) => rowText(map(r))).join(',')
    await sink(n === 0 ? text : `,${text}`)
    n += rows.length
  }
  return n
}

export interface BackupWriteOptions {
  /** One row's JSON (as the document's own serialiser writes it). */
  rowText?: (row: BackupRow) => string
  /** Writes more keys after `counts`, each piece starting with a comma. */
  after?: (sink: Sink) => Promise<void>
}

/**
 * Streams the document of `exportOrgBackup` to `sink` (same keys, order and row form), table by table from a
 * cursor of the caller's transaction, which is the snapshot; gives the tables' row counts.
 */
export async function writeOrgBackup(
  tx: Tx,
  orgId: string,
  sink: Sink,
  options: BackupWriteOptions = {},
): Promise<Record<BackupTable, number>> {
  const rowText = options.rowText ?? ((r) => JSON.stringify(r))
  const [org] = rowsOf<{ name: unknown }>(
    await tx.execute(sql`select name from organizations where ${whereFor('organizations', orgId)}`),
  )
  const orgName = typeof org?.name === 'string' ? org.name : ''
  const createdAt = new Date().toISOString()
  await sink(
    `{"version":1,"createdAt":${JSON.stringify(createdAt)},"orgId":${JSON.stringify(orgId)},` +
      `"orgName":${JSON.stringify(orgName)},"tables":{`,
  )
  const counts = {} as Record<BackupTable, number>
  let first = true
  for (const table of BACKUP_TABLES) {
    await sink(`${first ? '' : ','}${JSON.stringify(table)}:[`)
    first = false
    const secrets = SECRET_COLUMNS[table] ?? []
    const blanks = blank(secrets)
    counts[table] = await writeRows(
      tx,
      sql`select * from ${sql.identifier(table)} where ${whereFor(table, orgId)}`,
      sink,
      rowText,
      secrets.length === 0 ? undefined : (r) => ({ ...r, ...blanks }),
    )
    await sink(']')
  }
  await sink(`},"counts":${JSON.stringify(counts)}`)
  if (options.after) await options.after(sink)
  await sink('}')
  return counts
}

export const BACKUP_BUSY_MESSAGE = 'پشتیبان دیگری از این کسب‌وکار در حال آماده‌شدن است؛ کمی بعد دوباره تلاش کنید.'
export const BACKUPS_QUEUED_MESSAGE = 'سرور اکنون پشتیبان‌های دیگری را آماده می‌کند؛ کمی بعد دوباره تلاش کنید.'

/** Backups one process prepares at once: a fifth of its pool, at least one. */
export const backupSlotsOf = (poolSize: number): number => Math.max(1, Math.floor(poolSize / 5))

// how long a backup waits for one of its process's places before it is refused
const BACKUP_SLOT_WAIT_MS = 30_000

/**
 * The organisation's claim on preparing a backup, held to the end of the caller's transaction and seen by
 * every process sharing the database; false when another transaction holds it.
 */
export async function claimBackup(tx: Tx, orgId: string): Promise<boolean> {
  const [row] = rowsOf<{ ok: boolean }>(
    await tx.execute(
      sql`select pg_try_advisory_xact_lock(hashtextextended(${`backup:${orgId.toLowerCase()}`}, 0)) as ok`,
    ),
  )
  return row?.ok === true
}

/**
 * Prepares the backup downloads over one database handle: the document is read from one snapshot at the database's speed
 * into a temporary file, and the connection is let go before the client reads a byte. One backup of an
 * organisation at a time (across processes too), and only a small share of the pool for all of them.
 */
export function backupDownloads(db: Db): BackupDownloads {
  let known = downloads.get(db)
  if (!known) {
    known = newBackupDownloads(db)
    downloads.set(db, known)
  }
  return known
}

export type BackupDownloads = ReturnType<typeof newBackupDownloads>

// one per database handle, so that servers over one pool share one share of it
const downloads = new WeakMap<Db, ReturnType<typeof newBackupDownloads>>()

function newBackupDownloads(db: Db) {
  const preparing = new Set<string>()
  const gate = new BoundedGate(backupSlotsOf(pgPoolOf(db)?.options.max ?? 1), BACKUP_SLOT_WAIT_MS, () =>
    tooManyRequests(BACKUPS_QUEUED_MESSAGE),
  )
  return {
    gate,
    /** The spooled document and its number of rows. */
    async prepare(orgId: string): Promise<Spool<number>> {
      const key = orgId.toLowerCase()
      if (preparing.has(key)) throw tooManyRequests(BACKUP_BUSY_MESSAGE)
      preparing.add(key)
      try {
        return await gate.run(() =>
          spool((sink) =>
            db.transaction(async (tx) => {
              if (!(await claimBackup(tx, orgId))) throw tooManyRequests(BACKUP_BUSY_MESSAGE)
              const counts = await writeOrgBackup(tx, orgId, sink)
              return Object.values(counts).reduce((sum, n) => sum + n, 0)
            }, READ_SNAPSHOT),
          ),
        )
      } finally {
        preparing.delete(key)
      }
    },
  }
}
