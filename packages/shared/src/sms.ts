import { z } from 'zod'
import { maxUnits } from './schemas/common'

/** The reply that turns marketing messages off; every marketing message ends with it on a line of its own. */
export const SMS_OPT_OUT_FOOTER = 'لغو۱۱'

export const SMS_BROADCAST_KINDS = ['marketing', 'service'] as const
export const smsBroadcastKind = z.enum(SMS_BROADCAST_KINDS)
export type SmsBroadcastKind = z.infer<typeof smsBroadcastKind>

/** Which organisation owners a broadcast reaches. */
export const audienceSchema = z.object({
  businessType: z.string().trim().check(maxUnits(32)).nullish(),
  verifiedOnly: z.boolean().default(false),
})
export type SmsAudience = z.input<typeof audienceSchema>

export interface SmsSegments {
  /** Length in 16-bit text units. */
  chars: number
  /** Any character above code point 127. */
  unicode: boolean
  parts: number
  perPart: number
}

/** How many SMS parts a text needs: 160/153 characters a part in 7-bit text, 70/67 otherwise. */
export function smsSegments(text: string): SmsSegments {
  const chars = text.length
  const unicode = /[^\u0000-\u007f]/.test(text)
  const single = unicode ? 70 : 160
  const multi = unicode ? 67 : 153
  if (chars === 0) return { chars, unicode, parts: 0, perPart: single }
  if (chars <= single) return { chars, unicode, parts: 1, perPart: single }
  return { chars, unicode, parts: Math.ceil(chars / multi), perPart: multi }
}

/** The text a broadcast stores, measures and sends: trimmed, and for marketing with the opt-out footer. */
export function smsFinalText(text: string, kind: string): string {
  const trimmed = text.trim()
  return kind === 'marketing' ? `${trimmed}\n${SMS_OPT_OUT_FOOTER}` : trimmed
}
