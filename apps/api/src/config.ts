import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { z } from 'zod'

const DEV_JWT_SECRET = 'dev-only-jwt-secret-never-in-prod-use'

/** Environment text read as a number: the empty text is 0, anything else must be a finite number. */
const numberText = z.string().transform((s, ctx) => {
  const t = s.trim()
  const n = t === '' ? 0 : Number(t)
  if (!Number.isFinite(n)) {
    ctx.addIssue({ code: 'custom', message: 'باید عدد باشد' })
    return z.NEVER
  }
  return n
})
const integerText = numberText.refine((n) => Number.isInteger(n), 'باید عدد صحیح باشد')
const flag = z.enum(['0', '1'], { message: 'فقط 0 یا 1 مجاز است' })

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])
/** One trusted-proxy item: a range name, an address, or an address with a prefix length or netmask. */
function proxyItemValid(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true
  const [addr = '', mask, ...rest] = item.split('/')
  const family = isIP(addr)
  if (family === 0 || rest.length > 0) return false
  if (mask === undefined) return true
  if (/^\d{1,3}$/.test(mask)) return Number(mask) <= (family === 4 ? 32 : 128)
  return family === 4 && isIP(mask) === 4
}

export const configSchema = z.object({
  NODE_ENV: z
    .enum(['development', 'test', 'production'], { message: 'باید development، test یا production باشد' })
    .default('development'),
  PORT: integerText.refine((n) => n >= 0 && n <= 65535, 'باید بین 0 و 65535 باشد').default(4000),
  // server processes of the cloud entry sharing the port; more than one needs DATABASE_URL
  WORKERS: integerText.refine((n) => n >= 1 && n <= 64, 'باید بین 1 و 64 باشد').default(1),
  HOST: z.string().default('0.0.0.0'),
  DATABASE_URL: z.string().default(''),
  // connections each server process keeps to PostgreSQL at most
  DATABASE_POOL_SIZE: integerText.refine((n) => n >= 1 && n <= 200, 'باید بین 1 و 200 باشد').default(10),
  // how long a request waits for a free connection of that pool before it answers 503
  DATABASE_POOL_WAIT_MS: integerText.refine((n) => n >= 1 && n <= 600_000, 'باید بین 1 و 600000 باشد').default(10_000),
  PGLITE_DATA_DIR: z.string().default('./data/pglite'),
  JWT_SECRET: z.string().min(16, 'حداقل ۱۶ کاراکتر لازم است').default(DEV_JWT_SECRET),
  ACCESS_TOKEN_TTL: z.string().default('15m'),
  REFRESH_TOKEN_TTL_DAYS: integerText.refine((n) => n >= 1, 'حداقل ۱ روز').default(30),
  CORS_ORIGIN: z.string().default('http://localhost:5173,http://localhost:4173'),
  WEB_DIST: z.string().default(''),
  ALLOW_EMBEDDED_DB: flag.default('0'),
  LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
      message: 'باید یکی از fatal، error، warn، info، debug، trace یا silent باشد',
    })
    .default('info'),
  APP_URL: z.string().default('http://localhost:5173'),
  SMTP_HOST: z.string().default(''),
  SMTP_PORT: integerText.default(587),
  SMTP_SECURE: flag.default('0'),
  SMTP_USER: z.string().default(''),
  SMTP_PASS: z.string().default(''),
  // each of the SMTP transport's connection, greeting and socket waits, so a stalled server cannot hold a request
  SMTP_TIMEOUT_MS: integerText.refine((n) => n >= 1 && n <= 600_000, 'باید بین 1 و 600000 باشد').default(10_000),
  MAIL_FROM: z.string().default('مولوارن <no-reply@localhost>'),
  KAVENEGAR_API_KEY: z.string().default(''),
  KAVENEGAR_OTP_TEMPLATE: z.string().default(''),
  KAVENEGAR_SENDER: z.string().default(''),
  KAVENEGAR_BASE: z.string().default('https://api.kavenegar.com/v1'),
  KAVENEGAR_INBOUND_TOKEN: z.string().default(''),
  SMS_QUIET_HOURS: z.string().default('22-8'),
  SMS_RATE_PER_SEC: numberText.refine((n) => n >= 0.1 && n <= 1000, 'باید بین 0.1 و 1000 باشد').default(5),
  PLATFORM_SECRET: z.string().default(''),
  PLATFORM_ADMIN_EMAILS: z.string().default(''),
  DELETED_ORGS_DIR: z.string().default('./data/deleted-orgs'),
  // how long a passed second factor holds for an admin sign-in session
  ADMIN_TOTP_SESSION_HOURS: numberText.refine((n) => n > 0 && n <= 24 * 365, 'باید بیشتر از 0 باشد').default(12),
  // Proxies whose forwarding headers are believed: addresses, ranges, or proxy-addr names such as "loopback".
  TRUST_PROXY: z
    .string()
    .refine(
      (v) =>
        v
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '')
          .every(proxyItemValid),
      'باید نشانی، بازه یا یکی از loopback، linklocal و uniquelocal باشد',
    )
    .default('loopback'),
})

export type AppConfig = z.infer<typeof configSchema>

const KEYS = new Set(Object.keys(configSchema.shape))

export function loadConfig(overrides: Record<string, string> = {}): AppConfig {
  const input: Record<string, string> = {}
  for (const [k, v] of Object.entries({ ...process.env, ...overrides })) {
    if (KEYS.has(k) && v !== undefined) input[k] = v
  }
  const parsed = configSchema.safeParse(input)
  if (!parsed.success) {
    const byKey: Record<string, string[]> = {}
    for (const issue of parsed.error.issues) {
      const key = String(issue.path[0] ?? '')
      const list = byKey[key] ?? []
      list.push(issue.message)
      byKey[key] = list
    }
    console.error('پیکربندی نامعتبر:', byKey)
    throw new Error('Invalid configuration')
  }
  const cfg = parsed.data
  if (cfg.NODE_ENV === 'production') {
    if (cfg.DATABASE_URL === '' && cfg.ALLOW_EMBEDDED_DB !== '1') {
      throw new Error('DATABASE_URL در محیط تولید الزامی است')
    }
    const s = cfg.JWT_SECRET
    if (s.startsWith('dev-only') || s.toLowerCase().includes('replace_me') || s.length < 32) {
      throw new Error(
        'JWT_SECRET را در محیط تولید با یک مقدار تصادفی حداقل ۳۲ کاراکتری تنظیم کنید (openssl rand -base64 48)',
      )
    }
  }
  return cfg
}

const memoryOnly = (dir: string) => dir === '' || dir === ':memory:'

/** Where a development server keeps the signing secret it made: the data folder, beside the embedded database. */
export function devSecretFile(cfg: Pick<AppConfig, 'PGLITE_DATA_DIR'>): string {
  const dir = cfg.PGLITE_DATA_DIR
  return join(memoryOnly(dir) ? resolve('data') : dirname(resolve(dir)), 'jwt-secret')
}

/**
 * The process entry's secret: the fixed development value is public, so a development server started without
 * JWT_SECRET signs with one of its own instead, made once and kept in the data folder. Tests keep the fixed one.
 */
export function withOwnDevSecret(cfg: AppConfig, env: NodeJS.ProcessEnv = process.env): AppConfig {
  if (env.JWT_SECRET !== undefined || cfg.NODE_ENV !== 'development' || env.VITEST) return cfg
  return { ...cfg, JWT_SECRET: ownDevSecret(cfg) }
}

function ownDevSecret(cfg: AppConfig): string {
  const fresh = () => randomBytes(48).toString('base64url')
  // a database that ends with the process needs no secret that outlives it
  if (cfg.DATABASE_URL === '' && memoryOnly(cfg.PGLITE_DATA_DIR)) {
    console.log('JWT_SECRET is not set: tokens are signed with a random secret made for this run')
    return fresh()
  }
  const file = devSecretFile(cfg)
  const kept = readSecret(file)
  if (kept !== undefined) {
    console.log(`JWT_SECRET is not set: tokens are signed with the secret kept in ${file}`)
    return kept
  }
  mkdirSync(dirname(file), { recursive: true })
  // written aside and linked in: of processes starting together, one secret wins and all read it
  const aside = `${file}.${process.pid}`
  writeFileSync(aside, `${fresh()}\n`, { mode: 0o600 })
  try {
    linkSync(aside, file)
    console.log(`JWT_SECRET is not set: made a random secret for signing tokens and kept it in ${file}`)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(aside)
  }
  return readSecret(file) as string
}

function readSecret(file: string): string | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const secret = text.trim()
  if (secret.length < 32) throw new Error(`${file} کلید معتبری ندارد؛ آن را پاک کنید یا JWT_SECRET را تنظیم کنید`)
  return secret
}

/**
 * What a production start should tell the operator about settings left at a development default: mailed
 * links (password reset, invitations) built on the development address of the web client open nothing.
 */
export function startWarnings(cfg: AppConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  if (cfg.NODE_ENV !== 'production' || env.APP_URL !== undefined) return []
  return [
    `APP_URL is not set: e-mailed links (password reset, invitations) point at ${cfg.APP_URL}, the development address of the web client; set APP_URL to the address users open`,
  ]
}

export const smsEnabled = (cfg: AppConfig) => cfg.KAVENEGAR_API_KEY !== ''
export const emailEnabled = (cfg: AppConfig) => cfg.SMTP_HOST !== ''

/** The configured platform-admin e-mails, trimmed and lower-cased, blanks dropped. */
export function platformAdminEmails(cfg: Pick<AppConfig, 'PLATFORM_ADMIN_EMAILS'>): string[] {
  return cfg.PLATFORM_ADMIN_EMAILS.split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '')
}

export function isPlatformAdminEmail(cfg: AppConfig, email: string | null | undefined): boolean {
  const e = (email ?? '').trim().toLowerCase()
  if (e === '') return false
  return platformAdminEmails(cfg).includes(e)
}
