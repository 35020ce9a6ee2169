/*
 * Checks how an administrator's device is paired and how its signed requests are admitted or
 * refused. A device registers a public key, is approved at once or left pending, and then signs
 * the method, URL, time, nonce and body hash of each request. Most refusals are compared with the
 * body of an unknown path, so that the admin API cannot be told from a missing one. The tests
 * share one app and its users, and run in order: some use devices that earlier tests paired.
 */
import { generateKeyPairSync } from 'node:crypto'
import { sql } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { adminInject, freshNonce, newAdminKey, pairDeviceAs, sha256Hex, signHeaders } from '../../../test/admin'
import { registerUser, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { normalizePublicKey, signingString } from './devices'

const ADMIN_A = 'ops-a@molvaren.test'
const ADMIN_B = 'ops-b@molvaren.test'
const ADMIN_C = 'ops-c@molvaren.test'
/**
 * Compared as raw text, so spacing and key order count as well; a refusal that differs by one
 * character would give the API away.
 */
const HIDDEN = '{"error":{"code":"NOT_FOUND","message":"مسیر یافت نشد"}}'
/**
 * Spaces and capitals are put in on purpose: the users register with the plain lower-case
 * addresses, so the list has to be trimmed and compared without regard to case.
 */
const config = { PLATFORM_ADMIN_EMAILS: ` ${ADMIN_A.toUpperCase()} ,${ADMIN_B},${ADMIN_C}` }

let app: TestApp
let adminA: SignedIn
let adminB: SignedIn
let customer: SignedIn
/**
 * Set by the first pairing test and read again by the signed request tests, so those cannot run
 * alone.
 */
let bDevice: Awaited<ReturnType<typeof pairDeviceAs>>

beforeAll(async () => {
  app = await buildTestApp({ config })
  adminA = await registerUser(app, { email: ADMIN_A })
  adminB = await registerUser(app, { email: ADMIN_B })
  customer = await registerUser(app)
})
afterAll(async () => {
  await app?.close()
})
// Puts the real Date.now back even when a test with a frozen clock fails halfway.
afterEach(() => {
  vi.restoreAllMocks()
})

async function eventsOfType(type: string): Promise<number> {
  const res = (await app.db.execute(
    sql`select count(*)::int as n from platform_events where type = ${type}`,
  )) as unknown as { rows: { n: number }[] }
  return Number(res.rows[0]?.n ?? 0)
}

describe('key forms and the signing text', () => {
  it('gives the known signing text of a fixed request, with no final line feed', () => {
    const body = '{"reason":"تست"}'
    expect(sha256Hex(body)).toHaveLength(64)
    // The method goes in as post and comes out as POST, while the path keeps its query string
    // exactly as sent. The last argument stands in the place of the body hash.
    const text = signingString(
      'post',
      '/api/v1/admin/orgs/x/suspend?a=1&b=2',
      '1767225600000',
      'Nonce_0123456789-ab',
      'AB'.toLowerCase(),
    )
    expect(text).toBe('MVADMIN1\nPOST\n/api/v1/admin/orgs/x/suspend?a=1&b=2\n1767225600000\nNonce_0123456789-ab\nab')
  })

  it('stores a raw key and its SPKI form as the same 60-character text, and refuses other keys', () => {
    const key = newAdminKey()
    const stored = normalizePublicKey(key.publicRaw)
    expect(stored).toBe(normalizePublicKey(key.publicSpki))
    // An Ed25519 key in SPKI form is 44 bytes, which base64 turns into 60 characters; the raw key
    // is 32 bytes. One stored form lets the same key be found whichever way it is sent.
    expect(stored).toHaveLength(60)
    // An X25519 key in SPKI form has the same 44 bytes, so length alone cannot tell them apart;
    // the algorithm has to be checked.
    const x25519 = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
    expect(() => normalizePublicKey(x25519)).toThrow('not ed25519')
    expect(() => normalizePublicKey(Buffer.alloc(31, 1).toString('base64'))).toThrow()
  })
})

describe('pairing', () => {
  it('approves the first key at once, keeps later ones pending with an event, and finds a key again', async () => {
    const admin = await registerUser(app, { email: `x-${Date.now()}@molvaren.test` })
    // an address outside the list is refused like a missing path
    const outsider = await pairDeviceAs(app, admin)
    expect(outsider.res.statusCode).toBe(404)
    expect(outsider.res.body).toBe(HIDDEN)

    // The tests compare with a count taken beforehand, because the events table is shared by the
    // whole file.
    const before = await eventsOfType('admin_device.pending')
    const first = await pairDeviceAs(app, adminB)
    bDevice = first
    expect(first.res.statusCode).toBe(201)
    expect(first.status).toBe('approved')
    expect(await eventsOfType('admin_device.pending')).toBe(before)

    const secondKey = newAdminKey()
    const second = await pairDeviceAs(app, adminB, { key: secondKey, name: 'تلفن' })
    expect([second.res.statusCode, second.status]).toEqual([201, 'pending'])
    expect(await eventsOfType('admin_device.pending')).toBe(before + 1)
    // the SPKI form of the same key is the same device
    const again = await pairDeviceAs(app, adminB, { key: { ...secondKey, publicRaw: secondKey.publicSpki } })
    // Pairing a known key again returns the existing device with its status and does not add
    // another.
    expect([again.status, again.deviceId]).toEqual(['pending', second.deviceId])

    const status = await app.inject({ url: `/api/v1/admin-pair/${second.deviceId}`, headers: adminB.authHeader })
    expect(status.json()).toEqual({ deviceId: second.deviceId, status: 'pending' })
    // Another administrator, though on the list, gets the same answer as for a missing path.
    const foreign = await app.inject({ url: `/api/v1/admin-pair/${second.deviceId}`, headers: adminA.authHeader })
    expect(foreign.body).toBe(HIDDEN)
  })

  it('refuses a bad key and a sixth pending device', async () => {
    // 40 bytes fit neither the raw form of 32 nor the SPKI form of 44.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/v1/admin-pair',
      headers: adminA.authHeader,
      payload: { publicKey: Buffer.alloc(40, 7).toString('base64'), name: 'خراب' },
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().error).toEqual({ code: 'BAD_REQUEST', message: 'کلید عمومی دستگاه نامعتبر است' })

    // No other test uses this administrator, so the counts start at zero: the first key is
    // approved, five more are pending, and the next is refused.
    const own = await registerUser(app, { email: ADMIN_C })
    expect((await pairDeviceAs(app, own)).status).toBe('approved')
    for (let i = 0; i < 5; i++) expect((await pairDeviceAs(app, own)).status).toBe('pending')
    const sixth = await pairDeviceAs(app, own)
    expect(sixth.res.statusCode).toBe(400)
    expect(sixth.res.json().error.message).toBe('دستگاه‌های در انتظار تأیید زیاد است؛ اول آن‌ها را تأیید یا لغو کنید')
  })
})

describe('signed admin requests', () => {
  let device: Awaited<ReturnType<typeof pairDeviceAs>>

  beforeAll(async () => {
    // This must be the first valid key of adminA, since only then is it approved without another
    // device. The bad key sent in the pairing tests does not count.
    device = await pairDeviceAs(app, adminA, { name: 'لپ‌تاپ' })
    expect(device.status).toBe('approved')
  })

  it('admits a signed request and hides the API from every other one', async () => {
    const ok = await adminInject(app, device, { url: '/api/v1/admin/me' })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({
      user: { id: adminA.user.id, email: ADMIN_A, fullName: adminA.user.fullName },
      device: { id: device.deviceId, name: 'لپ‌تاپ' },
    })

    const unknown = await app.inject({ url: '/api/v1/admin/no-such-path', headers: adminA.authHeader })
    const unsigned = await app.inject({ url: '/api/v1/admin/me', headers: adminA.authHeader })
    expect(unknown.body).toBe(HIDDEN)
    expect([unsigned.statusCode, unsigned.body]).toEqual([404, HIDDEN])

    const noToken = await adminInject(app, device, { url: '/api/v1/admin/me', authHeader: {} })
    // A missing sign-in is the one case here that is not hidden: the signature is valid, and the
    // answer is a plain 401.
    expect(noToken.statusCode).toBe(401)
    expect(noToken.json().error.message).toBe('ابتدا وارد حساب کاربری شوید')

    // a customer's token, and another administrator's token, over this device's signature
    for (const who of [customer, adminB]) {
      const res = await adminInject(app, device, { url: '/api/v1/admin/me', authHeader: who.authHeader })
      expect([res.statusCode, res.body]).toEqual([404, HIDDEN])
    }
  })

  // The limit is five minutes either way and includes its end: 300000 ms passes, 300001 does not.
  it.each([
    [300_000, 200],
    [-300_000, 200],
    [300_001, 404],
    [-300_001, 404],
  ])('answers a timestamp %i ms off the clock with %i', async (offset, status) => {
    const now = Date.now()
    // The server runs in this process and sees the same frozen clock. Otherwise the milliseconds
    // spent on the request would shift the offset and blur the 1 ms edge.
    vi.spyOn(Date, 'now').mockReturnValue(now)
    const res = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { ts: String(now + offset) } })
    expect(res.statusCode).toBe(status)
  })

  it('refuses a repeated nonce, also at a second server over the same database', async () => {
    const nonce = freshNonce()
    const first = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { nonce } })
    expect(first.statusCode).toBe(200)
    const replay = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { nonce } })
    expect(replay.body).toBe(HIDDEN)

    // The second app shares nothing with the first but the database, so it can know the nonce only
    // from there.
    const other = await buildApp({ config: testConfig(config), db: app.db, logger: false })
    try {
      const elsewhere = await adminInject(other, device, { url: '/api/v1/admin/me', sign: { nonce } })
      expect([elsewhere.statusCode, elsewhere.body]).toEqual([404, HIDDEN])
      // A new nonce passes at the second server, which shows that the refusal above came from the
      // nonce and not from the server's setup.
      const fresh = await adminInject(other, device, { url: '/api/v1/admin/me' })
      expect(fresh.statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('remembers nonces under the lower-case device id', async () => {
    const nonce = freshNonce()
    // PostgreSQL finds the same device under either spelling. If the nonce were kept under the id
    // as sent, changing the case would let one nonce be used twice.
    const upper = device.deviceId.toUpperCase()
    const first = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { nonce, deviceIdText: upper } })
    expect(first.statusCode).toBe(200)
    const lower = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { nonce } })
    expect(lower.statusCode).toBe(404)
  })

  it('checks the body against its signed hash and refuses bodies that are not JSON', async () => {
    const url = `/api/v1/admin/orgs/${customer.orgId}/suspend`
    const body = '{"reason":"بدهی"}'
    const offByOne = await adminInject(app, device, {
      method: 'POST',
      url,
      body: '{"reason": "بدهی"}',
      sign: { bodyHash: sha256Hex(body) },
    })
    expect(offByOne.body).toBe(HIDDEN)

    const plain = await adminInject(app, device, { method: 'POST', url, body: 'reason', contentType: 'text/plain' })
    expect([plain.statusCode, plain.body]).toEqual([404, HIDDEN])
    // text/plain signed as the empty text, which the server would otherwise have hashed
    const plainEmpty = await adminInject(app, device, {
      method: 'POST',
      url,
      body: 'x',
      contentType: 'text/plain',
      sign: { bodyHash: sha256Hex('') },
    })
    expect(plainEmpty.body).toBe(HIDDEN)
    // no content type at all: the body is not read as JSON, so it is refused too
    const untyped = await app.inject({
      method: 'POST',
      url,
      headers: { ...adminA.authHeader, ...signHeaders(device.key, device.deviceId, 'POST', url, body) },
      payload: Buffer.from(body),
    })
    expect([untyped.statusCode, untyped.body]).toEqual([404, HIDDEN])
    // The signature matches this broken JSON, yet the answer is still the hidden one and not a
    // parse error, which would reveal the path.
    const notJson = await adminInject(app, device, { method: 'POST', url, body: '{reason' })
    expect(notJson.body).toBe(HIDDEN)

    // a GET carries the hash of the empty text only
    const getWithHash = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { bodyHash: sha256Hex('x') } })
    expect(getWithHash.body).toBe(HIDDEN)
    // The hash is accepted in upper-case hex as well, unlike a different hash.
    const upperHash = await adminInject(app, device, {
      url: '/api/v1/admin/me',
      sign: { bodyHash: sha256Hex('').toUpperCase() },
    })
    expect(upperHash.statusCode).toBe(200)

    // Same URL and body text as the refused requests, now with a matching hash and JSON content
    // type, so the refusals above were not caused by the route or the data.
    const suspended = await adminInject(app, device, { method: 'POST', url, body })
    expect(suspended.statusCode).toBe(200)
    // A POST with an empty body is admitted too, although the empty text is not JSON.
    const empty = await adminInject(app, device, { method: 'POST', url: url.replace('suspend', 'unsuspend'), body: '' })
    expect(empty.statusCode).toBe(200)
  })

  it('refuses a reordered query, a foreign device and a malformed device id', async () => {
    // Signs page before pageSize and sends them swapped. The parameters are equal, but the
    // signature covers the URL text, so the order matters.
    const headers = signHeaders(device.key, device.deviceId, 'GET', '/api/v1/admin/orgs?page=1&pageSize=5')
    const reordered = await app.inject({
      url: '/api/v1/admin/orgs?pageSize=5&page=1',
      headers: { ...adminA.authHeader, ...headers },
    })
    expect(reordered.body).toBe(HIDDEN)

    // First shows that B's device works with B's own token; the refusal that follows is therefore
    // due to mixing it with A's token.
    expect((await adminInject(app, bDevice, { url: '/api/v1/admin/me' })).statusCode).toBe(200)
    const crossed = await adminInject(app, bDevice, { url: '/api/v1/admin/me', authHeader: adminA.authHeader })
    expect(crossed.body).toBe(HIDDEN)

    // 36 hyphens have the length of a UUID without being one. The answer has to be the hidden 404,
    // not a database error from a failed cast.
    const hyphens = await adminInject(app, device, { url: '/api/v1/admin/me', sign: { deviceIdText: '-'.repeat(36) } })
    expect(hyphens.body).toBe(HIDDEN)
  })

  it('lists, approves and revokes devices; a revoked device is refused', async () => {
    const pending = await pairDeviceAs(app, adminA, { name: 'تبلت' })
    expect(pending.status).toBe('pending')
    // A pending device can already sign correctly, but is refused until another device approves
    // it.
    expect((await adminInject(app, pending, { url: '/api/v1/admin/me' })).body).toBe(HIDDEN)

    const list = await adminInject(app, device, { url: '/api/v1/admin/devices' })
    const items = list.json().items as { id: string; current: boolean; publicKey?: string }[]
    // The flag marks the device that signed this very request, not the one paired last.
    expect(items.find((d) => d.id === device.deviceId)?.current).toBe(true)
    expect(items.find((d) => d.id === pending.deviceId)?.current).toBe(false)
    expect(items.every((d) => d.publicKey === undefined)).toBe(true)

    const approve = `/api/v1/admin/devices/${pending.deviceId.toUpperCase()}/approve`
    expect((await adminInject(app, device, { method: 'POST', url: approve })).json()).toEqual({ ok: true })
    // Approval works on pending devices, so a second call finds none and gets a 404 with its own
    // message. A signed administrator sees real error texts, unlike a refused caller.
    const twice = await adminInject(app, device, { method: 'POST', url: approve })
    expect([twice.statusCode, twice.json().error.message]).toEqual([404, 'دستگاه در انتظار یافت نشد'])
    expect((await adminInject(app, pending, { url: '/api/v1/admin/me' })).statusCode).toBe(200)

    const revoke = `/api/v1/admin/devices/${pending.deviceId}/revoke`
    // The newly approved device revokes itself: this request still succeeds, and the next one it
    // signs is hidden.
    expect((await adminInject(app, pending, { method: 'POST', url: revoke })).json()).toEqual({ ok: true })
    expect((await adminInject(app, pending, { url: '/api/v1/admin/me' })).body).toBe(HIDDEN)
    const again = await adminInject(app, device, { method: 'POST', url: revoke })
    expect([again.statusCode, again.json().error.message]).toEqual([404, 'دستگاه یافت نشد'])
  })
})
