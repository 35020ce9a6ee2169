import type { FastifyBaseLogger } from 'fastify'
import nodemailer, { type Transporter } from 'nodemailer'
import type { AppConfig } from '../config'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export type SendResult = { sent: true } | { sent: false; error: string }

export interface Mailer {
  /** True when an SMTP server is configured. */
  readonly enabled: boolean
  /** One attempt to send a plain-text message; never raises. */
  send(msg: MailMessage): Promise<SendResult>
}

// the sends each mailer was handed without being waited for
const inFlight = new WeakMap<Mailer, Set<Promise<unknown>>>()

/**
 * Starts a send without waiting for it: for callers that answer the same whatever the mail server does. The
 * mailer logs a failure itself.
 */
export function sendWithoutWaiting(mailer: Mailer, msg: MailMessage): void {
  let pending = inFlight.get(mailer)
  if (!pending) {
    pending = new Set()
    inFlight.set(mailer, pending)
  }
  const attempt = mailer.send(msg).catch(() => undefined)
  pending.add(attempt)
  void attempt.finally(() => pending.delete(attempt))
}

/** Settles once every send started by `sendWithoutWaiting` on this mailer so far has been tried. */
export async function mailSettled(mailer: Mailer): Promise<void> {
  const pending = inFlight.get(mailer)
  while (pending && pending.size > 0) await Promise.allSettled([...pending])
}

type MailConfig = Pick<AppConfig, 'SMTP_HOST' | 'SMTP_PORT' | 'SMTP_SECURE' | 'SMTP_USER' | 'SMTP_PASS' | 'MAIL_FROM'> &
  Partial<Pick<AppConfig, 'SMTP_TIMEOUT_MS'>>

export const DEFAULT_SMTP_TIMEOUT_MS = 10_000

/** Builds the transport options; authentication only when a user is configured. */
export function transportOptions(config: MailConfig) {
  // the transport's own waits run to minutes; a server that accepts and then stalls must not hold a request
  const wait = config.SMTP_TIMEOUT_MS ?? DEFAULT_SMTP_TIMEOUT_MS
  return {
    host: config.SMTP_HOST,
    port: config.SMTP_PORT,
    secure: config.SMTP_SECURE === '1',
    connectionTimeout: wait,
    greetingTimeout: wait,
    socketTimeout: wait,
    dnsTimeout: wait,
    ...(config.SMTP_USER !== '' ? { auth: { user: config.SMTP_USER, pass: config.SMTP_PASS } } : {}),
  }
}

/** The server's mailer; the SMTP transport is made on the first send and kept for the server's life. */
export function createMailer(
  config: MailConfig,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  makeTransport: (opts: ReturnType<typeof transportOptions>) => Transporter = (opts) =>
    nodemailer.createTransport(opts),
): Mailer {
  const enabled = config.SMTP_HOST !== ''
  let transport: Transporter | undefined
  return {
    enabled,
    async send(msg) {
      if (!enabled) {
        // the body holds sign-in links with their tokens: never log it
        log.warn({ to: msg.to, subject: msg.subject }, 'SMTP not configured; mail not sent')
        return { sent: false, error: 'SMTP تنظیم نشده است' }
      }
      try {
        transport ??= makeTransport(transportOptions(config))
        await transport.sendMail({ from: config.MAIL_FROM, to: msg.to, subject: msg.subject, text: msg.text })
        return { sent: true }
      } catch (err) {
        log.error({ err, to: msg.to }, 'ارسال ایمیل ناموفق بود')
        const message = err instanceof Error && err.message ? err.message : 'خطای ارسال ایمیل'
        return { sent: false, error: message }
      }
    },
  }
}
