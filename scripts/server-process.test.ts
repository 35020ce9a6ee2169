// The server's processes as an operator runs them: stop signals to `npm start`, to the start script and to the
// server itself, and what a production start warns about. Each run is its own process group over an embedded
// database in a folder of its own.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const base = mkdtempSync(join(tmpdir(), 'mv-signals-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: string, probe: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Started {
  child: ChildProcess
  dataDir: string
  out: () => string
  exited: Promise<number | null>
}

function start(name: string, command: string, args: string[], extra: Record<string, string> = {}): Started {
  const dataDir = join(base, name, 'pglite')
  // a group of its own, so the check below sees every process of the tree and the cleanup reaches them all
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PGLITE_DATA_DIR: dataDir,
      JWT_SECRET: 'signals-test-secret-0123456789abcdef',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      WORKERS: '1',
      ...extra,
    },
  })
  let out = ''
  child.stdout?.on('data', (d) => {
    out += d
  })
  child.stderr?.on('data', (d) => {
    out += d
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, dataDir, out: () => out, exited }
}

const serverArgs = ['--import', tsxLoader, 'apps/api/src/main.ts']

const cases: { name: string; command: string; args: string[]; signal: NodeJS.Signals; reason: string }[] = [
  { name: 'npm-int', command: 'npm', args: ['start'], signal: 'SIGINT', reason: 'SIGINT' },
  { name: 'npm-term', command: 'npm', args: ['start'], signal: 'SIGTERM', reason: 'SIGTERM' },
  { name: 'script-hup', command: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGHUP', reason: 'SIGTERM' },
  {
    name: 'server-hup',
    command: process.execPath,
    args: serverArgs,
    signal: 'SIGHUP',
    reason: 'SIGHUP',
  },
]

describe('stop signals', { timeout: 240_000 }, () => {
  it.each(cases)('$signal to `$command $args` ends the whole tree with the database closed', async (c) => {
    const run = start(c.name, c.command, c.args)
    const pgid = run.child.pid as number
    try {
      await until('the server to listen', () => run.out().includes('Molvaren API listening on'), 180_000)
      expect(existsSync(join(run.dataDir, 'postmaster.pid'))).toBe(true)
      run.child.kill(c.signal)
      expect(await run.exited, run.out()).toBe(0)
      // the server (a grandchild under npm) has gone as well, not just the process signalled
      await until('every process of the tree to end', () => !groupAlive(pgid), 60_000)
      expect(run.out()).toContain(`"reason":"${c.reason}","msg":"shutting down"`)
      // the engine closed its data folder: no lock file, nothing for the next start to recover
      expect(existsSync(join(run.dataDir, 'postmaster.pid'))).toBe(false)
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL')
    }
  })
})

describe('a production start', { timeout: 240_000 }, () => {
  const production = {
    NODE_ENV: 'production',
    ALLOW_EMBEDDED_DB: '1',
    JWT_SECRET: 'production-test-secret-0123456789abcdefghijkl',
  }
  it.each([
    { name: 'no-app-url', extra: {}, warnings: 1 },
    { name: 'app-url', extra: { APP_URL: 'https://books.example.com' }, warnings: 0 },
  ])('warns $warnings time(s) that mailed links point at the development address ($name)', async (c) => {
    const run = start(`prod-${c.name}`, process.execPath, serverArgs, { ...production, ...c.extra })
    const pgid = run.child.pid as number
    try {
      await until('the server to listen', () => run.out().includes('Molvaren API listening on'), 180_000)
      const lines = run.out().split('\n')
      expect(
        lines.filter((l) => l.includes('APP_URL')),
        run.out(),
      ).toHaveLength(c.warnings)
      if (c.warnings) expect(run.out()).toContain('warning: APP_URL is not set: e-mailed links')
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL')
    }
  })
})
