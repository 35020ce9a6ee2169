/*
 * Zod schemas for the bodies, queries and path parameters of admin requests: codes, key pairing,
 * organisation lists, recent events and SMS broadcasts. Length rules come from the shared helpers
 * in './common', and the audience and kind of a broadcast from '../sms'. Parsing trims, coerces
 * and fills defaults, so a caller must go on with the parsed value and not the raw input.
 */
import { z } from 'zod'
import { audienceSchema, smsBroadcastKind } from '../sms'
import { maxUnits, minUnits } from './common'

/**
 * Trimming runs before the length checks, so blanks around a code do not count towards the 6 to
 * 20.
 */
export const codeBody = z.object({ code: z.string().trim().check(minUnits(6)).check(maxUnits(20)) })
export type CodeBody = z.infer<typeof codeBody>

export const idParams = z.object({ id: z.guid() })

export const pairBody = z.object({
  publicKey: z.string().check(minUnits(40)).check(maxUnits(200)),
  name: z.string().trim().check(minUnits(1)).check(maxUnits(80)),
  totp: z.string().trim().check(maxUnits(20)).optional(),
})
export type PairBody = z.infer<typeof pairBody>

/**
 * Query values arrive as text, so "2" is coerced to 2. An absent page becomes 1, but an empty one
 * coerces to 0 and is refused.
 */
export const orgListQuery = z.object({
  q: z.string().check(maxUnits(100)).optional(),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})

/**
 * The outer optional lets a request with no body at all pass as undefined.
 */
export const suspendBody = z.object({ reason: z.string().check(maxUnits(300)).optional() }).optional()

export const withOrgsQuery = z.object({ withOrgs: z.enum(['0', '1']).optional() })

export const recentEventsQuery = z.object({ since: z.string().check(maxUnits(40)).optional() })

export const smsPreviewBody = z.object({
  audience: audienceSchema,
  text: z.string().check(maxUnits(2000)),
  kind: smsBroadcastKind.default('marketing'),
})

/**
 * Stricter than the preview: kind has no default here, so leaving it out is refused and not taken
 * as marketing, and a text of blanks is trimmed to nothing and fails.
 */
export const smsSendBody = z.object({
  audience: audienceSchema,
  text: z.string().trim().check(minUnits(2, 'متن پیامک را بنویسید')).check(maxUnits(1000)),
  kind: smsBroadcastKind,
})
