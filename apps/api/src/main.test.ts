import { spawn, spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const tsx = createRequire(import.meta.url).resolve('tsx/cli')
const main = fileURLToPath(new URL('./main.ts', import.meta.url))
const baseEnv = { PATH: process.env.PATH ?? '', PGLITE_DATA_DIR: ':memory:', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }

/** Runs the entry until it prints its address (or exits), then hands the child over. */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, [tsx, main], { env: { ...baseEnv, ...env } })
  let out = ''
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<string | undefined>((resolve) => {
    child.stdout.on('data', (d) => {
      out += d
      const m = /listening on (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    void exited.then(() => resolve(undefined))
  })
  return { child, exited, listening, stderr: () => err }
}

describe('process entry', () => {
  it('exits non-zero in production without a database address', () => {
    const r = spawnSync(process.execPath, [tsx, main], {
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).not.toBe(0)
    expect(r.stderr).toContain('DATABASE_URL در محیط تولید الزامی است')
  })

  it('serves on the configured address and exits 0 on SIGTERM', { timeout: 90_000 }, async () => {
    const run = start({ PORT: '0' })
    try {
      const address = await run.listening
      expect(address, run.stderr()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const res = await fetch(`${address}/health`)
      expect(await res.json()).toMatchObject({ ok: true, db: 'up' })
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL')
    }
  })

  it('exits 1 with the reason when the port is taken', { timeout: 90_000 }, async () => {
    const busy = createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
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
})
