/*
 * Drives the sync API of one test app from device registration through token exchange, change
 * feed, snapshot and push to the inbox of rejected commands. Requests are mostly injected into the
 * app without a network, and results are checked both in the answers and in the database rows
 * behind them. A device first registers with a user token, then swaps its secret for a sync token,
 * which pulls and pushes with. The feed, push and inbox groups each create one organisation and
 * device in their setup and share them, so their tests build on each other's rows and must run in
 * the written order.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { todayIso } from '@molvaren/shared/jalali'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, bearer, injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, createTestDb, type TestApp, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { schema } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { SYNC_TABLES } from './tables'

let app: TestApp
const today = todayIso()

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
/**
 * Leaves the payload key out altogether when no body is given, so a GET goes out without one,
 * while an empty object is still sent as a body.
 */
const call = (who: { authHeader: { authorization: string } }, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, {
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
/**
 * Condenses a refusal to status, code and message for one comparison. Zero-width non-joiners are
 * stripped from the message, so Persian texts compared through this helper must be written without
 * them; the push tests that compare errorMsg directly keep them.
 */
const refusal = (res: { statusCode: number; json(): { error?: { code?: string; message?: string } } }) => [
  res.statusCode,
  res.json().error?.code,
  withoutZwnj(res.json().error?.message ?? ''),
]
/**
 * Decodes the middle, base64url part of the token without verifying its signature, which is enough
 * for looking at claims.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())
/**
 * 32 random bytes give 64 lower-case hex characters, the form registration accepts; 63 characters
 * or upper case are refused further down.
 */
const newHash = () => randomBytes(32).toString('hex')

async function query<T>(text: ReturnType<typeof sql>): Promise<T[]> {
  return rowsOf<T>(await app.db.execute(text))
}

interface Device {
  deviceId: string
  deviceSecret: string
  deviceHash: string
  token: string
  authHeader: { authorization: string }
}

/**
 * Goes through both steps a device needs: registration under the user's token, then the
 * secret-for-token exchange. The exchange sends no authorization header, as the three payload
 * values identify the device. Each call uses up one of the member's ten registrations a minute.
 */
async function device(who: SignedIn): Promise<Device> {
  const deviceHash = newHash()
  const reg = await call(who, 'POST', '/sync/devices', { deviceHash })
  expect(reg.statusCode, reg.body).toBe(201)
  const { deviceId, deviceSecret } = reg.json()
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/sync/token',
    payload: { deviceHash, deviceId, deviceSecret },
  })
  expect(res.statusCode, res.body).toBe(200)
  const token = res.json().accessToken as string
  return { deviceId, deviceSecret, deviceHash, token, authHeader: bearer(token) }
}

/**
 * The returned version is the one before any edit; a later PUT raises it by one, so tests keep it
 * to play a device that saw the older state.
 */
async function party(who: SignedIn, name: string): Promise<{ id: string; version: number }> {
  const res = await call(who, 'POST', '/parties', { name, type: 'customer' })
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

describe('device registration and the sync token', () => {
  it('registers a device, exchanges its secret for a 15-minute sync token and keeps that token to sync', async () => {
    const owner = await newOrg(app)
    const deviceHash = newHash()
    const reg = await call(owner, 'POST', '/sync/devices', { deviceHash })
    expect(reg.statusCode).toBe(201)
    const { deviceId, deviceSecret, orgId } = reg.json()
    expect(orgId).toBe(owner.orgId)
    expect(deviceSecret).toMatch(/^[\w-]{40,}$/)
    const [stored] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, deviceId))
    // The stored value is 64 hex characters and does not contain the secret, so the plain secret
    // can be read from the registration answer but not from this column.
    expect(stored?.secretHash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored?.secretHash).not.toContain(deviceSecret)

    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/sync/token',
      payload: { deviceHash, deviceId, deviceSecret },
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ accessToken: expect.any(String), expiresIn: 900, orgId: owner.orgId })
    const claims = claimsOf(body.accessToken)
    expect(claims).toMatchObject({ sub: owner.user.id, org: owner.orgId, role: 'owner', scope: 'sync', dev: deviceId })
    // 900 seconds are the 15 minutes of the title, measured between the token's own claims, so the
    // check does not depend on the clock while the test runs.
    expect(claims.exp - claims.iat).toBe(900)
    // The sync token belongs to a device (dev) and not to a sign-in session, so it carries no sid.
    expect(claims.sid).toBeUndefined()

    // The scope holds in two ways: outside sync the token counts as no sign-in at all (401), while
    // device registration recognises it but wants a user token (403). A device therefore cannot
    // register further devices with its own token.
    const onOrg = await app.inject({ url: '/api/v1/org', headers: bearer(body.accessToken) })
    expect(refusal(onOrg)).toEqual([401, 'UNAUTHORIZED', 'این توکن فقط برای همگامسازی است'])
    const again = await app.inject({
      method: 'POST',
      url: '/api/v1/sync/devices',
      headers: bearer(body.accessToken),
      payload: { deviceHash },
    })
    expect(refusal(again)).toEqual([403, 'FORBIDDEN', 'با توکن کاربر بفرستید'])
  })

  it('makes no sync token for a disabled user, and makes one again once the user is enabled', async () => {
    const owner = await newOrg(app)
    const d = await device(owner)
    const payload = { deviceHash: d.deviceHash, deviceId: d.deviceId, deviceSecret: d.deviceSecret }
    const token = () => app.inject({ method: 'POST', url: '/api/v1/sync/token', payload })
    await app.db.update(schema.users).set({ disabledAt: sql`now()` }).where(eq(schema.users.id, owner.user.id))
    // The whole row is read before and after the refused request, so a change to any column, such
    // as a new secret hash or a timestamp, would fail the comparison.
    const [before] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, d.deviceId))
    expect(refusal(await token())).toEqual([
      403,
      'USER_DISABLED',
      'حساب کاربری شما غیرفعال شده است؛ برای پیگیری با پشتیبانی مولوارن تماس بگیرید.',
    ])
    const [after] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, d.deviceId))
    expect(after).toEqual(before)
    // The same secret works again without a new registration, so disabling a user blocks the
    // exchange but does not void the device's key.
    await app.db.update(schema.users).set({ disabledAt: null }).where(eq(schema.users.id, owner.user.id))
    expect((await token()).statusCode).toBe(200)
  })

  it('refuses a wrong secret, another device hash and a re-keyed secret, changing nothing', async () => {
    const owner = await newOrg(app)
    const d = await device(owner)
    const [before] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, d.deviceId))
    const token = (payload: object) => app.inject({ method: 'POST', url: '/api/v1/sync/token', payload })
    // Each case spoils exactly one of the three values and keeps the other two right. All must
    // give the same message, so the answer does not tell which value was wrong.
    const cases = [
      { deviceHash: d.deviceHash, deviceId: d.deviceId, deviceSecret: `${d.deviceSecret}x` },
      { deviceHash: newHash(), deviceId: d.deviceId, deviceSecret: d.deviceSecret },
      { deviceHash: d.deviceHash, deviceId: randomUUID(), deviceSecret: d.deviceSecret },
    ]
    for (const payload of cases) {
      expect(refusal(await token(payload))).toEqual([403, 'FORBIDDEN', 'این دستگاه ثبت نشده یا کلیدش عوض شده است'])
    }
    const [after] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, d.deviceId))
    expect(after).toEqual(before)

    // registering the same device again re-keys it under the same id
    const rekey = await call(owner, 'POST', '/sync/devices', { deviceHash: d.deviceHash })
    expect(rekey.json().deviceId).toBe(d.deviceId)
    // These are the very values that registration first handed out; re-keying replaced the secret
    // under the same device id, so the old one must fail while the new one works.
    const old = await token({ deviceHash: d.deviceHash, deviceId: d.deviceId, deviceSecret: d.deviceSecret })
    expect(old.statusCode).toBe(403)
    const fresh = await token({
      deviceHash: d.deviceHash,
      deviceId: d.deviceId,
      deviceSecret: rekey.json().deviceSecret,
    })
    expect(fresh.statusCode).toBe(200)
  })

  it.each([
    ['an upper-case hash', { deviceHash: 'A'.repeat(64) }],
    ['a short hash', { deviceHash: 'a'.repeat(63) }],
    ['no hash', {}],
  ])('answers %s with the device message', async (_label, payload) => {
    const owner = await newOrg(app)
    const res = await call(owner, 'POST', '/sync/devices', payload)
    expect(refusal(res)).toEqual([400, 'VALIDATION', 'شناسهی دستگاه نامعتبر است'])
    // The same malformed hash goes to the token route with a well-formed deviceId, so the hash is
    // what the message is about and both routes have to word it alike.
    const t = await app.inject({
      method: 'POST',
      url: '/api/v1/sync/token',
      payload: { ...payload, deviceId: randomUUID(), deviceSecret: 'x' },
    })
    expect(refusal(t)).toEqual([400, 'VALIDATION', 'شناسهی دستگاه نامعتبر است'])
  })

  it('refuses the token once the member has left, and for a suspended organisation', async () => {
    const owner = await newOrg(app)
    const d = await device(owner)
    const ask = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/sync/token',
        payload: { deviceHash: d.deviceHash, deviceId: d.deviceId, deviceSecret: d.deviceSecret },
      })
    await app.db
      .update(schema.organizations)
      .set({ suspendedAt: new Date().toISOString() })
      .where(eq(schema.organizations.id, owner.orgId))
    expect(refusal(await ask())).toEqual([
      403,
      'ORG_SUSPENDED',
      'این کسبوکار توسط پشتیبانی مولوارن موقتاً مسدود شده است.',
    ])
    // The suspension is lifted before the membership is deleted. Otherwise the next 403 could
    // still come from the suspension and would say nothing about the member having left.
    await app.db.update(schema.organizations).set({ suspendedAt: null }).where(eq(schema.organizations.id, owner.orgId))
    await app.db.delete(schema.memberships).where(eq(schema.memberships.userId, owner.user.id))
    expect((await ask()).statusCode).toBe(403)
    // This token was issued while the member still belonged to the organisation and has not run
    // out. It is refused all the same, so membership counts at the time of the request, not just
    // when the token is made.
    const live = await app.inject({ url: '/api/v1/sync/pull', headers: d.authHeader })
    expect(live.statusCode).toBe(401)
  })
})

describe('device secrets in the log', () => {
  it('writes no line carrying the secret, whether the token is granted or refused', async () => {
    const lines: string[] = []
    const handle = await createTestDb()
    // A second app with its own database is built so that its logger can write into an array. The
    // debug level makes it log more than a quiet test app would, giving a leaked secret more
    // places to show up.
    const logged = await buildApp({
      config: testConfig({ LOG_LEVEL: 'debug' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    })
    try {
      const owner = await newOrg(logged)
      const deviceHash = newHash()
      const reg = await logged.inject({
        method: 'POST',
        url: '/api/v1/sync/devices',
        headers: owner.authHeader,
        payload: { deviceHash },
      })
      const { deviceId, deviceSecret } = reg.json()
      // The wrong secret is the right one plus an x, so it still contains the right one. The one
      // search for deviceSecret below thus covers the granted and the refused request alike.
      for (const secret of [deviceSecret, `${deviceSecret}x`, '']) {
        await logged.inject({
          method: 'POST',
          url: '/api/v1/sync/token',
          payload: { deviceHash, deviceId, deviceSecret: secret },
        })
      }
      // Guards the next check: with an empty log, the search for the secret would pass without
      // proving anything.
      expect(lines.length).toBeGreaterThan(3)
      expect(lines.join('\n')).not.toContain(deviceSecret)
    } finally {
      // The app is closed before the database it uses, and both run even when an expectation above
      // throws.
      await logged.close()
      await handle.close()
    }
  })

  it('allows ten registrations a minute per member', async () => {
    const owner = await newOrg(app)
    const codes: number[] = []
    // Each request is awaited before the next, so the order of the codes is fixed: ten 201 and
    // then 429. A new hash every time shows that the limit counts registrations by the member and
    // not repeats of one device.
    for (let i = 0; i < 11; i++)
      codes.push((await call(owner, 'POST', '/sync/devices', { deviceHash: newHash() })).statusCode)
    expect(codes).toEqual([...Array(10).fill(201), 429])
  })
})

describe('tokens without a sign-in session', () => {
  it('answers 401 over the network and passes only on the in-process injection', async () => {
    const owner = await newOrg(app)
    // Signed with the app's own key and valid claims but without a sid, so the missing session is
    // the one thing that can set this token apart from a normal one.
    const sessionless = await app.jwt.sign({ sub: owner.user.id, org: owner.orgId, role: 'owner' })
    // Port 0 lets the operating system pick a free port, so parallel test runs do not collide. The
    // listening server is closed by app.close() in afterAll.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    // Node's address() may also return a string or null, so the type has to be narrowed before the
    // port can be read.
    const port = typeof address === 'object' && address ? address.port : 0
    // The request also carries a command id and a guessed x-mv-in-process value. The 401 shows
    // that sending these headers from outside does not replace a session.
    const overHttp = await fetch(`http://127.0.0.1:${port}/api/v1/org`, {
      headers: { ...bearer(sessionless), 'x-mv-sync-command': randomUUID(), 'x-mv-in-process': 'guess' },
    })
    expect(overHttp.status).toBe(401)
    // Even an ordinary inject is treated like a network request. Only the call through
    // injectInProcess accepts the sessionless token, so the way in decides and not the token.
    expect((await app.inject({ url: '/api/v1/org', headers: bearer(sessionless) })).statusCode).toBe(401)
    const inProcess = await app.injectInProcess({ url: '/api/v1/org', headers: bearer(sessionless) })
    expect(inProcess.statusCode).toBe(200)
    // the signed-in user's own token still works over the network
    const signedIn = await fetch(`http://127.0.0.1:${port}/api/v1/org`, { headers: owner.authHeader })
    expect(signedIn.status).toBe(200)
  })
})

describe('change feed and snapshot', () => {
  // The first test below edits this party to version 2, and the snapshot test later expects
  // exactly that version, so neither can be moved or run alone without adjusting the other.
  let owner: SignedIn
  let d: Device
  let partyId: string

  beforeAll(async () => {
    owner = await newOrg(app)
    d = await device(owner)
    partyId = (await party(owner, 'مشتری فید')).id
  })

  it('raises a party version by one per PUT and adds one feed row', async () => {
    // headSeq is the end of the whole feed, not of the returned page, so a page of one change is
    // enough to read it.
    const headOf = async () => (await call(d, 'GET', '/sync/pull?since=0&limit=1')).json().headSeq as number
    const head = await headOf()
    const put = await call(owner, 'PUT', `/parties/${partyId}`, { name: 'مشتری فید ویرایش', type: 'customer' })
    expect(put.statusCode, put.body).toBe(200)
    expect(put.json().version).toBe(2)
    expect(await headOf()).toBe(head + 1)

    const page = await call(d, 'GET', `/sync/pull?since=${head}`)
    expect(page.statusCode).toBe(200)
    const { changes, headSeq, hasMore } = page.json()
    expect(hasMore).toBe(false)
    expect(headSeq).toBe(head + 1)
    // Matching the full array proves that the PUT added one row and no more. The row carries the
    // party's state after the edit; op may be anything except delete.
    expect(changes).toEqual([
      {
        seq: head + 1,
        table: 'parties',
        rowId: partyId,
        op: expect.not.stringMatching(/^delete$/),
        row: expect.objectContaining({ id: partyId, name: 'مشتری فید ویرایش', version: 2 }),
      },
    ])
    const [dev] = await app.db.select().from(schema.syncDevices).where(eq(schema.syncDevices.id, d.deviceId))
    expect(dev?.lastSeq).toBe(head + 1)
    expect(dev?.lastPullAt).not.toBeNull()

    // since is exclusive: asking from the head returns nothing and keeps the head where it was, so
    // a device can store headSeq and send it back as its next since.
    const empty = await call(d, 'GET', `/sync/pull?since=${headSeq}`)
    expect(empty.json()).toEqual({ changes: [], headSeq, hasMore: false })
  })

  it('pages the feed by limit and refuses a limit above 5000 or a negative since', async () => {
    const head = (await call(d, 'GET', '/sync/pull?since=0&limit=1')).json().headSeq as number
    // With a head of 10 this asks since=7 and gets 8 and 9, leaving 10, so hasMore is true. The
    // next request, since=8, gets 9 and 10: the page is full, yet hasMore is false. The head must
    // be at least 3 here, because a negative since is refused.
    const page = (await call(d, 'GET', `/sync/pull?since=${head - 3}&limit=2`)).json()
    expect(page.changes.map((c: { seq: number }) => c.seq)).toEqual([head - 2, head - 1])
    expect(page.hasMore).toBe(true)
    expect((await call(d, 'GET', `/sync/pull?since=${head - 2}&limit=2`)).json().hasMore).toBe(false)
    // Each query breaks one bound: the limit runs from 1 to 5000, and since must be a whole number
    // from 0 up.
    for (const q of ['limit=5001', 'limit=0', 'since=-1', 'since=1.5']) {
      expect(refusal(await call(d, 'GET', `/sync/pull?${q}`))[0]).toBe(400)
      expect((await call(d, 'GET', `/sync/pull?${q}`)).json().error.code).toBe('VALIDATION')
    }
  })

  it('sends the snapshot gzipped when asked, plain otherwise, with the header line first', async () => {
    const zipped = await app.inject({
      url: '/api/v1/sync/snapshot',
      headers: { ...d.authHeader, 'accept-encoding': 'gzip, deflate' },
    })
    expect(zipped.statusCode).toBe(200)
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers['content-type']).toBe('application/x-ndjson; charset=utf-8')
    expect(zipped.headers['cache-control']).toBe('no-store')
    // rawPayload is needed because the body is binary; reading it as a string first would damage
    // the compressed bytes.
    const text = gunzipSync(zipped.rawPayload).toString('utf8')
    // Asked for with the user token this time, so both kinds of token may take the snapshot. The
    // two texts have to be identical, which holds as long as nothing is written to the
    // organisation between the two requests.
    const plain = await app.inject({ url: '/api/v1/sync/snapshot', headers: owner.authHeader })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(text)

    expect(text.endsWith('\n')).toBe(true)
    // The final newline is cut off first; otherwise split would yield an empty last element and
    // JSON.parse would throw on it.
    const lines = text.slice(0, -1).split('\n')
    const header = JSON.parse(lines[0] as string)
    const head = (await call(d, 'GET', '/sync/pull?since=0&limit=1')).json().headSeq
    // Parsing and rendering again must give the same text, so the header is compact JSON without
    // extra spaces.
    expect(lines[0]).toBe(JSON.stringify(header))
    expect(header.headSeq).toBe(head)
    expect(header.tables).toHaveLength(30)
    expect(header.tables[0]).toBe('organizations')
    expect(header.tables[29]).toBe('price_rates')
    const rows = lines.slice(1).map((l) => JSON.parse(l) as { t: string; r: Record<string, unknown> })
    expect(rows[0]).toMatchObject({ t: 'organizations', r: { id: owner.orgId } })
    expect(rows.filter((r) => r.t === 'organizations')).toHaveLength(1)
    expect(rows.find((r) => r.t === 'parties' && r.r.id === partyId)?.r.version).toBe(2)
    // tables follow the registry order
    const order = rows.map((r) => header.tables.indexOf(r.t))
    // The positions may repeat but not fall: 0, 0, 3, 7 passes and 0, 3, 0 does not. sort works in
    // place, so it gets a copy; without one the array would be compared with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b))
    for (const l of lines.slice(1)) expect(l.startsWith('{"t":"')).toBe(true)
    // each row is its sync form exactly as the projection renders it
    for (const [table, id] of [
      ['parties', partyId],
      ['organizations', owner.orgId],
    ] as const) {
      // Builds a Postgres array literal such as {id,name}, which the query casts to text[] to tell
      // mv_sync_row which columns to keep.
      const columns = `{${SYNC_TABLES[table].columns.join(',')}}`
      const [form] = await query<{ text: string }>(
        sql`select mv_sync_row(to_jsonb(t), ${columns}::text[])::text as text from ${sql.identifier(table)} t where id = ${id}`,
      )
      // The line is compared as text and not as parsed JSON, so key order, spacing and the way
      // numbers are written must match the database's rendering too.
      expect(lines).toContain(`{"t":"${table}","r":${form?.text}}`)
    }
  })
})

describe('push', () => {
  // The tests share this device, and a seq that is already taken is refused, so every test needs
  // numbers of its own: 1 to 7 and 90, then 200 and 201, then 9001 up. The first test also expects
  // exactly 7 stored commands and therefore has to run before the others push.
  let owner: SignedIn
  let d: Device

  beforeAll(async () => {
    owner = await newOrg(app)
    d = await device(owner)
  })

  const push = (who: { authHeader: { authorization: string } }, commands: unknown[]) =>
    call(who, 'POST', '/sync/push', { commands })
  // A table name cannot be a bound parameter, so sql.identifier quotes it into the query. The
  // org_id filter keeps rows of the other groups' organisations out of the count.
  const countOf = async (table: string) =>
    (
      await query<{ n: number }>(
        sql`select count(*)::int as n from ${sql.identifier(table)} where org_id = ${owner.orgId}`,
      )
    )[0]?.n

  it('applies, stores, refuses and merges commands in one batch, and answers a resend from storage', async () => {
    const merged = await party(owner, 'طرف ادغام')
    // Takes the party in sync form before the server edit below. This is the state the device last
    // saw, and it serves as the base from which the merge tells who changed what.
    const mergedRow = (
      await query<{ form: Record<string, unknown> }>(
        sql`select mv_sync_row(to_jsonb(p), ${'{id,org_id,code,name,type,is_legal_entity,national_id,economic_code,phone,mobile,email,city,address,postal_code,credit_limit,notes,is_active,created_at,updated_at,version}'}::text[]) as form from parties p where id = ${merged.id}`,
      )
    )[0]?.form as Record<string, unknown>
    // the server changes the phone meanwhile; the device edits the name
    expect(
      (await call(owner, 'PUT', `/parties/${merged.id}`, { name: 'طرف ادغام', phone: '02155551234' })).statusCode,
    ).toBe(200)

    const existing = await party(owner, 'طرف موجود')
    const product = await call(owner, 'POST', '/products', {
      sku: 'SRV-1',
      name: 'خدمت نصب',
      type: 'service',
      salePrice: '1000',
    })
    expect(product.statusCode, product.body).toBe(201)
    const buyer = await party(owner, 'خریدار')
    const inv = await call(owner, 'POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: buyer.id,
      lines: [{ productId: product.json().id, quantity: '1', unitPrice: '1000' }],
    })
    expect(inv.statusCode, inv.body).toBe(201)
    // Keeps the version from before the server's edit, so the device's PUT in the batch arrives
    // with an outdated one.
    const invoice = inv.json()
    // edited on the server after the device saw it
    const edit = await call(owner, 'PUT', `/invoices/${invoice.id}`, {
      type: 'sale',
      date: today,
      partyId: buyer.id,
      note: 'ویرایش روی سرور',
      lines: [{ productId: product.json().id, quantity: '2', unitPrice: '1000' }],
    })
    expect(edit.statusCode, edit.body).toBe(200)

    const created = randomUUID()
    const refusedParty = randomUUID()
    // Seq 3 and 4 both expect an outdated version. Seq 3 brings no base and becomes STALE_EDIT;
    // seq 4 brings the base row and names what it changed, so it can be merged. Its body says
    // phone: null, but phone is not listed in changed, so the server's number wins. Seq 7 creates
    // a party under an id that already exists, which counts as applied.
    const batch = [
      {
        id: randomUUID(),
        seq: 1,
        method: 'POST',
        path: '/parties?from=offline',
        body: { id: created, name: 'مشتری آفلاین' },
        entityIds: [created],
        createdAt: '2026-01-02T10:00:00Z',
      },
      { id: randomUUID(), seq: 2, method: 'PATCH', path: '/org', body: { name: 'نام تازه' } },
      {
        id: randomUUID(),
        seq: 3,
        method: 'PUT',
        path: `/invoices/${invoice.id}`,
        body: { type: 'sale', date: today, partyId: buyer.id, lines: [] },
        expect: { version: invoice.version },
      },
      {
        id: randomUUID(),
        seq: 4,
        method: 'PUT',
        path: `/parties/${merged.id}`,
        body: { name: 'طرف ادغام دستگاه', phone: null },
        expect: { version: merged.version, base: mergedRow, changed: ['name'] },
      },
      // a create the route refuses (name too short): its id poisons what follows
      {
        id: randomUUID(),
        seq: 5,
        method: 'POST',
        path: '/parties',
        body: { id: refusedParty, name: 'x' },
        entityIds: [refusedParty],
      },
      { id: randomUUID(), seq: 6, method: 'PUT', path: `/parties/${refusedParty}`, body: { name: 'وابسته' } },
      {
        id: randomUUID(),
        seq: 7,
        method: 'POST',
        path: '/parties',
        body: { id: existing.id, name: 'طرف موجود' },
        entityIds: [existing.id],
      },
    ]
    const first = await push(d, batch)
    expect(first.statusCode, first.body).toBe(200)
    const { results } = first.json()
    expect(
      results.map((r: { seq: number; status: string; errorCode?: string }) => [r.seq, r.status, r.errorCode]),
    ).toEqual([
      [1, 'applied', undefined],
      [2, 'rejected', 'ONLINE_ONLY'],
      [3, 'rejected', 'STALE_EDIT'],
      [4, 'applied', undefined],
      [5, 'rejected', 'INVALID'],
      [6, 'rejected', 'DEPENDS_ON_REJECTED'],
      [7, 'applied', undefined],
    ])
    expect(results[0]).toMatchObject({ httpStatus: 201, result: { id: created, name: 'مشتری آفلاین' } })
    expect(withoutZwnj(results[1].errorMsg)).toBe('این کار فقط با اتصال به اینترنت ممکن است')
    // The command was refused before reaching a route, so there is no HTTP status to report,
    // unlike seq 5, where the route itself answered 400.
    expect(results[1].httpStatus).toBeUndefined()
    expect(results[2].errorMsg).toBe('این مورد هم‌زمان در جای دیگری ویرایش شده است')
    // the device's name with the server's phone
    expect(results[3].result).toMatchObject({ name: 'طرف ادغام دستگاه', phone: '02155551234' })
    expect(results[4].httpStatus).toBe(400)
    expect(results[6]).toMatchObject({ httpStatus: 200, result: { id: existing.id, name: 'طرف موجود' } })
    // The refused PUT had no note and no lines; the server's note still being there shows that
    // nothing of it was written.
    expect((await call(owner, 'GET', `/invoices/${invoice.id}`)).json().note).toBe('ویرایش روی سرور')

    // a new command that reuses seq 1 is refused before it is carried out
    const reused = randomUUID()
    const parties = await countOf('parties')
    // The first command has a new id but takes seq 1, which is already used; the second has a free
    // seq but an unreadable createdAt. Both come back as OUT_OF_ORDER.
    const clash = await push(d, [
      {
        id: randomUUID(),
        seq: 1,
        method: 'POST',
        path: '/parties',
        body: { id: reused, name: 'تکرار ترتیب' },
        entityIds: [reused],
      },
      {
        id: randomUUID(),
        seq: 90,
        method: 'POST',
        path: '/parties',
        body: { name: 'زمان بد' },
        createdAt: 'not a time',
      },
    ])
    expect(clash.json().results).toEqual([
      {
        id: expect.any(String),
        seq: 1,
        status: 'rejected',
        result: null,
        errorCode: 'OUT_OF_ORDER',
        errorMsg: 'ترتیب ارسال به‌هم خورده است',
      },
      {
        id: expect.any(String),
        seq: 90,
        status: 'rejected',
        result: null,
        errorCode: 'OUT_OF_ORDER',
        errorMsg: 'ترتیب ارسال به‌هم خورده است',
      },
    ])
    expect(await countOf('parties')).toBe(parties)
    // Seven is the size of the first batch, so its four rejected commands are stored beside the
    // three applied ones, while the two refused just now left no row.
    expect(await countOf('sync_commands')).toBe(7)

    // resent after a lost answer: the same results, nothing carried out or recorded again
    const feedHead = first.json().headSeq
    // The batch is sent backwards, yet the results must equal the first answer in order as well,
    // so the answer follows seq and not the order of arrival. The spread copies the array because
    // reverse would turn batch itself around.
    const again = await push(d, [...batch].reverse())
    expect(again.json().results).toEqual(results)
    expect(again.json().headSeq).toBe(feedHead)
    expect(await countOf('sync_commands')).toBe(7)
    expect(await countOf('parties')).toBe(parties)
  })

  it('merges a product edit with the server price as exact decimal text, and refuses one that clashes', async () => {
    const created = await call(owner, 'POST', '/products', { sku: 'MRG-1', name: 'کالای ادغام', salePrice: '1000' })
    expect(created.statusCode, created.body).toBe(201)
    const p = created.json()
    const columns = `{${SYNC_TABLES.products.columns.join(',')}}`
    // Read before the server changes the price, so this base still holds the old one.
    const [seen] = await query<{ form: Record<string, unknown> }>(
      sql`select mv_sync_row(to_jsonb(t), ${columns}::text[]) as form from products t where id = ${p.id}`,
    )
    const body = { sku: 'MRG-1', name: 'کالای ادغام', salePrice: '1000' }
    // This price does not fit a double: read as one, it would print as 1234567890123.4568. The
    // merge therefore has to carry it as text from end to end.
    const onServer = await call(owner, 'PUT', `/products/${p.id}`, { ...body, salePrice: '1234567890123.4567' })
    expect(onServer.statusCode, onServer.body).toBe(200)
    const expectation = { version: p.version, base: seen?.form, changed: ['name'] }
    // Both commands start from the same old base. The first changed the name while the server
    // changed the price, so both edits fit together. The second changed sale_price, the very
    // column the server changed, and is refused.
    const res = await push(d, [
      {
        id: randomUUID(),
        seq: 200,
        method: 'PUT',
        path: `/products/${p.id}`,
        body: { ...body, name: 'نام دستگاه' },
        expect: expectation,
      },
      {
        id: randomUUID(),
        seq: 201,
        method: 'PUT',
        path: `/products/${p.id}`,
        body: { ...body, salePrice: '5' },
        expect: { ...expectation, changed: ['sale_price'] },
      },
    ])
    const [merged, clash] = res.json().results
    expect(merged).toMatchObject({ status: 'applied', result: { name: 'نام دستگاه', salePrice: '1234567890123.4567' } })
    // The stored body holds the server's price although the device sent 1000, so what is kept is
    // the merged command and not the one received.
    const [row] = await app.db.select().from(schema.syncCommands).where(eq(schema.syncCommands.id, merged.id))
    expect(row?.body).toMatchObject({ name: 'نام دستگاه', salePrice: '1234567890123.4567' })
    expect(clash).toMatchObject({ status: 'rejected', errorCode: 'STALE_EDIT' })
  })

  it('reads command bodies exactly: a number no double holds is refused as INVALID, nothing applied', async () => {
    const before = await countOf('parties')
    // The JSON is put together by hand because JSON.stringify would write 1e400 as null and round
    // long numbers, so the text under test would not reach the server.
    const raw = (commands: string[]) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/sync/push',
        headers: { ...d.authHeader, 'content-type': 'application/json' },
        payload: `{"commands":[${commands.join(',')}]}`,
      })
    const command = (seq: number, limit: string) =>
      `{"id":"${randomUUID()}","seq":${seq},"method":"POST","path":"/parties","body":{"name":"طرف ${seq}","creditLimit":${limit}}}`
    // A double ends near 1.8e308, so the first two would turn into infinities. The third would
    // quietly become 12345678901234568. All are refused as INVALID one by one, while the request
    // itself still answers 200.
    const res = await raw([command(9001, '1e400'), command(9002, '-1e400'), command(9003, '12345678901234567.5')])
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().results.map((r: { status: string; errorCode?: string }) => [r.status, r.errorCode])).toEqual([
      ['rejected', 'INVALID'],
      ['rejected', 'INVALID'],
      ['rejected', 'INVALID'],
    ])
    expect(await countOf('parties')).toBe(before)
    // the same body sent straight to the route is refused alike
    const direct = await app.inject({
      method: 'POST',
      url: '/api/v1/parties',
      headers: { ...owner.authHeader, 'content-type': 'application/json' },
      payload: '{"name":"طرف مستقیم","creditLimit":1e400}',
    })
    expect(direct.statusCode).toBe(400)
    // an exact number with an exponent still reaches the route as the number it is
    const fine = await raw([command(9004, '25e2')])
    // 25e2 is exactly 2500, so an exponent alone is no reason to refuse; the value comes back as
    // the plain text 2500.
    expect(fine.json().results[0]).toMatchObject({ status: 'applied', httpStatus: 201 })
    expect(fine.json().results[0].result.creditLimit).toBe('2500')
  })

  it('lets a viewer push, every write refused by the routes', async () => {
    // The viewer gets a device of their own, so seq 1 is free here. The 403 comes from the route's
    // permission check and is recorded for the command, not for the push as a whole.
    const viewer = await addMember(app, owner, 'viewer')
    const vd = await device(viewer)
    const res = await push(vd, [
      { id: randomUUID(), seq: 1, method: 'POST', path: '/parties', body: { name: 'طرف بیننده' } },
    ])
    expect(res.json().results[0]).toMatchObject({ status: 'rejected', errorCode: 'PERMISSION_DENIED', httpStatus: 403 })
  })

  it('takes pushes only from a device token and at most 100 commands', async () => {
    // An empty list with the user token is refused as well, so the kind of token matters even when
    // there is nothing to carry out.
    const user = await push(owner, [])
    expect(refusal(user)).toEqual([403, 'FORBIDDEN', 'ارسال فرمان فقط با توکن دستگاه ممکن است'])
    // One more than the limit of 100. The whole request fails validation, in contrast to the empty
    // batch below, which is accepted and still reports the head.
    const many = Array.from({ length: 101 }, (_, i) => ({
      id: randomUUID(),
      seq: 1000 + i,
      method: 'POST',
      path: '/parties',
      body: { name: `طرف ${i}` },
    }))
    expect(refusal(await push(d, many)).slice(0, 2)).toEqual([400, 'VALIDATION'])
    const empty = await push(d, [])
    expect(empty.json()).toEqual({ results: [], headSeq: expect.any(Number) })
  })
})

describe('cloud inbox', () => {
  // All tests here work on the one rejected command from the setup. The retry test takes it out of
  // the inbox for good, so the tests that need it listed must come first.
  let owner: SignedIn
  let d: Device
  let rejectedId: string
  let poisoned: string

  beforeAll(async () => {
    owner = await newOrg(app)
    d = await device(owner)
    rejectedId = randomUUID()
    poisoned = randomUUID()
    const res = await call(d, 'POST', '/sync/push', {
      commands: [
        {
          id: rejectedId,
          seq: 1,
          method: 'POST',
          path: '/parties',
          body: { id: poisoned, name: 'x' },
          entityIds: [poisoned],
        },
      ],
    })
    expect(res.json().results[0].status).toBe('rejected')
  })

  it('lists the rejection for the device and for the web', async () => {
    for (const who of [d, owner]) {
      const res = await call(who, 'GET', '/sync/inbox')
      expect(res.statusCode).toBe(200)
      // Device and web token get the same list. createdIds repeats the entityIds the device sent,
      // although the party itself was not created.
      expect(res.json()).toEqual({
        local: false,
        items: [
          expect.objectContaining({
            id: rejectedId,
            seq: 1,
            method: 'POST',
            path: '/parties',
            status: 'rejected',
            errorCode: 'INVALID',
            reason: 'سرور این ثبت را نپذیرفت',
            createdIds: [poisoned],
          }),
        ],
      })
    }
    expect((await call(owner, 'GET', `/sync/inbox/${rejectedId}`)).json().id).toBe(rejectedId)
    expect((await call(owner, 'GET', `/sync/inbox/${rejectedId}/dependents`)).json()).toEqual({
      dependents: [],
      blocked: null,
    })
  })

  it('refuses retries that cannot be sent again', async () => {
    const retry = (who: { authHeader: { authorization: string } }, id: string, payload: unknown) =>
      call(who, 'POST', `/sync/inbox/${id}/retry`, payload)
    // A device may read the inbox but not retry from it, even with a corrected body.
    expect(refusal(await retry(d, rejectedId, { body: { name: 'درست' } }))).toEqual([
      403,
      'FORBIDDEN',
      'با توکن کاربر بفرستید',
    ])
    expect(refusal(await retry(owner, rejectedId, { method: 'PATCH' })).slice(0, 2)).toEqual([400, 'VALIDATION'])
    // A retry may override the path, but the override has to name something that can be sent
    // again; organisation settings are turned down before any route sees them.
    expect(refusal(await retry(owner, rejectedId, { path: '/org/settings' }))).toEqual([
      400,
      'BAD_REQUEST',
      'این نوع ثبت قابل ارسال دوباره نیست',
    ])
    expect(refusal(await retry(owner, randomUUID(), {}))).toEqual([404, 'NOT_FOUND', 'مورد یافت نشد'])
    // a retry the route refuses again leaves the item in the inbox
    const again = await retry(owner, rejectedId, {})
    expect(again.statusCode).toBe(400)
    expect((await call(owner, 'GET', '/sync/inbox')).json().items).toHaveLength(1)
  })

  it('retries with the user token under a new id and marks the command replaced', async () => {
    // The corrected body still names the id of the failed create, but the record is made under
    // another one, so the answer's id must be used from here on.
    const res = await call(owner, 'POST', `/sync/inbox/${rejectedId}/retry`, {
      body: { id: poisoned, name: 'مشتری درست‌شده' },
    })
    expect(res.statusCode, res.body).toBe(201)
    const fresh = res.json()
    expect(fresh.name).toBe('مشتری درست‌شده')
    expect(fresh.id).not.toBe(poisoned)
    // A successful retry both links the old command to the new record and dismisses it, which is
    // why it vanishes from the list and reading it by id gives 404.
    const [row] = await app.db.select().from(schema.syncCommands).where(eq(schema.syncCommands.id, rejectedId))
    expect(row?.replacedBy).toBe(fresh.id)
    expect(row?.dismissedAt).not.toBeNull()
    expect((await call(owner, 'GET', '/sync/inbox')).json().items).toEqual([])
    expect(refusal(await call(owner, 'GET', `/sync/inbox/${rejectedId}`))).toEqual([404, 'NOT_FOUND', 'مورد یافت نشد'])
  })

  it('dismisses only rejections of the organisation, answering alike either way', async () => {
    // An id that matches nothing still gets 200 with empty lists, so the answer does not reveal
    // whether such a command exists. A malformed id, by contrast, fails validation.
    const res = await call(d, 'POST', `/sync/inbox/${randomUUID()}/dismiss`, {})
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true, reverted: [], deferred: [] })
    expect((await call(d, 'POST', '/sync/inbox/not-a-uuid/dismiss', {})).json().error.code).toBe('VALIDATION')
  })
})
