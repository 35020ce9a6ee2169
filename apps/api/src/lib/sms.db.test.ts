/*
 * Checks the SMS client against a local gateway, from the parsing of replies up to sending and the
 * sms_log table. The gateway and the app are shared by the tests: a test that changes the
 * gateway's mode puts 'accept' back, and one that inspects posts first notes how many there were.
 * Order matters in one place: the test with SMS off expects an empty sms_log, so it has to run
 * before the one that stores a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/harness'
import { type SmsGateway, startSmsGateway } from '../../test/sms-gateway'
import { schema } from '../db/client'
import { kavenegar, recordSms, type SmsConfig, sendOtp, sendSms, unreachableText } from './sms'

let gateway: SmsGateway
let app: TestApp
beforeAll(async () => {
  gateway = await startSmsGateway()
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
  await gateway.close()
})

/**
 * A function rather than a constant, because `gateway.base` exists only once `beforeAll` has run.
 * The key holds '/', '+' and '=', which all change under URL encoding, so a key put into the path
 * raw would show.
 */
const cfg = (over: Partial<SmsConfig> = {}): SmsConfig => ({
  KAVENEGAR_API_KEY: 'ab/c+d=',
  KAVENEGAR_BASE: gateway.base,
  KAVENEGAR_SENDER: '',
  KAVENEGAR_OTP_TEMPLATE: '',
  ...over,
})

/**
 * Both levels go into one array, so a test can check the order of the lines as well as their
 * content.
 */
function captureLog() {
  const lines: { level: string; obj: unknown; msg: string }[] = []
  return {
    lines,
    info: (obj: object, msg: string) => lines.push({ level: 'info', obj, msg }),
    warn: (obj: object, msg: string) => lines.push({ level: 'warn', obj, msg }),
  }
}

describe('gateway replies', () => {
  // A cost of 12.5 becomes floor(12.5 + 0.5) = 13, while the text '12' is no number and gives
  // null, though a text id is kept. Status '200' as text fails the strict comparison with 200; its
  // message is empty, and the trimmed error ends at the colon.
  it.each([
    [{ return: { status: 200 } }, { ok: true, messageId: null, cost: null }],
    [
      { return: { status: 200 }, entries: [{ messageid: 42, cost: 12.5 }] },
      { ok: true, messageId: '42', cost: 13 },
    ],
    [
      { return: { status: 200 }, entries: [{ messageid: '7', cost: '12' }] },
      { ok: true, messageId: '7', cost: null },
    ],
    [{ return: { status: '200' } }, { ok: false, messageId: null, cost: null, error: 'kavenegar 200:' }],
    [
      { return: { status: 418, message: 'اعتبار کافی نیست' } },
      { ok: false, messageId: null, cost: null, error: 'kavenegar 418: اعتبار کافی نیست' },
    ],
    ['not json', { ok: false, messageId: null, cost: null, error: 'kavenegar 502:' }],
  ])('%j', async (json, expected) => {
    // Only the unparsable reply gets HTTP 502, so 418 in an error can come only from the body, and
    // 502 shows the fallback to the HTTP status.
    gateway.setMode({ status: json === 'not json' ? 502 : 200, json })
    expect(await kavenegar(cfg(), 'sms/send.json', { receptor: '09120000000' })).toEqual(expected)
    gateway.setMode('accept')
  })

  it('puts the encoded key after exactly one slash and posts the fields as a form', async () => {
    // The count before the call is the index of the post it adds.
    const before = gateway.posts.length
    await kavenegar(cfg({ KAVENEGAR_BASE: `${gateway.base}/` }), 'sms/send.json', { message: 'سلام دنیا', sender: '' })
    const post = gateway.posts[before]
    // The base's trailing slash is dropped before one is added; '/', '+' and '=' in the key become
    // %2F, %2B and %3D.
    expect(post?.path).toBe('/v1/ab%2Fc%2Bd%3D/sms/send.json')
    expect(post?.fields).toEqual({ message: 'سلام دنیا', sender: '' })
  })

  it('names a failure without any address or key', () => {
    // The error has no code, so its message is used. The address goes whole, with the key inside
    // it, and the second, bare copy of the key is then cut separately.
    const err = Object.assign(new Error('connect to http://127.0.0.1:9/v1/sekret/sms/send.json failed: sekret'), {})
    expect(unreachableText(err, 'sekret')).toBe('unreachable: connect to [url] failed: [key]')
    // A code takes precedence over the message, so 'x' does not appear.
    expect(unreachableText(Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'k')).toBe(
      'unreachable: ECONNREFUSED',
    )
    expect(unreachableText(new DOMException('late', 'TimeoutError'), 'k')).toBe('unreachable: timeout after 15 s')
  })

  it('answers an unreachable gateway as a failure', async () => {
    const dead = cfg({ KAVENEGAR_BASE: 'http://127.0.0.1:9/v1' })
    const result = await kavenegar(dead, 'sms/send.json', {})
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/^unreachable: /)
    expect(result.error).toBe('unreachable: ECONNREFUSED')
  })
})

describe('sending', () => {
  it('sends codes through the template when one is set, and never logs them', async () => {
    const log = captureLog()
    const before = gateway.posts.length
    // With a template the code travels as the `token` field to the lookup path; no text is
    // composed.
    expect(await sendOtp(cfg({ KAVENEGAR_OTP_TEMPLATE: 'mv-otp' }), log, '09121112233', '482913')).toBe(true)
    expect(gateway.posts[before]).toMatchObject({
      path: '/v1/ab%2Fc%2Bd%3D/verify/lookup.json',
      fields: { receptor: '09121112233', token: '482913', template: 'mv-otp' },
    })
    gateway.setMode({ status: 200, json: { return: { status: 422, message: 'bad' } } })
    // Without a template the code is part of the message text. The gateway's 422 in the body makes
    // this a failure even under HTTP 200.
    expect(await sendOtp(cfg(), log, '09121112233', '482913', 'کد تأیید موبایل')).toBe(false)
    gateway.setMode('accept')
    expect(log.lines.map((l) => l.msg)).toEqual(['kavenegar rejected otp'])
    // Searches the logged objects too, not just the messages.
    expect(JSON.stringify(log.lines)).not.toContain('482913')
  })

  it('sends nothing with SMS off', async () => {
    const log = captureLog()
    const before = gateway.posts.length
    const off = cfg({ KAVENEGAR_API_KEY: '' })
    expect(await sendSms(off, log, '09121112233', 'متن', { kind: 'broadcast' })).toEqual({
      ok: false,
      messageId: null,
      cost: null,
      error: 'disabled',
    })
    // Even with `meta` given nothing is recorded, since the check for an empty key returns before
    // `recordSms` is reached.
    expect(await sendOtp(off, log, '09121112233', '135790', undefined, { db: app.db })).toBe(false)
    expect(gateway.posts.length).toBe(before)
    expect(log.lines).toEqual([
      {
        level: 'info',
        obj: { to: '09121112233', kind: 'broadcast' },
        msg: 'sms disabled (KAVENEGAR_API_KEY empty): message not sent',
      },
      { level: 'info', obj: { to: '09121112233' }, msg: 'sms disabled (KAVENEGAR_API_KEY empty): otp not sent' },
    ])
    expect(await app.db.select().from(schema.smsLog)).toEqual([])
  })

  it('stores a repeated dedupe key once, silently', async () => {
    const log = captureLog()
    const row = { mobile: '09121112233', kind: 'notify', status: 'skipped', dedupeKey: 'sms:once' }
    expect(await recordSms(app.db, log, row)).toBe(true)
    // The conflicting insert returns no row, which gives false without an exception and so without
    // a warning.
    expect(await recordSms(app.db, log, row)).toBe(false)
    expect(log.lines).toEqual([])
    // A null `kind` makes the insert itself fail; `recordSms` catches that, logs one warning and
    // gives false, the same result as for a duplicate.
    expect(await recordSms(app.db, log, { ...row, dedupeKey: null, kind: null as never })).toBe(false)
    expect(log.lines.map((l) => l.msg)).toEqual(['sms log failed'])
  })
})
