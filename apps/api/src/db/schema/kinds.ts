import { integer, numeric, timestamp, uuid } from 'drizzle-orm/pg-core'

// Column kinds shared by the table declarations; not part of the exported schema.

/** An amount in rials: numeric(20,4), exchanged as decimal text. */
export const money = (name: string) => numeric(name, { precision: 20, scale: 4 })
/** A quantity in the product's unit, same form as money. */
export const qty = money
/** A percentage from 0 to 100 with four places. */
export const percent = (name: string) => numeric(name, { precision: 7, scale: 4 })
/** A gold karat, 1 to 24 with one place. */
export const karat = (name: string) => numeric(name, { precision: 4, scale: 1 })
/** An instant, exchanged as ISO 8601 text in UTC. */
export const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'string' })

export const id = () => uuid('id').primaryKey().defaultRandom()
export const createdAt = () => ts('created_at').notNull().defaultNow()
export const updatedAt = () => ts('updated_at').notNull().defaultNow()
/** Raised by the database on every update; never written by the services. */
export const version = () => integer('version').notNull().default(1)
