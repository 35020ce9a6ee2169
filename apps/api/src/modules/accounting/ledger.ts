import { D, type Decimal } from '@molvaren/shared/money'
import { type AccountDto, type FlowDirection, normalBalanceOf } from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx, Tx } from '../../db/client'
import { cursorBatches, rowsOf } from '../../db/cursor'
import { journalEntries, journalLines, parties } from '../../db/schema'
import { matchAny, searchPattern } from '../../lib/search'
import { getAccount, getSystemAccounts, toAccountDto } from './accounts'
import { plain } from './amounts'

export interface LineFilters {
  q?: string | undefined
  direction?: FlowDirection | undefined
  minAmount?: string | undefined
  maxAmount?: string | undefined
  partyId?: string | undefined
}

export interface LedgerQueryInput extends LineFilters {
  from?: string | undefined
  to?: string | undefined
}

export interface LedgerLine {
  date: string
  entryId: string
  entryNumber: number | null
  description: string | null
  partyName: string | null
  debit: string
  credit: string
  balance: string | null
}

export interface AccountLedger {
  account: AccountDto
  openingBalance: string
  lines: LedgerLine[]
  closingBalance: string
  filtered: boolean
  totals: { debit: string; credit: string; count: number }
}

export function hasLineFilters(f: LineFilters): boolean {
  return Boolean(searchPattern(f.q) || f.direction || f.minAmount || f.maxAmount || f.partyId)
}

/** Conditions of the line filters over the organisation's journal_lines joined to journal_entries. */
export function lineFilterConds(f: LineFilters, orgId: string): SQL[] {
  const l = journalLines
  const je = journalEntries
  const conds: SQL[] = []
  const pattern = searchPattern(f.q)
  if (pattern) {
    conds.push(
      matchAny(pattern, [sql`${l.description}`, sql`${je.description}`, sql`${je.reference}`, sql`${je.number}::text`]),
    )
  }
  if (f.direction === 'in') conds.push(sql`${l.debit} > 0`)
  if (f.direction === 'out') conds.push(sql`${l.credit} > 0`)
  if (f.minAmount) conds.push(sql`${l.debit} + ${l.credit} >= ${f.minAmount}::numeric`)
  if (f.maxAmount) conds.push(sql`${l.debit} + ${l.credit} <= ${f.maxAmount}::numeric`)
  if (f.partyId) {
    conds.push(
      // the entries naming the party, found once from the party's index rather than probed per line
      sql`(${l.partyId} = ${f.partyId} or ${l.entryId} in (select pl.entry_id from journal_lines pl
        where pl.org_id = ${orgId} and pl.party_id = ${f.partyId}))`,
    )
  }
  return conds
}

/**
 * The ids of the organisation's carry-over entries, the same entries `notCarryOver` tells apart: a handful
 * found by their fiscal year, so leaving them out of a ledger is one hashed test per line, read from an index,
 * rather than a look at each line's entry.
 */
function carryOverEntryIds(orgId: string): SQL {
  return sql`select e.id from journal_entries e
    join fiscal_years fy on fy.id = e.source_id and fy.org_id = e.org_id
    where e.org_id = ${orgId} and e.source_type in ('opening', 'closing')
      and (e.source_type = 'opening' or e.description like 'سند اختتامیه%')`
}

/** The account's lines of the organisation, carry-over entries left out, joined to entries of the same organisation. */
function accountLineConds(orgId: string, accountId: string): SQL[] {
  return [
    eq(journalLines.orgId, orgId),
    eq(journalLines.accountId, accountId),
    eq(journalEntries.orgId, orgId),
    sql`${journalLines.entryId} not in (${carryOverEntryIds(orgId)})`,
  ]
}

// debit and credit of the lines come from the index on (org, account, entry), the date from the entries' index
async function sumAccount(db: DbOrTx, orgId: string, accountId: string, conds: SQL[]): Promise<Decimal> {
  const [row] = await db
    .select({ net: sql<string>`coalesce(sum(${journalLines.debit} - ${journalLines.credit}), 0)::text` })
    .from(journalLines)
    .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
    .where(and(...accountLineConds(orgId, accountId), ...conds))
  return D(row?.net ?? 0)
}

/** What the ledger of an account holds besides its lines. */
export interface LedgerHead {
  account: AccountDto
  openingBalance: string
  closingBalance: string
  filtered: boolean
}

interface LedgerPlan {
  head: LedgerHead
  lines: SQL
}

const LEDGER_ORDER = (je: typeof journalEntries, l: typeof journalLines) => [
  asc(je.date),
  asc(je.number),
  asc(l.lineNo),
  // settles lines of entries that share date and number, so the order never changes between reads
  asc(l.id),
]

async function planLedger(
  db: DbOrTx,
  orgId: string,
  accountId: string,
  query: LedgerQueryInput,
  running: boolean,
): Promise<LedgerPlan> {
  const account = await getAccount(db, orgId, accountId)
  const sign = normalBalanceOf(account.type) === 'debit' ? 1 : -1
  const filtered = hasLineFilters(query)
  const je = journalEntries
  const l = journalLines
  const opening = query.from
    ? (await sumAccount(db, orgId, accountId, [sql`${je.date} < ${query.from}`])).times(sign)
    : D(0)
  const period: SQL[] = []
  if (query.from) period.push(sql`${je.date} >= ${query.from}`)
  if (query.to) period.push(sql`${je.date} <= ${query.to}`)
  // a running balance ends at the closing balance; otherwise the period's sum gives it
  const closing =
    running && !filtered ? null : opening.plus((await sumAccount(db, orgId, accountId, period)).times(sign))
  const where = and(...accountLineConds(orgId, accountId), ...period, ...lineFilterConds(query, orgId))
  const order = sql.join(LEDGER_ORDER(je, l), sql`, `)
  // the running balance summed by the database, exactly, in the order of the lines
  const balance = filtered
    ? sql`null::text`
    : sql`trim_scale(${plain(opening)}::numeric + ${sign}::int * sum(${l.debit} - ${l.credit}) over (order by ${order}
        rows between unbounded preceding and current row))::text`
  const lines = sql`select ${je.date}::text as "date", ${je.id} as "entryId", ${je.number} as "entryNumber",
      coalesce(${l.description}, ${je.description}) as "description", ${parties.name} as "partyName",
      trim_scale(${l.debit})::text as "debit", trim_scale(${l.credit})::text as "credit", ${balance} as "balance"
    from ${l}
    inner join ${je} on ${je.id} = ${l.entryId}
    left join ${parties} on ${parties.id} = ${l.partyId} and ${parties.orgId} = ${orgId}
    where ${where}
    order by ${order}`
  return {
    head: {
      account: toAccountDto(account),
      openingBalance: plain(opening),
      closingBalance: closing === null ? '' : plain(closing),
      filtered,
    },
    lines,
  }
}

// numeric text as the database writes it: no sign but "-", no leading zeros, digits after the point
const STORED_NUMERIC = /^-?(0|[1-9]\d*)(\.\d+)?$/

/** `plain` of a stored amount, without a decimal round trip for the usual texts. */
export function plainStored(text: string): string {
  if (!STORED_NUMERIC.test(text)) return plain(text)
  const cut = text.includes('.') ? text.replace(/\.?0+$/, '') : text
  return cut === '-0' ? '0' : cut
}

// an amount of a four-place column in plain form: summed exactly as a whole number of ten-thousandths
const FOUR_PLACES = /^(-?\d+)(?:\.(\d{1,4}))?$/

/** An exact sum of amount texts, without a decimal object per text for the four-place ones. */
export function amountSum() {
  let units = 0n
  let rest: Decimal | null = null
  return {
    add(text: string) {
      if (text === '0') return
      const m = FOUR_PLACES.exec(text)
      if (m) units += BigInt(`${m[1]}${(m[2] ?? '').padEnd(4, '0')}`)
      else rest = (rest ?? D(0)).plus(text)
    },
    text(): string {
      const minus = units < 0n
      const digits = (minus ? -units : units).toString().padStart(5, '0')
      const whole = plainStored(`${minus ? '-' : ''}${digits.slice(0, -4)}.${digits.slice(-4)}`)
      return rest === null ? whole : plain(rest.plus(whole))
    },
  }
}

export async function accountLedger(
  db: DbOrTx,
  orgId: string,
  accountId: string,
  query: LedgerQueryInput,
): Promise<AccountLedger> {
  const plan = await planLedger(db, orgId, accountId, query, true)
  // the rows are the lines: the database writes every field in its answered form
  const lines = rowsOf<LedgerLine>(await db.execute(plan.lines))
  const debit = amountSum()
  const credit = amountSum()
  for (const line of lines) {
    debit.add(line.debit)
    credit.add(line.credit)
  }
  const last = lines[lines.length - 1]
  const closing = plan.head.closingBalance || (last?.balance ?? plan.head.openingBalance)
  return {
    ...plan.head,
    lines,
    closingBalance: closing,
    totals: { debit: debit.text(), credit: credit.text(), count: lines.length },
  }
}

/**
 * The ledger of an account with its lines read through a cursor of the caller's transaction a batch at a
 * time, in the ledger's order; the closing balance is summed up front, so the head is whole before any line.
 */
export async function accountLedgerBatches(
  tx: Tx,
  orgId: string,
  accountId: string,
  query: LedgerQueryInput,
  batch: number,
): Promise<LedgerHead & { lines: AsyncGenerator<LedgerLine[]> }> {
  const plan = await planLedger(tx, orgId, accountId, query, false)
  async function* lines(): AsyncGenerator<LedgerLine[]> {
    yield* cursorBatches<LedgerLine>(tx, plan.lines, batch)
  }
  return { ...plan.head, lines: lines() }
}

async function partySums(db: DbOrTx, orgId: string, partyIds: string[], to?: string) {
  const sys = await getSystemAccounts(db, orgId)
  const ids = [sys.ar, sys.ap].filter((x): x is string => Boolean(x))
  if (ids.length === 0) return []
  const l = journalLines
  const conds = [
    eq(l.orgId, orgId),
    inArray(l.partyId, partyIds),
    inArray(l.accountId, ids),
    sql`${l.entryId} not in (${carryOverEntryIds(orgId)})`,
  ]
  const sums = db.select({ partyId: l.partyId, net: sql<string>`sum(${l.debit} - ${l.credit})::text` }).from(l)
  // the entries are read only for a date: the carry-over entries are left out by their ids
  return (
    to
      ? sums
          .innerJoin(journalEntries, eq(journalEntries.id, l.entryId))
          .where(and(...conds, eq(journalEntries.orgId, orgId), sql`${journalEntries.date} <= ${to}`))
      : sums.where(and(...conds))
  ).groupBy(l.partyId)
}

/** Debit minus credit of the party's lines on receivable and payable: positive when the party owes us. */
export async function partyBalance(db: DbOrTx, orgId: string, partyId: string, to?: string): Promise<Decimal> {
  const [row] = await partySums(db, orgId, [partyId], to)
  return D(row?.net ?? 0)
}

export async function partyBalancesMap(db: DbOrTx, orgId: string, partyIds: string[]): Promise<Map<string, string>> {
  const map = new Map<string, string>()
  if (partyIds.length === 0) return map
  for (const r of await partySums(db, orgId, [...new Set(partyIds)])) if (r.partyId) map.set(r.partyId, plain(r.net))
  return map
}
