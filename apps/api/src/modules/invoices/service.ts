/*
 * Carries an invoice through its life: a validated body becomes a draft with computed lines,
 * posting turns the draft into stock moves, line costs and a journal entry, and cancelling writes
 * the opposite moves and reverses the entry. Creation and update share one preparation step and
 * both end in the same posting function when the body asks for it, except where creation can use
 * the at-once path. Status governs what is allowed: a draft may be edited, deleted, posted or
 * cancelled, a posted invoice may be cancelled, and a cancelled one is final here. The functions
 * expect to run inside the caller's transaction, because their row locks are taken before the
 * status is read and must last until the writes are committed.
 */
import { D, type Decimal, decimalText, roundMoney, sum } from '@molvaren/shared/money'
import type { InvoiceBody, InvoiceDto, InvoiceType } from '@molvaren/shared/schemas/invoices'
import { and, asc, eq, inArray, isNotNull, ne, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, notFound, unprocessable } from '../../lib/errors'
import { lockOrgRow } from '../../lib/lock'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import {
  getSystemAccounts,
  laterOfTodayAnd,
  postJournalEntry,
  resolveFiscalYear,
  reverseJournalEntry,
} from '../accounting/service'
import { recipesFor } from '../catalog/recipes'
import { applyStockMoves, getDefaultWarehouse, type StockMoveInput } from '../inventory/service'
import { validateDimensions } from '../projects/service'
import { createPostedInvoiceAtOnce, postsAtOnce } from './at-once'
import { type ComputedLine, computeLines, validateParty, validateWarehouse } from './lines'
import { entryText, journalLinesOf, lineCostsOf, planPosting } from './posting'
import { getInvoice, lockSettling, paidTotalOf, TYPE_LABEL } from './records'

export { type ComputedLine, computeLines, isSaleSide, liveGoldRate, validateParty } from './lines'
export {
  auditSummary,
  getInvoice,
  invoiceSumsSql,
  listInvoices,
  lockPaymentSettling,
  lockSettling,
  paidTotalOf,
  TYPE_LABEL,
  unpaidSql,
} from './records'

const { carFiles, invoiceLines, invoices, journalLines, products, stockLots, stockMoves } = schema

export type InvoiceRow = typeof invoices.$inferSelect
type LineRow = typeof invoiceLines.$inferSelect

/**
 * The organisation is part of the lookup, so an id that belongs to another organisation answers
 * "not found" exactly as an unknown id does.
 */
export async function getInvoiceRow(db: DbOrTx, orgId: string, id: string): Promise<InvoiceRow> {
  const [row] = await db
    .select()
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
  if (!row) throw notFound('فاکتور')
  return row
}

/**
 * Checks the warehouse first, then the reference if there is one; a return without a reference
 * passes. The reference's status is not looked at here, so a draft return may name an invoice that
 * is not posted. checkReturnLimits repeats the type and party checks at posting and adds the
 * status, since the reference can change while the return is a draft.
 */
export async function validateRefs(
  db: DbOrTx,
  orgId: string,
  warehouseId: string | null | undefined,
  type: InvoiceType,
  partyId: string,
  referenceInvoiceId: string | null | undefined,
): Promise<void> {
  await validateWarehouse(db, orgId, warehouseId)
  if (!referenceInvoiceId) return
  const ref = await getInvoiceRow(db, orgId, referenceInvoiceId)
  const pairs =
    (type === 'sale_return' && ref.type === 'sale') || (type === 'purchase_return' && ref.type === 'purchase')
  if (!pairs) throw badRequest('فاکتور مرجع با نوع برگشتی همخوانی ندارد')
  if (ref.partyId !== partyId) throw badRequest('فاکتور مرجع متعلق به طرف حساب دیگری است')
}

export async function validateInvoiceCars(db: DbOrTx, orgId: string, lines: { carFileId: string | null }[]) {
  // Empty car ids are dropped and repeats collapse: lines with cars A, none, A count as one car
  // and go on to the lookup, while A and B are refused without a query.
  const ids = [...new Set(lines.map((l) => l.carFileId).filter((v): v is string => !!v))]
  if (ids.length === 0) return
  if (ids.length > 1) {
    throw badRequest('هر فاکتور فقط می‌تواند مربوط به یک خودرو باشد؛ برای هر خودرو فاکتور جدا ثبت کنید')
  }
  const [car] = await db
    .select({ id: carFiles.id })
    .from(carFiles)
    .where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, ids[0] as string)))
    // held to the commit, so the car file cannot be deleted under the lines that name it
    .for('share')
  if (!car) throw badRequest('پرونده‌ی خودرو معتبر نیست')
}

/**
 * Copies the invoice's car onto every line of its journal entry. This needs exactly one distinct
 * car among the invoice lines; with none, or more than one, the entry stays untagged.
 */
export async function tagInvoiceEntryWithCar(db: DbOrTx, orgId: string, invoiceId: string, entryId: string) {
  const rows = await db
    .selectDistinct({ carFileId: invoiceLines.carFileId })
    .from(invoiceLines)
    .where(and(eq(invoiceLines.orgId, orgId), eq(invoiceLines.invoiceId, invoiceId), isNotNull(invoiceLines.carFileId)))
  if (rows.length !== 1) return
  await db
    .update(journalLines)
    .set({ carFileId: rows[0]?.carFileId ?? null })
    .where(and(eq(journalLines.orgId, orgId), eq(journalLines.entryId, entryId)))
}

export async function insertLines(
  db: DbOrTx,
  orgId: string,
  invoiceId: string,
  lines: ComputedLine[],
): Promise<LineRow[]> {
  // Drizzle refuses an insert with an empty list of values, so an invoice without lines has to
  // stop here.
  if (lines.length === 0) return []
  const rows = await db
    .insert(invoiceLines)
    .values(
      lines.map((l) => ({
        orgId,
        invoiceId,
        lineNo: l.lineNo,
        productId: l.productId,
        description: l.description,
        quantity: l.quantity,
        unitPrice: l.unitPrice,
        discountPercent: l.discountPercent,
        discountAmount: l.discountAmount,
        taxRateId: l.taxRateId,
        taxRatePercent: l.taxRatePercent,
        gross: l.gross,
        discount: l.discount,
        net: l.net,
        taxBase: l.taxBase,
        tax: l.tax,
        total: l.total,
        goldWeight: l.goldWeight,
        goldRate: l.goldRate,
        goldKarat: l.goldKarat,
        goldWageMode: l.goldWageMode,
        goldWageValue: l.goldWageValue,
        goldWage: l.goldWage,
        goldProfitPercent: l.goldProfitPercent,
        goldProfit: l.goldProfit,
        lotCode: l.lotCode,
        lotExpiry: l.lotExpiry,
        carFileId: l.carFileId,
      })),
    )
    .returning()
  // SQL promises no order for returned rows. Sorting by line number gives postInvoice the same
  // order it would get from linesOf when it reads the lines itself.
  return rows.sort((a, b) => a.lineNo - b.lineNo)
}

/** Steps shared by creation and update: party, lines, car, dimensions, warehouse, references, fiscal year. */
async function prepare(db: DbOrTx, orgId: string, body: InvoiceBody, storedWarehouse: string | null) {
  await validateParty(db, orgId, body.partyId, body.type)
  const { lines, totals } = await computeLines(db, orgId, body)
  await validateInvoiceCars(db, orgId, lines)
  await validateDimensions(db, orgId, body.projectId, body.salesRepId)
  // The body's warehouse wins, then the one stored on the draft. A null in the body falls through
  // just as a missing value does, so an update cannot clear a warehouse the draft already has.
  let warehouseId = body.warehouseId ?? storedWarehouse ?? null
  // the default warehouse was just read from the organisation's own: no second look
  let found = false
  // The default warehouse is fetched only when some line tracks stock; an invoice of services
  // alone keeps a null warehouse.
  if (!warehouseId && lines.some((l) => l.trackInventory)) {
    warehouseId = (await getDefaultWarehouse(db, orgId)).id
    found = true
  }
  await validateRefs(db, orgId, found ? null : warehouseId, body.type, body.partyId, body.referenceInvoiceId)
  // The year is not kept in the header, because posting stores it from the journal entry. Calling
  // it here lets an error about the date surface before anything of the invoice is written.
  await resolveFiscalYear(db, orgId, body.date)
  // Each optional field missing from the body becomes null. On an update this clears the stored
  // due date, reference, project, sales rep or note, so callers must send the whole invoice and
  // not just the changed fields.
  const header = {
    date: body.date,
    dueDate: body.dueDate ?? null,
    partyId: body.partyId,
    warehouseId,
    referenceInvoiceId: body.referenceInvoiceId ?? null,
    projectId: body.projectId ?? null,
    salesRepId: body.salesRepId ?? null,
    note: body.note ?? null,
    subtotal: totals.subtotal,
    discountTotal: totals.discount,
    extraDiscount: decimalText(roundMoney(body.extraDiscount ?? '0')),
    taxableTotal: totals.taxable,
    taxBaseTotal: totals.taxBase,
    taxTotal: totals.tax,
    total: totals.total,
  }
  return { lines, header }
}

export interface CreateInvoiceOptions {
  /** Takes the step-by-step path even where the one of a few statements would do (tests hold the two equal). */
  stepByStep?: boolean
}

/**
 * Tries the path of a few statements first and goes on step by step when that path does not apply
 * or returns nothing. The step path locks the reference, claims the client's id, validates, draws
 * a number, inserts the draft with its lines and then posts if asked.
 */
export async function createInvoice(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: InvoiceBody,
  opts: CreateInvoiceOptions = {},
) {
  if (!opts.stepByStep && postsAtOnce(body)) {
    const done = await createPostedInvoiceAtOnce(db, orgId, userId, body)
    if (done) return done
  }
  // a return's reference first: the insert moves its stored sums, and the counter comes after invoices
  await lockSettling(db, orgId, [], [body.referenceInvoiceId])
  await claimClientId(db, 'invoices', orgId, body.id, (id) => getInvoice(db, orgId, id))
  const { lines, header } = await prepare(db, orgId, body, null)
  // Drawn after prepare, so a body that fails validation never reaches the counter.
  const number = await nextNumber(db, orgId, sequenceKey.invoice(body.type))
  // Inserted as a draft even when posting is asked for, because postInvoice accepts no other
  // status and sets 'posted' itself. Without an id from the client the column is left out, so its
  // default applies.
  const [row] = await db
    .insert(invoices)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      type: body.type,
      number,
      status: 'draft',
      createdBy: userId,
      ...header,
    })
    .returning()
  if (!row) throw new Error('invoice insert returned nothing')
  const inserted = await insertLines(db, orgId, row.id, lines)
  // made in this transaction, so nobody else sees it yet: no lock or read back before posting
  if (body.post) await postInvoice(db, orgId, userId, row.id, { row, lines: inserted })
  // Read again because `row` still holds the draft as inserted, without the status, entry and
  // fiscal year that posting has written since.
  return getInvoice(db, orgId, row.id)
}

/**
 * `createInvoice` for the create route: an invoice posted at once writes its audit entry "invoice.post" with
 * its own writes where it can (`audited`), so the route writes it after the commit only otherwise.
 */
export async function createInvoiceAudited(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: InvoiceBody,
): Promise<{ invoice: InvoiceDto; audited: boolean }> {
  if (postsAtOnce(body)) {
    const done = await createPostedInvoiceAtOnce(db, orgId, userId, body, { audit: true })
    if (done) return { invoice: done, audited: true }
  }
  // The at-once path was already tried or ruled out above, so stepByStep keeps createInvoice from
  // trying it a second time.
  return { invoice: await createInvoice(db, orgId, userId, body, { stepByStep: true }), audited: false }
}

/**
 * Replaces a draft as a whole: the header is overwritten and the lines are deleted and inserted
 * anew, so line ids do not survive an edit. The number and creator stay as they were.
 */
export async function updateInvoice(db: DbOrTx, orgId: string, userId: string | null, id: string, body: InvoiceBody) {
  // with the draft's reference and the one it is given: the stored sums of all three may move
  await lockSettling(db, orgId, [id], [body.referenceInvoiceId])
  // Read after the lock, so a post or cancel that won the race is already visible to the status
  // check.
  const current = await getInvoiceRow(db, orgId, id)
  if (current.status !== 'draft') {
    throw unprocessable('فقط فاکتور پیش‌نویس قابل ویرایش است؛ برای اصلاح، فاکتور را باطل و دوباره ثبت کنید')
  }
  // The number was drawn from the sequence of the original type and an update does not draw
  // another, so a changed type would carry a number from the wrong sequence.
  if (body.type !== current.type) throw badRequest('نوع فاکتور قابل تغییر نیست')
  const { lines, header } = await prepare(db, orgId, body, current.warehouseId)
  await db
    .update(invoices)
    .set({ ...header, updatedAt: sql`now()` })
    .where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
  // The delete matches by invoice id alone, so it must come before the insert or it would take the
  // new lines too.
  await db.delete(invoiceLines).where(and(eq(invoiceLines.orgId, orgId), eq(invoiceLines.invoiceId, id)))
  await insertLines(db, orgId, id, lines)
  // Nothing is handed over as `made`, since `current` holds the header from before the update;
  // postInvoice reads the row and lines afresh.
  if (body.post) await postInvoice(db, orgId, userId, id)
  return getInvoice(db, orgId, id)
}

export async function deleteInvoice(db: DbOrTx, orgId: string, id: string): Promise<void> {
  // with a draft return's reference, whose stored sums the delete moves
  await lockSettling(db, orgId, [id])
  const row = await getInvoiceRow(db, orgId, id)
  // A posted invoice has stock moves and a journal entry that a plain delete would leave without
  // their source, so it has to go through cancelInvoice.
  if (row.status !== 'draft') throw unprocessable('فقط پیش‌نویس قابل حذف است؛ فاکتور ثبت‌شده را باطل کنید')
  await db.delete(invoices).where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
}

async function linesOf(db: DbOrTx, orgId: string, invoiceId: string): Promise<LineRow[]> {
  return db
    .select()
    .from(invoiceLines)
    .where(and(eq(invoiceLines.orgId, orgId), eq(invoiceLines.invoiceId, invoiceId)))
    .orderBy(asc(invoiceLines.lineNo))
}

/** Quantities per product on `lines`, in the order the products first appear. */
function qtyByProduct(lines: LineRow[]): Map<string, Decimal> {
  const m = new Map<string, Decimal>()
  // Lines without a product are skipped here and limited by amount instead. Lines of A×2, B×1 and
  // A×3 give A→5, B→1.
  for (const l of lines) if (l.productId) m.set(l.productId, (m.get(l.productId) ?? D(0)).plus(l.quantity))
  return m
}

/**
 * Free-text lines have no product to match a quantity on, so their net amounts are pooled:
 * reference lines of 300 and 200 allow one return line of 500.
 */
const netsWithoutProduct = (lines: LineRow[]) => sum(lines.filter((l) => !l.productId).map((l) => l.net))

/** Checks a return against what is left of its reference; answers the reference's lines. */
async function checkReturnLimits(
  db: DbOrTx,
  orgId: string,
  inv: InvoiceRow,
  lines: LineRow[],
  names: Map<string, string>,
) {
  // The cast holds because postInvoice calls this only when the reference id is set.
  const refId = inv.referenceInvoiceId as string
  // Makes returns of one invoice post one after another. Without the lock two of them could both
  // read the same remainder and together return more than was invoiced.
  await lockOrgRow(db, 'invoices', orgId, refId)
  const ref = await getInvoiceRow(db, orgId, refId)
  if (ref.status !== 'posted') throw unprocessable('فاکتور مرجع ثبت نهایی نشده یا باطل شده است')
  const expected = inv.type === 'sale_return' ? 'sale' : 'purchase'
  if (ref.type !== expected || ref.partyId !== inv.partyId) {
    throw unprocessable('فاکتور مرجع با این برگشتی همخوانی ندارد')
  }
  const refLines = await linesOf(db, orgId, ref.id)
  // Only posted returns use up the reference; drafts and cancelled ones leave the remainder as it
  // is.
  const others = await db
    .select({ id: invoices.id, total: invoices.total })
    .from(invoices)
    .where(
      and(
        eq(invoices.orgId, orgId),
        eq(invoices.referenceInvoiceId, ref.id),
        eq(invoices.status, 'posted'),
        ne(invoices.id, inv.id),
      ),
    )
  const otherLines = others.length
    ? await db
        .select()
        .from(invoiceLines)
        .where(
          and(
            eq(invoiceLines.orgId, orgId),
            inArray(
              invoiceLines.invoiceId,
              others.map((o) => o.id),
            ),
          ),
        )
    : []
  // With 10 sold and posted returns of 2 and 3, 5 are left: a return of 5 passes and one of 6 is
  // refused.
  const left = qtyByProduct(refLines)
  for (const [pid, q] of qtyByProduct(otherLines)) if (left.has(pid)) left.set(pid, (left.get(pid) as Decimal).minus(q))
  for (const [pid, q] of qtyByProduct(lines)) {
    const name = names.get(pid) ?? 'کالا'
    // Undefined means the product was never on the reference. A product that has been returned in
    // full is still in the map with 0 and gets the quantity message instead.
    const avail = left.get(pid)
    if (avail === undefined) throw unprocessable(`«${name}» در فاکتور مرجع نیست`)
    if (q.gt(avail)) {
      throw unprocessable(
        `برگشتی «${name}» بیشتر از مقدار فاکتور مرجع است (باقی‌مانده‌ی قابل برگشت: ${decimalText(avail)})`,
      )
    }
  }
  const freeLeft = netsWithoutProduct(refLines).minus(netsWithoutProduct(otherLines))
  if (netsWithoutProduct(lines).gt(freeLeft)) {
    throw unprocessable(
      `مبلغ برگشتی خدمات/شرح بیشتر از مانده‌ی قابل برگشت فاکتور مرجع است (باقی‌مانده: ${decimalText(freeLeft.lt(0) ? 0 : freeLeft)})`,
    )
  }
  // Quantities alone do not bound the money. For a reference of 10 units at 1000, a return of 5
  // units at 3000 fits by quantity, but its 15000 exceeds the 10000 total and is refused here.
  const totalLeft = D(ref.total).minus(sum(others.map((o) => o.total)))
  if (D(inv.total).gt(totalLeft)) {
    throw unprocessable(
      `جمع برگشتی بیشتر از مانده‌ی قابل برگشت فاکتور مرجع است (باقی‌مانده: ${decimalText(totalLeft.lt(0) ? 0 : totalLeft)})`,
    )
  }
  return refLines
}

/**
 * Turns a draft into a posted invoice in a fixed order: return limits, stock moves, line costs,
 * journal entry, then the status. Each step needs the one before it, and an error in one must roll
 * back the caller's transaction as a whole. When `made` is given, the lock and the reads of the
 * invoice and its lines are skipped, so it must hold rows written in this same transaction.
 */
export async function postInvoice(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  id: string,
  /** The draft and its lines as this transaction just wrote them. */
  made?: { row: InvoiceRow; lines: LineRow[] },
): Promise<void> {
  if (!made) await lockOrgRow(db, 'invoices', orgId, id)
  const inv = made?.row ?? (await getInvoiceRow(db, orgId, id))
  // For an invoice that already existed the row is read after the lock, so the second of two
  // simultaneous posts finds it posted and is refused.
  if (inv.status !== 'draft') throw unprocessable('این فاکتور قبلاً ثبت یا باطل شده است')
  const type = inv.type as InvoiceType
  const lines = made?.lines ?? (await linesOf(db, orgId, id))
  const productIds = [...new Set(lines.map((l) => l.productId).filter((v): v is string => !!v))]
  const productRows = productIds.length
    ? await db
        .select({ id: products.id, name: products.name, type: products.type, trackInventory: products.trackInventory })
        .from(products)
        .where(and(eq(products.orgId, orgId), inArray(products.id, productIds)))
    : []
  const byId = new Map(productRows.map((p) => [p.id, p]))
  const names = new Map(productRows.map((p) => [p.id, p.name]))
  const accounts = await getSystemAccounts(db, orgId)
  const text = entryText(inv)

  // Cost per product as the original sale recorded it, handed to planPosting for a sale return. It
  // stays empty for purchase returns, whose limits are checked all the same, and lines without a
  // stored cost are left out.
  const referenceCost = new Map<string, string>()
  if ((type === 'sale_return' || type === 'purchase_return') && inv.referenceInvoiceId) {
    const refLines = await checkReturnLimits(db, orgId, inv, lines, names)
    if (type === 'sale_return') {
      for (const l of refLines) if (l.productId && l.unitCost !== null) referenceCost.set(l.productId, l.unitCost)
    }
  }
  const recipes = await recipesFor(db, orgId, productIds)
  const plan = planPosting(inv, lines, byId, recipes, referenceCost)

  // stock rows are taken in (product, warehouse) order first, so postings of opposite line orders queue
  const results = await applyStockMoves(db, orgId, plan.moves)
  // `owners` ties the results of the moves back to invoice lines. The items of `costs` must carry
  // the keys `id` and `c`, because the statement below reads them from the JSON by those names.
  const { cost, costs } = lineCostsOf(results, plan.owners)
  if (costs.length) {
    // one statement for the document, not one per line
    await db.execute(sql`update ${invoiceLines} l set unit_cost = v.c
      from jsonb_to_recordset(${JSON.stringify(costs)}::jsonb) as v(id uuid, c numeric)
      where l.org_id = ${orgId} and l.id = v.id`)
  }
  // Built after the stock moves because the entry needs the cost that they produced.
  const out = journalLinesOf(inv, plan, cost, accounts)
  const entry = await postJournalEntry(db, orgId, {
    date: inv.date,
    description: text,
    sourceType: 'invoice',
    sourceId: inv.id,
    createdBy: userId,
    lines: out,
  })
  if (lines.some((l) => l.carFileId)) await tagInvoiceEntryWithCar(db, orgId, inv.id, entry.id)
  // the posting found or made the entry's year already
  const fiscalYearId = entry.fiscalYearId ?? (await resolveFiscalYear(db, orgId, inv.date)).id
  // The entry id stored here is what cancelInvoice later reverses.
  await db
    .update(invoices)
    .set({
      status: 'posted',
      journalEntryId: entry.id,
      fiscalYearId,
      postedAt: sql`now()`,
      updatedAt: sql`now()`,
    })
    .where(eq(invoices.id, inv.id))
}

/**
 * Recognises the note on a stock move for material used up by another product and captures the
 * text between the quotes. The match is greedy, so a name that itself contains a closing quote is
 * taken whole, and the `s` flag lets a name span line breaks. A change to the wording of that note
 * has to be made here too.
 */
const COMPONENT_NOTE = /^مصرف برای «(.*)»$/s

/**
 * A draft just changes status. A posted invoice must first be free of payments and of returns;
 * then its stock moves are countered, its entry is reversed, the status is set and, for a sale,
 * its cars go back to the showroom.
 */
export async function cancelInvoice(db: DbOrTx, orgId: string, userId: string | null, id: string): Promise<void> {
  // with its reference: the stored sums of both change
  await lockSettling(db, orgId, [id])
  const inv = await getInvoiceRow(db, orgId, id)
  if (inv.status === 'cancelled') throw unprocessable('این فاکتور قبلاً باطل شده است')
  const done = () =>
    db.update(invoices).set({ status: 'cancelled', updatedAt: sql`now()` }).where(eq(invoices.id, inv.id))
  if (inv.status === 'draft') {
    await done()
    return
  }
  if (D(await paidTotalOf(db, inv.id)).gt(0)) {
    throw unprocessable('این فاکتور دریافت/پرداخت دارد؛ ابتدا آن‌ها را باطل کنید')
  }
  // The filter leaves out only cancelled returns, so a draft return blocks the cancel as well. The
  // lowest number is named in the message.
  const [ret] = await db
    .select({ number: invoices.number })
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(invoices.referenceInvoiceId, inv.id), ne(invoices.status, 'cancelled')))
    .orderBy(asc(invoices.number))
    .limit(1)
  if (ret) {
    throw unprocessable(`برای این فاکتور برگشتی شماره ${ret.number} ثبت شده است؛ ابتدا آن را باطل کنید`)
  }
  // One date serves the counter moves and the reversing entry, so stock and books change on the
  // same day.
  const date = laterOfTodayAnd(inv.date)
  const title = TYPE_LABEL[inv.type as InvoiceType]

  // undo exactly what the posting moved, whatever the recipes or tracking flags say now
  const posted = await db
    .select({ move: stockMoves, lotCode: stockLots.code, lotExpiry: stockLots.expiryDate })
    .from(stockMoves)
    .leftJoin(stockLots, eq(stockLots.id, stockMoves.lotId))
    .where(
      and(eq(stockMoves.orgId, orgId), eq(stockMoves.referenceType, 'invoice'), eq(stockMoves.referenceId, inv.id)),
    )
    .orderBy(asc(stockMoves.createdAt), asc(stockMoves.id))
  // Each stored move is repeated with its sign turned and its own cost. A move of −3 at 400
  // becomes +3 with unitCost 400; a move of +10 at 500 becomes −10 with reverseAtCost 500, so the
  // goods leave at the cost they came in with.
  const counter: StockMoveInput[] = posted.map(({ move: m, lotCode, lotExpiry }) => {
    const q = D(m.quantity)
    const component = m.note ? COMPONENT_NOTE.exec(m.note) : null
    // The reference type differs from the 'invoice' of the original moves, so the query above
    // cannot pick up counter moves as if the posting had made them.
    return {
      productId: m.productId,
      warehouseId: m.warehouseId,
      quantity: q.neg(),
      ...(q.gt(0) ? { reverseAtCost: m.unitCost } : { unitCost: m.unitCost }),
      // components may go below zero; goods that came in must still be there
      allowNegative: component !== null,
      ignoreTracking: true,
      date,
      type: 'adjustment',
      referenceType: 'invoice_cancel',
      referenceId: inv.id,
      note: component
        ? `ابطال ${title} شماره ${inv.number ?? inv.provisionalNo} — مواد «${component[1]}»`
        : `ابطال ${title} شماره ${inv.number ?? inv.provisionalNo}`,
      lot: lotCode ? { code: lotCode, expiryDate: lotExpiry } : null,
    }
  })
  // Runs before the reversal and the status change, so a refusal over goods that have already left
  // stops the cancel ahead of both.
  await applyStockMoves(db, orgId, counter)

  if (inv.journalEntryId) {
    await reverseJournalEntry(db, orgId, inv.journalEntryId, {
      date,
      description: `ابطال ${title} شماره ${inv.number ?? inv.provisionalNo}`,
      sourceType: 'invoice',
      sourceId: inv.id,
      createdBy: userId,
    })
  }
  await done()
  if (inv.type === 'sale') {
    const cars = await db
      .selectDistinct({ id: invoiceLines.carFileId })
      .from(invoiceLines)
      .where(and(eq(invoiceLines.orgId, orgId), eq(invoiceLines.invoiceId, inv.id), isNotNull(invoiceLines.carFileId)))
    // The query already leaves out nulls; the filter is there to narrow the type to string.
    const ids = cars.map((c) => c.id).filter((v): v is string => !!v)
    if (ids.length) {
      // Only cars still marked sold are reset, so a car whose status has moved on since the sale
      // keeps it.
      await db
        .update(carFiles)
        .set({ status: 'in_showroom', saleDate: null, buyerPartyId: null, updatedAt: sql`now()` })
        .where(and(eq(carFiles.orgId, orgId), inArray(carFiles.id, ids), eq(carFiles.status, 'sold')))
    }
  }
}
export * from './render'
