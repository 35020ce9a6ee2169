import { isUuid } from '@molvaren/shared/ids'
import { Decimal } from '@molvaren/shared/money'
import type { PushCommand, PushResult } from '@molvaren/shared/schemas/sync'
import {
  clean,
  dependsOnEarlier,
  entityOfPath,
  FIELD_MERGE_TABLES,
  MERGE_IGNORED,
  mapErrorCode,
  offlineRule,
  REJECT_REASON_FA,
  type RejectCode,
} from '@molvaren/shared/sync-rules'
import { and, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type pg from 'pg'
import { type Db, guardPool, pgliteClientOf, schema } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import type { AuthCtx } from '../../lib/context'
import { forbidden } from '../../lib/errors'
import { NUMERIC_COLUMNS, textualForm } from './numeric'
import { ident } from './service'
import { SYNC_TABLES, type SyncTableName, syncTable } from './tables'

const { syncCommands, syncDevices } = schema

export const DEVICE_TOKEN_ONLY_MESSAGE = 'ارسال فرمان فقط با توکن دستگاه ممکن است'
const REPLAY_TOKEN_TTL = '5m'

// ---- one push of an organisation at a time

const orgQueues = new Map<string, Promise<unknown>>()

// Lock connections come from a pool of their own: a push holds its lock for the whole batch while its replays
// take connections from the request pool, so sharing that pool lets enough concurrent pushes starve it.
const lockPools = new WeakMap<object, pg.Pool>()

async function lockPoolOf(db: Db): Promise<pg.Pool> {
  const requestPool = (db as unknown as { $client: pg.Pool }).$client
  const known = lockPools.get(requestPool)
  if (known) return known
  const { default: pgModule } = await import('pg')
  const again = lockPools.get(requestPool)
  if (again) return again
  const pool = new pgModule.Pool({
    ...requestPool.options,
    max: 20,
    idleTimeoutMillis: 2000,
    // idle lock connections never keep the process alive
    allowExitOnIdle: true,
  })
  guardPool(pool)
  lockPools.set(requestPool, pool)
  return pool
}

async function underAdvisoryLock<T>(db: Db, key: string, task: () => Promise<T>): Promise<T> {
  const pool = await lockPoolOf(db)
  const conn = await pool.connect()
  let broken: Error | undefined
  try {
    await conn.query('begin')
    // this transaction waits for the whole push by design and holds no snapshot: the server's idle limit is not for it
    await conn.query('set local idle_in_transaction_session_timeout = 0')
    await conn.query('select pg_advisory_xact_lock(hashtext($1))', [key])
    try {
      return await task()
    } finally {
      await conn.query('commit').catch((err: Error) => {
        broken = err
      })
    }
  } catch (err) {
    broken ??= err as Error
    throw err
  } finally {
    // a connection in doubt is dropped, which also ends its lock
    conn.release(broken)
  }
}

/** Runs `task` alone for the organisation: in this process by a chain, across processes by an advisory lock. */
export function withOrgLock<T>(app: FastifyInstance, orgId: string, task: () => Promise<T>): Promise<T> {
  return withKeyLock(app, `mv-sync-push:${orgId}`, task)
}

/** Runs `task` alone for `key`, in this process by a chain and across processes by an advisory lock. */
export async function withKeyLock<T>(app: FastifyInstance, key: string, task: () => Promise<T>): Promise<T> {
  const before = orgQueues.get(key) ?? Promise.resolve()
  const embedded = pgliteClientOf(app.db) !== undefined
  const step = before.catch(() => {}).then(() => (embedded ? task() : underAdvisoryLock(app.db, key, task)))
  orgQueues.set(key, step)
  try {
    return await step
  } finally {
    if (orgQueues.get(key) === step) orgQueues.delete(key)
  }
}

// ---- results

type Row = typeof syncCommands.$inferSelect

interface StoredOutcome {
  httpStatus?: number
  body: unknown
}

export function storedResult(row: Row): PushResult {
  const stored = (row.result ?? null) as StoredOutcome | null
  const out: PushResult = { id: row.id, seq: Number(row.seqInDevice), status: row.status as PushResult['status'] }
  if (stored && typeof stored.httpStatus === 'number') out.httpStatus = stored.httpStatus
  out.result = stored ? (stored.body ?? null) : null
  if (row.errorCode) out.errorCode = row.errorCode
  if (row.errorMsg) out.errorMsg = row.errorMsg
  return out
}

export function reject(cmd: PushCommand, code: RejectCode, message?: string, httpStatus?: number): PushResult {
  const out: PushResult = { id: cmd.id, seq: cmd.seq, status: 'rejected' }
  if (httpStatus !== undefined) out.httpStatus = httpStatus
  // as a stored rejection reads back, so a resent batch gets the same answer
  out.result = null
  out.errorCode = code
  out.errorMsg = message && message !== '' ? message : REJECT_REASON_FA[code]
  return out
}

// ---- version check and merge

type CheckOutcome = { ok: true; body: unknown } | { ok: false; result: PushResult }

const camel = (column: string) => column.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())
const compact = (value: unknown) => JSON.stringify(value === undefined ? null : value)
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`

/** Equal sync values; a numeric column compares by value, so a base of a copy that sent numbers still matches. */
function sameValue(numeric: boolean, a: unknown, b: unknown): boolean {
  if (compact(a) === compact(b)) return true
  if (!numeric || a === null || b === null || a === undefined || b === undefined) return false
  try {
    return new Decimal(String(a)).equals(new Decimal(String(b)))
  } catch {
    return false
  }
}

/** The body to replay, merged with the server's newer columns for parties and products, or a STALE_EDIT. */
export async function checkVersion(app: FastifyInstance, orgId: string, cmd: PushCommand): Promise<CheckOutcome> {
  const pass: CheckOutcome = { ok: true, body: cmd.body }
  const target = entityOfPath(cmd.path)
  const entry = target ? syncTable(target.table) : undefined
  if (!target || !cmd.expect || !entry?.columns.includes('version')) return pass
  // the route answers a malformed id itself; a cast here would fail the whole batch
  if (!isUuid(target.id)) return pass
  const table = target.table as SyncTableName
  const columns = `{${SYNC_TABLES[table].columns.join(',')}}`
  const rows = rowsOf<{ version: number; form: string; texts: string }>(
    await app.db.execute(sql`
      select t.version::int8 as version,
        ${sql.raw(textualForm(table, 't', `mv_sync_row(to_jsonb(t), ${sqlText(columns)}::text[])`))}::text as form,
        (select jsonb_object_agg(key, value #>> '{}') from jsonb_each(to_jsonb(t)))::text as texts
      from ${sql.raw(ident(table))} t where t.id = ${target.id}::uuid and t.org_id = ${orgId}`),
  )
  const row = rows[0]
  if (!row || Number(row.version) === cmd.expect.version) return pass
  const stale = { ok: false as const, result: reject(cmd, 'STALE_EDIT') }
  const { base, changed } = cmd.expect
  if (!FIELD_MERGE_TABLES.has(table) || !base || !changed) return stale

  const server = JSON.parse(row.form) as Record<string, unknown>
  const numeric = new Set(NUMERIC_COLUMNS[table])
  const texts = JSON.parse(row.texts) as Record<string, string | null>
  const serverChanged = Object.keys(server).filter(
    (col) => !MERGE_IGNORED.has(col) && !sameValue(numeric.has(col), server[col], base[col]),
  )
  const deviceChanged = new Set(changed)
  if (serverChanged.some((col) => deviceChanged.has(col))) return stale
  if (cmd.body === null || typeof cmd.body !== 'object' || Array.isArray(cmd.body)) return pass

  const merged: Record<string, unknown> = { ...(cmd.body as Record<string, unknown>) }
  for (const col of serverChanged) {
    const key = camel(col)
    if (!Object.hasOwn(merged, key)) continue
    const value = server[col]
    // numbers keep their exact decimal text, as the database holds it
    if (typeof value === 'number') merged[key] = typeof merged[key] === 'string' ? (texts[col] ?? String(value)) : value
    else merged[key] = value
  }
  return { ok: true, body: merged }
}

// ---- the push

async function replay(
  app: FastifyInstance,
  cmd: PushCommand,
  token: string,
  body: unknown,
): Promise<{ result: PushResult; body: unknown }> {
  const res: LightMyRequestResponse = await app.injectInProcess({
    method: cmd.method,
    // the cleaned path: a query string the device sent never reaches the route
    url: `/api/v1${clean(cmd.path)}`,
    headers: {
      authorization: `Bearer ${token}`,
      'x-mv-sync-command': cmd.id,
      ...(body === undefined || body === null ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined || body === null ? {} : { payload: JSON.stringify(body) }),
  })
  const answer = parseAnswer(res.body)
  if (res.statusCode < 400) {
    return { result: { id: cmd.id, seq: cmd.seq, status: 'applied', httpStatus: res.statusCode, result: answer }, body }
  }
  const error = (answer as { error?: { code?: unknown; message?: unknown; details?: unknown } } | null)?.error
  const code = typeof error?.code === 'string' ? error.code : undefined
  if (code === 'ALREADY_EXISTS') {
    const existing = (error?.details as { existing?: unknown } | undefined)?.existing ?? null
    return { result: { id: cmd.id, seq: cmd.seq, status: 'applied', httpStatus: 200, result: existing }, body }
  }
  const message = typeof error?.message === 'string' ? error.message : undefined
  return { result: reject(cmd, mapErrorCode(res.statusCode, code), message, res.statusCode), body }
}

/** An answer's body as JSON, its raw text when it is none, null when empty. */
export function parseAnswer(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Whether the command's body can be kept in its record (jsonb refuses a NUL escape, for one). */
async function storableBody(app: FastifyInstance, body: unknown): Promise<boolean> {
  if (body === undefined || body === null) return true
  try {
    await app.db.execute(sql`select ${JSON.stringify(body)}::jsonb`)
    return true
  } catch {
    return false
  }
}

async function readableTime(app: FastifyInstance, text: string): Promise<boolean> {
  try {
    await app.db.execute(sql`select ${text}::timestamptz`)
    return true
  } catch {
    return false
  }
}

/** Replays a device's offline commands in `seq` order through the server's own routes. */
export async function pushCommands(
  app: FastifyInstance,
  auth: AuthCtx,
  commands: PushCommand[],
): Promise<PushResult[]> {
  const deviceId = auth.syncDeviceId
  if (!deviceId) throw forbidden(DEVICE_TOKEN_ONLY_MESSAGE)
  const sorted = [...commands].sort((a, b) => a.seq - b.seq)

  return withOrgLock(app, auth.orgId, async () => {
    const db = app.db
    const rejectedRows = await db
      .select({ entityIds: syncCommands.entityIds })
      .from(syncCommands)
      .where(
        and(eq(syncCommands.deviceId, deviceId), eq(syncCommands.status, 'rejected'), isNull(syncCommands.dismissedAt)),
      )
    const rejectedIds = new Set<string>()
    const rejectedTargets = new Set<string>()
    for (const r of rejectedRows) {
      const e = (r.entityIds ?? {}) as { created?: unknown; target?: unknown }
      if (Array.isArray(e.created)) for (const c of e.created) rejectedIds.add(String(c).toLowerCase())
      if (typeof e.target === 'string') rejectedTargets.add(e.target.toLowerCase())
    }

    const ids = [...new Set(sorted.map((c) => c.id.toLowerCase()))]
    const seqs = [...new Set(sorted.map((c) => c.seq))]
    const byId = new Map<string, Row>()
    const foreignIds = new Set<string>()
    const usedSeqs = new Map<number, string>()
    if (ids.length > 0) {
      for (const r of await db.select().from(syncCommands).where(inArray(syncCommands.id, ids))) {
        if (r.deviceId === deviceId) byId.set(r.id, r)
        else foreignIds.add(r.id)
      }
      const seqRows = await db
        .select({ id: syncCommands.id, seq: syncCommands.seqInDevice })
        .from(syncCommands)
        .where(and(eq(syncCommands.deviceId, deviceId), inArray(syncCommands.seqInDevice, seqs)))
      for (const r of seqRows) usedSeqs.set(Number(r.seq), r.id)
    }

    const token = await app.jwt.sign(
      { sub: auth.userId, org: auth.orgId, role: auth.role },
      { expiresIn: REPLAY_TOKEN_TTL },
    )
    const results: PushResult[] = []
    const answered = new Map<string, PushResult>()

    for (const cmd of sorted) {
      const key = cmd.id.toLowerCase()
      // the same id twice in one batch: the first one's answer
      const earlier = answered.get(key)
      if (earlier) {
        results.push(earlier)
        continue
      }
      const known = byId.get(key)
      if (known) {
        const stored = storedResult(known)
        answered.set(key, stored)
        results.push(stored)
        continue
      }

      const target = entityOfPath(cmd.path)
      const created = (cmd.entityIds ?? []).map(String)
      const entityIds = { created, target: target?.id ?? null }

      // what the record would refuse is refused before anything is carried out
      const seqHolder = usedSeqs.get(cmd.seq)
      const outOfOrder =
        foreignIds.has(key) ||
        (seqHolder !== undefined && seqHolder !== key) ||
        (cmd.createdAt !== undefined && !(await readableTime(app, cmd.createdAt)))
      if (outOfOrder) {
        const result = reject(cmd, 'OUT_OF_ORDER')
        answered.set(key, result)
        results.push(result)
        continue
      }

      let outcome: { result: PushResult; body: unknown }
      if (!(await storableBody(app, cmd.body))) {
        // refused unrun and recorded without the body: a write whose record then failed would be answered
        // as refused and carried out again on the resend
        outcome = { result: reject(cmd, 'INVALID'), body: null }
      } else if (!offlineRule(cmd.method, cmd.path)) {
        outcome = { result: reject(cmd, 'ONLINE_ONLY'), body: cmd.body }
      } else if (dependsOnEarlier(cmd, target?.id, rejectedIds, rejectedTargets)) {
        outcome = { result: reject(cmd, 'DEPENDS_ON_REJECTED'), body: cmd.body }
      } else {
        const checked = await checkVersion(app, auth.orgId, cmd)
        outcome = checked.ok ? await replay(app, cmd, token, checked.body) : { result: checked.result, body: cmd.body }
      }
      if (outcome.result.status === 'rejected') {
        for (const c of created) rejectedIds.add(c.toLowerCase())
        if (target) rejectedTargets.add(target.id)
      }

      let result = outcome.result
      try {
        await db.insert(syncCommands).values({
          id: cmd.id,
          orgId: auth.orgId,
          deviceId,
          userId: auth.userId,
          seqInDevice: cmd.seq,
          method: cmd.method.toUpperCase(),
          path: cmd.path,
          body: (outcome.body ?? null) as never,
          entityIds,
          status: result.status,
          result: {
            ...(result.httpStatus !== undefined ? { httpStatus: result.httpStatus } : {}),
            body: result.result ?? null,
          },
          errorCode: result.errorCode ?? null,
          errorMsg: result.errorMsg ?? null,
          createdAt: cmd.createdAt ?? null,
        })
        usedSeqs.set(cmd.seq, key)
      } catch {
        result = reject(cmd, 'OUT_OF_ORDER')
      }
      answered.set(key, result)
      results.push(result)
    }

    await db.update(syncDevices).set({ lastTokenAt: sql`now()` }).where(eq(syncDevices.id, deviceId))
    return results
  })
}
