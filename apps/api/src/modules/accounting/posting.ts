import { toEnglishDigits } from '@molvaren/shared/jalali'
import { D, roundMoney } from '@molvaren/shared/money'
import type {
  JournalEntryDto,
  JournalLineDto,
  JournalQuery,
  JournalSourceType,
} from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { accounts, carFiles, journalEntries, journalLines, parties } from '../../db/schema'
import { claimClientId } from '../../lib/client-id'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { matchAny, normSql, searchPattern } from '../../lib/search'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import { resolveFiscalYear } from './fiscal-years'

export type JournalEntryRow = typeof journalEntries.$inferSelect

type Amount = string | number | { toString(): string } | null | undefined

export interface JournalLineInput {
  accountId: string
  debit?: Amount
  credit?: Amount
  partyId?: string | null
  description?: string | null
  carFileId?: string | null
}

export interface JournalEntryInput {
  id?: string | undefined
  date: string
  description: string
  sourceType?: JournalSourceType
  sourceId?: string | null
  reference?: string | null
  createdBy?: string | null
  lines: JournalLineInput[]
}

export interface ReverseOptions {
  date: string
  description: string
  sourceType?: JournalSourceType
  sourceId?: string | null
  createdBy?: string | null
}

/** Plain decimal text without exponent or trailing zeros; never "-0". */
export function plain(value: Amount): string {
  const d = D(value === null || value === undefined || value === '' ? 0 : value.toString())
  return d.isZero() ? '0' : d.toFixed()
}

const toAmount = (value: Amount) =>
  // stored with four places, so checked with four places: what is stored is what balanced
  roundMoney(D(value === null || value === undefined || value === '' ? 0 : value.toString()), 4)

/**
 * SQL condition over journal_entries: true for every entry that is not a carry-over entry of a fiscal-year
 * closing (the closing entry and the next year's opening entry).
 */
export function notCarryOver(je = journalEntries): SQL {
  return sql`not coalesce(
    (${je.sourceType} = 'closing' and ${je.description} like 'سند اختتامیه%')
    or (${je.sourceType} = 'opening' and (
      exists (select 1 from fiscal_years fy where fy.id = ${je.sourceId})
      or (${je.sourceId} is null and ${je.description} like 'سند افتتاحیه سال %')
    )), false)`
}

async function checkIds(
  db: DbOrTx,
  table: typeof accounts | typeof parties | typeof carFiles,
  orgId: string,
  ids: string[],
  message: string,
) {
  if (ids.length === 0) return
  const rows = await db
    .select({ id: table.id })
    .from(table)
    .where(and(eq(table.orgId, orgId), inArray(table.id, ids)))
  if (rows.length < ids.length) throw badRequest(message)
}

const distinct = (values: (string | null | undefined)[]) => [
  ...new Set(values.filter((v): v is string => typeof v === 'string')),
]

/** The one writer of journal rows: checks, numbers within the fiscal year of the date, and stores an entry. */
export async function postJournalEntry(db: DbOrTx, orgId: string, input: JournalEntryInput): Promise<JournalEntryRow> {
  const lines = input.lines
    .map((l) => ({
      accountId: l.accountId,
      debit: toAmount(l.debit),
      credit: toAmount(l.credit),
      partyId: l.partyId ?? null,
      description: l.description ?? null,
      carFileId: l.carFileId ?? null,
    }))
    .filter((l) => !(l.debit.isZero() && l.credit.isZero()))
  if (lines.length < 2) throw unprocessable('سند باید حداقل دو ردیف با مبلغ داشته باشد')
  for (const l of lines) {
    if (l.debit.isNeg() || l.credit.isNeg()) throw unprocessable('مبلغ ردیف نمیتواند منفی باشد')
    if (!l.debit.isZero() && !l.credit.isZero()) throw unprocessable('هر ردیف فقط میتواند بدهکار یا بستانکار باشد')
  }
  let debit = D(0)
  let credit = D(0)
  for (const l of lines) {
    debit = debit.plus(l.debit)
    credit = credit.plus(l.credit)
  }
  if (!debit.eq(credit)) throw unprocessable(`سند تراز نیست: بدهکار ${plain(debit)} و بستانکار ${plain(credit)}`)

  const accountIds = distinct(lines.map((l) => l.accountId))
  const found = await db
    .select({ id: accounts.id, name: accounts.name, isGroup: accounts.isGroup, isActive: accounts.isActive })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), inArray(accounts.id, accountIds)))
  if (found.length < accountIds.length) throw badRequest('یکی از حسابهای سند معتبر نیست')
  await checkIds(db, parties, orgId, distinct(lines.map((l) => l.partyId)), 'طرف حساب یکی از ردیفها معتبر نیست')
  await checkIds(
    db,
    carFiles,
    orgId,
    distinct(lines.map((l) => l.carFileId)),
    'پروندهی خودروی یکی از ردیفها معتبر نیست',
  )
  // report the accounts in the order the lines name them
  const byId = new Map(found.map((a) => [a.id, a]))
  for (const accountId of accountIds) {
    const a = byId.get(accountId)
    if (!a) continue
    if (a.isGroup) throw badRequest(`حساب «${a.name}» گروه است و نمیتواند سند بخورد`)
    if (!a.isActive) throw badRequest(`حساب «${a.name}» غیرفعال است`)
  }

  await claimClientId(db, 'journal_entries', orgId, input.id, (id) => getJournalEntry(db, orgId, id))
  const year = await resolveFiscalYear(db, orgId, input.date)
  const number = await nextNumber(db, orgId, sequenceKey.journal(year.id))
  const [entry] = await db
    .insert(journalEntries)
    .values({
      ...(input.id ? { id: input.id } : {}),
      orgId,
      number,
      date: input.date,
      description: input.description,
      sourceType: input.sourceType ?? 'manual',
      sourceId: input.sourceId ?? null,
      reference: input.reference ?? null,
      fiscalYearId: year.id,
      status: 'posted',
      createdBy: input.createdBy ?? null,
    })
    .returning()
  if (!entry) throw new Error('journal entry insert returned nothing')
  await db.insert(journalLines).values(
    lines.map((l, i) => ({
      orgId,
      entryId: entry.id,
      lineNo: i + 1,
      accountId: l.accountId,
      partyId: l.partyId,
      description: l.description,
      carFileId: l.carFileId,
      debit: l.debit.toFixed(4),
      credit: l.credit.toFixed(4),
    })),
  )
  return entry
}

/** The only undo: marks a posted entry reversed and posts its mirror. */
export async function reverseJournalEntry(
  db: DbOrTx,
  orgId: string,
  entryId: string,
  options: ReverseOptions,
): Promise<JournalEntryRow> {
  const entry = await getJournalEntry(db, orgId, entryId)
  const changed = await db
    .update(journalEntries)
    .set({ status: 'reversed' })
    .where(and(eq(journalEntries.orgId, orgId), eq(journalEntries.id, entryId), eq(journalEntries.status, 'posted')))
    .returning({ id: journalEntries.id })
  if (changed.length === 0) throw badRequest('این سند قبلاً برگشت خورده است')
  return postJournalEntry(db, orgId, {
    date: options.date,
    description: options.description,
    sourceType: options.sourceType ?? entry.sourceType,
    sourceId: options.sourceId !== undefined ? options.sourceId : entry.sourceId,
    createdBy: options.createdBy ?? null,
    lines: entry.lines.map((l) => ({
      accountId: l.accountId,
      debit: l.credit,
      credit: l.debit,
      partyId: l.partyId,
      description: l.description,
      carFileId: l.carFileId ?? null,
    })),
  })
}

export async function getJournalEntry(db: DbOrTx, orgId: string, id: string): Promise<JournalEntryDto> {
  const [entry] = await db
    .select()
    .from(journalEntries)
    .where(and(eq(journalEntries.orgId, orgId), eq(journalEntries.id, id)))
  if (!entry) throw notFound('سند')
  const rows = await db
    .select({
      id: journalLines.id,
      accountId: journalLines.accountId,
      accountCode: accounts.code,
      accountName: accounts.name,
      partyId: journalLines.partyId,
      partyName: parties.name,
      description: journalLines.description,
      debit: journalLines.debit,
      credit: journalLines.credit,
      carFileId: journalLines.carFileId,
    })
    .from(journalLines)
    .innerJoin(accounts, eq(accounts.id, journalLines.accountId))
    .leftJoin(parties, and(eq(parties.id, journalLines.partyId), eq(parties.orgId, orgId)))
    .where(and(eq(journalLines.orgId, orgId), eq(journalLines.entryId, id)))
    .orderBy(asc(journalLines.lineNo))
  let totalDebit = D(0)
  let totalCredit = D(0)
  const lines: JournalLineDto[] = rows.map((r) => {
    totalDebit = totalDebit.plus(r.debit)
    totalCredit = totalCredit.plus(r.credit)
    return {
      id: r.id,
      accountId: r.accountId,
      accountCode: r.accountCode,
      accountName: r.accountName,
      partyId: r.partyId ?? null,
      partyName: r.partyName ?? null,
      description: r.description ?? null,
      debit: plain(r.debit),
      credit: plain(r.credit),
      carFileId: r.carFileId ?? null,
    }
  })
  return {
    id: entry.id,
    version: entry.version,
    number: entry.number as number,
    date: entry.date,
    description: entry.description,
    sourceType: entry.sourceType as JournalSourceType,
    sourceId: entry.sourceId ?? null,
    reference: entry.reference ?? null,
    fiscalYearId: entry.fiscalYearId ?? null,
    status: entry.status as JournalEntryDto['status'],
    totalDebit: plain(totalDebit),
    totalCredit: plain(totalCredit),
    lines,
    createdAt: entry.createdAt,
  }
}

export type JournalListItem = Omit<JournalEntryDto, 'version'>

export interface JournalPage {
  items: JournalListItem[]
  total: number
  page: number
  pageSize: number
}

export type JournalListQuery = Partial<Omit<JournalQuery, 'page' | 'pageSize'>> & { page?: number; pageSize?: number }

export async function listJournalEntries(db: DbOrTx, orgId: string, query: JournalListQuery): Promise<JournalPage> {
  const je = journalEntries
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 25
  const conds: SQL[] = [eq(je.orgId, orgId)]
  if (query.sourceType) conds.push(eq(je.sourceType, query.sourceType))
  if (query.from) conds.push(sql`${je.date} >= ${query.from}`)
  if (query.to) conds.push(sql`${je.date} <= ${query.to}`)
  const pattern = searchPattern(query.q)
  if (pattern) {
    const textMatch: SQL[] = [
      matchAny(pattern, [sql`${je.description}`, sql`${je.reference}`]),
      sql`exists (select 1 from journal_lines sl where sl.entry_id = ${je.id} and ${normSql(sql`sl.description`)} like ${pattern})`,
    ]
    const digits = toEnglishDigits(query.q ?? '').trim()
    if (/^[0-9]+$/.test(digits) && D(digits).gt(0) && D(digits).lte(2147483647)) {
      textMatch.push(sql`${je.number} = ${Number(digits)}`)
    }
    conds.push(sql`(${sql.join(textMatch, sql` or `)})`)
  }
  if (query.accountId) {
    const side =
      query.direction === 'in' ? sql` and al.debit > 0` : query.direction === 'out' ? sql` and al.credit > 0` : sql``
    conds.push(
      sql`exists (select 1 from journal_lines al where al.entry_id = ${je.id} and al.account_id = ${query.accountId}${side})`,
    )
  }
  if (query.partyId) {
    conds.push(
      sql`exists (select 1 from journal_lines pl where pl.entry_id = ${je.id} and pl.party_id = ${query.partyId})`,
    )
  }
  const amount = sql`(select coalesce(sum(ml.debit), 0) from journal_lines ml where ml.entry_id = ${je.id})`
  if (query.minAmount) conds.push(sql`${amount} >= ${query.minAmount}::numeric`)
  if (query.maxAmount) conds.push(sql`${amount} <= ${query.maxAmount}::numeric`)
  const where = and(...conds)

  const [count] = await db.select({ n: sql<number>`count(*)::int` }).from(je).where(where)
  const rows = await db
    .select({
      id: je.id,
      number: je.number,
      date: je.date,
      description: je.description,
      sourceType: je.sourceType,
      sourceId: je.sourceId,
      reference: je.reference,
      fiscalYearId: je.fiscalYearId,
      status: je.status,
      createdAt: je.createdAt,
      amount: sql<string>`${amount}::text`,
    })
    .from(je)
    .where(where)
    .orderBy(sql`${je.date} desc`, sql`${je.number} desc`, asc(je.id))
    .limit(pageSize)
    .offset((page - 1) * pageSize)
  return {
    items: rows.map((r) => ({
      id: r.id,
      number: r.number as number,
      date: r.date,
      description: r.description,
      sourceType: r.sourceType as JournalSourceType,
      sourceId: r.sourceId ?? null,
      reference: r.reference ?? null,
      fiscalYearId: r.fiscalYearId ?? null,
      status: r.status as JournalEntryDto['status'],
      createdAt: r.createdAt,
      totalDebit: plain(r.amount),
      totalCredit: plain(r.amount),
      lines: [],
    })),
    total: count?.n ?? 0,
    page,
    pageSize,
  }
}
