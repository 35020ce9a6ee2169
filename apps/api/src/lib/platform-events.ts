import { EventEmitter } from 'node:events'
import { asc, gt } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { platformEvents } from '../db/schema'
import { outageLog } from './errors'

export interface PlatformEventInput {
  type: string
  title: string
  body?: string | null
  orgId?: string | null
  data?: unknown
  dedupeKey?: string | null
}

export interface PlatformEventDto {
  id: string
  type: string
  title: string
  body: string | null
  orgId: string | null
  data: unknown
  createdAt: string
}

export const ERROR_WINDOW_MS = 5 * 60_000
export const ERROR_THRESHOLD = 5
export const ALERT_COOLDOWN_MS = 15 * 60_000
const RECENT_DEFAULT_MS = 7 * 86_400_000

/** Live fan-out of platform events to the operators' streams of one server, with its error-alert state. */
export class PlatformBus extends EventEmitter {
  /** Times of recent internal errors and of the last alert; one per server instance. */
  readonly errorTimes: { times: number[]; lastAlert: number } = { times: [], lastAlert: 0 }

  constructor() {
    super()
    // one listener per live stream; past 100 Node warns once of a possible leak and still delivers
    this.setMaxListeners(100)
  }

  /** Calls the listeners in subscription order; one failing stream does not keep the event from the others. */
  publish(event: PlatformEventDto): void {
    for (const listener of this.rawListeners('event')) {
      try {
        ;(listener as (e: PlatformEventDto) => void)(event)
      } catch {
        // a broken live stream is the stream's problem
      }
    }
  }

  /** Listens for events; returns the function that stops listening. */
  subscribe(listener: (event: PlatformEventDto) => void): () => void {
    this.on('event', listener)
    return () => this.off('event', listener)
  }
}

function readData(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

type EventRow = typeof platformEvents.$inferSelect

export function toDto(row: EventRow): PlatformEventDto {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body ?? null,
    orgId: row.orgId ?? null,
    data: readData(row.data),
    createdAt: new Date(row.createdAt).toISOString(),
  }
}

const outages = new WeakMap<FastifyInstance, ReturnType<typeof outageLog>>()
function outageOf(app: FastifyInstance) {
  let o = outages.get(app)
  if (!o) {
    o = outageLog(() => app.log, 'platform event failed')
    outages.set(app, o)
  }
  return o
}

/**
 * Stores an event and publishes it on the server's bus. Answers null when its dedupe key is already stored
 * or storing failed; never raises.
 */
export async function emitPlatformEvent(
  app: FastifyInstance,
  event: PlatformEventInput,
): Promise<PlatformEventDto | null> {
  try {
    const [row] = await app.db
      .insert(platformEvents)
      .values({
        type: event.type,
        title: event.title,
        body: event.body ?? null,
        orgId: event.orgId ?? null,
        data: event.data === undefined || event.data === null ? null : JSON.stringify(event.data),
        dedupeKey: event.dedupeKey ?? null,
      })
      .onConflictDoNothing()
      .returning()
    outageOf(app).succeeded()
    if (!row) return null
    const dto = toDto(row)
    app.platformBus?.publish(dto)
    return dto
  } catch (err) {
    outageOf(app).failed(err)
    return null
  }
}

/** Fire-and-forget: never fails the caller. */
export function emitSoon(app: FastifyInstance, event: PlatformEventInput): void {
  void emitPlatformEvent(app, event)
}

/** Stored events after `since` (default: the last 7 days), oldest first; an unreadable `since` lists from the start. */
export async function recentEvents(app: FastifyInstance, since?: string, limit = 200): Promise<PlatformEventDto[]> {
  let cutoff: string | undefined
  if (since === undefined || since === '') cutoff = new Date(Date.now() - RECENT_DEFAULT_MS).toISOString()
  else {
    const t = Date.parse(since)
    cutoff = Number.isNaN(t) ? undefined : new Date(t).toISOString()
  }
  const rows = await app.db
    .select()
    .from(platformEvents)
    .where(cutoff === undefined ? undefined : gt(platformEvents.createdAt, cutoff))
    .orderBy(asc(platformEvents.createdAt), asc(platformEvents.id))
    .limit(limit)
  return rows.map(toDto)
}

/** Counts an internal error of a route; a burst raises one alert at most every 15 minutes. Never fails. */
export function noteServerError(app: FastifyInstance, label: string): void {
  const state = app.platformBus?.errorTimes
  if (!state) return
  const now = Date.now()
  state.times = state.times.filter((t) => now - t < ERROR_WINDOW_MS)
  state.times.push(now)
  const count = state.times.length
  if (count < ERROR_THRESHOLD || now - state.lastAlert <= ALERT_COOLDOWN_MS) return
  state.lastAlert = now
  emitSoon(app, {
    type: 'server.errors',
    title: 'افزایش خطاهای سرور',
    body: `${count} خطای داخلی در ۵ دقیقه‌ی اخیر (آخرین: ${label})`,
    data: { count, route: label },
  })
}
