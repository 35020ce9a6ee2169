/*
 * Sends emoji-built names, notes and passwords through the real routes and checks which lengths
 * are accepted. An emoji is two UTF-16 units, so each limit is probed by unit count rather than by
 * visible characters. One app and one signed-in owner serve the category and party rows, while the
 * sign-up rows need no session and register a new user each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs } from '../../../test/api'
import { registerUser, type SignedIn, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'

// One emoji is two UTF-16 units: the server counts units, as the web client's `length` does.
const emoji = (n: number) => '😀'.repeat(n)

let app: TestApp
let owner: SignedIn
beforeAll(async () => {
  app = await buildTestApp()
  owner = await registerUser(app)
})
afterAll(() => app?.close())

describe('text lengths through the routes', () => {
  it.each([
    ['a category name of 200 units', '/categories', { name: emoji(100) }, 201],
    ['a category name of 202 units', '/categories', { name: emoji(101) }, 400],
    ['a category name of 200 emoji', '/categories', { name: emoji(200) }, 400],
    ['a party name of one emoji (2 units)', '/parties', { name: emoji(1), type: 'customer' }, 201],
    ['a party note of 2000 units', '/parties', { name: 'طرف یادداشت', type: 'customer', notes: emoji(1000) }, 201],
    ['a party note of 2002 units', '/parties', { name: 'طرف یادداشت', type: 'customer', notes: emoji(1001) }, 400],
  ])('%s answers %i', async (_label, url, body, status) => {
    const res = await callAs(app, owner, 'POST', url, body)
    expect(res.statusCode, res.body).toBe(status)
    // Checking the code as well keeps a 400 with another cause from passing as a length refusal.
    if (status === 400) expect(res.json().error.code).toBe('VALIDATION')
  })

  // The accepted range is 8 to 128 units: three emoji plus "Qz" make 6 + 2 = 8 and pass, while
  // three emoji plus "Q" make 7 and fail.
  it.each([
    ['4 emoji (8 units)', `${emoji(3)}Qz`, 201],
    ['64 emoji (128 units)', emoji(64), 201],
    ['65 emoji (130 units)', emoji(65), 400],
    ['3 emoji and a letter (7 units)', `${emoji(3)}Q`, 400],
  ])('signs up with a password of %s: %i', async (_label, password, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress: `10.42.${status}.${password.length}`,
      payload: { fullName: 'کاربر طول', email: uniqueEmail('len'), password, orgName: 'کسب‌وکار طول' },
    })
    expect(res.statusCode, res.body).toBe(status)
  })
})
