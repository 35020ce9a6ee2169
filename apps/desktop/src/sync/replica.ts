import type { Db, DbOrTx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { ident, list } from '@molvaren/api/src/modules/sync/service'
import { SYNC_TABLE_NAMES, type SyncTableName, syncTable } from '@molvaren/api/src/modules/sync/tables'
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

/** Replaces the replica's synced tables by a snapshot's rows, in one transaction with triggers silent. */
export async function applySnapshot(db: Db, text: string): Promise<{ orgId: string; headSeq: number; rows: number }> {
  const lines = text.split('\n').filter((l) => l.length > 0)
  if (lines.length === 0) throw new SyntaxError('snapshot header missing')
  const header = JSON.parse(lines[0] as string) as SnapshotHeader
  const headSeq = Number(header.headSeq)
  if (!Number.isFinite(headSeq)) throw new SyntaxError('snapshot header without headSeq')
  const groups = new Map<SyncTableName, unknown[]>()
  let orgId: string | null = null
  for (const line of lines.slice(1)) {
    const row = JSON.parse(line) as { t: string; r: Record<string, unknown> }
    if (!syncTable(row.t)) continue
    const table = row.t as SyncTableName
    if (table === 'organizations') orgId = String(row.r.id)
    const group = groups.get(table)
    if (group) group.push(row.r)
    else groups.set(table, [row.r])
  }
  if (!orgId) throw new Error(NO_ORG_MESSAGE)
  const org = orgId
  await db.transaction(async (tx) => {
    await tx.execute(sql`set local session_replication_role = replica`)
    await ensureState(tx)
    for (const table of [...SYNC_TABLE_NAMES].reverse()) await tx.execute(sql.raw(`delete from ${ident(table)}`))
    for (const [table, rows] of groups) {
      for (const batch of batchesOf(rows, SNAPSHOT_BATCH))
        await tx.execute(upsertSql(table, JSON.stringify(batch), true))
    }
    await setState(tx, org, headSeq)
  })
  return { orgId: org, headSeq, rows: lines.length - 1 }
}

/** Applies feed entries above the stored position, in order; gives the position now held. */
export async function applyChanges(db: Db, changes: readonly SyncChange[]): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`set local session_replication_role = replica`)
    const state = await replicaState(tx)
    let seq = state.seq
    for (const change of changes) {
      if (change.seq <= seq || !syncTable(change.table)) continue
      const json = JSON.stringify(change.row ?? {})
      await tx.execute(change.op === 'delete' ? deleteSql(change.table, json) : upsertSql(change.table, json, false))
      seq = change.seq
    }
    if (state.orgId) await setState(tx, state.orgId, seq)
    return seq
  })
}
