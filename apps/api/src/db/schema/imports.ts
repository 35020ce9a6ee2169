/*
 * Declares a log of imported files and the text patterns an organisation maps to targets.
 */
import { index, integer, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id } from './kinds'
import { orgRef } from './refs'

/**
 * createdBy is not a reference, so the row outlives its user.
 */
export const importBatches = pgTable(
  'import_batches',
  {
    id: id(),
    orgId: orgRef(),
    kind: text('kind').notNull(),
    fileName: text('file_name').notNull(),
    rowCount: integer('row_count').notNull(),
    summary: text('summary'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [index('import_batches_org_idx').on(t.orgId, t.createdAt)],
)

/**
 * One pattern has one target per organisation; patterns differing only in case count as two.
 */
export const smartImportRules = pgTable(
  'smart_import_rules',
  {
    id: id(),
    orgId: orgRef(),
    pattern: text('pattern').notNull(),
    target: text('target').notNull(),
    label: text('label'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [uniqueIndex('smart_import_rules_org_pattern_uq').on(t.orgId, t.pattern)],
)
