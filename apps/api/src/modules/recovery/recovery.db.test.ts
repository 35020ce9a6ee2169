/*
 * Drives password reset by link, reset by SMS code and mobile verification, mostly over HTTP, and
 * checks the outcome through answers, logins and stored rows. Since only digests of codes are
 * stored, the tests first let the service issue a code and then overwrite its digest with that of
 * a code they know. All tests share one app and database, so each takes its own mobile numbers.
 * The last group plants database failures to show that related writes are kept or undone together.
 */
import { and, desc, eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD, registerUser } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import type { Mailer, MailMessage } from '../../lib/mailer'
import { recoveryDeferredSettled, requestPasswordReset, sameDigest, smsHash, verifyHash } from './service'

let app: TestApp
let ip = 0
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

// a recovery request's writes follow its answer: each call waits for them, as a person reading the mail would
async function post(url: string, payload: object, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/auth${url}`,
    payload,
    headers,
    remoteAddress: `10.1.0.${++ip}`,
  })
  await recoveryDeferredSettled()
  return res
}

/**
 * Stands in for the real mailer: it reports success at once and keeps each message, so a test can
 * read the link out of the text.
 */
function capturingMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = []
  const send = async (m: MailMessage) => {
    sent.push(m)
    return { sent: true }
  }
  return { enabled: true, sent, send } as Mailer & { sent: MailMessage[] }
}

/** Plants a known code as the newest proof of its kind, the way the service stores one. */
async function plantCode(userId: string, kind: 'sms' | 'mobile_verify', digest: string) {
  // The service looks only at the newest row of a kind, so the digest has to be planted there and
  // not on an older, voided row.
  const [newest] = await app.db
    .select({ id: schema.passwordResets.id })
    .from(schema.passwordResets)
    .where(and(eq(schema.passwordResets.userId, userId), eq(schema.passwordResets.kind, kind)))
    .orderBy(desc(schema.passwordResets.createdAt))
    .limit(1)
  // Fails here when the request before it issued nothing, instead of letting a later check fail
  // for an unclear reason.
  if (!newest) throw new Error('no code was issued')
  // Only the digest changes; the expiry, the attempt count and the used mark stay as the service
  // wrote them.
  await app.db.update(schema.passwordResets).set({ tokenHash: digest }).where(eq(schema.passwordResets.id, newest.id))
}

/** A user whose mobile was proved the way users prove it: a code sent to it, entered back. */
async function verifiedUser(mobile: string) {
  const u = await registerUser(app, { mobile })
  await post('/mobile/send-code', {}, u.authHeader)
  // The digest covers user, number and code together, so it must be built with the same number the
  // account holds.
  await plantCode(u.user.id, 'mobile_verify', verifyHash(u.user.id, mobile, '975310'))
  const res = await post('/mobile/verify', { code: '975310' }, u.authHeader)
  expect(res.json().user.mobileVerified).toBe(true)
  return u
}

const smsCodes = async (userId: string) =>
  app.db
    .select()
    .from(schema.passwordResets)
    .where(and(eq(schema.passwordResets.userId, userId), eq(schema.passwordResets.kind, 'sms')))

describe('reset by e-mailed link', () => {
  it('mails a single-use link that sets the password and ends every session', async () => {
    const u = await registerUser(app, { fullName: 'مریم' })
    const mailer = capturingMailer()
    // The upper-case address must still find the account, and the trailing slash of the base URL
    // must not be doubled in the link. No `later` is passed, so the mail is already captured when
    // this returns.
    expect(await requestPasswordReset(app.db, mailer, 'https://app.example/', u.user.email.toUpperCase())).toEqual({
      ok: true,
    })
    const mail = mailer.sent[0]
    expect(mail?.subject).toBe('بازیابی رمز عبور حساب')
    expect(mail?.text.split('\n')[0]).toBe('مریم عزیز،')
    // The text has the greeting at index 0, a blank line, the instruction, and the link at index
    // 3.
    const link = mail?.text.split('\n')[3] ?? ''
    expect(link).toMatch(/^https:\/\/app\.example\/reset-password\?token=[A-Za-z0-9_-]{43}$/)
    const token = new URL(link).searchParams.get('token') as string

    expect((await post('/reset-password', { token, password: 'Brand-New-Pass-55' })).json()).toEqual({ ok: true })
    // The refresh token was issued before the reset, so its refusal shows that the old session has
    // ended.
    expect((await post('/refresh', { refreshToken: u.refreshToken })).statusCode).toBe(401)
    expect((await post('/login', { email: u.user.email, password: 'Brand-New-Pass-55' })).statusCode).toBe(200)
    // The first use marked the row as used, and the lookup takes only unused rows; the new
    // password makes no difference.
    const reused = await post('/reset-password', { token, password: 'Brand-New-Pass-66' })
    expect(reused.statusCode).toBe(400)
    expect(reused.json().error.message).toBe('این لینک معتبر نیست یا منقضی شده است. دوباره درخواست بازیابی بدهید.')
  })

  it('answers ok for an address without account and sends nothing', async () => {
    const mailer = capturingMailer()
    expect(await requestPasswordReset(app.db, mailer, 'https://a', 'nobody@example.test')).toEqual({ ok: true })
    expect(mailer.sent).toEqual([])
    expect((await post('/forgot-password', { email: 'nobody@example.test' })).json()).toEqual({ ok: true })
  })
})

describe('reset by SMS code', () => {
  it('accepts the right code after four wrong ones and burns it at the fifth', async () => {
    const u = await verifiedUser('09125550001')
    // The number is typed in Persian digits and must reach the account stored with Latin ones. If
    // it did not, no code would be issued and `plantCode` would throw.
    expect((await post('/forgot-password/sms', { mobile: '۰۹۱۲۵۵۵۰۰۰۱' })).json()).toEqual({ ok: true })
    await plantCode(u.user.id, 'sms', smsHash(u.user.id, '123456'))
    const confirm = (code: string) =>
      post('/reset-password/sms', { mobile: '09125550001', code, password: 'Sms-Reset-Pass-91' })
    // Each wrong code raises the attempt count, here from 0 to 4. The limit is 5, so one more try
    // is allowed, and a right code on it is accepted.
    for (let i = 0; i < 4; i++) {
      const res = await confirm('000000')
      expect(res.statusCode).toBe(400)
      expect(res.json().error.message).toBe('کد درست نیست یا منقضی شده است. دوباره کد بگیرید.')
    }
    // Persian digits and a space inside the code must be read as 123456.
    expect((await confirm('۱۲۳ ۴۵۶')).json()).toEqual({ ok: true })
    expect((await post('/login', { email: u.user.email, password: 'Sms-Reset-Pass-91' })).statusCode).toBe(200)

    const v = await verifiedUser('09125550002')
    await post('/forgot-password/sms', { mobile: '09125550002' })
    await plantCode(v.user.id, 'sms', smsHash(v.user.id, '654321'))
    const burn = (code: string) =>
      post('/reset-password/sms', { mobile: '09125550002', code, password: 'Sms-Reset-Pass-92' })
    // The fifth wrong try brings the count to 5 and marks the row as used, so the right code
    // afterwards finds no live row.
    for (let i = 0; i < 5; i++) await burn('111111')
    expect((await burn('654321')).statusCode).toBe(400)
    // The old password still working shows that the refused code changed nothing.
    expect((await post('/login', { email: v.user.email, password: DEFAULT_PASSWORD })).statusCode).toBe(200)
  })

  it('sends at most one code a minute and nothing for an unknown number', async () => {
    const u = await verifiedUser('09125550003')
    await post('/forgot-password/sms', { mobile: '09125550003' })
    await post('/forgot-password/sms', { mobile: '09125550003' })
    // Voided codes stay in the table as used rows, so a count of one means the second request
    // inserted nothing, not that it replaced the first code.
    expect(await smsCodes(u.user.id)).toHaveLength(1)
    expect((await post('/forgot-password/sms', { mobile: '09129999999' })).json()).toEqual({ ok: true })
  })
})

describe('recovery codes only to a proved number', () => {
  it('sends none to a number never verified, and none after the number changed', async () => {
    // Registering with a number does not prove it; without the verified mark the request ends
    // before any code is drawn.
    const fresh = await registerUser(app, { mobile: '09125550011' })
    expect((await post('/forgot-password/sms', { mobile: '09125550011' })).json()).toEqual({ ok: true })
    expect(await smsCodes(fresh.user.id)).toEqual([])

    const moved = await verifiedUser('09125550012')
    const edit = await app.inject({
      method: 'PUT',
      url: '/api/v1/auth/me',
      headers: moved.authHeader,
      payload: { fullName: moved.user.fullName, mobile: '09125550013' },
    })
    expect(edit.json()).toMatchObject({ mobile: '09125550013', mobileVerified: false })
    // The new number does find the account, but the edit cleared its verified mark, so the earlier
    // proof does not carry over.
    await post('/forgot-password/sms', { mobile: '09125550013' })
    expect(await smsCodes(moved.user.id)).toEqual([])
  })

  it('refuses a code sent before the number changed', async () => {
    const u = await verifiedUser('09125550014')
    await post('/forgot-password/sms', { mobile: '09125550014' })
    // This digest binds the user and the code but not the number, so the planted code itself would
    // still match after the change. The refusal comes from the number no longer being verified.
    await plantCode(u.user.id, 'sms', smsHash(u.user.id, '424242'))
    await app.inject({
      method: 'PUT',
      url: '/api/v1/auth/me',
      headers: u.authHeader,
      payload: { fullName: u.user.fullName, mobile: '09125550015' },
    })
    const res = await post('/reset-password/sms', {
      mobile: '09125550015',
      code: '424242',
      password: 'Sms-Reset-Pass-93',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe('کد درست نیست یا منقضی شده است. دوباره کد بگیرید.')
    expect((await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })).statusCode).toBe(200)
  })

  // The rows cover equal digests, digests of codes one digit apart, and a text of another length,
  // which must give false rather than throw.
  it.each([
    ['the same digest', smsHash('u', '123456'), smsHash('u', '123456'), true],
    ['another digest', smsHash('u', '123456'), smsHash('u', '123457'), false],
    ['a text of another length', smsHash('u', '123456'), 'abc', false],
  ])('compares digests in constant time: %s', (_label, stored, presented, same) => {
    expect(sameDigest(stored, presented)).toBe(same)
  })
})

describe('mobile verification', () => {
  it('verifies the number the code was sent to, with a cool-down between codes', async () => {
    const u = await registerUser(app, { mobile: '09125550004' })
    const send = () => post('/mobile/send-code', {}, u.authHeader)
    expect((await send()).json()).toEqual({ ok: true, alreadyVerified: false, cooldownSeconds: 60 })
    const soon = await send()
    expect(soon.statusCode).toBe(429)
    // The wait is 60 minus the whole seconds since the last code: 60 within the first second, 59
    // in the next. Both are accepted so that a slow run does not fail.
    expect(soon.json().error.message).toMatch(/^لطفاً (59|60) ثانیه‌ی دیگر دوباره تلاش کنید$/)

    await plantCode(u.user.id, 'mobile_verify', verifyHash(u.user.id, '09125550004', '246810'))
    // One wrong try leaves the code alive, so the right one below still works.
    const wrong = await post('/mobile/verify', { code: '135791' }, u.authHeader)
    expect(wrong.json().error.message).toBe('کد درست نیست یا منقضی شده است.')
    const ok = await post('/mobile/verify', { code: '246810' }, u.authHeader)
    expect(ok.json()).toMatchObject({ ok: true, user: { mobile: '09125550004', mobileVerified: true } })
    // A verified number is answered before the cool-down is looked at, so this is not a 429
    // although the last code is only moments old.
    expect((await send()).json()).toEqual({ ok: true, alreadyVerified: true, cooldownSeconds: 0 })
  })

  it('asks for a number first', async () => {
    const u = await registerUser(app)
    const res = await post('/mobile/send-code', {}, u.authHeader)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe('اول شماره‌ی موبایل را در پروفایل ثبت کنید')
  })
})

describe('a failure halfway', () => {
  // a trigger that fails writes of the listed users' rows of one table
  async function failWrites(table: 'refresh_tokens' | 'password_resets', op: 'update' | 'insert') {
    // The name serves the trigger, its function and a table listing the users whose writes must
    // fail. Other users' rows pass untouched, so the trigger can stay installed while `on` and
    // `off` add and remove a user.
    const name = `fail_${table}_${op}`
    // Names cannot be bound as parameters, so they go in as raw text; the two union types limit
    // them to fixed words. The statements can be repeated for the same table and operation.
    await app.db.execute(sql.raw(`create table if not exists ${name} (user_id uuid primary key)`))
    await app.db.execute(
      sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from ${name} where user_id = new.user_id) then raise exception 'planted failure'; end if;
          return new;
        end $$`),
    )
    await app.db.execute(sql.raw(`drop trigger if exists ${name} on ${table}`))
    await app.db.execute(
      sql.raw(`create trigger ${name} before ${op} on ${table} for each row execute function ${name}()`),
    )
    return {
      on: (userId: string) => app.db.execute(sql`insert into ${sql.identifier(name)} (user_id) values (${userId})`),
      off: (userId: string) => app.db.execute(sql`delete from ${sql.identifier(name)} where user_id = ${userId}`),
    }
  }

  it('keeps the old password and the link when ending the sessions fails', async () => {
    const u = await registerUser(app)
    const mailer = capturingMailer()
    await requestPasswordReset(app.db, mailer, 'https://app.example', u.user.email)
    const token = new URL(mailer.sent[0]?.text.split('\n')[3] ?? '').searchParams.get('token') as string
    const revokes = await failWrites('refresh_tokens', 'update')

    // The link is marked used before the sessions are ended, both in one transaction. The planted
    // failure hits the second step, so the first must be rolled back as well.
    await revokes.on(u.user.id)
    expect((await post('/reset-password', { token, password: 'Half-Way-Pass-71' })).statusCode).toBe(500)
    await revokes.off(u.user.id)

    // The old password and the old refresh token both work, so neither half of the reset was kept.
    expect((await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })).statusCode).toBe(200)
    expect((await post('/refresh', { refreshToken: u.refreshToken })).statusCode).toBe(200)
    // The same token succeeds now, which it could not if the failed try had used it up.
    expect((await post('/reset-password', { token, password: 'Half-Way-Pass-71' })).json()).toEqual({ ok: true })
  })

  it('leaves a waiting code usable when storing a new link fails', async () => {
    const u = await registerUser(app, { mobile: '09125550005' })
    expect((await post('/mobile/send-code', {}, u.authHeader)).statusCode).toBe(200)
    await plantCode(u.user.id, 'mobile_verify', verifyHash(u.user.id, '09125550005', '192837'))
    const inserts = await failWrites('password_resets', 'insert')

    await inserts.on(u.user.id)
    // Making a link first voids the user's open proofs of every kind, the waiting mobile code
    // included, and then inserts the new row. The insert fails, so the voiding must be undone with
    // it. Without `later` the error reaches the caller.
    await expect(requestPasswordReset(app.db, capturingMailer(), 'https://a', u.user.email)).rejects.toThrow()
    await inserts.off(u.user.id)

    // The lookup takes only unused rows, so success here proves that the code's used mark was
    // rolled back.
    const ok = await post('/mobile/verify', { code: '192837' }, u.authHeader)
    expect(ok.json()).toMatchObject({ ok: true, user: { mobileVerified: true } })
  })
})
