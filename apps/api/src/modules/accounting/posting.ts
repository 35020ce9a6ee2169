import { randomUUID } from 'node:crypto'
import { uuidArrayText } from '@molvaren/shared/ids'
import { toEnglishDigits } from '@molvaren/shared/jalali'
import { D, type Decimal, decimalText, roundMoney, sum } from '@molvaren/shared/money'
import type {
  JournalEntryDto,
  JournalLineDto,
  JournalQuery,
  JournalSourceType,
} from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, getTableColumns, inArray, type SQL, sql } from 'drizzle-orm'
import { PgTransaction } from 'drizzle-orm/pg-core'
import { type DbOrTx, executePrepared, type Tx } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { cursorBatches } from '../../db/cursor'
import { accounts, carFiles, journalEntries, parties } from '../../db/schema'
import { claimClientId, idConflict, lockClientId, refuseClaimedId, refuseTakenId } from '../../lib/client-id'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { matchAny, normSql, searchPattern } from '../../lib/search'
import { sequenceKey } from '../../lib/sequences'
import {
  coveringYearText,
  ensureOpenYear,
  type FiscalYearRow,
  resolveFiscalYear,
  yearFromJson,
  yearJsonOf,
} from './fiscal-years'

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
  return decimalText(orZero(value))
}

const orZero = (value: Amount) => (value === null || value === undefined || value === '' ? 0 : value.toString())

// stored with four places, so checked with four places: what is stored is what balanced
const toAmount = (value: Amount) => roundMoney(orZero(value), 4)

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

interface PostingStatementRow {
  accounts: string
  parties: string
  car_files: number
  claimed_by: string | null
  year: string | null
  entry: string | null
}

// $1 org, $2 date, $3 account ids, $4 party ids, $5 car file ids, $6 client id, $7..$9 the distinct counts,
// $10 description, $11 source type, $12 source id, $13 reference, $14 created by, $15 the lines as JSON,
// $16 the audit action (none when null), $17 the audit summary's prefix. `more` adds statements to the WITH list
// (after the entry `e` and the year `go`, which they may read) and `columns` adds answer columns.
const postingStatement = (more = '', columns = '', filed = false) => `
  with y as (${coveringYearText('$1', '$2', true)}),
  a as (select id, code, name, is_group, is_active from accounts where org_id = $1 and id = any($3::uuid[])${keyShare(filed)}),
  p as (select id, name from parties where org_id = $1 and id = any($4::uuid[])${keyShare(filed)}),
  -- share-locked in both forms: a car file being deleted either waits for this entry or is gone from it
  c as (select id from car_files where org_id = $1 and id = any($5::uuid[]) for share),${filed ? FILED_LOCKS : ''}
  -- no client id, no look: a plan cached while the table was small would otherwise scan it as it grows
  x as (select org_id from journal_entries where $6::uuid is not null and id = $6::uuid),
  go as (
    select y.id as year_id from y
    where not y.is_closed
      and (select count(*) from a where not a.is_group and a.is_active) = $7::int
      and (select count(*) from p) = $8::int
      and (select count(*) from c) = $9::int
      and not exists (select 1 from x)${filed ? ' and exists (select 1 from o)' : ''}
  ),
  n as (
    insert into sequences (org_id, key, value)
    select $1::uuid, '${sequenceKey.journal('')}' || go.year_id::text, 1 from go
    on conflict (org_id, key) do update set value = sequences.value + 1
    returning ${filed ? 'sequences.*, xmax = 0 as inserted' : 'value'}
  ),
  e as (
    insert into journal_entries (id, org_id, number, date, description, source_type, source_id, reference,
      fiscal_year_id, status, created_by)
    select coalesce($6::uuid, gen_random_uuid()), $1::uuid, n.value, $2::date, $10::text, $11::text,
      $12::uuid, $13::text, go.year_id, 'posted', $14::uuid
    from go cross join n
    returning ${filed ? '*' : 'id, version, number, provisional_no, date, created_at'}
  ),
  l as (
    insert into journal_lines (id, org_id, entry_id, line_no, account_id, party_id, description, car_file_id,
      debit, credit)
    select r.id, $1::uuid, e.id, r.line_no, r.account_id, r.party_id, r.description, r.car_file_id, r.debit,
      r.credit
    from e cross join jsonb_to_recordset($15::jsonb) as r(id uuid, line_no int, account_id uuid, party_id uuid,
      description text, car_file_id uuid, debit numeric, credit numeric)${filed ? '\n    returning *' : ''}
  ),
  au as (
    insert into audit_log (org_id, user_id, action, entity_type, entity_id, summary)
    select $1::uuid, $14::uuid, $16::text, 'journal_entry', e.id, $17::text || e.number from e
    where $16::text is not null
  )${filed ? FILED_FEED : ''}${more}
  select
    (select coalesce(json_agg(json_build_object('id', a.id, 'code', a.code, 'name', a.name,
      'isGroup', a.is_group, 'isActive', a.is_active)), '[]') from a)::text as accounts,
    (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.name)), '[]') from p)::text as parties,
    (select count(*) from c)::int as car_files,
    (select org_id::text from x limit 1) as claimed_by,
    (select ${yearJsonOf('y')} from y)::text as year,
    (select json_build_object('id', id, 'version', version, 'number', number, 'provisionalNo', provisional_no,
      'date', date::text, 'createdAt', created_at::text) from e)::text as entry${filed ? FILED_COUNT : ''}${columns}`

const keyShare = (filed: boolean) => (filed ? ' for key share' : '')

// The filed form (a posting that is its own transaction) writes its own feed rows, as the capture would have:
// the same rows in the same order, numbered at once. Every row it references is key-share-locked before the
// change counter (what the foreign key checks at the statement's end would lock after it), so the counter
// stays the last lock it waits for; the counter is taken only once every row of the feed is known.
const FILED_LOCKS = `
  o as (select id from organizations where id = $1 for key share),`

// a row as the capture renders it: instants in UTC whatever the session's zone
const feedRow = (t: string) =>
  `case when current_setting('TimeZone') = 'UTC' then to_jsonb(${t}) else mv_row_json(${t}) end`

const FILED_FEED = `,
  -- as the capture files: only when it would run (not a copy's replica role) and nothing is staged before it
  live as (
    select current_setting('session_replication_role') <> 'replica'
      and coalesce(current_setting('mv.sync_staged', true), '') = '' as yes
  ),
  ch as (
    select 0 as k, 'sequences' as table_name, concat_ws(':', n.org_id, n.key) as row_id,
      case when n.inserted then 'insert' else 'update' end as op, ${feedRow('n')} - 'inserted' as r
    from n
    union all select 1, 'journal_entries', e.id::text, 'insert', ${feedRow('e')} from e
    union all select 1 + l.line_no, 'journal_lines', l.id::text, 'insert', ${feedRow('l')} from l
  ),
  fk as (select count(*)::int as n from ch where (select yes from live)),
  h as (
    insert into org_change_seq as s (org_id, seq)
    select $1::uuid, fk.n from fk where fk.n > 0
    on conflict (org_id) do update set seq = s.seq + excluded.seq
    returning s.seq
  ),
  f as (
    insert into sync_changes (org_id, seq, table_name, row_id, op, "row")
    select $1::uuid, h.seq - fk.n + row_number() over (order by ch.k), ch.table_name, ch.row_id, ch.op, ch.r
    from ch cross join h cross join fk
  )`

// the capture then passes over exactly as many of the statement's row events as it filed
const FILED_COUNT = `,
    (select set_config('mv.sync_filed', fk.n::text, true) from fk) as filed`

const POSTING_STATEMENT = postingStatement()
const FILED_POSTING_STATEMENT = postingStatement('', '', true)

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
    id: randomUUID(),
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
    text = companionTexts.get(name) ?? postingStatement(companion.statements, companion.columns)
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

function entryHead(entry: JournalEntryRow) {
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
const JOURNAL_ORDER = [sql`${journalEntries.date} desc`, sql`${journalEntries.number} desc`, asc(journalEntries.id)]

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
          .orderBy(...JOURNAL_ORDER)
          .limit(pageSize)
          .offset((page - 1) * pageSize),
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
