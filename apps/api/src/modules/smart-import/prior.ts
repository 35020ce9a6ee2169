import { D } from '@molvaren/shared'
import type { FlowDirection } from '@molvaren/shared/schemas/accounting'
import { normalizeForMatch } from '@molvaren/shared/smart-import/vocab'
import { and, asc, eq, gte, inArray, isNull, lte, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { accounts, importBatches, journalEntries, journalLines } from '../../db/schema'
import type { AnalyzedRow, SmartAnalysis } from './analyze'

// What earlier imports already posted into the owners' accounts: the rows of a book sent again that are
// already there, the rows whose earlier form is there (edited since), and the earlier vouchers the book no
// longer holds. The commit refuses on edited rows; the analysis shows all three before the commit.

const GUARD_CHUNK = 1000

/** One row of a book as the commit would post it into its owner's account. */
export interface BookRow {
  ref: string
  /** the owner's account */
  account: string
  date: string
  /** whole rials */
  amount: string
  direction: FlowDirection
  /** the voucher text the row would get */
  text: string
  /** true for a row this commit posts; excluded rows only keep their earlier vouchers from counting as gone */
  posts: boolean
}

/** An earlier import voucher, seen from the owner's account it touches. */
export interface EarlierVoucher {
  entryId: string
  number: number | null
  date: string
  amount: string
  direction: FlowDirection
  description: string
  batchId: string | null
}

export interface EarlierMatch {
  /** posting rows an earlier import already posted, with that import's batch */
  imported: Map<BookRow, { batchId: string | null; number: number | null }>
  /** posting rows that are an earlier smart-import voucher in a new form */
  edited: { row: BookRow; earlier: EarlierVoucher }[]
  /** earlier smart-import vouchers of the owners within the book's dates that no row of it holds */
  gone: (EarlierVoucher & { account: string })[]
}

/** The voucher text of a row: its description, else its party, else its reference. */
export const voucherText = (r: { ref: string; description: string; partyText?: string | undefined }) =>
  r.description.trim() || r.partyText?.trim() || `ردیف ${r.ref}`

/** A row of the analysis or the commit as it would be posted into its owner's account on its date. */
export const bookRow = (
  r: {
    ref: string
    amount: string
    direction: FlowDirection
    description: string
    partyText?: string
    excluded: boolean
  },
  account: string,
  date: string,
): BookRow => ({
  ref: r.ref,
  account,
  date,
  amount: r.amount,
  direction: r.direction,
  text: voucherText(r),
  posts: !r.excluded,
})

/** The text a row's identity compares: its voucher text, without the fallback that names its reference. */
const identityText = (text: string, ref: string | null) =>
  normalizeForMatch(ref !== null && text === `ردیف ${ref}` ? '' : text)

const identity = (accountId: string, date: string, amount: string, direction: string, text: string) =>
  [accountId, date, D(amount).toFixed(), direction, text].join('\u0001')

// the batch an import voucher was posted with: written in the same transaction, so at the same instant
const batchOfEntry = and(
  eq(importBatches.orgId, journalEntries.orgId),
  eq(importBatches.createdAt, journalEntries.createdAt),
)

/**
 * The lines of the voucher the outer query stands on, for a lateral join. Kept whole (offset 0), so each
 * voucher's lines are found by its id whatever the statistics say: joined freely, stale statistics once made
 * the read a scan of every voucher for every line of the account.
 */
const linesOfEntry = (db: DbOrTx) =>
  db
    .select({ accountId: journalLines.accountId, debit: journalLines.debit, credit: journalLines.credit })
    .from(journalLines)
    .where(eq(journalLines.entryId, journalEntries.id))
    .offset(0)
    .as('own')

/** Rows whose very reference an earlier import posted, whatever form the reference had. */
async function importedRefs(db: DbOrTx, orgId: string, posting: readonly BookRow[]) {
  const found = new Map<string, { entryId: string; number: number | null; batchId: string | null }>()
  for (let i = 0; i < posting.length; i += GUARD_CHUNK) {
    const refs = posting.slice(i, i + GUARD_CHUNK).map((r) => r.ref)
    const hits = await db
      .select({
        entryId: journalEntries.id,
        number: journalEntries.number,
        reference: journalEntries.reference,
        batchId: importBatches.id,
      })
      .from(journalEntries)
      .leftJoin(importBatches, batchOfEntry)
      .where(
        and(
          eq(journalEntries.orgId, orgId),
          eq(journalEntries.sourceType, 'import'),
          inArray(journalEntries.reference, refs),
        ),
      )
    for (const h of hits) if (h.reference !== null) found.set(h.reference, h)
  }
  return found
}

interface Read extends EarlierVoucher {
  key: string
  /** the folded text the row's identity compares */
  text: string
  smart: boolean
  reversed: boolean
}

/** The import vouchers touching each account within the dates of its rows, oldest first. */
async function earlierVouchers(db: DbOrTx, orgId: string, rows: readonly BookRow[]): Promise<Map<string, Read[]>> {
  const span = new Map<string, { from: string; to: string }>()
  for (const r of rows) {
    const s = span.get(r.account)
    if (!s) span.set(r.account, { from: r.date, to: r.date })
    else {
      if (r.date < s.from) s.from = r.date
      if (r.date > s.to) s.to = r.date
    }
  }
  const out = new Map<string, Read[]>()
  if (span.size === 0) return out
  const days = [...span.values()].flatMap((x) => [x.from, x.to]).sort()
  const from = days[0] as string
  const to = days[days.length - 1] as string
  // the organisation's import vouchers of those days, each with its lines on the owners' accounts
  const own = linesOfEntry(db)
  const lines = await db
    .select({
      entryId: journalEntries.id,
      number: journalEntries.number,
      date: journalEntries.date,
      description: journalEntries.description,
      reference: journalEntries.reference,
      status: journalEntries.status,
      account: own.accountId,
      debit: own.debit,
      credit: own.credit,
      batchId: importBatches.id,
      batchKind: importBatches.kind,
    })
    .from(journalEntries)
    .innerJoinLateral(own, sql`true`)
    .leftJoin(importBatches, batchOfEntry)
    .where(
      and(
        eq(journalEntries.orgId, orgId),
        eq(journalEntries.sourceType, 'import'),
        gte(journalEntries.date, from),
        lte(journalEntries.date, to),
        inArray(own.accountId, [...span.keys()]),
      ),
    )
    .orderBy(asc(journalEntries.createdAt), asc(journalEntries.number))
  for (const l of lines) {
    const s = span.get(l.account)
    if (!s || l.date < s.from || l.date > s.to) continue
    const inflow = D(l.debit).gt(0)
    const amount = D(inflow ? l.debit : l.credit).toFixed()
    const direction: FlowDirection = inflow ? 'in' : 'out'
    const text = identityText(l.description, l.reference)
    const read: Read = {
      entryId: l.entryId,
      number: l.number,
      date: l.date,
      amount,
      direction,
      description: l.description,
      batchId: l.batchId,
      key: identity(l.account, l.date, amount, direction, text),
      text,
      smart: l.batchKind === 'smart',
      reversed: l.status !== 'posted',
    }
    const list = out.get(l.account)
    if (list) list.push(read)
    else out.set(l.account, [read])
  }
  return out
}

/**
 * Matches a book's rows with the import vouchers already in their owners' accounts. A row is known by its
 * account, date, amount, direction and folded text, and its ordinal among the identical posting rows: the
 * n-th identical row is already posted when the account holds n such vouchers; a row whose very reference
 * was posted counts as posted too. Excluded rows then take what the posting rows left of their identity.
 * A posting row left new that meets, on its account and date, an earlier smart-import voucher no row holds,
 * with the same amount or the same folded text, is that voucher edited. A reversed voucher is neither edited
 * nor gone: the user has undone it.
 */
export async function matchEarlier(db: DbOrTx, orgId: string, rows: readonly BookRow[]): Promise<EarlierMatch> {
  const posting = rows.filter((r) => r.posts)
  const refHits = await importedRefs(db, orgId, posting)
  const byAccount = await earlierVouchers(db, orgId, rows)
  const byKey = new Map<string, Read[]>()
  for (const list of byAccount.values()) {
    for (const v of list) {
      const same = byKey.get(v.key)
      if (same) same.push(v)
      else byKey.set(v.key, [v])
    }
  }
  const taken = new Set<string>()
  const imported: EarlierMatch['imported'] = new Map()
  const ordinal = new Map<string, number>()
  const rowKey = (r: BookRow) => identity(r.account, r.date, r.amount, r.direction, identityText(r.text, r.ref))
  for (const r of posting) {
    const key = rowKey(r)
    const n = (ordinal.get(key) ?? 0) + 1
    ordinal.set(key, n)
    const prior = byKey.get(key)?.[n - 1] ?? refHits.get(r.ref)
    if (!prior) continue
    taken.add(prior.entryId)
    imported.set(r, { batchId: prior.batchId, number: prior.number })
  }
  const resting = rows.filter((r) => !r.posts)
  for (const r of resting) {
    const v = byKey.get(rowKey(r))?.find((x) => !taken.has(x.entryId))
    if (v) taken.add(v.entryId)
  }

  // the earlier smart-import vouchers no row holds, by account and day, each with its folded text
  const paired = new Set<string>()
  const isOpen = (v: Read) => v.smart && !v.reversed && !taken.has(v.entryId) && !paired.has(v.entryId)
  const open = new Map<string, Read[]>()
  for (const [account, list] of byAccount) {
    for (const v of list) {
      if (!isOpen(v)) continue
      const day = `${account}\u0001${v.date}`
      const same = open.get(day)
      if (same) same.push(v)
      else open.set(day, [v])
    }
  }
  const pair = (r: BookRow): Read | undefined => {
    const sameDay = open.get(`${r.account}\u0001${r.date}`)
    if (!sameDay) return undefined
    const text = identityText(r.text, r.ref)
    let at = text !== '' ? sameDay.findIndex((x) => x.text === text) : -1
    if (at < 0) at = sameDay.findIndex((x) => D(x.amount).eq(r.amount))
    if (at < 0) return undefined
    const [found] = sameDay.splice(at, 1)
    if (found) paired.add(found.entryId)
    return found
  }
  const edited: EarlierMatch['edited'] = []
  for (const r of posting) {
    if (imported.has(r)) continue
    const earlier = pair(r)
    if (earlier) edited.push({ row: r, earlier: strip(earlier) })
  }
  for (const r of resting) pair(r)
  const gone: EarlierMatch['gone'] = []
  for (const [account, list] of byAccount) {
    for (const v of list) if (isOpen(v)) gone.push({ ...strip(v), account })
  }
  return { imported, edited, gone }
}

const strip = ({ entryId, number, date, amount, direction, description, batchId }: EarlierVoucher): EarlierVoucher => ({
  entryId,
  number,
  date,
  amount,
  direction,
  description,
  batchId,
})

/** An earlier smart-import opening of an account, not reversed: signed (positive when the account is in debit). */
export interface EarlierOpening {
  number: number | null
  date: string
  amount: string
}

/** The smart import's openings are the opening vouchers without a source record; others name theirs. */
export async function earlierOpenings(db: DbOrTx, orgId: string, account: string): Promise<EarlierOpening[]> {
  const own = linesOfEntry(db)
  const lines = await db
    .select({ number: journalEntries.number, date: journalEntries.date, debit: own.debit, credit: own.credit })
    .from(journalEntries)
    .innerJoinLateral(own, sql`true`)
    .where(
      and(
        eq(journalEntries.orgId, orgId),
        eq(journalEntries.sourceType, 'opening'),
        isNull(journalEntries.sourceId),
        eq(journalEntries.status, 'posted'),
        eq(own.accountId, account),
      ),
    )
    .orderBy(asc(journalEntries.createdAt), asc(journalEntries.number))
  return lines.map((l) => ({ number: l.number, date: l.date, amount: D(l.debit).minus(l.credit).toFixed() }))
}

/** An analysed row with what earlier imports already hold of it. */
export type MarkedRow = AnalyzedRow & {
  /** the voucher of an earlier import that already holds the row; the commit skips it */
  alreadyImported?: { batchId: string | null; number: number | null }
  /** the earlier voucher the row is an edited form of; the commit refuses it until that voucher is reversed */
  editedFrom?: Omit<EarlierVoucher, 'entryId'>
}

export type MarkedAnalysis = Omit<SmartAnalysis, 'rows'> & {
  rows: MarkedRow[]
  /** earlier smart-import vouchers of the owners within the files' dates that no row holds any more */
  noLongerInBook: (Omit<EarlierVoucher, 'entryId'> & { ownerKey: string })[]
}

/**
 * The analysis with each row marked as the commit would meet it: the owners that name an existing account
 * (as the commit posts to it) are matched with that account's earlier import vouchers.
 */
export async function markEarlier(db: DbOrTx, orgId: string, analysis: SmartAnalysis): Promise<MarkedAnalysis> {
  const codes = new Set<string>()
  for (const f of analysis.files) if (f.owner.type !== 'none' && f.owner.existingCode) codes.add(f.owner.existingCode)
  const found =
    codes.size === 0
      ? []
      : await db
          .select({ id: accounts.id, code: accounts.code })
          .from(accounts)
          .where(and(eq(accounts.orgId, orgId), inArray(accounts.code, [...codes]), eq(accounts.isGroup, false)))
  const idOf = new Map(found.map((a) => [a.code, a.id]))
  const ownerKeyOf = new Map<string, string>()
  const book = new Map<BookRow, MarkedRow>()
  for (const r of analysis.rows) {
    const owner = analysis.files[r.fileIndex]?.owner
    const account = owner && owner.type !== 'none' && owner.existingCode ? idOf.get(owner.existingCode) : undefined
    if (!owner || account === undefined || r.date === null) continue
    if (!ownerKeyOf.has(account)) ownerKeyOf.set(account, owner.key)
    book.set(bookRow(r, account, r.date), r)
  }
  const earlier = await matchEarlier(db, orgId, [...book.keys()])
  for (const [row, prior] of earlier.imported) (book.get(row) as MarkedRow).alreadyImported = prior
  for (const { row, earlier: v } of earlier.edited) (book.get(row) as MarkedRow).editedFrom = withoutId(v)
  const noLongerInBook = earlier.gone.map((v) => ({ ...withoutId(v), ownerKey: ownerKeyOf.get(v.account) as string }))
  return { ...analysis, noLongerInBook }
}

const withoutId = ({ entryId: _, ...rest }: EarlierVoucher) => rest
