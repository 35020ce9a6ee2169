/*
 * Pushes an offline journal entry whose body cannot be stored as jsonb, then sends the same
 * command again. Both answers must be the same INVALID rejection, and the entry must not appear in
 * the journal. The owner's session serves the setup requests, while the pushes use the token of a
 * device registered for the test.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rowsOf } from '../../db/cursor'

let app: TestApp
let owner: SignedIn
const today = todayIso()

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
})
afterAll(async () => app?.close())

describe('push of a write whose command cannot be recorded', () => {
  it('refuses it unrun, so it is neither written and answered as refused nor written again on a resend', async () => {
    const deviceHash = randomBytes(32).toString('hex')
    const reg = await injectAs(app, owner, { method: 'POST', url: '/api/v1/sync/devices', payload: { deviceHash } })
    expect(reg.statusCode, reg.body).toBe(201)
    const { deviceId, deviceSecret } = reg.json()
    const tok = await app.inject({
      method: 'POST',
      url: '/api/v1/sync/token',
      payload: { deviceHash, deviceId, deviceSecret },
    })
    const dev = { authHeader: bearer(tok.json().accessToken as string) }
    const accounts = (
      await injectAs(app, owner, { method: 'GET', url: '/api/v1/accounting/accounts' })
    ).json() as AccountDto[]
    // Journal lines take account ids, looked up here by code.
    const byCode = Object.fromEntries(accounts.map((a) => [a.code, a.id]))
    // a key the route's schema drops; jsonb cannot hold the NUL escape, so only the record's insert fails
    const command = {
      id: randomUUID(),
      seq: 1,
      method: 'POST',
      path: '/accounting/journal',
      body: {
        date: today,
        description: 'سند آفلاین',
        lines: [
          { accountId: byCode['1101'], debit: '500' },
          { accountId: byCode['3101'], credit: '500' },
        ],
        clientNote: 'a\u0000b',
      },
    }
    // Counts in the table itself, since an answer of rejected would not reveal an entry written
    // anyway. The cast matters because node-postgres returns a bigint count as text, which would
    // not equal the number 0.
    const count = async () =>
      rowsOf<{ n: number }>(
        await app.db.execute(
          sql`select count(*)::int as n from journal_entries where org_id = ${owner.orgId} and description = 'سند آفلاین'`,
        ),
      )[0]?.n
    const first = await injectAs(app, dev, {
      method: 'POST',
      url: '/api/v1/sync/push',
      payload: { commands: [command] },
    })
    expect(first.statusCode, first.body).toBe(200)
    const answer = first.json().results[0]
    // INVALID shows that storableBody stopped the command before its replay; a failed insert of
    // the record would give OUT_OF_ORDER.
    expect([answer.status, answer.errorCode]).toEqual(['rejected', 'INVALID'])
    // the device resends it: the stored refusal again, and still nothing written
    const again = await injectAs(app, dev, {
      method: 'POST',
      url: '/api/v1/sync/push',
      payload: { commands: [command] },
    })
    // This answer is rebuilt from the stored row by storedResult, so it matches only if reject
    // produced the same fields, including the null result and no httpStatus.
    expect(again.json().results[0]).toEqual(answer)
    expect(await count()).toBe(0)
  }, 60_000)
})
