import { request } from 'undici'
import type { AppConfig } from '../config'
import type { DbOrTx } from '../db/client'
import { schema } from '../db/client'
import { loggableError } from './errors'

export { SMS_OPT_OUT_FOOTER, smsFinalText, smsSegments } from '@molvaren/shared/sms'

const { smsLog } = schema

export type SmsConfig = Pick<
  AppConfig,
  'KAVENEGAR_API_KEY' | 'KAVENEGAR_BASE' | 'KAVENEGAR_SENDER' | 'KAVENEGAR_OTP_TEMPLATE'
>
/** The two levels the client writes; the server's logger is one. */
export interface SmsLogger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}
type Log = SmsLogger

export interface SmsSendResult {
  ok: boolean
  messageId: string | null
  cost: number | null
  error?: string
}

export const GATEWAY_TIMEOUT_MS = 15_000

export type SmsLogRow = typeof smsLog.$inferInsert

const failed = (error: string): SmsSendResult => ({ ok: false, messageId: null, cost: null, error })

/**
 * Why a call got no reply, fit for a log line and sms_log: the key rides in the URL path, so every address
 * and every copy of the key is cut out of the text.
 */
export function unreachableText(err: unknown, apiKey: string): string {
  const e = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown }
  let reason: string
  if (e.name === 'TimeoutError' || e.name === 'AbortError') reason = `timeout after ${GATEWAY_TIMEOUT_MS / 1000} s`
  else if (typeof e.code === 'string' && e.code !== '') reason = e.code
  else if (typeof e.message === 'string' && e.message !== '') reason = e.message
  else reason = 'request failed'
  reason = reason.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '[url]')
  if (apiKey !== '') {
    for (const form of new Set([apiKey, encodeURIComponent(apiKey)])) reason = reason.split(form).join('[key]')
  }
  return `unreachable: ${reason}`
}

/** One form post to the gateway under its base address and key; never raises. */
export async function kavenegar(
  config: SmsConfig,
  path: 'sms/send.json' | 'verify/lookup.json',
  fields: Record<string, string>,
): Promise<SmsSendResult> {
  const base = config.KAVENEGAR_BASE.replace(/\/$/, '')
  const url = `${base}/${encodeURIComponent(config.KAVENEGAR_API_KEY)}/${path}`
  let status: number
  let reply: unknown
  try {
    // the signal covers the whole exchange, the reading of the answer included
    const res = await request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    })
    status = res.statusCode
    const text = await res.body.text()
    try {
      reply = JSON.parse(text)
    } catch {
      reply = {}
    }
  } catch (err) {
    return failed(unreachableText(err, config.KAVENEGAR_API_KEY))
  }
  const obj = (reply !== null && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const ret = (obj.return !== null && typeof obj.return === 'object' ? obj.return : {}) as Record<string, unknown>
  if (ret.status === 200) {
    const entries = Array.isArray(obj.entries) ? obj.entries : []
    const first = (entries[0] !== null && typeof entries[0] === 'object' ? entries[0] : {}) as Record<string, unknown>
    const id = first.messageid
    return {
      ok: true,
      messageId: id === undefined || id === null ? null : String(id),
      cost: typeof first.cost === 'number' && Number.isFinite(first.cost) ? Math.floor(first.cost + 0.5) : null,
    }
  }
  const code = ret.status !== undefined && ret.status !== null ? String(ret.status) : String(status)
  const message = typeof ret.message === 'string' ? ret.message : ret.message == null ? '' : String(ret.message)
  return failed(`kavenegar ${code}: ${message}`.trimEnd())
}

/** Sends a ready text to one number; `kind` only labels the log lines. */
export async function sendSms(
  config: SmsConfig,
  log: Log,
  to: string,
  text: string,
  opts: { kind: string },
): Promise<SmsSendResult> {
  if (config.KAVENEGAR_API_KEY === '') {
    log.info({ to, kind: opts.kind }, 'sms disabled (KAVENEGAR_API_KEY empty): message not sent')
    return failed('disabled')
  }
  const result = await kavenegar(config, 'sms/send.json', {
    receptor: to,
    sender: config.KAVENEGAR_SENDER,
    message: text,
  })
  if (!result.ok) log.warn({ to, kind: opts.kind, error: result.error }, 'kavenegar rejected sms')
  return result
}

/** Stores one sms_log row; a repeated dedupe key stores nothing. Never raises; gives whether a row was stored. */
export async function recordSms(db: DbOrTx, log: Log, row: SmsLogRow): Promise<boolean> {
  try {
    const stored = await db.insert(smsLog).values(row).onConflictDoNothing().returning({ id: smsLog.id })
    return stored.length > 0
  } catch (err) {
    log.warn({ err: loggableError(err) }, 'sms log failed')
    return false
  }
}

/**
 * Sends a one-time code and gives whether the gateway took it. The code reaches no log line and no stored
 * row; with `meta` the attempt is recorded in sms_log without it.
 */
export async function sendOtp(
  config: SmsConfig,
  log: Log,
  to: string,
  code: string,
  purpose = 'کد بازیابی رمز',
  meta?: { db: DbOrTx; userId?: string | null },
): Promise<boolean> {
  if (config.KAVENEGAR_API_KEY === '') {
    log.info({ to }, 'sms disabled (KAVENEGAR_API_KEY empty): otp not sent')
    return false
  }
  const template = config.KAVENEGAR_OTP_TEMPLATE
  const result =
    template !== ''
      ? await kavenegar(config, 'verify/lookup.json', { receptor: to, token: code, template })
      : await kavenegar(config, 'sms/send.json', {
          receptor: to,
          sender: config.KAVENEGAR_SENDER,
          message: ['مولوارن', `${purpose}: ${code}`, 'این کد را به کسی ندهید.'].join('\n'),
        })
  if (!result.ok) log.warn({ to, error: result.error }, 'kavenegar rejected otp')
  if (meta) {
    await recordSms(meta.db, log, {
      userId: meta.userId ?? null,
      mobile: to,
      kind: 'otp',
      template: template !== '' ? template : purpose,
      status: result.ok ? 'sent' : 'failed',
      providerMessageId: result.messageId,
      cost: result.cost,
      error: result.ok ? null : (result.error ?? null),
      sentAt: result.ok ? new Date().toISOString() : null,
    })
  }
  return result.ok
}
