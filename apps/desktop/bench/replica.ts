// bench:replica — the desktop's local copy on the embedded engine: loading a snapshot in batches of 500,
// and offline writes through the recording plugin beside the same writes on a plain server.
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { benchConfig } from '@molvaren/api/bench/kit'
import { buildApp } from '@molvaren/api/src/app'
import { createDb, type Db } from '@molvaren/api/src/db/client'
import { snapshotNdjson } from '@molvaren/api/src/modules/sync/service'
import { registerUser } from '@molvaren/api/test/factories'
import type { FastifyInstance } from 'fastify'
import { createTxRouter, ensureOfflineSchema, offlineWritesPlugin, pendingCommands } from '../src/sync/offline'
import { applySnapshot } from '../src/sync/replica'
import { seedLocalViewer } from '../src/sync/viewer'

const { values: args } = parseArgs({
  options: { rows: { type: 'string', default: '50000' }, writes: { type: 'string', default: '300' } },
})
const ROWS = Number(args.rows)
const WRITES = Number(args.writes)

const config = benchConfig()

async function writes(app: FastifyInstance, auth: string, n: number): Promise<number> {
  const t = performance.now()
  for (let i = 0; i < n; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/parties',
      headers: { authorization: auth },
      payload: { name: `طرف ${i} ${randomUUID().slice(0, 8)}`, type: 'customer' },
    })
    if (res.statusCode !== 201) throw new Error(`write ${i}: ${res.statusCode} ${res.body}`)
  }
  return performance.now() - t
}

async function main() {
  const cloudHandle = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const cloud = await buildApp({ config, db: cloudHandle.db, logger: false })
  const owner = await registerUser(cloud)
  const base = await snapshotNdjson(cloudHandle.db, owner.orgId)
  const extra: string[] = []
  for (let i = 0; i < ROWS; i++) {
    extra.push(
      `{"t":"units","r":{"id":"${randomUUID()}","org_id":"${owner.orgId}","name":"u${i}","symbol":null,"allows_decimal":false,"version":1}}`,
    )
  }
  const text = `${base}${extra.join('\n')}\n`

  const replica = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const t0 = performance.now()
  const loaded = await applySnapshot(replica.db, text)
  const loadMs = performance.now() - t0

  await seedLocalViewer(replica.db, { userId: owner.user.id, orgId: owner.orgId, role: 'owner' })
  await ensureOfflineSchema(replica.db)
  const router = createTxRouter(replica.db)
  const server = await buildApp({
    config,
    db: router.db,
    logger: false,
    sessionlessTokens: true,
    beforeRoutes: offlineWritesPlugin(router, replica.db),
  })
  const token = await server.jwt.sign({ sub: owner.user.id, org: owner.orgId, role: 'owner' }, { expiresIn: '7d' })
  const offlineMs = await writes(server, `Bearer ${token}`, WRITES)
  const t1 = performance.now()
  const cmds = await pendingCommands(replica.db as Db, 50)
  const readMs = performance.now() - t1
  const plainMs = await writes(cloud, owner.authHeader.authorization, WRITES)

  const f = (n: number) => n.toFixed(1)
  console.log(
    `snapshot: ${loaded.rows} rows applied in ${f(loadMs)} ms (${Math.round(loaded.rows / (loadMs / 1000))} rows/s)`,
  )
  console.log(
    `offline writes: ${WRITES} in ${f(offlineMs)} ms, ${f(offlineMs / WRITES)} ms each (recorded, undo captured)`,
  )
  console.log(
    `plain writes:   ${WRITES} in ${f(plainMs)} ms, ${f(plainMs / WRITES)} ms each (same route, no recording)`,
  )
  console.log(`pendingCommands(50): ${cmds.length} read in ${f(readMs)} ms`)
  await server.close()
  await cloud.close()
  await replica.close()
  await cloudHandle.close()
}

await main()
