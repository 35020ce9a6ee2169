/*
 * Sends overlapping requests to one app and checks that the database lets through no more of them
 * than the rules allow. The tests share the app and the address counter, but each registers its
 * own users or makes a fresh email, so their rows stay apart. A race is started with Promise.all
 * or Promise.allSettled, then judged by status codes and, where a code can't show a double write,
 * by the rows left behind. The winner isn't known beforehand, so the codes are sorted before they
 * are compared.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD, DEFAULT_PASSWORD as RIGHT, registerUser, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import type { Mailer, MailMessage } from '../../lib/mailer'
import { inviteMember } from '../invitations/service'
import { requestPasswordReset } from '../recovery/service'
import { attemptKey, reserveAttempt } from './lockout'

// Only a server with a pool lets these requests truly overlap.
describe.skipIf(!process.env.TEST_DATABASE_URL)('sign-in under concurrent requests', () => {
  let app: TestApp
  // Raised before each post, so each one comes from a new address. From a single address the 30
  // parallel log-ins below would run into the route's own limit of 10 a minute, and their 429
  // answers would say nothing about the lock. The tests make 48 posts in all, which keeps the last
  // octet in range.
  let ip = 0
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  const post = (url: string, payload: object) =>
    app.inject({ method: 'POST', url: `/api/v1/auth${url}`, payload, remoteAddress: `10.3.0.${++ip}` })

  it('lets exactly one of two simultaneous refreshes with one token win', async () => {
    const u = await registerUser(app)
    const answers = await Promise.all([
      post('/refresh', { refreshToken: u.refreshToken }),
      post('/refresh', { refreshToken: u.refreshToken }),
    ])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401])
  })

  it('lets no more simultaneous tries through than the lock allows, each counted once', async () => {
    const email = uniqueEmail('race')
    // A refused try rejects, so allSettled is needed to collect all twelve outcomes; Promise.all
    // would stop at the first refusal. The tries queue on one row: the fifth raises the count to 5
    // and sets a one-minute lock, and the seven after it fail the upsert's condition.
    const tries = await Promise.allSettled(Array.from({ length: 12 }, () => reserveAttempt(app.db, email)))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(5)
    const [row] = await app.db
      .select({ failures: schema.loginAttempts.failures })
      .from(schema.loginAttempts)
      .where(eq(schema.loginAttempts.key, attemptKey(email)))
    // Still 5 and not 12, because a refused try leaves the row untouched.
    expect(row?.failures).toBe(5)
  })

  it('tests at most five passwords of parallel log-ins, the right one among them', async () => {
    const u = await registerUser(app)
    // With the right password added below, 30 tries run against one account. The right one may
    // itself be refused, so the test doesn't demand a 200.
    const wrong = Array.from({ length: 29 }, () => post('/login', { email: u.user.email, password: 'Wrong-Guess-00' }))
    const answers = await Promise.all([...wrong, post('/login', { email: u.user.email, password: RIGHT })])
    const codes = answers.map((a) => a.statusCode)
    // every try that reached the password check answers 401 or 200; the others were refused by the lock
    expect(codes.filter((c) => c === 401 || c === 200).length).toBeLessThanOrEqual(5)
    // Everything that is not 401 or 200 must be 429, so a 500 from a clash in the database fails
    // here instead of passing as a refusal.
    expect(codes.filter((c) => c === 429).length).toBe(
      codes.length - codes.filter((c) => c === 401 || c === 200).length,
    )
    expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(25)
  })

  it('keeps the access token of a session valid through every refresh, whatever request meets the rotation', async () => {
    const u = await registerUser(app)
    // Ten refreshes in a row, each using the token from the answer before, while the probes keep
    // sending the access token from sign-up.
    const rotate = async () => {
      let token = u.refreshToken
      for (let i = 0; i < 10; i++) token = (await post('/refresh', { refreshToken: token })).json().refreshToken
    }
    const probes = Array.from({ length: 40 }, () => app.inject({ url: '/api/v1/auth/me', headers: u.authHeader }))
    // The leading gap drops the empty result of rotate and leaves the 40 probe answers.
    const [, ...answers] = await Promise.all([rotate(), ...probes])
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200))
  })

  it('lets a reset link set a password once, however many use it at the same time', async () => {
    const u = await registerUser(app)
    const sent: MailMessage[] = []
    // Keeps the message in memory so the test can read the link out of it. The service is called
    // directly, without a task for after the answer, and the message has to be in the list once
    // the call returns.
    const mailer: Mailer = {
      enabled: true,
      send: async (m) => {
        sent.push(m)
        return { sent: true }
      },
    }
    await requestPasswordReset(app.db, mailer, 'https://app.test', u.user.email)
    // The link is expected on the fourth line of the text. If the mail or that line is absent, new
    // URL('') throws and the test stops here.
    const token = new URL(sent[0]?.text.split('\n')[3] ?? '').searchParams.get('token') as string
    const answers = await Promise.all(
      ['Race-Pass-One-41', 'Race-Pass-Two-42'].map((password) => post('/reset-password', { token, password })),
    )
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400])
  })

  it('lets exactly one of two simultaneous acceptances of one invitation join', async () => {
    const owner = await registerUser(app)
    const invite = await inviteMember(app.db, app.mailer, 'http://web.test', owner.orgId, owner.user.id, {
      email: uniqueEmail('dup'),
      role: 'sales',
    })
    const token = new URL(invite.link as string).searchParams.get('token') as string
    const body = { fullName: 'عضو همزمان', password: DEFAULT_PASSWORD }
    const answers = await Promise.all([
      post(`/invitations/${token}/accept`, body),
      post(`/invitations/${token}/accept`, body),
    ])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400])
    // The status codes alone would not reveal a second user or membership written by the losing
    // request, so both tables are counted.
    const users = await app.db.select().from(schema.users).where(eq(schema.users.email, invite.email))
    expect(users).toHaveLength(1)
    const members = await app.db
      .select()
      .from(schema.memberships)
      .where(and(eq(schema.memberships.orgId, owner.orgId), eq(schema.memberships.userId, users[0]?.id as string)))
    expect(members).toHaveLength(1)
  })

  it('keeps one account when two sign-ups race for one address', async () => {
    const email = uniqueEmail('twin')
    const body = { fullName: 'دو قلو', email, password: DEFAULT_PASSWORD, orgName: 'کسب‌وکار دوقلو' }
    const answers = await Promise.all([post('/register', body), post('/register', body)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    const loser = answers.find((r) => r.statusCode === 409)
    expect(loser?.json().error.message).toBe('این ایمیل قبلاً ثبت شده است')
    // The loser must leave no organization behind either. The name is fixed, unlike the email, so
    // the count holds only in a database that has no such organization yet.
    const orgs = await app.db.select().from(schema.organizations).where(eq(schema.organizations.name, 'کسب‌وکار دوقلو'))
    expect(orgs).toHaveLength(1)
  })
})
