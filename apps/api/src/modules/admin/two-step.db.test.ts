/*
 * Drives two-step verification over HTTP for one administrator, from off through enabled and back
 * to off. The tests form one sequence: the secret, the recovery codes and the step of the enabling
 * code are kept from the second test on, and later tests spend them. Running one alone or changing
 * the order breaks those after it. Further sessions come from real log-ins that reuse the paired
 * device, since the gate judges the session and not the device.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, adminJson, pairDeviceAs } from '../../../test/admin'
import { bearer, registerUser, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { currentStep, hotp } from './totp'

const ADMIN = 'two-step@molvaren.test'
/**
 * Removes the zero-width non-joiner, so the expected Persian texts below can be written without
 * that invisible character.
 */
const stripZwnj = (s: string) => s.replaceAll('\u200c', '')

let app: TestApp
let admin: SignedIn
let device: AdminDeviceHandle

beforeAll(async () => {
  // The 12 hours here belong with the '12 hours 1 minute' by which marks are aged further down;
  // change both together.
  app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN, ADMIN_TOTP_SESSION_HOURS: '12' } })
  admin = await registerUser(app, { email: ADMIN })
  device = await pairDeviceAs(app, admin)
})
afterAll(async () => {
  // `app` is still unset if building it failed, and the optional call keeps that first error
  // visible.
  await app?.close()
})

/** A new sign-in session of the administrator, signing with the same device. */
async function newSession(): Promise<AdminDeviceHandle> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: '10.9.9.9',
    payload: { email: ADMIN, password: admin.password },
  })
  expect(res.statusCode).toBe(200)
  // Only the bearer token is replaced; the rest of the device handle is carried over.
  return { ...device, who: { authHeader: bearer(res.json().accessToken) } }
}

describe('two-step verification through the admin routes', () => {
  // State handed from test to test. Each recovery code works once, so the tests take them by
  // index: 0 and 1 for the aged mark, 2 for pairing, 3 for disabling.
  let secret = ''
  let recovery: string[] = []
  let step = 0
  let verified: AdminDeviceHandle

  it('is off at first and lets every route through', async () => {
    const status = await adminInject(app, device, { url: '/api/v1/admin/2fa/status' })
    expect(status.json()).toEqual({ enabled: false, recoveryLeft: 0, sessionVerified: true })
    expect((await adminInject(app, device, { url: '/api/v1/admin/me' })).statusCode).toBe(200)
  })

  it('sets up and enables with a code, handing out ten recovery codes', async () => {
    const setup = await adminInject(app, device, { method: 'POST', url: '/api/v1/admin/2fa/setup' })
    expect(setup.statusCode).toBe(200)
    secret = setup.json().secret
    expect(setup.json().uri).toContain('two-step%40molvaren.test')

    // An empty body must be refused as invalid input and leave the setup pending, or the enable
    // below would fail.
    const emptyBody = await adminInject(app, device, { method: 'POST', url: '/api/v1/admin/2fa/enable', body: '' })
    expect(emptyBody.json().error.code).toBe('VALIDATION')

    // Kept for the next test, which sends the code of this same step again and expects a refusal.
    step = currentStep(Date.now())
    const enable = await adminJson(app, device, 'POST', '/api/v1/admin/2fa/enable', { code: hotp(secret, step) })
    expect(enable.statusCode).toBe(200)
    recovery = enable.json().recoveryCodes
    expect(recovery).toHaveLength(10)
    // the enabling session is verified
    expect((await adminInject(app, device, { url: '/api/v1/admin/me' })).statusCode).toBe(200)
  })

  it('asks a new session for a code, except on status and verify, and refuses a reused code', async () => {
    const other = await newSession()
    const me = await adminInject(app, other, { url: '/api/v1/admin/me' })
    expect(me.statusCode).toBe(403)
    expect(me.json().error.code).toBe('TOTP_REQUIRED')
    expect(stripZwnj(me.json().error.message)).toBe('کد تأیید دومرحلهای لازم است')
    const status = await adminInject(app, other, { url: '/api/v1/admin/2fa/status' })
    // Enabling with an authenticator code spends no recovery code, so all ten are left.
    expect(status.json()).toEqual({ enabled: true, recoveryLeft: 10, sessionVerified: false })

    // the code that enabled is used up
    const reused = await adminJson(app, other, 'POST', '/api/v1/admin/2fa/verify', { code: hotp(secret, step) })
    expect(reused.statusCode).toBe(400)
    expect(stripZwnj(reused.json().error.message)).toBe('کد تأیید دومرحلهای درست نیست')

    // The next step's code is accepted at once: it lies one step ahead at most and is higher than
    // the stored step. Waiting 30 seconds for a fresh code is thus not needed.
    const code = hotp(secret, step + 1)
    const spaced = `${code.slice(0, 3)} ${code.slice(3)}`
    const verify = await adminJson(app, other, 'POST', '/api/v1/admin/2fa/verify', { code: spaced })
    expect(verify.json()).toEqual({ enabled: true, recoveryLeft: 10, sessionVerified: true })
    expect((await adminInject(app, other, { url: '/api/v1/admin/me' })).statusCode).toBe(200)

    // Use is counted per user, not per session: the code that passed in the other session is
    // refused in this one.
    const third = await newSession()
    const again = await adminJson(app, third, 'POST', '/api/v1/admin/2fa/verify', { code })
    expect(again.statusCode).toBe(400)
  })

  it('asks again once a mark is older than the setting, and a recovery code renews it', async () => {
    const other = await newSession()
    const first = recovery[0] ?? ''
    const verify = await adminJson(app, other, 'POST', '/api/v1/admin/2fa/verify', {
      code: first.toUpperCase().replace('-', ''),
    })
    // The code was sent in capitals without its hyphen and still matched, and one of ten is gone.
    expect(verify.json()).toEqual({ enabled: true, recoveryLeft: 9, sessionVerified: true })
    expect((await adminInject(app, other, { url: '/api/v1/admin/me' })).statusCode).toBe(200)

    // One minute past the 12 hours set above. Ageing the stored marks stands in for waiting.
    await app.db.execute(
      sql`update admin_totp_sessions set verified_at = now() - interval '12 hours 1 minute' where user_id = ${admin.user.id}`,
    )
    const stale = await adminInject(app, other, { url: '/api/v1/admin/me' })
    expect(stale.json().error?.code).toBe('TOTP_REQUIRED')
    const reusedRecovery = await adminJson(app, other, 'POST', '/api/v1/admin/2fa/verify', { code: first })
    expect(reusedRecovery.statusCode).toBe(400)
    // The session already has an expired mark; passing again must renew that row, not fail on the
    // duplicate.
    await adminJson(app, other, 'POST', '/api/v1/admin/2fa/verify', { code: recovery[1] })
    expect((await adminInject(app, other, { url: '/api/v1/admin/me' })).statusCode).toBe(200)
  })

  it('asks a code to pair a device while on', async () => {
    // sign-ins above may have ended the factory's session: pair from a new one
    const session = await newSession()
    // The handle of a new session carries just the authorization header, hence the cast.
    const who = session.who as SignedIn
    const missing = await pairDeviceAs(app, who)
    expect(missing.res.statusCode).toBe(403)
    expect(missing.res.json().error.code).toBe('TOTP_REQUIRED')
    // A missing code answers 403 so the client knows to ask for one; a wrong code answers 400.
    const wrong = await pairDeviceAs(app, who, { totp: '000000' })
    expect(wrong.res.statusCode).toBe(400)
    const ok = await pairDeviceAs(app, who, { totp: recovery[2] })
    // the code also passed this session
    expect((await adminInject(app, session, { url: '/api/v1/admin/me' })).statusCode).toBe(200)
    // Kept for the disabling test, which needs a session that has passed the gate.
    verified = session
    expect([ok.res.statusCode, ok.status]).toEqual([201, 'pending'])
  })

  it('disables with a code and drops every session mark', async () => {
    const off = await adminJson(app, verified, 'POST', '/api/v1/admin/2fa/disable', { code: recovery[3] })
    expect(off.json()).toEqual({ ok: true })
    const marks = (await app.db.execute(
      sql`select count(*)::int as n from admin_totp_sessions where user_id = ${admin.user.id}`,
    )) as unknown as { rows: { n: number }[] }
    // The marks table is read directly, because the status answer reports a verified session
    // whenever two-step is off and would not show a leftover mark.
    expect(Number(marks.rows[0]?.n)).toBe(0)
    const status = await adminInject(app, verified, { url: '/api/v1/admin/2fa/status' })
    expect(status.json()).toEqual({ enabled: false, recoveryLeft: 0, sessionVerified: true })
  })
})
