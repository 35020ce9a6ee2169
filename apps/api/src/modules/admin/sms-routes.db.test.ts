/*
 * Exercises the administrator's SMS routes through a running test app, once with SMS off and once
 * against a local gateway. Each suite builds its own app, registers the administrator and pairs a
 * device that is used for the requests. The second suite also holds an event stream open during a
 * broadcast, so its steps depend on their order.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, adminJson, pairDeviceAs } from '../../../test/admin'
import { newOrg, registerUser } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { type SmsGateway, startSmsGateway } from '../../../test/sms-gateway'

const ADMIN = 'sms-admin@molvaren.test'
/**
 * Drops zero-width non-joiners from the server's messages, so the expected Persian strings below
 * are written without that invisible character.
 */
const stripZwnj = (t: string) => t.replaceAll('\u200c', '')

/**
 * The address must be the one given in PLATFORM_ADMIN_EMAILS, since that setting is what names the
 * platform administrators.
 */
async function adminOf(app: TestApp): Promise<AdminDeviceHandle> {
  const admin = await registerUser(app, { email: ADMIN })
  return pairDeviceAs(app, admin)
}

describe('admin SMS routes with SMS off', () => {
  let app: TestApp
  let device: AdminDeviceHandle
  beforeAll(async () => {
    // No SMS settings are passed, so the status below shows the test app's defaults.
    app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN } })
    device = await adminOf(app)
  })
  afterAll(async () => {
    await app?.close()
  })

  it('refuses to send and stores nothing', async () => {
    const status = await adminInject(app, device, { url: '/api/v1/admin/sms/status' })
    expect(status.json()).toMatchObject({
      smsEnabled: false,
      senderSet: false,
      inboundEnabled: false,
      quietHours: '22-8',
    })
    const res = await adminJson(app, device, 'POST', '/api/v1/admin/sms/send', {
      audience: {},
      text: 'سلام',
      kind: 'service',
    })
    expect(res.statusCode).toBe(400)
    expect(stripZwnj(res.json().error.message)).toBe('سامانهی پیامک هنوز وصل نشده (کلید کاوهنگار)')
    // This text is refused by the body schema, which runs before the handler. The error is
    // therefore about the text and not about SMS being off.
    const short = await adminJson(app, device, 'POST', '/api/v1/admin/sms/send', {
      audience: {},
      text: ' x ',
      kind: 'service',
    })
    expect([short.json().error.code, short.json().error.message]).toEqual(['VALIDATION', 'متن پیامک را بنویسید'])
    // Counts the table directly, to show that neither refused request left a broadcast behind.
    const rows = (await app.db.execute(sql`select count(*)::int as n from sms_broadcasts`)) as unknown as {
      rows: { n: number }[]
    }
    expect(Number(rows.rows[0]?.n)).toBe(0)
  })
})

describe('admin SMS routes over the stand-in gateway', () => {
  let app: TestApp
  let gateway: SmsGateway
  let device: AdminDeviceHandle
  beforeAll(async () => {
    // Started first, because its address goes into the app's configuration. It is closed last,
    // after the app that talks to it.
    gateway = await startSmsGateway()
    app = await buildTestApp({
      config: {
        PLATFORM_ADMIN_EMAILS: ADMIN,
        KAVENEGAR_API_KEY: 'test-key',
        KAVENEGAR_BASE: gateway.base,
        KAVENEGAR_SENDER: '10004346',
        SMS_QUIET_HOURS: '',
      },
    })
    device = await adminOf(app)
    const owner = await newOrg(app, { businessType: 'gold' })
    // Gives the gold organisation's owner a mobile number and consent to marketing messages, which
    // makes the one recipient expected below.
    await app.db.execute(sql`update users set mobile = '09121112233', sms_marketing = true where id = ${owner.user.id}`)
  })
  afterAll(async () => {
    await app?.close()
    await gateway?.close()
  })

  it('previews a marketing message with its opt-out line, then starts and lists the broadcast', async () => {
    // No kind is sent, yet the final text carries the opt-out line, so a preview without a kind is
    // treated as marketing. The spaces around the text are trimmed.
    const preview = await adminJson(app, device, 'POST', '/api/v1/admin/sms/preview', {
      audience: { businessType: 'gold' },
      text: ' حراج طلا ',
    })
    expect(preview.statusCode).toBe(200)
    expect(preview.json()).toMatchObject({ recipients: 1, finalText: 'حراج طلا\nلغو۱۱', smsEnabled: true })

    // No organisation of this type was created, so the audience is empty. The list check further
    // down also shows that this attempt left no listed broadcast.
    const none = await adminJson(app, device, 'POST', '/api/v1/admin/sms/send', {
      audience: { businessType: 'car_dealer' },
      text: 'حراج طلا',
      kind: 'marketing',
    })
    expect(none.statusCode).toBe(400)
    expect(stripZwnj(none.json().error.message)).toBe('با این فیلترها هیچ گیرندهای پیدا نشد')

    const listening = app.platformBus.listenerCount('event')
    // Not awaited, because the response ends only when the stream is closed.
    const stream = adminInject(app, device, { url: '/api/v1/admin/events' })
    // Waits up to 300 × 10 ms, about three seconds, for the stream to subscribe. Without this the
    // broadcast could start before anyone was listening, and its event would be missing from the
    // stream.
    for (let i = 0; i < 300 && app.platformBus.listenerCount('event') === listening; i++) {
      await new Promise((r) => setTimeout(r, 10))
    }
    const sent = await adminJson(app, device, 'POST', '/api/v1/admin/sms/send', {
      audience: { businessType: 'gold' },
      text: 'حراج طلا',
      kind: 'marketing',
    })
    expect(sent.statusCode).toBe(201)
    expect(sent.json()).toMatchObject({ total: 1, partsPerMessage: 1 })
    const list = await adminInject(app, device, { url: '/api/v1/admin/sms/broadcasts' })
    expect(list.json().items.map((b: { id: string }) => b.id)).toEqual([sent.json().id])

    // the stream carried the broadcast's event; revoking the device ends it
    await adminInject(app, device, { method: 'POST', url: `/api/v1/admin/devices/${device.deviceId}/revoke` })
    // Resolves only because the revocation closed the stream, and then holds all frames sent so
    // far. The revocation comes last, since the requests before it need this device.
    const frames = (await stream).body
    expect(frames).toContain('event: platform\ndata: {')
    expect(frames).toContain('"type":"sms.broadcast_started"')
  })
})
