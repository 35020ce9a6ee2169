import { D, type Decimal } from '@molvaren/shared/money'
import { type AccountDto, type FlowDirection, normalBalanceOf } from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx, Tx } from '../../db/client'
import { cursorBatches, rowsOf } from '../../db/cursor'
import { journalEntries, journalLines, parties } from '../../db/schema'
import { matchAny, searchPattern } from '../../lib/search'
import { getAccount, getSystemAccounts, toAccountDto } from './accounts'
import { plain } from './amounts'
import { notCarryOver, qualified } from './journal-list'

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

/** Conditions of the line filters over journal_lines joined to journal_entries. */
export function lineFilterConds(f: LineFilters): SQL[] {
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
      sql`(${l.partyId} = ${f.partyId} or exists (select 1 from journal_lines pl where pl.entry_id = ${qualified('journal_lines', 'entry_id')} and pl.party_id = ${f.partyId}))`,
    )
  }
  return conds
}

async function sumAccount(db: DbOrTx, orgId: string, accountId: string, conds: SQL[]): Promise<Decimal> {
  const [row] = await db
    .select({ net: sql<string>`coalesce(sum(${journalLines.debit} - ${journalLines.credit}), 0)::text` })
    .from(journalLines)
    .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
    .where(and(eq(journalLines.orgId, orgId), eq(journalLines.accountId, accountId), notCarryOver(), ...conds))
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
  const where = and(
    eq(l.orgId, orgId),
    eq(l.accountId, accountId),
    notCarryOver(),
    ...period,
    ...lineFilterConds(query),
  )
  const order = sql.join(LEDGER_ORDER(je, l), sql`, `)
  // the running balance summed by the database, exactly, in the order of the lines
  const balance = filtered
    ? sql`null::text`
    : sql`(${plain(opening)}::numeric + ${sign}::int * sum(${l.debit} - ${l.credit}) over (order by ${order}
        rows between unbounded preceding and current row))::text`
  const lines = sql`select ${je.date}::text as "date", ${je.id} as "entryId", ${je.number} as "entryNumber",
      coalesce(${l.description}, ${je.description}) as "description", ${parties.name} as "partyName",
      ${l.debit}::text as "debit", ${l.credit}::text as "credit", ${balance} as "balance"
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

interface LedgerRow {
  date: string
  entryId: string
  entryNumber: number | null
  description: string
  partyName: string | null
  debit: string
  credit: string
  balance: string | null
}

// numeric text as the database writes it: no sign but "-", no leading zeros, digits after the point
const STORED_NUMERIC = /^-?(0|[1-9]\d*)(\.\d+)?$/

/** `plain` of a stored amount, without a decimal round trip for the usual texts. */
export function plainStored(text: string): string {
  if (!STORED_NUMERIC.test(text)) return plain(text)
  const cut = text.includes('.') ? text.replace(/\.?0+$/, '') : text
  return cut === '-0' ? '0' : cut
}

function lineOf(r: LedgerRow): LedgerLine {
  return {
    date: r.date,
    entryId: r.entryId,
    entryNumber: r.entryNumber,
    description: r.description,
    partyName: r.partyName ?? null,
    debit: plainStored(r.debit),
    credit: plainStored(r.credit),
    balance: r.balance === null ? null : plainStored(r.balance),
  }
}

export async function accountLedger(
  db: DbOrTx,
  orgId: string,
  accountId: string,
  query: LedgerQueryInput,
): Promise<AccountLedger> {
  const plan = await planLedger(db, orgId, accountId, query, true)
  const rows = rowsOf<LedgerRow>(await db.execute(plan.lines))
  let debit = D(0)
  let credit = D(0)
  const lines = rows.map((r) => {
    debit = debit.plus(r.debit)
    credit = credit.plus(r.credit)
    return lineOf(r)
  })
  const last = lines[lines.length - 1]
  const closing = plan.head.closingBalance || (last?.balance ?? plan.head.openingBalance)
  return {
    ...plan.head,
    lines,
    closingBalance: closing,
    totals: { debit: plain(debit), credit: plain(credit), count: lines.length },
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
    for await (const rows of cursorBatches<LedgerRow>(tx, plan.lines, batch)) yield rows.map(lineOf)
  }
  return { ...plan.head, lines: lines() }
}

async function partySums(db: DbOrTx, orgId: string, partyIds: string[], to?: string) {
  const sys = await getSystemAccounts(db, orgId)
  const ids = [sys.ar, sys.ap].filter((x): x is string => Boolean(x))
  if (ids.length === 0) return []
  const l = journalLines
  return db
    .select({ partyId: l.partyId, net: sql<string>`sum(${l.debit} - ${l.credit})::text` })
    .from(l)
    .innerJoin(journalEntries, eq(journalEntries.id, l.entryId))
    .where(
      and(
        eq(l.orgId, orgId),
        inArray(l.partyId, partyIds),
        inArray(l.accountId, ids),
        notCarryOver(),
        to ? sql`${journalEntries.date} <= ${to}` : undefined,
      ),
    )
    .groupBy(l.partyId)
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
