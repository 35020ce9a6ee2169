import { and, eq, isNotNull, isNull, sql } from 'drizzle-orm'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { DbOrTx } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { apiKeys } from '../../db/schema'
import { isDatabaseUnavailable, loggableError } from '../../lib/errors'
import { assertPublicUrl, safeFetch } from '../../lib/safe-url'

export const DEBOUNCE_MS = 1500
const SEND_TIMEOUT_MS = 8000
const SEND_MAX_BYTES = 64_000
const RETRY_AFTER_OUTAGE_MS = 10_000
const QUIET_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

type NotifyHost = Pick<FastifyInstance, 'db' | 'log'>

/** A map of this process kept per server instance, made at first use. */
function perHost<V>(): (app: NotifyHost) => Map<string, V> {
  const of = new WeakMap<NotifyHost, Map<string, V>>()
  return (app) => {
    let map = of.get(app)
    if (!map) {
      map = new Map()
      of.set(app, map)
    }
    return map
  }
}

// This process's timers, one per organisation whose window it has seen; the window itself is a row.
const timers = perHost<NodeJS.Timeout>()

// What this process has already put into each organisation's open window: the writer tags ("*" for a write
// without a key) and a time, on this process's clock, safely before the window's end. A further write with a
// tag already there changes nothing in the row, so it skips the statement: one upsert per window and tag
// instead of one per write.
const RECORD_MARGIN_MS = 250
const recorded = perHost<{ until: number; tags: Set<string> }>()

type Row = Record<string, unknown>

/** An address as a log line may show it: no query string or fragment, which may carry a shop's secret. */
export function loggableUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.origin}${u.pathname}`
  } catch {
    return url.split(/[?#]/)[0] ?? ''
  }
}

/** The exact notice body: two members in this order, no spaces. */
export const noticeBody = (at: Date): string => JSON.stringify({ event: 'changed', at: at.toISOString() })

export function registerStoreNotifyHook(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    if (QUIET_METHODS.has(req.method) || reply.statusCode >= 400) return
    const auth = req.auth
    if (!auth?.orgId || req.url.startsWith('/api/v1/store/webhook')) return
    void notifyStores(app, auth.orgId, auth.apiKeyId)
  })
  app.addHook('onClose', async () => {
    for (const timer of timers(app).values()) clearTimeout(timer)
    timers(app).clear()
    recorded(app).clear()
  })
}

/**
 * Joins the organisation's open window, opening one when there is none. The window closes DEBOUNCE_MS after
 * its first write whichever process served it; writes never prolong it.
 */
export async function notifyStores(app: NotifyHost, orgId: string, exceptKeyId?: string | null): Promise<void> {
  const tag = exceptKeyId ? exceptKeyId.toLowerCase() : '*'
  const seen = recorded(app).get(orgId)
  if (seen?.tags.has(tag) && performance.now() < seen.until) return
  // taken before the statement runs, so the window's end reckoned from it is never later than the real one
  const askedAt = performance.now()
  try {
    const except = exceptKeyId ? exceptKeyId.toLowerCase() : ''
    const res = await app.db.execute(sql`
      insert into store_notify_windows as w (org_id, flush_at, except_keys, all_keys)
      values (${orgId}, now() + make_interval(secs => ${DEBOUNCE_MS / 1000}::float8), ${except}, ${!exceptKeyId})
      on conflict (org_id) do update set
        except_keys = case
          when excluded.except_keys = '' or position(excluded.except_keys in w.except_keys) > 0 then w.except_keys
          when w.except_keys = '' then excluded.except_keys
          else w.except_keys || ',' || excluded.except_keys end,
        all_keys = w.all_keys or excluded.all_keys
      returning greatest(0, ceil(extract(epoch from w.flush_at - now()) * 1000))::int as wait_ms`)
    const waitMs = Number(rowsOf<Row>(res)[0]?.wait_ms ?? DEBOUNCE_MS)
    remember(app, orgId, tag, askedAt, askedAt + waitMs - RECORD_MARGIN_MS)
    schedule(app, orgId, waitMs)
  } catch (err) {
    app.log.warn({ err, orgId }, 'store notify failed')
  }
}

function remember(app: NotifyHost, orgId: string, tag: string, askedAt: number, until: number): void {
  const map = recorded(app)
  const entry = map.get(orgId)
  // an entry reckoned to end before this statement ran belongs to a window that has closed since
  if (!entry || entry.until <= askedAt) map.set(orgId, { until, tags: new Set([tag]) })
  else {
    entry.tags.add(tag)
    entry.until = Math.min(entry.until, until)
  }
}

function schedule(app: NotifyHost, orgId: string, waitMs: number): void {
  const mine = timers(app)
  if (mine.has(orgId)) return
  const timer = setTimeout(() => {
    mine.delete(orgId)
    const entry = recorded(app).get(orgId)
    if (entry && entry.until <= performance.now()) recorded(app).delete(orgId)
    void flush(app, orgId)
  }, waitMs)
  timer.unref()
  mine.set(orgId, timer)
}

/** Claims the window once it is due (one process wins the delete) and sends its notices. */
export async function flush(app: NotifyHost, orgId: string): Promise<void> {
  let urls: string[]
  try {
    const claimed = rowsOf<Row>(
      await app.db.execute(sql`
        delete from store_notify_windows where org_id = ${orgId} and flush_at <= now()
        returning except_keys, all_keys`),
    )[0]
    if (!claimed) {
      // a window opened after another process flushed the last one: wait for its own end
      const open = rowsOf<Row>(
        await app.db.execute(sql`
          select greatest(0, ceil(extract(epoch from flush_at - now()) * 1000))::int as wait_ms
          from store_notify_windows where org_id = ${orgId}`),
      )[0]
      if (open) schedule(app, orgId, Number(open.wait_ms))
      return
    }
    const except = new Set(
      String(claimed.except_keys ?? '')
        .split(',')
        .filter(Boolean),
    )
    const all = claimed.all_keys === true
    const keys = await app.db
      .select({ id: apiKeys.id, url: apiKeys.webhookUrl })
      .from(apiKeys)
      .where(and(eq(apiKeys.orgId, orgId), isNull(apiKeys.revokedAt), isNotNull(apiKeys.webhookUrl)))
    urls = keys.flatMap((k) => (k.url && k.url.trim() !== '' && (all || !except.has(k.id)) ? [k.url] : []))
  } catch (err) {
    app.log.warn({ err: loggableError(err), orgId }, 'store notify failed')
    // the window stays stored; a database that is back takes it at the next try
    if (isDatabaseUnavailable(err)) schedule(app, orgId, RETRY_AFTER_OUTAGE_MS)
    return
  }
  await Promise.all(urls.map((url) => send(app.log, url)))
}

async function send(log: FastifyBaseLogger, url: string): Promise<void> {
  try {
    await safeFetch(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': 'Molvaren-Notify/1' },
        body: noticeBody(new Date()),
      },
      { timeoutMs: SEND_TIMEOUT_MS, maxBytes: SEND_MAX_BYTES },
    )
  } catch (err) {
    log.info(
      { url: loggableUrl(url), err: err instanceof Error ? err.message : String(err) },
      'store webhook unreachable',
    )
  }
}

/** Registers or clears the webhook of one key; the address must be public and is stored normalised. */
export async function setWebhook(
  db: DbOrTx,
  keyId: string,
  url: string | null,
): Promise<{ webhookUrl: string | null }> {
  const webhookUrl = url === null ? null : (await assertPublicUrl(url)).toString()
  await db.update(apiKeys).set({ webhookUrl }).where(eq(apiKeys.id, keyId))
  return { webhookUrl }
}
