import { D, type Decimal, roundMoney } from '@molvaren/shared/money'
import { type AnyColumn, type SQL, sql } from 'drizzle-orm'
import { schema } from '../../db/client'
import { plain } from '../accounting/service'

// What a product holds over every warehouse, from its stock rows: the one definition every read of the
// catalogue uses.

const { productStock } = schema

/** Plain decimal text of an average or cost: rounded half to even to 4 places, no trailing zeros. */
export const cost4 = (value: Parameters<typeof D>[0]) => plain(roundMoney(value, 4))

/** The quantity of the product over every warehouse, as a numeric sub-query. */
export const stockQuantity = (productId: AnyColumn | SQL) =>
  sql`(select coalesce(sum(s.quantity), 0) from ${productStock} s where s.product_id = ${productId})`

/** The value of the product's stock over every warehouse (quantity times average cost), as a numeric sub-query. */
export const stockValue = (productId: AnyColumn | SQL) =>
  sql`(select coalesce(sum(s.quantity * s.avg_cost), 0) from ${productStock} s where s.product_id = ${productId})`

/** Value over quantity, unrounded; 0 without stock or when the quantities cancel. */
export function averageCost(quantity: string, value: string): Decimal {
  const q = D(quantity)
  return q.isZero() ? D(0) : D(value).div(q)
}

/** Average over every warehouse: value over quantity, 0 without stock or when the quantities cancel. */
export function averageOver(quantity: string, value: string): string {
  return cost4(averageCost(quantity, value))
}
