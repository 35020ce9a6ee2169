import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../src/app'
import { type AppConfig, configSchema, loadConfig } from '../src/config'
import { createDb, type DbHandle } from '../src/db/client'

export const onRealPostgres = Boolean(process.env.TEST_DATABASE_URL)

/** A fresh migrated database for one test file: a copy of the run's image. */
export async function createTestDb(): Promise<DbHandle> {
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    const pg = (await import('pg')).default
    const template = inject('pgTemplate')
    // named after the run's template, so a run's teardown drops only its own databases on a shared server
    const name = `mv_t_${template.replace(/^mv_tpl_/, '')}_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await admin.query(`create database ${name} template ${template}`)
          break
        } catch (err) {
          // another file may be copying the template at this very moment
          if (attempt >= 20 || !String(err).includes('being accessed')) throw err
          await new Promise((r) => setTimeout(r, 100 + Math.random() * 200))
        }
      }
    } finally {
      await admin.end()
    }
    const u = new URL(url)
    u.pathname = `/${name}`
    return createDb({ databaseUrl: u.toString() })
  }
  const image = new Blob([readFileSync(inject('pgliteImage'))])
  return createDb({ databaseUrl: '', pgliteLoadDataDir: image })
}

// Every key at its default, so settings exported in the developer's shell do not reach the tests.
const DEFAULTS: Record<string, string> = Object.fromEntries(
  Object.entries(configSchema.parse({})).map(([k, v]) => [k, String(v)]),
)

export function testConfig(overrides: Record<string, string> = {}): AppConfig {
  return loadConfig({
    ...DEFAULTS,
    NODE_ENV: 'test',
    DATABASE_URL: '',
    PGLITE_DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    JWT_SECRET: 'test-secret-for-signing-tokens-0123456789',
    WEB_DIST: '',
    SMTP_HOST: '',
    KAVENEGAR_API_KEY: '',
    ...overrides,
  })
}

export interface TestApp extends FastifyInstance {
  handle: DbHandle
}

export interface TestAppOptions {
  config?: Record<string, string>
  beforeRoutes?: (app: FastifyInstance) => Promise<void> | void
  /** As the desktop's replica server: admit tokens without a sign-in session. */
  sessionlessTokens?: boolean
}

/** One server over its own database; closing the server closes the database. */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const handle = await createTestDb()
  const app = await buildApp({
    config: testConfig(opts.config),
    db: handle.db,
    logger: false,
    ...(opts.beforeRoutes ? { beforeRoutes: opts.beforeRoutes } : {}),
    ...(opts.sessionlessTokens ? { sessionlessTokens: true } : {}),
  })
  app.addHook('onClose', async () => handle.close())
  return Object.assign(app, { handle }) as TestApp
}
