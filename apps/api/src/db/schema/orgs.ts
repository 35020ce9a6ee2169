/*
 * Declares the organisation and what hangs directly on it: members, invoice assets, fiscal years
 * and counters. Deleting an organisation cascades to all of these.
 */
import { boolean, date, index, integer, pgTable, primaryKey, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { bytea } from '../columns'
import { createdAt, id, ts, updatedAt, version } from './kinds'
import { users } from './users'

/**
 * featureOverrides is JSON-like text in a plain text column, so the database does not check its
 * form.
 */
export const organizations = pgTable('organizations', {
  id: id(),
  name: text('name').notNull(),
  legalName: text('legal_name'),
  nationalId: text('national_id'),
  economicCode: text('economic_code'),
  phone: text('phone'),
  address: text('address'),
  postalCode: text('postal_code'),
  currencyDisplay: text('currency_display').notNull().default('toman'),
  businessType: text('business_type').notNull().default('other'),
  featureOverrides: text('feature_overrides').notNull().default('{}'),
  // not enforced: the rate belongs to the organisation and is created after it
  defaultTaxRateId: uuid('default_tax_rate_id'),
  invoiceFooter: text('invoice_footer'),
  invoiceTemplate: text('invoice_template').notNull().default('classic'),
  invoiceAccent: text('invoice_accent'),
  letterheadMarginTop: integer('letterhead_margin_top').notNull().default(45),
  letterheadMarginBottom: integer('letterhead_margin_bottom').notNull().default(25),
  letterheadMarginLeft: integer('letterhead_margin_left').notNull().default(15),
  letterheadMarginRight: integer('letterhead_margin_right').notNull().default(15),
  suspendedAt: ts('suspended_at'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
})

/**
 * A function, because each table needs its own column builder.
 */
const orgRef = () =>
  uuid('org_id')
    .notNull()
    .references(() => organizations.id, { onDelete: 'cascade' })

/**
 * Keyed by kind, so a new asset of the same kind replaces the old row; mime and size must be
 * rewritten with data.
 */
export const invoiceAssets = pgTable(
  'invoice_assets',
  {
    orgId: orgRef(),
    kind: text('kind').notNull(),
    mime: text('mime').notNull(),
    data: bytea('data').notNull(),
    size: integer('size').notNull(),
    updatedAt: updatedAt(),
  },
  (t) => [primaryKey({ columns: [t.orgId, t.kind] })],
)

/**
 * The primary key starts with the organisation, so finding a user's organisations, or cascading a
 * user's deletion, needs the second index.
 */
export const memberships = pgTable(
  'memberships',
  {
    orgId: orgRef(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    role: text('role').notNull(),
    createdAt: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.orgId, t.userId] }), index('memberships_user_idx').on(t.userId)],
)

/**
 * Only equal start dates are refused. A year from January to December and another starting in June
 * both pass the index, so overlaps are for the writer to check. A year used by an invoice or
 * journal entry can't be deleted.
 */
export const fiscalYears = pgTable(
  'fiscal_years',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    startDate: date('start_date').notNull(),
    endDate: date('end_date').notNull(),
    isClosed: boolean('is_closed').notNull().default(false),
    createdAt: createdAt(),
  },
  (t) => [
    index('fiscal_years_org_idx').on(t.orgId),
    uniqueIndex('fiscal_years_org_start_uq').on(t.orgId, t.startDate),
    // the target of the organisation's own references to its fiscal years
    uniqueIndex('fiscal_years_org_id_uq').on(t.orgId, t.id),
  ],
)

/**
 * One counter per key, starting at 0, so a first increment gives 1.
 */
export const sequences = pgTable(
  'sequences',
  {
    orgId: orgRef(),
    key: text('key').notNull(),
    value: integer('value').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.orgId, t.key] })],
)
