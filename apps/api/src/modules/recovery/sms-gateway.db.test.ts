/*
 * Runs the mobile verification and password recovery routes against a test gateway that records
 * what it receives, and checks answers, stored rows and log lines together. One gateway and one
 * app serve the first two suites; the last builds an app of its own with SMS off. A recovery send
 * runs apart from the route's answer, so post waits for recoverySmsSettled before a test looks at
 * gateway.posts or smsLog. lastCode reads the newest message only, so a later send hides an
 * earlier code.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_PASSWORD, registerUser } from '../../../test/factories'
import { onRealPostgres } from '../../../test/harness'
import { buildLoggedTestApp, type SmsGateway, startSmsGateway } from '../../../test/sms-gateway'
import { schema } from '../../db/client'
import { recoverySmsSettled, SMS_BAD, smsHash } from './service'

/**
 * The key is part of the request path, so an error or log line that quotes the URL would carry it;
 * the tests search for this exact text.
 */
const KEY = 'Gw-Key-7f3c9a1e'
let gateway: SmsGateway
let app: Awaited<ReturnType<typeof buildLoggedTestApp>>
let ip = 0

beforeAll(async () => {
  // The gateway starts first because its address goes into the app's settings. The base is given
  // with a trailing slash here, and the path checked below still begins with a single one.
  gateway = await startSmsGateway()
  app = await buildLoggedTestApp({
    KAVENEGAR_API_KEY: KEY,
    KAVENEGAR_BASE: `${gateway.base}/`,
    KAVENEGAR_SENDER: '2000',
  })
})
afterAll(async () => {
  await app.close()
  await gateway.close()
})
// Undone after each test, also a failed one: a gateway left on drop or hold, or a frozen clock,
// would disturb the tests that follow.
afterEach(() => {
  gateway.setMode('accept')
  vi.useRealTimers()
})

/** A sign-in route's answer, once the recovery SMS it started (if any) has reached the gateway. */
async function post(url: string, payload: object, headers: Record<string, string> = {}) {
  // The last part of the address runs from 1 to 249, then 0, so 250 posts in a row come from
  // different addresses and a limit counted per address does not add up across tests.
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/auth${url}`,
    payload,
    headers,
    remoteAddress: `10.7.0.${++ip % 250}`,
  })
  await recoverySmsSettled()
  return res
}

/** The six digits of the last code the gateway received. */
function lastCode(): string {
  const message = gateway.posts.at(-1)?.fields.message ?? ''
  // Takes six digits between a colon with a space and a line break. It throws when there is no
  // match, so a test stops here rather than going on with an empty code.
  const code = /: (\d{6})\n/.exec(message)?.[1]
  if (!code) throw new Error(`no code in ${JSON.stringify(message)}`)
  return code
}

const otpRows = (userId: string) =>
  app.db
    .select()
    .from(schema.smsLog)
    .where(and(eq(schema.smsLog.userId, userId), eq(schema.smsLog.kind, 'otp')))

/** A user who proved the mobile with the code the gateway carried. */
async function verifiedUser(mobile: string) {
  // Leaves a gateway post and a log row of its own behind, so callers count posts from a mark they
  // take afterwards and pick the recovery rows by template.
  const u = await registerUser(app, { mobile })
  expect((await post('/mobile/send-code', {}, u.authHeader)).statusCode).toBe(200)
  const res = await post('/mobile/verify', { code: lastCode() }, u.authHeader)
  expect(res.json().user.mobileVerified).toBe(true)
  return u
}

describe('recovery codes through the gateway', () => {
  it('posts the code once, logs the attempt without it, and the code resets the password', async () => {
    const u = await verifiedUser('09121110001')
    const before = gateway.posts.length
    const lines = app.logLines.length
    expect((await post('/forgot-password/sms', { mobile: '09121110001' })).json()).toEqual({ ok: true })

    expect(gateway.posts.slice(before)).toHaveLength(1)
    const sent = gateway.posts.at(-1)
    expect(sent?.path).toBe(`/v1/${KEY}/sms/send.json`)
    const code = lastCode()
    expect(sent?.fields).toEqual({
      receptor: '09121110001',
      sender: '2000',
      message: `مولوارن\nکد بازیابی رمز: ${code}\nاین کد را به کسی ندهید.`,
    })
    const rows = (await otpRows(u.user.id)).filter((r) => r.template === 'کد بازیابی رمز')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ status: 'sent', body: null, cost: 120, mobile: '09121110001', error: null })
    expect(rows[0]?.providerMessageId).toMatch(/^7\d{5}$/)
    expect(rows[0]?.sentAt).not.toBeNull()
    const everyRow = JSON.stringify(await app.db.select().from(schema.smsLog))
    expect(everyRow).not.toContain(code)
    const logged = app.logLines.slice(lines).join('')
    expect(logged).not.toContain(code)
    expect(logged).not.toContain(KEY)

    // A second session, so the two refreshes after the reset show that it ends the one from
    // registration as well as the one from this login.
    const other = await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
    const reset = await post('/reset-password/sms', { mobile: '09121110001', code, password: 'Gateway-Reset-77' })
    expect(reset.json()).toEqual({ ok: true })
    expect((await post('/refresh', { refreshToken: u.refreshToken })).statusCode).toBe(401)
    expect((await post('/refresh', { refreshToken: other.json().refreshToken })).statusCode).toBe(401)
    expect((await post('/login', { email: u.user.email, password: 'Gateway-Reset-77' })).statusCode).toBe(200)
  })

  it('records a dropped connection as failed, with a reason that holds no key and no address', async () => {
    const u = await verifiedUser('09121110002')
    // Set only after verifiedUser, which needs a delivered code. The route still answers ok, so
    // the failure shows in the row and the log, not in the answer.
    gateway.setMode('drop')
    const lines = app.logLines.length
    expect((await post('/forgot-password/sms', { mobile: '09121110002' })).json()).toEqual({ ok: true })
    const [row] = (await otpRows(u.user.id)).filter((r) => r.template === 'کد بازیابی رمز')
    expect(row?.status).toBe('failed')
    expect(row?.error).toMatch(/^unreachable: /)
    expect(row?.error).not.toContain(KEY)
    expect(row?.error).not.toContain('127.0.0.1')
    const logged = app.logLines.slice(lines).join('')
    expect(logged).toContain('kavenegar rejected otp')
    expect(logged).not.toContain(KEY)
    expect(logged).not.toContain(gateway.base)
  })

  it('answers the second verification code 20 s later with the seconds left', async () => {
    const u = await registerUser(app, { mobile: '09121110003' })
    // Only Date is faked: timers keep running, so the requests and the gateway's answer can still
    // complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    expect((await post('/mobile/send-code', {}, u.authHeader)).statusCode).toBe(200)
    // the row's time comes from the database clock, a few milliseconds after the frozen one
    vi.setSystemTime(Date.now() + 20_500)
    // Against a wait of 60 s, 20.5 s less those few milliseconds leaves a little over 39.5 s, told
    // as 40. Moving exactly 20 s would leave just over 40 s, which rounds up to 41.
    const soon = await post('/mobile/send-code', {}, u.authHeader)
    expect(soon.statusCode).toBe(429)
    expect(soon.json().error.message.replaceAll('\u200c', '')).toBe('لطفاً 40 ثانیهی دیگر دوباره تلاش کنید')
  })

  it('refuses a verification code once the mobile changed', async () => {
    const u = await registerUser(app, { mobile: '09121110004' })
    await post('/mobile/send-code', {}, u.authHeader)
    const code = lastCode()
    const edit = await app.inject({
      method: 'PUT',
      url: '/api/v1/auth/me',
      headers: u.authHeader,
      payload: { fullName: u.user.fullName, mobile: '09121110005' },
    })
    expect(edit.statusCode).toBe(200)
    const res = await post('/mobile/verify', { code }, u.authHeader)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe('کد درست نیست یا منقضی شده است.')
  })

  it('answers an unknown address like a known one', async () => {
    const res = await post('/forgot-password', { email: 'nobody-here@example.test' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
  })

  it.skipIf(!onRealPostgres)('tests at most five of 20 simultaneous wrong guesses', async () => {
    const u = await verifiedUser('09121110006')
    await post('/forgot-password/sms', { mobile: '09121110006' })
    const code = lastCode()
    const wrong = code === '100000' ? '100001' : '100000'
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('/reset-password/sms', { mobile: '09121110006', code: wrong, password: 'Guess-Pass-8812' }),
      ),
    )
    for (const a of answers) expect(a.json().error.message).toBe(SMS_BAD)
    // Five guesses used up the row although 20 raced for it; the others got the same message, and
    // the right code sent afterwards is refused too.
    const [row] = await app.db
      .select()
      .from(schema.passwordResets)
      .where(and(eq(schema.passwordResets.userId, u.user.id), eq(schema.passwordResets.kind, 'sms')))
    expect(row?.attempts).toBe(5)
    expect(row?.usedAt).not.toBeNull()
    const late = await post('/reset-password/sms', { mobile: '09121110006', code, password: 'Guess-Pass-8812' })
    expect(late.json().error.message).toBe(SMS_BAD)
  })
})

describe('a recovery SMS off the answer', () => {
  it('answers while the gateway still holds the post, and records the send once it answers', async () => {
    const u = await verifiedUser('09121110012')
    gateway.setMode('hold')
    const before = gateway.posts.length
    // Injected directly: post would wait for recoverySmsSettled, which cannot settle before
    // gateway.release() below, and the test would hang.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/forgot-password/sms',
      payload: { mobile: '09121110012' },
      remoteAddress: '10.7.9.1',
    })
    expect(res.json()).toEqual({ ok: true })
    // the gateway has the post and has not answered it: the answer above did not wait
    await vi.waitFor(() => expect(gateway.posts.length).toBe(before + 1))
    // The row is written once the gateway has answered, so there is none yet while the post is
    // held.
    const pending = (await otpRows(u.user.id)).filter((r) => r.template === 'کد بازیابی رمز')
    expect(pending).toEqual([])
    gateway.release()
    await recoverySmsSettled()
    const rows = (await otpRows(u.user.id)).filter((r) => r.template === 'کد بازیابی رمز')
    expect(rows.map((r) => r.status)).toEqual(['sent'])
  })
})

describe('with SMS off', () => {
  it('answers as if sent, sends nothing, stores no row and logs no code', async () => {
    // The gateway's address is still given, so a message sent by mistake would show up in
    // gateway.posts.
    const off = await buildLoggedTestApp({ KAVENEGAR_API_KEY: '', KAVENEGAR_BASE: gateway.base })
    try {
      const u = await registerUser(off, { mobile: '09121110009' })
      // the number is proved by hand here: no code can reach anyone with SMS off
      await off.db
        .update(schema.users)
        .set({ mobileVerifiedAt: new Date().toISOString() })
        .where(eq(schema.users.id, u.user.id))
      const before = gateway.posts.length
      const res = await off.inject({
        method: 'POST',
        url: '/api/v1/auth/forgot-password/sms',
        payload: { mobile: '09121110009' },
      })
      await recoverySmsSettled()
      expect(res.json()).toEqual({ ok: true })
      expect(gateway.posts.length).toBe(before)
      expect(await off.db.select().from(schema.smsLog)).toEqual([])
      const [row] = await off.db.select().from(schema.passwordResets).where(eq(schema.passwordResets.userId, u.user.id))
      expect(row?.kind).toBe('sms')
      // every run of six digits in the log is tried against the stored digest
      const logged = off.logLines.join('\n')
      expect(logged).toContain('otp not sent')
      const candidates = new Set<string>()
      // The test does not know the code, only its digest. The window moves one character at a
      // time, so a longer run is covered too: 1234567 gives 123456 and 234567.
      for (let i = 0; i + 6 <= logged.length; i++) {
        const s = logged.slice(i, i + 6)
        if (/^\d{6}$/.test(s)) candidates.add(s)
      }
      for (const c of candidates) expect(smsHash(u.user.id, c)).not.toBe(row?.tokenHash)
    } finally {
      await off.close()
    }
  })
})
