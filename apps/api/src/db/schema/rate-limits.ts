import { integer, pgTable, text } from 'drizzle-orm/pg-core'
import { ts } from './kinds'

/** One counter of a per-route rate limit: its hits in the window that ends at resetsAt. */
export const rateLimitHits = pgTable('rate_limit_hits', {
  key: text('key').primaryKey(),
  hits: integer('hits').notNull(),
  resetsAt: ts('resets_at').notNull(),
})
