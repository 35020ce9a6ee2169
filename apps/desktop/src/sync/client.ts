import { gunzipSync } from 'node:zlib'
import type { Db } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { DEVICE_UNKNOWN_MESSAGE } from '@molvaren/api/src/modules/sync/service'
import { syncTable } from '@molvaren/api/src/modules/sync/tables'
import { parseExact } from '@molvaren/shared/exact-json'
import type { PullPage, PushResult } from '@molvaren/shared/schemas/sync'
import { sql } from 'drizzle-orm'
import { withOutboxLock } from './lock'
import { pendingCommands } from './offline'
import { type ApplyFailure, applyChanges, applySnapshot, replicaState, unappliedCount } from './replica'
import { type SyncSubject, seedLocalViewer } from './viewer'

export const REQUEST_TIMEOUT_MS = 20_000
const PUSH_BATCH = 50
const PULL_LIMIT = 2000
const RENEW_BEFORE_MS = 2 * 60_000

/** The cloud could not be reached, the time limit passed, or it answered 500 or above. */
export class NetworkError extends Error {
  override name = 'NetworkError'
}

/** Any other answer that is not a success. */
export class SyncHttpError extends Error {
  override name = 'SyncHttpError'
  constructor(
    readonly status: number,
    message: string,
    /** the envelope's error code, when the answer carried one */
    readonly code: string | null = null,
  ) {
    super(message)
  }
}

// refusals of the token request that no pass can get past: the organisation's suspension is lifted by support
const MENDED_BY_SUPPORT = new Set(['ORG_SUSPENDED'])

/** The payload of a token, unverified. */
export function decodeJwt(token: string): Record<string, unknown> {
  const part = token.split('.')[1]
  if (part === undefined) throw new SyntaxError('malformed token')
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>
}

export interface SyncStatus {
  online: boolean
  bootstrapped: boolean
  seq: number
  lastSyncAt: string | null
  lastError: string | null
  pending: number
  rejected: number
  /** cloud rows the copy holds back because it could not apply them */
  unapplied: number
  /**
   * sync stopped for a reason only the user can mend: the cloud no longer knows this device's credential (its
   * registration was replaced), or refuses the member it acts for (disabled, removed): register again
   */
  needsReconnect: boolean
}

export interface DeviceCredential {
  deviceId: string
  deviceSecret: string
}

export interface SyncClientOptions {
  baseUrl: string
  db: Db
  deviceHash: string
  /** the device's credential, or null while the device is not registered */
  credential: () => Promise<DeviceCredential | null> | DeviceCredential | null
  log?: (line: string) => void
  offlineAfter?: number
  onStatus?: (status: SyncStatus) => void
  lastSyncAt?: string | null
  fetch?: typeof fetch
  now?: () => number
}

export interface SyncClient {
  sync(): Promise<SyncStatus>
  status(): SyncStatus
  subject(): SyncSubject | null
  ensureToken(): Promise<string>
}

export const RECONNECT_MESSAGE = 'نیاز به اتصال دوباره: ثبت این دستگاه روی سرور عوض شده است؛ دستگاه را دوباره ثبت کنید'
export const NO_CREDENTIAL_MESSAGE = 'این دستگاه هنوز برای همگام‌سازی ثبت نشده است'

async function outboxExists(db: Db): Promise<boolean> {
  const rows = rowsOf<{ t: string | null }>(await db.execute(sql`select to_regclass('sync_outbox')::text as t`))
  return Boolean(rows[0]?.t)
}

/** Outbox counts; pending and rejected count only the commands of the organisation, when one is given. */
async function counts(db: Db, orgId: string | null): Promise<{ pending: number; rejected: number; unrebased: number }> {
  if (!(await outboxExists(db))) return { pending: 0, rejected: 0, unrebased: 0 }
  const own = orgId ? sql`org_id = ${orgId}::uuid` : sql`true`
  const rows = rowsOf<{ pending: number; rejected: number; unrebased: number }>(
    await db.execute(sql`select
      count(*) filter (where status = 'pending' and ${own})::int as pending,
      count(*) filter (where status = 'rejected' and ${own})::int as rejected,
      count(*) filter (where status <> 'pending' and not rebased)::int as unrebased
      from sync_outbox`),
  )
  const r = rows[0]
  return { pending: Number(r?.pending ?? 0), rejected: Number(r?.rejected ?? 0), unrebased: Number(r?.unrebased ?? 0) }
}

export function createSyncClient(opts: SyncClientOptions): SyncClient {
  const base = `${opts.baseUrl.replace(/\/+$/, '')}/api/v1/sync`
  const doFetch = opts.fetch ?? fetch
  const now = opts.now ?? Date.now
  const log = opts.log ?? (() => {})
  const offlineAfter = opts.offlineAfter ?? 2
  const db = opts.db
  const status: SyncStatus = {
    online: true,
    bootstrapped: false,
    seq: 0,
    lastSyncAt: opts.lastSyncAt ?? null,
    lastError: null,
    pending: 0,
    rejected: 0,
    unapplied: 0,
    needsReconnect: false,
  }
  let failures = 0
  // the credential the cloud refused as unknown: not offered again until the device registers anew
  let refused: string | null = null
  const onFailure = (f: ApplyFailure) => log(`sync could not apply ${f.table} ${f.rowId} (seq ${f.seq}): ${f.message}`)
  let running: Promise<SyncStatus> | null = null
  let token: { key: string; text: string; expiresAt: number; subject: SyncSubject } | null = null

  /** Sends one request; the time limit also covers reading the body through `read`. */
  async function request<T>(path: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
    const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS)
    let res: Response
    try {
      res = await doFetch(`${base}${path}`, { ...init, signal })
    } catch (err) {
      throw new NetworkError(err instanceof Error ? err.message : String(err))
    }
    if (res.status >= 500) {
      await res.body?.cancel().catch(() => {})
      throw new NetworkError(`HTTP ${res.status}`)
    }
    if (res.status < 200 || res.status >= 300) {
      let message = `HTTP ${res.status}`
      let code: string | null = null
      try {
        const body = (await res.json()) as { error?: { message?: unknown; code?: unknown } }
        if (typeof body?.error?.message === 'string') message = body.error.message
        if (typeof body?.error?.code === 'string') code = body.error.code
      } catch {
        // not an envelope: the status says it
      }
      throw new SyncHttpError(res.status, message, code)
    }
    return read(res)
  }

  const authed = async (extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${await ensureToken()}`,
    ...extra,
  })
  const postJson = async <T>(path: string, body: unknown) =>
    request(
      path,
      { method: 'POST', headers: await authed({ 'content-type': 'application/json' }), body: JSON.stringify(body) },
      async (res) => {
        const text = await res.text()
        return (text ? JSON.parse(text) : null) as T
      },
    )

  async function ensureToken(): Promise<string> {
    const cred = await opts.credential()
    const key = cred ? `${cred.deviceId}:${cred.deviceSecret}` : null
    // a token is the credential's: a device registered anew (perhaps for another organisation) gets a new one
    if (token && token.key === key && token.expiresAt - now() > RENEW_BEFORE_MS) return token.text
    if (!cred || !key) {
      // an unregistered device still learns whether the cloud is reachable, so it can go offline
      await request('/../health', { method: 'GET' }, async (res) => void (await res.body?.cancel()))
      throw new Error(NO_CREDENTIAL_MESSAGE)
    }
    if (refused === key) {
      // the cloud is not asked for a token again, yet a lost connection still shows as offline
      await request('/../health', { method: 'GET' }, async (res) => void (await res.body?.cancel()))
      throw new SyncHttpError(403, RECONNECT_MESSAGE)
    }
    let answer: { accessToken: string; expiresIn: number }
    try {
      answer = await request(
        '/token',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            deviceHash: opts.deviceHash,
            deviceId: cred.deviceId,
            deviceSecret: cred.deviceSecret,
          }),
        },
        (res) => res.json() as Promise<{ accessToken: string; expiresIn: number }>,
      )
    } catch (err) {
      if (err instanceof SyncHttpError && (err.status === 401 || err.status === 403)) {
        // the credential refused as unknown is never offered again; a disabled or removed member may be
        // enabled again, so that refusal is asked about at each pass
        if (err.message === DEVICE_UNKNOWN_MESSAGE) refused = key
        if (!MENDED_BY_SUPPORT.has(err.code ?? '')) status.needsReconnect = true
      }
      throw err
    }
    refused = null
    status.needsReconnect = false
    const claims = decodeJwt(answer.accessToken)
    token = {
      key,
      text: answer.accessToken,
      expiresAt: now() + Number(answer.expiresIn) * 1000,
      subject: { userId: String(claims.sub), orgId: String(claims.org), role: String(claims.role) },
    }
    return token.text
  }

  async function bootstrap(): Promise<void> {
    const bytes = await request('/snapshot', { headers: await authed({ 'accept-encoding': 'gzip' }) }, async (res) =>
      Buffer.from(await res.arrayBuffer()),
    )
    // the platform's fetch may already have inflated it: look at the bytes, not the header
    const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes
    const loaded = await applySnapshot(db, plain.toString('utf8'), { onFailure })
    log(`sync snapshot rows=${loaded.rows} head=${loaded.headSeq}`)
    status.seq = loaded.headSeq
  }

  async function pullAll(): Promise<void> {
    let seq = (await replicaState(db)).seq
    for (;;) {
      const page = await request(
        `/pull?since=${seq}&limit=${PULL_LIMIT}`,
        { headers: await authed() },
        // amounts arrive as decimal text; an older server's numbers are read without bending them
        async (res) => parseExact(await res.text()) as PullPage,
      )
      if (page.changes.length === 0) break
      const next = await applyChanges(db, page.changes, { onFailure })
      if (next === seq) {
        // nothing on the page could be applied: asking again would fetch the same page forever
        const unknown = page.changes.find((c) => !syncTable(c.table))?.table ?? page.changes[0]?.table
        throw new Error(`sync pull: unknown table ${unknown}`)
      }
      seq = next
      status.seq = seq
      if (!page.hasMore) break
    }
  }

  /** Pushes the commands queued for the organisation; those of any other stay where they are. */
  async function pushOutbox(orgId: string): Promise<void> {
    for (;;) {
      const done = await withOutboxLock(async () => {
        const commands = await pendingCommands(db, PUSH_BATCH, orgId)
        if (commands.length === 0) return true
        const answer = await postJson<{ results: PushResult[] }>('/push', { commands })
        const results = answer?.results ?? []
        await db.transaction(async (tx) => {
          for (const r of results) {
            await tx.execute(sql`update sync_outbox set status = ${r.status}, error_code = ${r.errorCode ?? null},
              error_msg = ${r.errorMsg ?? null}, result = ${JSON.stringify(r.result ?? null)}::jsonb, rebased = false
              where id = ${r.id}::uuid and status = 'pending'`)
          }
        })
        log(`sync push ${results.length} (rejected ${results.filter((r) => r.status === 'rejected').length})`)
        return false
      })
      if (done) return
    }
  }

  async function notifyDismissed(orgId: string): Promise<void> {
    const rows = rowsOf<{ id: string; replaced_by: string | null }>(
      await db.execute(sql`select id::text as id, replaced_by::text as replaced_by from sync_outbox
        where status in ('discarded', 'replaced') and error_code is not null and not notified
          and org_id = ${orgId}::uuid order by seq`),
    )
    for (const r of rows) {
      await postJson(`/inbox/${r.id}/dismiss`, r.replaced_by ? { replacedBy: r.replaced_by } : {})
      await db.execute(sql`update sync_outbox set notified = true where id = ${r.id}::uuid`)
    }
  }

  async function run(): Promise<void> {
    const state = await replicaState(db)
    await ensureToken()
    const subject = token?.subject as SyncSubject
    const hasOutbox = await outboxExists(db)
    const sameOrg = state.orgId === null || state.orgId === subject.orgId
    // the notices go first: a corrected edit is replayed only once the cloud has closed the rejection it replaces
    if (hasOutbox) await notifyDismissed(subject.orgId)
    if (hasOutbox && sameOrg) await pushOutbox(subject.orgId)
    const c = await counts(db, subject.orgId)
    if (!sameOrg || state.orgId === null) {
      await bootstrap()
    } else if (c.pending === 0 && c.unrebased > 0) {
      await bootstrap()
      await db.execute(sql`update sync_outbox set rebased = true where status <> 'pending'`)
      const settled = sql`(select id from sync_outbox where status <> 'pending')`
      await db.execute(sql`delete from sync_undo where cmd_id in ${settled}`).catch(() => {})
      await db.execute(sql`delete from sync_undo_final where cmd_id in ${settled}`).catch(() => {})
    }
    await pullAll()
    await seedLocalViewer(db, subject)
    failures = 0
    status.online = true
    status.bootstrapped = true
    status.lastSyncAt = new Date(now()).toISOString()
    status.lastError = null
  }

  async function pass(): Promise<SyncStatus> {
    try {
      try {
        await run()
      } catch (err) {
        // the cloud refuses a token it made (its member disabled or removed): a new token says why, in this pass
        if (!(err instanceof SyncHttpError && err.status === 401 && token)) throw err
        token = null
        await run()
      }
    } catch (err) {
      status.lastError = err instanceof Error ? err.message : String(err)
      if (err instanceof NetworkError) {
        failures++
        if (failures >= offlineAfter) status.online = false
      } else {
        failures = 0
        status.online = true
      }
      log(`sync failed (${failures}): ${status.lastError}`)
    }
    try {
      if (!status.bootstrapped && (await replicaState(db)).orgId) status.bootstrapped = true
    } catch {
      // an unreadable replica stays not bootstrapped
    }
    const org = token?.subject.orgId ?? (await replicaState(db).catch(() => ({ orgId: null }))).orgId
    const c = await counts(db, org).catch(() => ({ pending: 0, rejected: 0, unrebased: 0 }))
    status.pending = c.pending
    status.rejected = c.rejected
    status.unapplied = await unappliedCount(db).catch(() => 0)
    opts.onStatus?.({ ...status })
    return { ...status }
  }

  return {
    sync() {
      running ??= pass().finally(() => {
        running = null
      })
      return running
    },
    status: () => ({ ...status }),
    subject: () => (token ? { ...token.subject } : null),
    ensureToken,
  }
}
