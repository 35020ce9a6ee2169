/*
 * Checks that `collectAll` over `listPayments` neither repeats nor skips a payment when the list's
 * sort keys tie. The setup creates 40 receipts and 40 payments of one day through the API, then
 * each case reads them all with another page size and compares the total and the distinct ids.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson, withCapital } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { listPayments } from '../payments/service'
import { collectAll } from './exports'

let app: TestApp
let owner: SignedIn
const today = todayIso()
const N = 40

const ok = <T>(method: ApiMethod, url: string, payload?: unknown, status = 201) =>
  okJson<T>(callAs(app, owner, method, url, payload), status)

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  await withCapital(app, owner, today)
  const partyId = (await ok<{ id: string }>('POST', '/parties', { name: 'طرف', type: 'both' })).id
  // receipt n and payment n share a date and a number: the list order does not tell them apart
  for (let i = 0; i < N; i++) {
    await ok('POST', '/payments', { type: 'receipt', date: today, partyId, amount: '10' })
    await ok('POST', '/payments', { type: 'payment', date: today, partyId, amount: '10' })
  }
}, 120_000)
afterAll(async () => app?.close())

describe('payments export over pages', () => {
  // With 80 rows, size 1 ends once the collected count reaches `total`, while 3 and 7 end on a
  // short page: 2 rows on page 27, 3 rows on page 12.
  it.each([1, 3, 7])('gives every payment exactly once with pages of %i', async (pageSize) => {
    const all = await collectAll(
      app.db,
      (tx, page, size) => listPayments(tx, owner.orgId, { page, pageSize: size } as never),
      { pageSize },
    )
    expect(all.total).toBe(2 * N)
    const ids = all.items.map((p) => (p as { id: string }).id)
    expect(new Set(ids).size).toBe(2 * N)
  })
})
