/*
 * Declares sales representatives and projects, both owned by an organisation and deleted with it.
 * A project may name a party and stays, without the link, when that party is deleted.
 */
import { sql } from 'drizzle-orm'
import { boolean, date, index, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, money, percent, updatedAt, version } from './kinds'
import { parties } from './ledger'
import { orgRef } from './refs'

export const salesReps = pgTable(
  'sales_reps',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    phone: text('phone'),
    commissionPercent: percent('commission_percent').notNull().default('0'),
    isActive: boolean('is_active').notNull().default(true),
    note: text('note'),
    createdAt: createdAt(),
  },
  (t) => [index('sales_reps_org_idx').on(t.orgId)],
)

/**
 * Project codes are unique within an organisation, so two organisations can both use the code P1.
 * The date columns carry no time of day, and either may be null.
 */
export const projects = pgTable(
  'projects',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    code: text('code').notNull(),
    name: text('name').notNull(),
    partyId: uuid('party_id').references(() => parties.id, { onDelete: 'set null' }),
    startDate: date('start_date'),
    endDate: date('end_date'),
    contractAmount: money('contract_amount').notNull().default('0'),
    status: text('status').notNull().default('active'),
    note: text('note'),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('projects_org_code_uq').on(t.orgId, t.code),
    index('projects_org_idx').on(t.orgId, t.status),
    index('projects_party_idx').on(t.partyId).where(sql`${t.partyId} is not null`),
  ],
)
