/*
 * Runs the server's entry from its TypeScript source as a child process and judges it from
 * outside, by exit code, output, HTTP answers, files and the process table. Runs expected to
 * refuse their settings use spawnSync with a timeout, while the others go through start, which
 * exposes the printed address and the exit as promises. Tests that start a server kill or stop it
 * in a finally block, so a failed assertion leaves no process behind. The tests that need a
 * PostgreSQL server are skipped unless TEST_DATABASE_URL is set.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { jwtVerify } from 'jose'
import { describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD } from '../test/factories'
import { EMBEDDED_NEEDS_ONE_WORKER } from './cluster'

/**
 * The resolved script path lets the current node binary run it directly, without a shell or a
 * lookup in PATH.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli')
const main = fileURLToPath(new URL('./main.ts', import.meta.url))
/**
 * By default the embedded database stays in memory, so runs share no data; a test that needs data
 * on disk overrides the folder.
 */
const baseEnv = { PATH: process.env.PATH ?? '', PGLITE_DATA_DIR: ':memory:', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }

/** Runs the entry until it prints its address (or exits), then hands the child over. */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, [tsx, main], { env: { ...baseEnv, ...env } })
  let out = ''
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  // Registered right after the spawn, so an early exit isn't missed. The code is null when a
  // signal ended the process, which is why the checks for 0 also prove an orderly exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<string | undefined>((resolve) => {
    child.stdout.on('data', (d) => {
      out += d
      const m = /listening on (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    // If the process ends before printing an address, this resolves the wait with undefined. The
    // test then fails on its address check and shows the error output, instead of hanging until
    // its timeout.
    void exited.then(() => resolve(undefined))
  })
  // The output is handed over as functions because the strings keep growing; plain values would be
  // frozen at their empty start.
  return { child, exited, listening, stderr: () => err, stdout: () => out }
}

describe('process entry', () => {
  it('exits non-zero in production without a database address', () => {
    const r = spawnSync(process.execPath, [tsx, main], {
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).not.toBe(0)
    // A run killed by the timeout has a null status, which also differs from 0, so this text is
    // what ties the exit to the missing address.
    expect(r.stderr).toContain('DATABASE_URL در محیط تولید الزامی است')
  })

  // 70000 lies above the highest port number, 65535, and 'verbose' stands for a level outside the
  // accepted ones.
  it.each([
    ['PORT', '70000'],
    ['LOG_LEVEL', 'verbose'],
  ])('refuses %s=%s with the configuration refusal before opening the data folder', (key, value) => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-refuse-'))
    // The path is named but not created, so its existence afterwards would show that the entry had
    // got as far as the data folder.
    const data = join(dir, 'pglite')
    try {
      const r = spawnSync(process.execPath, [tsx, main], {
        env: { ...baseEnv, PGLITE_DATA_DIR: data, [key]: value },
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(r.status).not.toBe(0)
      expect(r.stderr).toContain('پیکربندی نامعتبر')
      expect(r.stderr).toContain(key)
      // statSync throws for a path that doesn't exist, which proves that the refusal came first.
      expect(() => statSync(data)).toThrow()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('serves on the configured address and exits 0 on SIGTERM', { timeout: 90_000 }, async () => {
    const run = start({ PORT: '0' })
    try {
      const address = await run.listening
      // The printed port must be the one actually bound, since the requests below go to this
      // address.
      expect(address, run.stderr()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const res = await fetch(`${address}/health`)
      expect(await res.json()).toMatchObject({ ok: true, db: 'up' })
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    } finally {
      // Reached with a null exit code when an assertion failed before the shutdown; the child
      // would otherwise outlive the test.
      if (run.child.exitCode === null) run.child.kill('SIGKILL')
    }
  })

  it('exits 1 with the reason when the port is taken', { timeout: 90_000 }, async () => {
    const busy = createServer()
    // The address is known only once listening has begun, so the callback is awaited before the
    // port is read.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    // The system chose a free port and this server keeps holding it, so the entry's attempt to
    // bind the same one must fail.
    const port = (busy.address() as { port: number }).port
    try {
      const run = start({ PORT: String(port) })
      try {
        expect(await run.exited).toBe(1)
        expect(run.stderr()).toContain('EADDRINUSE')
      } finally {
        if (run.child.exitCode === null) run.child.kill('SIGKILL')
      }
    } finally {
      busy.close()
    }
  })

  it('without JWT_SECRET in development makes a secret once, keeps it in the data folder and signs with it', {
    timeout: 90_000,
  }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'mv-secret-'))
    // A folder on disk replaces the in-memory default, because the account and the secret must
    // survive into the second start. The secret is expected beside the database folder, not inside
    // it.
    const env = { PORT: '0', PGLITE_DATA_DIR: join(base, 'data', 'pglite') }
    const file = join(base, 'data', 'jwt-secret')
    // Waiting for the exit matters: the second start opens the same data folder, which the first
    // process must have let go of.
    const stop = async (run: ReturnType<typeof start>) => {
      run.child.kill('SIGTERM')
      await run.exited
    }
    try {
      const first = start(env)
      let token: string
      try {
        const address = await first.listening
        expect(address, first.stderr()).toBeDefined()
        expect(first.stdout()).toContain(`made a random secret for signing tokens and kept it in ${file}`)
        // The mask drops the file type bits from the mode, leaving the permissions: read and write
        // for the owner, nothing for others.
        expect(statSync(file).mode & 0o777).toBe(0o600)
        const res = await fetch(`${address}/api/v1/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            fullName: 'کاربر آزمایشی',
            email: 'secret-owner@example.com',
            password: DEFAULT_PASSWORD,
            orgName: 'کسب‌وکار آزمایشی',
            businessType: 'other',
          }),
        })
        expect(res.status).toBe(201)
        token = ((await res.json()) as { accessToken: string }).accessToken
      } finally {
        await stop(first)
      }
      const secret = readFileSync(file, 'utf8').trim()
      expect(secret).toHaveLength(64)
      // Verification takes the key as bytes. The secret's characters are encoded as they stand, so
      // its 64 characters become a 64-byte key if they are ASCII.
      const key = (s: string) => new TextEncoder().encode(s)
      await expect(jwtVerify(token, key(secret))).resolves.toBeDefined()
      // The counterpart of the check above: a token signed with this fixed string instead of the
      // kept secret would verify here and fail the test.
      await expect(jwtVerify(token, key('dev-only-jwt-secret-never-in-prod-use'))).rejects.toThrow()

      // the next start signs with the same secret, so the token still opens the session
      const second = start(env)
      try {
        const address = await second.listening
        expect(second.stdout()).toContain(`signed with the secret kept in ${file}`)
        const me = await fetch(`${address}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })
        expect(me.status).toBe(200)
      } finally {
        await stop(second)
      }
      // The second start must have reused the file, not rewritten it.
      expect(readFileSync(file, 'utf8').trim()).toBe(secret)
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })
})

/** Node processes below a process id, from the process table. */
function nodeDescendants(root: number): number[] {
  // The equals signs after the column names suppress the header line, so each line of output is a
  // process.
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' }).stdout
  const rows = table
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }))
  const found: number[] = []
  // Goes below every child, whether or not it is node itself, so a node process started through a
  // shell is still found. The root is not counted.
  const walk = (pid: number) => {
    for (const r of rows.filter((x) => x.ppid === pid)) {
      if (r.comm === 'node') found.push(r.pid)
      walk(r.pid)
    }
  }
  walk(root)
  return found
}

describe('several workers', () => {
  it('refuses more than one worker on the embedded engine', () => {
    const r = spawnSync(process.execPath, [tsx, main], {
      env: { ...baseEnv, WORKERS: '2', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    // Comparing with the exported constant keeps the test valid when the wording changes.
    expect(r.stderr).toContain(EMBEDDED_NEEDS_ONE_WORKER)
  })

  /** Runs a test over a new empty database on the test server, dropped afterwards. */
  async function withNewDatabase(test: (url: string) => Promise<void>) {
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    // This connection stays open for the whole test, because the drop at the end needs it. It
    // belongs to the server's original database, as a database can't be dropped from within.
    await admin.connect()
    const name = `mv_workers_${randomBytes(6).toString('hex')}`
    await admin.query(`create database ${name}`)
    try {
      const url = new URL(process.env.TEST_DATABASE_URL as string)
      url.pathname = `/${name}`
      // Without the await, the database would be dropped while the test was still using it.
      await test(url.toString())
    } finally {
      // PostgreSQL refuses to drop a database that has open sessions; the force option ends those
      // a killed worker or a failed test may have left.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  }

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'serves from two workers over one new database and exits 0 on SIGTERM',
    { timeout: 120_000 },
    () =>
      withNewDatabase(async (databaseUrl) => {
        const run = start({ PORT: '0', WORKERS: '2', DATABASE_URL: databaseUrl })
        try {
          const address = await run.listening
          expect(address, run.stderr()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
          // Eight requests at once give both workers a chance to answer, though nothing here
          // checks which one did.
          const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${address}/health`)))
          for (const res of answers) expect(await res.json()).toMatchObject({ ok: true, db: 'up' })
          // the entry's own process, the primary and its two workers
          expect(nodeDescendants(run.child.pid as number)).toHaveLength(3)
          // The signal goes to the outermost process, so an exit code of 0 shows that the shutdown
          // was passed down and its result came back up.
          run.child.kill('SIGTERM')
          expect(await run.exited).toBe(0)
        } finally {
          if (run.child.exitCode === null) run.child.kill('SIGKILL')
        }
      }),
  )

  it.skipIf(!process.env.TEST_DATABASE_URL)('exits non-zero when the workers cannot start', { timeout: 120_000 }, () =>
    withNewDatabase(async (databaseUrl) => {
      const busy = createServer()
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
      const port = (busy.address() as { port: number }).port
      try {
        const run = start({ PORT: String(port), WORKERS: '2', DATABASE_URL: databaseUrl })
        try {
          // The whole entry has to give up. If it kept replacing failed workers, this promise
          // would stay pending until the test timed out.
          expect(await run.exited).toBe(1)
          expect(run.stderr()).toContain('EADDRINUSE')
        } finally {
          if (run.child.exitCode === null) run.child.kill('SIGKILL')
        }
      } finally {
        busy.close()
      }
    }),
  )
})
