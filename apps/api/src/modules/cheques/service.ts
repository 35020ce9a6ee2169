/*
 * Moves cheques through their life cycle and keeps the books in step with each move. An action is
 * checked against the transition table, turned into a balanced pair of journal lines where the
 * books change, posted, and then written to the cheque row. Payments enter from the other side:
 * they insert a cheque in its first status or cancel it, and those two paths post no journal entry
 * themselves. The reading functions share one joined query, so lists, single reads and action
 * results have the same shape. No transaction is opened here, so the writes of one action are
 * atomic only if the caller passes one.
 */
import { decimalText, fixedText } from '@molvaren/shared/money'
import type {
  ChequeAction,
  ChequeActionBody,
  ChequeDto,
  ChequeInfo,
  ChequeQuery,
  ChequeStatus,
  ChequeType,
} from '@molvaren/shared/schemas/treasury'
import { and, asc, desc, eq, gte, ilike, inArray, lte, or, type SQL, sql } from 'drizzle-orm'
import { alias } from 'drizzle-orm/pg-core'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { lockOrgRow, lockOrgRows } from '../../lib/lock'
import {
  addDays,
  getSystemAccounts,
  type JournalLineInput,
  postJournalEntry,
  systemAccountUndefined,
} from '../accounting/service'
import { containsPattern } from '../catalog/service'
import { lockPaymentSettling } from '../invoices/service'
import { getTreasury, resolveLedgerAccount } from '../treasury/service'

const { cheques, journalLines, parties, paymentAllocations, payments, treasuryAccounts } = schema

const chequeNotFound = () => notFound('چک')
const notAllowed = () => unprocessable('این عملیات برای وضعیت فعلی چک مجاز نیست')

type Transition = { from: readonly ChequeStatus[]; to: ChequeStatus }

/** Per type and action, the statuses the action may start from and the status it leaves; absent = never. */
export const TRANSITIONS: Record<ChequeType, Partial<Record<ChequeAction, Transition>>> = {
  received: {
    deposit: { from: ['in_hand'], to: 'deposited' },
    undeposit: { from: ['deposited'], to: 'in_hand' },
    clear: { from: ['in_hand', 'deposited'], to: 'cleared' },
    bounce: { from: ['in_hand', 'deposited', 'endorsed'], to: 'bounced' },
    endorse: { from: ['in_hand'], to: 'endorsed' },
  },
  issued: {
    clear: { from: ['issued'], to: 'cleared' },
    bounce: { from: ['issued'], to: 'bounced' },
    cancel: { from: ['issued'], to: 'cancelled' },
  },
}

type ChequeRow = typeof cheques.$inferSelect

/**
 * A cheque can point at two parties, its own and the one it was endorsed to. The second join needs
 * its own alias, or the two name columns could not be told apart.
 */
const endorsee = alias(parties, 'endorsee')
const dtoColumns = {
  row: cheques,
  partyName: parties.name,
  treasuryAccountName: treasuryAccounts.name,
  endorsedToPartyName: endorsee.name,
}

/**
 * Flattens one joined row. The two optional names are tied to their ids, so a cheque without a
 * bank account or endorsee yields null for both the id and the name.
 */
function toDto(r: {
  row: ChequeRow
  partyName: string
  treasuryAccountName: string | null
  endorsedToPartyName: string | null
}): ChequeDto {
  const c = r.row
  return {
    version: c.version,
    id: c.id,
    type: c.type as ChequeType,
    status: c.status as ChequeStatus,
    number: c.number,
    sayadId: c.sayadId,
    bankName: c.bankName,
    issueDate: c.issueDate,
    dueDate: c.dueDate,
    amount: decimalText(c.amount),
    partyId: c.partyId,
    partyName: r.partyName,
    treasuryAccountId: c.treasuryAccountId,
    treasuryAccountName: c.treasuryAccountId ? r.treasuryAccountName : null,
    endorsedToPartyId: c.endorsedToPartyId,
    endorsedToPartyName: c.endorsedToPartyId ? r.endorsedToPartyName : null,
    paymentId: c.paymentId,
    note: c.note,
    statusChangedAt: c.statusChangedAt,
    createdAt: c.createdAt,
  }
}

/**
 * The inner join drops a cheque whose party row is missing, while the left joins keep cheques that
 * have no bank account or endorsee yet. No filter is set here, so the caller must add the
 * organisation condition.
 */
const joined = (db: DbOrTx) =>
  db
    .select(dtoColumns)
    .from(cheques)
    .innerJoin(parties, eq(parties.id, cheques.partyId))
    .leftJoin(treasuryAccounts, eq(treasuryAccounts.id, cheques.treasuryAccountId))
    .leftJoin(endorsee, eq(endorsee.id, cheques.endorsedToPartyId))

/**
 * The organisation is part of the condition, so an id that belongs to another organisation gives
 * the same not-found error as an unknown one.
 */
export async function getCheque(db: DbOrTx, orgId: string, id: string): Promise<ChequeDto> {
  const [r] = await joined(db).where(and(eq(cheques.orgId, orgId), eq(cheques.id, id)))
  if (!r) throw chequeNotFound()
  return toDto(r)
}

export async function listCheques(db: DbOrTx, orgId: string, query: ChequeQuery) {
  const conds: SQL[] = [eq(cheques.orgId, orgId)]
  // A falsy filter adds no condition, so an empty query lists all cheques of the organisation.
  if (query.type) conds.push(eq(cheques.type, query.type))
  if (query.status) conds.push(eq(cheques.status, query.status))
  if (query.partyId) conds.push(eq(cheques.partyId, query.partyId))
  // Both ends of the due-date range are inclusive.
  if (query.dueFrom) conds.push(gte(cheques.dueDate, query.dueFrom))
  if (query.dueTo) conds.push(lte(cheques.dueDate, query.dueTo))
  if (query.q) {
    const like = containsPattern(query.q)
    const match = or(ilike(cheques.number, like), ilike(parties.name, like), ilike(cheques.sayadId, like))
    if (match) conds.push(match)
  }
  const where = and(...conds)
  // The count needs the join to parties too, because the search condition may name the party's
  // name. Using the same inner join and condition keeps the total in line with the rows of the
  // pages.
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(cheques)
    .innerJoin(parties, eq(parties.id, cheques.partyId))
    .where(where)
  // The id is the last sort key, so cheques with equal due and creation times keep a fixed order
  // and do not repeat or vanish between pages. Pages start at 1: page 3 with a size of 20 skips 40
  // rows.
  const rows = await joined(db)
    .where(where)
    .orderBy(asc(cheques.dueDate), desc(cheques.createdAt), desc(cheques.id))
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
  return { items: rows.map(toDto), total: count?.n ?? 0, page: query.page, pageSize: query.pageSize }
}

/**
 * Statuses counted as outstanding in the summary. An endorsed cheque is left out, although it can
 * still bounce.
 */
const OPEN: ChequeStatus[] = ['in_hand', 'deposited', 'issued']

/**
 * Due soon has no lower bound, so overdue cheques that are still open count as well. With today at
 * 2024-05-01 and 7 days, the horizon is 2024-05-08, and an open cheque due in April is included.
 */
export async function chequeSummary(db: DbOrTx, orgId: string, today: string, horizonDays = 7) {
  const horizon = addDays(today, horizonDays)
  const rows = await db
    .select({
      type: cheques.type,
      count: sql<number>`count(*)::int`,
      amount: sql<string>`coalesce(sum(${cheques.amount}), 0)::text`,
      dueSoon: sql<number>`(count(*) filter (where ${cheques.dueDate} <= ${horizon}))::int`,
    })
    .from(cheques)
    .where(and(eq(cheques.orgId, orgId), inArray(cheques.status, OPEN)))
    .groupBy(cheques.type)
  // The grouped query returns no row for a type without open cheques, so zeros are filled in here.
  const of = (type: ChequeType) => {
    const r = rows.find((x) => x.type === type)
    return { count: r?.count ?? 0, amount: decimalText(r?.amount ?? '0'), dueSoon: r?.dueSoon ?? 0 }
  }
  return { receivedOpen: of('received'), issuedOpen: of('issued') }
}

/** The organisation's treasury account whose ledger account is the given one, or null. */
export async function bankIdFor(db: DbOrTx, orgId: string, ledgerAccountId: string): Promise<string | null> {
  // Several treasury accounts may share a ledger account. The oldest one is taken, with the id
  // breaking ties, so repeated calls agree.
  const [r] = await db
    .select({ id: treasuryAccounts.id })
    .from(treasuryAccounts)
    .where(and(eq(treasuryAccounts.orgId, orgId), eq(treasuryAccounts.ledgerAccountId, ledgerAccountId)))
    .orderBy(asc(treasuryAccounts.createdAt), asc(treasuryAccounts.id))
    .limit(1)
  return r?.id ?? null
}

/** The receivable or payable account the cheque's payment entry used for the party, else the type's fallback. */
async function originalControlAccount(
  db: DbOrTx,
  c: ChequeRow,
  system: Awaited<ReturnType<typeof getSystemAccounts>>,
): Promise<string> {
  const fallback = c.type === 'received' ? system.ar : system.ap
  // Undefined accounts are dropped. If neither is defined, the lookup is skipped and the fallback
  // test below raises the error.
  const control = [system.ar, system.ap].filter((a): a is string => !!a)
  if (c.paymentId && control.length) {
    // The entry decides, not the cheque type: a received cheque whose payment was booked on the
    // payable account is reversed on payable, so the reversal meets the original line.
    const [line] = await db
      .select({ accountId: journalLines.accountId })
      .from(payments)
      .innerJoin(journalLines, eq(journalLines.entryId, payments.journalEntryId))
      .where(and(eq(payments.id, c.paymentId), eq(payments.orgId, c.orgId), inArray(journalLines.accountId, control)))
      .limit(1)
    if (line) return line.accountId
  }
  if (!fallback) throw systemAccountUndefined(c.type === 'received' ? 'ar' : 'ap')
  return fallback
}

/**
 * Checked at the point of use, so an undefined account stops only the actions that post to it; a
 * deposit still works.
 */
function systemAccount(
  system: Awaited<ReturnType<typeof getSystemAccounts>>,
  key: 'notes_receivable' | 'notes_payable' | 'ap',
) {
  const id = system[key]
  if (!id) throw systemAccountUndefined(key)
  return id
}

/**
 * Order matters: lock, read, test the status, build the lines, free the invoices, post, update.
 * Each case only fills local variables, and the shared code after the switch does the writing.
 */
export async function applyChequeAction(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  id: string,
  body: ChequeActionBody,
): Promise<ChequeDto> {
  // These are the two actions that delete allocations. The payment id comes from a subquery
  // because the cheque has not been read yet, and reading it first would mean testing a row that
  // is not locked.
  if (body.action === 'bounce' || body.action === 'cancel') {
    // the invoices the cheque's payment settles first, as every writer of their stored sums takes them: the
    // allocations' delete below moves those sums
    await lockPaymentSettling(
      db,
      orgId,
      sql`(select c.payment_id from ${cheques} c where c.org_id = ${orgId} and c.id = ${id})`,
    )
  }
  // Locking before the read makes the tested status the one being replaced: of two simultaneous
  // clears in separate transactions, the second finds the cheque cleared and is refused.
  await lockOrgRow(db, 'cheques', orgId, id)
  const [c] = await db
    .select()
    .from(cheques)
    .where(and(eq(cheques.orgId, orgId), eq(cheques.id, id)))
  if (!c) throw chequeNotFound()
  const type = c.type as ChequeType
  // An action the type does not have, such as endorsing an issued cheque, gives undefined here and
  // falls into the same refusal as a wrong status.
  const step = TRANSITIONS[type][body.action]
  if (!step?.from.includes(c.status as ChequeStatus)) throw notAllowed()

  const system = await getSystemAccounts(db, orgId)
  const amount = fixedText(c.amount)
  // Both start from the stored values, because the update below writes them for every action and
  // must leave them unchanged where a case does not set them.
  let treasuryAccountId = c.treasuryAccountId
  let endorsedToPartyId = c.endorsedToPartyId
  let lines: JournalLineInput[] = []
  const debit = (accountId: string, partyId: string | null, description: string): JournalLineInput => ({
    accountId,
    debit: amount,
    partyId,
    description,
  })
  const credit = (accountId: string, partyId: string | null, description: string): JournalLineInput => ({
    accountId,
    credit: amount,
    partyId,
    description,
  })
  const n = c.number

  switch (body.action) {
    case 'deposit': {
      // A deposit posts nothing. The ledger account is resolved just to find the matching treasury
      // account when the request names none.
      const ledger = await resolveLedgerAccount(db, orgId, body.treasuryAccountId, 'bank')
      treasuryAccountId = body.treasuryAccountId ?? (await bankIdFor(db, orgId, ledger))
      break
    }
    // Only the status goes back. The bank account stays on the row, so a later clear that names no
    // account falls back to it.
    case 'undeposit':
      break
    case 'clear': {
      // The account in the request wins over the one stored at deposit or issue. With neither, the
      // resolved ledger account is mapped back to a treasury account, which may give null.
      const given = body.treasuryAccountId ?? c.treasuryAccountId
      const ledger = await resolveLedgerAccount(db, orgId, given, 'bank')
      treasuryAccountId = given ?? (await bankIdFor(db, orgId, ledger))
      if (type === 'received') {
        const text = `وصول چک شماره ${n}`
        // The cheque leaves notes receivable and becomes money: for 1000, the bank's ledger
        // account is debited 1000 and notes receivable credited 1000. The bank line carries no
        // party.
        lines = [debit(ledger, null, text), credit(systemAccount(system, 'notes_receivable'), c.partyId, text)]
      } else {
        const text = `پاس شدن چک شماره ${n}`
        lines = [debit(systemAccount(system, 'notes_payable'), c.partyId, text), credit(ledger, null, text)]
      }
      break
    }
    case 'endorse': {
      if (!body.endorsedToPartyId) throw badRequest('تامین‌کننده‌ی گیرنده‌ی چک را انتخاب کنید')
      const [to] = await db
        .select({ id: parties.id, name: parties.name, type: parties.type })
        .from(parties)
        .where(and(eq(parties.orgId, orgId), eq(parties.id, body.endorsedToPartyId)))
      if (!to) throw badRequest('طرف حساب معتبر نیست')
      // Endorsing pays down a payable, so a party that is purely a customer is refused.
      if (to.type === 'customer') {
        throw badRequest('چک فقط به تامین‌کننده (یا طرف حساب مشتری/تامین‌کننده) خرج می‌شود')
      }
      if (to.id === c.partyId) throw badRequest('نمی‌توان چک را به همان صادرکننده خرج کرد')
      endorsedToPartyId = to.id
      // The two lines name different parties: the debt to the receiver falls, and the note held
      // from the original party is given up.
      lines = [
        debit(systemAccount(system, 'ap'), to.id, `خرج چک شماره ${n}`),
        credit(systemAccount(system, 'notes_receivable'), c.partyId, `خرج چک شماره ${n} به ${to.name}`),
      ]
      break
    }
    case 'bounce': {
      const control = await originalControlAccount(db, c, system)
      // Endorsing already took the cheque out of notes receivable, so crediting that account again
      // would count it twice. The debt to the endorsee is restored instead, and the original party
      // owes again.
      if (type === 'received' && c.status === 'endorsed' && c.endorsedToPartyId) {
        lines = [
          debit(control, c.partyId, `برگشت چک شماره ${n} (خرج‌شده)`),
          credit(systemAccount(system, 'ap'), c.endorsedToPartyId, `برگشت چک شماره ${n} از گیرنده‌ی خرج`),
        ]
      } else if (type === 'received') {
        // Covers both in hand and deposited: since a deposit posts nothing, the amount still sits
        // in notes receivable in either status.
        const text = `برگشت چک شماره ${n}`
        lines = [debit(control, c.partyId, text), credit(systemAccount(system, 'notes_receivable'), c.partyId, text)]
      } else {
        const text = `برگشت چک شماره ${n}`
        lines = [debit(systemAccount(system, 'notes_payable'), c.partyId, text), credit(control, c.partyId, text)]
      }
      break
    }
    case 'cancel': {
      // Same accounts and sides as the bounce of an issued cheque; the text and the final status
      // differ.
      const control = await originalControlAccount(db, c, system)
      const text = `ابطال چک شماره ${n}`
      lines = [debit(systemAccount(system, 'notes_payable'), c.partyId, text), credit(control, c.partyId, text)]
      break
    }
  }

  if ((step.to === 'bounced' || step.to === 'cancelled') && c.paymentId) {
    // the invoices this cheque settled are due again; the payment's entry is offset by the cheque's own
    await db
      .delete(paymentAllocations)
      .where(and(eq(paymentAllocations.orgId, orgId), eq(paymentAllocations.paymentId, c.paymentId)))
  }

  if (lines.length) {
    // The entry takes its heading from the first line, so an endorsement's heading lacks the
    // receiver's name, which is only on the credit line.
    const head = lines[0]?.description ?? ''
    await postJournalEntry(db, orgId, {
      date: body.date,
      description: body.note ? `${head} - ${body.note}` : head,
      sourceType: 'cheque',
      sourceId: c.id,
      createdBy: userId,
      lines,
    })
  }

  // A null or absent note keeps the stored one, while an empty string replaces it.
  await db
    .update(cheques)
    .set({
      status: step.to,
      treasuryAccountId,
      endorsedToPartyId,
      statusChangedAt: sql`now()`,
      note: body.note !== undefined && body.note !== null ? body.note : c.note,
    })
    .where(eq(cheques.id, c.id))
  // Read again through the joined query, so the result carries the names and the time set by the
  // database.
  return getCheque(db, orgId, c.id)
}

export type ChequeForPaymentInput = {
  type: ChequeType
  partyId: string
  amount: string
  paymentId: string
  info: ChequeInfo
  date: string
}

export async function createChequeForPayment(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  input: ChequeForPaymentInput,
): Promise<ChequeRow> {
  const { info } = input
  let treasuryAccountId: string | null = null
  // A bank account given for a received cheque is ignored here; it gets one on deposit or
  // clearing.
  if (input.type === 'issued' && info.treasuryAccountId) {
    const t = await getTreasury(db, orgId, info.treasuryAccountId)
    if (t.type !== 'bank') throw badRequest('چک پرداختی باید از حساب بانکی صادر شود')
    treasuryAccountId = t.id
  }
  // Without a given id the key is left out of the insert, so the column's default applies. A
  // missing issue date becomes the payment's date.
  const [row] = await db
    .insert(cheques)
    .values({
      ...(info.id ? { id: info.id } : {}),
      orgId,
      type: input.type,
      status: input.type === 'received' ? 'in_hand' : 'issued',
      number: info.number,
      sayadId: info.sayadId ?? null,
      bankName: info.bankName ?? null,
      issueDate: info.issueDate ?? input.date,
      dueDate: info.dueDate,
      amount: fixedText(input.amount),
      partyId: input.partyId,
      treasuryAccountId,
      paymentId: input.paymentId,
      createdBy: userId,
    })
    .returning()
  if (!row) throw new Error('cheque insert failed')
  return row
}

/** Cancels the untouched cheques of a payment being cancelled; a cheque that has moved refuses the cancellation. */
export async function cancelChequeOfPayment(db: DbOrTx, orgId: string, paymentId: string): Promise<void> {
  // This first read only tells which rows to lock; the statuses are read again afterwards.
  const ids = await db
    .select({ id: cheques.id })
    .from(cheques)
    .where(and(eq(cheques.orgId, orgId), eq(cheques.paymentId, paymentId)))
  if (!ids.length) return
  // locked before their status is tested, so no action slips in between the test and the update
  await lockOrgRows(
    db,
    'cheques',
    orgId,
    ids.map((r) => r.id),
  )
  const rows = await db
    .select()
    .from(cheques)
    .where(and(eq(cheques.orgId, orgId), eq(cheques.paymentId, paymentId)))
    .orderBy(asc(cheques.id))
  // All cheques are tested before any is updated, so one that has moved refuses the whole set. A
  // cheque deposited and then undeposited is back in hand and passes.
  for (const c of rows) {
    if (c.status !== 'in_hand' && c.status !== 'issued') {
      throw unprocessable(`چک شماره ${c.number} از حالت اولیه خارج شده و سند مرتبط قابل ابطال نیست`)
    }
  }
  // Received cheques can be cancelled this way too, although the transition table has no cancel
  // action for them. Journal entries and allocations are left to the caller.
  await db
    .update(cheques)
    .set({ status: 'cancelled', statusChangedAt: sql`now()` })
    .where(
      inArray(
        cheques.id,
        rows.map((c) => c.id),
      ),
    )
}
