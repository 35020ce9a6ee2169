// The server as an operator runs it, over a PostgreSQL of this file's own (it is stopped and killed here, so
// never the run's shared one): a database outage under a posting load, a killed worker, a stop signal to the
// parent of the start script.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_UNAVAILABLE_MESSAGE } from './lib/errors'

/**
 * Three levels up from `apps/api/src` is the repository root, the working directory of the servers
 * started here.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * A file URL of the absolute path, which `--import` accepts whatever the working directory is.
 */
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const mainFile = join(root, 'apps', 'api', 'src', 'main.ts')

const PG_ROOT = '/usr/lib/postgresql'
/**
 * Takes the highest version that has `pg_ctl`. The sort is numeric because as text "9" would come
 * after "16". Without any match this is undefined and the whole suite is skipped.
 */
const pgBin = existsSync(PG_ROOT)
  ? readdirSync(PG_ROOT)
      .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(a) - Number(b))
      .map((v) => join(PG_ROOT, v, 'bin'))
      .pop()
  : undefined
/**
 * Put into the suite's title, so the report says why it was skipped.
 */
const skipReason = pgBin ? '' : ` (skipped: no PostgreSQL binaries under ${PG_ROOT})`

/**
 * Listening on port 0 makes the system choose a free port. The socket is closed before the number
 * is returned, since the server that gets it must bind it itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/**
 * Probes about every 100 ms until the result is neither undefined nor false; other falsy values
 * such as 0 end the wait too. The deadline is looked at after a probe, so at least one runs, and
 * an error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined && v !== false) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A PostgreSQL of its own: a data folder in a temporary folder, a free port, run as an unprivileged user. */
async function ownPostgres() {
  const dir = mkdtempSync(join(tmpdir(), 'mv-outage-'))
  // `mkdtemp` makes the folder private to its creator, and the database user has to be able to
  // enter it.
  chmodSync(dir, 0o755)
  const port = await freePort()
  // PostgreSQL refuses to run as root, as a container often does, so in that case the commands go
  // through `runuser` under a system user.
  const asRoot = process.getuid?.() === 0
  const user = 'mvpg'
  // The first argument names the program in `pgBin` and the rest are passed to it. It blocks until
  // the program ends and throws on a non-zero status. The working directory is `/tmp` because the
  // database user may have no access to the current one.
  const pgCtl = (args: string[]) => {
    const file = join(pgBin as string, args[0] as string)
    const rest = args.slice(1)
    if (asRoot) execFileSync('runuser', ['-u', user, '--', file, ...rest], { cwd: '/tmp', stdio: 'pipe' })
    else execFileSync(file, rest, { cwd: '/tmp', stdio: 'pipe' })
  }
  if (asRoot) {
    try {
      // `id` fails for an unknown user, and only then is the user created, so repeated runs reuse
      // it.
      execFileSync('id', ['-u', user], { stdio: 'pipe' })
    } catch {
      execFileSync('useradd', ['-r', '-M', '-s', '/usr/sbin/nologin', user])
    }
    execFileSync('chown', [user, dir])
  }
  const data = join(dir, 'data')
  // `trust` asks for no password, which is why the connection URL has none.
  pgCtl(['initdb', '-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  // fsync off (the machine does not crash here) but commits wait for their WAL write: an immediate stop loses
  // no acknowledged commit
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=on`
  // `-w` returns only once the server accepts connections, or fails after 120 seconds. Port and
  // data folder are fixed, so the same URL is valid again after a restart.
  const start = () =>
    pgCtl(['pg_ctl', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '120', '-o', options, 'start'])
  start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    // Immediate mode ends the server without a clean shutdown, so the next start has to recover
    // from the write-ahead log, as after a crash.
    stopImmediate: () => pgCtl(['pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop']),
    stop: () => {
      // The server may already be down, in which case `pg_ctl` fails; the folder must be removed
      // all the same.
      try {
        pgCtl(['pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {}
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Run {
  child: ChildProcess
  /**
   * Resolves with the address the server prints, or rejects with its stderr if it exits before
   * that.
   */
  origin: Promise<string>
  /**
   * Null when a signal ended the process; does not reject.
   */
  exited: Promise<number | null>
  stderr: () => string
}

function serve(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stderr?.on('data', (d) => {
    err += d
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      // Output arrives in arbitrary chunks, so the match runs over everything received so far.
      out += d
      const m = /listening on (http:\S+)/.exec(out)
      if (m?.[1]) resolve(m[1])
    })
    // Once the address is known this rejection has no effect, because a promise settles once.
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)))
  })
  // The test of the failing start awaits `exited` and ignores `origin`; without this handler the
  // rejection would count as unhandled. Callers that do await `origin` still get the error.
  origin.catch(() => {})
  return { child, origin, exited, stderr: () => err }
}

/** Every process below `pid`, from the kernel's table. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    // A process can end between listing the folder and reading its entry; it is then left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The line reads `pid (name) state parent ...`, and the name may itself hold spaces or
      // brackets, so it is cut after the last bracket. For `42 (a (b) c) S 7 ...` the rest is `S 7
      // ...`, and field 1 gives parent 7.
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {}
  }
  const found: number[] = []
  // Goes down the table depth first. The table is a snapshot, so processes started later are not
  // found.
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) {
      if (parent === p) {
        found.push(child)
        walk(child)
      }
    }
  }
  walk(pid)
  return found
}

/** The primary's workers: its children that run the server (tsx's compiler service is a child too). */
const workersOf = (primary: number) =>
  descendants(primary).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      // Both conditions count: a direct child that is not `main.ts` is a helper, and a deeper
      // process is not one of the primary's workers.
      return parent === primary && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')
    } catch {
      return false
    }
  })

const alive = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only tests whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0)
    // a zombie has ended and only waits for its parent
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')
  } catch {
    return false
  }
}

/** A GET on a connection of its own, so no kept-alive socket to a dead worker is reused; never raises. */
const freshGet = (url: string) =>
  new Promise<number>((resolve) => {
    const req = get(url, { agent: false, timeout: 5000 }, (res) => {
      // The body must be consumed, otherwise `end` does not fire and the promise stays open.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    // The timeout event does not close the request by itself; destroying it raises `error`, which
    // resolves to 0.
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(0))
  })

const secret = randomBytes(36).toString('base64url')
/**
 * `WORKERS` is 2 because the tests below look for exactly two workers and expect one to carry on
 * alone.
 */
const serverEnv = (databaseUrl: string, port: number) => ({
  NODE_ENV: 'production',
  JWT_SECRET: secret,
  DATABASE_URL: databaseUrl,
  HOST: '127.0.0.1',
  PORT: String(port),
  WORKERS: '2',
  LOG_LEVEL: 'warn',
  WEB_DIST: '',
})

// The tests share one database and, except for the last two, one server. A test that stops the
// database has to start it again for those after it.
describe.skipIf(!pgBin)(`the server over a PostgreSQL that goes away${skipReason}`, { timeout: 240_000 }, () => {
  let pg: Awaited<ReturnType<typeof ownPostgres>>
  let run: Run
  let origin: string

  beforeAll(async () => {
    pg = await ownPostgres()
    // Starts node directly, without npm between, so `child.pid` is the primary itself, as the
    // worker tests require.
    run = serve(process.execPath, ['--import', tsxLoader, mainFile], serverEnv(pg.url, await freePort()))
    origin = await run.origin
  }, 180_000)
  afterAll(() => {
    // Setup may have failed before `run` or `pg` was set, hence the optional access.
    if (run?.child.exitCode === null) run.child.kill('SIGKILL')
    pg?.stop()
  })

  it('keeps serving through an immediate restart: 503 while down, 201 after, every acknowledged entry stored once', async () => {
    const api = (path: string, init: RequestInit = {}) => fetch(`${origin}/api/v1${path}`, init)
    const signUp = await api('/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        fullName: 'کاربر آزمایشی',
        email: `outage-${randomBytes(4).toString('hex')}@example.com`,
        password: 'Outage-Pass-2024!',
        orgName: 'کسب‌وکار آزمایشی',
      }),
    })
    expect(signUp.status).toBe(201)
    const headers = {
      authorization: `Bearer ${((await signUp.json()) as { accessToken: string }).accessToken}`,
      'content-type': 'application/json',
    }
    const accounts = (await (await api('/accounting/accounts', { headers })).json()) as { id: string; code: string }[]
    const cash = accounts.find((a) => a.code === '1101')?.id
    const capital = accounts.find((a) => a.code === '3101')?.id
    expect(cash && capital).toBeTruthy()

    // Counts answers by HTTP status; 0 stands for a request that got no response.
    const statuses = new Map<number, number>()
    // Descriptions the server confirmed with 201. Each of these must be found exactly once in the
    // database.
    const acked: string[] = []
    const refusals: unknown[] = []
    let stop = false
    // journal postings (one statement each) and new parties (a transaction on a connection of its own)
    const write = (description: string, i: number) =>
      i % 2 === 0
        ? api('/accounting/journal', {
            method: 'POST',
            headers,
            body: JSON.stringify({
              date: new Date().toISOString().slice(0, 10),
              description,
              lines: [
                { accountId: cash, debit: '1000', credit: '0' },
                { accountId: capital, debit: '0', credit: '1000' },
              ],
            }),
          })
        : api('/parties', { method: 'POST', headers, body: JSON.stringify({ name: description, type: 'customer' }) })
    // Sends one request at a time under a description unique to poster and step, so a double write
    // shows as a count of 2. Poster 3 at step 4 writes a journal entry `outage 3-4`, at step 5 a
    // party `outage 3-5`.
    const poster = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const description = `outage ${n}-${i}`
        const status = await write(description, i).then(
          async (res) => {
            if (res.status === 201) acked.push(description)
            else refusals.push(await res.json())
            return res.status
          },
          () => 0,
        )
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
        // A short pause after a refusal keeps the posters from spinning during the outage.
        if (status !== 201) await new Promise((r) => setTimeout(r, 50))
      }
    }
    const load = Promise.all(Array.from({ length: 8 }, (_, n) => poster(n)))
    const health = async () => (await fetch(`${origin}/health`)).json() as Promise<{ db: string }>
    try {
      // Makes sure the database is stopped in the middle of working traffic, not before it has
      // begun.
      await until('postings before the outage', () => acked.length >= 20 || undefined)
      pg.stopImmediate()
      await until('a refusal during the outage', () => (statuses.get(503) ?? 0) > 0 || undefined)
      // The health route must itself answer without a database and report it as down.
      expect((await health()).db).toBe('down')
      pg.start()
      // Taken after the restart, so the 20 further confirmations show recovery: from 25 the wait
      // runs until 45.
      const before = acked.length
      await until('postings after the outage', () => acked.length >= before + 20 || undefined, 120_000)
      expect((await health()).db).toBe('up')
    } finally {
      // Waiting for the posters even on failure lets their last requests finish, so the lists are
      // final before they are checked.
      stop = true
      await load
    }

    // the server never fell: same processes, nothing else than stored or "come back later"
    expect(run.child.exitCode).toBeNull()
    expect(run.stderr()).not.toMatch(/exited \(/)
    // A dropped connection would add 0 and an unhandled database error another status, so this
    // list rules out both.
    expect([...statuses.keys()].sort()).toEqual([201, 503])
    for (const body of refusals) {
      expect(body).toEqual({ error: { code: 'DB_UNAVAILABLE', message: DATABASE_UNAVAILABLE_MESSAGE } })
    }

    // Reads the tables over a separate connection, independent of the server under test.
    const { default: pgModule } = await import('pg')
    const client = new pgModule.Client({ connectionString: pg.url })
    await client.connect()
    try {
      const stored = await client.query<{ description: string; n: number }>(
        `select description, count(*)::int as n from journal_entries where description like 'outage %'
         group by description
         union all
         select name, count(*)::int from parties where name like 'outage %' group by name`,
      )
      const counts = new Map(stored.rows.map((r) => [r.description, r.n]))
      // Catches confirmed writes that were lost (no count) as well as those stored twice.
      expect(acked.filter((d) => counts.get(d) !== 1)).toEqual([])
      // Covers writes that were not confirmed too: one may have been committed before its answer
      // was lost, but not more than once.
      expect(stored.rows.filter((r) => r.n !== 1)).toEqual([])
    } finally {
      await client.end()
    }
  })

  it('replaces a killed worker and keeps answering meanwhile', async () => {
    const primary = run.child.pid as number
    // The second worker may still be starting after the first address was printed.
    const workers = await until('two workers', () => {
      const w = workersOf(primary)
      return w.length === 2 ? w : undefined
    })
    const victim = workers[0] as number
    process.kill(victim, 'SIGKILL')
    // a connection the primary handed to the worker as it died is lost with it; the ones after are not
    await until('the exit noticed', () => run.stderr().includes(`worker ${victim} exited`) || undefined)
    const answered: number[] = []
    const replaced = await until('a new worker', async () => {
      answered.push(await freshGet(`${origin}/health`))
      // Two workers without the victim means the replacement exists as a process; it need not be
      // listening yet, which is awaited separately below.
      const now = workersOf(primary)
      return now.length === 2 && !now.includes(victim) ? now : undefined
    })
    // The surviving worker must still be the same process, not restarted along with the other.
    expect(replaced).toContain(workers[1])
    // the other worker served everything while the new one started
    expect(answered.length).toBeGreaterThan(0)
    expect(answered.filter((s) => s !== 200)).toEqual([])
    await until('the new worker listening', () => /listening \(replacement\)/.test(run.stderr()) || undefined)
    const after = await Promise.all(Array.from({ length: 20 }, () => freshGet(`${origin}/health`)))
    expect(after).toEqual(Array(20).fill(200))
    // One second is the first step of the growing wait between restarts.
    expect(run.stderr()).toContain(`worker ${victim} exited (SIGKILL); starting another in 1 s`)
    expect(run.child.exitCode).toBeNull()
  })

  it('replaces a worker killed during an outage: the new one waits for the database instead of failing', async () => {
    const primary = run.child.pid as number
    const [victim] = await until('two workers', () => {
      const w = workersOf(primary)
      return w.length === 2 ? w : undefined
    })
    // The stderr text builds up over the whole run and already holds the previous test's
    // replacement, so the new one is recognised by a higher count.
    const listened = (run.stderr().match(/listening \(replacement\)/g) ?? []).length
    // The database goes down before the worker is killed, so the replacement has to start without
    // one.
    pg.stopImmediate()
    try {
      process.kill(victim as number, 'SIGKILL')
      // longer than the four back-offs after which failed starts would stop the server
      await until(
        'the new worker waiting long',
        () => /database unavailable; trying again in 10 s/.test(run.stderr()) || undefined,
        120_000,
      )
    } finally {
      // Started again even when the wait fails, because the following tests use the same database.
      pg.start()
    }
    await until(
      'the new worker listening',
      () => (run.stderr().match(/listening \(replacement\)/g) ?? []).length > listened || undefined,
      120_000,
    )
    expect(run.child.exitCode).toBeNull()
    expect(workersOf(primary)).toHaveLength(2)
    const after = await Promise.all(Array.from({ length: 20 }, () => freshGet(`${origin}/health`)))
    expect(after).toEqual(Array(20).fill(200))
  })

  it('gives up with a non-zero status when the workers keep dying', async () => {
    // Occupies the port for the whole test, so every start fails on it while the database is
    // reachable.
    const busy = createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    try {
      const port = (busy.address() as { port: number }).port
      const failing = serve(process.execPath, ['--import', tsxLoader, mainFile], serverEnv(pg.url, port))
      try {
        // The waits alone add up to 1 + 2 + 4 + 8 = 15 seconds before the server gives up.
        expect(await failing.exited).toBe(1)
        const log = failing.stderr()
        expect(log).toContain('EADDRINUSE')
        // four replacements after growing waits, then the fifth failed start stops it
        expect(log.match(/; starting another in \d+ s/g)).toEqual([
          '; starting another in 1 s',
          '; starting another in 2 s',
          '; starting another in 4 s',
          '; starting another in 8 s',
        ])
        // Either limit may be reported, depending on which rule is met by the fifth exit.
        expect(log).toMatch(/(5 exits within 60 s|5 workers in a row exited before listening): stopping the server/)
      } finally {
        if (failing.child.exitCode === null) failing.child.kill('SIGKILL')
      }
    } finally {
      busy.close()
    }
  })

  it('ends every process of the tree when the parent of the start script gets SIGTERM', async () => {
    // from the sources, as a developer's `npm start` runs it (npm's shell execs the start script)
    const npm = serve('npm', ['start'], { ...serverEnv(pg.url, await freePort()), NODE_ENV: 'development' })
    let tree: number[] = []
    try {
      await npm.origin
      // Recorded before the signal: once a parent ends, its children get another parent and can no
      // longer be found from npm's pid.
      tree = descendants(npm.child.pid as number)
      // the start script, the server's primary and its two workers
      expect(tree.length, npm.stderr()).toBeGreaterThanOrEqual(4)
      // Goes to npm alone, so the processes below it end only if the stop is passed down.
      npm.child.kill('SIGTERM')
      await npm.exited
      // An empty list is not undefined and so ends the wait. On a timeout the survivors are
      // returned instead, and the assertion then shows their pids.
      const left = await until(
        'the tree to end',
        () => {
          const l = tree.filter(alive)
          return l.length === 0 ? l : undefined
        },
        60_000,
      ).catch(() => tree.filter(alive))
      expect(left).toEqual([])
    } finally {
      // Kills what is left after a failure, so no server outlives the test.
      for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL')
      if (npm.child.exitCode === null) npm.child.kill('SIGKILL')
    }
  })
})
