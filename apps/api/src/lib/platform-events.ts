import { EventEmitter } from 'node:events'
import type { FastifyInstance } from 'fastify'

/** Live fan-out of platform events to the operators' streams of one server. */
export class PlatformBus extends EventEmitter {}

export interface PlatformEventInput {
  type: string
  title: string
  body?: string | null
  orgId?: string | null
  data?: unknown
  dedupeKey?: string | null
}

/** Fire-and-forget: never fails the caller. */
export function emitSoon(_app: FastifyInstance, _event: PlatformEventInput): void {}

/** Counts a server error of a route; never fails the answer. */
export function noteServerError(_app: FastifyInstance, _label: string): void {}
