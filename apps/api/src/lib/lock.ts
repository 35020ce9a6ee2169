import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../db/client'

const TABLE_NAME = /^[a-z_][a-z0-9_]*$/

function tableIdent(table: string) {
  if (!TABLE_NAME.test(table)) throw new Error(`lockRow: bad table name ${table}`)
  return sql.identifier(table)
}

/**
 * Locks one row until the caller's transaction ends. Neither the organisation nor the row's existence is
 * tested: the caller reads and checks the row after locking it.
 */
export async function lockRow(db: DbOrTx, table: string, id: string): Promise<void> {
  await db.execute(sql`select id from ${tableIdent(table)} where id = ${id} for update`)
}

/**
 * Locks one row of the organisation until the caller's transaction ends; a row of another organisation is
 * left alone, so a request naming it holds nothing while it is refused.
 */
export async function lockOrgRow(db: DbOrTx, table: string, orgId: string, id: string): Promise<void> {
  await db.execute(sql`select id from ${tableIdent(table)} where id = ${id} and org_id = ${orgId} for update`)
}

/** Locks several rows of one table one at a time in ascending id order, so two writers never deadlock. */
export async function lockRows(db: DbOrTx, table: string, ids: Iterable<string>): Promise<void> {
  const sorted = [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  for (const id of sorted) await lockRow(db, table, id)
}

/**
 * Serialises one kind of work of one organisation (such as handing out automatic codes) until the caller's
 * transaction ends; the key is derived from the kind and the organisation id.
 */
export async function lockOrgKind(db: DbOrTx, orgId: string, kind: string): Promise<void> {
  await db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`${kind}:${orgId}`}, 0))`)
}
