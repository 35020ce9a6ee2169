import type { FastifyBaseLogger } from 'fastify'
import type { AppConfig } from '../config'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(msg: MailMessage): Promise<{ sent: boolean; error?: string }>
}

export function createMailer(config: AppConfig, log: FastifyBaseLogger): Mailer {
  return {
    async send(msg) {
      if (!config.SMTP_HOST) {
        log.warn({ to: msg.to, subject: msg.subject }, 'SMTP not configured; mail not sent')
        return { sent: false, error: 'smtp not configured' }
      }
      return { sent: false, error: 'mailer not ready' }
    },
  }
}
