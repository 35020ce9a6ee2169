/*
 * Keeps the car records and works out their money from the ledger. A car stores no totals: journal
 * lines carry its id, `accountClasses` sorts accounts into cost, revenue and receivable, and
 * `carTotals` sums the tagged lines by that sorting each time a record is read. Tags arrive
 * through invoice lines or through `assignLines`, for which `suggestions` offers candidates using
 * the text matcher. Row locks tie the writers together: tagging by `assignLines` holds the car
 * shared, while deleting and selling hold it exclusively, so those callers must pass a
 * transaction.
 */
import { todayIso, toPersianDigits } from '@molvaren/shared/jalali'
import { D, type Decimal, decimalText } from '@molvaren/shared/money'
import type {
  CarAssignBody,
  CarFileBody,
  CarFileDto,
  CarFileStatus,
  CarFilesQuery,
  CarSaleBody,
  CarSuggestionsQuery,
} from '@molvaren/shared/schemas/car-files'
import { invoiceBody } from '@molvaren/shared/schemas/invoices'
import { and, asc, desc, eq, inArray, isNotNull, isNull, or, type SQL, type SQLWrapper, sql } from 'drizzle-orm'
import { alias } from 'drizzle-orm/pg-core'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, notFound } from '../../lib/errors'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import { createInvoice, getInvoice } from '../invoices/service'
import { buildMatcher, type Suggestion, suggestCar } from './matching'

const { accounts, carFiles, invoiceLines, invoices, journalEntries, journalLines, parties, treasuryAccounts } = schema

export type CarFileRow = typeof carFiles.$inferSelect
export type CarFileRecord = Omit<CarFileDto, 'version'>

const CAR_FILE = 'پرونده‌ی خودرو'
const BAD_PARTY = 'طرف حساب معتبر نیست'

/** Asset accounts that hold money or claims rather than what was spent on a car. */
export const NON_COST_ASSET_KEYS: ReadonlySet<string> = new Set([
  'cash',
  'bank',
  'ar',
  'notes_receivable',
  'vat_receivable',
])

/**
 * Sets of account ids. An asset account with the key 'ar' stays out of `cost`, because that key is
 * among the excluded ones.
 */
export interface AccountClasses {
  cost: Set<string>
  revenue: Set<string>
  ar: Set<string>
}

/**
 * Amounts are decimal strings; `received` is money credited to the receivable account outside
 * invoices, and `lineCount` includes tagged lines that fall in no class.
 */
export interface CarFigures {
  costs: string
  revenue: string
  received: string
  lineCount: number
}

/** Which accounts count as a car's costs, its revenue and its buyer's receivable, read afresh per request. */
export async function accountClasses(db: DbOrTx, orgId: string): Promise<AccountClasses> {
  const rows = await db
    .select({ id: accounts.id, type: accounts.type, systemKey: accounts.systemKey })
    .from(accounts)
    .where(eq(accounts.orgId, orgId))
  const treasury = await db
    .select({ id: treasuryAccounts.ledgerAccountId })
    .from(treasuryAccounts)
    .where(eq(treasuryAccounts.orgId, orgId))
  // A cash box or bank account added by the user may lack a system key, so the ledger accounts
  // behind the treasury are excluded by id as well.
  const money = new Set(treasury.map((t) => t.id))
  const classes: AccountClasses = { cost: new Set(), revenue: new Set(), ar: new Set() }
  // Expenses count as cost, and so does an asset account that is neither money nor a listed claim,
  // so a purchase booked as an asset shows up in the car's costs. Liabilities and equity fall in
  // none of the sets.
  for (const a of rows) {
    if (a.type === 'expense') classes.cost.add(a.id)
    else if (a.type === 'asset' && !money.has(a.id) && !(a.systemKey && NON_COST_ASSET_KEYS.has(a.systemKey))) {
      classes.cost.add(a.id)
    } else if (a.type === 'revenue') classes.revenue.add(a.id)
    if (a.systemKey === 'ar') classes.ar.add(a.id)
  }
  return classes
}

/** Sums of the lines tagged with each car, whatever their entry's status: an entry and its reversal cancel. */
export async function carTotals(
  db: DbOrTx,
  orgId: string,
  carIds: readonly string[],
  classes: AccountClasses,
): Promise<Map<string, CarFigures>> {
  const out = new Map<string, CarFigures>()
  if (carIds.length === 0) return out
  // Grouping by source type as well keeps invoice lines apart from receipts on the same receivable
  // account. Sums come back as text, so they enter `Decimal` without passing through a float.
  const rows = await db
    .select({
      carId: journalLines.carFileId,
      accountId: journalLines.accountId,
      sourceType: journalEntries.sourceType,
      debit: sql<string>`coalesce(sum(${journalLines.debit}), 0)::text`,
      credit: sql<string>`coalesce(sum(${journalLines.credit}), 0)::text`,
      lines: sql<number>`count(*)::int`,
    })
    .from(journalLines)
    .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
    .where(and(eq(journalLines.orgId, orgId), inArray(journalLines.carFileId, [...carIds])))
    .groupBy(journalLines.carFileId, journalLines.accountId, journalEntries.sourceType)
  const acc = new Map<string, { costs: Decimal; revenue: Decimal; received: Decimal; lineCount: number }>()
  for (const r of rows) {
    if (!r.carId) continue
    let a = acc.get(r.carId)
    if (!a) {
      a = { costs: D(0), revenue: D(0), received: D(0), lineCount: 0 }
      acc.set(r.carId, a)
    }
    a.lineCount += Number(r.lines)
    // Net is debit minus credit. A cost of 500 and its reversal give 500 - 500 = 0, though both
    // lines still count in `lineCount`.
    const net = D(r.debit).minus(r.credit)
    // Revenue and receipts grow on the credit side, so their net is subtracted: a receipt
    // crediting 300 has a net of -300 and adds 300 to `received`. Receivable lines of invoices are
    // skipped, since they record what the buyer owes and not what was paid.
    if (classes.cost.has(r.accountId)) a.costs = a.costs.plus(net)
    else if (classes.revenue.has(r.accountId)) a.revenue = a.revenue.minus(net)
    else if (classes.ar.has(r.accountId) && r.sourceType !== 'invoice') a.received = a.received.minus(net)
  }
  // A car without tagged lines gets no entry in the map; `withFigures` fills in zeros for it.
  for (const [carId, a] of acc) {
    out.set(carId, {
      costs: decimalText(a.costs),
      revenue: decimalText(a.revenue),
      received: decimalText(a.received),
      lineCount: a.lineCount,
    })
  }
  return out
}

const DAY_MS = 86_400_000

export function daysInStock(row: Pick<CarFileRow, 'purchaseDate' | 'saleDate' | 'status'>, today = todayIso()) {
  // Without a purchase date there is nothing to count from, which is reported as null and not as
  // 0.
  if (!row.purchaseDate) return null
  // A sold car stops counting at its sale date; a sold car without one goes on counting to today.
  const end = row.status === 'sold' && row.saleDate ? row.saleDate : today
  // Both dates are read as midnight UTC, so no clock change can add or take an hour. Bought on the
  // 1st and sold on the 11th gives 10.
  const days = Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${row.purchaseDate}T00:00:00Z`)) / DAY_MS)
  // A sale date before the purchase date gives 0 and not a negative number.
  return Math.max(0, days)
}

/**
 * The parties table is joined twice in one query, so each role needs its own alias.
 */
const supplier = alias(parties, 'supplier')
const buyer = alias(parties, 'buyer')

/**
 * Left joins keep cars that have no supplier or buyer. There is no organisation filter here, so
 * each caller must add one in its `where`.
 */
function carQuery(db: DbOrTx) {
  return db
    .select({ car: carFiles, supplierName: supplier.name, buyerName: buyer.name })
    .from(carFiles)
    .leftJoin(supplier, eq(supplier.id, carFiles.supplierPartyId))
    .leftJoin(buyer, eq(buyer.id, carFiles.buyerPartyId))
}

type CarJoined = { car: CarFileRow; supplierName: string | null; buyerName: string | null }

const NO_FIGURES: CarFigures = { costs: '0', revenue: '0', received: '0', lineCount: 0 }

/**
 * Profit is revenue minus costs, whatever has been paid: 1000 of revenue and 700 of costs give 300
 * even when `received` is 0.
 */
function toRecord({ car: c, supplierName, buyerName }: CarJoined, figures: CarFigures): CarFileRecord {
  return {
    id: c.id,
    code: c.code,
    title: c.title,
    model: c.model,
    year: c.year,
    color: c.color,
    vin: c.vin,
    engineNo: c.engineNo,
    plate: c.plate,
    ownerName: c.ownerName,
    keywords: c.keywords,
    supplierPartyId: c.supplierPartyId,
    supplierName: c.supplierPartyId ? supplierName : null,
    buyerPartyId: c.buyerPartyId,
    buyerName: c.buyerPartyId ? buyerName : null,
    status: c.status as CarFileStatus,
    purchaseDate: c.purchaseDate,
    saleDate: c.saleDate,
    note: c.note,
    costs: figures.costs,
    revenue: figures.revenue,
    profit: decimalText(D(figures.revenue).minus(figures.costs)),
    received: figures.received,
    daysInStock: daysInStock(c),
    lineCount: figures.lineCount,
    createdAt: c.createdAt,
  }
}

/**
 * Classes and totals are fetched once for the whole list, not once per car, and the order of
 * `rows` is kept.
 */
async function withFigures(db: DbOrTx, orgId: string, rows: CarJoined[]): Promise<CarFileRecord[]> {
  if (rows.length === 0) return []
  const classes = await accountClasses(db, orgId)
  const totals = await carTotals(
    db,
    orgId,
    rows.map((r) => r.car.id),
    classes,
  )
  return rows.map((r) => toRecord(r, totals.get(r.car.id) ?? NO_FIGURES))
}

/** Case-insensitive plain substring test, with no search folding. */
const contains = (column: SQLWrapper, text: string): SQL =>
  sql`strpos(lower(coalesce(${column}, '')), lower(${text})) > 0`

export async function listCarFiles(db: DbOrTx, orgId: string, query: Partial<CarFilesQuery>) {
  const conds: SQL[] = [eq(carFiles.orgId, orgId)]
  if (query.status) conds.push(eq(carFiles.status, query.status))
  const search = query.search?.trim()
  if (search) {
    const cols = [carFiles.title, carFiles.code, carFiles.vin, carFiles.ownerName, carFiles.model, carFiles.plate]
    // The text is matched literally, so a typed % or _ is an ordinary character. One matching
    // column is enough.
    conds.push(or(...cols.map((col) => contains(col, search))) as SQL)
  }
  // The id settles the order of cars created at the same moment, so the list does not shuffle
  // between requests.
  const rows = await carQuery(db)
    .where(and(...conds))
    .orderBy(desc(carFiles.createdAt), desc(carFiles.id))
  return withFigures(db, orgId, rows)
}

/** The car file of the organisation, row-locked to the commit when `lock` is given; 404 otherwise. */
export async function getCarRow(db: DbOrTx, orgId: string, id: string, lock?: 'update' | 'share'): Promise<CarFileRow> {
  const query = db
    .select()
    .from(carFiles)
    .where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
  // A lock lives only as long as its transaction; with a plain connection it would be released as
  // soon as the statement ends.
  const [row] = lock ? await query.for(lock) : await query
  if (!row) throw notFound(CAR_FILE)
  return row
}

export async function getCarFile(db: DbOrTx, orgId: string, id: string): Promise<CarFileRecord> {
  const rows = await carQuery(db).where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
  // A car of another organisation ends here too, and looks the same to the caller as one that does
  // not exist.
  if (rows.length === 0) throw notFound(CAR_FILE)
  const [rec] = await withFigures(db, orgId, rows)
  return rec as CarFileRecord
}

/**
 * A journal line with its entry, account and party names. It also serves lines not yet tagged,
 * whose `carFileId` is null.
 */
export interface TaggedLine {
  id: string
  entryId: string
  entryNumber: number | null
  reference: string | null
  sourceType: string
  date: string
  accountId: string
  accountCode: string
  accountName: string
  accountType: string
  partyName: string | null
  description: string | null
  debit: string
  credit: string
  carFileId: string | null
}

/**
 * Leaves filtering and order to the caller, who must restrict it to one organisation. The party is
 * a left join, because a line need not have one.
 */
export function lineQuery(db: DbOrTx) {
  return db
    .select({
      id: journalLines.id,
      entryId: journalLines.entryId,
      entryNumber: journalEntries.number,
      reference: journalEntries.reference,
      sourceType: journalEntries.sourceType,
      date: journalEntries.date,
      accountId: journalLines.accountId,
      accountCode: accounts.code,
      accountName: accounts.name,
      accountType: accounts.type,
      partyName: parties.name,
      lineDescription: journalLines.description,
      entryDescription: journalEntries.description,
      debit: journalLines.debit,
      credit: journalLines.credit,
      carFileId: journalLines.carFileId,
    })
    .from(journalLines)
    .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
    .innerJoin(accounts, eq(accounts.id, journalLines.accountId))
    .leftJoin(parties, eq(parties.id, journalLines.partyId))
}

/**
 * Derived from the query itself, so a column added to `lineQuery` reaches `toLineDto` without a
 * second declaration.
 */
type LineJoined = Awaited<ReturnType<ReturnType<typeof lineQuery>['where']>>[number]

/**
 * An empty line description falls back to the entry's, just as a null one does.
 */
export function toLineDto(r: LineJoined): TaggedLine {
  return {
    id: r.id,
    entryId: r.entryId,
    entryNumber: r.entryNumber,
    reference: r.reference,
    sourceType: r.sourceType,
    date: r.date,
    accountId: r.accountId,
    accountCode: r.accountCode,
    accountName: r.accountName,
    accountType: r.accountType,
    partyName: r.partyName ?? null,
    description: r.lineDescription || r.entryDescription,
    debit: decimalText(r.debit),
    credit: decimalText(r.credit),
    carFileId: r.carFileId,
  }
}

export async function getCarFileDetail(db: DbOrTx, orgId: string, id: string) {
  const record = await getCarFile(db, orgId, id)
  const classes = await accountClasses(db, orgId)
  const rows = await lineQuery(db)
    .where(and(eq(journalLines.orgId, orgId), eq(journalLines.carFileId, id)))
    .orderBy(asc(journalEntries.date), asc(journalEntries.number), asc(journalLines.lineNo))
  const lines = rows.map(toLineDto)

  // Splits the car's costs by account, using the same cost set and the same debit minus credit as
  // `carTotals`, so the parts add up to `costs`.
  const byAccount = new Map<string, { accountId: string; accountCode: string; accountName: string; amount: Decimal }>()
  for (const l of lines) {
    if (!classes.cost.has(l.accountId)) continue
    const a = byAccount.get(l.accountId) ?? {
      accountId: l.accountId,
      accountCode: l.accountCode,
      accountName: l.accountName,
      amount: D(0),
    }
    a.amount = a.amount.plus(l.debit).minus(l.credit)
    byAccount.set(l.accountId, a)
  }
  // Accounts whose lines cancel out, such as a charge and its reversal, are left out. Codes are
  // compared as text, so '10' sorts before '9'.
  const costsByAccount = [...byAccount.values()]
    .filter((a) => !a.amount.isZero())
    .sort((a, b) => (a.accountCode < b.accountCode ? -1 : a.accountCode > b.accountCode ? 1 : 0))
    .map((a) => ({ ...a, amount: decimalText(a.amount) }))

  // Money the buyer has paid that is not tagged with a car, shown so the user can see what may
  // still need assigning. It stays '0' without a buyer or a receivable account.
  let buyerUnassignedReceived = '0'
  const [ar] = [...classes.ar]
  if (record.buyerPartyId && ar) {
    const [r] = await db
      .select({ total: sql<string>`coalesce(sum(${journalLines.credit}), 0)::text` })
      .from(journalLines)
      .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
      .where(
        and(
          eq(journalLines.orgId, orgId),
          eq(journalLines.accountId, ar),
          eq(journalLines.partyId, record.buyerPartyId),
          isNull(journalLines.carFileId),
          sql`${journalEntries.sourceType} <> 'invoice'`,
        ),
      )
    buyerUnassignedReceived = decimalText(r?.total ?? '0')
  }

  // The join yields a row per invoice line, so `selectDistinct` is needed to list an invoice once
  // when it names the car on several lines.
  const sales = await db
    .selectDistinct({
      id: invoices.id,
      number: invoices.number,
      date: invoices.date,
      total: invoices.total,
      status: invoices.status,
    })
    .from(invoices)
    .innerJoin(invoiceLines, and(eq(invoiceLines.orgId, invoices.orgId), eq(invoiceLines.invoiceId, invoices.id)))
    .where(and(eq(invoices.orgId, orgId), eq(invoices.type, 'sale'), eq(invoiceLines.carFileId, id)))
    .orderBy(asc(invoices.date), asc(invoices.number))
  const saleInvoices = sales.map((s) => ({ ...s, total: decimalText(s.total) }))

  return { ...record, costsByAccount, lines, buyerUnassignedReceived, saleInvoices }
}

async function assertParties(db: DbOrTx, orgId: string, ids: (string | null | undefined)[]) {
  // Blanks and repeats are removed so the count below compares like with like: one party as both
  // supplier and buyer is 1 wanted and 1 found.
  const wanted = [...new Set(ids.filter((v): v is string => !!v))]
  if (wanted.length === 0) return
  const found = await db
    .select({ id: parties.id })
    .from(parties)
    .where(and(eq(parties.orgId, orgId), inArray(parties.id, wanted)))
  // A party of another organisation is not found either, so it is refused like an unknown one.
  if (found.length !== wanted.length) throw badRequest(BAD_PARTY)
}

// a PUT replaces the whole record: what the body leaves out is cleared
function fieldsOf(body: CarFileBody) {
  // Shared by create and update, so a body without a status means 'purchased' in both. The code is
  // not among the fields, which is why an update keeps it.
  return {
    title: body.title,
    model: body.model ?? null,
    year: body.year ?? null,
    color: body.color ?? null,
    vin: body.vin ?? null,
    engineNo: body.engineNo ?? null,
    plate: body.plate ?? null,
    ownerName: body.ownerName ?? null,
    keywords: body.keywords ?? null,
    supplierPartyId: body.supplierPartyId ?? null,
    buyerPartyId: body.buyerPartyId ?? null,
    status: body.status ?? 'purchased',
    purchaseDate: body.purchaseDate ?? null,
    saleDate: body.saleDate ?? null,
    note: body.note ?? null,
  }
}

/**
 * Pads to three digits and simply grows beyond that: 7 gives خ-۰۰۷ and 1000 gives خ-۱۰۰۰.
 */
export const carCode = (n: number): string => `خ-${toPersianDigits(String(n).padStart(3, '0'))}`

export async function createCarFile(db: DbOrTx, orgId: string, body: CarFileBody): Promise<CarFileRecord> {
  // The claim and the party check come before the number is drawn, so a request stopped by either
  // does not reach the sequence.
  await claimClientId(db, 'car_files', orgId, body.id, (id) => getCarFile(db, orgId, id))
  await assertParties(db, orgId, [body.supplierPartyId, body.buyerPartyId])
  const code = carCode(await nextNumber(db, orgId, sequenceKey.carFile))
  const [row] = await db
    .insert(carFiles)
    .values({ ...(body.id ? { id: body.id } : {}), orgId, code, ...fieldsOf(body) })
    .returning({ id: carFiles.id })
  if (!row) throw new Error('car file insert returned nothing')
  // Read back through the joined query, as the inserted row has neither party names nor figures.
  return getCarFile(db, orgId, row.id)
}

export async function updateCarFile(db: DbOrTx, orgId: string, id: string, body: CarFileBody) {
  await assertParties(db, orgId, [body.supplierPartyId, body.buyerPartyId])
  const updated = await db
    .update(carFiles)
    .set({ ...fieldsOf(body), updatedAt: sql`now()` })
    .where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
    .returning({ id: carFiles.id })
  // No updated row means the car is missing or belongs to another organisation.
  if (updated.length === 0) throw notFound(CAR_FILE)
  return getCarFile(db, orgId, id)
}

export async function deleteCarFile(db: DbOrTx, orgId: string, id: string): Promise<{ ok: true }> {
  // locked before the test: a writer tagging lines with the car holds it shared until its commit
  await getCarRow(db, orgId, id, 'update')
  // Journal lines and invoice lines each hold their own reference to the car, so a reference in
  // either table is enough to refuse the delete.
  const [tagged] = await db
    .execute(sql`
    select (exists (select 1 from journal_lines where org_id = ${orgId} and car_file_id = ${id})
         or exists (select 1 from invoice_lines where org_id = ${orgId} and car_file_id = ${id})) as tagged`)
    .then((r) => (r as unknown as { rows: { tagged: boolean }[] }).rows)
  if (tagged?.tagged) {
    throw badRequest('این پرونده ردیف‌های سند دارد؛ اول ردیف‌ها را از پرونده بردارید یا وضعیتش را عوض کنید')
  }
  await db.delete(carFiles).where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
  return { ok: true }
}

/** Sells a car with a posted one-line sale invoice; the car's row lock keeps two sales from both passing. */
export async function sellCar(db: DbOrTx, orgId: string, userId: string | null, id: string, body: CarSaleBody) {
  const [car] = await db
    .select()
    .from(carFiles)
    .where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
    .for('update')
  if (!car) throw notFound(CAR_FILE)
  // A second sale waits at the row lock above; once the first commits it reads 'sold' and stops
  // here, before a second invoice is made.
  if (car.status === 'sold') throw badRequest('این خودرو قبلاً فروخته شده است')
  // a long title and chassis number together can exceed what a line description holds
  let description = ''
  // Iterating a string yields whole code points, so the cut cannot split a character that takes
  // two units.
  for (const ch of `فروش خودرو ${car.title}${car.vin ? ` - شاسی ${car.vin}` : ''}`) {
    // Counts UTF-16 units, as `length` does: at 199 a one-unit character still fits, while a
    // two-unit one ends the text at 199.
    if (description.length + ch.length > 200) break
    description += ch
  }
  // The input goes through the invoice schema like a request body would, and a value it rejects
  // throws before this function has written anything. The line carries the car's id, which is how
  // the detail view finds the sale.
  const invoice = await createInvoice(
    db,
    orgId,
    userId,
    invoiceBody.parse({
      type: 'sale',
      date: body.date,
      partyId: body.buyerPartyId,
      extraDiscount: '0',
      note: body.note ?? null,
      post: true,
      lines: [
        {
          description,
          quantity: '1',
          unitPrice: body.price,
          discountPercent: '0',
          discountAmount: '0',
          taxRatePercent: body.taxRatePercent ?? '0',
          carFileId: id,
        },
      ],
    }),
  )
  // Runs after the invoice is made, so a failed invoice leaves the car unsold. The buyer of the
  // sale replaces any buyer set earlier.
  await db
    .update(carFiles)
    .set({ status: 'sold', saleDate: body.date, buyerPartyId: body.buyerPartyId, updatedAt: sql`now()` })
    .where(and(eq(carFiles.orgId, orgId), eq(carFiles.id, id)))
  return getInvoice(db, orgId, invoice.id)
}

export async function carsInStockWidget(db: DbOrTx, orgId: string) {
  const all = await listCarFiles(db, orgId, {})
  // Any status other than 'sold' counts as in stock.
  const inStock = all.filter((c) => c.status !== 'sold')
  const byStatus: Partial<Record<CarFileStatus, number>> = {}
  for (const c of inStock) byStatus[c.status] = (byStatus[c.status] ?? 0) + 1
  // Capital is the sum of the costs tagged so far: cars with 500 and 300 give 800. A status with
  // no cars is missing from `byStatus`, not listed as 0.
  return {
    count: inStock.length,
    capital: decimalText(inStock.reduce((s, c) => s.plus(c.costs), D(0))),
    byStatus,
  }
}

// Line matching

export const MAX_CANDIDATE_LINES = 5000

export type SuggestionRow = TaggedLine & { suggestion: Suggestion | null }

export async function suggestions(
  db: DbOrTx,
  orgId: string,
  query: CarSuggestionsQuery,
): Promise<{ rows: SuggestionRow[]; total: number }> {
  const classes = await accountClasses(db, orgId)
  const spending = [...classes.cost, ...classes.revenue]
  const ar = [...classes.ar]
  // Candidates are lines on cost or revenue accounts, on either side, plus credits on the
  // receivable account that do not come from an invoice. These are the kinds of line `carTotals`
  // can turn into a figure.
  const which: SQL[] = []
  if (spending.length > 0) which.push(inArray(journalLines.accountId, spending))
  if (ar.length > 0) {
    which.push(
      and(
        inArray(journalLines.accountId, ar),
        sql`${journalLines.credit} > 0`,
        sql`${journalEntries.sourceType} <> 'invoice'`,
      ) as SQL,
    )
  }
  // Without this exit `or()` would get no conditions and produce no filter, letting lines of
  // unrelated accounts through.
  if (which.length === 0) return { rows: [], total: 0 }
  // Only posted entries are offered, whereas `carTotals` sums tagged lines whatever their status.
  const conds: SQL[] = [eq(journalLines.orgId, orgId), eq(journalEntries.status, 'posted'), or(...which) as SQL]
  // A scope other than these two adds no filter, so tagged and untagged lines come together.
  if (query.scope === 'unassigned') conds.push(isNull(journalLines.carFileId))
  else if (query.scope === 'assigned') conds.push(isNotNull(journalLines.carFileId))
  const search = query.search?.trim()
  if (search) {
    const cols = [journalLines.description, journalEntries.description, journalEntries.reference, parties.name]
    conds.push(or(...cols.map((col) => contains(col, search))) as SQL)
  }
  const lines = await lineQuery(db)
    .where(and(...conds))
    .orderBy(desc(journalEntries.date), desc(journalEntries.number), asc(journalLines.lineNo))
    .limit(MAX_CANDIDATE_LINES)

  const cars = await db.select().from(carFiles).where(eq(carFiles.orgId, orgId))
  const matchers = cars.map(buildMatcher)
  let rows: SuggestionRow[] = lines.map((l) => {
    const dto = toLineDto(l)
    // The party's name is appended, so a line that names nobody in its text can still match an
    // owner: 'بیمه' with the party 'علی رضایی' scores 0.85 for that owner's car.
    const text = `${dto.description ?? ''}${l.partyName ? ` ${l.partyName}` : ''}`
    // A line that already has a car gets no suggestion; its confidence then counts as 0 and it
    // sorts after the suggested ones.
    return { ...dto, suggestion: dto.carFileId ? null : suggestCar(text, matchers) }
  })
  if (query.onlySuggested === true) rows = rows.filter((r) => r.suggestion !== null)
  // a stable sort keeps the date order among equal confidences
  rows.sort((a, b) => (b.suggestion?.confidence ?? 0) - (a.suggestion?.confidence ?? 0))
  // The total is taken before the cut to `limit`, but after the cap on candidates, so it never
  // exceeds `MAX_CANDIDATE_LINES`.
  return { rows: rows.slice(0, query.limit), total: rows.length }
}

export async function assignLines(
  db: DbOrTx,
  orgId: string,
  body: CarAssignBody,
): Promise<{ count: number; car: CarFileRow | null }> {
  // Lower case comes first so that one id sent in two spellings counts once; otherwise the count
  // check below would refuse a valid request.
  const ids = [...new Set(body.lineIds.map((id) => id.toLowerCase()))]
  // A shared lock lets several assignments to one car run side by side, yet makes `deleteCarFile`
  // wait until they commit.
  const car = body.carFileId ? await getCarRow(db, orgId, body.carFileId, 'share') : null
  const [found] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(journalLines)
    .where(and(eq(journalLines.orgId, orgId), inArray(journalLines.id, ids)))
  // All or nothing: a single unknown id, or one from another organisation, refuses the whole batch
  // before any line is changed.
  if (Number(found?.n ?? 0) !== ids.length) throw badRequest('بعضی از ردیف‌های انتخاب‌شده معتبر نیستند')
  // Overwrites whatever tag a line had, so this also moves a line from one car to another; without
  // a car the tag is cleared.
  await db
    .update(journalLines)
    .set({ carFileId: car?.id ?? null })
    .where(and(eq(journalLines.orgId, orgId), inArray(journalLines.id, ids)))
  return { count: ids.length, car }
}

/**
 * Expects the result of `assignLines`: a null car means the tags were removed, and the text says
 * so.
 */
export function assignSummary(count: number, car: CarFileRow | null): string {
  const n = toPersianDigits(count)
  return car
    ? `${n} ردیف سند به پرونده‌ی ${car.code} (${car.title}) نسبت داده شد`
    : `${n} ردیف سند از پرونده‌ی خودرو برداشته شد`
}
