/*
 * Declares the Postgres tables for organisation access, admin sign-in, event and audit records,
 * and outgoing text messages. What a deletion does to a row depends on its references: a cascade
 * takes the row along, set null keeps the row and empties the link, and a plain uuid column keeps
 * the old id. The partial indexes on nullable references leave out rows without a link; they still
 * serve the lookup Postgres makes when the referenced row is deleted, since that lookup compares
 * with a real id.
 */
import { sql } from 'drizzle-orm'
import { index, integer, pgTable, text, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, ts } from './kinds'
import { organizations } from './orgs'
import { users } from './users'

/**
 * The unique tokenHash is also the index for finding an invitation by its hash. Nothing makes the
 * pair of orgId and email unique, so one address can hold several invitations, even within one
 * organisation. Deleting the inviting user keeps the invitation and empties invitedBy.
 */
export const invitations = pgTable(
  'invitations',
  {
    id: id(),
    orgId: uuid('org_id')
      .notNull()
      .references(() => organizations.id, { onDelete: 'cascade' }),
    email: text('email').notNull(),
    role: text('role').notNull(),
    tokenHash: text('token_hash').notNull().unique(),
    invitedBy: uuid('invited_by').references(() => users.id, { onDelete: 'set null' }),
    expiresAt: ts('expires_at').notNull(),
    acceptedAt: ts('accepted_at'),
    revokedAt: ts('revoked_at'),
    createdAt: createdAt(),
  },
  (t) => [
    index('invitations_org_idx').on(t.orgId),
    index('invitations_email_idx').on(t.email),
    index('invitations_invited_by_idx').on(t.invitedBy).where(sql`${t.invitedBy} is not null`),
  ],
)

/**
 * userId has no reference either, so an entry keeps the id of a user who has since been deleted.
 * The index on organisation and time lets one organisation's entries be read in time order without
 * a sort.
 */
export const auditLog = pgTable(
  'audit_log',
  {
    id: id(),
    // no reference: entries are cleared by the organisation sweep, not by a cascade
    orgId: uuid('org_id').notNull(),
    userId: uuid('user_id'),
    action: text('action').notNull(),
    entityType: text('entity_type').notNull(),
    entityId: uuid('entity_id'),
    summary: text('summary'),
    createdAt: createdAt(),
  },
  (t) => [index('audit_log_org_idx').on(t.orgId, t.createdAt)],
)

/**
 * keyHash is unique across organisations, so a key's hash leads to one row without knowing the
 * organisation first. Setting revokedAt keeps the row and the store orders' link to it, while
 * deleting the row empties api_key_id in those orders.
 */
export const apiKeys = pgTable(
  'api_keys',
  {
    id: id(),
    orgId: uuid('org_id')
      .notNull()
      .references(() => organizations.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    prefix: text('prefix').notNull(),
    keyHash: text('key_hash').notNull().unique(),
    createdBy: uuid('created_by').references(() => users.id, { onDelete: 'set null' }),
    lastUsedAt: ts('last_used_at'),
    webhookUrl: text('webhook_url'),
    revokedAt: ts('revoked_at'),
    createdAt: createdAt(),
  },
  (t) => [
    index('api_keys_org_idx').on(t.orgId),
    index('api_keys_created_by_idx').on(t.createdBy).where(sql`${t.createdBy} is not null`),
  ],
)

/**
 * A unique column in Postgres accepts any number of nulls, so events without a dedupeKey may
 * repeat. A second insert with a used key fails unless the writer handles the conflict.
 */
export const platformEvents = pgTable(
  'platform_events',
  {
    id: id(),
    type: text('type').notNull(),
    title: text('title').notNull(),
    body: text('body'),
    // no reference: events outlive their organisation
    orgId: uuid('org_id'),
    data: text('data'),
    dedupeKey: text('dedupe_key').unique(),
    createdAt: createdAt(),
  },
  (t) => [index('platform_events_created_idx').on(t.createdAt)],
)

/**
 * A user may have several devices, as userId is indexed but not unique. approvedAt has no default,
 * so a row inserted without it starts with null there.
 */
export const adminDevices = pgTable(
  'admin_devices',
  {
    id: id(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    publicKey: text('public_key').notNull(),
    createdAt: createdAt(),
    approvedAt: ts('approved_at'),
    lastSeenAt: ts('last_seen_at'),
    revokedAt: ts('revoked_at'),
  },
  (t) => [index('admin_devices_user_idx').on(t.userId)],
)

/**
 * userId is the primary key, so a user has at most one row and a new enrolment has to replace or
 * update it. recoveryCodes is a JSON array kept as text, starting as '[]', so code must parse and
 * serialise it itself.
 */
export const adminTotp = pgTable('admin_totp', {
  userId: uuid('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  secret: text('secret').notNull(),
  enabledAt: ts('enabled_at'),
  lastStep: integer('last_step').notNull().default(0),
  recoveryCodes: text('recovery_codes').notNull().default('[]'),
  createdAt: createdAt(),
})

/**
 * Keyed by sid and not by user, so one user can have several verified sessions side by side. sid
 * has no reference, so these rows follow the deletion of the user, not that of a session.
 */
export const adminTotpSessions = pgTable(
  'admin_totp_sessions',
  {
    sid: text('sid').primaryKey(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    verifiedAt: ts('verified_at').notNull().defaultNow(),
  },
  (t) => [index('admin_totp_sessions_user_idx').on(t.userId)],
)

// used nonces of signed admin requests, shared by every server process
export const adminNonces = pgTable(
  'admin_nonces',
  {
    key: text('key').primaryKey(),
    expiresAt: ts('expires_at').notNull(),
  },
  (t) => [index('admin_nonces_expires_idx').on(t.expiresAt)],
)

/**
 * Deleting a broadcast also deletes its messages in sms_log, through the cascade on broadcastId
 * there.
 */
export const smsBroadcasts = pgTable(
  'sms_broadcasts',
  {
    id: id(),
    kind: text('kind').notNull(),
    text: text('text').notNull(),
    audience: text('audience').notNull(),
    total: integer('total').notNull().default(0),
    partsPerMessage: integer('parts_per_message').notNull().default(1),
    status: text('status').notNull().default('running'),
    createdBy: uuid('created_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: createdAt(),
    finishedAt: ts('finished_at'),
  },
  (t) => [index('sms_broadcasts_created_by_idx').on(t.createdBy).where(sql`${t.createdBy} is not null`)],
)

/**
 * Deleting an organisation or user keeps the message and empties the link. The partial index on
 * queued rows stays small however many finished messages pile up; a query must include status =
 * 'queued' to use it, and id settles the order of rows created at the same instant.
 */
export const smsLog = pgTable(
  'sms_log',
  {
    id: id(),
    orgId: uuid('org_id').references(() => organizations.id, { onDelete: 'set null' }),
    userId: uuid('user_id').references(() => users.id, { onDelete: 'set null' }),
    mobile: text('mobile').notNull(),
    kind: text('kind').notNull(),
    template: text('template'),
    body: text('body'),
    status: text('status').notNull(),
    providerMessageId: text('provider_message_id'),
    cost: integer('cost'),
    error: text('error'),
    broadcastId: uuid('broadcast_id').references(() => smsBroadcasts.id, { onDelete: 'cascade' }),
    scheduledAt: ts('scheduled_at'),
    dedupeKey: text('dedupe_key').unique(),
    createdAt: createdAt(),
    sentAt: ts('sent_at'),
    claimedAt: ts('claimed_at'),
  },
  (t) => [
    index('sms_log_status_idx').on(t.status, t.scheduledAt),
    index('sms_log_broadcast_idx').on(t.broadcastId),
    index('sms_log_created_idx').on(t.createdAt),
    index('sms_log_queued_idx').on(t.createdAt, t.id).where(sql`${t.status} = 'queued'`),
    index('sms_log_org_idx').on(t.orgId).where(sql`${t.orgId} is not null`),
    index('sms_log_user_idx').on(t.userId).where(sql`${t.userId} is not null`),
  ],
)
