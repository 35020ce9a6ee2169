/*
 * Exercises SMS sending against a test database and a stub gateway, from the quiet-hours
 * arithmetic up to whole broadcasts. Broadcasts enter through startBroadcast, leave through
 * processSmsQueue or the app's own timer, and are checked twice: in the posts the gateway recorded
 * and in the stored log and broadcast rows. The suite on quiet hours shares one app, one gateway
 * and a fake clock, so its order of setup matters; the suites after it build and close their own.
 */
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerUser } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp, testConfig } from '../../../test/harness'
import { type SmsGateway, startSmsGateway } from '../../../test/sms-gateway'
import { buildApp } from '../../app'
import { schema } from '../../db/client'
import { listBroadcasts, startBroadcast } from './broadcasts'
import { notifyOwner } from './owner-notices'
import { isQuietHours, nextSendTime, parseQuietHours } from './quiet-hours'
import { processSmsQueue } from './service'

const { platformEvents, smsBroadcasts, smsLog, users } = schema

/** The instant of a Tehran wall-clock time (UTC+03:30). */
const tehran = (local: string) => new Date(Date.parse(`${local}Z`) - 3.5 * 3_600_000)

describe('quiet hours', () => {
  // Spaces around the numbers are tolerated. Equal ends, an hour of 25, a third part and a minutes
  // notation all give null rather than an error.
  it.each([
    ['22-8', { start: 22, end: 8 }],
    [' 22 - 8 ', { start: 22, end: 8 }],
    ['0-24', { start: 0, end: 24 }],
    ['8-8', null],
    ['25-3', null],
    ['22-8-1', null],
    ['22:00-08:00', null],
    ['', null],
  ])('parses %j', (setting, parsed) => {
    expect(parseQuietHours(setting)).toEqual(parsed)
  })

  // Start is quiet, end is not, and a start above the end wraps past midnight. With 22-8, 23:10 on
  // the 26th moves to 08:00 on the 27th, which is 04:30 UTC, while 03:00 on the 26th moves to
  // 08:00 of that same day. A time outside the window comes back unchanged: 21:59 stays 21:59, or
  // 18:29 UTC. An end of 24 means the coming midnight, 20:30 UTC.
  it.each([
    ['22-8', '2026-12-26T23:10:00', '2026-12-27T04:30:00.000Z'],
    ['22-8', '2026-12-26T03:00:00', '2026-12-26T04:30:00.000Z'],
    ['22-8', '2026-12-26T07:59:00', '2026-12-26T04:30:00.000Z'],
    ['22-8', '2026-12-26T08:00:00', '2026-12-26T04:30:00.000Z'],
    ['22-8', '2026-12-26T21:59:00', '2026-12-26T18:29:00.000Z'],
    ['7-22', '2026-12-26T21:59:00', '2026-12-26T18:30:00.000Z'],
    ['7-22', '2026-12-26T22:00:00', '2026-12-26T18:30:00.000Z'],
    ['22-24', '2026-12-26T23:30:00', '2026-12-26T20:30:00.000Z'],
    ['0-24', '2026-12-26T12:00:00', '2026-12-26T20:30:00.000Z'],
    ['', '2026-12-26T23:10:00', '2026-12-26T19:40:00.000Z'],
  ])('with %j, %s Tehran time may send from %s', (setting, local, expected) => {
    expect(nextSendTime(setting, tehran(local)).toISOString()).toBe(expected)
  })

  it('counts the hour only', () => {
    // One second before the end still has hour 7, so it is quiet; minutes and seconds play no
    // part.
    expect(isQuietHours('22-8', tehran('2026-12-26T07:59:59'))).toBe(true)
    expect(isQuietHours('22-8', tehran('2026-12-26T08:00:00'))).toBe(false)
  })
})

/**
 * Polls a condition that background work will make true. 1200 tries with 25 ms between them give
 * about 30 seconds plus the time of the checks, after which it throws and names what was awaited.
 * The pause relies on setTimeout being real, which is why the fake clock below leaves it out.
 */
async function waitUntil(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 1200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`timed out waiting for ${what}`)
}

describe('a broadcast started in quiet hours', () => {
  let gateway: SmsGateway
  let app: TestApp

  beforeAll(async () => {
    // The gateway starts first because its base address goes into the app's config.
    gateway = await startSmsGateway()
    // the app's minute timer runs on the fake clock; timeouts stay real so the database and the stub work
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: tehran('2026-12-26T23:00:00') })
    // Built after the clock is faked, so that the interval the app sets is the fake one and the
    // test can drive it. The clock stands at 23:00 in Tehran, inside the quiet window.
    app = await buildTestApp({
      config: { KAVENEGAR_API_KEY: 'k', KAVENEGAR_BASE: gateway.base, SMS_RATE_PER_SEC: '1000' },
    })
    await app.ready()
  })
  afterAll(async () => {
    vi.useRealTimers()
    await app.close()
    await gateway.close()
  })

  it('waits for 08:00, goes out on the timer alone, and skips those who opted out or were deleted', async () => {
    const stays = await registerUser(app, { mobile: '09123330001', smsMarketing: true })
    const leaves = await registerUser(app, { mobile: '09123330002', smsMarketing: true })
    const deleted = await registerUser(app, { mobile: '09123330003', smsMarketing: true })
    // Registered without smsMarketing, so the marketing broadcast counts three people and not
    // four.
    await registerUser(app, { mobile: '09123330004' })

    // The text has spaces at both ends on purpose; the message the gateway receives further down
    // has them trimmed.
    const started = await startBroadcast(app, {}, '  جشنواره‌ی زمستانی ', 'marketing', [], stays.user.id)
    expect(started).toMatchObject({ total: 3, partsPerMessage: 1, scheduledAt: '2026-12-27T04:30:00.000Z' })
    const id = started.id as string
    const [event] = await app.db.select().from(platformEvents).where(eq(platformEvents.type, 'sms.broadcast_started'))
    expect(event?.body).toBe('تبلیغاتی به ۳ نفر (حدود ۳ پیامک) — پس از ساعت سکوت')
    // Even a direct call takes nothing before the scheduled time, so the wait is kept by the queue
    // and not just by the timer.
    expect(await processSmsQueue(app)).toBe(0)
    expect(gateway.posts).toEqual([])

    // The opt-out comes after the rows were queued. It can only take effect if consent is looked
    // up again at sending time, not just when the audience was chosen.
    const optOut = await app.inject({
      method: 'PUT',
      url: '/api/v1/auth/me',
      headers: leaves.authHeader,
      payload: { fullName: leaves.user.fullName, mobile: '09123330002', smsMarketing: false },
    })
    expect(optOut.json().smsMarketing).toBe(false)
    // no deletion service sits in this module; the account's row goes the way a deletion takes it
    await app.db.delete(users).where(eq(users.id, deleted.user.id))

    // Setting the time moves the date without firing any timer. Advancing by 60 seconds then lets
    // the minute timer tick once at a moment past 08:00, with no call to processSmsQueue from
    // here.
    vi.setSystemTime(tehran('2026-12-27T08:00:30'))
    vi.advanceTimersByTime(60_000)
    const status = async () => (await app.db.select().from(smsBroadcasts).where(eq(smsBroadcasts.id, id)))[0]?.status
    // The tick only starts the work; the database and gateway calls finish in real time, hence the
    // polling.
    await waitUntil(async () => (await status()) === 'done', 'the broadcast to finish')

    expect(gateway.posts).toHaveLength(1)
    // The marketing text goes out with a cancellation line added below it, and only to the one
    // person still subscribed.
    expect(gateway.posts[0]?.fields).toMatchObject({ receptor: '09123330001', message: 'جشنواره‌ی زمستانی\nلغو۱۱' })
    const rows = await app.db.select().from(smsLog).where(eq(smsLog.broadcastId, id))
    const byMobile = Object.fromEntries(rows.map((r) => [r.mobile, [r.status, r.error]]))
    // A deleted account is recorded as opted_out as well. Its log row outlives the user row and
    // keeps the mobile number.
    expect(byMobile).toEqual({
      '09123330001': ['sent', null],
      '09123330002': ['skipped', 'opted_out'],
      '09123330003': ['skipped', 'opted_out'],
    })
    const [finished] = await app.db
      .select()
      .from(platformEvents)
      .where(eq(platformEvents.type, 'sms.broadcast_finished'))
    // The summary reads 1 sent, 0 failed, 2 opted out of 3, so skipped people are counted apart
    // from failures.
    expect(finished?.body).toBe('۱ موفق، ۰ ناموفق، ۲ انصراف از ۳')
    const [listed] = await listBroadcasts(app)
    expect(listed).toMatchObject({ id, status: 'done', sent: 1, skipped: 2, queued: 0, failed: 0, audience: {} })
  })

  it('queues one owner notice per key', async () => {
    const owner = await registerUser(app, { mobile: '09123330010' })
    await app.db.update(users).set({ mobileVerifiedAt: new Date().toISOString() }).where(eq(users.id, owner.user.id))
    const text = (name: string) => `یادآوری برای ${name}`
    expect(await notifyOwner(app, owner.orgId, 'reminder', text, `r:${owner.orgId}`)).toBe('queued')
    // The same key a second time answers 'duplicate' and adds no row. The stored key carries the
    // prefix "sms:" before the one passed in.
    expect(await notifyOwner(app, owner.orgId, 'reminder', text, `r:${owner.orgId}`)).toBe('duplicate')
    const rows = await app.db.select().from(smsLog).where(eq(smsLog.orgId, owner.orgId))
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ kind: 'notify', template: 'reminder', dedupeKey: `sms:r:${owner.orgId}` })
  })
})

describe.skipIf(!onRealPostgres)('two servers over one database', () => {
  it('send each queued row once', async () => {
    const gateway = await startSmsGateway()
    const config = {
      KAVENEGAR_API_KEY: 'k',
      KAVENEGAR_BASE: gateway.base,
      SMS_RATE_PER_SEC: '1000',
      SMS_QUIET_HOURS: '',
    }
    const one = await buildTestApp({ config })
    // The second server gets the first one's database handle, so both work on the same queue rows
    // while each keeps its own process state.
    const two = await buildApp({ config: testConfig(config), db: one.db, logger: false })
    try {
      // Padding keeps the numbers distinct and of equal length: i = 7 gives 09124440007.
      for (let i = 0; i < 24; i++) await registerUser(one, { mobile: `0912444${String(i).padStart(4, '0')}` })
      const started = await startBroadcast(one, {}, 'اطلاعیه‌ی خدمات', 'service', [], null)
      expect(started.total).toBe(24)
      // Three runs overlap: two on the same server and one on the other. That covers a clash
      // inside one instance as well as one between instances.
      await Promise.all([processSmsQueue(one), processSmsQueue(two), processSmsQueue(one)])
      const receptors = gateway.posts.map((p) => p.fields.receptor)
      expect(receptors).toHaveLength(24)
      // The two checks work together: 24 posts with 24 different receivers means that no row was
      // missed and none was sent twice.
      expect(new Set(receptors).size).toBe(24)
      const rows = await one.db
        .select()
        .from(smsLog)
        .where(eq(smsLog.broadcastId, started.id as string))
      expect(rows.every((r) => r.status === 'sent')).toBe(true)
    } finally {
      // The second server closes before the first, whose database it borrows.
      await two.close()
      await one.close()
      await gateway.close()
    }
  })
})

describe('a row left in flight by a stopped server', () => {
  it('is closed as failed and never sent again, while one still in flight keeps its broadcast open', async () => {
    const gateway = await startSmsGateway()
    const config = {
      KAVENEGAR_API_KEY: 'k',
      KAVENEGAR_BASE: gateway.base,
      SMS_RATE_PER_SEC: '1000',
      SMS_QUIET_HOURS: '',
    }
    const app = await buildTestApp({ config })
    try {
      await registerUser(app, { mobile: '09125550101' })
      await registerUser(app, { mobile: '09125550102' })
      // In this mode the gateway keeps no record of a post, which the empty list at the end of the
      // test depends on.
      gateway.setMode('drop')
      const started = await startBroadcast(app, {}, 'اطلاعیه', 'service', [], null)
      const id = started.id as string
      // The first run has to be over before the rows are rewritten by hand, or it could overwrite
      // the states set below.
      await waitUntil(
        async () => (await app.db.select().from(smsBroadcasts).where(eq(smsBroadcasts.id, id)))[0]?.status === 'done',
        'the first run',
      )
      gateway.setMode('accept')
      // what a process killed during its gateway call leaves behind: one row taken long ago, one just now
      const rows = await app.db.select().from(smsLog).where(eq(smsLog.broadcastId, id))
      // Which row becomes the old one does not matter, since the expectations go by id.
      const [old, recent] = rows
      const at = (ms: number) => new Date(Date.now() - ms).toISOString()
      // Claimed ten minutes ago, which counts as abandoned.
      await app.db
        .update(smsLog)
        .set({ status: 'sending', claimedAt: at(10 * 60_000), error: null })
        .where(eq(smsLog.id, old?.id as string))
      // Claimed 30 seconds ago, which may still be in progress. The limit between the two cases
      // lies somewhere between 30 seconds and ten minutes.
      await app.db
        .update(smsLog)
        .set({ status: 'sending', claimedAt: at(30_000), error: null })
        .where(eq(smsLog.id, recent?.id as string))
      // The first run had marked the broadcast done; it is reopened so that the next run has to
      // decide again whether it is finished.
      await app.db.update(smsBroadcasts).set({ status: 'running', finishedAt: null }).where(eq(smsBroadcasts.id, id))

      await processSmsQueue(app)
      const after = Object.fromEntries(
        (await app.db.select().from(smsLog).where(eq(smsLog.broadcastId, id))).map((r) => [r.id, [r.status, r.error]]),
      )
      // The old row is failed and not queued again, because nobody can tell whether its message
      // went out before the stop. The recent row is left untouched.
      expect(after).toEqual({
        [old?.id as string]: ['failed', 'interrupted'],
        [recent?.id as string]: ['sending', null],
      })
      // The gateway accepts again by now, so an empty list shows that neither row was sent a
      // second time.
      expect(gateway.posts).toEqual([])
      const [b] = await app.db.select().from(smsBroadcasts).where(eq(smsBroadcasts.id, id))
      // One row still in 'sending' is enough to hold the broadcast at running.
      expect(b?.status).toBe('running')
    } finally {
      await app.close()
      await gateway.close()
    }
  })
})
