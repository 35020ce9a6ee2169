/*
 * Sends malformed requests to a test app and checks that the error texts that come back are
 * non-empty and free of Latin letters. One signed-in owner and one API key, made once in
 * `beforeAll`, serve all cases. Each table row runs through the same test body, which picks the
 * credentials, sends the request, then checks status, code, messages and, where given, the path of
 * the first problem.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'

let app: TestApp
let owner: SignedIn
let apiKey: string
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  // The key is requested in the owner's name, so the sign-in has to come first. The response body
  // serves as the assertion message, so a failed setup shows the server's answer and not just a
  // status.
  const key = await injectAs(app, owner, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name: 'فروشگاه' } })
  expect(key.statusCode, key.body).toBe(201)
  apiKey = key.json().key
})
afterAll(async () => app?.close())

const LATIN = /[A-Za-z]/
const json = { 'content-type': 'application/json' }
const party = { name: 'طرف', type: 'customer' }

type Req = {
  method?: 'GET' | 'POST' | 'PUT'
  url: string
  payload?: unknown
  headers?: Record<string, string>
  // sent with the organisation's API key, as a shop does
  key?: true
}

// String payloads go out as they stand, which lets a row send `null`, broken JSON or nothing at
// all; object payloads are serialised. The oversized note is 600,000 letters of two UTF-8 bytes
// each, about 1.2 MB.
describe('what a malformed request reads', () => {
  // each case: what is sent, the status, the code, and the path of its first problem (validation only)
  it.each<[string, Req, number, string, string?]>([
    [
      'a whole body that is null',
      { method: 'POST', url: '/parties', payload: 'null', headers: json },
      400,
      'VALIDATION',
      '',
    ],
    ['a missing field', { method: 'POST', url: '/parties', payload: { type: 'customer' } }, 400, 'VALIDATION', 'name'],
    [
      'a field of the wrong type',
      { method: 'POST', url: '/parties', payload: { ...party, name: 12 } },
      400,
      'VALIDATION',
      'name',
    ],
    [
      'a text too long',
      { method: 'POST', url: '/parties', payload: { ...party, name: 'ن'.repeat(201) } },
      400,
      'VALIDATION',
      'name',
    ],
    [
      'a value outside its choices',
      { method: 'POST', url: '/parties', payload: { ...party, type: 'vendor' } },
      400,
      'VALIDATION',
      'type',
    ],
    [
      'an e-mail of no form',
      { method: 'POST', url: '/parties', payload: { ...party, email: 'not-mail' } },
      400,
      'VALIDATION',
      'email',
    ],
    ['an id that is no identifier', { url: '/parties/not-a-guid' }, 400, 'VALIDATION', 'id'],
    ['a number too small', { url: '/parties?pageSize=0' }, 400, 'VALIDATION', 'pageSize'],
    ['a whole number with a fraction', { url: '/parties?page=1.5' }, 400, 'VALIDATION', 'page'],
    [
      'an address of no form',
      { method: 'PUT', url: '/store/webhook', payload: { url: 'not a url' }, key: true },
      400,
      'VALIDATION',
      'url',
    ],
    [
      'an instant of no form',
      { url: '/store/products?updatedSince=yesterday', key: true },
      400,
      'VALIDATION',
      'updatedSince',
    ],
    ['a date of no form', { url: '/accounting/reports/trial-balance?from=2024-13-40' }, 400, 'VALIDATION', 'from'],
    [
      'a record key of no form',
      {
        method: 'POST',
        url: '/smart-import/analyze',
        payload: { files: [{ name: 'a.csv', data: 'YQ==' }], columnOverrides: { t1: { x: 'date' } } },
      },
      400,
      'VALIDATION',
    ],
    ['malformed JSON', { method: 'POST', url: '/parties', payload: '{"name":', headers: json }, 400, 'ERROR'],
    ['an empty JSON body', { method: 'POST', url: '/parties', payload: '', headers: json }, 400, 'ERROR'],
    [
      'an unsupported media type',
      { method: 'POST', url: '/parties', payload: '<p/>', headers: { 'content-type': 'text/xml' } },
      415,
      'ERROR',
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/parties',
        payload: JSON.stringify({ ...party, note: 'ن'.repeat(600_000) }),
        headers: json,
      },
      413,
      'ERROR',
    ],
    [
      'a body shorter than its declared length',
      {
        method: 'POST',
        url: '/parties',
        payload: JSON.stringify(party),
        headers: { ...json, 'content-length': '200' },
      },
      400,
      'ERROR',
    ],
    ['an address that does not decode', { url: '/parties/%E0%A4%A' }, 400, 'ERROR'],
    ['a path part over its length', { url: `/parties/${'a'.repeat(200)}` }, 414, 'ERROR'],
  ])('%s', async (_, req, status, code, path) => {
    const { key, ...rest } = req
    // `url` comes last so that the prefixed address wins over the one in `rest`: `/parties` is
    // sent as `/api/v1/parties`.
    const opts = { method: req.method ?? 'GET', ...rest, url: `/api/v1${req.url}` } as never
    // Key rows go out without the owner's sign-in, so the API key is their only credential; their
    // own headers, if any, are kept.
    const res = key
      ? await app.inject({ ...(opts as object), headers: { ...req.headers, 'x-api-key': apiKey } })
      : await injectAs(app, owner, opts)
    expect(res.statusCode, res.body).toBe(status)
    const { error } = res.json() as {
      error: { code: string; message: string; details?: { path: string; message: string }[] }
    }
    expect(error.code).toBe(code)
    const messages = [error.message, ...(error.details ?? []).map((d) => d.message)]
    // Comparing the offending messages with an empty list makes a failure print the texts
    // themselves.
    expect(messages.filter((m) => m === '' || LATIN.test(m))).toEqual([])
    // Tested against undefined because an empty path is a real expectation: the `null` body must
    // report its problem at the root, ''. Rows without a path leave it open.
    if (path !== undefined) expect(error.details?.[0]?.path).toBe(path)
  })
})
