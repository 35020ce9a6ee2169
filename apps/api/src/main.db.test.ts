/*
 * Builds the production bundle once, runs it as separate node processes and talks to them over
 * HTTP. The build goes to a folder named after this process id; start launches the entry from
 * there and yields the address it prints, and the final hook kills what still runs before deleting
 * the folder. Which of the two tests runs depends on the database under test: one process on the
 * embedded engine, or four sharing a new PostgreSQL database.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { onRealPostgres } from '../test/harness'
import { rawWorkbook } from '../test/xlsx'

// The production entry as `npm start` runs it there: built to JavaScript and run by plain node.
const apiDir = fileURLToPath(new URL('..', import.meta.url))
// inside the package, so the bundle resolves its packages from node_modules as a real build does
const outdir = join(apiDir, '.tmp', `build-${process.pid}`)
const entry = join(outdir, 'main.mjs')
/**
 * Made once per run and given to every process started here, so the four servers of the second
 * test sign with the same secret.
 */
const secret = randomBytes(36).toString('base64url')
/**
 * This replaces the child's environment instead of adding to it, so settings of the test run don't
 * leak in; PATH is the one value carried over. Port 0 lets the system pick a free port, which is
 * why the address has to be read from the output.
 */
const prodEnv = {
  PATH: process.env.PATH ?? '',
  NODE_ENV: 'production',
  JWT_SECRET: secret,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
}

/**
 * Filled by start and emptied by no test; the final hook relies on it to find processes that are
 * still up.
 */
const children: ChildProcess[] = []

/** Runs the built entry until it prints its address; fails with its error output if it exits first. */
function start(env: Record<string, string>, cwd: string): Promise<string> {
  // The caller's values are spread last, so they win over the production defaults.
  const child = spawn(process.execPath, [entry], { env: { ...prodEnv, ...env }, cwd })
  children.push(child)
  let out = ''
  let err = ''
  child.stderr?.on('data', (d) => {
    err += d
  })
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d
      const m = /listening on (\S+)/.exec(out)
      // Later output matches again, but a promise settles once, so the repeated calls change
      // nothing.
      if (m?.[1]) resolve(m[1])
    })
    // Once the address has been delivered this rejection has no effect, so killing the servers at
    // the end raises no error.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)))
  })
}

beforeAll(() => {
  const r = spawnSync(process.execPath, [join(apiDir, 'build.mjs'), '--outdir', outdir], { encoding: 'utf8' })
  // The build's error output is the assertion message, so a failed build explains itself.
  expect(r.status, r.stderr).toBe(0)
})
afterAll(() => {
  // A null exit code means the child has not exited by itself.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(outdir, { recursive: true, force: true })
})

describe('built entry', () => {
  it.skipIf(onRealPostgres)(
    'serves with plain node, migrating from the folder beside it',
    { timeout: 60_000 },
    async () => {
      // An empty working folder, so files the entry needs can't be found through a path relative
      // to the package.
      const cwd = mkdtempSync(join(tmpdir(), 'mv-built-'))
      try {
        // The database lives in the child's memory and disappears with it.
        const address = await start({ ALLOW_EMBEDDED_DB: '1', PGLITE_DATA_DIR: ':memory:' }, cwd)
        const res = await fetch(`${address}/health`)
        expect(res.status).toBe(200)

        // a smart-import analysis large enough for its worker thread, whose script is built beside the entry
        const json = { 'content-type': 'application/json' }
        const reg = await fetch(`${address}/api/v1/auth/register`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({
            fullName: 'کاربر آزمایشی',
            email: `built-${process.pid}@example.com`,
            password: 'a-long-test-password-1',
            orgName: 'کسب‌وکار آزمایشی',
            businessType: 'other',
          }),
        })
        // A body can be read once, and the message argument is evaluated even when the check
        // passes; reading a clone leaves the original for the json call below.
        expect(reg.status, await reg.clone().text()).toBe(201)
        const { accessToken } = (await reg.json()) as { accessToken: string }
        // Row 1 is the header, so 3,000 rows give the 2,999 data rows expected below.
        const book = rawWorkbook(3_000, (i) => (i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', 'ناهار', i]))
        const analysis = await fetch(`${address}/api/v1/smart-import/analyze`, {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${accessToken}` },
          body: JSON.stringify({
            unit: 'rial',
            files: [{ name: 'تنخواه کریمی.xlsx', base64: book.toString('base64') }],
          }),
        })
        expect(analysis.status, await analysis.clone().text()).toBe(200)
        expect(((await analysis.json()) as { stats: { rows: number } }).stats.rows).toBe(2_999)
      } finally {
        rmSync(cwd, { recursive: true, force: true })
      }
    },
  )

  // The opposite condition to the test above: this one needs a server that several processes can
  // connect to.
  it.skipIf(!onRealPostgres)(
    'four processes started together on an empty database all come up and share the rate limits',
    { timeout: 90_000 },
    async () => {
      const pg = (await import('pg')).default
      const url = new URL(process.env.TEST_DATABASE_URL as string)
      // named like the run's other databases, so the run's teardown drops it
      const name = `mv_t_${inject('pgTemplate').replace(/^mv_tpl_/, '')}_${randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: url.toString() })
      await admin.connect()
      try {
        // PostgreSQL takes no bind parameters in this statement, so the name is placed in the
        // text.
        await admin.query(`create database ${name}`)
      } finally {
        await admin.end()
      }
      // From here the same URL object points to the new database; the admin connection used it
      // before the change.
      url.pathname = `/${name}`
      // Starting them in parallel makes their migrations compete for the empty database. If one
      // exits before listening, the whole wait rejects with its error output.
      const addresses = await Promise.all(
        Array.from({ length: 4 }, () => start({ DATABASE_URL: url.toString() }, tmpdir())),
      )
      for (const address of addresses) expect((await fetch(`${address}/health`)).status).toBe(200)

      const db = new pg.Client({ connectionString: url.toString() })
      await db.connect()
      try {
        // The cast matters because the driver returns a plain count, a bigint, as a string, which
        // would not equal the journal's length. Equality shows that the competing processes
        // recorded no migration twice and left none out.
        const applied = await db.query('select count(*)::int as n from drizzle.__drizzle_migrations')
        const journal = await import('../migrations/meta/_journal.json', { with: { type: 'json' } })
        expect(applied.rows[0].n).toBe(journal.default.entries.length)
      } finally {
        await db.end()
      }

      // sign-in allows 10 tries a minute per address, whichever process takes them (one e-mail each, so the
      // account lock never answers in the limit's place)
      const codes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${addresses[i % 4]}/api/v1/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'wrong-password-1' }),
          }).then((r) => r.status),
        ),
      )
      // The 20 tries are spread by i % 4, so each process gets 5. Counters kept per process would
      // stay under 10 and refuse nothing, giving 20 here; a shared counter lets exactly 10
      // through.
      expect(codes.filter((c) => c !== 429)).toHaveLength(10)
    },
  )
})
