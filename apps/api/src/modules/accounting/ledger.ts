import { D, type Decimal } from '@molvaren/shared/money'
import { type AccountDto, type FlowDirection, normalBalanceOf } from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { journalEntries, journalLines, parties } from '../../db/schema'
import { matchAny, searchPattern } from '../../lib/search'
import { getAccount, getSystemAccounts, toAccountDto } from './accounts'
import { notCarryOver, plain, qualified } from './posting'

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

export async function accountLedger(
  db: DbOrTx,
  orgId: string,
  accountId: string,
  query: LedgerQueryInput,
): Promise<AccountLedger> {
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
  const rows = await db
    .select({
      date: je.date,
      entryId: je.id,
      entryNumber: je.number,
      lineDescription: l.description,
      entryDescription: je.description,
      partyName: parties.name,
      debit: l.debit,
      credit: l.credit,
    })
    .from(l)
    .innerJoin(je, eq(je.id, l.entryId))
    .leftJoin(parties, and(eq(parties.id, l.partyId), eq(parties.orgId, orgId)))
    .where(and(eq(l.orgId, orgId), eq(l.accountId, accountId), notCarryOver(), ...period, ...lineFilterConds(query)))
    .orderBy(asc(je.date), asc(je.number), asc(l.lineNo))
  let running = opening
  let debit = D(0)
  let credit = D(0)
  const lines: LedgerLine[] = rows.map((r) => {
    running = running.plus(D(r.debit).minus(r.credit).times(sign))
    debit = debit.plus(r.debit)
    credit = credit.plus(r.credit)
    return {
      date: r.date,
      entryId: r.entryId,
      entryNumber: r.entryNumber,
      description: r.lineDescription ?? r.entryDescription,
      partyName: r.partyName ?? null,
      debit: plain(r.debit),
      credit: plain(r.credit),
      balance: filtered ? null : plain(running),
    }
  })
  const closing = filtered ? opening.plus((await sumAccount(db, orgId, accountId, period)).times(sign)) : running
  return {
    account: toAccountDto(account),
    openingBalance: plain(opening),
    lines,
    closingBalance: plain(closing),
    filtered,
    totals: { debit: plain(debit), credit: plain(credit), count: lines.length },
  }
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
