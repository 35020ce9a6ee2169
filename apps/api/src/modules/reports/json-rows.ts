import { type SQL, sql } from 'drizzle-orm'
import type { Tx } from '../../db/client'
import { cursorBatches } from '../../db/cursor'

/** A long read for a workbook: the columns by the key each row gets, the rest of the statement, the rows' order. */
export interface JsonRead<R> {
  /** A `with` clause the statement starts with, when it needs one. */
  with?: SQL
  columns: { [K in keyof R]: SQL }
  /** `from … where …`. */
  from: SQL
  order: SQL
}

/**
 * The rows of `read` in its order, `size` at a time, each batch handed over as one JSON text of row arrays:
 * both engines pass one long text several times faster than as many rows, one field at a time. Amounts stay
 * exact: a column that should read as decimal text must be cast to text in its expression.
 */
export async function* jsonRowBatches<R>(tx: Tx, read: JsonRead<R>, size: number): AsyncGenerator<R[]> {
  if (!Number.isInteger(size) || size < 1) throw new Error(`bad batch size ${size}`)
  const keys = Object.keys(read.columns) as (keyof R & string)[]
  const exprs = sql.join(
    keys.map((k) => read.columns[k]),
    sql`, `,
  )
  // a constant, so that the grouping and its order are one expression
  const group = sql.raw(`(n - 1) / ${size}`)
  const query = sql`${read.with ?? sql``} select json_agg(r order by n)::text as rows
    from (select json_build_array(${exprs}) as r, row_number() over (order by ${read.order}) as n ${read.from}) t
    group by ${group} order by ${group}`
  for await (const [chunk] of cursorBatches<{ rows: string }>(tx, query, 1)) {
    const arrays = JSON.parse((chunk as { rows: string }).rows) as unknown[][]
    const out: R[] = new Array(arrays.length)
    for (let i = 0; i < arrays.length; i++) {
      const a = arrays[i] as unknown[]
      const row = {} as Record<string, unknown>
      for (let k = 0; k < keys.length; k++) row[keys[k] as string] = a[k]
      out[i] = row as R
    }
    yield out
  }
}

/** Every row of `read`, in its order. */
export async function jsonRows<R>(tx: Tx, read: JsonRead<R>, size = 5_000): Promise<R[]> {
  const out: R[] = []
  for await (const batch of jsonRowBatches(tx, read, size)) for (const r of batch) out.push(r)
  return out
}
