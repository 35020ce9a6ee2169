// Tools of the HTTP benchmarks: a PostgreSQL of their own, the server as its own process, separate load
// processes, and the CPU time of both sides.

import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db/client'
import type { LoadJob, LoadRequest, LoadResult } from './load-client'

const here = fileURLToPath(new URL('.', import.meta.url))
const PG_BIN = '/usr/lib/postgresql/15/bin'
const PG_USER = 'mvpg'

export async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

export interface Postgres {
  url: string
  /** The same server over its Unix socket, as a server on the database's own machine would reach it. */
  socketUrl: string
  /** Process id of the postmaster, when this machine runs it and its processes can be read. */
  postmasterPid: number | null
  stop: () => void
}

/**
 * A throwaway PostgreSQL 15 with fsync on (durable commits, as in production), in a temporary folder and run
 * by an unprivileged user when started as root.
 */
export async function startPostgres(): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'mv-load-'))
  chmodSync(dir, 0o755)
  const port = await freePort()
  const asRoot = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    const file = join(PG_BIN, cmd)
    if (asRoot) execFileSync('runuser', ['-u', PG_USER, '--', file, ...args], { cwd: '/tmp', stdio: 'pipe' })
    else execFileSync(file, args, { cwd: '/tmp', stdio: 'pipe' })
  }
  if (asRoot) {
    try {
      execFileSync('id', ['-u', PG_USER], { stdio: 'pipe' })
    } catch {
      execFileSync('useradd', ['-r', '-M', '-s', '/usr/sbin/nologin', PG_USER])
    }
    execFileSync('chown', [PG_USER, dir])
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=on',
    '-c synchronous_commit=on',
    '-c max_connections=400',
    '-c shared_buffers=512MB',
    // no checkpoint in the middle of a phase
    '-c max_wal_size=8GB',
    '-c checkpoint_timeout=30min',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start'])
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    postmasterPid: pid,
    stop: () => {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

const TICKS_PER_SECOND = 100

function statOf(pid: number): { ppid: number; own: number; children: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the command name is in parentheses and may hold spaces
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return {
      ppid: Number(f[1]),
      own: Number(f[11]) + Number(f[12]),
      children: Number(f[13]) + Number(f[14]),
    }
  } catch {
    return null
  }
}

/**
 * CPU seconds spent so far by a process and everything below it: the live processes' own time plus the time
 * of the children they have reaped (a backend that ended counts through its parent).
 */
export function treeCpuSeconds(root: number | null): number | null {
  if (root === null || !existsSync(`/proc/${root}/stat`)) return null
  const byParent = new Map<number, number[]>()
  const stats = new Map<number, { own: number; children: number }>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const s = statOf(Number(name))
    if (!s) continue
    stats.set(Number(name), s)
    const list = byParent.get(s.ppid) ?? []
    list.push(Number(name))
    byParent.set(s.ppid, list)
  }
  let ticks = 0
  const walk = (pid: number) => {
    const s = stats.get(pid)
    if (s) ticks += s.own + s.children
    for (const c of byParent.get(pid) ?? []) walk(c)
  }
  walk(root)
  return ticks / TICKS_PER_SECOND
}

export interface Server {
  origin: string
  pid: number
  stop: () => Promise<void>
}

/** The production build of the cloud entry (apps/api/dist), made now unless it is newer than every source. */
export function builtEntry(): string {
  execFileSync(process.execPath, [join(here, '..', 'build.mjs'), '--if-stale'], {
    cwd: join(here, '..'),
    stdio: 'pipe',
  })
  return join(here, '..', 'dist', 'main.mjs')
}

/**
 * The cloud entry as its own process, logging as configured into a file, until it prints its address: from
 * the sources through tsx, or with `built` the production build run by plain node, as `npm start` does in
 * production (without tsx's compiler in the process).
 */
export async function startServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  opts: { built?: boolean } = {},
): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'mv-load-server-'))
  const logFile = join(dir, 'server.log')
  const out = openSync(logFile, 'a')
  const port = await freePort()
  const entry = opts.built ? [builtEntry()] : ['--import', 'tsx', join(here, '..', 'src', 'main.ts')]
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: join(here, '..'),
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  for (let i = 0; ; i++) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
    if (/listening on http/.test(log)) break
    if (child.exitCode !== null || i > 600) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${log.slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: async () => {
      child.kill('SIGTERM')
      const code = await exited
      rmSync(dir, { recursive: true, force: true })
      if (code !== 0) throw new Error(`server exited with ${code}`)
    },
  }
}

export interface PhaseFigures {
  requests: number
  errors: number
  perSecond: number
  p50Ms: number
  p99Ms: number
  firstError: string | null
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i] as number
}

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places

/** Figures of results measured over the same interval by several processes. */
export function combine(results: LoadResult[]): PhaseFigures {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const requests = results.reduce((n, r) => n + r.count, 0)
  const errors = results.reduce((n, r) => n + r.errors, 0)
  const seconds = Math.max(...results.map((r) => r.seconds))
  return {
    requests,
    errors,
    perSecond: Math.round(requests / seconds),
    p50Ms: round(percentile(latencies, 50), 2),
    p99Ms: round(percentile(latencies, 99), 2),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
  }
}

/** A script forked as a load process: its `ready`, then `result` message after `go`. */
export function forkLoad(script: string): ChildProcess {
  return fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/** Sends each process its job, waits until all are warm, then starts them together. */
export async function drive(
  jobs: { script: string; job: unknown }[],
  onStart: () => void = () => {},
): Promise<LoadResult[]> {
  const children = jobs.map(({ script }) => forkLoad(script))
  const ready = children.map(
    (c) =>
      new Promise<void>((resolve, reject) => {
        c.on('message', (m: { type: string }) => {
          if (m.type === 'ready') resolve()
        })
        c.on('exit', (code) => reject(new Error(`load process exited with ${code} before it was ready`)))
      }),
  )
  const results = children.map(
    (c) =>
      new Promise<LoadResult>((resolve, reject) => {
        c.on('message', (m: { type: string; result?: LoadResult; error?: string }) => {
          if (m.type === 'result' && m.result) resolve(m.result)
          if (m.type === 'failed') reject(new Error(m.error))
        })
      }),
  )
  children.forEach((c, i) => {
    c.send({ type: 'job', job: jobs[i]?.job })
  })
  await Promise.all(ready)
  onStart()
  for (const c of children) c.send({ type: 'go' })
  return Promise.all(results)
}

export const CLIENT_SCRIPT = join(here, 'load-client.ts')

/** HTTP clients spread over load processes of at most `perProcess` clients each. */
export function httpJobs(
  origin: string,
  requests: LoadRequest[],
  clients: number,
  opts: { seconds: number; maxRequests: number; warmup: number; perProcess: number },
): { script: string; job: LoadJob }[] {
  const processes = Math.ceil(clients / opts.perProcess)
  return Array.from({ length: processes }, (_, i) => {
    const first = Math.floor((i * clients) / processes)
    const next = Math.floor(((i + 1) * clients) / processes)
    return {
      script: CLIENT_SCRIPT,
      job: {
        origin,
        clients: next - first,
        firstClient: first,
        requests,
        seconds: opts.seconds,
        maxRequests: Math.ceil(opts.maxRequests / processes),
        warmup: opts.warmup,
      },
    }
  })
}

/** A scratch database on the server of `serverUrl`; `drop` removes it. */
export async function scratchDatabase(
  serverUrl: string,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `mv_${prefix}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const u = new URL(serverUrl)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** An in-process server over the benchmark's database, for setting organisations up through the API. */
export async function setupServer(db: Db, secret: string): Promise<FastifyInstance> {
  const config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    JWT_SECRET: secret,
    ACCESS_TOKEN_TTL: '6h',
    DATABASE_URL: '',
    WEB_DIST: '',
    SMTP_HOST: '',
    KAVENEGAR_API_KEY: '',
  })
  const app = await buildApp({ config, db, logger: false })
  await app.ready()
  return app
}
