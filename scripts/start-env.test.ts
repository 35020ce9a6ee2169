/*
 * Checks how startEnv merges settings and chooses APP_URL, using throwaway folders in place of a
 * real checkout. checkout makes such a folder and records it in roots, which the final hook
 * empties from disk. The settings are passed in as an object, so the environment of the test
 * process plays no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startEnv } from './start-env.mjs'

const roots: string[] = []
/** A checkout with an optional .env and, unless told otherwise, a built web client. */
function checkout(dotEnv?: string, web = true): string {
  const root = mkdtempSync(join(tmpdir(), 'mv-start-'))
  roots.push(root)
  // An empty string still writes a file; only undefined leaves .env out.
  if (dotEnv !== undefined) writeFileSync(join(root, '.env'), dotEnv)
  if (web) mkdirSync(join(root, 'apps/web/dist'), { recursive: true })
  return root
}
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true })
})

describe('environment of npm start', () => {
  it('reads ./.env beneath the process environment', () => {
    const root = checkout(
      'PORT=5001\nSMTP_HOST=mail.example.com\n# a comment\nMAIL_FROM=مولوارن <no-reply@example.com>\n',
    )
    // PORT is in both places and the passed value wins, while the other two come from the file.
    const { env, notes } = startEnv(root, { PORT: '5002' })
    expect(env).toMatchObject({
      PORT: '5002',
      SMTP_HOST: 'mail.example.com',
      MAIL_FROM: 'مولوارن <no-reply@example.com>',
    })
    expect(notes).toContain(`settings read from ${join(root, '.env')}`)
    expect(startEnv(checkout(), {}).env.SMTP_HOST).toBeUndefined()
  })

  it.each([
    [{}, 'http://127.0.0.1:4000'],
    [{ HOST: '0.0.0.0', PORT: '4100' }, 'http://127.0.0.1:4100'],
    [{ HOST: '', PORT: '4100' }, 'http://127.0.0.1:4100'],
    [{ HOST: '192.168.1.5' }, 'http://192.168.1.5:4000'],
    [{ HOST: '::1', PORT: '8080' }, 'http://[::1]:8080'],
    [{ PORT: '0' }, undefined],
    [{ APP_URL: 'https://app.example.com' }, 'https://app.example.com'],
  ])('%j serves its client at APP_URL %s', (given, appUrl) => {
    const root = checkout()
    const { env } = startEnv(root, given)
    // WEB_DIST is filled in even for PORT 0, where no APP_URL can be built because the port is not
    // known beforehand.
    expect(env.WEB_DIST).toBe(join(root, 'apps/web/dist'))
    expect(env.APP_URL).toBe(appUrl)
  })

  it('keeps APP_URL from .env, and sets none without a web client', () => {
    expect(startEnv(checkout('APP_URL=https://books.example.com\n'), {}).env.APP_URL).toBe('https://books.example.com')
    expect(startEnv(checkout(undefined, false), {}).env.APP_URL).toBeUndefined()
    // An empty WEB_DIST counts as set, so the built client does not replace it, yet it is falsy
    // and yields no APP_URL.
    expect(startEnv(checkout(), { WEB_DIST: '' }).env.APP_URL).toBeUndefined()
  })
})
