import type { IncomingHttpHeaders } from 'node:http'
import { z } from 'zod'
import { safeEqual } from '../../lib/safe-equal'

/** Peer addresses that count as this machine. */
export const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
export const MIN_PLATFORM_SECRET = 32

export const internalEventBody = z.object({
  type: z.literal('server.errors'),
  title: z.string().min(1).max(120),
  body: z.string().max(1000).optional(),
  dedupeKey: z.string().max(120).optional(),
})
export type InternalEventBody = z.infer<typeof internalEventBody>

/** Same bytes, compared in constant time; a length mismatch is refused before comparing. */
export function secretMatches(given: unknown, secret: string): boolean {
  return typeof given === 'string' && safeEqual(given, secret)
}

/**
 * A script on this machine: the socket's own peer address (never a forwarded one) is loopback, no forwarding
 * header is present, and it holds the configured secret of at least 32 characters.
 */
export function internalCallerAdmitted(
  peerAddress: string | undefined,
  headers: IncomingHttpHeaders,
  secret: string,
): boolean {
  if (!peerAddress || !LOOPBACK.has(peerAddress)) return false
  if (headers['x-forwarded-for'] !== undefined || headers['x-real-ip'] !== undefined) return false
  if (secret.length < MIN_PLATFORM_SECRET) return false
  return secretMatches(headers['x-platform-secret'], secret)
}
