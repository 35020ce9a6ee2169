/*
 * Holds an organisation's settings for submitting invoices, and the state of each invoice's
 * submission.
 */
import { boolean, index, integer, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { invoices } from './invoices'
import { createdAt, id, ts, updatedAt } from './kinds'
import { organizations } from './orgs'
import { orgRef } from './refs'

/**
 * The organisation's id is the primary key, so there is at most one row each, and it goes when the
 * organisation is deleted.
 */
export const moadianSettings = pgTable('moadian_settings', {
  orgId: uuid('org_id')
    .primaryKey()
    .references(() => organizations.id, { onDelete: 'cascade' }),
  isEnabled: boolean('is_enabled').notNull().default(false),
  memoryId: text('memory_id'),
  // sealed at rest, never answered
  privateKey: text('private_key'),
  certificate: text('certificate'),
  apiBaseUrl: text('api_base_url'),
  autoSend: boolean('auto_send').notNull().default(false),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
})

/**
 * The unique index allows one row per invoice, so a retry has to update the existing row, with its
 * attempts, status and error, rather than insert another. Deleting the invoice deletes this record
 * too.
 */
export const moadianSubmissions = pgTable(
  'moadian_submissions',
  {
    id: id(),
    orgId: orgRef(),
    invoiceId: uuid('invoice_id')
      .notNull()
      .references(() => invoices.id, { onDelete: 'cascade' }),
    taxId: text('tax_id'),
    status: text('status').notNull().default('pending'),
    referenceNumber: text('reference_number'),
    errorCode: text('error_code'),
    errorMessage: text('error_message'),
    attempts: integer('attempts').notNull().default(0),
    sentAt: ts('sent_at'),
    confirmedAt: ts('confirmed_at'),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('moadian_submissions_invoice_uq').on(t.invoiceId),
    index('moadian_submissions_org_idx').on(t.orgId, t.status),
  ],
)
