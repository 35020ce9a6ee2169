/*
 * Declares the two directions of device sync: a numbered feed of changes per organisation, and the
 * registered devices with the commands they send. Each filed change takes the organisation's next
 * seq, and org_change_seq holds the last number used. Devices and commands go with their
 * organisation; the feed tables have no reference and are not touched by that cascade.
 */
import { sql } from 'drizzle-orm'
import { bigint, index, jsonb, pgTable, primaryKey, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, ts } from './kinds'
import { orgRef } from './refs'
import { users } from './users'

// The feed tables are written only by the database's change capture.

export const orgChangeSeq = pgTable('org_change_seq', {
  orgId: uuid('org_id').primaryKey(),
  seq: bigint('seq', { mode: 'number' }).notNull().default(0),
})

/**
 * Numbers start at 1 in each organisation, and the key on (orgId, seq) lets a reader fetch
 * everything after a given seq in order. rowId is text because some tables have keys of several
 * columns, joined by colons.
 */
export const syncChanges = pgTable(
  'sync_changes',
  {
    orgId: uuid('org_id').notNull(),
    seq: bigint('seq', { mode: 'number' }).notNull(),
    tableName: text('table_name').notNull(),
    rowId: text('row_id').notNull(),
    op: text('op').notNull(),
    row: jsonb('row'),
    createdAt: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.orgId, t.seq] })],
)

/**
 * The unique pair lets one device register with several organisations, once in each.
 */
export const syncDevices = pgTable(
  'sync_devices',
  {
    id: id(),
    orgId: orgRef(),
    // the 64-hex device identifier: the registration the token exchange inserts or refreshes on
    deviceHash: text('device_hash').notNull(),
    userId: uuid('user_id').references(() => users.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
    lastTokenAt: ts('last_token_at'),
    lastPullAt: ts('last_pull_at'),
    lastSeq: bigint('last_seq', { mode: 'number' }),
    // SHA-256 hex of the device secret handed out once at registration
    secretHash: text('secret_hash'),
  },
  (t) => [
    uniqueIndex('sync_devices_org_device_uq').on(t.orgId, t.deviceHash),
    index('sync_devices_user_idx').on(t.userId).where(sql`${t.userId} is not null`),
  ],
)

/**
 * The id chosen by the device and the unique pair of device and seqInDevice both keep a resent
 * command from being stored twice. createdAt is nullable and has no default here, unlike
 * receivedAt, which the database fills on insert.
 */
export const syncCommands = pgTable(
  'sync_commands',
  {
    // chosen by the device
    id: uuid('id').primaryKey(),
    orgId: orgRef(),
    deviceId: uuid('device_id')
      .notNull()
      .references(() => syncDevices.id, { onDelete: 'cascade' }),
    userId: uuid('user_id'),
    seqInDevice: bigint('seq_in_device', { mode: 'number' }).notNull(),
    method: text('method').notNull(),
    path: text('path').notNull(),
    body: jsonb('body'),
    entityIds: jsonb('entity_ids'),
    status: text('status').notNull(),
    result: jsonb('result'),
    errorCode: text('error_code'),
    errorMsg: text('error_msg'),
    dismissedAt: ts('dismissed_at'),
    replacedBy: uuid('replaced_by'),
    createdAt: ts('created_at'),
    receivedAt: ts('received_at').notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('sync_commands_device_seq_uq').on(t.deviceId, t.seqInDevice),
    index('sync_commands_org_status_idx').on(t.orgId, t.status),
  ],
)
