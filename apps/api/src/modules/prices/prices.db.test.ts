/*
 * Exercises the prices API end to end: a real app with its database on one side, and a small HTTP
 * server on this machine playing the remote price source on the other. Requests go through the
 * app's routes, the app fetches from the stub, and assertions read the replies, the database row
 * and the request headers the stub recorded. The stub address exists only once the file-level
 * setup has run. Tests on sources share one organisation and build on what earlier ones stored, so
 * their order matters.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { todayIso } from '@molvaren/shared/jalali'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import type { PriceRateDto, PriceSourceDto, PriceTestResponse } from '@molvaren/shared/schemas/prices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { safeFetch } from '../../lib/safe-url'
import { openSecret } from '../../lib/seal'
import { failureText, HEADERS_UNREADABLE, listRates, refreshSource, TIMED_OUT } from './service'

let app: TestApp
const TOKEN = 'tok-5f1e9c-very-secret'

const call = (who: SignedIn, method: ApiMethod, url: string, payload?: unknown) =>
  callAs(app, who, method, url, payload)
type Res = Awaited<ReturnType<typeof call>>
/**
 * Reduces a refused reply to status, code and message. Zero-width non-joiners are stripped, so an
 * expected text has to be written without them or go through the same helper.
 */
const refusal = (res: Res) => [res.statusCode, res.json().error?.code, withoutZwnj(res.json().error?.message ?? '')]

const ok = <T>(res: Res | Promise<Res>, status = 200) => okJson<T>(res, status)
const enable = (who: SignedIn) =>
  ok(call(who, 'PATCH', '/org', { featureOverrides: { livePrices: true, goldInvoice: true } }))

// a local price source: JSON under /api (only with the right token), a page under /page, a failure under /err
let stub: Server
let base = ''
/**
 * Headers of each request that reaches the stub, pushed before any routing. The last entry shows
 * what the app really sent, and an unchanged length proves that no fetch was made.
 */
const seen: IncomingHttpHeaders[] = []
beforeAll(async () => {
  app = await buildTestApp()
  stub = createServer((req, res) => {
    seen.push(req.headers)
    if (req.url === '/api') {
      if (req.headers['x-api-token'] !== TOKEN) return res.writeHead(401).end('{}')
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ data: { gold: '4,500,000', usd: [{ sell: 58200, buy: '58,000' }] } }))
    }
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' })
      return res.end('<html><script>var x = "سکه 1"</script><b>سکه امامی</b> <td>۴۵۰,۰۰۰,۰۰۰</td></html>')
    }
    // Headers and the first bytes go out at once, the rest 1.5 seconds later, so a client with a
    // shorter limit runs out of time in the middle of the body, not while connecting.
    if (req.url === '/slow') {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"a":')
      setTimeout(() => res.end('1}'), 1500)
      return
    }
    res.writeHead(500).end('no')
  })
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => stub?.close(resolve))
  await app?.close()
})

/** Runs with the outbound guard letting requests reach this machine. */
async function privateFetchAllowed<T>(work: () => Promise<T>): Promise<T> {
  // The variable belongs to the whole process, so the earlier state is put back even when the work
  // throws; otherwise later tests that expect the guard to refuse would pass through it.
  const before = process.env.MOLVAREN_ALLOW_PRIVATE_FETCH
  process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
  try {
    // Awaiting here matters: returning the bare promise would run the finally block, and close the
    // guard again, while requests are still under way.
    return await work()
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.MOLVAREN_ALLOW_PRIVATE_FETCH
    else process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = before
  }
}

describe('typed rates and the gold line', () => {
  it('needs the module, stores tomans as rials, and prices a gold line without a rate', async () => {
    const owner = await signIn(app)
    const gold = { symbol: 'GOLD_18K_GRAM', sell: '4500000', unit: 'toman' }
    // Asked before the module is switched on, so the same request that succeeds below is refused
    // here.
    expect(refusal(await call(owner, 'PUT', '/prices/rates', gold))).toEqual([
      403,
      'FORBIDDEN',
      withoutZwnj('این بخش برای صنف کسب‌وکار شما فعال نیست'),
    ])
    await enable(owner)
    // One toman is ten rials: 4,500,000 typed as toman comes back as 45,000,000.
    expect(await ok(call(owner, 'PUT', '/prices/rates', gold))).toMatchObject({
      sell: '45000000',
      buy: null,
      label: 'طلای ۱۸ عیار',
      unit: 'گرم',
      sourceId: null,
      stale: false,
    })
    const customer = await ok<{ id: string }>(call(owner, 'POST', '/parties', { name: 'مشتری طلا' }), 201)
    const inv = await ok<InvoiceDto>(
      call(owner, 'POST', '/invoices', {
        type: 'sale',
        date: todayIso(),
        partyId: customer.id,
        lines: [
          {
            description: 'انگشتر',
            quantity: '1',
            unitPrice: '0',
            taxRatePercent: '10',
            gold: { weightGrams: '5.25', karat: '18', wageMode: 'percent', wageValue: '9', profitPercent: '7' },
          },
        ],
      }),
      201,
    )
    // Gold 5.25 × 45,000,000 = 236,250,000; wage 9% of that = 21,262,500; profit 7% of the two
    // together = 18,025,875; net 275,538,375. The 10% tax falls on wage and profit only:
    // 39,288,375 gives 3,928,837.5, rounded up to 3,928,838.
    expect(inv.lines[0]).toMatchObject({ net: '275538375', tax: '3928838', total: '279467213' })

    // A symbol outside the known list is accepted for a typed rate: it serves as its own label,
    // has no unit name, and without a toman unit the number is kept as typed.
    const other = await ok<PriceRateDto>(call(owner, 'PUT', '/prices/rates', { symbol: 'my coin', sell: '12.5' }))
    expect(other).toMatchObject({ symbol: 'my coin', label: 'my coin', unit: '', sell: '12.5' })
    expect(await ok(call(owner, 'DELETE', `/prices/rates/${encodeURIComponent('my coin')}`))).toEqual({ ok: true })
    const rates = await ok<PriceRateDto[]>(call(owner, 'GET', '/prices/rates'))
    expect(rates.map((r) => r.symbol)).toEqual(['GOLD_18K_GRAM'])
  })
})

describe('price sources', () => {
  let owner: SignedIn
  beforeAll(async () => {
    owner = await signIn(app)
    await enable(owner)
  })

  // A function rather than a constant, because the stub's address is still empty while the
  // describe body runs.
  const apiSource = (extra: Record<string, unknown> = {}) => ({
    name: 'منبع محلی',
    url: `${base}/api`,
    headers: `X-Api-Token: ${TOKEN}`,
    mappings: [
      { symbol: 'GOLD_18K_GRAM', path: 'data.gold', unit: 'toman' },
      { symbol: 'USD', path: 'data.usd.0.sell', buyPath: 'data.usd.0.buy' },
      { symbol: 'EUR', path: 'data.eur' },
    ],
    ...extra,
  })

  it('stores a source at a private address and records the guard refusal', async () => {
    // Runs without the helper that opens the guard. Creating still answers 201: the first fetch
    // happens during creation, and its failure is kept on the source instead of failing the
    // request.
    const src = await ok<PriceSourceDto>(call(owner, 'POST', '/prices/sources', apiSource()), 201)
    expect([src.lastStatus, src.lastError, src.lastFetchAt !== null]).toEqual([
      'error',
      'آدرس منبع باید یک سرویس عمومی اینترنتی باشد',
      true,
    ])
  })

  it('fetches with the source header sealed at rest and shown by name only', async () => {
    const created = await privateFetchAllowed(() =>
      ok<PriceSourceDto>(call(owner, 'POST', '/prices/sources', apiSource()), 201),
    )
    expect(created).toMatchObject({ lastStatus: 'ok', lastError: null, headers: 'X-Api-Token' })
    // a desktop browser's agent text, as some price pages refuse others
    expect(seen.at(-1)?.['user-agent']).toMatch(
      /^Mozilla\/5\.0 \((Windows NT|Macintosh)[^)]*\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Chrome\/\d+/,
    )
    const [row] = await app.db
      .select()
      .from(schema.priceSources)
      .where(and(eq(schema.priceSources.orgId, owner.orgId), eq(schema.priceSources.id, created.id)))
    expect(row?.headers).not.toContain(TOKEN)
    expect(openSecret(row?.headers as string, app.config.JWT_SECRET)).toBe(`X-Api-Token: ${TOKEN}`)

    const rates = await ok<PriceRateDto[]>(call(owner, 'GET', '/prices/rates'))
    // EUR is mapped to a path the reply lacks, so it yields no rate and does not spoil the others.
    // Grouping commas are dropped, and a JSON number and a string both work.
    expect(rates.map((r) => [r.symbol, r.sell, r.buy, r.sourceId, r.sourceName])).toEqual([
      ['GOLD_18K_GRAM', '45000000', null, created.id, 'منبع محلی'],
      ['USD', '58200', '58000', created.id, 'منبع محلی'],
    ])

    // the form sends back the names it was shown: the stored value stays and the next fetch still has it
    const back = { ...apiSource({ headers: 'X-Api-Token', refreshSeconds: 600 }) }
    const updated = await privateFetchAllowed(() =>
      ok<PriceSourceDto>(call(owner, 'PUT', `/prices/sources/${created.id}`, back)),
    )
    expect(updated).toMatchObject({ lastStatus: 'ok', headers: 'X-Api-Token', refreshSeconds: 600 })
    expect(seen.at(-1)?.['x-api-token']).toBe(TOKEN)
    const list = await call(owner, 'GET', '/prices/sources')
    expect(list.statusCode).toBe(200)
    expect(list.body).not.toContain(TOKEN)
    expect(list.body).not.toContain(TOKEN.slice(4, 12))

    // sealed under another secret, the header no longer opens: a fixed reason, no fetch made
    const stored = await app.db.select().from(schema.priceSources).where(eq(schema.priceSources.id, created.id))
    const fetches = seen.length
    // Called directly, since the secret is a parameter here. The result 0 means no rate was
    // updated.
    expect(
      await privateFetchAllowed(() => refreshSource(app.db, stored[0] as never, 'another-secret-of-32-chars')),
    ).toBe(0)
    expect(seen.length).toBe(fetches)
    const after = (await ok<PriceSourceDto[]>(call(owner, 'GET', '/prices/sources'))).find((s) => s.id === created.id)
    expect([after?.lastStatus, after?.lastError]).toEqual(['error', HEADERS_UNREADABLE])
  })

  it('reads a page, reports a failed status and a refused connection with fixed texts', async () => {
    const page = {
      name: 'صفحه',
      mode: 'html',
      url: `${base}/page`,
      mappings: [{ symbol: 'COIN_EMAMI', path: 'سکه امامی' }],
    }
    const test = await privateFetchAllowed(() =>
      ok<PriceTestResponse>(call(owner, 'POST', '/prices/sources/test', page)),
    )
    expect(test).toMatchObject({ ok: true, status: 200, error: null, keys: [] })
    // The script holds the same word followed by 1, so reading 450000000 shows that script content
    // is skipped and Persian digits are converted.
    expect(test.resolved).toEqual([{ symbol: 'COIN_EMAMI', value: '450000000' }])
    expect(test.sample).toBe('سکه امامی ۴۵۰,۰۰۰,۰۰۰')

    const bad = await privateFetchAllowed(() =>
      ok<PriceSourceDto>(call(owner, 'POST', '/prices/sources', { ...page, url: `${base}/err` }), 201),
    )
    expect([bad.lastStatus, bad.lastError]).toEqual(['error', 'سرور پاسخ 500 داد'])
    // Nothing is expected to listen on port 1, so no reply arrives and the status stays null.
    const closed = await privateFetchAllowed(() =>
      ok<PriceTestResponse>(call(owner, 'POST', '/prices/sources/test', { ...page, url: 'http://127.0.0.1:1/' })),
    )
    expect([closed.ok, closed.status, closed.error]).toEqual([false, null, 'اتصال به منبع برقرار نشد'])
    const refresh = await privateFetchAllowed(() =>
      ok<{ sources: number; rates: PriceRateDto[] }>(call(owner, 'POST', '/prices/rates/refresh')),
    )
    // Three sources were stored by now: the one refused by the guard, the one with the sealed
    // header and the failing page. Test calls store none.
    expect(refresh.sources).toBe(3)
    expect(refresh.rates.find((r) => r.symbol === 'COIN_EMAMI')?.sell).toBe(undefined)
  })

  it('reports a reply that stops arriving as a time-out', async () => {
    // The rejection is turned into a value so that its text can be checked. The 300 ms limit falls
    // well before the stub's 1.5 seconds.
    const err = await privateFetchAllowed(() => safeFetch(`${base}/slow`, {}, { timeoutMs: 300 }).catch((e) => e))
    expect(failureText(err)).toBe(TIMED_OUT)
  })

  it('counts a rate stale after three refresh intervals', async () => {
    const org = await signIn(app)
    await enable(org)
    const src = await privateFetchAllowed(() =>
      ok<PriceSourceDto>(call(org, 'POST', '/prices/sources', apiSource()), 201),
    )
    const [rate] = (await listRates(app.db, org.orgId)).filter((r) => r.sourceId === src.id)
    const at = (minutes: number) => new Date(Date.parse(rate?.updatedAt as string) + minutes * 60_000)
    const stale = async (minutes: number) =>
      (await listRates(app.db, org.orgId, at(minutes))).find((r) => r.symbol === rate?.symbol)?.stale
    // Three intervals make 15 minutes here; the limit itself still counts as fresh.
    expect([await stale(15), await stale(16)]).toEqual([false, true])
    await ok(call(org, 'DELETE', `/prices/sources/${src.id}`))
    // without its source a rate is never stale
    expect(await stale(60)).toBe(false)
  })

  it('refuses connection headers, repeated symbols and bad symbols, and limits tests to 10 a minute', async () => {
    // Covers a forbidden name, one on the second line in lower case, a name without a value, a
    // space inside a name, and a value outside ASCII.
    for (const [headers, name] of [
      ['Host: example.com', 'Host'],
      ['X-A: 1\nproxy-authorization: Basic x', 'proxy-authorization'],
      ['Transfer-Encoding', 'Transfer-Encoding'],
      ['X Token: 1', 'X Token'],
      ['X-Token: توکن', 'X-Token'],
    ]) {
      expect(refusal(await call(owner, 'POST', '/prices/sources', apiSource({ headers })))).toEqual([
        400,
        'BAD_REQUEST',
        `سربرگ «${name}» مجاز نیست`,
      ])
    }
    expect(refusal(await call(owner, 'POST', '/prices/sources/test', apiSource({ headers: 'Host: x' })))[0]).toBe(400)
    const twice = apiSource({
      mappings: [
        { symbol: 'USD', path: 'a' },
        { symbol: 'USD', path: 'b' },
      ],
    })
    expect(refusal(await call(owner, 'POST', '/prices/sources', twice))).toEqual([
      400,
      'BAD_REQUEST',
      'نماد USD تکراری است',
    ])
    const lower = apiSource({ mappings: [{ symbol: 'usd', path: 'a' }] })
    expect(refusal(await call(owner, 'POST', '/prices/sources', lower))[1]).toBe('VALIDATION')
    expect(refusal(await call(owner, 'POST', '/prices/sources', { name: 'بی‌آدرس' }))[2]).toBe('آدرس منبع را وارد کنید')

    // The count is per user and the owner has already run tests above, so a new user is needed to
    // get exactly ten.
    const tester = await signIn(app, { role: 'accountant', org: owner })
    const manual = { name: 'دستی', mode: 'manual' }
    for (let i = 0; i < 10; i++) await ok(call(tester, 'POST', '/prices/sources/test', manual))
    const over = await call(tester, 'POST', '/prices/sources/test', manual)
    expect([over.statusCode, over.json().error.code]).toEqual([429, 'RATE_LIMITED'])
    // another user has a count of their own
    await ok(call(owner, 'POST', '/prices/sources/test', manual))
  })
})
