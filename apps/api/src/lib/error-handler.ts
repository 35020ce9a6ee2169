import { STATUS_CODES } from 'node:http'
import { REJECT_REASON_FA } from '@molvaren/shared/sync-rules'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import {
  AppError,
  DATABASE_UNAVAILABLE_MESSAGE,
  findPgError,
  isDatabaseUnavailable,
  isPrimaryKeyViolation,
  loggableError,
} from './errors'
import { frameMessage } from './frame-errors'
import { noteServerError } from './platform-events'

const RATE_LIMITED = Symbol('rateLimited')

/** The 429 body of the per-route limits; sent unchanged by the error handler. */
export function rateLimitBody(ttlMs: number) {
  const seconds = Math.ceil(ttlMs / 1000)
  const body = {
    statusCode: 429,
    error: {
      code: 'RATE_LIMITED',
      message: `تعداد تلاش‌ها زیاد بود؛ ${seconds} ثانیه‌ی دیگر دوباره امتحان کنید`,
    },
  }
  Object.defineProperty(body, RATE_LIMITED, { value: true })
  return body
}

type Envelope = { error: { code: string; message: string; details?: unknown } }

function envelope(code: string, message: string, details?: unknown): Envelope {
  return details === undefined ? { error: { code, message } } : { error: { code, message, details } }
}

interface ValidationItem {
  instancePath?: string
  message?: string
  params?: { mvPath?: string }
}

// Data exceptions: a date of the right form that is no calendar date, a number too wide for its column…
const DATA_EXCEPTION_MESSAGES: Record<string, string> = {
  '22007': 'تاریخ واردشده معتبر نیست',
  '22008': 'تاریخ واردشده معتبر نیست',
  '22003': 'عدد واردشده از حد مجاز بزرگ‌تر است',
  '22001': 'متن واردشده از حد مجاز طولانی‌تر است',
}

function dbError(err: unknown): { status: number; body: Envelope } | undefined {
  const pg = findPgError(err)
  if (!pg || typeof pg.code !== 'string') return undefined
  const code = pg.code
  if (code === '23505') {
    // a race on a unique key the service checked before inserting
    return { status: 409, body: envelope('CONFLICT', 'این مقدار تکراری است و قبلاً ثبت شده است') }
  }
  if (code === '40P01' || code === '40001') {
    // broken off again after the transaction's one retry: a peer keeps meeting this write on the same rows
    return { status: 409, body: envelope('CONFLICT', REJECT_REASON_FA.STALE_EDIT) }
  }
  if (code === '23503') {
    const msg = typeof (pg as { message?: unknown }).message === 'string' ? (pg as { message: string }).message : ''
    return msg.startsWith('update or delete')
      ? { status: 409, body: envelope('CONFLICT', 'این مورد در جای دیگری استفاده شده است و قابل حذف نیست') }
      : { status: 400, body: envelope('BAD_REQUEST', 'مورد مرتبط یافت نشد') }
  }
  if (code.startsWith('22')) {
    return { status: 400, body: envelope('BAD_REQUEST', DATA_EXCEPTION_MESSAGES[code] ?? 'مقدار واردشده نامعتبر است') }
  }
  return undefined
}

export function errorHandler(err: FastifyError | Error | unknown, req: FastifyRequest, reply: FastifyReply) {
  if (err && typeof err === 'object' && (err as Record<symbol, unknown>)[RATE_LIMITED]) {
    return reply.code(429).send(err)
  }
  if (err instanceof AppError) {
    return reply.code(err.status).send(envelope(err.code, err.message, err.details))
  }
  const e = err as FastifyError & { validation?: ValidationItem[] }
  if (e && typeof e === 'object' && Array.isArray(e.validation)) {
    const details = e.validation.map((v) => ({
      path: v.params?.mvPath ?? (v.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.'),
      message: v.message ?? 'ورودی نامعتبر است',
    }))
    return reply.code(400).send(envelope('VALIDATION', details[0]?.message ?? 'ورودی نامعتبر است', details))
  }
  if (isPrimaryKeyViolation(err)) {
    return reply.code(409).send(envelope('ID_CONFLICT', 'این شناسه قبلاً استفاده شده است'))
  }
  if (e && typeof e === 'object' && e.code === 'FST_ERR_RESPONSE_SERIALIZATION') {
    req.log.error({ err }, 'response serialization failed')
    return reply.code(500).send(envelope('SERIALIZATION', 'خطای داخلی در تولید پاسخ'))
  }
  if (isDatabaseUnavailable(err)) {
    // not the route's fault: no server-error alert, and the client may try again
    req.log.warn({ err: loggableError(err) }, 'database unavailable')
    return reply.code(503).header('retry-after', '5').send(envelope('DB_UNAVAILABLE', DATABASE_UNAVAILABLE_MESSAGE))
  }
  const mapped = dbError(err)
  if (mapped) {
    req.log.warn({ err: loggableError(err) }, 'database refused the request')
    return reply.code(mapped.status).send(mapped.body)
  }
  const own = e && typeof e === 'object' ? (e as { statusCode?: unknown }).statusCode : undefined
  const status = typeof own === 'number' && Number.isInteger(own) && own >= 400 && own <= 599 ? own : 500
  if (status >= 500) {
    req.log.error({ err: loggableError(err) }, 'unhandled error')
    const pattern = req.routeOptions?.url
    const label = `${req.method} ${pattern ?? req.url.split('?')[0]}`
    try {
      noteServerError(req.server, label)
    } catch {
      // counting must never fail the answer
    }
    return reply.code(status).send(envelope('INTERNAL', 'خطای داخلی سرور'))
  }
  return reply.code(status).send(envelope('ERROR', frameMessage(err, status)))
}

// Node's parser refusals, before any request exists: their status, the rest being a plain bad request
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  ERR_HTTP_HEADERS_TIMEOUT: 408,
}

/**
 * What Node answers itself, before the framework sees a request (an over-long URL or header, a request it
 * cannot parse, one that arrives too slowly), in the envelope and in Persian like every other answer.
 */
export function clientErrorHandler(
  this: { log: { debug(obj: object, msg: string): void } },
  err: Error & { code?: string },
  socket: import('node:net').Socket,
): void {
  // a connection reset, or one already gone: no one to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400
  this.log.debug({ code: err.code }, 'client error')
  // a response already under way on this socket cannot be followed by another status line
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(envelope('ERROR', frameMessage(err, status)))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy(err)
}
