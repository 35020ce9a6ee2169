/*
 * Declares user accounts and the short-lived records around signing in: refresh tokens, password
 * resets and failed attempts. Tokens and resets are deleted with their user.
 */
import { sql } from 'drizzle-orm'
import { boolean, index, integer, pgTable, text, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, ts, updatedAt } from './kinds'

/**
 * mobile may be null for any number of users, since the unique constraint applies to real values
 * alone.
 */
export const users = pgTable('users', {
  id: id(),
  fullName: text('full_name').notNull(),
  email: text('email').notNull().unique(),
  mobile: text('mobile').unique(),
  mobileVerifiedAt: ts('mobile_verified_at'),
  smsNotify: boolean('sms_notify').notNull().default(true),
  smsMarketing: boolean('sms_marketing').notNull().default(false),
  passwordHash: text('password_hash').notNull(),
  disabledAt: ts('disabled_at'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
})

/**
 * Rows with the same familyId belong to one session. Revoking sets revokedAt, which takes the row
 * out of the partial index, so that index holds just the unrevoked rows however long a family
 * grows.
 */
export const refreshTokens = pgTable(
  'refresh_tokens',
  {
    id: id(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull().unique(),
    expiresAt: ts('expires_at').notNull(),
    createdAt: createdAt(),
    revokedAt: ts('revoked_at'),
    familyId: uuid('family_id'),
    deviceLabel: text('device_label'),
    ip: text('ip'),
    sessionStartedAt: ts('session_started_at'),
    lastUsedAt: ts('last_used_at'),
  },
  (t) => [
    index('refresh_tokens_user_idx').on(t.userId),
    index('refresh_tokens_family_idx').on(t.familyId),
    // the authentication hook asks for a session's live row on every request
    index('refresh_tokens_live_family_idx').on(t.familyId).where(sql`${t.revokedAt} is null`),
  ],
)

/**
 * userId is not unique, so a user can have several resets open at once; tokenHash tells them
 * apart.
 */
export const passwordResets = pgTable(
  'password_resets',
  {
    id: id(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull().unique(),
    kind: text('kind').notNull().default('link'),
    attempts: integer('attempts').notNull().default(0),
    expiresAt: ts('expires_at').notNull(),
    usedAt: ts('used_at'),
    createdAt: createdAt(),
  },
  (t) => [index('password_resets_user_idx').on(t.userId)],
)

/**
 * key is free text without a reference to users, so failures can be counted even for a login that
 * matches no account.
 */
export const loginAttempts = pgTable('login_attempts', {
  key: text('key').primaryKey(),
  failures: integer('failures').notNull().default(0),
  lockedUntil: ts('locked_until'),
  lastFailedAt: ts('last_failed_at').notNull().defaultNow(),
})
