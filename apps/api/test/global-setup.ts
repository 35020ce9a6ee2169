/*
 * Prepares the migrated database that the harness copies for each test database. With
 * TEST_DATABASE_URL set it is a template database on that server, otherwise a dump of an in-memory
 * engine in a temporary file. The name or path reaches the tests through `provide`, and the
 * returned function removes what the run made.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteImage: string
    pgTemplate: string
  }
}

/** Migrates one database image per run; every test file then starts from a copy of it. */
export default async function setup(project: TestProject) {
  const { createDb, pgliteClientOf } = await import('../src/db/client')
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    const pg = (await import('pg')).default
    const run = randomBytes(4).toString('hex')
    const name = `mv_tpl_${run}`
    // Stays connected until the teardown, which lists and drops databases through it.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const u = new URL(url)
    u.pathname = `/${name}`
    const handle = await createDb({ databaseUrl: u.toString() })
    // Closed before the name is handed out, since Postgres refuses to copy a template that has
    // other sessions.
    await handle.close()
    project.provide('pgTemplate', name)
    project.provide('pgliteImage', '')
    // LIKE reads a bare underscore as any character, hence the escapes: run 1a2b3c4d matches only
    // names starting mv_t_1a2b3c4d_.
    return async () => {
      // this run's databases only: others may be testing against the same server
      const rows = await admin.query(`select datname from pg_database where datname like $1 or datname = $2`, [
        `mv\\_t\\_${run}\\_%`,
        name,
      ])
      for (const r of rows.rows) await admin.query(`drop database if exists "${r.datname}" with (force)`)
      await admin.end()
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'mv-test-'))
  const handle = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const client = pgliteClientOf(handle.db)
  if (!client) throw new Error('embedded engine expected')
  // Must come before the close, which discards the in-memory data; 'none' leaves the tar
  // uncompressed.
  const dump = await client.dumpDataDir('none')
  const file = join(dir, 'image.tar')
  writeFileSync(file, Buffer.from(await dump.arrayBuffer()))
  await handle.close()
  project.provide('pgliteImage', file)
  project.provide('pgTemplate', '')
  return () => rmSync(dir, { recursive: true, force: true })
}
