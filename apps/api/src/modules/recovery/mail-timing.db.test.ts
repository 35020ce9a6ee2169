/*
 * Measures which answers wait for outgoing mail, using a local TCP server that accepts connections
 * and stays silent, so a send can end only by its timeout. Each test builds its own app with a
 * chosen SMTP timeout and collects the log lines in memory. The recovery tests time the answer
 * first, then wait for the follow-up work and the mail, and only then look for the failure line.
 * The invitation test covers the opposite contract: its answer does wait for the mail, and reports
 * that it was not sent.
 */
import type { AddressInfo } from 'node:net'
import { createServer, type Server, type Socket } from 'node:net'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, pairDeviceAs } from '../../../test/admin'
import { injectAs, newOrg, registerUser, uniqueEmail } from '../../../test/factories'
import { createTestDb, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { schema } from '../../db/client'
import { mailSettled } from '../../lib/mailer'
import { recoveryDeferredSettled } from './service'

// A mail server that accepts every connection and never says a word.
let silent: Server
/**
 * Open connections are tracked because closing the server waits for them to end, and a silent peer
 * gives them no reason to.
 */
const sockets = new Set<Socket>()
let port = 0

beforeAll(async () => {
  silent = createServer((socket) => {
    sockets.add(socket)
    // An 'error' event without a listener would be thrown and take the test process down, for
    // instance when a client resets the connection.
    socket.on('error', () => undefined)
    socket.on('close', () => sockets.delete(socket))
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  port = (silent.address() as AddressInfo).port
})
afterAll(async () => {
  for (const s of sockets) s.destroy()
  await new Promise<void>((resolve) => silent.close(() => resolve()))
})

const FAILED = 'ارسال ایمیل ناموفق بود'

/**
 * Builds an app on its own database whose mail goes to the silent server. `ms` is the SMTP timeout
 * and `extra` overrides any setting before it. The caller must close the app, which also closes
 * the database handle.
 */
async function serverWaiting(ms: number, extra: Record<string, string> = {}) {
  const lines: string[] = []
  const handle = await createTestDb()
  const app = await buildApp({
    config: testConfig({
      LOG_LEVEL: 'info',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_TIMEOUT_MS: String(ms),
      ...extra,
    }),
    db: handle.db,
    logger: { stream: { write: (l: string) => void lines.push(l) } },
  })
  app.addHook('onClose', async () => handle.close())
  // Parsed on each call, so a later call also sees lines written since; it relies on each write
  // carrying one whole JSON object.
  const logged = () => lines.map((l) => JSON.parse(l) as { msg: string; to?: string; level: number })
  return { app, logged }
}

describe('mail off the answer of recovery', () => {
  // The transport's own bounded wait (10 s) is twice the bound on the answers: an answer that waited for the
  // mail could not come in under it, and a busy machine has seconds to spare.
  const MAIL_WAIT_MS = 10_000
  const ANSWER_BOUND_MS = 5000

  it('answers forgot-password for a known and an unknown address without waiting, then logs the failure once', {
    timeout: 120_000,
  }, async () => {
    const { app, logged } = await serverWaiting(MAIL_WAIT_MS)
    try {
      const known = await registerUser(app)
      const times: Record<string, number> = {}
      for (const [label, email] of [
        ['known', known.user.email],
        ['unknown', uniqueEmail('nobody')],
      ] as const) {
        const started = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/forgot-password',
          remoteAddress: `10.1.1.${label === 'known' ? 1 : 2}`,
          payload: { email },
        })
        times[label] = performance.now() - started
        expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
      }
      expect(times.known).toBeLessThan(ANSWER_BOUND_MS)
      expect(times.unknown).toBeLessThan(ANSWER_BOUND_MS)
      // the link is stored once the answer is sent, before the mail is even tried
      await recoveryDeferredSettled()
      const links = await app.db
        .select()
        .from(schema.passwordResets)
        .where(and(eq(schema.passwordResets.userId, known.user.id), eq(schema.passwordResets.kind, 'link')))
      expect(links).toHaveLength(1)
      expect(logged().filter((l) => l.msg === FAILED)).toEqual([])

      await mailSettled(app.mailer)
      const failures = logged().filter((l) => l.msg === FAILED)
      // Level 50 is pino's error level. One entry for the known address also shows that no mail
      // was tried for the unknown one.
      expect(failures.map((l) => [l.level, l.to])).toEqual([[50, known.user.email]])
    } finally {
      await app.close()
    }
  })

  it('answers the operators reset link without waiting for the mail', { timeout: 120_000 }, async () => {
    const OPS = 'mail-ops@molvaren.test'
    const { app, logged } = await serverWaiting(MAIL_WAIT_MS, { PLATFORM_ADMIN_EMAILS: OPS })
    try {
      const ops = await registerUser(app, { email: OPS })
      const device: AdminDeviceHandle = await pairDeviceAs(app, ops)
      const user = await registerUser(app)
      const started = performance.now()
      const res = await adminInject(app, device, {
        method: 'POST',
        url: `/api/v1/admin/users/${user.user.id}/password-reset`,
      })
      expect(performance.now() - started).toBeLessThan(ANSWER_BOUND_MS)
      expect(res.statusCode).toBe(200)
      expect(res.json().emailed).toBe(true)
      // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
      // without padding.
      expect(res.json().link).toMatch(/\/reset-password\?token=[A-Za-z0-9_-]{43}$/)
      await mailSettled(app.mailer)
      expect(logged().filter((l) => l.msg === FAILED)).toHaveLength(1)
    } finally {
      await app.close()
    }
  })
})

describe('an invitation against a mail server that never greets', () => {
  it('answers with its link and mailSent false once the bounded wait is over', { timeout: 120_000 }, async () => {
    // without a bound the transport would wait minutes: the answer arriving at all is the proof
    const { app, logged } = await serverWaiting(300)
    try {
      const org = await newOrg(app)
      const res = await injectAs(app, org, {
        method: 'POST',
        url: '/api/v1/org/members',
        payload: { email: uniqueEmail('invitee'), role: 'sales' },
      })
      expect(res.statusCode).toBe(201)
      // The invitation survives the failed mail, and the link in the answer lets the inviter pass
      // it on by hand.
      expect(res.json()).toMatchObject({ kind: 'invited', mailSent: false })
      expect(res.json().link).toMatch(/token=[A-Za-z0-9_-]{43}$/)
      expect(logged().filter((l) => l.msg === FAILED)).toHaveLength(1)
    } finally {
      await app.close()
    }
  })
})
