/*
 * Declares the sources of an organisation's price rates and the current rate of each symbol. A
 * rate may point to its source and survives the source's deletion, while deleting the organisation
 * removes both.
 */
import { sql } from 'drizzle-orm'
import { boolean, index, integer, pgTable, primaryKey, text, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, money, ts, updatedAt } from './kinds'
import { orgRef } from './refs'

/**
 * mappings is text that starts as '[]', so the database does not check that it holds valid JSON.
 */
export const priceSources = pgTable(
  'price_sources',
  {
    id: id(),
    orgId: orgRef(),
    name: text('name').notNull(),
    mode: text('mode').notNull().default('http'),
    url: text('url'),
    headers: text('headers'),
    refreshSeconds: integer('refresh_seconds').notNull().default(300),
    isActive: boolean('is_active').notNull().default(true),
    mappings: text('mappings').notNull().default('[]'),
    lastFetchAt: ts('last_fetch_at'),
    lastStatus: text('last_status').notNull().default('never'),
    lastError: text('last_error'),
    createdAt: createdAt(),
  },
  (t) => [index('price_sources_org_idx').on(t.orgId)],
)

/**
 * The key allows one row per organisation and symbol, so a new rate has to overwrite the old one
 * and no history builds up here.
 */
export const priceRates = pgTable(
  'price_rates',
  {
    orgId: orgRef(),
    symbol: text('symbol').notNull(),
    sell: money('sell').notNull(),
    buy: money('buy'),
    sourceId: uuid('source_id').references(() => priceSources.id, { onDelete: 'set null' }),
    updatedAt: updatedAt(),
  },
  (t) => [
    primaryKey({ columns: [t.orgId, t.symbol] }),
    index('price_rates_source_idx').on(t.sourceId).where(sql`${t.sourceId} is not null`),
  ],
)
