import type { SQL } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'

/** The rows of a raw statement; both drivers answer `{ rows }`. */
export async function selectRows<T>(db: DbOrTx, query: SQL): Promise<T[]> {
  const res = (await db.execute(query)) as unknown as { rows: T[] }
  return res.rows
}
