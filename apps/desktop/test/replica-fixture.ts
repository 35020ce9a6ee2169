import { buildApp } from '@molvaren/api/src/app'
import { createDb, type DbHandle } from '@molvaren/api/src/db/client'
import { snapshotNdjson } from '@molvaren/api/src/modules/sync/service'
import { bearer, injectAs, newOrg, type SignedIn } from '@molvaren/api/test/factories'
import { buildTestApp, createTestDb, onRealPostgres, type TestApp, testConfig } from '@molvaren/api/test/harness'
import { todayIso } from '@molvaren/shared/jalali'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect } from 'vitest'
import { createTxRouter, ensureOfflineSchema, offlineWritesPlugin, type TxRouter } from '../src/sync/offline'
import { applySnapshot } from '../src/sync/replica'
import { seedLocalViewer } from '../src/sync/viewer'

export const today = todayIso()

export interface Stocked {
  cloud: TestApp
  owner: SignedIn
  partyId: string
  productId: string
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
export const call = (
  app: FastifyInstance,
  who: Pick<SignedIn, 'authHeader'>,
  method: Method,
  url: string,
  payload?: unknown,
) =>
  injectAs(app, who, {
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  })

/** An organisation on a cloud server with a customer and a product holding 10 in stock. */
export async function stockedCloud(cloud?: TestApp): Promise<Stocked> {
  const app = cloud ?? (await buildTestApp())
  const owner = await newOrg(app)
  const party = await call(app, owner, 'POST', '/parties', { name: 'مشتری', type: 'both' })
  expect(party.statusCode, party.body).toBe(201)
  const product = await call(app, owner, 'POST', '/products', { sku: 'P-1', name: 'کالا یک', salePrice: '2000' })
  expect(product.statusCode, product.body).toBe(201)
  const buy = await call(app, owner, 'POST', '/invoices', {
    type: 'purchase',
    date: today,
    partyId: party.json().id,
    post: true,
    lines: [{ productId: product.json().id, quantity: '10', unitPrice: '1000' }],
  })
  expect(buy.statusCode, buy.body).toBe(201)
  return { cloud: app, owner, partyId: party.json().id, productId: product.json().id }
}

export interface Replica {
  app: FastifyInstance
  handle: DbHandle
  router: TxRouter
  /** the owner, signed in with a token the replica signed */
  viewer: Pick<SignedIn, 'authHeader'>
}

/** A replica server over a copy of the organisation, as cloud mode builds it. */
export async function replicaOf(s: Stocked): Promise<Replica> {
  const handle = await createTestDb()
  await applySnapshot(handle.db, await snapshotNdjson(s.cloud.db, s.owner.orgId))
  await seedLocalViewer(handle.db, { userId: s.owner.user.id, orgId: s.owner.orgId, role: 'owner' })
  await ensureOfflineSchema(handle.db)
  return serveReplica(s, handle)
}

/**
 * A replica server over an empty local copy, as a fresh installation in cloud mode has it. The copy is on the
 * embedded engine, as on a desktop, also when the cloud runs on PostgreSQL.
 */
export async function emptyReplica(s: Stocked): Promise<Replica> {
  const handle = onRealPostgres ? await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' }) : await createTestDb()
  await ensureOfflineSchema(handle.db)
  return serveReplica(s, handle)
}

/** The replica's own server over a local copy, with the offline-writes layer, seen by the owner. */
async function serveReplica(s: Stocked, handle: Replica['handle']): Promise<Replica> {
  const router = createTxRouter(handle.db)
  const app = await buildApp({
    config: testConfig(),
    db: router.db,
    logger: false,
    sessionlessTokens: true,
    beforeRoutes: offlineWritesPlugin(router, handle.db),
  })
  app.addHook('onClose', async () => handle.close())
  const token = await app.jwt.sign({ sub: s.owner.user.id, org: s.owner.orgId, role: 'owner' }, { expiresIn: '7d' })
  return { app, handle, router, viewer: { authHeader: bearer(token) } }
}
