import { pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { invoices } from './invoices'
import { createdAt, id } from './kinds'
import { payments } from './payments'
import { apiKeys } from './platform'
import { orgRef } from './refs'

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
  (t) => [uniqueIndex('store_orders_org_ext_uq').on(t.orgId, t.externalId)],
)
