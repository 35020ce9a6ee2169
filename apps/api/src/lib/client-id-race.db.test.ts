/*
 * Checks over HTTP that a create sent again under the same client-chosen id is refused with 409
 * ALREADY_EXISTS and carries the record stored the first time. One signed-in accountant and the
 * accounts loaded at the start serve all the tests, and `KINDS` feeds the same four record types
 * to the sequential and the concurrent group. The sequential group posts twice in a row; the
 * concurrent one fires its requests together and needs a database named in TEST_DATABASE_URL. The
 * last test looks at a side effect: refused posts must not use up journal numbers.
 */
import { randomUUID } from 'node:crypto'
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'

let app: TestApp
let owner: SignedIn
let posting: AccountDto[]

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app, { role: 'accountant' })
  const chart = (await injectAs(app, owner, { url: '/api/v1/accounting/accounts' })).json() as AccountDto[]
  // Group accounts and inactive ones are dropped, so the entries below are written to the first
  // two accounts that remain.
  posting = chart.filter((a) => !a.isGroup && a.isActive)
})
afterAll(() => app.close())

const post = (url: string, payload: object) => injectAs(app, owner, { method: 'POST', url: `/api/v1${url}`, payload })

/**
 * The two lines balance at 100 each. Without an argument the `id` key is absent altogether, which
 * leaves the choice of id to the server.
 */
const entry = (id?: string) => ({
  ...(id ? { id } : {}),
  date: todayIso(),
  description: 'سند همزمان',
  lines: [
    { accountId: posting[0]?.id, debit: '100' },
    { accountId: posting[1]?.id, credit: '100' },
  ],
})

/**
 * Raised on each account body built (9101, 9102, ...), so two creates under one id never share a
 * code. A refusal must then come from the id and not from a clash of account codes.
 */
let code = 9100
const KINDS: Array<[string, string, (id: string) => object]> = [
  ['a manual journal entry', '/accounting/journal', entry],
  ['a party', '/parties', (id) => ({ id, name: 'طرف همزمان' })],
  ['an account', '/accounting/accounts', (id) => ({ id, code: String(++code), name: 'حساب همزمان', type: 'expense' })],
  ['a cash box', '/treasury', (id) => ({ id, type: 'cash', name: 'صندوق همزمان' })],
]

describe('a create repeated under its client id', () => {
  it.each(KINDS)('answers ALREADY_EXISTS with %s as its create answered it', async (_label, url, body) => {
    const id = randomUUID()
    const created = await post(url, body(id))
    expect(created.statusCode).toBe(201)
    const again = await post(url, body(id))
    expect(again.statusCode).toBe(409)
    // `existing` is compared with the body of the 201 answer, so a client replaying a create gets
    // the same shape as from the create itself.
    expect(again.json().error).toMatchObject({ code: 'ALREADY_EXISTS', details: { existing: created.json() } })
  })
})

// Only a server with a pool lets these creates truly overlap.
describe.skipIf(!process.env.TEST_DATABASE_URL)('creates racing under one client id', () => {
  it.each(KINDS)(
    'answers ALREADY_EXISTS with the record to all but the first of 12 creates of %s',
    async (_label, url, body) => {
      const id = randomUUID()
      // All 12 requests start before any is awaited. Which of them wins is not fixed, so the
      // winner is found by its 201 and the other 11 are compared with it.
      const answers = await Promise.all(Array.from({ length: 12 }, () => post(url, body(id))))
      const codes = answers.map((a) => a.statusCode)
      expect(codes.filter((c) => c === 201)).toHaveLength(1)
      const created = answers.find((a) => a.statusCode === 201)?.json()
      for (const a of answers.filter((x) => x.statusCode !== 201)) {
        expect(a.statusCode).toBe(409)
        const error = a.json().error
        expect(error.code).toBe('ALREADY_EXISTS')
        expect(error.details.existing).toEqual(created)
      }
    },
  )

  it('answers ALREADY_EXISTS with the entry to all but the first of 12 transfers under one id', async () => {
    // A transfer needs two treasury accounts, so this relies on the list holding at least two.
    const boxes = (await injectAs(app, owner, { url: '/api/v1/treasury' })).json() as { id: string }[]
    const id = randomUUID()
    const body = { id, date: todayIso(), fromId: boxes[0]?.id, toId: boxes[1]?.id, amount: '10' }
    const answers = await Promise.all(Array.from({ length: 12 }, () => post('/treasury/transfers', body)))
    expect(answers.filter((a) => a.statusCode === 201).map((a) => a.json().id)).toEqual([id])
    for (const a of answers.filter((x) => x.statusCode !== 201)) {
      expect([a.statusCode, a.json().error.code, a.json().error.details.existing.id]).toEqual([
        409,
        'ALREADY_EXISTS',
        id,
      ])
    }
  })

  it('leaves no gap in the entry numbers after the refused posts', async () => {
    const id = randomUUID()
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('/accounting/journal', entry(id))))
    const first = answers.find((a) => a.statusCode === 201)?.json()
    const next = await post('/accounting/journal', entry())
    // The 7 refused posts must give back any number they took: if the winner got 5, the next entry
    // has to get 6.
    expect(next.json().number).toBe(first.number + 1)
  })
})
