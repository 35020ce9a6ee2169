import { type SQL, sql } from 'drizzle-orm'
import type { Tx } from './client'

let cursors = 0

/** A transaction whose reads all see one snapshot of the database and that cannot write: exports, snapshots. */
export const READ_SNAPSHOT = { isolationLevel: 'repeatable read', accessMode: 'read only' } as const

/** Rows of a raw SQL result, whichever engine produced it. */
export function rowsOf<T>(res: unknown): T[] {
  if (Array.isArray(res)) return res as T[]
  const rows = (res as { rows?: unknown } | null)?.rows
  return Array.isArray(rows) ? (rows as T[]) : []
}

/**
 * The rows of one query, read through a cursor of the caller's transaction `batch` rows at a time: the query
 * runs once, its rows are never all in memory, and every row comes exactly once in the query's order.
 */
export async function* cursorBatches<T>(tx: Tx, query: SQL, batch: number): AsyncGenerator<T[]> {
  if (!Number.isInteger(batch) || batch < 1) throw new Error(`bad cursor batch ${batch}`)
  const name = sql.identifier(`mv_cursor_${++cursors}`)
  // every row is read, so plan for all of them rather than for a quick first few; compiling the plan of a
  // long plain read costs more than it saves
  await tx.execute(sql`set local cursor_tuple_fraction = 1`)
  await tx.execute(sql`set local jit = off`)
  await tx.execute(sql`declare ${name} no scroll cursor for ${query}`)
  for (;;) {
    const rows = rowsOf<T>(await tx.execute(sql`fetch ${sql.raw(String(batch))} from ${name}`))
    if (rows.length > 0) yield rows
    if (rows.length < batch) break
  }
  // after a failure the transaction's end closes it
  await tx.execute(sql`close ${name}`)
}
