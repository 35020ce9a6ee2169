/*
 * Creates, reads, lists and cancels receipts and payments, and settles invoices with them.
 * Creating checks the party, the money account and the allocations, locks the invoices before
 * reading what is still due, then stores the document, its allocations, a two-line journal entry
 * and, for a cheque, the cheque. Cancelling locks the invoices before the payment row, then
 * reverses the entry instead of deleting it. Reads go through attachAllocations, which turns
 * joined rows into records. Create and cancel need a transaction as their handle: the row locks
 * last only as long as it does, and a failure midway has to undo the earlier writes.
 */
import { D, decimalText, fixedText, sum } from '@molvaren/shared/money'
import {
  INVOICE_TYPE_LABELS,
  type InvoiceDto,
  type InvoiceType,
  type PaymentBody,
  type PaymentDto,
  type PaymentQuery,
  type PaymentType,
  type SettledInvoiceBody,
} from '@molvaren/shared/schemas/invoices'
import { and, eq, gte, ilike, inArray, lte, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { lockOrgRow } from '../../lib/lock'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import {
  getSystemAccounts,
  type JournalLineInput,
  laterOfTodayAnd,
  postJournalEntry,
  resolveFiscalYear,
  reverseJournalEntry,
  systemAccountUndefined,
} from '../accounting/service'
import { containsPattern } from '../catalog/service'
import { cancelChequeOfPayment, createChequeForPayment } from '../cheques/service'
import { createInvoice, getInvoice, invoiceSumsSql, lockPaymentSettling, lockSettling } from '../invoices/service'
import { resolveLedgerAccount } from '../treasury/service'

const { accounts, invoices, parties, paymentAllocations, payments, treasuryAccounts } = schema

export const TYPE_LABEL: Record<PaymentType, string> = { receipt: 'دریافت وجه', payment: 'پرداخت وجه' }

const paymentNotFound = () => notFound('سند دریافت/پرداخت')

/** Which invoice types each kind of document may settle. */
const SETTLES: Record<PaymentType, readonly InvoiceType[]> = {
  receipt: ['sale', 'purchase_return'],
  payment: ['purchase', 'sale_return'],
}
/**
 * Purchases and purchase returns fall to 'ap'. The two invoice types a receipt may settle
 * therefore lie on different sides, and so do those of a payment, which is why createPayment also
 * checks for mixed sides.
 */
const sideOf = (type: InvoiceType): 'ar' | 'ap' => (type === 'sale' || type === 'sale_return' ? 'ar' : 'ap')

type PaymentRow = typeof payments.$inferSelect
export type PaymentListRow = { row: PaymentRow; partyName: string; accountName: string }

/**
 * The keys have to match PaymentListRow, since rows selected with these columns go straight to
 * attachAllocations.
 */
const listColumns = { row: payments, partyName: parties.name, accountName: accounts.name }

/** Payment rows joined with their names become records; the allocations of all rows come in one query. */
export async function attachAllocations(db: DbOrTx, rows: PaymentListRow[]): Promise<PaymentDto[]> {
  // With no rows the allocation query is skipped and the result is an empty list.
  const ids = rows.map((r) => r.row.id)
  const allocs = ids.length
    ? await db
        .select({
          paymentId: paymentAllocations.paymentId,
          invoiceId: paymentAllocations.invoiceId,
          invoiceNumber: invoices.number,
          invoiceProvisionalNo: invoices.provisionalNo,
          invoiceType: invoices.type,
          amount: paymentAllocations.amount,
        })
        .from(paymentAllocations)
        .innerJoin(invoices, eq(invoices.id, paymentAllocations.invoiceId))
        .where(inArray(paymentAllocations.paymentId, ids))
        .orderBy(invoices.number, paymentAllocations.id)
    : []
  // grouped once: a workbook's page holds thousands of payments
  const byPayment = new Map<string, typeof allocs>()
  // Pushing in query order keeps each payment's allocations sorted by invoice number.
  for (const a of allocs) {
    const list = byPayment.get(a.paymentId)
    if (list) list.push(a)
    else byPayment.set(a.paymentId, [a])
  }
  // Mapping over the given rows keeps the caller's order, which listPayments relies on.
  return rows.map(({ row, partyName, accountName }) => {
    // A payment without allocations gets an empty list, so its whole amount is unallocated. With
    // an amount of 1,000 and allocations of 300 and 200, unallocated is 500.
    const own = byPayment.get(row.id) ?? []
    return {
      id: row.id,
      version: row.version,
      type: row.type as PaymentType,
      number: row.number,
      // a desktop copy's offline document has no number yet, only its provisional one
      provisionalNo: row.provisionalNo ?? null,
      status: row.status as PaymentDto['status'],
      date: row.date,
      partyId: row.partyId,
      partyName,
      amount: decimalText(row.amount),
      method: row.method as PaymentDto['method'],
      accountId: row.accountId,
      accountName,
      reference: row.reference,
      note: row.note,
      journalEntryId: row.journalEntryId,
      allocations: own.map((a) => ({
        invoiceId: a.invoiceId,
        invoiceNumber: a.invoiceNumber,
        // only an offline invoice of a desktop copy has one: the server's allocations keep their four members
        ...(a.invoiceProvisionalNo ? { invoiceProvisionalNo: a.invoiceProvisionalNo } : {}),
        invoiceType: a.invoiceType as InvoiceType,
        amount: decimalText(a.amount),
      })),
      unallocated: decimalText(D(row.amount).minus(sum(own.map((a) => a.amount)))),
      createdAt: row.createdAt,
    }
  })
}

export async function getPayment(db: DbOrTx, orgId: string, id: string): Promise<PaymentDto> {
  // The organisation is part of the condition, so an id that belongs to another organisation is
  // reported as not found.
  const rows = await db
    .select(listColumns)
    .from(payments)
    .innerJoin(parties, eq(parties.id, payments.partyId))
    .innerJoin(accounts, eq(accounts.id, payments.accountId))
    .where(and(eq(payments.orgId, orgId), eq(payments.id, id)))
  const [rec] = await attachAllocations(db, rows)
  if (!rec) throw paymentNotFound()
  return rec
}

// newest first; the id settles payments of one date and number (numbers run per type)
const PAYMENT_TERMS: OrderTerm[] = [
  [payments.date, 'desc'],
  [payments.number, 'desc'],
  [payments.id, 'asc'],
]

/** The list's filters as one condition on `payments`. */
export function paymentListFilter(orgId: string, query: Partial<PaymentQuery>): SQL | undefined {
  // This condition is present whatever the query holds, so no combination of filters reaches
  // beyond the organisation.
  const conds: SQL[] = [eq(payments.orgId, orgId)]
  if (query.accountId) conds.push(eq(payments.accountId, query.accountId))
  // The number has to equal the search text exactly, so "12" finds number 12 but not 120;
  // reference, note and party name are matched by pattern instead.
  if (query.q) {
    const like = containsPattern(query.q)
    // the parties are matched first (few), and the payments filtered by them: no payment is joined to its party
    const match = or(
      sql`${payments.number}::text = ${query.q}`,
      ilike(payments.reference, like),
      ilike(payments.note, like),
      sql`${payments.partyId} in (select p.id from parties p where p.org_id = ${orgId} and p.name ilike ${like})`,
    )
    if (match) conds.push(match)
  }
  if (query.type) conds.push(eq(payments.type, query.type))
  if (query.partyId) conds.push(eq(payments.partyId, query.partyId))
  // Both date bounds are inclusive: equal from and to values select that single day.
  if (query.from) conds.push(gte(payments.date, query.from))
  if (query.to) conds.push(lte(payments.date, query.to))
  return and(...conds)
}

export async function listPayments(db: DbOrTx, orgId: string, query: PaymentQuery) {
  const where = paymentListFilter(orgId, query)
  // Counting needs no join because the filter refers to columns of payments alone, the party name
  // being matched in a subquery.
  const [count] = await db.select({ n: sql<number>`count(*)::int` }).from(payments).where(where)
  const total = count?.n ?? 0
  const window = pageWindow(total, query.page, query.pageSize)
  if (window.limit === 0) return { items: [], total, page: query.page, pageSize: query.pageSize }
  // the page's payments first, by the order's index alone (from the end past the middle); their names then
  // for those payments only
  const page = db
    .select({ id: payments.id })
    .from(payments)
    .where(where)
    .orderBy(...orderOf(PAYMENT_TERMS, window.reversed))
    .limit(window.limit)
    .offset(window.offset)
  // The inner query may run in reversed order to reach a late page from the end, and an IN list
  // carries no order anyway, so the rows are sorted again here in the plain order.
  const rows = await db
    .select(listColumns)
    .from(payments)
    .innerJoin(parties, eq(parties.id, payments.partyId))
    .innerJoin(accounts, eq(accounts.id, payments.accountId))
    .where(inArray(payments.id, page))
    .orderBy(...orderOf(PAYMENT_TERMS))
  return { items: await attachAllocations(db, rows), total, page: query.page, pageSize: query.pageSize }
}

/**
 * `number` is a receipt or payment number the caller already took, so that a path posting another entry first
 * still takes its counters in the one order every path keeps: payment, then invoice, then journal.
 */
export async function createPayment(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: PaymentBody,
  number?: number,
): Promise<PaymentDto> {
  // Comes before any other query of this function. The callback gives the claim a way to read the
  // payment stored under a reused id.
  await claimClientId(db, 'payments', orgId, body.id, (id) => getPayment(db, orgId, id))

  const [party] = await db
    .select({ id: parties.id, name: parties.name, type: parties.type })
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.id, body.partyId)))
  if (!party) throw badRequest('طرف حساب معتبر نیست')

  const system = await getSystemAccounts(db, orgId)
  const method = body.method
  // Cheque details sent with another method are ignored. From here on the code tests this value,
  // not the method, to tell whether a cheque is involved.
  const cheque = method === 'cheque' ? body.cheque : null
  if (method === 'cheque' && !cheque) throw badRequest('اطلاعات چک را وارد کنید')
  if (cheque?.id) {
    // a cheque has no reader of its own: a reused id names the cheque alone, never the payment that holds it
    await claimClientId(db, 'cheques', orgId, cheque.id)
  }

  // A cheque goes to the notes account of its direction and any accountId in the body is
  // disregarded. Otherwise a given account wins, and without one the fallback kind is cash for the
  // cash method and bank for every other.
  let moneyAccountId: string
  if (cheque) {
    const notes = system[body.type === 'receipt' ? 'notes_receivable' : 'notes_payable']
    if (!notes) throw unprocessable('حساب اسناد دریافتنی/پرداختنی تعریف نشده است')
    moneyAccountId = notes
  } else if (body.accountId) moneyAccountId = body.accountId
  else moneyAccountId = await resolveLedgerAccount(db, orgId, null, method === 'cash' ? 'cash' : 'bank')
  // A left join, so that a notes account with no treasury record still yields a row; treasury is
  // then null.
  const [money] = await db
    .select({ id: accounts.id, type: accounts.type, isGroup: accounts.isGroup, treasury: treasuryAccounts.id })
    .from(accounts)
    .leftJoin(
      treasuryAccounts,
      and(eq(treasuryAccounts.ledgerAccountId, accounts.id), eq(treasuryAccounts.orgId, orgId)),
    )
    .where(and(eq(accounts.orgId, orgId), eq(accounts.id, moneyAccountId)))
  // A group account is refused in each case. The asset and treasury conditions are waived for
  // cheques, because an issued cheque is booked to notes payable, a liability, and not to a till
  // or bank.
  if (!money || money.isGroup || (!cheque && (money.type !== 'asset' || !money.treasury))) {
    throw badRequest('حساب صندوق/بانک معتبر نیست')
  }

  // Allocations may fall short of the amount but not exceed it: for 1,000, shares of 600 and 300
  // pass and leave 100 unallocated, while 600 and 500 are refused.
  const allocTotal = sum(body.allocations.map((a) => a.amount))
  if (allocTotal.gt(D(body.amount))) throw badRequest('جمع تخصیص‌ها از مبلغ بیشتر است')
  // The loop below compares each allocation with the full due amount on its own. With 100 due, two
  // entries of 80 for one invoice would both pass there, so repeats have to be stopped here,
  // whatever their letter case.
  if (new Set(body.allocations.map((a) => a.invoiceId.toLowerCase())).size !== body.allocations.length) {
    throw badRequest('فاکتور تکراری در تخصیص‌ها')
  }

  // the same row locks that posting and cancelling an invoice take, so the due amount is read under them
  await lockSettling(
    db,
    orgId,
    body.allocations.map((a) => a.invoiceId),
  )
  // An invoice without a sums row counts as having nothing due, so any positive allocation to it
  // is refused.
  const found = body.allocations.length
    ? await db
        .select({
          id: invoices.id,
          orgId: invoices.orgId,
          partyId: invoices.partyId,
          number: invoices.number,
          type: invoices.type,
          status: invoices.status,
          total: invoices.total,
          due: sql<string>`coalesce(s.due, 0)::text`,
        })
        .from(invoices)
        .leftJoin(
          sql`(${invoiceSumsSql(
            orgId,
            body.allocations.map((a) => a.invoiceId),
          )}) s`,
          sql`s.invoice_id = ${invoices.id}`,
        )
        .where(
          inArray(
            invoices.id,
            body.allocations.map((a) => a.invoiceId),
          ),
        )
    : []
  const title = TYPE_LABEL[body.type]
  const sides = new Set<'ar' | 'ap'>()
  for (const a of body.allocations) {
    // The query selects by id alone, so the organisation is checked here; an invoice of another
    // one gets the same answer as an id that does not exist.
    const inv = found.find((f) => f.id === a.invoiceId && f.orgId === orgId)
    if (!inv) throw badRequest('فاکتور تخصیص معتبر نیست')
    if (inv.partyId !== party.id) throw badRequest(`فاکتور ${inv.number} متعلق به این طرف حساب نیست`)
    if (inv.status !== 'posted') throw badRequest(`فاکتور ${inv.number} ثبت نهایی نشده است`)
    const type = inv.type as InvoiceType
    if (!SETTLES[body.type].includes(type)) {
      throw badRequest(`نوع فاکتور ${inv.number} با این ${title} همخوانی ندارد`)
    }
    // The comparison is strict, so an allocation equal to the due amount passes and settles the
    // invoice in full.
    const due = D(inv.due)
    if (D(a.amount).gt(due)) {
      throw badRequest(`مبلغ تخصیص به فاکتور ${inv.number} از مانده‌ی آن (${decimalText(due)}) بیشتر است`)
    }
    sides.add(sideOf(type))
  }

  // The result is not used; what matters is that a failure for this date comes before a number is
  // drawn or a row is written.
  await resolveFiscalYear(db, orgId, body.date)
  // The journal entry has one party line on one account, so a receipt covering both a sale (ar)
  // and a purchase return (ap) could not be booked by it.
  if (sides.size > 1) {
    throw badRequest('در یک سند نمی‌شود هم فاکتور فروش و هم فاکتور خرید را تسویه کرد؛ دو سند جدا ثبت کنید')
  }

  // Drawn only after the checks above, so a request they refuse uses up no number. A number handed
  // in by the caller is kept.
  number ??= await nextNumber(db, orgId, sequenceKey.payment(body.type))

  const [row] = await db
    .insert(payments)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      type: body.type,
      number,
      status: 'posted',
      date: body.date,
      partyId: party.id,
      amount: fixedText(body.amount),
      method,
      accountId: money.id,
      reference: body.reference ?? null,
      note: body.note ?? null,
      createdBy: userId,
    })
    .returning({ id: payments.id, number: payments.number, provisionalNo: payments.provisionalNo })
  if (!row) throw new Error('payment insert failed')
  // Drizzle throws on an insert with an empty value list, hence the guard.
  if (body.allocations.length) {
    await db.insert(paymentAllocations).values(
      body.allocations.map((a) => ({
        orgId,
        paymentId: row.id,
        invoiceId: a.invoiceId,
        amount: fixedText(a.amount),
      })),
    )
  }

  // At most one side is left here. Allocations decide it; without them the party's type does. A
  // receipt goes to ar unless the party is a supplier, and a payment to ap unless the party is a
  // customer, so a party of neither type gets ar for receipts and ap for payments.
  const [onlySide] = [...sides]
  const sideKey: 'ar' | 'ap' =
    onlySide ??
    (body.type === 'receipt' ? (party.type === 'supplier' ? 'ap' : 'ar') : party.type === 'customer' ? 'ar' : 'ap')
  const partyAccount = system[sideKey]
  if (!partyAccount) throw systemAccountUndefined(sideKey)
  // as stored: a desktop copy working offline gives a provisional number in place of the counter's
  const text = `${title} شماره ${row.number ?? row.provisionalNo ?? number} - ${party.name}`
  // One text serves both journal lines, so debit and credit are equal to the last digit.
  const amount = fixedText(body.amount)
  // The party is named on this line only for a cheque, where the notes account has to show whose
  // cheque it is; a till or bank line carries none.
  const moneyLine = (side: 'debit' | 'credit'): JournalLineInput => ({
    accountId: money.id,
    [side]: amount,
    partyId: cheque ? party.id : null,
    description: body.reference ?? null,
  })
  const partyLine = (side: 'debit' | 'credit'): JournalLineInput => ({
    accountId: partyAccount,
    [side]: amount,
    partyId: party.id,
    description: text,
    carFileId: body.carFileId ?? null,
  })
  // A receipt of 500 debits the money account 500 and credits the party 500; a payment swaps the
  // two. The payment row has to exist first, because its id is the entry's source.
  const entry = await postJournalEntry(db, orgId, {
    date: body.date,
    description: text,
    sourceType: 'payment',
    sourceId: row.id,
    createdBy: userId,
    lines:
      body.type === 'receipt' ? [moneyLine('debit'), partyLine('credit')] : [partyLine('debit'), moneyLine('credit')],
  })
  // cancelPayment finds the entry to reverse through this link.
  await db.update(payments).set({ journalEntryId: entry.id }).where(eq(payments.id, row.id))
  // Comes after the payment insert because the cheque refers to the payment's id.
  if (cheque) {
    await createChequeForPayment(db, orgId, userId, {
      type: body.type === 'receipt' ? 'received' : 'issued',
      partyId: party.id,
      amount,
      paymentId: row.id,
      info: cheque,
      date: body.date,
    })
  }
  // Read back so that the result holds the journal link set above as well as the names and
  // allocations.
  return getPayment(db, orgId, row.id)
}

export async function cancelPayment(db: DbOrTx, orgId: string, userId: string | null, id: string): Promise<void> {
  // the settled invoices first, before the payment and its cheques, as a cheque's bounce takes them: their
  // stored sums change
  await lockPaymentSettling(db, orgId, sql`${id}::uuid`)
  await lockOrgRow(db, 'payments', orgId, id)
  // Read only after the lock, so that a second cancel waiting on the same payment sees the status
  // left by the first and stops below, and the entry is not reversed twice.
  const [p] = await db
    .select()
    .from(payments)
    .where(and(eq(payments.orgId, orgId), eq(payments.id, id)))
  if (!p) throw paymentNotFound()
  if (p.status === 'cancelled') throw unprocessable('قبلاً باطل شده است')
  await cancelChequeOfPayment(db, orgId, p.id)
  // A payment without a journal entry has nothing to reverse; only its status changes.
  if (p.journalEntryId) {
    const title = TYPE_LABEL[p.type as PaymentType]
    const date = laterOfTodayAnd(p.date)
    await reverseJournalEntry(db, orgId, p.journalEntryId, {
      date,
      description: `ابطال ${title} شماره ${p.number ?? p.provisionalNo}`,
      sourceType: 'payment',
      sourceId: p.id,
      createdBy: userId,
    })
  }
  // The row and its number stay, so a cancelled document can still be looked up and the number is
  // not reused.
  await db.update(payments).set({ status: 'cancelled' }).where(eq(payments.id, p.id))
}

/** The audit text of a created or cancelled receipt or payment. */
export function auditSummary(rec: PaymentDto, action: 'create' | 'cancel'): string {
  const kind = rec.type === 'receipt' ? 'دریافت' : 'پرداخت'
  return action === 'create' ? `${kind} ${rec.amount} از/به ${rec.partyName}` : `ابطال ${kind} ${rec.amount}`
}

/** A sale or purchase created, posted and settled in full by one receipt or payment, in the caller's transaction. */
export async function createSettledInvoice(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: SettledInvoiceBody,
): Promise<{ invoice: InvoiceDto; payment: PaymentDto | null }> {
  // Agrees with SETTLES: a receipt may settle a sale, and a payment a purchase.
  const type: PaymentType = body.invoice.type === 'sale' ? 'receipt' : 'payment'
  // Kept in a variable because giving the number back below has to address the same counter row.
  const key = sequenceKey.payment(type)
  // the payment number first: a plain receipt takes the payment counter before the journal's, so must this path
  const number = await nextNumber(db, orgId, key)
  // post comes after the spread, so it overrides any value in the body; createPayment refuses an
  // invoice that is not posted.
  const invoice = await createInvoice(db, orgId, userId, { ...body.invoice, post: true })
  // The number returns only while the counter still equals it: after drawing 41 the counter goes
  // back to 40, and the next payment gets 41.
  if (!D(invoice.total).gt(0)) {
    // nothing to settle; the counter row is still ours, so the number goes back without a gap
    await db.execute(
      sql`update sequences set value = value - 1 where org_id = ${orgId} and key = ${key} and value = ${number}`,
    )
    return { invoice, payment: null }
  }
  // Amount and allocation are both the invoice total, so nothing stays unallocated. Passing the
  // number keeps createPayment from drawing a second one.
  const payment = await createPayment(
    db,
    orgId,
    userId,
    {
      type,
      date: invoice.date,
      partyId: invoice.partyId,
      amount: invoice.total,
      method: body.settle.method,
      accountId: body.settle.accountId ?? null,
      reference: body.settle.reference ?? null,
      note: `تسویه‌ی ${INVOICE_TYPE_LABELS[invoice.type]} ${invoice.number}`,
      allocations: [{ invoiceId: invoice.id, amount: invoice.total }],
    },
    number,
  )
  // The invoice is read again because the record from createInvoice predates the payment and does
  // not reflect the settlement.
  return { invoice: await getInvoice(db, orgId, invoice.id), payment }
}
