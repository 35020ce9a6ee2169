/*
 * Checks what a device sends when it syncs: registration, a token request, a pull of changes from
 * a sequence number, a push of queued commands, and the dismissal or retry of a command. The
 * schemas validate incoming data at run time, while the plain interfaces only type the results,
 * change pages and inbox items and check nothing. PULL_MAX and PUSH_MAX are enforced inside the
 * schemas; no schema here measures bytes.
 */
import { z } from 'zod'
import { id, maxUnits, minUnits } from './common'

export const DEVICE_HASH_MESSAGE = 'شناسه‌ی دستگاه نامعتبر است'

/** The most changes in one feed page. */
export const PULL_MAX = 5000
/** The most commands in one push, and the most bytes of its body. */
export const PUSH_MAX = 100
export const PUSH_MAX_BYTES = 2 * 1024 * 1024

/**
 * Exactly 64 lowercase hex digits; uppercase is refused, not folded. The message is given twice so
 * that a non-string reads the same as a malformed string.
 */
export const deviceHash = z.string({ error: DEVICE_HASH_MESSAGE }).regex(/^[0-9a-f]{64}$/, DEVICE_HASH_MESSAGE)

export const deviceRegisterBody = z.object({ deviceHash })
export type DeviceRegisterBody = z.infer<typeof deviceRegisterBody>

export const syncTokenBody = z.object({
  deviceHash,
  deviceId: id,
  deviceSecret: z.string().check(minUnits(1)).check(maxUnits(200)),
})
export type SyncTokenBody = z.infer<typeof syncTokenBody>

/**
 * Query values arrive as text, so they are coerced: "50" becomes 50. An absent value takes its
 * default, but an empty `limit` coerces to 0 and fails the minimum of 1.
 */
export const pullQuery = z.object({
  since: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(PULL_MAX).default(2000),
})
export type PullQuery = z.infer<typeof pullQuery>

const shortList = z.array(z.string().max(64)).max(200)

export const versionExpectation = z.object({
  version: z.number().int(),
  base: z.record(z.string(), z.unknown()).nullable().optional(),
  changed: shortList.nullable().optional(),
})
export type VersionExpectation = z.infer<typeof versionExpectation>

export const commandSchema = z.object({
  id,
  seq: z.number().int().min(1),
  method: z.enum(['POST', 'PUT', 'PATCH', 'DELETE']),
  path: z.string().check(minUnits(1)).check(maxUnits(500)).startsWith('/'),
  body: z.unknown().optional(),
  createdAt: z.string().check(maxUnits(40)).optional(),
  entityIds: shortList.optional(),
  expect: versionExpectation.nullable().optional(),
})
export type PushCommand = z.infer<typeof commandSchema>

/**
 * Command 101 fails the whole push; an empty list passes.
 */
export const pushBody = z.object({ commands: z.array(commandSchema).max(PUSH_MAX) })
export type PushBody = z.infer<typeof pushBody>

export interface PushResult {
  id: string
  seq: number
  status: 'applied' | 'rejected'
  httpStatus?: number
  result?: unknown
  errorCode?: string
  errorMsg?: string
}

export interface SyncChange {
  seq: number
  table: string
  rowId: string
  op: string
  row: Record<string, unknown> | null
}

export interface PullPage {
  changes: SyncChange[]
  headSeq: number
  hasMore: boolean
}

export interface InboxItem {
  id: string
  seq: number
  method: string
  path: string
  body: unknown
  status: 'pending' | 'rejected'
  errorCode: string | null
  errorMsg: string | null
  reason: string | null
  createdAt: string
  createdIds: string[]
}

/**
 * Null and undefined both pass, so a request without a body is accepted.
 */
export const dismissBody = z
  .object({ cascade: z.boolean().optional(), replacedBy: id.optional() })
  .nullable()
  .optional()

export const retryBody = z
  .object({
    body: z.unknown().optional(),
    method: z.enum(['POST', 'PUT', 'DELETE']).optional(),
    path: z.string().check(maxUnits(500)).startsWith('/').optional(),
  })
  .nullable()
  .optional()
