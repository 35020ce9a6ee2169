import { type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'

/** The rows of a raw statement; both drivers answer `{ rows }`. */
export async function selectRows<T>(db: DbOrTx, query: SQL): Promise<T[]> {
  const res = (await db.execute(query)) as unknown as { rows: T[] }
  return res.rows
}

/** The invoices `i` that make the sales figures: posted sales and sale returns. */
export const SALE_OR_RETURN_SQL = sql`i.status = 'posted' and i.type in ('sale', 'sale_return')`

/** `s.sign` for a line of invoice `i`: 1 on a sale, -1 on a sale return. */
export const SALE_SIGN_SQL = sql`cross join lateral (select case when i.type = 'sale' then 1 else -1 end as sign) s`
