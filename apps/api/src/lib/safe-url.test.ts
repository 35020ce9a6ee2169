import dns from 'node:dns'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError } from './errors'
import {
  assertPublicUrl,
  FetchLimitError,
  guardedLookup,
  ipv6Groups,
  isPrivate,
  safeFetch,
  warnIfPrivateFetchAllowed,
} from './safe-url'

const PRIVATE_MSG = 'آدرس منبع باید یک سرویس عمومی اینترنتی باشد'

async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(AppError)
  const e = err as AppError
  return { status: e.status, code: e.code, message: e.message }
}

type LookupFn = (host: string, opts: unknown, cb: (...a: unknown[]) => void) => void
/** Makes the system resolver answer the given address lists, one list per call (the last one repeats). */
function fakeResolver(...answers: string[][]) {
  let call = 0
  return vi.spyOn(dns, 'lookup').mockImplementation(((_host: string, _opts: unknown, cb: (...a: unknown[]) => void) => {
    const list = answers[Math.min(call++, answers.length - 1)] ?? []
    cb(
      null,
      list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    )
  }) as LookupFn as never)
}

afterEach(() => {
  vi.restoreAllMocks()
  delete process.env.MOLVAREN_ALLOW_PRIVATE_FETCH
})

describe('isPrivate', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.255.0.1', true],
    ['127.0.0.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.0.3.1', false],
    ['192.88.99.1', true],
    ['192.88.98.1', false],
    ['198.18.0.1', true],
    ['198.19.255.1', true],
    ['198.20.0.1', false],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:808:808', false],
    ['::a00:1', true],
    ['::808:808', false],
    ['::ffff:0:a00:1', true],
    ['::ffff:0:808:808', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::1', true],
    ['2002:a00:1::', true],
    ['2002:808:808::1', false],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2001::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:4860:4860::8888', false],
    ['100::1', true],
    ['100:0:0:1::1', false],
    ['2606:4700:4700::1111', false],
    ['localhost', true],
    ['1:2:3:4:5:6:7:8:9', true],
    ['::ffff:300.1.1.1', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivate(address)).toBe(expected)
  })
})

describe('ipv6Groups', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['FE80::1%25eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:192.168.1.1', [0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x0101]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
  ])('%s', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups)
  })

  it.each(['1::2::3', '1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8::', '12345::', 'g::1', '::1.2.3.256', '1:2:3:4:5:6:7:8:9'])(
    '%s is unreadable',
    (text) => {
      expect(ipv6Groups(text)).toBeUndefined()
    },
  )
})

describe('assertPublicUrl', () => {
  it.each([
    'http://127.0.0.1/',
    'http://[::1]/',
    'http://10.1.2.3/',
    'http://169.254.169.254/latest/meta-data',
    'http://[::ffff:192.168.1.1]/',
    'http://[64:ff9b::a00:1]/',
    'http://[2002:a00:1::]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    // numeric host tricks, written in dotted form by the URL parser first
    'http://127.1/',
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://0x7f.0.0.1/',
    'http://0x7f000001/',
    'http://017700000001/',
    'http://0/',
  ])('refuses %s without a lookup', async (url) => {
    const lookup = vi.spyOn(dns, 'lookup')
    expect(await refusal(assertPublicUrl(url))).toEqual({ status: 400, code: 'BAD_REQUEST', message: PRIVATE_MSG })
    expect(lookup).not.toHaveBeenCalled()
  })

  it.each([
    ['not a url', 'آدرس منبع معتبر نیست'],
    ['/relative/path', 'آدرس منبع معتبر نیست'],
    ['ftp://example.com/file', 'فقط آدرس http یا https مجاز است'],
    ['file:///etc/passwd', 'فقط آدرس http یا https مجاز است'],
    ['http://user@example.com/', 'آدرس نباید نام کاربری یا رمز داشته باشد'],
    ['https://user:secret@example.com/', 'آدرس نباید نام کاربری یا رمز داشته باشد'],
    ['https://:secret@example.com/', 'آدرس نباید نام کاربری یا رمز داشته باشد'],
  ])('refuses %s before any lookup', async (url, message) => {
    const lookup = vi.spyOn(dns, 'lookup')
    expect(await refusal(assertPublicUrl(url))).toEqual({ status: 400, code: 'BAD_REQUEST', message })
    expect(lookup).not.toHaveBeenCalled()
  })

  it('passes public addresses, NAT64 of a public one included', async () => {
    expect((await assertPublicUrl('http://[64:ff9b::808:808]/x')).pathname).toBe('/x')
    expect((await assertPublicUrl('https://8.8.8.8')).hostname).toBe('8.8.8.8')
  })

  it('requires every address of a name to be public', async () => {
    fakeResolver(['93.184.216.34', '10.0.0.7'])
    expect((await refusal(assertPublicUrl('https://mixed.example/'))).message).toBe(PRIVATE_MSG)
    vi.restoreAllMocks()
    fakeResolver(['93.184.216.34', '2606:2800:220:1::1'])
    expect((await assertPublicUrl('https://public.example/')).hostname).toBe('public.example')
  })

  it('refuses a name that resolves to nothing', async () => {
    vi.spyOn(dns, 'lookup').mockImplementation(((_h: string, _o: unknown, cb: (...a: unknown[]) => void) =>
      cb(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }))) as never)
    expect((await refusal(assertPublicUrl('https://nowhere.example/'))).message).toBe('نام دامنه‌ی منبع پیدا نشد')
  })

  it('lets private addresses through when allowed, but never other schemes', async () => {
    process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
    expect((await assertPublicUrl('http://127.0.0.1:9/')).port).toBe('9')
    expect((await refusal(assertPublicUrl('ftp://127.0.0.1/'))).message).toBe('فقط آدرس http یا https مجاز است')
    expect((await refusal(assertPublicUrl('http://a:b@127.0.0.1/'))).message).toBe(
      'آدرس نباید نام کاربری یا رمز داشته باشد',
    )
  })
})

describe('guardedLookup', () => {
  const run = (host: string, opts: object) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      guardedLookup(host, opts, (err, address, family) => resolve({ err, address, family })),
    )

  it('answers in array form when asked for all, else the first address', async () => {
    fakeResolver(['93.184.216.34', '2606:2800:220:1::1'])
    expect(await run('example.test', { all: true })).toEqual({
      err: null,
      address: [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1::1', family: 6 },
      ],
      family: undefined,
    })
    expect(await run('example.test', {})).toMatchObject({ err: null, address: '93.184.216.34', family: 4 })
  })

  it('blocks a name with any private address', async () => {
    fakeResolver(['93.184.216.34', '::ffff:10.0.0.1'])
    const { err } = await run('rebind.test', { all: true })
    expect(err?.code).toBe('EBLOCKED')
    expect(err?.message).toBe('blocked private address for rebind.test')
  })

  it('fails an empty answer with ENOTFOUND', async () => {
    fakeResolver([])
    const { err } = await run('empty.test', { all: true })
    expect(err?.code).toBe('ENOTFOUND')
    expect(err?.message).toBe('ENOTFOUND empty.test')
  })
})

describe('safeFetch against a loopback server', () => {
  let server: Server
  let base: string
  let connections = 0
  const hits: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '')
      const url = new URL(req.url ?? '/', 'http://x')
      const n = Number(url.searchParams.get('n') ?? 0)
      switch (url.pathname) {
        case '/redirect':
          res.writeHead(302, { location: '/target' }).end()
          return
        case '/sized':
          res.writeHead(200, { 'content-length': String(n) }).end('a'.repeat(n))
          return
        case '/chunked':
          // no content-length: the cap must be counted while streaming
          res.writeHead(200)
          res.write('a'.repeat(Math.floor(n / 2)))
          setTimeout(() => res.end('a'.repeat(n - Math.floor(n / 2))), 20)
          return
        case '/slow':
          res.writeHead(200)
          res.write('first part')
          return // the rest never comes
        case '/echo':
          req.setEncoding('utf8')
          {
            let body = ''
            req.on('data', (c) => {
              body += c
            })
            req.on('end', () => res.end(JSON.stringify({ method: req.method, body, ct: req.headers['content-type'] })))
          }
          return
        default:
          res.end('سلام')
      }
    })
    server.on('connection', () => {
      connections++
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  })
  beforeEach(() => {
    hits.length = 0
  })

  it('refuses the loopback server without connecting to it', async () => {
    const before = connections
    expect((await refusal(safeFetch(`${base}/`))).message).toBe(PRIVATE_MSG)
    expect(connections).toBe(before)
  })

  it('repeats the address test when connecting, so a name turned private is refused', async () => {
    // the first lookup (the URL check) sees a public address, the connection's own lookup sees loopback
    const lookup = fakeResolver(['93.184.216.34'], ['127.0.0.1'])
    const before = connections
    const port = (server.address() as AddressInfo).port
    const err = (await safeFetch(`http://rebind.test:${port}/`).catch((e: unknown) => e)) as Error & {
      cause?: { code?: string }
    }
    expect(err).toBeInstanceOf(TypeError)
    expect(err.cause?.code).toBe('EBLOCKED')
    expect(lookup).toHaveBeenCalledTimes(2)
    expect(connections).toBe(before)
  })

  describe('with the private-address test lifted', () => {
    beforeEach(() => {
      process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
    })

    it('fetches and decodes the body as UTF-8', async () => {
      const res = await safeFetch(`${base}/`)
      expect(res).toMatchObject({ status: 200, ok: true, text: 'سلام' })
    })

    it('passes method, headers and body on', async () => {
      const res = await safeFetch(`${base}/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"event":"changed"}',
      })
      expect(JSON.parse(res.text)).toEqual({ method: 'POST', body: '{"event":"changed"}', ct: 'application/json' })
    })

    it('answers a redirect as it is and never follows it', async () => {
      const res = await safeFetch(`${base}/redirect`)
      expect(res.status).toBe(302)
      expect(res.ok).toBe(false)
      expect(res.headers.get('location')).toBe('/target')
      expect(hits).toEqual(['/redirect'])
    })

    it.each(['sized', 'chunked'])('caps a %s body at maxBytes exactly', async (kind) => {
      const ok = await safeFetch(`${base}/${kind}?n=1000`, {}, { maxBytes: 1000 })
      expect(ok.text.length).toBe(1000)
      const err = await safeFetch(`${base}/${kind}?n=1001`, {}, { maxBytes: 1000 }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(FetchLimitError)
      expect((err as Error).message).toBe('پاسخ منبع بیش از حد بزرگ است')
    })

    it('times out a body that stalls, with an AbortError', async () => {
      const started = Date.now()
      const err = (await safeFetch(`${base}/slow`, {}, { timeoutMs: 300 }).catch((e: unknown) => e)) as Error
      expect(err.name).toBe('AbortError')
      expect(Date.now() - started).toBeLessThan(5000)
    })
  })
})

describe('warnIfPrivateFetchAllowed', () => {
  it('warns only when the private-address test is lifted', () => {
    const warn = vi.fn()
    warnIfPrivateFetchAllowed({ warn })
    expect(warn).not.toHaveBeenCalled()
    process.env.MOLVAREN_ALLOW_PRIVATE_FETCH = '1'
    warnIfPrivateFetchAllowed({ warn })
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
