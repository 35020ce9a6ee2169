// What the in-process benchmarks share: the scratch database they run on and the median of their timings.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createDb, type Db, type DbHandle } from '../src/db/client'

export const PG_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || ''

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2
}

/**
 * An in-memory embedded database, or a scratch database on the PostgreSQL server of PG_URL. `drop` closes the
 * handle and drops the scratch database (unless `keep`, which leaves it and says where).
 */
export async function openEngine(
  engine: string,
  opts: { keep?: boolean } = {},
): Promise<{ handle: DbHandle; drop: () => Promise<void> }> {
  if (engine === 'pglite') {
    const handle = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
    return { handle, drop: () => handle.close() }
  }
  if (!PG_URL) throw new Error('pg engine asked for without DATABASE_URL or TEST_DATABASE_URL')
  const pg = (await import('pg')).default
  const name = `mv_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const u = new URL(PG_URL)
  u.pathname = `/${name}`
  const handle = await createDb({ databaseUrl: u.toString() })
  return {
    handle,
    drop: async () => {
      await handle.close()
      if (opts.keep) process.stderr.write(`kept database ${u.toString()}\n`)
      else await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** A benchmark server's settings: quiet, a fixed secret, nothing outbound unless `overrides` says so. */
export function benchConfig(overrides: Record<string, string> = {}) {
  return loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: '',
    PGLITE_DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    JWT_SECRET: 'bench-secret-for-signing-tokens-0123456789',
    WEB_DIST: '',
    SMTP_HOST: '',
    KAVENEGAR_API_KEY: '',
    ...overrides,
  })
}

/** The server over a benchmark's database, quiet and with nothing outbound. */
export async function benchServer(db: Db): Promise<FastifyInstance> {
  const config = benchConfig()
  const app = await buildApp({ config, db, logger: false })
  await app.ready()
  return app
}

/** Text table, columns padded to their widest cell. */
export function textTable(rows: string[][]): string {
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)))
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c] as number)).join('  ')).join('\n')
}

/** The commerce benchmarks' request: a posted sale of one of each product, with 10% tax. */
export function postedSaleBody(partyId: string, productIds: readonly string[], date: string) {
  return {
    type: 'sale',
    date,
    partyId,
    post: true,
    lines: productIds.map((productId, k) => ({
      productId,
      quantity: String(k + 1),
      unitPrice: String(1000 * (k + 1)),
      taxRatePercent: '10',
    })),
  }
}

/** A setup call of a route as `user` through `inject`: its JSON answer, or an error at any other status. */
export type SetupCall = <T>(method: 'GET' | 'POST', url: string, payload?: object, status?: number) => Promise<T>

export function setupCaller(app: FastifyInstance, user: { authHeader: { authorization: string } }): SetupCall {
  return async <T>(method: 'GET' | 'POST', url: string, payload?: object, status = 201): Promise<T> => {
    const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.authHeader, payload })
    if (res.statusCode !== status) throw new Error(`setup ${method} ${url}: ${res.statusCode} ${res.body}`)
    return res.json() as T
  }
}

/**
 * The commerce benchmarks' shop: three products (sale prices 1,000, 2,000 and 3,000) with `quantity` each in
 * the default warehouse at costs 600, 1,200 and 1,800, and a customer.
 */
export async function stockedShop(
  call: SetupCall,
  date: string,
  quantity: string,
): Promise<{ products: string[]; warehouseId: string; customer: string }> {
  const products: string[] = []
  for (let p = 1; p <= 3; p++) {
    const made = await call<{ id: string }>('POST', '/products', {
      sku: `S${p}`,
      name: `کالای سنجش ${p}`,
      salePrice: String(1000 * p),
    })
    products.push(made.id)
  }
  const warehouses = await call<{ id: string }[]>('GET', '/warehouses', undefined, 200)
  const warehouseId =
    warehouses[0]?.id ?? (await call<{ id: string }>('POST', '/warehouses', { name: 'انبار اصلی' })).id
  await call('POST', '/inventory/adjustments', {
    date,
    warehouseId,
    reason: 'opening',
    lines: products.map((productId, k) => ({ productId, quantityDelta: quantity, unitCost: String(600 * (k + 1)) })),
  })
  const customer = (await call<{ id: string }>('POST', '/parties', { name: 'مشتری سنجش', type: 'customer' })).id
  return { products, warehouseId, customer }
}
