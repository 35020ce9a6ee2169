import { randomUUID } from 'node:crypto'
import { uuidArrayText } from '@molvaren/shared/ids'
import { type Decimal, roundMoney, sum } from '@molvaren/shared/money'
import type { JournalEntryDto, JournalSourceType } from '@molvaren/shared/schemas/accounting'
import { and, eq, inArray, sql } from 'drizzle-orm'
import { PgTransaction } from 'drizzle-orm/pg-core'
import { type DbOrTx, executePrepared } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { accounts, carFiles, journalEntries, parties } from '../../db/schema'
import { claimClientId, idConflict, lockClientId, refuseClaimedId, refuseTakenId } from '../../lib/client-id'
import { badRequest, unprocessable } from '../../lib/errors'
import { sequenceKey } from '../../lib/sequences'
import { timeOrderedId } from '../../lib/time-ordered-id'
import { type Amount, orZero, plain } from './amounts'
import { ensureOpenYear, type FiscalYearRow, resolveFiscalYear, yearFromJson } from './fiscal-years'
import { entryHead, getJournalEntry, type JournalEntryRow } from './journal-list'
import {
  FILED_POSTING_STATEMENT,
  POSTING_STATEMENT,
  type PostingStatementRow,
  postingStatement,
} from './posting-statement'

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

// stored with four places, so checked with four places: what is stored is what balanced
const toAmount = (value: Amount) => roundMoney(orZero(value), 4)

async function checkIds(
  db: DbOrTx,
  table: typeof parties | typeof carFiles,
  orgId: string,
  ids: string[],
  message: string,
): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map()
  const query = db
    .select({ id: table.id, name: table === parties ? parties.name : carFiles.title })
    .from(table)
    .where(and(eq(table.orgId, orgId), inArray(table.id, ids)))
  // a car file tagged by the lines stays until the entry commits; a delete holding it is waited for
  const rows = table === carFiles ? await query.for('share') : await query
  if (rows.length < ids.length) throw badRequest(message)
  return new Map(rows.map((r) => [r.id, r.name]))
}

const distinct = (values: (string | null | undefined)[]) => [
  ...new Set(values.filter((v): v is string => typeof v === 'string')),
]

type PreparedLine = {
  accountId: string
  debit: Decimal
  credit: Decimal
  partyId: string | null
  description: string | null
  carFileId: string | null
}

/** Steps that need no database: normalise, drop empty lines, one non-negative side per line, balance. */
export function prepareLines(input: JournalEntryInput): PreparedLine[] {
  const lines = input.lines
    .map((l) => ({
      // ids as the database answers them (lower case), so every lookup and distinct count agrees with it
      accountId: l.accountId.toLowerCase(),
      debit: toAmount(l.debit),
      credit: toAmount(l.credit),
      partyId: l.partyId?.toLowerCase() ?? null,
      description: l.description ?? null,
      carFileId: l.carFileId?.toLowerCase() ?? null,
    }))
    .filter((l) => !(l.debit.isZero() && l.credit.isZero()))
  if (lines.length < 2) throw unprocessable('سند باید حداقل دو ردیف با مبلغ داشته باشد')
  for (const l of lines) {
    if (l.debit.isNeg() || l.credit.isNeg()) throw unprocessable('مبلغ ردیف نمی‌تواند منفی باشد')
    if (!l.debit.isZero() && !l.credit.isZero()) throw unprocessable('هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد')
  }
  const debit = sum(lines.map((l) => l.debit))
  const credit = sum(lines.map((l) => l.credit))
  if (!debit.eq(credit)) throw unprocessable(`سند تراز نیست: بدهکار ${plain(debit)} و بستانکار ${plain(credit)}`)
  return lines
}

/** A group or inactive account of the lines is refused by name, in the order the lines name them. */
function refuseUnpostable(
  accountIds: string[],
  found: Map<string, { name: string; isGroup: boolean; isActive: boolean }>,
): void {
  for (const accountId of accountIds) {
    const a = found.get(accountId)
    if (!a) continue
    if (a.isGroup) throw badRequest(`حساب «${a.name}» گروه است و نمی‌تواند سند بخورد`)
    if (!a.isActive) throw badRequest(`حساب «${a.name}» غیرفعال است`)
  }
}

/** Accounts, parties and car files of the lines: one query per kind over the distinct ids. */
async function checkReferences(db: DbOrTx, orgId: string, lines: PreparedLine[]): Promise<void> {
  const accountIds = distinct(lines.map((l) => l.accountId))
  const found = await db
    .select({ id: accounts.id, name: accounts.name, isGroup: accounts.isGroup, isActive: accounts.isActive })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), inArray(accounts.id, accountIds)))
  if (found.length < accountIds.length) throw badRequest('یکی از حساب‌های سند معتبر نیست')
  await checkIds(db, parties, orgId, distinct(lines.map((l) => l.partyId)), 'طرف حساب یکی از ردیف‌ها معتبر نیست')
  await checkIds(
    db,
    carFiles,
    orgId,
    distinct(lines.map((l) => l.carFileId)),
    'پرونده‌ی خودروی یکی از ردیف‌ها معتبر نیست',
  )
  refuseUnpostable(accountIds, new Map(found.map((a) => [a.id, a])))
}

/** The one writer of journal rows: checks, numbers within the fiscal year of the date, and stores an entry. */
export async function postJournalEntry(db: DbOrTx, orgId: string, input: JournalEntryInput): Promise<JournalEntryRow> {
  return (await postJournalEntryRecord(db, orgId, input)).row
}

/**
 * `postJournalEntry` that also answers the stored entry as `journalEntryDto`, without reading it back. Inside
 * the caller's transaction; a missing fiscal year is created first.
 */
export async function postJournalEntryRecord(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
): Promise<PostedRecord> {
  const lines = prepareLines(input)
  return (await postInOneStatement(db, orgId, input, lines)) ?? postIntoNewYear(db, orgId, input, lines)
}

/**
 * The rest of a posting whose one statement met no year (every other check having passed), inside the
 * caller's transaction: make the year (share-locked from here on), then the same statement finds it.
 */
export async function postJournalEntryIntoNewYear(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
  audit?: PostingAudit,
): Promise<PostedRecord> {
  return postIntoNewYear(db, orgId, input, prepareLines(input), audit)
}

async function postIntoNewYear(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
  lines: PreparedLine[],
  audit?: PostingAudit,
): Promise<PostedRecord> {
  await resolveFiscalYear(db, orgId, input.date)
  const posted = await postInOneStatement(db, orgId, input, lines, { audit })
  if (!posted) throw unprocessable('ساخت سال مالی برای این تاریخ ممکن نشد')
  return posted
}

/**
 * A posting as one statement outside any transaction: a single statement is a transaction of its own, so
 * an entry into an existing open year costs one round trip. Answers null, having written nothing, when the
 * fiscal year of the date does not exist yet: creating it takes several statements, so the caller then posts
 * with `postJournalEntryIntoNewYear` in a transaction.
 */
export async function postJournalEntryAtOnce(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
  audit?: PostingAudit,
): Promise<PostedRecord | null> {
  return postInOneStatement(db, orgId, input, prepareLines(input), {
    audit,
    // filed at once only when the statement is the whole transaction: it then holds the counter only to commit
    filed: !(db instanceof PgTransaction),
  })
}

/**
 * The audit entry of a posting, written by the posting's own statement (no second round trip and commit, and
 * never an entry without its record or the reverse): by the entry's creator, about the entry, its summary
 * being the prefix followed by the entry's number.
 */
export interface PostingAudit {
  action: string
  summaryPrefix: string
}

export interface PostedRecord {
  row: JournalEntryRow
  dto: JournalEntryDto
}

/**
 * Writes a caller's document makes in the same statement as its entry, for a document whose round trips are
 * what limits it: statements for the WITH list (reading `e`, the stored entry, and `go`, its year, when they
 * depend on the entry) and answer columns, over parameters numbered from $18. They run whatever the checks
 * find, so a refusal must roll the caller's transaction back, which throwing it does.
 */
export interface PostingCompanion {
  /** A name for the prepared statement; one name always carries the same text. */
  name: string
  statements: string
  columns: string
  params: unknown[]
  /** The new entry's id as an expression over the companion's parameters, when the document names it already. */
  entryId?: string
}

/**
 * `postJournalEntryRecord` with a companion's writes in the same statement, inside the caller's transaction,
 * whose fiscal year of the date the caller has already share-locked. Answers the record and the companion's
 * answer columns.
 */
export async function postJournalEntryWith<C extends object>(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
  companion: PostingCompanion,
): Promise<{ record: PostedRecord; companion: C }> {
  let extra: C | undefined
  const record = await postInOneStatement(db, orgId, input, prepareLines(input), {
    companion,
    onCompanion: (row) => {
      extra = row as C
    },
  })
  if (!record || !extra) throw new Error('posting with a companion met no fiscal year although the caller locked it')
  return { record, companion: extra }
}

const companionTexts = new Map<string, string>()

/**
 * Reads everything the checks need (the accounts, parties and car files of the lines, a row already holding
 * the client's id, the share-locked covering year) and, in the same statement, numbers and stores the entry
 * with its lines only when every check passes. The checks are then made on what was read, in their usual
 * order, so a refusal is the same message as ever and nothing was written. Null when the year is missing.
 */
async function postInOneStatement(
  db: DbOrTx,
  orgId: string,
  input: JournalEntryInput,
  lines: PreparedLine[],
  opts: {
    audit?: PostingAudit
    companion?: PostingCompanion
    onCompanion?: (row: PostingStatementRow) => void
    /** The statement files its own feed rows (only for a statement that is its whole transaction). */
    filed?: boolean
  } = {},
): Promise<PostedRecord | null> {
  const { audit, companion, onCompanion, filed = false } = opts
  const accountIds = distinct(lines.map((l) => l.accountId))
  const partyIds = distinct(lines.map((l) => l.partyId))
  const carFileIds = distinct(lines.map((l) => l.carFileId))
  const clientId = input.id ?? null
  const lineRows = lines.map((l, i) => ({
    id: timeOrderedId(),
    line_no: i + 1,
    account_id: l.accountId,
    party_id: l.partyId,
    description: l.description,
    car_file_id: l.carFileId,
    debit: l.debit.toFixed(4),
    credit: l.credit.toFixed(4),
  }))
  if (clientId) await lockClientId(db, 'journal_entries', clientId)
  let name = filed ? 'mv_post_journal_entry_filed' : 'mv_post_journal_entry'
  let text = filed ? FILED_POSTING_STATEMENT : POSTING_STATEMENT
  if (companion) {
    name = companion.name
    text =
      companionTexts.get(name) ?? postingStatement(companion.statements, companion.columns, false, companion.entryId)
    companionTexts.set(name, text)
  }
  const [r] = await executePrepared<PostingStatementRow>(db, name, text, [
    orgId,
    input.date,
    uuidArrayText(accountIds),
    uuidArrayText(partyIds),
    uuidArrayText(carFileIds),
    clientId,
    accountIds.length,
    partyIds.length,
    carFileIds.length,
    input.description,
    input.sourceType ?? 'manual',
    input.sourceId ?? null,
    input.reference ?? null,
    input.createdBy ?? null,
    JSON.stringify(lineRows),
    audit?.action ?? null,
    audit?.summaryPrefix ?? null,
    ...(companion?.params ?? []),
  ]).catch(async (err: unknown) => {
    // outside a transaction two posts under one new id both find it free; the later meets the winner's key
    if (clientId)
      await refuseTakenId(db, 'journal_entries', orgId, clientId, err, (id) => getJournalEntry(db, orgId, id))
    throw err
  })
  if (!r) throw new Error('journal posting statement returned nothing')
  onCompanion?.(r)

  // the checks, in their order, on what the statement read
  const found = JSON.parse(r.accounts) as {
    id: string
    code: string
    name: string
    isGroup: boolean
    isActive: boolean
  }[]
  if (found.length < accountIds.length) throw badRequest('یکی از حساب‌های سند معتبر نیست')
  const partyRows = JSON.parse(r.parties) as { id: string; name: string }[]
  if (partyRows.length < partyIds.length) throw badRequest('طرف حساب یکی از ردیف‌ها معتبر نیست')
  if (Number(r.car_files) < carFileIds.length) throw badRequest('پرونده‌ی خودروی یکی از ردیف‌ها معتبر نیست')
  const byAccount = new Map(found.map((a) => [a.id, a]))
  refuseUnpostable(accountIds, byAccount)
  if (clientId && r.claimed_by !== null) {
    await refuseClaimedId(orgId, clientId, r.claimed_by, (id) => getJournalEntry(db, orgId, id))
  }
  if (r.year === null) return null
  const year = ensureOpenYear(yearFromJson(r.year))
  const stored = r.entry === null ? null : (JSON.parse(r.entry) as Record<string, unknown>)
  // every check passed, so the statement stored the entry; anything else is a fault, never a silent loss
  if (!stored) throw new Error('journal posting statement stored nothing although every check passed')

  const row: JournalEntryRow = {
    id: stored.id as string,
    version: Number(stored.version),
    orgId,
    // as stored: a desktop copy working offline keeps it empty beside its provisional number
    number: stored.number === null || stored.number === undefined ? null : Number(stored.number),
    provisionalNo: (stored.provisionalNo as string | null) ?? null,
    date: stored.date as string,
    description: input.description,
    sourceType: input.sourceType ?? 'manual',
    sourceId: input.sourceId ?? null,
    reference: input.reference ?? null,
    fiscalYearId: year.id,
    status: 'posted',
    createdBy: input.createdBy ?? null,
    createdAt: toIsoTimestamp(stored.createdAt as string),
  }
  const partyNames = new Map(partyRows.map((p) => [p.id, p.name]))
  const total = sum(lines.map((l) => l.debit))
  const dto: JournalEntryDto = {
    ...entryHead(row),
    totalDebit: plain(total),
    totalCredit: plain(total),
    lines: lines.map((l, i) => ({
      id: lineRows[i]?.id as string,
      accountId: l.accountId,
      accountCode: byAccount.get(l.accountId)?.code ?? '',
      accountName: byAccount.get(l.accountId)?.name ?? '',
      partyId: l.partyId,
      partyName: l.partyId ? (partyNames.get(l.partyId) ?? null) : null,
      description: l.description,
      debit: plain(l.debit),
      credit: plain(l.credit),
      carFileId: l.carFileId,
    })),
  }
  return { row, dto }
}

export interface PostedEntry {
  id: string
  number: number
  fiscalYearId: string
  date: string
}

/**
 * Many entries in one go with the same checks as `postJournalEntry` (the line checks of every entry first,
 * then one reference check over all of them), the same fiscal-year rules and the same counters, taking one
 * block of numbers per year; for imports and bulk loads. Entries are numbered in the order given.
 */
export async function postJournalEntries(
  db: DbOrTx,
  orgId: string,
  inputs: JournalEntryInput[],
): Promise<PostedEntry[]> {
  if (inputs.length === 0) return []
  const prepared = inputs.map((input) => prepareLines(input))
  await checkReferences(db, orgId, prepared.flat())
  const seen = new Set<string>()
  for (const input of inputs) {
    if (!input.id) continue
    if (seen.has(input.id)) throw idConflict()
    seen.add(input.id)
    await claimClientId(db, 'journal_entries', orgId, input.id, (id) => getJournalEntry(db, orgId, id))
  }
  // one resolve per distinct date: each year met stays share-locked for the rest of the transaction
  const byDate = new Map<string, FiscalYearRow>()
  const entryYears: FiscalYearRow[] = []
  for (const input of inputs) {
    let year = byDate.get(input.date)
    if (!year) {
      year = await resolveFiscalYear(db, orgId, input.date)
      byDate.set(input.date, year)
    }
    entryYears.push(year)
  }
  const counts = new Map<string, number>()
  for (const y of entryYears) counts.set(y.id, (counts.get(y.id) ?? 0) + 1)
  const next = new Map<string, number>()
  for (const [yearId, n] of counts) {
    // the same counter row as nextNumber, raised by the whole block at once
    const res = (await db.execute(
      sql`insert into sequences (org_id, key, value) values (${orgId}, ${sequenceKey.journal(yearId)}, ${n})
          on conflict (org_id, key) do update set value = sequences.value + excluded.value
          returning value`,
    )) as unknown as { rows: { value: number | string }[] }
    next.set(yearId, Number(res.rows[0]?.value) - n + 1)
  }
  const posted: PostedEntry[] = inputs.map((input, i) => {
    const year = entryYears[i] as FiscalYearRow
    const number = next.get(year.id) as number
    next.set(year.id, number + 1)
    return { id: input.id ?? randomUUID(), number, fiscalYearId: year.id, date: input.date }
  })
  const entryRows = inputs.map((input, i) => ({
    id: posted[i]?.id,
    number: posted[i]?.number,
    date: input.date,
    description: input.description,
    source_type: input.sourceType ?? 'manual',
    source_id: input.sourceId ?? null,
    reference: input.reference ?? null,
    fiscal_year_id: posted[i]?.fiscalYearId,
    created_by: input.createdBy ?? null,
  }))
  await db.execute(sql`
    insert into journal_entries (id, org_id, number, date, description, source_type, source_id, reference,
      fiscal_year_id, status, created_by)
    select r.id, ${orgId}, r.number, r.date, r.description, r.source_type, r.source_id, r.reference,
      r.fiscal_year_id, 'posted', r.created_by
    from jsonb_to_recordset(${JSON.stringify(entryRows)}::jsonb) as r(id uuid, number int, date date,
      description text, source_type text, source_id uuid, reference text, fiscal_year_id uuid, created_by uuid)`)
  const lineRows = prepared.flatMap((lines, i) =>
    lines.map((l, n) => ({
      entry_id: posted[i]?.id,
      line_no: n + 1,
      account_id: l.accountId,
      party_id: l.partyId,
      description: l.description,
      car_file_id: l.carFileId,
      debit: l.debit.toFixed(4),
      credit: l.credit.toFixed(4),
    })),
  )
  await db.execute(sql`
    insert into journal_lines (org_id, entry_id, line_no, account_id, party_id, description, car_file_id, debit, credit)
    select ${orgId}, r.entry_id, r.line_no, r.account_id, r.party_id, r.description, r.car_file_id, r.debit, r.credit
    from jsonb_to_recordset(${JSON.stringify(lineRows)}::jsonb) as r(entry_id uuid, line_no int, account_id uuid,
      party_id uuid, description text, car_file_id uuid, debit numeric, credit numeric)`)
  return posted
}

/** The only undo: marks a posted entry reversed and posts its mirror. */
export async function reverseJournalEntry(
  db: DbOrTx,
  orgId: string,
  entryId: string,
  options: ReverseOptions,
): Promise<JournalEntryRow> {
  return (await reverseJournalEntryRecord(db, orgId, await getJournalEntry(db, orgId, entryId), options)).row
}

/** `reverseJournalEntry` of an entry the caller has read, answering the mirror as stored. */
export async function reverseJournalEntryRecord(
  db: DbOrTx,
  orgId: string,
  entry: JournalEntryDto,
  options: ReverseOptions,
): Promise<PostedRecord> {
  const changed = await db
    .update(journalEntries)
    .set({ status: 'reversed' })
    .where(and(eq(journalEntries.orgId, orgId), eq(journalEntries.id, entry.id), eq(journalEntries.status, 'posted')))
    .returning({ id: journalEntries.id })
  if (changed.length === 0) throw badRequest('این سند قبلاً برگشت خورده است')
  return postJournalEntryRecord(db, orgId, {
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
