import type { Db, DbOrTx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { ident, list } from '@molvaren/api/src/modules/sync/service'
import { SYNC_TABLE_NAMES, type SyncTableName, syncTable } from '@molvaren/api/src/modules/sync/tables'
import { parseExact } from '@molvaren/shared/exact-json'
import type { SyncChange } from '@molvaren/shared/schemas/sync'
import { type SQL, sql } from 'drizzle-orm'

export { ident, list }

/** Rows per insert statement while a snapshot is loaded. */
export const SNAPSHOT_BATCH = 500
export const NO_ORG_MESSAGE = 'snapshot بدون ردیف کسب‌وکار است'

export interface ReplicaState {
  orgId: string | null
  seq: number
}

function entryOf(table: string) {
  const entry = syncTable(table)
  if (!entry) throw new Error(`not a synced table: ${table}`)
  return entry
}

export async function ensureState(db: DbOrTx): Promise<void> {
  await db.execute(sql`create table if not exists sync_replica_state (key text primary key, value text not null)`)
  await db.execute(sql`create table if not exists sync_apply_failures (table_name text not null, row_id text not null,
    seq bigint not null, message text not null, at timestamptz not null default now(), primary key (table_name, row_id))`)
}

export async function replicaState(db: DbOrTx): Promise<ReplicaState> {
  await ensureState(db)
  const rows = rowsOf<{ key: string; value: string }>(await db.execute(sql`select key, value from sync_replica_state`))
  const byKey = new Map(rows.map((r) => [r.key, r.value]))
  const seq = Number(byKey.get('seq') ?? 0)
  return { orgId: byKey.get('org_id') ?? null, seq: Number.isFinite(seq) ? seq : 0 }
}

export async function setState(db: DbOrTx, orgId: string, seq: number): Promise<void> {
  await db.execute(sql`
    insert into sync_replica_state (key, value) values ('org_id', ${orgId}), ('seq', ${String(seq)})
    on conflict (key) do update set value = excluded.value`)
}

/** Deletes the synced table's row whose key columns equal those of the JSON row. */
export function deleteSql(table: string, json: string): SQL {
  const entry = entryOf(table)
  const t = ident(table)
  const match = entry.pk.map((c) => `${t}.${ident(c)} = src.${ident(c)}`).join(' and ')
  return sql`delete from ${sql.raw(t)} using json_populate_record(null::${sql.raw(t)}, ${json}::json) src where ${sql.raw(match)}`
}

/** Writes one row (or, with `many`, a JSON array of rows) into a synced table, updating a row of the same key. */
export function upsertSql(table: string, json: string, many: boolean): SQL {
  const entry = entryOf(table)
  const t = ident(table)
  const pk = new Set(entry.pk)
  const rest = entry.columns.filter((c) => !pk.has(c))
  const source = many ? 'json_populate_recordset' : 'json_populate_record'
  const conflict =
    rest.length === 0
      ? 'do nothing'
      : `do update set ${rest.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
  return sql`insert into ${sql.raw(t)} (${sql.raw(list(entry.columns))})
    select ${sql.raw(list(entry.columns))} from ${sql.raw(source)}(null::${sql.raw(t)}, ${json}::json)
    on conflict (${sql.raw(list(entry.pk))}) ${sql.raw(conflict)}`
}

/** Consecutive slices of at most `size` items, the last holding the rest. */
export function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

interface SnapshotHeader {
  headSeq: number
}

/** A row the replica could not hold: the cloud's row breaks one of its columns or constraints. */
export interface ApplyFailure {
  table: string
  rowId: string
  seq: number
  message: string
}

export interface ApplyOptions {
  /** told of each row that could not be applied */
  onFailure?: (failure: ApplyFailure) => void
}

// the fixed form of a snapshot line; the row's text goes to the database as it came, never through a double
const LINE = /^\{"t":("(?:[^"\\]|\\.)*"),"r":(\{.*\})\}$/

function lineOf(line: string): { table: string; row: string } {
  const m = LINE.exec(line)
  if (m) return { table: JSON.parse(m[1] as string) as string, row: m[2] as string }
  const parsed = parseExact(line) as { t: string; r: unknown }
  return { table: String(parsed.t), row: JSON.stringify(parsed.r) }
}

const keyOf = (table: string, row: Record<string, unknown> | null | undefined) =>
  row
    ? entryOf(table)
        .pk.map((c) => String(row[c] ?? ''))
        .join('/')
    : ''

const messageOf = (err: unknown) => {
  const e = err as { message?: unknown; cause?: { message?: unknown } }
  const text = typeof e?.cause?.message === 'string' ? e.cause.message : e?.message
  return typeof text === 'string' ? text : String(err)
}

async function noteFailure(tx: DbOrTx, f: ApplyFailure, opts: ApplyOptions): Promise<void> {
  await tx.execute(sql`insert into sync_apply_failures (table_name, row_id, seq, message)
    values (${f.table}, ${f.rowId}, ${f.seq}, ${f.message})
    on conflict (table_name, row_id) do update set seq = excluded.seq, message = excluded.message, at = now()`)
  opts.onFailure?.(f)
}

/** Rows the replica holds back because it could not apply them. */
export async function unappliedCount(db: DbOrTx): Promise<number> {
  await ensureState(db)
  const rows = rowsOf<{ n: number }>(await db.execute(sql`select count(*)::int as n from sync_apply_failures`))
  return Number(rows[0]?.n ?? 0)
}

/** Replaces the replica's synced tables by a snapshot's rows, in one transaction with triggers silent. */
export async function applySnapshot(
  db: Db,
  text: string,
  opts: ApplyOptions = {},
): Promise<{ orgId: string; headSeq: number; rows: number }> {
  const lines = text.split('\n').filter((l) => l.length > 0)
  if (lines.length === 0) throw new SyntaxError('snapshot header missing')
  const header = JSON.parse(lines[0] as string) as SnapshotHeader
  const headSeq = Number(header.headSeq)
  if (!Number.isFinite(headSeq)) throw new SyntaxError('snapshot header without headSeq')
  const groups = new Map<SyncTableName, string[]>()
  let orgId: string | null = null
  for (const line of lines.slice(1)) {
    const { table: name, row } = lineOf(line)
    if (!syncTable(name)) continue
    const table = name as SyncTableName
    if (table === 'organizations') orgId = String((JSON.parse(row) as { id: unknown }).id)
    const group = groups.get(table)
    if (group) group.push(row)
    else groups.set(table, [row])
  }
  if (!orgId) throw new Error(NO_ORG_MESSAGE)
  const org = orgId
  // loaded at once; only a snapshot holding a row the replica cannot hold is loaded again, batch by batch
  const load = (careful: boolean) =>
    db.transaction(async (tx) => {
      await tx.execute(sql`set local session_replication_role = replica`)
      // the stored sums are rebuilt once below, when every row is in, not by each statement of 500 rows
      await tx.execute(sql`select set_config('mv.settle_later', 'on', true)`)
      await ensureState(tx)
      await tx.execute(sql`delete from sync_apply_failures`)
      for (const table of [...SYNC_TABLE_NAMES].reverse()) await tx.execute(sql.raw(`delete from ${ident(table)}`))
      for (const [table, rows] of groups) {
        for (const batch of batchesOf(rows, SNAPSHOT_BATCH)) {
          const all = upsertSql(table, `[${batch.join(',')}]`, true)
          if (!careful) {
            await tx.execute(all)
            continue
          }
          try {
            await tx.transaction((sp) => sp.execute(all))
          } catch {
            // one row the replica cannot hold must not keep the others out: the batch goes again row by row
            for (const row of batch) {
              try {
                await tx.transaction((sp) => sp.execute(upsertSql(table, row, false)))
              } catch (err) {
                const parsed = parseExact(row) as Record<string, unknown>
                const failure = { table, rowId: keyOf(table, parsed), seq: headSeq, message: messageOf(err) }
                await noteFailure(tx, failure, opts)
              }
            }
          }
        }
      }
      await tx.execute(sql`select set_config('mv.settle_later', 'off', true)`)
      // statistics of the rows just loaded (the embedded engine has no background analyser), so the rebuild
      // and the copy's later statements are planned for the tables as they now are
      await tx.execute(sql`analyze invoices, payments, payment_allocations`)
      await tx.execute(sql`select mv_settle_all()`)
      await setState(tx, org, headSeq)
    })
  try {
    await load(false)
  } catch {
    await load(true)
  }
  return { orgId: org, headSeq, rows: lines.length - 1 }
}

/**
 * Applies feed entries above the stored position, in order; gives the position now held. A change the
 * replica cannot hold is noted in sync_apply_failures and passed over, so the rows after it still arrive;
 * a later change of the same row that applies clears the note.
 */
export async function applyChanges(db: Db, changes: readonly SyncChange[], opts: ApplyOptions = {}): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`set local session_replication_role = replica`)
    const state = await replicaState(tx)
    const noted = (await unappliedCount(tx)) > 0
    const statementOf = (change: SyncChange) => {
      const json = JSON.stringify(change.row ?? {})
      return change.op === 'delete' ? deleteSql(change.table, json) : upsertSql(change.table, json, false)
    }
    const todo = changes.filter((c) => syncTable(c.table))
    const applyOne = async (q: DbOrTx, change: SyncChange) => {
      await q.execute(statementOf(change))
      if (noted) {
        await q.execute(sql`delete from sync_apply_failures
          where table_name = ${change.table} and row_id = ${keyOf(change.table, change.row)}`)
      }
    }
    let seq = state.seq
    let whole = true
    try {
      // the common case in one savepoint; only a page holding a row that cannot be applied goes row by row
      await tx.transaction(async (sp) => {
        let at = state.seq
        for (const change of todo) {
          if (change.seq <= at) continue
          await applyOne(sp, change)
          at = change.seq
        }
      })
    } catch {
      whole = false
    }
    for (const change of changes) {
      if (change.seq <= seq || !syncTable(change.table)) continue
      if (!whole) {
        try {
          await tx.transaction((sp) => applyOne(sp, change))
        } catch (err) {
          await noteFailure(
            tx,
            { table: change.table, rowId: keyOf(change.table, change.row), seq: change.seq, message: messageOf(err) },
            opts,
          )
        }
      }
      seq = change.seq
    }
    if (state.orgId) await setState(tx, state.orgId, seq)
    return seq
  })
}
