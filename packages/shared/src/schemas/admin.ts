import { z } from 'zod'
import { audienceSchema, smsBroadcastKind } from '../sms'

export const codeBody = z.object({ code: z.string().trim().min(6).max(20) })
export type CodeBody = z.infer<typeof codeBody>

export const idParams = z.object({ id: z.guid() })

export const pairBody = z.object({
  publicKey: z.string().min(40).max(200),
  name: z.string().trim().min(1).max(80),
  totp: z.string().trim().max(20).optional(),
})
export type PairBody = z.infer<typeof pairBody>

export const orgListQuery = z.object({
  q: z.string().max(100).optional(),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})

export const suspendBody = z.object({ reason: z.string().max(300).optional() }).optional()

export const withOrgsQuery = z.object({ withOrgs: z.enum(['0', '1']).optional() })

export const recentEventsQuery = z.object({ since: z.string().max(40).optional() })

export const smsPreviewBody = z.object({
  audience: audienceSchema,
  text: z.string().max(2000),
  kind: smsBroadcastKind.default('marketing'),
})

export const smsSendBody = z.object({
  audience: audienceSchema,
  text: z.string().trim().min(2, 'متن پیامک را بنویسید').max(1000),
  kind: smsBroadcastKind,
})
