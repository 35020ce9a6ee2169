/*
 * Lets the replica server accept writes while offline and queues each as a command for the cloud.
 * For a request covered by an offline rule, preValidation takes a turn in the write queue, opens a
 * transaction and points the router at it, so the route's statements land there unawares. The
 * onSend hook then either inserts the outbox row and commits, or rolls everything back, before the
 * answer leaves. The business change and its command are thus kept together or not at all. Writes
 * that need the cloud are refused in onRequest, and the schema part prepares the outbox and the
 * provisional numbers.
 */
import { randomUUID } from 'node:crypto'
import type { Db, DbOrTx, Tx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { textualForm } from '@molvaren/api/src/modules/sync/numeric'
import { SYNC_TABLES, type SyncTableName, syncColumnsLiteral, syncTable } from '@molvaren/api/src/modules/sync/tables'
import { parseExact } from '@molvaren/shared/exact-json'
import type { PushCommand } from '@molvaren/shared/schemas/sync'
import {
  clean,
  entityOfPath,
  FIELD_MERGE_TABLES,
  isMutating,
  isOnlineOnly,
  ONLINE_ONLY_MESSAGE,
  offlineRule,
} from '@molvaren/shared/sync-rules'
import { sql } from 'drizzle-orm'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createLocalOutbox, type LocalOutbox, outboxRows } from './local-inbox'
import { createChain, withOutboxLock } from './lock'
import { ensureState } from './replica'
import { ensureUndoSchema, finishCapture, startCapture } from './undo'

/**
 * Inserts into these tables get the provisional-number trigger; a table added here needs both a
 * number and a provisional_no column.
 */
export const PROVISIONAL_TABLES = [
  'invoices',
  'payments',
  'journal_entries',
  'inventory_adjustments',
  'stock_transfers',
] as const
/**
 * Pasted between single quotes in the trigger function below, so it must not contain one.
 */
export const PROVISIONAL_PREFIX = 'موقت-'
const EXEMPT_EXACT: ReadonlySet<string> = new Set([
  '/api/v1/auth/login',
  '/api/v1/auth/refresh',
  '/api/v1/auth/logout',
  '/api/v1/auth/switch-org',
])
/**
 * Exempt paths skip both the online-only refusal and the recording. The sync routes have to: their
 * inbox actions work on the outbox itself and are not commands to push.
 */
const isExempt = (path: string) => path.startsWith('/api/v1/sync/') || EXEMPT_EXACT.has(path)

/**
 * Can be run again on an existing database: each step creates only what is absent, replaces what
 * is there or fills in empty values.
 */
export async function ensureOfflineSchema(db: DbOrTx): Promise<void> {
  await db.execute(sql`create table if not exists sync_outbox (
    id uuid primary key, seq bigserial unique, method text not null, path text not null, body jsonb,
    entity_ids jsonb, target_id text, expect jsonb, status text not null default 'pending', error_code text,
    error_msg text, result jsonb, rebased boolean not null default false,
    created_at timestamptz not null default now())`)
  // The columns from here on are added one by one because `create table if not exists` leaves an
  // older outbox table as it is.
  await db.execute(sql`alter table sync_outbox add column if not exists undo_ok boolean not null default false`)
  await db.execute(sql`alter table sync_outbox add column if not exists reverted boolean not null default false`)
  await db.execute(sql`alter table sync_outbox add column if not exists replaced_by uuid`)
  await db.execute(sql`alter table sync_outbox add column if not exists notified boolean not null default false`)
  // the organisation a command was queued for: it is pushed there or nowhere
  await db.execute(sql`alter table sync_outbox add column if not exists org_id uuid`)
  // Has to come before the update below, which reads sync_replica_state.
  await ensureState(db)
  // commands kept from before the column were queued for the organisation the copy mirrors
  await db.execute(sql`update sync_outbox set org_id = (select value::uuid from sync_replica_state where key = 'org_id')
    where org_id is null`)
  await ensureUndoSchema(db)
  // An existing sequence is kept, so provisional numbers go on counting after a restart instead of
  // repeating.
  await db.execute(sql`create sequence if not exists mv_provisional_seq start 1`)
  // A row inserted with number 12 and no provisional_no is stored with the next provisional number
  // and a null number. A provisional_no already present is kept, though the number is still
  // cleared, and a row inserted without a number passes unchanged and uses up no counter value.
  await db.execute(sql`create or replace function mv_provisional_number() returns trigger language plpgsql as $$
begin
  if NEW.number is null then
    return NEW;
  end if;
  if NEW.provisional_no is null then
    NEW.provisional_no := ${sql.raw(`'${PROVISIONAL_PREFIX}'`)} || nextval('mv_provisional_seq')::text;
  end if;
  NEW.number := null;
  return NEW;
end $$`)
  for (const table of PROVISIONAL_TABLES) {
    // documents made offline have no number until the cloud gives them one
    const name = sql.identifier(table)
    const trigger = sql.identifier(`${table}_provisional_no`)
    // Without this the trigger's null number would violate the column's constraint.
    await db.execute(sql`alter table ${name} alter column "number" drop not null`)
    // Dropping first makes the create below repeatable.
    await db.execute(sql`drop trigger if exists ${trigger} on ${name}`)
    await db.execute(
      sql`create trigger ${trigger} before insert on ${name} for each row execute function mv_provisional_number()`,
    )
  }
}

/** The handle the replica server is built with: statements go into the open offline write, if any. */
export interface TxRouter {
  db: Db
  /**
   * Set while an offline write is open and null otherwise; the router's handle looks at it each
   * time one of its properties is read.
   */
  current: Tx | null
  /** runs a task when no statement of the server is in flight on the open write */
  serial<T>(task: () => Promise<T>): Promise<T>
}

/**
 * These calls only build a query, which runs once it is awaited, so they need wrapping where
 * `execute` can simply be put in a savepoint.
 */
const BUILDERS: ReadonlySet<string | symbol> = new Set([
  'select',
  'selectDistinct',
  'selectDistinctOn',
  'insert',
  'update',
  'delete',
  'with',
  '$with',
])

export function createTxRouter(replica: Db): TxRouter {
  // statements of the server while a write is open each run in a savepoint of it, one at a time, so a
  // failing statement of another request rolls back only itself
  let chain: Promise<unknown> = Promise.resolve()
  // The next task starts whether the last one succeeded or failed. The caller gets the original
  // promise with its error; the chain keeps a copy that cannot reject.
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task, task)
    chain = run.catch(() => {})
    return run
  }
  // a statement queued while the write was open but run after it ended goes to the replica itself
  const inSavepoint = <T>(cur: Tx, op: (sp: Tx) => Promise<T>): Promise<T> =>
    serial(() => (router.current === cur ? cur.transaction((sp) => op(sp)) : replica.transaction((t) => op(t))))

  // Keeps a query builder wrapped through its chained calls, so that the savepoint is opened when
  // the query is finally awaited and not while it is being built.
  const wrapBuilder = (cur: Tx, builder: object): unknown => {
    const proxy: object = new Proxy(builder, {
      get(target, prop, receiver) {
        // Awaiting a builder calls its `then`, which makes this the point where the query really
        // runs.
        if (prop === 'then') {
          return (res: (v: unknown) => unknown, rej: (e: unknown) => unknown) =>
            inSavepoint(cur, () => (target as { execute(): Promise<unknown> }).execute()).then(res, rej)
        }
        const value = Reflect.get(target, prop, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args)
          // A method that returns its own builder must give back the proxy, or the rest of the
          // chain would escape the savepoint.
          if (out === target) return proxy
          // A step that yields a different builder, as select().from() does, is wrapped in turn.
          if (out && typeof out === 'object' && 'execute' in out && !(out instanceof Promise))
            return wrapBuilder(cur, out)
          return out
        }
      },
    })
    return proxy
  }

  // Starts with the plain replica because the proxy assigned next has to read `current` from this
  // very object.
  const router: TxRouter = { db: replica, current: null, serial }
  router.db = new Proxy(replica, {
    get(target, prop) {
      const cur = router.current
      if (!cur) {
        // Methods are bound to the real handle; called on the proxy, their internal property reads
        // would go through this trap again.
        const value = Reflect.get(target, prop, target)
        return typeof value === 'function' ? value.bind(target) : value
      }
      if (prop === 'execute')
        return (query: Parameters<Tx['execute']>[0]) => inSavepoint(cur, (sp) => sp.execute(query))
      if (prop === 'transaction') {
        // A route's own transaction becomes a savepoint of the open write, so its commit is final
        // only if the whole write commits. The config is dropped, since a savepoint runs under the
        // settings of the outer transaction.
        return (fn: (tx: Tx) => Promise<unknown>, _config?: unknown) => inSavepoint(cur, (sp) => fn(sp))
      }
      const value = Reflect.get(cur, prop, cur)
      if (typeof value !== 'function') return value
      if (BUILDERS.has(prop)) {
        return (...args: unknown[]) => wrapBuilder(cur, (value as (...a: unknown[]) => object).apply(cur, args))
      }
      return value.bind(cur)
    },
  }) as Db
  return router
}

export { createChain, withOutboxLock }

/** The row of a synced table with that id, in sync form, or undefined. */
export async function rowOf(db: DbOrTx, table: string, id: string): Promise<Record<string, unknown> | undefined> {
  // Table names outside the synced set end here, before one is built into the raw SQL below.
  if (!syncTable(table)) return undefined
  const rows = rowsOf<{ r: unknown }>(
    await db.execute(
      sql`select ${sql.raw(textualForm(table as SyncTableName, 't', `mv_sync_row(to_jsonb(t), ${literal(syncColumnsLiteral(table as SyncTableName))}::text[])`))}::text as r
        from ${sql.identifier(table)} t where t.id::text = ${id}`,
    ),
  )
  const r = rows[0]?.r
  if (r === undefined || r === null) return undefined
  // The row is selected as text so that parseExact does the decoding and not the database driver.
  return (typeof r === 'string' ? parseExact(r) : r) as Record<string, unknown>
}

/**
 * Quotes text as an SQL literal by doubling single quotes: it's becomes 'it''s'.
 */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`

/**
 * Tells whether a pending command edits this record or created it. If so, the local row is ahead
 * of what the cloud sent, and its version is no basis for an expectation.
 */
export async function touchedByPending(db: DbOrTx, id: string): Promise<boolean> {
  const rows = rowsOf<{ n: number }>(
    await db.execute(sql`select count(*)::int as n from sync_outbox where status = 'pending'
      and (target_id = ${id} or coalesce(entity_ids, '[]'::jsonb) @> jsonb_build_array(${id}::text))`),
  )
  return Number(rows[0]?.n ?? 0) > 0
}

/** Up to `limit` pending commands queued for the organisation, in order. */
export async function pendingCommands(db: DbOrTx, limit = 50, orgId?: string | null): Promise<PushCommand[]> {
  // Without an organisation the pending commands of all of them are returned.
  const own = orgId ? sql`and org_id = ${orgId}::uuid` : sql``
  const rows = await outboxRows(db, sql`where status = 'pending' ${own} order by seq limit ${limit}`)
  return rows.map((r) => {
    const cmd: PushCommand = {
      id: r.id,
      seq: r.seq,
      method: r.method as PushCommand['method'],
      path: r.path,
      createdAt: r.created_at as string,
      entityIds: r.entity_ids,
      expect: r.expect as PushCommand['expect'],
    }
    // A request without a body was recorded as null; its command leaves the key out altogether.
    if (r.body !== null) cmd.body = r.body
    return cmd
  })
}

interface Expectation {
  version: number
  /**
   * The whole row before the edit, kept just for tables whose fields can be merged; null for the
   * others.
   */
  base: Record<string, unknown> | null
  /**
   * Stays null until the answer is being sent, when the row after the edit can be compared with
   * the base.
   */
  changed: string[] | null
}

type RecordStep = (tx: Tx) => Promise<void>

/**
 * State of one open write, carried on the request from preValidation to onSend. `body` is the same
 * object the route receives, ids included, unless the request had none.
 */
interface OfflineTx {
  cmdId: string
  orgId: string
  rel: string
  body: unknown
  createdIds: string[]
  target: { table: string; id: string } | undefined
  expect: Expectation | null
  /** hands the open transaction a recording step (commit) or nothing (rollback); true when it committed */
  finish(step: RecordStep | null): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyRequest {
    offlineTx?: OfflineTx
  }
  interface FastifyInstance {
    syncLocalOutbox?: LocalOutbox
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Gives new records their ids before the route runs, writing them into the body in place, so the
 * local row and the recorded command agree. A string id from the client is kept. A body with a
 * cheque object yields two ids, its own first and then the cheque's; a body that is no object
 * yields none.
 */
function fillIds(rel: string, body: unknown): string[] {
  if (!isObject(body)) return []
  const ids: string[] = []
  const fill = (rec: Record<string, unknown>) => {
    if (typeof rec.id !== 'string') rec.id = randomUUID()
    ids.push(String(rec.id))
  }
  // a settled sale carries its invoice inside `invoice`: that is the record the id must reach on both sides
  if (rel === '/invoices/settled') {
    if (isObject(body.invoice)) fill(body.invoice)
    return ids
  }
  fill(body)
  if (isObject(body.cheque)) fill(body.cheque)
  return ids
}

/**
 * With base name A at version 1 and a row now at name B and version 2, the result is name and
 * version. Null means the row no longer exists, which differs from an empty list, where nothing
 * changed.
 */
function changedColumns(base: Record<string, unknown>, after: Record<string, unknown> | undefined): string[] | null {
  if (!after) return null
  return Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(base[k]))
}

/**
 * The path the router matched, its parameters put back as they were decoded: every spelling of a route's path
 * (escapes, letter case, repeated slashes) gives the same text, so none escapes the offline rules. A request
 * no route matched keeps its own path, decoded.
 */
export function routedPath(req: Pick<FastifyRequest, 'url' | 'params' | 'routeOptions'>): string {
  const pattern = req.routeOptions?.url
  const params = (req.params ?? {}) as Record<string, unknown>
  // A wildcard pattern can't be filled from named parameters, so such requests fall through to
  // their own path.
  if (pattern && !pattern.includes('*')) {
    // Parameters are encoded again, so an id of a/b becomes a%2Fb and cannot add a path segment. A
    // constraint in parentheses after the name is dropped with it.
    const filled = pattern.replace(/:([A-Za-z0-9_]+)(?:\([^)]*\))?/g, (_m, name: string) =>
      encodeURIComponent(String(params[name] ?? '')),
    )
    return clean(filled)
  }
  const raw = clean(req.url)
  try {
    return clean(decodeURIComponent(raw).replace(/\/{2,}/g, '/'))
  } catch {
    // A malformed escape such as %zz makes decoding throw; the path is then used as it came.
    return raw
  }
}

/** The replica server's recorder of offline work: refuses online-only writes and queues the rest. */
export function offlineWritesPlugin(router: TxRouter, replica: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    // One offline write at a time, because the router can point at just one open transaction. The
    // local outbox is given the same queue, so work it puts there takes turns with requests.
    const writeQueue = createChain()
    app.decorate('syncLocalOutbox', createLocalOutbox(replica, writeQueue))

    // Fastify runs this hook before it parses the body, so a refused write costs no parsing and
    // opens no transaction.
    app.addHook('onRequest', async (req, reply) => {
      if (!isMutating(req.method)) return
      const path = routedPath(req)
      if (!path.startsWith('/api/v1/') || isExempt(path)) return
      if (isOnlineOnly(req.method, path.slice('/api/v1'.length))) {
        return reply.code(503).send({ error: { code: 'ONLINE_ONLY', message: ONLINE_ONLY_MESSAGE } })
      }
    })

    // Runs after the body is parsed and before it is validated, so ids filled in here pass through
    // validation like any the client sent.
    app.addHook('preValidation', async (req: FastifyRequest) => {
      if (!isMutating(req.method) || !req.auth) return
      const path = routedPath(req)
      if (!path.startsWith('/api/v1/') || isExempt(path)) return
      const rel = path.slice('/api/v1'.length)
      const rule = offlineRule(req.method, rel)
      if (!rule) return
      const createdIds = rule.create ? fillIds(rel, req.body) : []

      let release!: () => void
      const opened = new Promise<void>((resolve, reject) => {
        // The queue slot is held until `release` is called, so it spans the whole request up to
        // commit or rollback, not just the opening.
        void writeQueue(
          () =>
            new Promise<void>((done) => {
              release = done
              void openWrite(resolve, reject)
            }),
        )
      })
      // The transaction waits on this promise while the route runs; finish() is what settles it.
      let decide!: (step: RecordStep | null) => void
      const decided = new Promise<RecordStep | null>((r) => {
        decide = r
      })
      let ended!: (committed: boolean) => void
      const endedP = new Promise<boolean>((r) => {
        ended = r
      })
      // Names both the undo capture and the outbox row, which ties the two together.
      const cmdId = randomUUID()

      async function openWrite(resolve: () => void, reject: (e: unknown) => void) {
        let committed = false
        try {
          await replica.transaction(async (tx) => {
            router.current = tx
            await startCapture(tx, cmdId)
            // Lets the hook go on once capture has begun, so no change of the route can slip in
            // ahead of it.
            resolve()
            const step = await decided
            // Going through serial lets statements already queued finish before the recording.
            // `current` is cleared within the same turn, so one queued later finds the write
            // closed.
            await router.serial(async () => {
              try {
                if (step) await step(tx)
              } finally {
                router.current = null
              }
            })
            // Throwing is how the transaction callback asks for a rollback.
            if (!step) throw ROLLBACK
          })
          committed = true
        } catch (err) {
          // The marker means a wanted rollback and is not logged. For a real error, reject matters
          // only if the write never opened; afterwards the promise is settled and the failure
          // shows as `committed` being false.
          if (err !== ROLLBACK) {
            req.log.error({ err }, 'offline outbox commit failed')
            reject(err)
          }
        } finally {
          // Covers a failure before the recording turn, for instance in startCapture, where
          // nothing else has cleared it.
          router.current = null
          ended(committed)
          release()
        }
      }

      // Waits for earlier writes to end; if opening fails, the request fails here.
      await opened
      const target = entityOfPath(rel)
      let expect: Expectation | null = null
      try {
        // `current` is set by now, so these reads run inside the open write and see the row as it
        // stands before the route changes it.
        const tx = router.db
        if (
          target &&
          syncTable(target.table) &&
          SYNC_TABLES[target.table as SyncTableName].columns.includes('version')
        ) {
          if (!(await touchedByPending(tx, target.id))) {
            const row = await rowOf(tx, target.table, target.id)
            if (row) {
              expect = {
                version: Number(row.version),
                base: FIELD_MERGE_TABLES.has(target.table) ? row : null,
                changed: null,
              }
            }
          }
        }
      } catch (err) {
        // the write must not stay open, holding the queue
        decide(null)
        // Waiting for the rollback means the error is answered after the queue has been freed.
        await endedP
        throw err
      }
      let once = false
      req.offlineTx = {
        cmdId,
        orgId: req.auth.orgId,
        rel,
        body: req.body ?? null,
        createdIds,
        target,
        expect,
        finish(step) {
          // The first decision stands. Later calls change nothing and get the same outcome, which
          // lets the cleanup hooks call finish without checking.
          if (!once) {
            once = true
            decide(step)
          }
          return endedP
        },
      }
    })

    // Runs before the answer is sent, so a client that sees success can rely on its command being
    // in the outbox.
    app.addHook('onSend', async (req, reply, payload) => {
      const w = req.offlineTx
      if (!w) return payload
      if (reply.statusCode >= 400) {
        await w.finish(null)
        return payload
      }
      const committed = await w.finish(async (tx) => {
        // Reads the row again inside the transaction, after the route's changes, to list what the
        // edit altered.
        if (w.expect?.base && w.target) {
          w.expect.changed = changedColumns(w.expect.base, await rowOf(tx, w.target.table, w.target.id))
        }
        await finishCapture(tx, w.cmdId)
        // Goes into the same transaction as the route's changes, so if this insert fails they are
        // undone too. Seq is drawn here, which gives commands the order in which their writes
        // finished.
        await tx.execute(sql`
          insert into sync_outbox (id, method, path, body, entity_ids, target_id, expect, undo_ok, org_id)
          values (${w.cmdId}, ${req.method}, ${w.rel}, ${JSON.stringify(w.body ?? null)}::jsonb,
            ${JSON.stringify(w.createdIds)}::jsonb, ${w.target?.id ?? null}, ${w.expect ? JSON.stringify(w.expect) : null}::jsonb,
            true, ${w.orgId}::uuid)`)
      })
      if (committed) return payload
      // nothing was kept: the route's success must not reach the client
      reply.code(500).header('content-type', 'application/json; charset=utf-8')
      return JSON.stringify({ error: { code: 'INTERNAL', message: 'خطای داخلی سرور' } })
    })

    // Ends a write that was never decided, which would otherwise block every later one; after a
    // normal answer it has no effect.
    const abandon = async (req: FastifyRequest) => {
      await req.offlineTx?.finish(null)
    }
    app.addHook('onResponse', abandon)
    // A client that disconnects may never get an answer built, so onSend can't be counted on to
    // close the write.
    app.addHook('onRequestAbort', abandon)
    app.addHook('onError', async (req) => {
      // an error answer still passes onSend; this only covers a write whose answer never got built
      if (req.raw.destroyed) await abandon(req)
    })
  }
}

/**
 * Compared by identity, so no database error can be mistaken for it. Its place at the end of the
 * module does no harm, as it is read only once requests are being served.
 */
const ROLLBACK = Symbol('rollback')
