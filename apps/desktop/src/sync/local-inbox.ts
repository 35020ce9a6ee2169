/*
 * Gives the local inbox its view of the outbox: the commands still pending or rejected, and the
 * ways to discard, retry or replace them. Rows are read through one select, turned into typed rows
 * and then into inbox items. Discarding first gathers the later commands that hang on the chosen
 * one, then takes their effects back newest first and marks them in the same transaction. Discard
 * and retry preparation run under the outbox lock and the write queue, because they decide from
 * rows they then change; the other methods take neither.
 */
import type { Db, DbOrTx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { AppError } from '@molvaren/api/src/lib/errors'
import type { LocalInbox } from '@molvaren/api/src/modules/sync/inbox'
import { parseExact } from '@molvaren/shared/exact-json'
import { isUuid } from '@molvaren/shared/ids'
import type { InboxItem } from '@molvaren/shared/schemas/sync'
import { dependsOnEarlier, rejectReason } from '@molvaren/shared/sync-rules'
import { type SQL, sql } from 'drizzle-orm'
import { withOutboxLock } from './lock'
import { BLOCKED_MESSAGE, dropUndo, NO_CAPTURE_MESSAGE, revertCommand, touchedRows } from './undo'

/** The reason an inbox item queued while the copy mirrored another organisation shows. */
export const OTHER_ORG_MESSAGE =
  'برای کسب‌وکار دیگر: این کار برای کسب‌وکار دیگری ثبت شده و به این کسب‌وکار فرستاده نمی‌شود.'
export const HAS_DEPENDENTS_MESSAGE = 'کارهای دیگری به این کار وابسته‌اند و همراه آن کنار گذاشته می‌شوند.'

type Queue = <T>(task: () => Promise<T>) => Promise<T>

export interface OutboxRow {
  id: string
  seq: number
  method: string
  path: string
  body: unknown
  entity_ids: string[]
  expect: unknown
  target_id: string | null
  status: string
  error_code: string | null
  error_msg: string | null
  created_at: string | null
  /**
   * On a rejected row, true means its effects no longer count as present in the copy, so there is
   * nothing to revert.
   */
  rebased: boolean
  undo_ok: boolean
  reverted: boolean
  replaced_by: string | null
  org_id: string | null
}

// the shape the cloud routes' local branch calls
export type LocalOutbox = LocalInbox

/**
 * JSON columns are selected as text, so parseExact turns them into values rather than the database
 * driver.
 */
const parse = (v: unknown) => (typeof v === 'string' ? parseExact(v) : v)
/**
 * Accepts a real boolean or its text forms; everything else, null included, reads as false.
 */
const bool = (v: unknown) => v === true || v === 't' || v === 'true'

const SELECT = sql`select id::text as id, seq::int8 as seq, method, path, body::text as body,
  entity_ids::text as entity_ids, expect::text as expect, target_id, status, error_code, error_msg,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  rebased, undo_ok, reverted, replaced_by::text as replaced_by, org_id::text as org_id from sync_outbox`

function toRow(r: Record<string, unknown>): OutboxRow {
  const ids = r.entity_ids === null ? [] : parse(r.entity_ids)
  return {
    id: String(r.id),
    seq: Number(r.seq),
    method: String(r.method),
    path: String(r.path),
    body: r.body === null || r.body === undefined ? null : parse(r.body),
    entity_ids: Array.isArray(ids) ? ids.map((x) => String(x)) : [],
    expect: r.expect === null || r.expect === undefined ? null : parse(r.expect),
    target_id: (r.target_id as string | null) ?? null,
    status: String(r.status),
    error_code: (r.error_code as string | null) ?? null,
    error_msg: (r.error_msg as string | null) ?? null,
    created_at: (r.created_at as string | null) ?? null,
    rebased: bool(r.rebased),
    undo_ok: bool(r.undo_ok),
    reverted: bool(r.reverted),
    replaced_by: (r.replaced_by as string | null) ?? null,
    org_id: (r.org_id as string | null) ?? null,
  }
}

/** The outbox rows a clause (`where …`, `order by …`) selects, each read the one way. */
export async function outboxRows(db: DbOrTx, clause: SQL): Promise<OutboxRow[]> {
  return rowsOf<Record<string, unknown>>(await db.execute(sql`${SELECT} ${clause}`)).map(toRow)
}

/** The organisation the copy mirrors now, or null before its first load. */
async function mirroredOrg(db: DbOrTx): Promise<string | null> {
  // A failed query counts as no organisation, and with null no row is treated as belonging to
  // another one.
  const rows = rowsOf<{ value: string }>(
    await db.execute(sql`select value from sync_replica_state where key = 'org_id'`).catch(() => []),
  )
  return rows[0]?.value ?? null
}

/** Queued for another organisation than the one mirrored: never pushed here, only discarded. */
const otherOrg = (r: OutboxRow, org: string | null) => org !== null && r.org_id !== null && r.org_id !== org

export function toItem(r: OutboxRow, org: string | null = null): InboxItem {
  // The inner call passes no organisation, so it cannot come back here; only the reason is
  // replaced.
  if (otherOrg(r, org)) return { ...toItem(r), reason: OTHER_ORG_MESSAGE }
  return {
    id: r.id,
    seq: r.seq,
    method: r.method,
    path: r.path,
    body: r.body,
    status: r.status,
    errorCode: r.error_code,
    errorMsg: r.error_msg,
    reason: r.error_code ? (rejectReason(r.error_code) ?? r.error_msg) : null,
    createdAt: r.created_at,
    createdIds: r.entity_ids,
  } as InboxItem
}

/**
 * Live means the command's effects are still in the copy: it is pending, or rejected and not yet
 * rebased, and has not been reverted.
 */
const isLive = (r: OutboxRow) => !r.reverted && (r.status === 'pending' || (r.status === 'rejected' && !r.rebased))

async function readRow(db: DbOrTx, id: string): Promise<OutboxRow | null> {
  // Checked before the ::uuid cast, which would raise a database error on malformed text; such an
  // id reads as not found.
  if (!isUuid(id)) return null
  const [row] = await outboxRows(db, sql`where id = ${id.toLowerCase()}::uuid`)
  return row ?? null
}

/**
 * Finds direct and indirect dependents in one pass by sequence, since each match adds its own ids
 * and rows to the sets. If command 5 wrote row A, 6 wrote A and B, and 7 wrote only B, then 6
 * matches through A and 7 through B. Only live commands of the same organisation are considered,
 * with two null organisations counting as equal.
 */
async function dependentsOf(db: DbOrTx, root: OutboxRow): Promise<OutboxRow[]> {
  if (!isLive(root)) return []
  const later = (
    await outboxRows(
      db,
      sql`where seq > ${root.seq} and status in ('pending', 'rejected')
        and org_id is not distinct from ${root.org_id}::uuid order by seq`,
    )
  ).filter(isLive)
  if (later.length === 0) return []
  const touched = await touchedRows(db, [root.id, ...later.map((c) => c.id)])
  const ids = new Set(root.entity_ids.map((x) => x.toLowerCase()))
  const rows = new Set(touched.get(root.id) ?? [])
  const out: OutboxRow[] = []
  for (const cmd of later) {
    const mine = touched.get(cmd.id) ?? new Set<string>()
    // besides the ids, a later command that wrote a row an earlier one wrote hangs on it
    const depends = dependsOnEarlier(cmd, cmd.target_id?.toLowerCase(), ids, ids) || [...mine].some((k) => rows.has(k))
    if (!depends) continue
    out.push(cmd)
    for (const id of cmd.entity_ids) ids.add(id.toLowerCase())
    for (const k of mine) rows.add(k)
  }
  return out
}

/** Takes back the effects of the commands, newest first, in one transaction; gives the deferred ids. */
export async function revertAll(
  db: Db,
  cmds: readonly OutboxRow[],
  after?: (tx: DbOrTx, result: { reverted: string[]; deferred: string[] }) => Promise<void>,
): Promise<{ reverted: string[]; deferred: string[] }> {
  return db.transaction(async (tx) => {
    // Keeps ordinary triggers, including foreign key checks, from firing while rows are put back;
    // local ends the setting with the transaction.
    await tx.execute(sql`set local session_replication_role = replica`)
    const reverted: string[] = []
    const deferred: string[] = []
    // Newest first, so a row written by commands 5 and 6 is taken back from 6 before 5. Sorting a
    // copy leaves the caller's array alone.
    for (const cmd of [...cmds].sort((a, b) => b.seq - a.seq)) {
      if (!isLive(cmd)) continue
      // A pending command without an undo capture throws and rolls back the whole batch, while a
      // rejected one is merely deferred.
      const strict = cmd.status === 'pending'
      if (!cmd.undo_ok) {
        if (strict) throw new AppError(409, 'DISCARD_BLOCKED', NO_CAPTURE_MESSAGE)
        deferred.push(cmd.id)
        continue
      }
      if (await revertCommand(tx, cmd.id, strict)) {
        await tx.execute(sql`update sync_outbox set reverted = true where id = ${cmd.id}::uuid`)
        reverted.push(cmd.id)
      } else {
        deferred.push(cmd.id)
      }
    }
    // Runs inside the transaction, so the caller's status changes commit or roll back together
    // with the reverted rows.
    await after?.(tx, { reverted, deferred })
    return { reverted, deferred }
  })
}

export { BLOCKED_MESSAGE }

export function createLocalOutbox(db: Db, writeQueue: Queue): LocalOutbox {
  // lock order: the process-wide outbox chain, then the write queue
  const locked = <T>(task: () => Promise<T>): Promise<T> => withOutboxLock(() => writeQueue(task))
  return {
    async list() {
      const rows = await outboxRows(db, sql`where status in ('pending', 'rejected') order by seq`)
      const org = await mirroredOrg(db)
      return rows.map((r) => toItem(r, org))
    },
    async get(id) {
      const row = await readRow(db, id)
      return row ? toItem(row, await mirroredOrg(db)) : null
    },
    async dependents(id) {
      const row = await readRow(db, id)
      if (!row) return { dependents: [], blocked: null }
      const deps = await dependentsOf(db, row)
      // Tests the same condition on which revertAll throws, so a discard that cannot succeed is
      // known beforehand.
      const blocked = [row, ...deps].some((c) => isLive(c) && c.status === 'pending' && !c.undo_ok)
        ? NO_CAPTURE_MESSAGE
        : null
      return { dependents: deps.map((c) => toItem(c)), blocked }
    },
    dismiss(id, cascade) {
      return locked(async () => {
        const row = await readRow(db, id)
        // A repeated dismiss finds the status already discarded and ends here with empty lists.
        if (!row || (row.status !== 'pending' && row.status !== 'rejected')) return { reverted: [], deferred: [] }
        const deps = await dependentsOf(db, row)
        if (deps.length > 0 && !cascade) {
          // Thrown before anything is written; the error carries the dependents, and calling again
          // with cascade discards them too.
          throw new AppError(409, 'HAS_DEPENDENTS', HAS_DEPENDENTS_MESSAGE, { dependents: deps.map((c) => toItem(c)) })
        }
        const all = [row, ...deps]
        if (otherOrg(row, await mirroredOrg(db))) {
          // the copy was rebuilt for another organisation since: these effects are gone already
          return db.transaction(async (tx) => {
            const ids = all.map((c) => c.id)
            for (const id of ids) {
              await tx.execute(sql`update sync_outbox set status = 'discarded', rebased = true where id = ${id}::uuid`)
            }
            await dropUndo(tx, ids)
            return { reverted: [], deferred: [] }
          })
        }
        return revertAll(db, all, async (tx, { reverted, deferred }) => {
          for (const cmd of all) {
            // Null stands for a command revertAll skipped because it was not live; coalesce then
            // keeps its stored rebased value.
            const rebased = reverted.includes(cmd.id) ? true : deferred.includes(cmd.id) ? false : null
            await tx.execute(sql`update sync_outbox set status = 'discarded',
              rebased = coalesce(${rebased}::boolean, rebased) where id = ${cmd.id}::uuid`)
          }
          // Deferred commands keep their undo data, as their effects have not been taken back.
          await dropUndo(tx, reverted)
        })
      })
    },
    prepareRetry(id) {
      return locked(async () => {
        const row = await readRow(db, id)
        if (row?.status !== 'rejected' || !isLive(row)) return
        if (otherOrg(row, await mirroredOrg(db))) throw new AppError(409, 'OTHER_ORG', OTHER_ORG_MESSAGE)
        // With live dependents the row's effects stay in place, because reverting it alone would
        // pull rows from under later commands.
        if ((await dependentsOf(db, row)).length > 0) return
        await revertAll(db, [row])
      })
    },
    async markReplaced(id, by) {
      if (!isUuid(id)) return
      // The status condition makes this a no-op on a row already discarded or replaced. An earlier
      // revert is carried into rebased.
      await db.execute(sql`update sync_outbox set status = 'replaced', replaced_by = ${by}::uuid,
        rebased = rebased or reverted where id = ${id.toLowerCase()}::uuid and status in ('pending', 'rejected')`)
    },
    async lastSeq() {
      const rows = rowsOf<{ s: number | string }>(
        await db.execute(sql`select coalesce(max(seq), 0)::int8 as s from sync_outbox`),
      )
      return Number(rows[0]?.s ?? 0)
    },
    // Complements lastSeq: if that gave 4 and commands 5 and 6 were queued since, this returns the
    // id of 6, or null when nothing was added.
    async newestAfter(seq) {
      const rows = rowsOf<{ id: string }>(
        await db.execute(sql`select id::text as id from sync_outbox where seq > ${seq} order by seq desc limit 1`),
      )
      return rows[0]?.id ?? null
    },
  }
}
