/*
 * Checks that one journal workbook committed several times at the same moment is posted a single
 * time. It runs when `TEST_DATABASE_URL` is set and is skipped otherwise, because the race needs
 * real concurrent PostgreSQL transactions.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import * as s from '../../db/schema'

describe.skipIf(!process.env.TEST_DATABASE_URL)('journal import committed twice at once on PostgreSQL', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => app?.close())

  it('posts the workbook once: the re-import guard holds across concurrent commits', async () => {
    const who = await signIn(app, { role: 'accountant' })
    const tpl = await injectAs(app, who, { method: 'GET', url: '/api/v1/import/templates/journal' })
    expect(tpl.statusCode).toBe(200)
    const fileBase64 = tpl.rawPayload.toString('base64')
    const commit = () =>
      injectAs(app, who, {
        method: 'POST',
        url: '/api/v1/import/journal/commit',
        payload: { fileBase64, fileName: 'file.xlsx', unit: 'rial' },
      })
    // All four requests are started before any is awaited, so their commits can overlap.
    const answers = await Promise.all([commit(), commit(), commit(), commit()])
    const entries = await app.db
      .select({ id: s.journalEntries.id })
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'import')))
    // Exactly one 201 is required; the status of the three losers is left open. The entry count
    // then confirms that no loser wrote a voucher.
    expect(answers.map((a) => a.statusCode).filter((c) => c === 201)).toHaveLength(1)
    expect(entries).toHaveLength(1)
  })
})
