import { createHash } from 'node:crypto'
import { type Db, executePrepared } from '../db/client'

// The per-route limits counted in the database, so every server process over it shares one count. One
// statement per limited request; routes without a limit never reach the store.

interface Hits {
  current: number
  ttl: number
}
type Done = (err: Error | null, res?: Hits) => void
interface RouteOptions {
  routeInfo?: { method?: string | string[]; url?: string }
}

// A window that has ended starts again at 1; otherwise the count goes up within the window's own end.
const INCR = `insert into rate_limit_hits as r (key, hits, resets_at)
values ($1, 1, now() + make_interval(secs => $2::float8 / 1000))
on conflict (key) do update set
  hits = case when r.resets_at <= now() then 1 else r.hits + 1 end,
  resets_at = case when r.resets_at <= now() then excluded.resets_at else r.resets_at end
returning hits, greatest(0, ceil(extract(epoch from r.resets_at - now()) * 1000))::int8 as ttl`
const READ = `select hits, greatest(0, ceil(extract(epoch from resets_at - now()) * 1000))::int8 as ttl
from rate_limit_hits where key = $1 and resets_at > now()`
const DECR = `update rate_limit_hits set hits = greatest(hits - 1, 0) where key = $1 and resets_at > now()
returning hits, greatest(0, ceil(extract(epoch from resets_at - now()) * 1000))::int8 as ttl`
const SWEEP = `delete from rate_limit_hits where resets_at < now()`
/** Ended windows are swept after this many counted requests of a server. */
const SWEEP_EVERY = 500
// primary-key entries stay short whatever a key function returns
const MAX_KEY = 200

type Row = { hits: number; ttl: number | string }
const hitsOf = (rows: Row[]): Hits => {
  const row = rows[0]
  return row ? { current: Number(row.hits), ttl: Number(row.ttl) } : { current: 0, ttl: 0 }
}

/** A store class for @fastify/rate-limit over `db`; each route's counters live under the route's own prefix. */
export function databaseRateLimitStore(db: Db) {
  let counted = 0
  const sweep = () => {
    counted = 0
    executePrepared(db, 'mv_rate_sweep', SWEEP, []).catch(() => {})
  }
  return class DatabaseRateLimitStore {
    prefix = ''

    private keyOf(key: string): string {
      const k = this.prefix + key
      return k.length <= MAX_KEY ? k : `#${createHash('sha256').update(k).digest('base64url')}`
    }

    incr(key: string, done: Done, timeWindow: number): void {
      executePrepared<Row>(db, 'mv_rate_incr', INCR, [this.keyOf(key), timeWindow]).then(
        (rows) => {
          if (++counted >= SWEEP_EVERY) sweep()
          done(null, hitsOf(rows))
        },
        (err: Error) => done(err),
      )
    }

    read(key: string, done: Done): void {
      executePrepared<Row>(db, 'mv_rate_read', READ, [this.keyOf(key)]).then(
        (rows) => done(null, hitsOf(rows)),
        (err: Error) => done(err),
      )
    }

    decr(key: string, done: Done): void {
      executePrepared<Row>(db, 'mv_rate_decr', DECR, [this.keyOf(key)]).then(
        (rows) => done(null, hitsOf(rows)),
        (err: Error) => done(err),
      )
    }

    // handed the route's merged limit options, which carry the route as routeInfo
    child(routeOptions: object): DatabaseRateLimitStore {
      const store = new DatabaseRateLimitStore()
      const { method = '', url = '' } = (routeOptions as RouteOptions).routeInfo ?? {}
      store.prefix = `${this.prefix}${Array.isArray(method) ? method.join(',') : method}${url}-`
      return store
    }
  }
}

/** The live count under `key` (0 when its window has ended or never began). */
export async function readHits(db: Db, key: string): Promise<Hits> {
  return hitsOf(await executePrepared<Row>(db, 'mv_rate_read', READ, [key]))
}

/** Counts one hit under `key` in a window of `windowMs`, for limits the framework's hook cannot see. */
export async function countHit(db: Db, key: string, windowMs: number): Promise<Hits> {
  return hitsOf(await executePrepared<Row>(db, 'mv_rate_incr', INCR, [key, windowMs]))
}
