import { D, decimalText } from '@molvaren/shared/money'
import {
  type ManualRateBody,
  type PriceFetchStatus,
  type PriceRateDto,
  type PriceSourceBody,
  type PriceSourceDto,
  type PriceSourceMode,
  type PriceTestResponse,
  symbolLabel,
  symbolUnit,
} from '@molvaren/shared/schemas/prices'
import { and, asc, eq, inArray, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { AppError, badRequest, notFound } from '../../lib/errors'
import { FetchLimitError } from '../../lib/safe-url'
import { openSecret, sealSecret } from '../../lib/seal'
import {
  extractFromHtml,
  type FetchResult,
  fetchJson,
  headerLines,
  newAllowance,
  parseHeaders,
  parseMappings,
  pick,
  type StepAllowance,
  toNumber,
  toRial,
  withoutScripts,
  withoutTags,
} from './parsing'

const { priceRates, priceSources } = schema

export type PriceSourceRow = typeof priceSources.$inferSelect

export interface Log {
  warn: (obj: object, msg: string) => void
}

const SOURCE = 'منبع قیمت'
export const TIMED_OUT = 'زمان پاسخ به پایان رسید'
export const NOT_JSON = 'پاسخ JSON معتبر نبود'
export const NOTHING_FOUND = 'هیچ نمادی در پاسخ پیدا نشد'
export const UNREACHABLE = 'اتصال به منبع برقرار نشد'
export const HEADERS_UNREADABLE = 'سربرگ‌های ذخیره‌شده‌ی منبع خوانده نشد؛ آن‌ها را دوباره وارد کنید'
const PRIVATE_ADDRESS = 'آدرس منبع باید یک سرویس عمومی اینترنتی باشد'
const NO_DOMAIN = 'نام دامنه‌ی منبع پیدا نشد'
const httpStatusText = (status: number) => `سرور پاسخ ${status} داد`

/** A failure whose text is fit to store and show as it is. */
class SourceFailure extends Error {
  override name = 'SourceFailure'
}

// Headers a source may not set: they belong to the connection, not to the request it carries.
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

const headerName = (line: string) => {
  const colon = line.indexOf(':')
  return (colon < 0 ? line : line.slice(0, colon)).trim()
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/
// what a request line can carry: tab, visible ASCII and the Latin-1 range
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/

/**
 * Refuses a body that names a connection header, even on a line that carries no value, and a header that could
 * never be sent (a name that is no HTTP token, a value with control or wide characters).
 */
export function refuseForbiddenHeaders(text: string | null | undefined): void {
  for (const line of headerLines(text)) {
    const name = headerName(line)
    if (name === '') continue
    const lower = name.toLowerCase()
    const colon = line.indexOf(':')
    const value = colon < 0 ? '' : line.slice(colon + 1).trim()
    if (FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || !TOKEN.test(name) || !VALUE.test(value)) {
      throw badRequest(`سربرگ «${name}» مجاز نیست`)
    }
  }
}

/** The stored headers of a source, opened; a sealed text that no longer opens is a failure of its own. */
function storedHeaders(row: Pick<PriceSourceRow, 'headers'>, secret: string): Map<string, string> {
  if (!row.headers) return new Map()
  try {
    return parseHeaders(openSecret(row.headers, secret))
  } catch {
    throw new SourceFailure(HEADERS_UNREADABLE)
  }
}

/**
 * The headers text to seal from a saved body: full lines as written, and a line holding only the name of a
 * stored header keeps that header's stored value, so a form sending back the names it was shown loses nothing.
 */
function headersToStore(body: string | null | undefined, stored: Map<string, string>): string | null {
  const kept = new Map<string, string>()
  for (const [name, value] of stored) kept.set(name.toLowerCase(), value)
  const out: string[] = []
  for (const line of headerLines(body)) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    if (!trimmed.includes(':')) {
      const value = kept.get(trimmed.toLowerCase())
      if (value !== undefined) out.push(`${trimmed}: ${value}`)
      continue
    }
    out.push(trimmed)
  }
  const text = [...parseHeaders(out.join('\n'))].map(([name, value]) => `${name}: ${value}`).join('\n')
  return text === '' ? null : text
}

function headerNames(row: Pick<PriceSourceRow, 'headers'>, secret: string): string | null {
  if (!row.headers) return null
  try {
    const names = [...parseHeaders(openSecret(row.headers, secret)).keys()]
    return names.length === 0 ? null : names.join('\n')
  } catch {
    return null
  }
}

export function toDto(row: PriceSourceRow, secret: string): PriceSourceDto {
  return {
    id: row.id,
    name: row.name,
    mode: row.mode as PriceSourceMode,
    url: row.url,
    headers: headerNames(row, secret),
    refreshSeconds: row.refreshSeconds,
    isActive: row.isActive,
    mappings: parseMappings(row.mappings),
    lastFetchAt: row.lastFetchAt,
    lastStatus: row.lastStatus as PriceFetchStatus,
    lastError: row.lastError,
    createdAt: row.createdAt,
  }
}

export async function listSources(db: DbOrTx, orgId: string, secret: string): Promise<PriceSourceDto[]> {
  const rows = await db
    .select()
    .from(priceSources)
    .where(eq(priceSources.orgId, orgId))
    .orderBy(asc(priceSources.createdAt), asc(priceSources.id))
  return rows.map((r) => toDto(r, secret))
}

export async function getSource(db: DbOrTx, orgId: string, id: string): Promise<PriceSourceRow> {
  const [row] = await db
    .select()
    .from(priceSources)
    .where(and(eq(priceSources.orgId, orgId), eq(priceSources.id, id)))
  if (!row) throw notFound(SOURCE)
  return row
}

export function validateBody(body: PriceSourceBody): void {
  if (body.mode !== 'manual' && !body.url?.trim()) throw badRequest('آدرس منبع را وارد کنید')
  const seen = new Set<string>()
  for (const m of body.mappings) {
    if (seen.has(m.symbol)) throw badRequest(`نماد ${m.symbol} تکراری است`)
    seen.add(m.symbol)
  }
}

const blankToNull = (text: string | null | undefined) => {
  const t = text?.trim() ?? ''
  return t === '' ? null : t
}

function storedFields(body: PriceSourceBody, headers: string | null, secret: string) {
  return {
    name: body.name.trim(),
    mode: body.mode,
    url: blankToNull(body.url),
    headers: headers === null ? null : sealSecret(headers, secret),
    refreshSeconds: body.refreshSeconds,
    isActive: body.isActive,
    mappings: JSON.stringify(body.mappings),
  }
}

export async function createSource(db: DbOrTx, orgId: string, body: PriceSourceBody, secret: string) {
  refuseForbiddenHeaders(body.headers)
  validateBody(body)
  const [row] = await db
    .insert(priceSources)
    .values({ orgId, ...storedFields(body, headersToStore(body.headers, new Map()), secret) })
    .returning()
  if (!row) throw new Error('price source insert returned nothing')
  return row
}

export async function updateSource(db: DbOrTx, orgId: string, id: string, body: PriceSourceBody, secret: string) {
  const current = await getSource(db, orgId, id)
  refuseForbiddenHeaders(body.headers)
  validateBody(body)
  let stored = new Map<string, string>()
  try {
    stored = storedHeaders(current, secret)
  } catch {
    // headers sealed under another secret are lost; the lines the body writes out in full still count
  }
  const [row] = await db
    .update(priceSources)
    .set(storedFields(body, headersToStore(body.headers, stored), secret))
    .where(and(eq(priceSources.orgId, orgId), eq(priceSources.id, id)))
    .returning()
  if (!row) throw notFound(SOURCE)
  return row
}

export async function deleteSource(db: DbOrTx, orgId: string, id: string): Promise<void> {
  await getSource(db, orgId, id)
  await db.delete(priceSources).where(and(eq(priceSources.orgId, orgId), eq(priceSources.id, id)))
}

const codeOf = (err: unknown): string | undefined => {
  let cur: unknown = err
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const code = (cur as { code?: unknown }).code
    if (typeof code === 'string') return code
    cur = (cur as { cause?: unknown }).cause
  }
  return undefined
}

const isTimeout = (err: unknown): boolean => {
  let cur: unknown = err
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const e = cur as { name?: unknown; code?: unknown; cause?: unknown }
    if (e.name === 'AbortError' || e.name === 'TimeoutError' || e.code === 'UND_ERR_CONNECT_TIMEOUT') return true
    cur = e.cause
  }
  return false
}

/**
 * The stored or shown text of a failed fetch: only fixed texts, never a client library's message (which may
 * quote a header or an address); anything else goes to the log.
 */
export function failureText(err: unknown, log?: Log): string {
  if (err instanceof SourceFailure || err instanceof FetchLimitError) return err.message
  // the outbound guard's refusals
  if (err instanceof AppError && err.status === 400) return err.message
  if (isTimeout(err)) return TIMED_OUT
  const code = codeOf(err)
  if (code === 'EBLOCKED') return PRIVATE_ADDRESS
  if (code === 'ENOTFOUND') return NO_DOMAIN
  log?.warn({ err, code }, 'price source fetch failed')
  return UNREACHABLE
}

// numeric(20,4) keeps 16 digits before the point; a larger quote is no usable rate
const RATE_LIMIT = D('1e16')
const fits = (rial: string) => D(rial).abs().lt(RATE_LIMIT)

function readNumber(mode: string, res: FetchResult, path: string, allowance: StepAllowance): string | null {
  return mode === 'html' ? extractFromHtml(res.text, path, allowance) : toNumber(pick(res.data, path))
}

async function record(db: DbOrTx, id: string, status: 'ok' | 'error', error: string | null) {
  await db
    .update(priceSources)
    .set({ lastFetchAt: sql`now()`, lastStatus: status, lastError: error?.slice(0, 300) ?? null })
    .where(eq(priceSources.id, id))
}

/** Fetches one source and stores its rates; a failure is recorded on the source, never thrown. */
export async function refreshSource(db: DbOrTx, row: PriceSourceRow, secret: string, log?: Log): Promise<number> {
  if ((row.mode !== 'http' && row.mode !== 'html') || !row.url) return 0
  const mappings = parseMappings(row.mappings)
  if (mappings.length === 0) return 0
  let saved = 0
  try {
    const res = await fetchJson(row.url, storedHeaders(row, secret))
    if (!res.ok) throw new SourceFailure(httpStatusText(res.status))
    if (row.mode === 'http' && res.data === null) throw new SourceFailure(NOT_JSON)
    // one pattern allowance for the whole reply, so many mappings cannot multiply the bound
    const allowance = newAllowance()
    for (const m of mappings) {
      const sellNumber = readNumber(row.mode, res, m.path, allowance)
      if (sellNumber === null) continue
      const buyNumber = m.buyPath ? readNumber(row.mode, res, m.buyPath, allowance) : null
      const sell = toRial(sellNumber, m.unit, m.multiplier)
      const buy = buyNumber === null ? null : toRial(buyNumber, m.unit, m.multiplier)
      if (!fits(sell)) continue
      const values = { sell, buy: buy !== null && fits(buy) ? buy : null, sourceId: row.id, updatedAt: sql`now()` }
      await db
        .insert(priceRates)
        .values({ orgId: row.orgId, symbol: m.symbol, ...values })
        .onConflictDoUpdate({ target: [priceRates.orgId, priceRates.symbol], set: values })
      saved++
    }
    if (saved > 0) await record(db, row.id, 'ok', null)
    else await record(db, row.id, 'error', NOTHING_FOUND)
    return saved
  } catch (err) {
    try {
      await record(db, row.id, 'error', failureText(err, log))
    } catch (recordErr) {
      log?.warn({ err: recordErr, sourceId: row.id }, 'price source status not recorded')
    }
    return 0
  }
}

/** Every active fetching source in turn, oldest first, so the newest source of a symbol has the last word. */
export async function refreshAll(db: DbOrTx, orgId: string, secret: string, log?: Log) {
  const rows = await db
    .select()
    .from(priceSources)
    .where(
      and(eq(priceSources.orgId, orgId), eq(priceSources.isActive, true), inArray(priceSources.mode, ['http', 'html'])),
    )
    .orderBy(asc(priceSources.createdAt), asc(priceSources.id))
  let rates = 0
  for (const row of rows) rates += await refreshSource(db, row, secret, log)
  return { sources: rows.length, rates }
}

const SAMPLE = 400

/** The text a reader sees of a page: scripts and tags out, white space collapsed. */
export function pageSample(page: string): string {
  // scanned by hand: the page is the source's, and a backtracking pattern over 2,000,000 bytes of "<" is quadratic
  return withoutTags(withoutScripts(page)).replace(/\s+/g, ' ').trim().slice(0, SAMPLE)
}

/** One fetch of a source body, reporting what it would read; nothing is stored. */
export async function testSource(body: PriceSourceBody, log?: Log): Promise<PriceTestResponse> {
  refuseForbiddenHeaders(body.headers)
  const none = { status: null, error: null, sample: null, keys: [], resolved: [] }
  if (body.mode === 'manual') return { ok: true, ...none }
  const url = body.url?.trim() ?? ''
  if (url === '') return { ...none, ok: false, error: 'آدرس منبع خالی است' }
  let res: FetchResult
  try {
    res = await fetchJson(url, parseHeaders(body.headers))
  } catch (err) {
    return { ...none, ok: false, error: failureText(err, log) }
  }
  if (!res.ok) return { ...none, ok: false, status: res.status, error: httpStatusText(res.status) }
  const resolve = (read: (path: string) => string | null) =>
    body.mappings.map((m) => {
      const n = read(m.path)
      return { symbol: m.symbol, value: n === null ? null : decimalText(toRial(n, m.unit, m.multiplier)) }
    })
  if (body.mode === 'html') {
    const allowance = newAllowance()
    return {
      ok: true,
      status: res.status,
      error: null,
      sample: pageSample(res.text),
      keys: [],
      resolved: resolve((path) => extractFromHtml(res.text, path, allowance)),
    }
  }
  if (res.data === null) {
    return { ...none, ok: false, status: res.status, error: NOT_JSON, sample: res.text.slice(0, SAMPLE) }
  }
  const data = res.data
  return {
    ok: true,
    status: res.status,
    error: null,
    sample: JSON.stringify(data).slice(0, SAMPLE),
    keys: data !== null && typeof data === 'object' && !Array.isArray(data) ? Object.keys(data).slice(0, 40) : [],
    resolved: resolve((path) => toNumber(pick(data, path))),
  }
}

// Rates

const DEFAULT_REFRESH_SECONDS = 300

export async function listRates(db: DbOrTx, orgId: string, now: Date = new Date()): Promise<PriceRateDto[]> {
  const rows = await db
    .select({ rate: priceRates, sourceName: priceSources.name, refreshSeconds: priceSources.refreshSeconds })
    .from(priceRates)
    .leftJoin(priceSources, eq(priceSources.id, priceRates.sourceId))
    .where(eq(priceRates.orgId, orgId))
    .orderBy(asc(priceRates.symbol))
  return rows.map(({ rate: r, sourceName, refreshSeconds }) => {
    const interval = (refreshSeconds ?? DEFAULT_REFRESH_SECONDS) * 1000
    return {
      symbol: r.symbol,
      label: symbolLabel(r.symbol),
      unit: symbolUnit(r.symbol),
      sell: decimalText(r.sell),
      buy: r.buy === null ? null : decimalText(r.buy),
      sourceId: r.sourceId,
      sourceName: sourceName ?? null,
      updatedAt: r.updatedAt,
      stale: r.sourceId !== null && now.getTime() - Date.parse(r.updatedAt) > 3 * interval,
    }
  })
}

export async function setManualRate(db: DbOrTx, orgId: string, body: ManualRateBody): Promise<PriceRateDto> {
  const values = {
    sell: toRial(body.sell, body.unit, '1'),
    buy: body.buy === null || body.buy === undefined ? null : toRial(body.buy, body.unit, '1'),
    sourceId: null,
    updatedAt: sql`now()`,
  }
  await db
    .insert(priceRates)
    .values({ orgId, symbol: body.symbol, ...values })
    .onConflictDoUpdate({ target: [priceRates.orgId, priceRates.symbol], set: values })
  const rate = (await listRates(db, orgId)).find((r) => r.symbol === body.symbol)
  if (!rate) throw new Error('manual rate not stored')
  return rate
}

export async function deleteRate(db: DbOrTx, orgId: string, symbol: string): Promise<void> {
  await db.delete(priceRates).where(and(eq(priceRates.orgId, orgId), eq(priceRates.symbol, symbol)))
}
