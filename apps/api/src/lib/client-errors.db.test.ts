// What Node's own parser refuses before the framework sees a request still answers in the envelope.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/harness'

let app: TestApp
let port: number
beforeAll(async () => {
  app = await buildTestApp()
  // Port 0 lets the system pick a free port, read back from the bound address afterwards. A real
  // listening socket is needed because `inject` hands requests to the framework without going
  // through Node's HTTP parser.
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as { port: number }).port
})
afterAll(() => app.close())

/** Sends raw bytes and gives everything the server answers before it closes the connection. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    // the server may close before it has read all of an over-long request
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? undefined : reject(err)))
    socket.on('close', () => {
      const all = Buffer.concat(chunks)
      const end = all.indexOf('\r\n\r\n')
      // Without a blank line in the answer `end` is -1, so the clamp yields an empty head and the
      // status becomes NaN, which fails the status check instead of throwing here.
      const [statusLine = '', ...lines] = all.subarray(0, Math.max(0, end)).toString('latin1').split('\r\n')
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4) })
    })
    // The client never ends its side, so the promise settles once the server closes the
    // connection; a refusal that kept it open would run into the test timeout.
    socket.write(request)
  })
}

describe('refusals of the HTTP parser', () => {
  // 20,000 characters exceed Node's default limit of 16 KiB for the request line and headers,
  // hence 431; the two short malformed requests give 400.
  it.each([
    ['an over-long URL', `GET /api/v1/parties?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ['an over-long header', `GET /health HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line it cannot read', 'NOT A REQUEST\r\n\r\n', 400],
    ['a header without a name', 'GET /health HTTP/1.1\r\nHost: a\r\n: nameless\r\n\r\n', 400],
  ])('answer %s in the envelope, in Persian', async (_what, request, status) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // The length is compared in bytes, since Persian letters take two bytes each in UTF-8 and a
    // character count would come out too small.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    const message = status === 431 ? 'سرآیندهای درخواست بیش از حد بزرگ است' : 'درخواست نامعتبر است'
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: { code: 'ERROR', message } })
  })

  it('keeps serving afterwards', async () => {
    await raw('NOT A REQUEST\r\n\r\n')
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
  })
})
