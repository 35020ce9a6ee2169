import { sql } from 'drizzle-orm'
import { PgTransaction } from 'drizzle-orm/pg-core'
import type { DbOrTx } from '../db/client'
import { AppError, findPgError, pgConstraint } from './errors'

/** Tables whose rows a client may create under an id of its own choosing. */
export const CLIENT_ID_TABLES = [
  'accounts',
  'journal_entries',
  'treasury_accounts',
  'parties',
  'warehouses',
  'products',
  'inventory_adjustments',
  'stock_transfers',
  'invoices',
  'payments',
  'cheques',
  'projects',
  'sales_reps',
  'car_files',
] as const
export type ClientIdTable = (typeof CLIENT_ID_TABLES)[number]
const CLIENT_ID_TABLE_SET: ReadonlySet<string> = new Set(CLIENT_ID_TABLES)

export const idConflict = () => new AppError(409, 'ID_CONFLICT', 'این شناسه قبلاً استفاده شده است؛ شناسه‌ی دیگری بسازید')

export const alreadyExists = (existing: unknown) =>
  new AppError(409, 'ALREADY_EXISTS', 'این مورد قبلاً با همین شناسه ثبت شده است', { existing })

/**
 * Makes creates under one client id take turns until the caller's transaction ends, so a second create reads
 * the first one's committed row instead of racing it to the primary key. Only a transaction holds the lock.
 */
export async function lockClientId(db: DbOrTx, table: ClientIdTable, id: string): Promise<void> {
  if (!(db instanceof PgTransaction)) return
  await db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`client_id:${table}:${id.toLowerCase()}`}, 0))`)
}

async function holderOf(db: DbOrTx, table: ClientIdTable, id: string): Promise<string | undefined> {
  const found = (await db.execute(
    sql`select org_id::text as org_id from ${sql.identifier(table)} where id = ${id} limit 1`,
  )) as unknown as { rows: Array<{ org_id: string }> }
  return found.rows[0]?.org_id
}

/**
 * Vets a client-chosen id before the insert, inside the creating transaction. Another organisation's id is
 * refused without revealing anything; the same organisation's answers the stored record so a replayed
 * create can be treated as applied. Concurrent creates under one id wait for each other (`lockClientId`).
 */
export async function claimClientId(
  db: DbOrTx,
  table: ClientIdTable,
  orgId: string,
  id: string | null | undefined,
  loadExisting?: (id: string) => Promise<unknown>,
): Promise<void> {
  if (!id) return
  if (!CLIENT_ID_TABLE_SET.has(table)) throw new Error(`claimClientId: unknown table ${table}`)
  await lockClientId(db, table, id)
  const holder = await holderOf(db, table, id)
  if (holder === undefined) return
  await refuseClaimedId(orgId, id, holder, loadExisting)
}

/**
 * After an insert outside a transaction met the primary key of `table` under a client id: the row that won
 * has committed by then, so the loser answers as the claim would have. Returns when `err` is no such clash.
 */
export async function refuseTakenId(
  db: DbOrTx,
  table: ClientIdTable,
  orgId: string,
  id: string,
  err: unknown,
  loadExisting?: (id: string) => Promise<unknown>,
): Promise<void> {
  const pg = findPgError(err, ['23505'])
  if (!pg || pgConstraint(pg) !== `${table}_pkey` || db instanceof PgTransaction) return
  const holder = await holderOf(db, table, id)
  if (holder !== undefined) await refuseClaimedId(orgId, id, holder, loadExisting)
}

/**
 * The refusal for a client id already stored under `holderOrgId`: another organisation's is refused without
 * revealing anything; the same organisation's answers the stored record. Always throws.
 */
export async function refuseClaimedId(
  orgId: string,
  id: string,
  holderOrgId: string,
  loadExisting?: (id: string) => Promise<unknown>,
): Promise<never> {
  if (holderOrgId !== orgId) throw idConflict()
  let existing: unknown = { id }
  if (loadExisting) {
    try {
      existing = (await loadExisting(id)) ?? { id }
    } catch {
      existing = { id }
    }
  }
  throw alreadyExists(existing)
}

/** A copy of an update body without its id, so an update can never re-key a record. */
export function withoutId<T extends object>(body: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = body as T & { id?: unknown }
  return rest as Omit<T, 'id'>
}
