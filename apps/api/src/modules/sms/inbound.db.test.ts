/*
 * Checks the opt-out word test and the inbound SMS endpoint through HTTP answers, the user's
 * marketing flag, log rows and captured log lines. Two app instances are built once and shared:
 * one with an inbound token and captured logs, the other without that setting, for the closed
 * case. Users and log lines build up from test to test, so the tests that register a user each
 * take a different number, and the final check of the whole log also covers the requests made
 * before it.
 */
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerUser } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { buildLoggedTestApp } from '../../../test/sms-gateway'
import { schema } from '../../db/client'
import { isOptOutMessage } from './service'

const TOKEN = 'inbound-Tok-93be1c'
let app: Awaited<ReturnType<typeof buildLoggedTestApp>>
let closed: TestApp
/**
 * Raised on every request so that each comes from another address, which keeps one address from
 * using up the route's limit per minute.
 */
let ip = 0

beforeAll(async () => {
  app = await buildLoggedTestApp({ KAVENEGAR_INBOUND_TOKEN: TOKEN })
  closed = await buildTestApp()
})
afterAll(async () => {
  await app.close()
  await closed.close()
})

/**
 * With a form the request is a POST that still carries the query; without one it is a GET.
 */
const inbound = (query: Record<string, string>, form?: Record<string, string>, on: TestApp = app) =>
  on.inject({
    method: form ? 'POST' : 'GET',
    url: `/api/v1/sms/inbound?${new URLSearchParams(query)}`,
    remoteAddress: `10.9.0.${++ip % 250}`,
    ...(form
      ? {
          payload: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }
      : {}),
  })

async function marketingOf(userId: string) {
  const [u] = await app.db.select().from(schema.users).where(eq(schema.users.id, userId))
  return u?.smsMarketing
}
/**
 * Returns all log rows of the user, not just opt-outs; the counts expected below hold because
 * nothing else is logged for these users.
 */
const optOutRows = (userId: string) => app.db.select().from(schema.smsLog).where(eq(schema.smsLog.userId, userId))

describe('isOptOutMessage', () => {
  // Persian and Arabic-Indic digits, spaces, zero-width and direction marks are folded away before
  // an exact match, so other digits or a doubled word do not count.
  it.each([
    ['لغو۱۱', true],
    ['لغو ۱۱', true],
    ['لغو11', true],
    ['۱۱', true],
    ['\u0661\u0661', true],
    [' 11 \n', true],
    ['لغو\u200c', true],
    ['\u200fلغو\u00a0۱۱\ufeff', true],
    ['لغو12', false],
    ['لغولغو', false],
    ['stop', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isOptOutMessage(text)).toBe(expected)
  })
})

describe('inbound SMS', () => {
  it('stays closed while no token is configured, and refuses a wrong or partial token', async () => {
    // The unconfigured app, an empty token, one a character short and one a character long all get
    // the same answer, so a caller cannot tell these cases apart.
    for (const [on, token] of [
      [closed, 'anything'],
      [app, ''],
      [app, TOKEN.slice(0, -1)],
      [app, `${TOKEN}x`],
    ] as const) {
      const res = await inbound({ token, from: '09121234567', message: 'لغو11' }, undefined, on)
      expect(res.statusCode).toBe(404)
      expect(res.json().error.message).toBe('مورد درخواستی یافت نشد')
    }
    const res = await inbound({ from: '09121234567', message: 'لغو11' })
    expect(res.statusCode).toBe(404)
  })

  it('turns marketing off for the sender, records it, and logs no token', async () => {
    const u = await registerUser(app, { mobile: '09121234567', smsMarketing: true })
    // Marks where the log stands, so the slice below holds only what this request wrote.
    const lines = app.logLines.length
    const res = await inbound({ token: TOKEN, from: '+989121234567', message: 'لغو ۱۱' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    expect(await marketingOf(u.user.id)).toBe(false)
    const rows = await optOutRows(u.user.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      kind: 'notify',
      template: 'opt_out_inbound',
      status: 'skipped',
      error: 'inbound opt-out',
      mobile: '09121234567',
      orgId: null,
      body: null,
    })
    const logged = app.logLines.slice(lines).join('\n')
    expect(logged).toContain('sms marketing opt-out (inbound)')
    expect(logged).toContain('/api/v1/sms/inbound')
    expect(logged).not.toContain(TOKEN)
  })

  it('reads a form body, whose fields win over the query, and answers ok whatever it finds', async () => {
    const u = await registerUser(app, { mobile: '09121234568', smsMarketing: true })
    // The body's message replaces the opt-out word in the query, so marketing stays on.
    const kept = await inbound({ token: TOKEN, from: '09121234568', message: 'لغو' }, { message: 'سلام' })
    expect(kept.json()).toEqual({ ok: true })
    expect(await marketingOf(u.user.id)).toBe(true)
    // The sender in the body wins too: ten Persian digits without the leading zero are normalised
    // to the registered number.
    const gone = await inbound({ token: TOKEN, from: '09120000000' }, { from: '۹۱۲۱۲۳۴۵۶۸', message: '11' })
    expect(gone.json()).toEqual({ ok: true })
    expect(await marketingOf(u.user.id)).toBe(false)
    // the same reply again changes nothing more but is recorded again
    await inbound({ token: TOKEN }, { from: '00989121234568', message: '۱۱' })
    expect(await optOutRows(u.user.id)).toHaveLength(2)
    // A landline, a mobile that no user here has, and text that is no number get the same answer
    // as a match.
    for (const from of ['02112345678', '09999999999', 'abc']) {
      expect((await inbound({ token: TOKEN, from, message: '11' })).json()).toEqual({ ok: true })
    }
  })

  it('refuses an over-long query before looking at the token', async () => {
    // One character over the schema's 40 for `from`; the token is right, so the 400 comes from
    // validation, ahead of the handler.
    const res = await inbound({ token: TOKEN, from: '0'.repeat(41) })
    expect(res.statusCode).toBe(400)
    // nor did any refusal or answer before it
    expect(app.logLines.join('\n')).not.toContain(TOKEN)
  })
})
