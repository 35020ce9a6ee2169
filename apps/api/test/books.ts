import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../src/db/client'

/**
 * What no sequence of documents may ever leave behind, over every organisation of the database: a stock row
 * whose quantity is not the sum of its moves, or an entry whose debits and credits differ. Empty when sound.
 */
export async function booksFaults(db: DbOrTx): Promise<string[]> {
  const stock = (await db.execute(sql`
    select s.product_id::text as p, s.warehouse_id::text as w, s.quantity::text as q,
      coalesce(m.total, 0)::text as moved
    from product_stock s
    left join (
      select product_id, warehouse_id, sum(quantity) as total from stock_moves group by product_id, warehouse_id
    ) m on m.product_id = s.product_id and m.warehouse_id = s.warehouse_id
    where s.quantity <> coalesce(m.total, 0)`)) as unknown as {
    rows: { p: string; w: string; q: string; moved: string }[]
  }
  const entries = (await db.execute(sql`
    select e.id::text as id, sum(l.debit)::text as debit, sum(l.credit)::text as credit
    from journal_entries e join journal_lines l on l.entry_id = e.id
    group by e.id
    having sum(l.debit) <> sum(l.credit)`)) as unknown as { rows: { id: string; debit: string; credit: string }[] }
  return [
    ...stock.rows.map((r) => `stock ${r.p}/${r.w}: row ${r.q}, moves ${r.moved}`),
    ...entries.rows.map((r) => `entry ${r.id}: debit ${r.debit}, credit ${r.credit}`),
  ]
}
