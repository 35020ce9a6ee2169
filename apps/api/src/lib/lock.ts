import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../db/client'

const TABLE_NAME = /^[a-z_][a-z0-9_]*$/

function tableIdent(table: string) {
  if (!TABLE_NAME.test(table)) throw new Error(`lockOrgRow: bad table name ${table}`)
  return sql.identifier(table)
}

/**
 * Locks one row of the organisation until the caller's transaction ends; a row of another organisation is
 * left alone, so a request naming it holds and waits for nothing while it is refused. A missing row locks
 * nothing: the caller reads and checks the row after locking it.
 */
export async function lockOrgRow(db: DbOrTx, table: string, orgId: string, id: string): Promise<void> {
  await db.execute(sql`select id from ${tableIdent(table)} where org_id = ${orgId} and id = ${id} for update`)
}

/**
 * Locks several rows of one table of the organisation one at a time in ascending id order, so two writers
 * never deadlock.
 */
export async function lockOrgRows(db: DbOrTx, table: string, orgId: string, ids: Iterable<string>): Promise<void> {
  const sorted = [...new Set([...ids].map((id) => id.toLowerCase()))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  for (const id of sorted) await lockOrgRow(db, table, orgId, id)
}

/**
 * Serialises one kind of work of one organisation (such as handing out automatic codes) until the caller's
 * transaction ends; the key is derived from the kind and the organisation id.
 */
export async function lockOrgKind(db: DbOrTx, orgId: string, kind: string): Promise<void> {
  await db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`${kind}:${orgId}`}, 0))`)
}
