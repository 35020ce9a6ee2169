/*
 * Fires two retries of one rejected inbox item at the same moment and checks that a single journal
 * entry results. The rejected command is inserted straight into sync_commands, so no push has to
 * run first. At least one retry must answer 201; the status of the other is left open, because the
 * count in the database decides.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rowsOf } from '../../db/cursor'
import { registerDevice } from './service'

let app: TestApp
let owner: SignedIn
const today = todayIso()

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
})
afterAll(async () => app?.close())

describe('retry of one inbox item twice at once', () => {
  it('writes the record once', async () => {
    const device = await registerDevice(app.db, owner.orgId, owner.user.id, randomBytes(32).toString('hex'))
    const accounts = (
      await injectAs(app, owner, { method: 'GET', url: '/api/v1/accounting/accounts' })
    ).json() as AccountDto[]
    const byCode = Object.fromEntries(accounts.map((a) => [a.code, a.id]))
    const id = randomUUID()
    const body = {
      date: today,
      description: 'سند دوباره',
      lines: [
        { accountId: byCode['1101'], debit: '700' },
        { accountId: byCode['3101'], credit: '700' },
      ],
    }
    // The row needs a real device id and status 'rejected' to stand as an inbox item. Its body is
    // a balanced entry, 700 debit against 700 credit.
    await app.db.execute(sql`
      insert into sync_commands (id, org_id, device_id, user_id, seq_in_device, method, path, body, entity_ids,
        status, error_code, error_msg)
      values (${id}, ${owner.orgId}, ${device.deviceId}, ${owner.user.id}, 1, 'POST', '/accounting/journal',
        ${JSON.stringify(body)}::jsonb, '{"created":[]}'::jsonb, 'rejected', 'INVALID', 'x')`)
    const retry = () => injectAs(app, owner, { method: 'POST', url: `/api/v1/sync/inbox/${id}/retry`, payload: {} })
    // Both requests start before either answer is awaited; awaiting them in turn would not test
    // the race.
    const answers = await Promise.all([retry(), retry()])
    expect(answers.some((a) => a.statusCode === 201)).toBe(true)
    const n = rowsOf<{ n: number }>(
      await app.db.execute(
        sql`select count(*)::int as n from journal_entries where org_id = ${owner.orgId} and description = 'سند دوباره'`,
      ),
    )[0]?.n
    expect(n).toBe(1)
  }, 60_000)
})
