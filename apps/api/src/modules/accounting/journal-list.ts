import { toEnglishDigits } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import type {
  JournalEntryDto,
  JournalLineDto,
  JournalQuery,
  JournalSourceType,
} from '@molvaren/shared/schemas/accounting'
import { and, eq, getTableColumns, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx, Tx } from '../../db/client'
import { cursorBatches } from '../../db/cursor'
import { journalEntries } from '../../db/schema'
import { notFound } from '../../lib/errors'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { matchAny, normSql, searchPattern } from '../../lib/search'
import { plain } from './amounts'

// Reading the journal: one entry with its lines, the journal list, and the SQL pieces other reads share.

export type JournalEntryRow = typeof journalEntries.$inferSelect

/**
 * SQL condition over journal_entries: true for every entry that is not a carry-over entry of a fiscal-year
 * closing (the closing entry and the next year's opening entry). Carry-over entries are known by their
 * source id, a fiscal year; the text only tells a closing entry from the same year's profit-and-loss entry.
 */
export function notCarryOver(): SQL {
  const c = (name: string) => qualified('journal_entries', name)
  return sql`not coalesce(
    ${c('source_type')} in ('opening', 'closing')
    and (${c('source_type')} = 'opening' or ${c('description')} like 'سند اختتامیه%')
    and exists (select 1 from fiscal_years fy where fy.id = ${c('source_id')} and fy.org_id = ${c('org_id')}),
    false)`
}

/** A column named with its table, for sub-queries: the query builder leaves columns of one-table queries bare. */
export function qualified(table: string, column: string): SQL {
  return sql`${sql.identifier(table)}.${sql.identifier(column)}`
}

const ENTRY_ID = qualified('journal_entries', 'id')

/** The head of an entry as answered. */
export function entryHead(entry: JournalEntryRow) {
  return { version: entry.version, ...entryFields(entry), provisionalNo: entry.provisionalNo ?? null }
}

/** The head of an entry as answered, all but its version (the journal list leaves it out). */
function entryFields(
  entry: Pick<
    JournalEntryRow,
    'id' | 'number' | 'date' | 'description' | 'sourceType' | 'sourceId' | 'reference' | 'fiscalYearId' | 'status'
  > & { createdAt: string },
) {
  return {
    id: entry.id,
    number: entry.number ?? null,
    date: entry.date,
    description: entry.description,
    sourceType: entry.sourceType as JournalSourceType,
    sourceId: entry.sourceId ?? null,
    reference: entry.reference ?? null,
    fiscalYearId: entry.fiscalYearId ?? null,
    status: entry.status as JournalEntryDto['status'],
    createdAt: entry.createdAt,
  }
}

export async function getJournalEntry(db: DbOrTx, orgId: string, id: string): Promise<JournalEntryDto> {
  // the entry and its lines in one round trip
  const [entry] = await db
    .select({
      ...getTableColumns(journalEntries),
      lines: sql<string>`(
        select coalesce(json_agg(json_build_object(
          'id', l.id, 'accountId', l.account_id, 'accountCode', a.code, 'accountName', a.name,
          'partyId', l.party_id, 'partyName', p.name, 'description', l.description,
          'debit', l.debit::text, 'credit', l.credit::text, 'carFileId', l.car_file_id
        ) order by l.line_no), '[]')::text
        from journal_lines l
        join accounts a on a.id = l.account_id
        left join parties p on p.id = l.party_id and p.org_id = ${orgId}
        where l.org_id = ${orgId} and l.entry_id = ${ENTRY_ID})`,
    })
    .from(journalEntries)
    .where(and(eq(journalEntries.orgId, orgId), eq(journalEntries.id, id)))
  if (!entry) throw notFound('سند')
  const rows = JSON.parse(entry.lines) as {
    id: string
    accountId: string
    accountCode: string
    accountName: string
    partyId: string | null
    partyName: string | null
    description: string | null
    debit: string
    credit: string
    carFileId: string | null
  }[]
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
  const { lines: _json, ...head } = entry
  return { ...entryHead(head), totalDebit: plain(totalDebit), totalCredit: plain(totalCredit), lines }
}

export type JournalListItem = Omit<JournalEntryDto, 'version'>

export interface JournalPage {
  items: JournalListItem[]
  total: number
  page: number
  pageSize: number
}

export type JournalListQuery = Partial<Omit<JournalQuery, 'page' | 'pageSize'>> & { page?: number; pageSize?: number }

// the entry's amount: the sum of its debits
const ENTRY_AMOUNT = sql`(select coalesce(sum(ml.debit), 0) from journal_lines ml where ml.entry_id = ${ENTRY_ID})`
// newest first; the id settles entries of one date and number
const JOURNAL_TERMS: OrderTerm[] = [
  [journalEntries.date, 'desc'],
  [journalEntries.number, 'desc'],
  [journalEntries.id, 'asc'],
]
const JOURNAL_ORDER = orderOf(JOURNAL_TERMS)

/** Which entries the journal list holds for the query (its page aside). */
function journalListWhere(orgId: string, query: JournalListQuery): SQL | undefined {
  const je = journalEntries
  const conds: SQL[] = [eq(je.orgId, orgId)]
  if (query.sourceType) conds.push(eq(je.sourceType, query.sourceType))
  if (query.from) conds.push(sql`${je.date} >= ${query.from}`)
  if (query.to) conds.push(sql`${je.date} <= ${query.to}`)
  const pattern = searchPattern(query.q)
  if (pattern) {
    const textMatch: SQL[] = [
      matchAny(pattern, [sql`${je.description}`, sql`${je.reference}`]),
      sql`exists (select 1 from journal_lines sl where sl.entry_id = ${ENTRY_ID} and ${normSql(sql`sl.description`)} like ${pattern})`,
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
      sql`exists (select 1 from journal_lines al where al.entry_id = ${ENTRY_ID} and al.account_id = ${query.accountId}${side})`,
    )
  }
  if (query.partyId) {
    conds.push(
      sql`exists (select 1 from journal_lines pl where pl.entry_id = ${ENTRY_ID} and pl.party_id = ${query.partyId})`,
    )
  }
  if (query.minAmount) conds.push(sql`${ENTRY_AMOUNT} >= ${query.minAmount}::numeric`)
  if (query.maxAmount) conds.push(sql`${ENTRY_AMOUNT} <= ${query.maxAmount}::numeric`)
  return and(...conds)
}

/** How many entries the journal list holds for the query. */
export async function countJournalEntries(db: DbOrTx, orgId: string, query: JournalListQuery): Promise<number> {
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(journalEntries)
    .where(journalListWhere(orgId, query))
  return count?.n ?? 0
}

/** An entry of the journal list as a workbook row reads it; the amount is decimal text as stored. */
export interface JournalRowItem {
  number: number
  reference: string | null
  date: string
  description: string
  sourceType: string
  totalDebit: string
  status: string
}

/**
 * Every entry of the journal list for the query, in the list's order, read through a cursor of the caller's
 * transaction a batch at a time (one query, so no entry repeats or goes missing between batches).
 */
export function journalEntryBatches(
  tx: Tx,
  orgId: string,
  query: JournalListQuery,
  batch: number,
): AsyncGenerator<JournalRowItem[]> {
  const je = journalEntries
  const where = journalListWhere(orgId, query)
  // the amounts summed in one pass over the listed entries' lines, not once per entry as a page does
  return cursorBatches<JournalRowItem>(
    tx,
    sql`select ${je.number} as "number", ${je.reference} as "reference", ${je.date}::text as "date",
      ${je.description} as "description", ${je.sourceType} as "sourceType",
      coalesce(amounts.amount, 0)::text as "totalDebit", ${je.status} as "status"
    from ${je}
    left join (select entry_id, sum(debit) as amount from journal_lines
      where org_id = ${orgId} and entry_id in (select ${je.id} from ${je} where ${where}) group by entry_id)
      amounts on amounts.entry_id = ${je.id}
    where ${where} order by ${sql.join(JOURNAL_ORDER, sql`, `)}`,
    batch,
  )
}

export async function listJournalEntries(db: DbOrTx, orgId: string, query: JournalListQuery): Promise<JournalPage> {
  const je = journalEntries
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 25
  const where = journalListWhere(orgId, query)
  const total = await countJournalEntries(db, orgId, query)
  const window = pageWindow(total, page, pageSize)
  if (window.limit === 0) return { items: [], total, page, pageSize }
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
      amount: sql<string>`${ENTRY_AMOUNT}::text`,
    })
    .from(je)
    // the page's entries first, by the order alone; their amounts then for those entries only
    .where(
      inArray(
        je.id,
        db
          .select({ id: je.id })
          .from(je)
          .where(where)
          .orderBy(...orderOf(JOURNAL_TERMS, window.reversed))
          .limit(window.limit)
          .offset(window.offset),
      ),
    )
    .orderBy(...JOURNAL_ORDER)
  return {
    items: rows.map((r) => ({
      ...entryFields(r),
      totalDebit: plain(r.amount),
      totalCredit: plain(r.amount),
      lines: [],
    })),
    total,
    page,
    pageSize,
  }
}
