import { sql } from 'drizzle-orm'
import type { Db, Tx } from '../src/db/client'
import { rowsOf } from '../src/db/cursor'

/** A promise that waits until `open` is called. */
export function latch(): { wait: Promise<void>; open: () => void } {
  let open!: () => void
  const wait = new Promise<void>((r) => {
    open = r
  })
  return { wait, open }
}

/**
 * Sessions waiting for a lock on the whole of `table` in this database only: other test files' databases
 * share the table's oid, and their row waits show as tuple locks on it.
 */
export async function waitersOnTable(db: Db, table: string): Promise<number> {
  const [row] = rowsOf<{ n: number }>(
    await db.execute(sql`select count(*)::int as n from pg_locks l join pg_class c on c.oid = l.relation
      where c.relname = ${table} and l.locktype = 'relation' and not l.granted
        and l.database = (select oid from pg_database where datname = current_database())`),
  )
  return row?.n ?? 0
}

/**
 * Locks the whole of `table` in a transaction that stays open until the answered function is called; `then`
 * runs in that transaction after the release, before it commits. The function resolves once it committed.
 */
export async function holdTable(
  db: Db,
  table: string,
  then: (tx: Tx) => Promise<unknown> = async () => undefined,
): Promise<() => Promise<void>> {
  const locked = latch()
  const released = latch()
  const holder = db.transaction(async (tx) => {
    await tx.execute(sql`lock table ${sql.identifier(table)} in access exclusive mode`)
    locked.open()
    await released.wait
    await then(tx)
  })
  await locked.wait
  return async () => {
    released.open()
    await holder
  }
}
