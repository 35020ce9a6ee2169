/*
 * Declares the link from an order with an external id to its invoice and payment, and the pending
 * change notice of each organisation. Both belong to an organisation and are deleted with it.
 */
import { sql } from 'drizzle-orm'
import { boolean, index, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { invoices } from './invoices'
import { createdAt, id, ts } from './kinds'
import { organizations } from './orgs'
import { payments } from './payments'
import { apiKeys } from './platform'
import { orgRef } from './refs'

/**
 * The unique pair of organisation and externalId makes a repeated insert of the same order fail,
 * so one order cannot be linked twice. An invoice cannot be deleted alone while an order refers to
 * it, whereas deleting the payment or the API key merely empties the link.
 */
export const storeOrders = pgTable(
  'store_orders',
  {
    id: id(),
    orgId: orgRef(),
    apiKeyId: uuid('api_key_id').references(() => apiKeys.id, { onDelete: 'set null' }),
    externalId: text('external_id').notNull(),
    invoiceId: uuid('invoice_id')
      .notNull()
      .references(() => invoices.id, { onDelete: 'no action' }),
    paymentId: uuid('payment_id').references(() => payments.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('store_orders_org_ext_uq').on(t.orgId, t.externalId),
    index('store_orders_api_key_idx').on(t.apiKeyId).where(sql`${t.apiKeyId} is not null`),
    index('store_orders_invoice_idx').on(t.invoiceId),
    index('store_orders_payment_idx').on(t.paymentId).where(sql`${t.paymentId} is not null`),
  ],
)

/** The open change-notice window of an organisation, one row shared by every server process. */
export const storeNotifyWindows = pgTable('store_notify_windows', {
  orgId: uuid('org_id')
    .primaryKey()
    .references(() => organizations.id, { onDelete: 'cascade' }),
  flushAt: ts('flush_at').notNull(),
  // comma-separated key ids
  exceptKeys: text('except_keys').notNull().default(''),
  allKeys: boolean('all_keys').notNull().default(false),
})
