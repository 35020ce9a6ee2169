/*
 * Registers the accounting endpoints: accounts and their ledgers, journal entries, the three
 * reports and the spreadsheet exports. Each handler resolves the caller with `requireAuth` and
 * passes `auth.orgId` on, so the organisation comes from the auth context and never from the
 * request. Reading asks for the viewer role, changing anything for accountant. The handlers hold
 * little logic of their own: schemas check the input, the service or a workbook builder does the
 * work, and the result goes back as JSON or as an xlsx file. Posting and reversing journal entries
 * are the exceptions, with a fallback path and an eligibility check decided here.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { accountBody, accountUpdateBody, journalEntryBody, journalQuery } from '@molvaren/shared/schemas/accounting'
import { idParam, isoDate, optionalShortText } from '@molvaren/shared/schemas/common'
import { ledgerQuery, reportRangeQuery } from '@molvaren/shared/schemas/reports'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { unprocessable } from '../../lib/errors'
import { sendXlsx } from '../../lib/xlsx'
import {
  balanceSheetWorkbook,
  journalWorkbook,
  ledgerWorkbook,
  profitLossWorkbook,
  trialBalanceWorkbook,
} from '../reports/workbooks'
import { accountingPdfRoutes } from './pdf-routes'
import {
  accountLedger,
  balanceSheet,
  createAccount,
  deleteAccount,
  getJournalEntry,
  listAccounts,
  listJournalEntries,
  postJournalEntryAtOnce,
  postJournalEntryIntoNewYear,
  profitLoss,
  reverseJournalEntryRecord,
  toAccountDto,
  trialBalance,
  updateAccount,
} from './service'

/**
 * Query values arrive as text, so the flag is an enum of two words; boolean coercion would turn
 * the word 'false' into true.
 */
const accountsQuery = z.object({ withBalances: z.enum(['true', 'false']).optional() })
const balanceSheetQuery = z.object({ asOf: isoDate.optional() })
/**
 * A POST without a body is valid here: null and undefined become `{}`, so the handler can read
 * `body.date` without a null check.
 */
const reverseBody = z
  .object({ date: isoDate.optional(), description: optionalShortText })
  .nullish()
  .transform((b) => b ?? {})

// imported vouchers and imported openings have no document of their own to cancel: they are undone here
const SOURCELESS = new Set(['import', 'opening'])
/**
 * A manual entry passes whatever its `sourceId`; the types in `SOURCELESS` pass only while
 * `sourceId` is null. So `import` with null is reversible, `import` with an id is not, and a type
 * outside both groups is refused even with null.
 */
const reversibleByHand = (e: { sourceType: string; sourceId: string | null }) =>
  e.sourceType === 'manual' || (e.sourceId === null && SOURCELESS.has(e.sourceType))

export const accountingRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/accounts', { config: { minRole: 'viewer' }, schema: { querystring: accountsQuery } }, async (req) => {
    const auth = requireAuth(req)
    // Both 'false' and an absent parameter give false.
    return listAccounts(app.db, auth.orgId, req.query.withBalances === 'true')
  })

  app.post('/accounts', { config: { minRole: 'accountant' }, schema: { body: accountBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // one transaction: a create repeated under the same client id waits for the first and reads it,
    // and the parent's lock holds until the new member is stored
    const row = await app.db.transaction((tx) => createAccount(tx, auth.orgId, req.body))
    return reply.code(201).send(toAccountDto(row))
  })

  app.put(
    '/accounts/:id',
    { config: { minRole: 'accountant' }, schema: { params: idParam, body: accountUpdateBody } },
    async (req) => {
      const auth = requireAuth(req)
      // The DTO is built after the commit, so a throw inside `updateAccount` rolls its changes
      // back and nothing is answered as saved.
      const row = await app.db.transaction((tx) => updateAccount(tx, auth.orgId, req.params.id, req.body))
      return toAccountDto(row)
    },
  )

  app.delete('/accounts/:id', { config: { minRole: 'accountant' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await deleteAccount(app.db, auth.orgId, req.params.id)
    return { ok: true as const }
  })

  app.get(
    '/accounts/:id/ledger',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: ledgerQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return accountLedger(app.db, auth.orgId, req.params.id, req.query)
    },
  )

  app.get(
    '/accounts/:id/ledger/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: ledgerQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // The workbook is complete before `sendXlsx` touches the reply, so a failure while building
      // it can still be answered as an ordinary error. The other exports keep the same order.
      const wb = await ledgerWorkbook(app.db, auth.orgId, req.params.id, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  // This path also fits the shape of `/journal/:id`, but Fastify's router prefers a static segment
  // over a parameter, so 'export.xlsx' is not taken for an entry id whichever route is registered
  // first.
  app.get(
    '/journal/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: journalQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const wb = await journalWorkbook(app.db, auth.orgId, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.get(
    '/reports/trial-balance/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: reportRangeQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const wb = await trialBalanceWorkbook(app.db, auth.orgId, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.get(
    '/reports/profit-loss/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: reportRangeQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const wb = await profitLossWorkbook(app.db, auth.orgId, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.get(
    '/reports/balance-sheet/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: balanceSheetQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // `asOf` may be undefined here and is handed on as such, whereas the JSON route fills in
      // today's date itself.
      const wb = await balanceSheetWorkbook(app.db, auth.orgId, req.query.asOf)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.get('/journal', { config: { minRole: 'viewer' }, schema: { querystring: journalQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listJournalEntries(app.db, auth.orgId, req.query)
  })

  app.get('/journal/:id', { config: { minRole: 'viewer' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getJournalEntry(app.db, auth.orgId, req.params.id)
  })

  app.post(
    '/journal',
    { config: { minRole: 'accountant' }, schema: { body: journalEntryBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const body = req.body
      const input = {
        id: body.id,
        date: body.date,
        description: body.description,
        sourceType: 'manual' as const,
        createdBy: auth.userId,
        lines: body.lines,
      }
      // one statement when the year exists, its audit entry included; the answer is the entry as stored
      const noted = { action: 'journal.create', summaryPrefix: 'سند دستی شماره ' }
      // A null or undefined answer from the first call leads to the second, which runs in its own
      // transaction and outside `orgWriters`. An error thrown by the first skips the fallback and
      // reaches the client. Both get the same `input` and `noted`, so the entry's content and
      // audit wording do not depend on the path taken.
      const { dto } =
        (await app.orgWriters.run(auth.orgId, () => postJournalEntryAtOnce(app.db, auth.orgId, input, noted))) ??
        (await app.db.transaction((tx) => postJournalEntryIntoNewYear(tx, auth.orgId, input, noted)))
      return reply.code(201).send(dto)
    },
  )

  app.post(
    '/journal/:id/reverse',
    { config: { minRole: 'accountant' }, schema: { params: idParam, body: reverseBody } },
    async (req) => {
      const auth = requireAuth(req)
      // Read first because the check below needs its source and the texts need its number.
      const original = await getJournalEntry(app.db, auth.orgId, req.params.id)
      if (!reversibleByHand(original)) {
        throw unprocessable(
          'این سند به‌صورت خودکار از یک فاکتور یا دریافت/پرداخت ساخته شده؛ برای برگشت، همان سند اصلی را لغو کنید',
        )
      }
      const body = req.body
      // `??` replaces only a missing date, while `||` also replaces an empty description. With
      // `number` null and `provisionalNo` 12, the default description names entry 12. The reversal
      // is passed on as 'manual', a type that `reversibleByHand` accepts.
      const { dto } = await app.db.transaction((tx) =>
        reverseJournalEntryRecord(tx, auth.orgId, original, {
          date: body.date ?? todayIso(),
          description: body.description || `برگشت سند شماره ${original.number ?? original.provisionalNo}`,
          sourceType: 'manual',
          createdBy: auth.userId,
        }),
      )
      // Runs after the transaction has committed, so a reversal that was rolled back is not noted
      // as done. The response does not wait for it.
      void audit(
        app.db,
        auth,
        'journal.reverse',
        'journal_entry',
        original.id,
        `ابطال سند شماره ${original.number ?? original.provisionalNo} با سند شماره ${dto.number ?? dto.provisionalNo}`,
      )
      return dto
    },
  )

  app.get(
    '/reports/trial-balance',
    { config: { minRole: 'viewer' }, schema: { querystring: reportRangeQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return trialBalance(app.db, auth.orgId, { from: req.query.from, to: req.query.to })
    },
  )

  app.get(
    '/reports/profit-loss',
    { config: { minRole: 'viewer' }, schema: { querystring: reportRangeQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return profitLoss(app.db, auth.orgId, { from: req.query.from, to: req.query.to })
    },
  )

  app.get(
    '/reports/balance-sheet',
    { config: { minRole: 'viewer' }, schema: { querystring: balanceSheetQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return balanceSheet(app.db, auth.orgId, req.query.asOf ?? todayIso())
    },
  )

  // Registered without a prefix, so the PDF routes inherit the one this plugin was mounted under;
  // awaiting loads them before this plugin finishes.
  await app.register(accountingPdfRoutes)
}
