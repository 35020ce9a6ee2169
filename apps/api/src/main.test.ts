import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { jwtVerify } from 'jose'
import { describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD } from '../test/factories'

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

  it('without JWT_SECRET in development makes a secret once, keeps it in the data folder and signs with it', {
    timeout: 90_000,
  }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'mv-secret-'))
    const env = { PORT: '0', PGLITE_DATA_DIR: join(base, 'data', 'pglite') }
    const file = join(base, 'data', 'jwt-secret')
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
      const key = (s: string) => new TextEncoder().encode(s)
      await expect(jwtVerify(token, key(secret))).resolves.toBeDefined()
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
      expect(readFileSync(file, 'utf8').trim()).toBe(secret)
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })
})
