/*
 * Runs the admin event stream against a real test app and database: greeting, relayed events,
 * pings, lifetime and the two ways a revoke ends it. An injected response can be read only once
 * the stream has ended, so each test opens a stream, waits for its bus listener, causes the ending
 * and then inspects the whole body. The tests share one app and one administrator, and they revoke
 * devices as they go, so their order matters.
 */
import { sql } from 'drizzle-orm'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type AdminDeviceHandle, adminInject, adminJson, pairDeviceAs } from '../../../test/admin'
import { registerUser, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { currentStep, hotp } from './totp'

const ADMIN = 'watcher@molvaren.test'

let app: TestApp
let admin: SignedIn
let laptop: AdminDeviceHandle
let phone: AdminDeviceHandle

beforeAll(async () => {
  app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN } })
  admin = await registerUser(app, { email: ADMIN })
  laptop = await pairDeviceAs(app, admin, { name: 'لپ‌تاپ' })
  phone = await pairDeviceAs(app, admin, { name: 'تلفن' })
  // The laptop is the administrator's first device and is approved on pairing; the phone starts as
  // pending and needs the laptop's approval before it can sign requests.
  await adminInject(app, laptop, { method: 'POST', url: `/api/v1/admin/devices/${phone.deviceId}/approve` })
})
afterAll(async () => {
  await app?.close()
})
afterEach(() => {
  vi.useRealTimers()
})

// kept from before any test fakes the timers
const realSetTimeout = globalThis.setTimeout
/**
 * Each open stream holds one listener on the bus, so the tests read this count as the number of
 * open streams.
 */
const listeners = () => app.platformBus.listenerCount('event')

async function until(check: () => boolean): Promise<void> {
  // Polls up to 300 times at 10 ms, about 3 s, then lets the expectation fail.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => realSetTimeout(r, 10))
  expect(check()).toBe(true)
}

/** Opens a stream; resolves once it listens on the bus, with the answer that comes when it ends. */
async function openStream(device: AdminDeviceHandle): Promise<{ ended: Promise<LightMyRequestResponse> }> {
  const before = listeners()
  const done = adminInject(app, device, { url: '/api/v1/admin/events' })
  // Streams must be opened one at a time, since a second one opening now would also raise the
  // count.
  await until(() => listeners() > before)
  // wrapped: an async function returning the promise itself would wait for the stream to end
  return { ended: done }
}

describe('live event stream', () => {
  it('greets, relays events of another device, and closes when its device is revoked', async () => {
    // Both streams are open before the first event, so neither can miss it.
    const laptopStream = await openStream(laptop)
    const phoneStream = await openStream(phone)

    const setup = await adminInject(app, phone, { method: 'POST', url: '/api/v1/admin/2fa/setup' })
    const code = hotp(setup.json().secret, currentStep(Date.now()))
    expect((await adminJson(app, phone, 'POST', '/api/v1/admin/2fa/enable', { code })).statusCode).toBe(200)

    const revoke = await adminInject(app, phone, {
      method: 'POST',
      url: `/api/v1/admin/devices/${laptop.deviceId}/revoke`,
    })
    expect(revoke.json()).toEqual({ ok: true })
    const res = await laptopStream.ended
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['x-accel-buffering']).toBe('no')
    expect(res.body).toMatch(/^retry: 5000\nevent: hello\ndata: \{"time":"[^"]+"\}\n\n/)
    // A blank line ends each frame; the filter drops the greeting and any pings.
    const frames = res.body.split('\n\n').filter((f) => f.startsWith('event: platform'))
    const events = frames.map((f) => JSON.parse(f.split('\ndata: ')[1] ?? '{}'))
    expect(events.map((e) => e.type)).toContain('admin.2fa_enabled')
    expect(events.find((e) => e.type === 'admin.2fa_enabled')?.body).toBe('از دستگاه «تلفن»')

    // the phone's stream goes on until the server closes
    expect(listeners()).toBeGreaterThan(0)
    const recent = await adminInject(app, phone, { url: '/api/v1/admin/events/recent' })
    expect(recent.json().items.map((e: { type: string }) => e.type)).toContain('admin.2fa_enabled')
    // Uses the code one step ahead, so disabling does not resend the code that enabled two-step.
    await adminJson(app, phone, 'POST', '/api/v1/admin/2fa/disable', {
      code: hotp(setup.json().secret, currentStep(Date.now()) + 1),
    })
    // The phone revokes itself: the request still gets its answer, and the phone's own stream
    // ends, which makes its body readable.
    const phoneClosed = adminInject(app, phone, {
      method: 'POST',
      url: `/api/v1/admin/devices/${phone.deviceId}/revoke`,
    })
    expect((await phoneClosed).json()).toEqual({ ok: true })
    const phoneRes = await phoneStream.ended
    expect(phoneRes.body).toContain('admin.2fa_disabled')
  })

  it('ends at the next ping a stream whose device another server revoked', async () => {
    const desk = await pairDeviceAs(app, admin, { name: 'رومیزی' })
    await adminInject(app, laptop, { method: 'POST', url: `/api/v1/admin/devices/${desk.deviceId}/approve` })
    // Only intervals are faked, so code waiting on setTimeout keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const before = listeners()
    const stream = await openStream(desk)
    // written straight to the database: this process's stream table never hears of it
    await app.db.execute(sql`update admin_devices set revoked_at = now() where id = ${desk.deviceId}`)
    // Exactly one ping interval. The ping starts a database lookup that finishes later, which is
    // why the listener count is polled afterwards.
    vi.advanceTimersByTime(20_000)
    vi.useRealTimers()
    await until(() => listeners() === before)
    expect((await stream.ended).body).toContain('event: hello')
  })

  it('pings every 20 seconds and ends a stream at 30 minutes', async () => {
    const tablet = await pairDeviceAs(app, admin, { name: 'تبلت' })
    // The tests above have revoked each earlier device, so the tablet counts as a first device and
    // needs no approval. Run alone, this test would get a pending one.
    expect(tablet.status).toBe('approved')
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const stream = await openStream(tablet)
    vi.advanceTimersByTime(40_000)
    // Together with the 40,000 ms before, this stops at 1,799,999 ms, one short of the lifetime.
    vi.advanceTimersByTime(1_800_000 - 40_000 - 1)
    expect(listeners()).toBe(1)
    vi.advanceTimersByTime(1)
    // No polling needed: the lifetime timer closes the stream and unsubscribes synchronously.
    expect(listeners()).toBe(0)
    vi.useRealTimers()
    const res = await stream.ended
    // a ping every 20 s, the last at the very end
    expect(res.body.split(': ping\n\n').length - 1).toBe(90)
  })
})
