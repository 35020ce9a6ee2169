/*
 * Records what a command does to the synced tables and can take it back. While a transaction-local
 * setting names the command, row triggers write the image before each change to sync_undo;
 * finishCapture then stores how the command left those rows in sync_undo_final. revertCommand
 * compares the final images with the current rows, restores the earliest old images and drops the
 * records. The schema must exist first, and startCapture, the command's writes and finishCapture
 * must share one transaction.
 */
import type { DbOrTx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { AppError } from '@molvaren/api/src/lib/errors'
import { ident } from '@molvaren/api/src/modules/sync/service'
import { SYNC_TABLE_NAMES, SYNC_TABLES, syncTable } from '@molvaren/api/src/modules/sync/tables'
import { isUuid } from '@molvaren/shared/ids'
import { type SQL, sql } from 'drizzle-orm'

export const BLOCKED_MESSAGE =
  'این کار را الان نمی‌توان کنار گذاشت: پس از ثبت آن، بخشی از همین اطلاعات (مثلاً موجودی کالا یا مانده) با اطلاعات تازه‌ی سرور عوض شده و برگرداندن دقیقش ممکن نیست. کار در صف می‌ماند؛ پس از اتصال به اینترنت، نتیجه‌ی سرور را ببینید و اگر لازم بود همان‌جا کنارش بگذارید.'
export const NO_CAPTURE_MESSAGE =
  'این کار پیش از به‌روزرسانی برنامه ثبت شده و اطلاعات برگرداندنش موجود نیست؛ در صف می‌ماند تا پس از اتصال به اینترنت تعیین تکلیف شود.'

/** Tables whose later changes never block a revert: a document counter must not go back. */
export const SOFT_TABLES: ReadonlySet<string> = new Set(['sequences'])

export const undoTriggerName = (table: string) => `${table}_mv_undo`

/**
 * Builds a Postgres array literal such as `{id1,id2}`, passed as one parameter and cast to uuid[].
 * The ids are joined unquoted, so a text with a comma or brace would change the list; anything but
 * a uuid throws.
 */
function uuidArray(ids: readonly string[]): string {
  for (const id of ids) if (!isUuid(id)) throw new Error(`not a command id: ${id}`)
  return `{${ids.join(',')}}`
}

// the current row of `table` whose key equals the jsonb key object in `keyExpr`, typed through the row type
function keyMatch(table: string, alias: string, keyExpr: SQL): SQL {
  const entry = SYNC_TABLES[table as keyof typeof SYNC_TABLES]
  // A composite key gives one equality per column, joined by `and`. Going through the row type
  // compares each value in its column's own type, so a uuid held as JSON text is matched as a
  // uuid.
  return sql.join(
    entry.pk.map(
      (c) =>
        sql`${sql.raw(`${alias}.${ident(c)}`)} = (jsonb_populate_record(null::${sql.raw(ident(table))}, ${keyExpr})).${sql.raw(ident(c))}`,
    ),
    sql` and `,
  )
}

export async function ensureUndoSchema(db: DbOrTx): Promise<void> {
  // `n` gives the order of changes within a command, which the revert relies on to find the first
  // one. old_row is null for an insert, since no row existed before it.
  await db.execute(sql`create table if not exists sync_undo (
    n bigserial primary key, cmd_id uuid not null, tbl text not null, pk jsonb not null, old_row jsonb)`)
  await db.execute(sql`create index if not exists sync_undo_cmd_idx on sync_undo (cmd_id, n)`)
  // One final image per row and command; a null "row" means the row was gone when the command
  // ended.
  await db.execute(sql`create table if not exists sync_undo_final (
    cmd_id uuid not null, tbl text not null, pk jsonb not null, "row" jsonb, primary key (cmd_id, tbl, pk))`)
  // Does nothing while mv.undo_cmd is unset or empty. The key is built from the column names given
  // as trigger arguments: with 'id' it becomes {"id": "..."}. A delete reads it from OLD because
  // it has no NEW. Returning null is harmless, as Postgres ignores the result of an after-row
  // trigger.
  await db.execute(sql`create or replace function mv_undo_capture() returns trigger language plpgsql as $$
declare
  cmd text := nullif(current_setting('mv.undo_cmd', true), '');
  img jsonb;
  k jsonb := '{}'::jsonb;
  i int;
begin
  if cmd is null then
    return null;
  end if;
  if TG_OP = 'DELETE' then img := to_jsonb(OLD); else img := to_jsonb(NEW); end if;
  for i in 0 .. TG_NARGS - 1 loop
    k := k || jsonb_build_object(TG_ARGV[i], img -> TG_ARGV[i]);
  end loop;
  insert into sync_undo (cmd_id, tbl, pk, old_row)
  values (cmd::uuid, TG_TABLE_NAME, k, case when TG_OP = 'INSERT' then null else to_jsonb(OLD) end);
  return null;
end $$`)
  for (const table of SYNC_TABLE_NAMES) {
    const trigger = ident(undoTriggerName(table))
    const args = SYNC_TABLES[table].pk.map((c) => `'${c}'`).join(', ')
    // Dropping first lets the function run again, and the new trigger picks up the table's current
    // key columns.
    await db.execute(sql.raw(`drop trigger if exists ${trigger} on ${ident(table)}`))
    await db.execute(
      sql.raw(
        `create trigger ${trigger} after insert or update or delete on ${ident(table)} ` +
          `for each row execute function mv_undo_capture(${args})`,
      ),
    )
  }
}

export async function startCapture(tx: DbOrTx, cmdId: string): Promise<void> {
  if (!isUuid(cmdId)) throw new Error(`not a command id: ${cmdId}`)
  // The last argument ties the setting to the current transaction; called outside one, it would be
  // gone before the next statement.
  await tx.execute(sql`select set_config('mv.undo_cmd', ${cmdId}, true)`)
}

/** Ends the capture and keeps the image of every touched row as the command left it. */
export async function finishCapture(tx: DbOrTx, cmdId: string): Promise<void> {
  // Set to empty before the images are taken; the trigger reads empty as no command.
  await tx.execute(sql`select set_config('mv.undo_cmd', '', true)`)
  const tables = rowsOf<{ tbl: string }>(
    await tx.execute(sql`select distinct tbl from sync_undo where cmd_id = ${cmdId}::uuid`),
  )
  for (const { tbl } of tables) {
    if (!syncTable(tbl)) continue
    // Each key is taken once, however often its row changed. The inner select gives null for a
    // deleted row, and on a repeated call the images stored first stay.
    await tx.execute(sql`
      insert into sync_undo_final (cmd_id, tbl, pk, "row")
      select ${cmdId}::uuid, ${tbl}, k.pk,
        (select to_jsonb(t) from ${sql.raw(ident(tbl))} t where ${keyMatch(tbl, 't', sql.raw('k.pk'))})
      from (select distinct pk from sync_undo where cmd_id = ${cmdId}::uuid and tbl = ${tbl}) k
      on conflict do nothing`)
  }
}

/** Per command, the "table:key" texts of the rows it touched, counters left out. */
export async function touchedRows(db: DbOrTx, cmdIds: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>()
  // A command that touched nothing has no entry in the map, rather than an empty set.
  if (cmdIds.length === 0) return out
  const rows = rowsOf<{ cmd_id: string; key: string }>(
    await db.execute(sql`
      select distinct cmd_id::text as cmd_id, tbl || ':' || pk::text as key from sync_undo
      where cmd_id = any(${uuidArray(cmdIds)}::uuid[]) and tbl <> 'sequences'`),
  )
  for (const r of rows) {
    const set = out.get(r.cmd_id)
    if (set) set.add(r.key)
    else out.set(r.cmd_id, new Set([r.key]))
  }
  return out
}

export async function dropUndo(db: DbOrTx, cmdIds: readonly string[]): Promise<void> {
  if (cmdIds.length === 0) return
  const ids = uuidArray(cmdIds)
  await db.execute(sql`delete from sync_undo where cmd_id = any(${ids}::uuid[])`)
  await db.execute(sql`delete from sync_undo_final where cmd_id = any(${ids}::uuid[])`)
}

/**
 * Takes one command's local effects back when no row it left has changed since (counters aside). The caller
 * runs it with the replication role set to replica, so rows go back in any order and are not captured again.
 */
export async function revertCommand(tx: DbOrTx, cmdId: string, strict: boolean): Promise<boolean> {
  const tables = rowsOf<{ tbl: string }>(
    await tx.execute(sql`select distinct tbl from sync_undo_final where cmd_id = ${cmdId}::uuid`),
  )
  // Counter rows that changed since the command; the restore below leaves them as they are.
  const noted = new Set<string>()
  for (const { tbl } of tables) {
    if (!syncTable(tbl)) continue
    // `is distinct from` treats two nulls as equal, so a row the command deleted and that is still
    // gone counts as unchanged, while one inserted again since counts as changed.
    const changed = rowsOf<{ key: string }>(
      await tx.execute(sql`
        select f.pk::text as key from sync_undo_final f
        where f.cmd_id = ${cmdId}::uuid and f.tbl = ${tbl}
          and (select to_jsonb(t) from ${sql.raw(ident(tbl))} t where ${keyMatch(tbl, 't', sql.raw('f.pk'))})
            is distinct from f."row"`),
    )
    for (const { key } of changed) {
      // Every table is compared before the first row is written, so answering false leaves the
      // data and the undo records untouched. In strict mode the caller gets a 409 error instead.
      if (!SOFT_TABLES.has(tbl)) {
        if (strict) throw new AppError(409, 'DISCARD_BLOCKED', BLOCKED_MESSAGE)
        return false
      }
      noted.add(`${tbl}:${key}`)
    }
  }
  // Keeps the image with the lowest `n` per row, the state before the command. A name changed from
  // A to B to C has logged A and then B, and A is picked.
  const first = rowsOf<{ tbl: string; pk: string; key: string; old_row: string | null }>(
    await tx.execute(sql`
      select distinct on (tbl, pk::text) tbl, pk::text as pk, pk::text as key, old_row::text as old_row
      from sync_undo where cmd_id = ${cmdId}::uuid order by tbl, pk::text, n`),
  )
  for (const img of first) {
    if (!syncTable(img.tbl) || noted.has(`${img.tbl}:${img.key}`)) continue
    const t = sql.raw(ident(img.tbl))
    // Removing the current row first keeps the insert from hitting its key. For a row the command
    // inserted, the delete is the whole undo; for one it deleted, the delete finds nothing and the
    // insert brings it back.
    await tx.execute(sql`delete from ${t} t where ${keyMatch(img.tbl, 't', sql`${img.pk}::jsonb`)}`)
    if (img.old_row !== null) {
      await tx.execute(sql`insert into ${t} select * from jsonb_populate_record(null::${t}, ${img.old_row}::jsonb)`)
    }
  }
  // With the records gone, a second revert of the same command finds nothing to do and also
  // answers true.
  await dropUndo(tx, [cmdId])
  return true
}
