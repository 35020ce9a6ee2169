import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import type { ExtractTablesWithRelations } from 'drizzle-orm'
import type { PgDatabase, PgQueryResultHKT, PgTransaction } from 'drizzle-orm/pg-core'
import { PgTimestampString } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import type { Pool as PgPool } from 'pg'
import { findPgError } from '../lib/errors'
import { toIsoTimestamp } from './columns'
import * as schema from './schema'

export { schema }

type Schema = typeof schema
export type Db = PgDatabase<PgQueryResultHKT, Schema>
export type Tx = PgTransaction<PgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>
/** The pool or the caller's transaction: services take either. */
export type DbOrTx = Db | Tx

export interface DbHandle {
  db: Db
  kind: 'pg' | 'pglite'
  close: () => Promise<void>
}

export interface CreateDbOptions {
  databaseUrl: string
  /** At most this many PostgreSQL connections (10 when unset). */
  poolSize?: number
  /** How long a query waits for a free pooled connection before it fails (`POOL_WAIT_MS` when unset). */
  poolWaitMs?: number
  pgliteDataDir?: string
  /** A dump of an already migrated embedded database to start from (test images). */
  pgliteLoadDataDir?: Blob
}

/** Key of the session-level advisory lock held while a process migrates a PostgreSQL database. */
export const MIGRATION_LOCK = 4_172_615_009

const journalIn = (dir: string) => existsSync(join(dir, 'meta', '_journal.json'))

function findMigrationsFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url))
  const candidates: string[] = []
  const fromEnv = process.env.MOLVAREN_MIGRATIONS_DIR
  if (fromEnv) candidates.push(resolve(fromEnv))
  candidates.push(join(here, 'migrations'), resolve(here, '..', '..', 'migrations'))
  return candidates.find(journalIn) ?? (candidates[candidates.length - 1] as string)
}

const migrationsFolder = findMigrationsFolder()

/** Resolved once, when this module is first loaded. */
export function resolveMigrationsFolder(): string {
  return migrationsFolder
}

// Both engines hand numeric and date back as text, int8 as a number, bytea as bytes.
const TYPE_OIDS = { int8: 20, bytea: 17, numeric: 1700, date: 1082, timestamptz: 1184 } as const

const pgliteParsers = {
  [TYPE_OIDS.int8]: (v: string) => Number(v),
  [TYPE_OIDS.numeric]: (v: string) => v,
  [TYPE_OIDS.date]: (v: string) => v,
  [TYPE_OIDS.timestamptz]: (v: string) => v,
  [TYPE_OIDS.bytea]: (v: string) => Buffer.from(v.replace(/^\\x/, ''), 'hex'),
}

// Every timestamptz column in string mode reads back as ISO 8601 text in UTC on both drivers.
const PATCHED = Symbol.for('molvaren.isoTimestamps')
const proto = PgTimestampString.prototype as unknown as Record<symbol, boolean> & {
  mapFromDriverValue(this: { withTimezone: boolean }, value: unknown): unknown
}
if (!proto[PATCHED]) {
  const plainMap = proto.mapFromDriverValue
  proto.mapFromDriverValue = function (value) {
    const v = plainMap.call(this, value)
    return typeof v === 'string' && this.withTimezone ? toIsoTimestamp(v) : v
  }
  proto[PATCHED] = true
}

const ignore = () => {}

/** SQL states of a transaction the server broke off so its peers could go on: a deadlock's victim, a serialization failure. */
export const BROKEN_OFF_STATES = ['40P01', '40001'] as const

/** The least pause before the retry; a random as much again keeps two victims from waking together. */
const RETRY_PAUSE_MS = 20

/**
 * Every transaction of the handle runs once more when the server broke it off as a deadlock's victim (or a
 * serialization failure): the work was rolled back whole. It waits a moment first: run at once, it can take
 * back the rows it just let go before the peer woken by their release has written them, and the two meet
 * again. A second break-off reaches the caller (the error handler answers it as a concurrent edit).
 */
export function retryBrokenOff(db: Db): Db {
  const plain = db.transaction.bind(db) as Db['transaction']
  const retried: Db['transaction'] = async (work, config) => {
    try {
      return await plain(work, config)
    } catch (err) {
      if (!findPgError(err, BROKEN_OFF_STATES)) throw err
      await sleep(RETRY_PAUSE_MS + Math.random() * RETRY_PAUSE_MS)
      return plain(work, config)
    }
  }
  db.transaction = retried
  return db
}

/**
 * The default wait for a free pooled connection. Ordinary load queues for milliseconds; a request still
 * waiting after 10 s is already lost to its user, and answering 503 (the client may try again) beats hanging.
 */
export const POOL_WAIT_MS = 10_000

/**
 * How long a session of the server may sit idle inside a transaction before PostgreSQL ends it. The server's
 * transactions run statement after statement at its own speed (a gap is at most an event loop busy for a few
 * seconds), so a minute cuts only a transaction that something holds at a client's pace, and lets go of its
 * connection and snapshot.
 */
export const IDLE_IN_TRANSACTION_MS = 60_000

/**
 * A pool whose clients can never end the process: a connection that dies (a database restart, a network cut)
 * emits 'error' on its client, idle or checked out. The pool's own listener covers idle clients only; each
 * client gets its own, and the query in flight rejects with the error instead (the request answers 503). The
 * pool drops a broken client and connects anew for the next request.
 */
export function guardPool(pool: PgPool): PgPool {
  pool.on('error', ignore)
  pool.on('connect', (client) => {
    client.on('error', ignore)
  })
  return pool
}

export async function createDb(opts: CreateDbOptions): Promise<DbHandle> {
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default
    const { drizzle } = await import('drizzle-orm/node-postgres')
    const { migrate } = await import('drizzle-orm/node-postgres/migrator')
    pg.types.setTypeParser(TYPE_OIDS.int8, (v: string) => Number(v))
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.poolWaitMs ?? POOL_WAIT_MS,
      options: `-c TimeZone=UTC -c DateStyle=ISO -c idle_in_transaction_session_timeout=${IDLE_IN_TRANSACTION_MS}`,
    })
    guardPool(pool)
    const db = retryBrokenOff(drizzle(pool, { schema, casing: 'snake_case' }) as unknown as Db)
    try {
      // Processes started together on one database take turns: the migrator's own CREATE SCHEMA/CREATE TABLE
      // and the migrations themselves race otherwise. The lock is the session's, so one connection holds it.
      const conn = await pool.connect()
      let broken: Error | undefined
      try {
        await conn.query('select pg_advisory_lock($1)', [MIGRATION_LOCK])
        try {
          await migrate(drizzle(conn, { schema, casing: 'snake_case' }) as never, { migrationsFolder })
        } finally {
          await conn.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((err: Error) => {
            broken = err
          })
        }
      } catch (err) {
        broken = err as Error
        throw err
      } finally {
        // a connection in doubt is dropped, which also ends its lock
        conn.release(broken)
      }
    } catch (err) {
      await pool.end()
      throw err
    }
    let ended = false
    const close = async () => {
      if (ended) return
      ended = true
      await pool.end()
    }
    return { db, kind: 'pg', close }
  }

  const dir = opts.pgliteDataDir && opts.pgliteDataDir !== ':memory:' ? resolve(opts.pgliteDataDir) : undefined
  if (dir) mkdirSync(dir, { recursive: true })
  // options go in the one argument: `new PGlite(undefined, options)` drops them all (the image, the parsers)
  const client = new PGlite({
    ...(dir ? { dataDir: dir } : {}),
    parsers: pgliteParsers,
    ...(opts.pgliteLoadDataDir ? { loadDataDir: opts.pgliteLoadDataDir } : {}),
  })
  await client.waitReady
  await client.exec(`SET TimeZone TO 'UTC'; SET DateStyle TO 'ISO'`)
  const db = retryBrokenOff(drizzlePglite(client, { schema, casing: 'snake_case' }) as unknown as Db)
  try {
    await migratePglite(db as never, { migrationsFolder })
  } catch (err) {
    await client.close()
    throw err
  }
  return {
    db,
    kind: 'pglite',
    close: async () => {
      if (!client.closed) await client.close()
    },
  }
}

/** The PostgreSQL pool behind a handle, for work that needs connections of its own. */
export function pgPoolOf(db: Db): PgPool | undefined {
  const c = (db as unknown as { $client?: unknown }).$client as Partial<PgPool> | undefined
  return c && !(c instanceof PGlite) && typeof c.connect === 'function' && 'options' in c ? (c as PgPool) : undefined
}

/** The embedded engine behind a handle, for dumping test images. */
export function pgliteClientOf(db: Db): PGlite | undefined {
  const c = (db as unknown as { $client?: unknown }).$client
  return c instanceof PGlite ? c : undefined
}

/**
 * Fixed SQL text with numbered parameters ($1, $2, …), run past the query builder as a named prepared
 * statement: PostgreSQL parses and plans it once per connection. For the few statements every request runs;
 * one name must always carry the same text.
 */
export async function executePrepared<R>(db: DbOrTx, name: string, text: string, params: unknown[]): Promise<R[]> {
  const query = db._.session.prepareQuery({ sql: text, params }, undefined, name, false)
  const res = (await query.execute()) as { rows: R[] }
  return res.rows
}
