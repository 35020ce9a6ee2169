export class AppError extends Error {
  override name = 'AppError'
  readonly status: number
  readonly code: string
  readonly details?: unknown

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message)
    this.status = status
    this.code = code
    // the envelope carries details only when there are some; it never writes null
    if (details !== undefined && details !== null) this.details = details
  }
}

export const notFound = (what = 'مورد درخواستی') => new AppError(404, 'NOT_FOUND', `${what} یافت نشد`)
export const badRequest = (message: string, details?: unknown) => new AppError(400, 'BAD_REQUEST', message, details)
export const unauthorized = (message = 'ابتدا وارد حساب کاربری شوید') => new AppError(401, 'UNAUTHORIZED', message)
export const forbidden = (message = 'شما مجوز انجام این عملیات را ندارید') => new AppError(403, 'FORBIDDEN', message)
export const conflict = (message: string, details?: unknown) => new AppError(409, 'CONFLICT', message, details)
export const unprocessable = (message: string, details?: unknown) =>
  new AppError(422, 'UNPROCESSABLE', message, details)
export const tooManyRequests = (message: string) => new AppError(429, 'TOO_MANY_REQUESTS', message)

/** The refusal that must look exactly like a path no route serves. */
export const routeNotFound = () => new AppError(404, 'NOT_FOUND', 'مسیر یافت نشد')

export const userDisabled = () =>
  new AppError(401, 'USER_DISABLED', 'حساب کاربری شما غیرفعال شده است؛ برای پیگیری با پشتیبانی مولوارن تماس بگیرید.')
export const orgSuspended = () =>
  new AppError(
    403,
    'ORG_SUSPENDED',
    'این کسب‌وکار توسط پشتیبانی مولوارن موقتاً مسدود شده است. اطلاعات شما محفوظ است؛ برای پیگیری با پشتیبانی تماس بگیرید.',
  )

type PgLike = { code?: unknown; constraint?: unknown; constraint_name?: unknown; cause?: unknown }

/** Walks the error and up to three wrapped causes looking for a PostgreSQL error code. */
export function findPgError(err: unknown, codes?: readonly string[]): PgLike | undefined {
  let cur: unknown = err
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const e = cur as PgLike
    if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && (!codes || codes.includes(e.code))) return e
    cur = e.cause
  }
  return undefined
}

export function pgConstraint(e: PgLike): string {
  const c = e.constraint ?? e.constraint_name
  return typeof c === 'string' ? c : ''
}

// PostgreSQL's states of a server that went away or is not back yet, and the socket errors of a lost link
const LOST_SQL_STATES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006'])
const LOST_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOENT',
])
// the driver's own texts for a connection that ended or cannot be had (a pool or engine closed on purpose is
// no outage)
const LOST_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/

/**
 * The database could not be reached or dropped the connection (a restart, a crash, a network cut): the request
 * may succeed once it is back. Walks wrapped causes and the parts of an aggregate error.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const seen: unknown[] = [err]
  for (let i = 0; i < seen.length && i < 12; i++) {
    const cur = seen[i]
    if (!cur || typeof cur !== 'object') continue
    const e = cur as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown; syscall?: unknown }
    if (typeof e.code === 'string') {
      if (LOST_SQL_STATES.has(e.code)) return true
      // ENOENT only as a socket's: a Unix socket of a stopped server
      if (LOST_SOCKET_CODES.has(e.code) && (e.code !== 'ENOENT' || e.syscall === 'connect')) return true
    }
    if (typeof e.message === 'string' && LOST_MESSAGES.test(e.message)) return true
    if (e.cause) seen.push(e.cause)
    if (Array.isArray(e.errors)) seen.push(...e.errors)
  }
  return false
}

export const DATABASE_UNAVAILABLE_MESSAGE = 'پایگاه داده موقتاً در دسترس نیست؛ چند لحظه‌ی دیگر دوباره امتحان کنید'

/** A unique violation on a primary key (constraint names ending "_pkey"), at most three causes deep. */
export function isPrimaryKeyViolation(err: unknown): boolean {
  let cur: unknown = err
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const e = cur as PgLike
    if (e.code === '23505' && pgConstraint(e).endsWith('_pkey')) return true
    cur = e.cause
  }
  return false
}

type DbErrorFields = {
  name?: unknown
  message?: unknown
  stack?: unknown
  query?: unknown
  params?: unknown
  table?: unknown
  column?: unknown
  severity?: unknown
  routine?: unknown
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

// drizzle's wrapper of a refused statement, which carries its values in `params` and in its message
function findFailedQuery(err: unknown): DbErrorFields | undefined {
  let cur: unknown = err
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const e = cur as DbErrorFields & { cause?: unknown }
    if (Array.isArray(e.params) && typeof e.query === 'string') return e
    cur = e.cause
  }
  return undefined
}

/**
 * What may be logged of an error: a refused database statement loses the values that travel with it (drizzle's
 * "params:", the server's detail and context lines, quoted values in its message); any other error is itself.
 */
export function loggableError(err: unknown): unknown {
  if (!err || typeof err !== 'object') return err
  const outer = err as DbErrorFields
  const pg = findPgError(err) as (PgLike & DbErrorFields) | undefined
  const failed = findFailedQuery(err)
  if (!pg && !failed) return err
  const query = text(failed?.query)
  const frames = text(outer.stack)
    ?.split('\n')
    .filter((line) => line.startsWith('    at '))
    .join('\n')
  const entry: Record<string, unknown> = {
    name: text(outer.name) ?? 'Error',
    message: query ? `Failed query: ${query}` : 'database error',
  }
  if (pg) {
    // not "code": the log redacts every member of that name
    entry.sqlState = pg.code
    entry.dbMessage = text(pg.message)?.replace(/"[^"]*"/g, '"…"')
    for (const key of ['severity', 'table', 'column', 'routine'] as const) if (text(pg[key])) entry[key] = pg[key]
    const constraint = pgConstraint(pg)
    if (constraint) entry.constraint = constraint
  }
  if (frames) entry.stack = frames
  return entry
}

interface JobLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/**
 * The log of a background job (a timer's tick, a fire-and-forget write) through a database outage: the first
 * failure that finds the database gone warns, the ones after it stay quiet until a run succeeds again, which
 * is noted once. Other failures warn every time.
 */
export function outageLog(log: () => JobLog, what: string) {
  let down = false
  return {
    failed(err: unknown): void {
      const lost = isDatabaseUnavailable(err)
      if (lost && down) return
      if (lost) down = true
      log().warn({ err: loggableError(err) }, lost ? `${what}: database unavailable; trying again later` : what)
    },
    succeeded(): void {
      if (!down) return
      down = false
      log().info({}, `${what}: database reachable again`)
    },
  }
}
