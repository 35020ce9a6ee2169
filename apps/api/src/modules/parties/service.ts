import { todayIso } from '@molvaren/shared/jalali'
import { D, type Decimal, fixedText } from '@molvaren/shared/money'
import type {
  PartyBody,
  PartyDto,
  PartyQuery,
  PartyStatementLine,
  PartyStatementResponse,
  PartyType,
} from '@molvaren/shared/schemas/parties'
import type { StatementQuery } from '@molvaren/shared/schemas/reports'
import { and, asc, eq, getTableColumns, inArray, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, conflict, findPgError, notFound, pgConstraint } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import { inListOrder, type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { matchAny, searchPattern } from '../../lib/search'
import {
  addDays,
  getSystemAccounts,
  hasLineFilters,
  type JournalEntryInput,
  lineFilterConds,
  notCarryOver,
  partyBalance,
  partyBalancesMap,
  plain,
  postJournalEntries,
  postJournalEntry,
  systemAccountMissing,
} from '../accounting/service'

const { cheques, invoices, journalEntries, journalLines, parties, payments } = schema

export type PartyRow = typeof parties.$inferSelect

/** The code of the automatic walk-in customer, one per organisation. */
export const WALK_IN_CODE = 'WALKIN'
const WALK_IN_NAME = 'مشتری گذری'
const WALK_IN_NOTES = 'فروش‌های بدون نام (ساخته‌شده خودکار)'

const PARTY_NAME = 'طرف حساب'
const duplicateCode = () => conflict('کد طرف حساب تکراری است')

/** What creation and update read of a body; imports may leave the defaulted members out. */
export type PartyInput = Omit<PartyBody, 'type' | 'isLegalEntity' | 'isActive'> & {
  type?: PartyType | undefined
  isLegalEntity?: boolean | undefined
  isActive?: boolean | undefined
}

/** The statement's range and line filters; `fiscalYearId` is accepted and has no effect. */
export type StatementRange = Partial<StatementQuery>

export function toPartyDto(row: PartyRow, balance: string | null | undefined): PartyDto {
  return {
    id: row.id,
    version: row.version,
    code: row.code,
    name: row.name,
    type: row.type as PartyType,
    isLegalEntity: row.isLegalEntity,
    nationalId: row.nationalId ?? null,
    economicCode: row.economicCode ?? null,
    phone: row.phone ?? null,
    mobile: row.mobile ?? null,
    email: row.email ?? null,
    city: row.city ?? null,
    address: row.address ?? null,
    postalCode: row.postalCode ?? null,
    creditLimit: row.creditLimit === null || row.creditLimit === undefined ? null : plain(row.creditLimit),
    notes: row.notes ?? null,
    isActive: row.isActive,
    balance: plain(balance ?? '0'),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  }
}

export async function getPartyRow(db: DbOrTx, orgId: string, id: string): Promise<PartyRow> {
  const [row] = await db
    .select()
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.id, id)))
  if (!row) throw notFound(PARTY_NAME)
  return row
}

export async function getParty(db: DbOrTx, orgId: string, id: string): Promise<PartyDto> {
  const row = await getPartyRow(db, orgId, id)
  return toPartyDto(row, plain(await partyBalance(db, orgId, id)))
}

export interface PartyPage {
  items: PartyDto[]
  total: number
  page: number
  pageSize: number
}

export type PartyListQuery = Partial<Omit<PartyQuery, 'page' | 'pageSize'>> & { page?: number; pageSize?: number }

// by name; the id settles parties of one name
const PARTY_TERMS: OrderTerm[] = [
  [parties.name, 'asc'],
  [parties.id, 'asc'],
]

/** The list's filters as one condition on `parties`. */
export function partyListFilter(orgId: string, query: PartyListQuery): SQL | undefined {
  const conds: SQL[] = [eq(parties.orgId, orgId)]
  // folded like every other search, and "%" or "_" typed in q match themselves
  const pattern = searchPattern(query.q)
  if (pattern) conds.push(matchAny(pattern, [parties.name, parties.code, parties.mobile, parties.phone]))
  if (query.type === 'customer' || query.type === 'supplier') {
    conds.push(inArray(parties.type, [query.type, 'both']))
  } else if (query.type === 'both') {
    conds.push(eq(parties.type, 'both'))
  }
  if (query.isActive !== undefined) conds.push(eq(parties.isActive, query.isActive))
  return and(...conds)
}

export async function listParties(db: DbOrTx, orgId: string, query: PartyListQuery): Promise<PartyPage> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 25
  const where = partyListFilter(orgId, query)
  const pattern = searchPattern(query.q)
  const countOf = async () => {
    const [counted] = await db.select({ n: sql<number>`count(*)::int` }).from(parties).where(where)
    return Number(counted?.n ?? 0)
  }
  let rows: PartyRow[]
  let total: number
  if (pattern) {
    // a search folds every party's texts, and either end of its list sorts all it matched: one pass that
    // counts as it pages, rather than a count and a page that would each fold them
    const found = await db
      .select({ ...getTableColumns(parties), n: sql<number>`(count(*) over ())::int` })
      .from(parties)
      .where(where)
      .orderBy(...orderOf(PARTY_TERMS))
      .limit(pageSize)
      .offset((page - 1) * pageSize)
    total = found[0] ? Number(found[0].n) : await countOf()
    rows = found
  } else {
    total = await countOf()
    const window = pageWindow(total, page, pageSize)
    if (window.limit === 0) return { items: [], total, page, pageSize }
    // past the middle the page is read from the end, in the reversed order, and turned back
    rows = inListOrder(
      await db
        .select()
        .from(parties)
        .where(where)
        .orderBy(...orderOf(PARTY_TERMS, window.reversed))
        .limit(window.limit)
        .offset(window.offset),
      window,
    )
  }
  const balances = await partyBalancesMap(
    db,
    orgId,
    rows.map((r) => r.id),
  )
  return {
    items: rows.map((r) => toPartyDto(r, balances.get(r.id))),
    total,
    page,
    pageSize,
  }
}

/**
 * The next automatic code: every code's digits read as one whole number, the largest plus one, padded to four
 * digits. Read as numeric and added as BigInt, so a phone number or barcode used as a code cannot overflow.
 */
export async function nextPartyCode(db: DbOrTx, orgId: string): Promise<string> {
  const [row] = await db
    .select({
      max: sql<string | null>`max(nullif(regexp_replace(${parties.code}, '[^0-9]', '', 'g'), '')::numeric)::text`,
    })
    .from(parties)
    .where(eq(parties.orgId, orgId))
  const largest = row?.max ? BigInt(row.max) : 0n
  return (largest + 1n).toString().padStart(4, '0')
}

/** The column values of a body, written whole by creation and update alike: a member left out is cleared. */
export function partyValues(body: PartyInput) {
  return {
    name: body.name,
    type: body.type ?? 'customer',
    isLegalEntity: body.isLegalEntity ?? false,
    nationalId: body.nationalId ?? null,
    economicCode: body.economicCode ?? null,
    phone: body.phone ?? null,
    mobile: body.mobile ?? null,
    email: body.email ? body.email : null,
    city: body.city ?? null,
    address: body.address ?? null,
    postalCode: body.postalCode ?? null,
    // rounded here half to even: the numeric column would round half away from zero
    creditLimit: body.creditLimit === null || body.creditLimit === undefined ? null : fixedText(body.creditLimit),
    notes: body.notes ?? null,
    isActive: body.isActive ?? true,
  }
}

async function codeHeld(db: DbOrTx, orgId: string, code: string): Promise<boolean> {
  const rows = await db
    .select({ id: parties.id })
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.code, code)))
    .limit(1)
  return rows.length > 0
}

/** A race past the code test meets the unique index: answered as the same duplicate, never a 500. */
function codeClash(err: unknown): boolean {
  const pg = findPgError(err, ['23505'])
  return Boolean(pg && pgConstraint(pg) === 'parties_org_code_uq')
}

export async function createParty(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: PartyInput,
): Promise<PartyDto> {
  await claimClientId(db, 'parties', orgId, body.id, (id) => getParty(db, orgId, id))
  // codes of one organisation are chosen one create at a time, so an automatic code never meets a racing one
  await lockOrgKind(db, orgId, 'party_code')
  const code = body.code?.trim() || (await nextPartyCode(db, orgId))
  if (await codeHeld(db, orgId, code)) throw duplicateCode()
  let row: PartyRow | undefined
  try {
    ;[row] = await db
      .insert(parties)
      .values({ ...(body.id ? { id: body.id } : {}), orgId, code, ...partyValues(body) })
      .returning()
  } catch (err) {
    if (codeClash(err)) throw duplicateCode()
    throw err
  }
  if (!row) throw new Error('party insert returned nothing')
  const opening = openingOf(body)
  if (!opening.isZero()) {
    const sys = await getSystemAccounts(db, orgId)
    await postJournalEntry(db, orgId, openingEntry(sys, row, opening, body.openingBalanceDate, userId))
  }
  return getParty(db, orgId, row.id)
}

const openingOf = (body: PartyInput): Decimal =>
  body.openingBalance === null || body.openingBalance === undefined ? D(0) : D(body.openingBalance)

/** A party's opening balance as its entry: receivable when positive, payable when negative. */
function openingEntry(
  sys: Awaited<ReturnType<typeof getSystemAccounts>>,
  party: Pick<PartyRow, 'id' | 'name'>,
  opening: Decimal,
  date: string | null | undefined,
  userId: string | null,
): JournalEntryInput {
  const control = opening.gt(0) ? sys.ar : sys.ap
  if (!control || !sys.opening_balance_equity) {
    throw systemAccountMissing()
  }
  const amount = fixedText(opening.abs())
  return {
    date: date ?? todayIso(),
    description: `مانده‌ی اول دوره ${party.name}`,
    sourceType: 'opening',
    sourceId: party.id,
    createdBy: userId,
    lines: opening.gt(0)
      ? [
          { accountId: control, debit: amount, partyId: party.id },
          { accountId: sys.opening_balance_equity, credit: amount },
        ]
      : [
          { accountId: sys.opening_balance_equity, debit: amount },
          { accountId: control, credit: amount, partyId: party.id },
        ],
  }
}

const digitsOf = (code: string): bigint | null => {
  const digits = code.replace(/[^0-9]/g, '')
  return digits === '' ? null : BigInt(digits)
}

const PARTY_INSERT_CHUNK = 1000

/**
 * Many parties in one go, with the outcome of `createParty` called on each in order: the same automatic codes,
 * the same duplicate refusal and the same opening entries, posted in bulk. For imports; no client-chosen ids.
 */
export async function createParties(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  bodies: PartyInput[],
): Promise<{ id: string; code: string }[]> {
  if (bodies.length === 0) return []
  await lockOrgKind(db, orgId, 'party_code')
  // the same start as nextPartyCode, then counted on as each code is taken
  let largest = BigInt(await nextPartyCode(db, orgId)) - 1n
  const codes: string[] = []
  const taken = new Set<string>()
  for (const body of bodies) {
    const code = body.code?.trim() || (largest + 1n).toString().padStart(4, '0')
    if (taken.has(code)) throw duplicateCode()
    taken.add(code)
    codes.push(code)
    const n = digitsOf(code)
    if (n !== null && n > largest) largest = n
  }
  for (let i = 0; i < codes.length; i += PARTY_INSERT_CHUNK) {
    const held = await db
      .select({ id: parties.id })
      .from(parties)
      .where(and(eq(parties.orgId, orgId), inArray(parties.code, codes.slice(i, i + PARTY_INSERT_CHUNK))))
      .limit(1)
    if (held.length > 0) throw duplicateCode()
  }
  const rows: { id: string; code: string; name: string }[] = []
  for (let i = 0; i < bodies.length; i += PARTY_INSERT_CHUNK) {
    const values = bodies
      .slice(i, i + PARTY_INSERT_CHUNK)
      .map((body, j) => ({ orgId, code: codes[i + j] as string, ...partyValues(body) }))
    try {
      rows.push(
        ...(await db
          .insert(parties)
          .values(values)
          .returning({ id: parties.id, code: parties.code, name: parties.name })),
      )
    } catch (err) {
      if (codeClash(err)) throw duplicateCode()
      throw err
    }
  }
  const byCode = new Map(rows.map((r) => [r.code, r]))
  const openings = bodies.flatMap((body, i) => {
    const opening = openingOf(body)
    const row = byCode.get(codes[i] as string)
    return opening.isZero() || !row ? [] : [{ body, row, opening }]
  })
  if (openings.length > 0) {
    const sys = await getSystemAccounts(db, orgId)
    await postJournalEntries(
      db,
      orgId,
      openings.map(({ body, row, opening }) => openingEntry(sys, row, opening, body.openingBalanceDate, userId)),
    )
  }
  return codes.map((code) => ({ id: (byCode.get(code) as { id: string }).id, code }))
}

/** The organisation's walk-in customer, made on first use; two first calls at once end with one party. */
export async function getOrCreateWalkInParty(db: DbOrTx, orgId: string): Promise<PartyDto> {
  const find = async () => {
    const [row] = await db
      .select({ id: parties.id })
      .from(parties)
      .where(and(eq(parties.orgId, orgId), eq(parties.code, WALK_IN_CODE)))
    return row?.id
  }
  let id = await find()
  if (!id) {
    await db
      .insert(parties)
      .values({ orgId, code: WALK_IN_CODE, name: WALK_IN_NAME, type: 'customer', notes: WALK_IN_NOTES })
      .onConflictDoNothing({ target: [parties.orgId, parties.code] })
    id = await find()
    if (!id) throw new Error('walk-in customer was not stored')
  }
  return getParty(db, orgId, id)
}

export async function updateParty(db: DbOrTx, orgId: string, id: string, body: PartyInput): Promise<PartyDto> {
  const current = await getPartyRow(db, orgId, id)
  const code = body.code?.trim() || current.code
  if (code !== current.code && (await codeHeld(db, orgId, code))) throw duplicateCode()
  try {
    await db
      .update(parties)
      .set({ code, ...partyValues(body), updatedAt: sql`now()` })
      .where(and(eq(parties.orgId, orgId), eq(parties.id, id)))
  } catch (err) {
    if (codeClash(err)) throw duplicateCode()
    throw err
  }
  return getParty(db, orgId, id)
}

const hasMovements = () => badRequest('این طرف حساب گردش مالی دارد و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید')

export async function deleteParty(db: DbOrTx, orgId: string, id: string): Promise<void> {
  await getPartyRow(db, orgId, id)
  const found = (await db.execute(sql`select (
      exists (select 1 from ${invoices} where ${invoices.orgId} = ${orgId} and ${invoices.partyId} = ${id})
      or exists (select 1 from ${payments} where ${payments.orgId} = ${orgId} and ${payments.partyId} = ${id})
      or exists (select 1 from ${cheques} where ${cheques.orgId} = ${orgId} and ${cheques.partyId} = ${id})
      or exists (select 1 from ${journalLines} where ${journalLines.orgId} = ${orgId} and ${journalLines.partyId} = ${id})
    ) as used`)) as unknown as { rows: { used: boolean }[] }
  if (found.rows[0]?.used) throw hasMovements()
  try {
    await db.delete(parties).where(and(eq(parties.orgId, orgId), eq(parties.id, id)))
  } catch (err) {
    // a document written between the test and the delete still holds its restricting reference
    if (findPgError(err, ['23503'])) throw hasMovements()
    throw err
  }
}

export async function partyStatement(
  db: DbOrTx,
  orgId: string,
  id: string,
  range: StatementRange,
): Promise<PartyStatementResponse> {
  // the statement is one party's already: no party filter applies
  const filters = { q: range.q, direction: range.direction, minAmount: range.minAmount, maxAmount: range.maxAmount }
  const filtered = hasLineFilters(filters)
  const party = await getParty(db, orgId, id)
  const sys = await getSystemAccounts(db, orgId)
  const controls = [sys.ar, sys.ap].filter((x): x is string => Boolean(x))
  // nothing lies before the first day of year 1 (and the day before it is no date PostgreSQL accepts)
  const opening: Decimal =
    range.from && range.from > '0001-01-01' ? await partyBalance(db, orgId, id, addDays(range.from, -1)) : D(0)
  const je = journalEntries
  const l = journalLines
  const rangeConds: SQL[] = [
    eq(l.orgId, orgId),
    eq(l.partyId, id),
    controls.length > 0 ? inArray(l.accountId, controls) : sql`false`,
    notCarryOver(),
  ]
  if (range.from) rangeConds.push(sql`${je.date} >= ${range.from}`)
  if (range.to) rangeConds.push(sql`${je.date} <= ${range.to}`)
  const rows = await db
    .select({
      date: je.date,
      entryNumber: je.number,
      lineDescription: l.description,
      entryDescription: je.description,
      sourceType: je.sourceType,
      sourceId: je.sourceId,
      debit: l.debit,
      credit: l.credit,
    })
    .from(l)
    .innerJoin(je, eq(je.id, l.entryId))
    .where(and(...rangeConds, ...lineFilterConds(filters, orgId)))
    .orderBy(asc(je.date), asc(je.number), asc(l.lineNo))
  let running = opening
  let debit = D(0)
  let credit = D(0)
  const lines: PartyStatementLine[] = rows.map((r) => {
    running = running.plus(D(r.debit).minus(r.credit))
    debit = debit.plus(r.debit)
    credit = credit.plus(r.credit)
    return {
      date: r.date,
      entryNumber: r.entryNumber as number,
      // a blank line text counts as none
      description: r.lineDescription || r.entryDescription,
      sourceType: r.sourceType,
      sourceId: r.sourceId ?? null,
      debit: plain(r.debit),
      credit: plain(r.credit),
      balance: filtered ? null : plain(running),
    }
  })
  let closing = running
  if (filtered) {
    // the closing balance never depends on the line filters
    const [sum] = await db
      .select({ net: sql<string>`coalesce(sum(${l.debit} - ${l.credit}), 0)::text` })
      .from(l)
      .innerJoin(je, eq(je.id, l.entryId))
      .where(and(...rangeConds))
    closing = opening.plus(D(sum?.net ?? 0))
  }
  return {
    party,
    openingBalance: plain(opening),
    lines,
    closingBalance: plain(closing),
    filtered,
    totals: { debit: plain(debit), credit: plain(credit), count: lines.length },
  }
}
