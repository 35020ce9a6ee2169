import { D, sum } from '@molvaren/shared/money'
import type { CloseFiscalYearResponse } from '@molvaren/shared/schemas/org'
import { and, asc, count, desc, eq, gt, inArray, lt, lte, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { fiscalYears, journalEntries, journalLines } from '../../db/schema'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { lockOrgKind, lockOrgRow } from '../../lib/lock'
import { getSystemAccounts, systemAccountMissing } from './accounts'
import { plain } from './amounts'
import { addDays, type FiscalYearRow, insertFiscalYearClamped, jalaliYearOf } from './fiscal-years'
import { type JournalLineInput, postJournalEntry } from './posting'

/** Debit minus credit of one account and party, with four decimal places. */
export interface Balance {
  accountId: string
  partyId: string | null
  type: string
  amount: string
}

export interface ReopenFiscalYearResponse {
  id: string
  name: string
  isClosed: false
  removedEntries: number
}

export interface FiscalYearCloseCheck {
  id: string
  name: string
  isClosed: boolean
  netIncome: string
  accountCount: number
  draftEntries: number
}

const TEMPORARY: ReadonlySet<string> = new Set(['revenue', 'expense'])
const PERMANENT: ReadonlySet<string> = new Set(['asset', 'liability', 'equity'])

const yearNotFound = () => notFound('سال مالی')

/**
 * Closes and reopens of one organisation run one at a time: each checks its neighbours' state, which the
 * other may be changing. Taken before any year's row, since a close share-locks the next year as it posts.
 */
const lockYearEnds = (db: DbOrTx, orgId: string) => lockOrgKind(db, orgId, 'fiscal_year_close')

/** Non-zero balances per account and party over every line dated on or before `to`, carry-over included. */
export async function balancesUpTo(db: DbOrTx, orgId: string, to: string): Promise<Balance[]> {
  const res = (await db.execute(sql`
    select l.account_id, l.party_id, a.type, sum(l.debit)::text as debit, sum(l.credit)::text as credit
    from journal_lines l
    join journal_entries e on e.id = l.entry_id
    join accounts a on a.id = l.account_id
    where l.org_id = ${orgId} and e.org_id = ${orgId} and e.date <= ${to}
    group by l.account_id, l.party_id, a.type, a.code
    having sum(l.debit) <> sum(l.credit)
    order by a.code collate "C", l.account_id, l.party_id nulls first`)) as unknown as {
    rows: { account_id: string; party_id: string | null; type: string; debit: string; credit: string }[]
  }
  return res.rows.map((r) => ({
    accountId: r.account_id,
    partyId: r.party_id,
    type: r.type,
    amount: D(r.debit).minus(r.credit).toFixed(4),
  }))
}

/** One line per balance that takes it back to zero. */
export function reverseLines(balances: Balance[], text: string): JournalLineInput[] {
  return balances.map((b) => {
    const amount = D(b.amount)
    return {
      accountId: b.accountId,
      partyId: b.partyId,
      description: text,
      debit: amount.lt(0) ? amount.abs().toFixed(4) : '0',
      credit: amount.gt(0) ? amount.toFixed(4) : '0',
    }
  })
}

/** Profit positive, loss negative: minus the sum of the revenue and expense balances. */
const resultOf = (temporary: Balance[]) => sum(temporary.map((b) => b.amount)).neg()

async function getYearRow(db: DbOrTx, orgId: string, id: string): Promise<FiscalYearRow> {
  const [row] = await db
    .select()
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), eq(fiscalYears.id, id)))
  if (!row) throw yearNotFound()
  return row
}

/** The year that follows one ending on `endDate`: the one starting the next day, or a new one to its Jalali year's end. */
export async function ensureNextFiscalYear(db: DbOrTx, orgId: string, endDate: string): Promise<FiscalYearRow> {
  const start = addDays(endDate, 1)
  const [existing] = await db
    .select()
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), eq(fiscalYears.startDate, start)))
    .orderBy(asc(fiscalYears.createdAt))
    .limit(1)
  if (existing) return existing
  const { jy, range } = jalaliYearOf(start)
  return insertFiscalYearClamped(db, orgId, String(jy), start, range.end, start)
}

/** Moves the year's result into retained earnings, carries the permanent balances over and closes the year. */
export async function closeFiscalYear(
  db: DbOrTx,
  orgId: string,
  fiscalYearId: string,
  userId: string | null,
): Promise<CloseFiscalYearResponse> {
  await lockYearEnds(db, orgId)
  // postings into the year hold it shared, so this waits for those in flight and refuses those after
  await lockOrgRow(db, 'fiscal_years', orgId, fiscalYearId)
  const year = await getYearRow(db, orgId, fiscalYearId)
  if (year.isClosed) throw unprocessable(`سال مالی ${year.name} قبلاً بسته شده است`)
  const [earlier] = await db
    .select({ name: fiscalYears.name })
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), lt(fiscalYears.endDate, year.startDate), eq(fiscalYears.isClosed, false)))
    .orderBy(asc(fiscalYears.startDate), asc(fiscalYears.createdAt))
    .limit(1)
  if (earlier) throw unprocessable(`اول باید سال مالی ${earlier.name} بسته شود`)

  const sys = await getSystemAccounts(db, orgId)
  const temporary = (await balancesUpTo(db, orgId, year.endDate)).filter((b) => TEMPORARY.has(b.type))
  const netIncome = resultOf(temporary)
  const source = { sourceType: 'closing' as const, sourceId: year.id, createdBy: userId }

  let profitLossEntryId: string | null = null
  if (temporary.length > 0) {
    if (!sys.retained_earnings) throw systemAccountMissing()
    const loss = netIncome.lt(0)
    const entry = await postJournalEntry(db, orgId, {
      ...source,
      date: year.endDate,
      description: `سند سود و زیان \u2014 بستن حساب‌های موقت سال ${year.name}`,
      lines: [
        ...reverseLines(temporary, 'بستن حساب‌های موقت'),
        {
          accountId: sys.retained_earnings,
          partyId: null,
          description: loss ? 'انتقال زیان دوره به سود انباشته' : 'انتقال سود دوره به سود انباشته',
          debit: loss ? netIncome.abs().toFixed(4) : '0',
          credit: loss ? '0' : netIncome.toFixed(4),
        },
      ],
    })
    profitLossEntryId = entry.id
  }

  const permanent = (await balancesUpTo(db, orgId, year.endDate)).filter((b) => PERMANENT.has(b.type))
  const difference = sum(permanent.map((b) => b.amount))
  if (!difference.isZero()) {
    throw unprocessable(`دفاتر تراز نیست (اختلاف ${plain(difference)}); قبل از بستن سال، تراز آزمایشی را بررسی کنید`)
  }
  if (permanent.length === 0) throw unprocessable('در این سال مالی هیچ گردشی برای بستن وجود ندارد')

  const closing = await postJournalEntry(db, orgId, {
    ...source,
    date: year.endDate,
    description: `سند اختتامیه سال ${year.name}`,
    lines: reverseLines(permanent, 'اختتامیه'),
  })

  const next = await ensureNextFiscalYear(db, orgId, year.endDate)
  const opening = await postJournalEntry(db, orgId, {
    // the closed year's id ties the opening to it: that is what balances and reopening know it by
    sourceType: 'opening',
    sourceId: year.id,
    createdBy: userId,
    date: next.startDate,
    description: `سند افتتاحیه سال ${next.name}`,
    lines: permanent.map((b) => {
      const amount = D(b.amount)
      return {
        accountId: b.accountId,
        partyId: b.partyId,
        description: 'افتتاحیه',
        debit: amount.gt(0) ? amount.toFixed(4) : '0',
        credit: amount.lt(0) ? amount.abs().toFixed(4) : '0',
      }
    }),
  })

  await db
    .update(fiscalYears)
    .set({ isClosed: true })
    .where(and(eq(fiscalYears.orgId, orgId), eq(fiscalYears.id, year.id)))

  return {
    fiscalYear: { id: year.id, name: year.name, isClosed: true },
    netIncome: plain(netIncome),
    profitLossEntryId,
    closingEntryId: closing.id,
    openingEntryId: opening.id,
    nextFiscalYearName: next.name,
  }
}

/** Undoes a closing: deletes the entries tied to the year by their source id and opens the year again. */
export async function reopenFiscalYear(
  db: DbOrTx,
  orgId: string,
  fiscalYearId: string,
): Promise<ReopenFiscalYearResponse> {
  await lockYearEnds(db, orgId)
  await lockOrgRow(db, 'fiscal_years', orgId, fiscalYearId)
  const year = await getYearRow(db, orgId, fiscalYearId)
  if (!year.isClosed) throw unprocessable('این سال مالی باز است')
  const [later] = await db
    .select({ name: fiscalYears.name })
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), gt(fiscalYears.startDate, year.endDate), eq(fiscalYears.isClosed, true)))
    .orderBy(desc(fiscalYears.startDate), desc(fiscalYears.createdAt))
    .limit(1)
  if (later) throw unprocessable(`اول باید سال مالی ${later.name} باز شود`)

  // only entries tied to this year: an opening without source id (an import) is not the closing's to delete
  const made = await db
    .select({ id: journalEntries.id })
    .from(journalEntries)
    .where(
      and(
        eq(journalEntries.orgId, orgId),
        inArray(journalEntries.sourceType, ['closing', 'opening']),
        eq(journalEntries.sourceId, year.id),
        sql`${journalEntries.date} >= ${year.endDate}`,
      ),
    )
  const ids = made.map((e) => e.id)
  if (ids.length > 0) {
    await db.delete(journalLines).where(and(eq(journalLines.orgId, orgId), inArray(journalLines.entryId, ids)))
    await db.delete(journalEntries).where(and(eq(journalEntries.orgId, orgId), inArray(journalEntries.id, ids)))
  }
  await db
    .update(fiscalYears)
    .set({ isClosed: false })
    .where(and(eq(fiscalYears.orgId, orgId), eq(fiscalYears.id, year.id)))
  return { id: year.id, name: year.name, isClosed: false, removedEntries: ids.length }
}

/** The year's result and the revenue and expense balances a closing would clear; no lock. */
export async function fiscalYearCloseCheck(
  db: DbOrTx,
  orgId: string,
  fiscalYearId: string,
): Promise<FiscalYearCloseCheck> {
  const year = await getYearRow(db, orgId, fiscalYearId)
  const balances = await balancesUpTo(db, orgId, year.endDate)
  const temporary = balances.filter((b) => TEMPORARY.has(b.type))
  const [drafts] = await db
    .select({ n: count() })
    .from(journalEntries)
    .where(
      and(eq(journalEntries.orgId, orgId), eq(journalEntries.status, 'draft'), lte(journalEntries.date, year.endDate)),
    )
  if (!year.isClosed && balances.length === 0) throw badRequest('در این سال مالی هیچ گردشی ثبت نشده است')
  return {
    id: year.id,
    name: year.name,
    isClosed: year.isClosed,
    netIncome: plain(resultOf(temporary)),
    accountCount: temporary.length,
    draftEntries: Number(drafts?.n ?? 0),
  }
}
