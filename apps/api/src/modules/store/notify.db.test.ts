/*
 * Checks change notices end to end: writes go through the app's routes, a local HTTP server
 * records each webhook post, and the recorded paths show which keys were told. Two server
 * instances share one database, and one owner with keys A and B serves most tests. Notices leave
 * only when a debounce window closes, so the tests sleep past it before looking. The list of
 * notices is shared and emptied before each test, so a window left open would spill into the next
 * one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { loggableUrl, notifyStores } from './notify'

interface Notice {
  path: string
  headers: IncomingHttpHeaders
  body: string
}

let app: TestApp
let second: FastifyInstance
let stub: Server
let base: string
let notices: Notice[] = []
let owner: SignedIn
let keyA: string
let keyB: string

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Sorted because the notices of one window are sent in parallel and may arrive in either order.
 */
const paths = () => notices.map((n) => n.path).sort()

/**
 * Creating a key is itself a successful write, so it opens a notice window for the organisation.
 */
async function newKey(name: string): Promise<string> {
  const res = await injectAs(app, owner, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name } })
  expect(res.statusCode, res.body).toBe(201)
  return res.json().key
}
/**
 * The key in the header both signs the request in and picks the row whose address is set; null
 * clears it.
 */
const setHook = (key: string, url: string | null) =>
  app.inject({ method: 'PUT', url: '/api/v1/store/webhook', headers: { 'x-api-key': key }, payload: { url } })
let partySeq = 0
const userWrite = (server: FastifyInstance = app) =>
  injectAs(server, owner, { method: 'POST', url: '/api/v1/parties', payload: { name: `مشتری ${++partySeq}` } })

beforeAll(async () => {
  // The stub listens on a loopback address, which registration refuses without this switch, so it
  // must be set before the first setHook.
  process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
  stub = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    req.on('end', () => {
      notices.push({ path: req.url ?? '', headers: req.headers, body })
      res.end('ok')
    })
  })
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`
  app = await buildTestApp()
  second = await buildApp({ config: testConfig(), db: app.db, logger: false })
  owner = await signIn(app)
  keyA = await newKey('کلید الف')
  keyB = await newKey('کلید ب')
  expect((await setHook(keyA, `${base}/a?token=s3cret`)).json()).toEqual({ webhookUrl: `${base}/a?token=s3cret` })
  expect((await setHook(keyB, `${base}/b`)).statusCode).toBe(200)
  // a revoked key with an address never hears anything
  const revoked = await newKey('کلید باطل')
  await setHook(revoked, `${base}/revoked`)
  const list = (await injectAs(app, owner, { method: 'GET', url: '/api/v1/org/api-keys' })).json() as {
    id: string
    name: string
  }[]
  const id = list.find((k) => k.name === 'کلید باطل')?.id
  await injectAs(app, owner, { method: 'DELETE', url: `/api/v1/org/api-keys/${id}` })
  // another organisation's key is never notified
  const stranger = await signIn(app)
  const res = await injectAs(app, stranger, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name: 'دیگری' } })
  await setHook(res.json().key, `${base}/stranger`)
  // The key creations above opened windows of 1500 ms. Waiting 1700 ms lets them close, so their
  // notices land before the first test empties the list.
  await sleep(1700)
})
beforeEach(() => {
  notices = []
})
afterAll(async () => {
  delete process.env.MOLVAREN_ALLOW_PRIVATE_FETCH
  await second?.close()
  await app?.close()
  await new Promise((r) => stub?.close(r))
})

describe('change notices', () => {
  it('gathers a burst into one notice per kept address, and a later write into another', async () => {
    // The first write opens the window and the other nine join it without prolonging it.
    for (let n = 0; n < 10; n++) expect((await userWrite()).statusCode).toBe(201)
    await sleep(2000)
    expect(paths()).toEqual(['/a?token=s3cret', '/b'])
    const notice = notices[0] as Notice
    // Pins the exact bytes: event before at, no spaces, and a UTC time with milliseconds.
    expect(notice.body).toMatch(/^\{"event":"changed","at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/)
    expect(notice.headers['content-type']).toBe('application/json')
    expect(notice.headers['user-agent']).toBe('Molvaren-Notify/1')

    notices = []
    await userWrite()
    await sleep(2000)
    expect(paths()).toEqual(['/a?token=s3cret', '/b'])
  })

  it("spares the writing key and reaches the others; a user's write in the window reaches it too", async () => {
    // A write made with a key puts that key on the window's list of exceptions, so A is not told
    // of its own change and only B hears.
    const own = await app.inject({
      method: 'POST',
      url: '/api/v1/store/products/upsert',
      headers: { 'x-api-key': keyA },
      payload: { products: [{ sku: 'W1', name: 'کالای وب' }] },
    })
    expect(own.statusCode, own.body).toBe(200)
    await sleep(2000)
    expect(paths()).toEqual(['/b'])

    notices = []
    const byB = await app.inject({
      method: 'POST',
      url: '/api/v1/store/products/upsert',
      headers: { 'x-api-key': keyB },
      payload: { products: [{ sku: 'W2', name: 'کالای وب دو' }] },
    })
    expect(byB.statusCode).toBe(200)
    // A write by a user carries no key and marks the window as meant for all keys. That outweighs
    // the exception for B, so B is notified although it also wrote.
    await userWrite()
    await sleep(2000)
    expect(paths()).toEqual(['/a?token=s3cret', '/b'])
  })

  it('spares both keys when only they wrote in the window', async () => {
    // A, B, then A again: both keys end up as exceptions and no user write lifts them, so the
    // window closes without sending anything.
    for (const [k, sku] of [
      [keyA, 'W3'],
      [keyB, 'W4'],
      [keyA, 'W5'],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/store/products/upsert',
        headers: { 'x-api-key': k },
        payload: { products: [{ sku, name: `کالای ${sku}` }] },
      })
      expect(res.statusCode).toBe(200)
    }
    await sleep(2000)
    expect(notices).toEqual([])
  })

  it('sends nothing for a read, a refused write or the registration itself', async () => {
    // Three requests that must not open a window: a GET, a write answered with 400, and a change
    // of the webhook address, which is left out by its path.
    await injectAs(app, owner, { method: 'GET', url: '/api/v1/parties' })
    const refused = await injectAs(app, owner, { method: 'POST', url: '/api/v1/parties', payload: { name: '' } })
    expect(refused.statusCode).toBe(400)
    await setHook(keyB, `${base}/b`)
    await sleep(2000)
    expect(notices).toEqual([])
  })

  it('holds one window across two server instances over one database, writes overlapping', async () => {
    // Even numbers go to the first server and odd ones to the second, five each and all at once.
    // Both may set a timer, but the window is one database row.
    const writes = Array.from({ length: 10 }, (_, n) => userWrite(n % 2 === 0 ? app : second))
    expect((await Promise.all(writes)).map((r) => r.statusCode)).toEqual(Array(10).fill(201))
    await sleep(2200)
    // Only the process whose delete takes the row sends, so each address is told once and not
    // twice.
    expect(paths()).toEqual(['/a?token=s3cret', '/b'])
  })
})

describe('webhook addresses', () => {
  it('refuses a private address with the switch off', async () => {
    delete process.env.MOLVAREN_ALLOW_PRIVATE_FETCH
    try {
      const res = await setHook(keyB, 'http://127.0.0.1:9/hook')
      expect([res.statusCode, res.json().error.code]).toEqual([400, 'BAD_REQUEST'])
    } finally {
      // Put back even when an expectation fails, because the next test registers a loopback
      // address again.
      process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
    }
  })

  it('logs an unreachable address without its query string or fragment', async () => {
    // A fresh organisation keeps this dead address, and its window, apart from the owner's.
    const other = await signIn(app)
    const res = await injectAs(app, other, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name: 'مرده' } })
    await setHook(res.json().key, 'http://127.0.0.1:1/dead?token=s3cret#frag')
    // the window the key's creation opened closes first, so this process's own flush sends
    await sleep(1700)
    const lines: { obj: unknown; msg: string }[] = []
    const log = {
      info: (obj: unknown, msg: string) => lines.push({ obj, msg }),
      warn: (obj: unknown, msg: string) => lines.push({ obj, msg }),
    }
    // A new host object gets timers and window records of its own, since those are kept per host.
    // Its log is the array above, so just the lines from this flush are collected.
    const host = { db: app.db, log: log as unknown as FastifyInstance['log'] }
    await notifyStores(host, other.orgId)
    await sleep(2000)
    expect(lines).toHaveLength(1)
    expect(lines[0]?.msg).toBe('store webhook unreachable')
    // The secret must not appear anywhere in the logged object, the error text included.
    expect(JSON.stringify(lines[0]?.obj)).not.toMatch(/s3cret|frag/)
    expect(lines[0]?.obj).toMatchObject({ url: 'http://127.0.0.1:1/dead' })
  })

  // The last case does not parse as a URL, so it takes the fallback and is cut at the first ? or
  // #.
  it.each([
    ['https://shop.example/hook?key=1#x', 'https://shop.example/hook'],
    ['http://shop.example:8080/', 'http://shop.example:8080/'],
    ['not a url?secret', 'not a url'],
  ])('loggableUrl(%s)', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown)
  })
})
