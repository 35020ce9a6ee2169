/*
 * Checks how environment text becomes a validated configuration, and which values stop a start or
 * lead to a generated secret or a warning. Nearly every case goes through loadConfig with
 * overrides, then hands the result to the helper being tested, sometimes with a separate raw
 * environment. The cases share process.env and the console, so hooks swap both around each test,
 * and loadConfig has to run inside a test body to see the emptied environment. The .env.example
 * cases compare that file's text with the schema's keys and defaults.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  configSchema,
  devSecretFile,
  isPlatformAdminEmail,
  loadConfig,
  startWarnings,
  withOwnDevSecret,
} from './config'

// loadConfig reads the process environment; each test starts from an empty one.
let saved: NodeJS.ProcessEnv
beforeEach(() => {
  saved = process.env
  process.env = {}
  // Mutes the problem report loadConfig prints before it throws, and records the calls so that a
  // test can read what was reported.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  process.env = saved
  vi.restoreAllMocks()
})

/**
 * Exactly 32 characters, the shortest secret production accepts, so cutting one character off is
 * enough to be refused.
 */
const strong = 'k7Qm2xV9pLr4Tz8Wc1Ny6Hb3Ju5Fd0Sa'

describe('loadConfig', () => {
  it('gives every default with no environment', () => {
    const c = loadConfig()
    expect(c).toMatchObject({
      NODE_ENV: 'development',
      PORT: 4000,
      WORKERS: 1,
      HOST: '0.0.0.0',
      DATABASE_URL: '',
      DATABASE_POOL_SIZE: 10,
      DATABASE_POOL_WAIT_MS: 10_000,
      PGLITE_DATA_DIR: './data/pglite',
      ACCESS_TOKEN_TTL: '15m',
      REFRESH_TOKEN_TTL_DAYS: 30,
      CORS_ORIGIN: 'http://localhost:5173,http://localhost:4173',
      SMTP_PORT: 587,
      SMTP_TIMEOUT_MS: 10_000,
      SMS_QUIET_HOURS: '22-8',
      SMS_RATE_PER_SEC: 5,
      DELETED_ORGS_DIR: './data/deleted-orgs',
      ADMIN_TOTP_SESSION_HOURS: 12,
      TRUST_PROXY: 'loopback',
      WEB_DIST: '',
      ALLOW_EMBEDDED_DB: '0',
      LOG_LEVEL: 'info',
      APP_URL: 'http://localhost:5173',
      SMTP_HOST: '',
      SMTP_SECURE: '0',
      SMTP_USER: '',
      SMTP_PASS: '',
      KAVENEGAR_API_KEY: '',
      KAVENEGAR_OTP_TEMPLATE: '',
      KAVENEGAR_SENDER: '',
      KAVENEGAR_INBOUND_TOKEN: '',
      PLATFORM_SECRET: '',
      PLATFORM_ADMIN_EMAILS: '',
    })
    expect(c.MAIL_FROM.startsWith('مولوارن <')).toBe(true)
    // The list above leaves out JWT_SECRET, MAIL_FROM and KAVENEGAR_BASE. This count also fails
    // when a setting is added to or removed from the schema, so it must change with it.
    expect(new Set(Object.keys(c)).size).toBe(35)
    expect(c.JWT_SECRET).toHaveLength(37)
    expect(c.JWT_SECRET.startsWith('dev-only-')).toBe(true)
  })

  it('takes overrides over the environment and drops unknown keys', () => {
    process.env.PORT = '5000'
    process.env.SOMETHING_ELSE = 'x'
    // PORT shows the override beating the environment's 5000. The empty HOST stays empty because a
    // schema default fills in only a missing key, not an empty text.
    const c = loadConfig({ PORT: '0', HOST: '' })
    expect(c.PORT).toBe(0)
    expect(c.HOST).toBe('')
    expect('SOMETHING_ELSE' in c).toBe(false)
  })

  // Empty text reads as 0, so it passes for PORT, whose range starts at 0, but fails for
  // REFRESH_TOKEN_TTL_DAYS, which needs at least 1. The other rows sit mostly on either side of a
  // limit, such as 65535 and 65536.
  it.each([
    ['PORT', '', true],
    ['PORT', '4000.5', false],
    ['PORT', 'abc', false],
    ['PORT', '65535', true],
    ['PORT', '65536', false],
    ['PORT', '70000', false],
    ['PORT', '-1', false],
    ['LOG_LEVEL', 'warn', true],
    ['LOG_LEVEL', 'silent', true],
    ['LOG_LEVEL', 'verbose', false],
    ['LOG_LEVEL', 'INFO', false],
    ['SMTP_TIMEOUT_MS', '0', false],
    ['SMTP_TIMEOUT_MS', '250', true],
    ['REFRESH_TOKEN_TTL_DAYS', '0', false],
    ['REFRESH_TOKEN_TTL_DAYS', '', false],
    ['REFRESH_TOKEN_TTL_DAYS', '1', true],
    ['SMS_RATE_PER_SEC', '0.1', true],
    ['SMS_RATE_PER_SEC', '1000', true],
    ['SMS_RATE_PER_SEC', '0.05', false],
    ['SMS_RATE_PER_SEC', '1000.5', false],
    ['NODE_ENV', 'prod', false],
    ['SMTP_SECURE', 'true', false],
    ['SMTP_SECURE', '1', true],
    ['JWT_SECRET', 'a'.repeat(15), false],
    ['JWT_SECRET', 'a'.repeat(16), true],
    ['TRUST_PROXY', '', true],
    ['TRUST_PROXY', ' loopback , 10.0.0.0/8, 192.168.1.0/255.255.255.0, ::1, fd00::/8', true],
    ['TRUST_PROXY', 'loopbak', false],
    ['TRUST_PROXY', '10.0.0.0/33', false],
    ['TRUST_PROXY', '10.0.0.1/8/1', false],
  ])('%s=%j valid: %s', (key, value, ok) => {
    const run = () => loadConfig({ [key]: value })
    if (ok) expect(run).not.toThrow()
    else expect(run).toThrow('Invalid configuration')
  })

  it('writes the problems grouped by key before failing', () => {
    expect(() => loadConfig({ PORT: 'abc', NODE_ENV: 'prod' })).toThrow('Invalid configuration')
    // The first recorded call holds the label and an object keyed by setting name, so both bad
    // settings must arrive in one report.
    const [label, problems] = (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls[0] ?? []
    expect(label).toBe('پیکربندی نامعتبر:')
    expect(Object.keys(problems as object).sort()).toEqual(['NODE_ENV', 'PORT'])
  })

  describe('production refusals', () => {
    const prod = { NODE_ENV: 'production' }
    // The database check runs before the secret check, so the first row fails on DATABASE_URL
    // although its secret is also the development default. The last two secrets have 42 and 41
    // characters, so only the marker text or the prefix can refuse them.
    it.each([
      [{ ...prod }, 'DATABASE_URL در محیط تولید الزامی است'],
      [{ ...prod, ALLOW_EMBEDDED_DB: '1' }, 'JWT_SECRET را در محیط تولید'],
      [{ ...prod, DATABASE_URL: 'postgres://x', JWT_SECRET: strong.slice(0, 31) }, 'JWT_SECRET را در محیط تولید'],
      [{ ...prod, DATABASE_URL: 'postgres://x', JWT_SECRET: `${strong}replace_me` }, 'JWT_SECRET را در محیط تولید'],
      [{ ...prod, DATABASE_URL: 'postgres://x', JWT_SECRET: `dev-only-${strong}` }, 'JWT_SECRET را در محیط تولید'],
    ])('refuses %j', (env, message) => {
      expect(() => loadConfig(env)).toThrow(message)
    })

    it('passes a strong secret, with the embedded engine allowed', () => {
      expect(loadConfig({ ...prod, ALLOW_EMBEDDED_DB: '1', JWT_SECRET: strong }).NODE_ENV).toBe('production')
    })
  })
})

describe('isPlatformAdminEmail', () => {
  // A function, so loadConfig runs after beforeEach has emptied the environment. The mixed case,
  // the spaces and the blank item between the commas must reduce to two addresses.
  const cfg = () => loadConfig({ PLATFORM_ADMIN_EMAILS: ' Ops@Example.com ,, boss@example.com' })
  it.each([
    ['ops@example.com', true],
    ['  OPS@EXAMPLE.COM ', true],
    ['boss@example.com', true],
    ['other@example.com', false],
    ['', false],
    ['   ', false],
    [null, false],
  ])('%j → %s', (email, expected) => {
    expect(isPlatformAdminEmail(cfg(), email)).toBe(expected)
  })
})

describe('withOwnDevSecret', () => {
  // the made secret itself is proved through the process entry (main.test.ts)
  it.each([
    ['a secret given in development', { NODE_ENV: 'development', JWT_SECRET: strong }, strong],
    ['the test setting', { NODE_ENV: 'test' }, undefined],
    ['a run under the test runner', { NODE_ENV: 'development', VITEST: 'true' }, undefined],
  ])('keeps the configured value for %s and writes no file', (_, env, secret) => {
    // The secret file's place is the parent of PGLITE_DATA_DIR, so a pglite folder inside this
    // temporary one keeps any written file within what is removed at the end.
    const dir = mkdtempSync(join(tmpdir(), 'mv-cfg-'))
    try {
      const cfg = loadConfig({ ...env, PGLITE_DATA_DIR: join(dir, 'pglite') })
      // The raw environment is passed as well, because the parsed config always has a JWT_SECRET
      // and cannot show whether one was given. VITEST is likewise dropped by loadConfig and
      // visible only here.
      const out = withOwnDevSecret(cfg, env)
      expect(out.JWT_SECRET).toBe(secret ?? 'dev-only-jwt-secret-never-in-prod-use')
      expect(existsSync(devSecretFile(cfg))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('makes a fresh secret at each start for an in-memory database', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const cfg = loadConfig({ NODE_ENV: 'development', PGLITE_DATA_DIR: ':memory:' })
    // The empty environment has no VITEST, which would otherwise return the fixed secret
    // unchanged.
    const [a, b] = [withOwnDevSecret(cfg, {}), withOwnDevSecret(cfg, {})]
    expect(a.JWT_SECRET).not.toBe(cfg.JWT_SECRET)
    expect(a.JWT_SECRET).not.toBe(b.JWT_SECRET)
    // 48 random bytes in base64url give 64 characters, well above this minimum.
    expect(a.JWT_SECRET.length).toBeGreaterThanOrEqual(32)
  })
})

// Each row holds the key, its default, the highest accepted text with its number, and the refused
// texts. The empty text is refused because it reads as 0, below the minimum of 1.
describe.each([
  ['WORKERS', 1, '64', 64, ['0', '65', '2.5', 'many', '']],
  ['DATABASE_POOL_SIZE', 10, '200', 200, ['0', '201', '1.5', 'many', '']],
  ['DATABASE_POOL_WAIT_MS', 10_000, '600000', 600_000, ['0', '600001', '1.5', 'many', '']],
] as const)('%s', (key, fallback, high, highValue, refused) => {
  it.each([
    [undefined, fallback],
    ['4', 4],
    [high, highValue],
  ])('%j reads as %d', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { [key]: value })[key]).toBe(expected)
  })
  it.each(refused)('refuses %j', (value) => {
    expect(() => loadConfig({ [key]: value })).toThrow('Invalid configuration')
  })
})

describe('.env.example', () => {
  const text = readFileSync(new URL('../../../.env.example', import.meta.url), 'utf8')
  // a setting or a commented-out one ("# KEY=…"), not the prose around them
  const listed = new Map<string, string>()
  // Only a single "# " before the name counts as commented out. A key that appears twice keeps its
  // last value.
  for (const m of text.matchAll(/^(?:# )?([A-Z][A-Z0-9_]*)=(.*)$/gm)) listed.set(m[1] as string, m[2] as string)

  it('lists every setting of the configuration and none it does not read', () => {
    const keys = Object.keys(configSchema.shape).sort()
    // These three names may be listed in the example although the schema has no such keys.
    const read = new Set([...keys, 'MOLVAREN_MIGRATIONS_DIR', 'MOLVAREN_FONT_DIR', 'MOLVAREN_ALLOW_PRIVATE_FETCH'])
    expect(keys.filter((k) => !listed.has(k))).toEqual([])
    expect([...listed.keys()].filter((k) => !read.has(k))).toEqual([])
  })

  it('gives each setting it sets its default', () => {
    const defaults = configSchema.parse({}) as Record<string, unknown>
    // Settings that appear commented out are skipped, since their example value need not be the
    // default.
    const set = Object.keys(configSchema.shape).filter((k) => !text.includes(`# ${k}=`))
    // The key is compared along with the value so a failure names the setting. Defaults become
    // text first, as 4000 must equal "4000".
    for (const k of set) expect([k, listed.get(k)]).toEqual([k, String(defaults[k])])
  })
})

describe('startWarnings', () => {
  // Production refuses to load without a database address or a strong secret, so the embedded
  // engine is allowed and the secret has 40 characters.
  const production = { NODE_ENV: 'production', ALLOW_EMBEDDED_DB: '1', JWT_SECRET: 'k'.repeat(40) }
  it.each<{ env: Record<string, string>; warned: boolean }>([
    { env: production, warned: true },
    { env: { ...production, APP_URL: 'https://books.example.com' }, warned: false },
    { env: { NODE_ENV: 'development' }, warned: false },
  ])('warns about an unset APP_URL in production only: $env', ({ env, warned }) => {
    const cfg = loadConfig({ ...env, APP_URL: env.APP_URL ?? 'http://localhost:5173' })
    // The warning depends on APP_URL being absent from this environment, not on the config's
    // value, which is filled in either way.
    const got = startWarnings(cfg, env)
    expect(got.length).toBe(warned ? 1 : 0)
    if (warned) expect(got[0]).toMatch(/^APP_URL is not set: .*http:\/\/localhost:5173/)
  })
})
