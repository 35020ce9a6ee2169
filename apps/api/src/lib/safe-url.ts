import dns, { type LookupAddress } from 'node:dns'
import { isIP } from 'node:net'
import { Agent, fetch, type Headers, type RequestInit } from 'undici'
import { badRequest } from './errors'

/** "1" lifts the public-address tests (scheme and credential tests stay); read at every test. */
export const allowPrivate = (): boolean => process.env.MOLVAREN_ALLOW_PRIVATE_FETCH === '1'

/** Says once per server start that guarded requests may reach private networks. */
export function warnIfPrivateFetchAllowed(log: { warn: (msg: string) => void }): void {
  if (allowPrivate()) log.warn('MOLVAREN_ALLOW_PRIVATE_FETCH=1: outbound requests may reach private addresses')
}

export class FetchLimitError extends Error {
  override name = 'FetchLimitError'
  constructor() {
    super('پاسخ منبع بیش از حد بزرگ است')
  }
}

export const SAFE_FETCH_DEFAULTS = { timeoutMs: 10_000, maxBytes: 1_000_000 } as const

function parseV4(text: string): [number, number, number, number] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (!m) return undefined
  const parts = m.slice(1).map(Number) as [number, number, number, number]
  return parts.every((n) => n <= 255) ? parts : undefined
}

function isPrivateV4([a, b, c]: readonly number[]): boolean {
  if (a === undefined || b === undefined || c === undefined) return true
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    // the 6to4 relay anycast block forwards to whatever relay answers
    (a === 192 && b === 88 && c === 99) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  )
}

/** The dotted IPv4 address held in two 16-bit groups. */
export const v4FromGroups = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`

/** The eight 16-bit groups of an IPv6 text (embedded dotted IPv4 and zone index allowed), or undefined. */
export function ipv6Groups(text: string): number[] | undefined {
  let s = text.toLowerCase()
  const zone = s.indexOf('%')
  if (zone >= 0) s = s.slice(0, zone)
  const tail = /(^|:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s)
  if (tail) {
    const n = tail.slice(2, 6).map((d) => (/^\d{1,3}$/.test(d as string) ? Number(d) : 256))
    if (n.some((x) => x > 255)) return undefined
    const [a, b, c, d] = n as [number, number, number, number]
    s = `${s.slice(0, tail.index + (tail[1] as string).length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = s.split('::')
  if (halves.length > 2) return undefined
  const split = (part: string) => (part === '' ? [] : part.split(':'))
  let groups: string[]
  if (halves.length === 1) {
    groups = split(s)
    if (groups.length !== 8) return undefined
  } else {
    const head = split(halves[0] as string)
    const rest = split(halves[1] as string)
    const missing = 8 - head.length - rest.length
    if (missing < 1) return undefined
    groups = [...head, ...Array<string>(missing).fill('0'), ...rest]
  }
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined
  return groups.map((g) => Number.parseInt(g, 16))
}

function isPrivateV6(g: readonly number[]): boolean {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g
  const v4 = (hi: number, lo: number) => isPrivate(v4FromGroups(hi, lo))
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0)
  if (zeroTo(7) && (g7 === 0 || g7 === 1)) return true
  if (zeroTo(5) && g5 === 0xffff) return v4(g6, g7)
  if (zeroTo(6)) return v4(g6, g7)
  if (zeroTo(4) && g4 === 0xffff && g5 === 0) return v4(g6, g7)
  if (g0 === 0x64 && g1 === 0xff9b) return g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 ? v4(g6, g7) : true
  if (g0 === 0x2002) return v4(g1, g2)
  if ((g0 & 0xfe00) === 0xfc00) return true
  if ((g0 & 0xffc0) === 0xfe80) return true
  if ((g0 & 0xffc0) === 0xfec0) return true
  if ((g0 & 0xff00) === 0xff00) return true
  if (g0 === 0x2001 && g1 === 0x0db8) return true
  // Teredo tunnels to an address of its own choosing, beyond what the IPv4 table can judge
  if (g0 === 0x2001 && g1 === 0) return true
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return true
  return false
}

/** True for loopback, private, link-local, reserved and unreadable addresses. */
export function isPrivate(address: string): boolean {
  const v4 = parseV4(address)
  if (v4) return isPrivateV4(v4)
  if (!address.includes(':')) return true
  const groups = ipv6Groups(address)
  return groups ? isPrivateV6(groups) : true
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    dns.lookup(host, { all: true, order: 'verbatim' }, (err, addresses) => (err ? reject(err) : resolve(addresses)))
  })
}

/** Vets a user-supplied address: http(s), no credentials, and every resolved address public. */
export async function assertPublicUrl(raw: string): Promise<URL> {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw badRequest('آدرس منبع معتبر نیست')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('فقط آدرس http یا https مجاز است')
  if (url.username !== '' || url.password !== '') throw badRequest('آدرس نباید نام کاربری یا رمز داشته باشد')
  if (allowPrivate()) return url
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  let addresses: string[]
  if (isIP(host)) addresses = [host]
  else {
    try {
      addresses = (await resolveAll(host)).map((a) => a.address)
    } catch {
      addresses = []
    }
  }
  if (addresses.length === 0) throw badRequest('نام دامنه‌ی منبع پیدا نشد')
  if (addresses.some(isPrivate)) throw badRequest('آدرس منبع باید یک سرویس عمومی اینترنتی باشد')
  return url
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

function codedError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code })
}

/**
 * The name lookup of guarded connections: the address test is repeated when the socket connects, so a name
 * that turns private after `assertPublicUrl` (DNS rebinding) is still refused.
 */
export function guardedLookup(hostname: string, options: dns.LookupOptions | number, callback: LookupCallback): void {
  const opts = typeof options === 'number' ? { family: options } : (options ?? {})
  dns.lookup(hostname, { all: true, order: 'verbatim' }, (err, addresses) => {
    if (err) return callback(err, [])
    if (addresses.length === 0) return callback(codedError(`ENOTFOUND ${hostname}`, 'ENOTFOUND'), [])
    if (!allowPrivate() && addresses.some((a) => isPrivate(a.address))) {
      return callback(codedError(`blocked private address for ${hostname}`, 'EBLOCKED'), [])
    }
    if (opts.all) return callback(null, addresses)
    const wanted = opts.family === 4 || opts.family === 6 ? opts.family : 0
    const first = addresses.find((a) => wanted === 0 || a.family === wanted) ?? (addresses[0] as LookupAddress)
    callback(null, first.address, first.family)
  })
}

let agent: Agent | undefined

/** The one connection pool of guarded requests, made on first use. */
export function safeAgent(): Agent {
  agent ??= new Agent({
    connect: { lookup: guardedLookup as never, timeout: 10_000 },
    headersTimeout: 15_000,
    bodyTimeout: 15_000,
  })
  return agent
}

export type SafeFetchInit = Pick<RequestInit, 'method' | 'headers' | 'body'>

export interface SafeFetchResult {
  status: number
  ok: boolean
  headers: Headers
  text: string
}

/**
 * A request to a user-supplied address: vetted, no redirects followed, one time limit over connecting,
 * headers and body, and a byte cap counted while the body streams in.
 */
export async function safeFetch(
  url: string,
  init: SafeFetchInit = {},
  limits: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<SafeFetchResult> {
  const timeoutMs = limits.timeoutMs ?? SAFE_FETCH_DEFAULTS.timeoutMs
  const maxBytes = limits.maxBytes ?? SAFE_FETCH_DEFAULTS.maxBytes
  const target = await assertPublicUrl(url)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(target, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: 'manual',
      signal: controller.signal,
      dispatcher: safeAgent(),
    } as RequestInit)
    const declared = res.headers.get('content-length')
    if (declared !== null && Number(declared) > maxBytes) {
      controller.abort()
      throw new FetchLimitError()
    }
    const chunks: Uint8Array[] = []
    let total = 0
    if (res.body) {
      for await (const chunk of res.body) {
        total += chunk.byteLength
        if (total > maxBytes) {
          controller.abort()
          throw new FetchLimitError()
        }
        chunks.push(chunk)
      }
    }
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks))
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, headers: res.headers, text }
  } finally {
    clearTimeout(timer)
  }
}
