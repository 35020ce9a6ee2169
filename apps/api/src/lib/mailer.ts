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

type MailConfig = Pick<AppConfig, 'SMTP_HOST' | 'SMTP_PORT' | 'SMTP_SECURE' | 'SMTP_USER' | 'SMTP_PASS' | 'MAIL_FROM'>

/** Builds the transport options; authentication only when a user is configured. */
export function transportOptions(config: MailConfig) {
  return {
    host: config.SMTP_HOST,
    port: config.SMTP_PORT,
    secure: config.SMTP_SECURE === '1',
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
