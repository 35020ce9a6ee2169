import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const tsx = createRequire(import.meta.url).resolve('tsx/cli')
const main = fileURLToPath(new URL('./main.ts', import.meta.url))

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
})
