/*
 * Builds the xlsx downloads of the reports, all in one shape: load the organisation's DTO, read
 * the data for the caller's filter, hand both to an Excel writer, and return the bytes with a
 * Persian file name. Lists that come a page at a time are gathered through collectAll, and row
 * sets made for export are read in a READ_SNAPSHOT transaction. The ledger and the journal go
 * further and keep that transaction open while the sheet is written, because their rows arrive in
 * batches. Single reports are read straight from the database handle and passed on with their
 * totals.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { JournalQuery } from '@molvaren/shared/schemas/accounting'
import type { ProductQuery, StockMoveQuery } from '@molvaren/shared/schemas/catalog'
import type { InvoiceQuery, PaymentQuery } from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyQuery } from '@molvaren/shared/schemas/parties'
import type { DimensionRangeQuery } from '@molvaren/shared/schemas/projects'
import type { LedgerQuery, ReportRangeQuery, StatementQuery } from '@molvaren/shared/schemas/reports'
import type { ChequeQuery } from '@molvaren/shared/schemas/treasury'
import type { Db, DbOrTx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import {
  accountLedgerBatches,
  balanceSheet,
  countJournalEntries,
  getAccount,
  journalEntryBatches,
  profitLoss,
  trialBalance,
} from '../accounting/service'
import { listProducts } from '../catalog/service'
import { listCheques } from '../cheques/service'
import { listStockLevels } from '../inventory/service'
import { getOrg, toOrgDto } from '../orgs/service'
import { getParty, partyStatement } from '../parties/service'
import { listProjects, listSalesReps } from '../projects/service'
import { type CarFilesFilter, carFilesExcel } from './cars'
import { collectAll, EXPORT_MAX_ROWS, tooManyRows } from './exports'
import { balanceSheetExcel, journalExcel, ledgerExcel, profitLossExcel, trialBalanceExcel } from './exports-accounting'
import { projectsExcel, salesRepsExcel } from './exports-projects'
import {
  chequesExcel,
  partiesExcel,
  partyStatementExcel,
  paymentsExcel,
  productsExcel,
  stockExcel,
  stockMovesExcel,
} from './exports-trade'
import { buildInvoicesExcel, invoicesTitle } from './invoices-excel'
import { partyExportRows, paymentExportRows, stockMoveExportRows } from './trade-rows'

// What each export route sends: the bytes and the download name.
export interface Workbook {
  bytes: Buffer
  fileName: string
}

/**
 * Each workbook builder calls this first, on the plain database handle, so the organisation's
 * details are read before any snapshot transaction opens and are not part of it.
 */
export async function orgRecord(db: Db, orgId: string): Promise<OrgDto> {
  return toOrgDto(await getOrg(db, orgId))
}

/**
 * An export covers the whole filtered list, so the page fields become optional; where a list is
 * read through collectAll, its page values replace whatever the caller sent.
 */
type Paged<Q> = Omit<Q, 'page' | 'pageSize'> & { page?: number; pageSize?: number }

/**
 * Titles by party type; a type that has no entry here falls back to the general title where the
 * map is read.
 */
const PARTY_TITLES: Record<string, string> = { supplier: 'تامین‌کنندگان', customer: 'مشتریان' }

export async function partiesWorkbook(db: Db, orgId: string, query: Paged<PartyQuery>): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // The title serves both the sheet and the file name: type 'customer' gives «مشتریان» and
  // «مشتریان.xlsx», while no type gives «اشخاص».
  const title = (query.type && PARTY_TITLES[query.type]) || 'اشخاص'
  // Page fields are taken out so that only real conditions reach the row reader and a page sent by
  // the client cannot travel along with the filter.
  const { page: _p, pageSize: _s, ...filter } = query
  // One snapshot for the whole read: whatever queries partyExportRows makes through tx see the
  // same state, even if parties change meanwhile.
  const rows = await db.transaction((tx) => partyExportRows(tx, orgId, filter), READ_SNAPSHOT)
  return { bytes: await partiesExcel(org, rows, title), fileName: `${title}.xlsx` }
}

/**
 * The opening and closing balances come ready from partyStatement and are handed on as they are,
 * so the sheet shows the service's figures and nothing is recomputed here. The party's name, also
 * taken from the statement, ends up in the file name.
 */
export async function partyStatementWorkbook(
  db: Db,
  orgId: string,
  partyId: string,
  query: StatementQuery,
): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const st = await partyStatement(db, orgId, partyId, query)
  const bytes = await partyStatementExcel(
    org,
    st.party.name,
    st.openingBalance,
    st.lines,
    st.closingBalance,
    query,
    st.filtered,
  )
  return { bytes, fileName: `صورت‌حساب ${st.party.name}.xlsx` }
}

export async function productsWorkbook(db: Db, orgId: string, query: Paged<ProductQuery>): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // The page values stand after the spread so that those of collectAll win over any in the query;
  // in the other order a client's page would be fetched again and again.
  const { items } = await collectAll(db, (tx, page, pageSize) => listProducts(tx, orgId, { ...query, page, pageSize }))
  return { bytes: await productsExcel(org, items), fileName: 'کالاها و خدمات.xlsx' }
}

export async function stockWorkbook(
  db: Db,
  orgId: string,
  filter: { warehouseId?: string | undefined; q?: string | undefined },
): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const rows = await listStockLevels(db, orgId, filter)
  return { bytes: await stockExcel(org, rows), fileName: 'موجودی انبار.xlsx' }
}

export async function stockMovesWorkbook(db: Db, orgId: string, query: Paged<StockMoveQuery>): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const rows = await db.transaction((tx) => stockMoveExportRows(tx, orgId, query), READ_SNAPSHOT)
  // The query is used twice: it selects the rows above, and it goes to the writer together with
  // them.
  return { bytes: await stockMovesExcel(org, rows, query), fileName: 'گردش انبار.xlsx' }
}

const PAYMENT_TITLES: Record<string, string> = { receipt: 'دریافت‌ها', payment: 'پرداخت‌ها' }

export async function paymentsWorkbook(db: Db, orgId: string, query: PaymentQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // Works like the title of the parties export: a missing type, or one without an entry, gives the
  // general title.
  const title = (query.type && PAYMENT_TITLES[query.type]) || 'دریافت و پرداخت'
  const rows = await db.transaction((tx) => paymentExportRows(tx, orgId, query), READ_SNAPSHOT)
  return { bytes: await paymentsExcel(org, rows, title, query), fileName: `${title}.xlsx` }
}

export async function chequesWorkbook(db: Db, orgId: string, query: ChequeQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const { items } = await collectAll(db, (tx, page, pageSize) => listCheques(tx, orgId, { ...query, page, pageSize }))
  return { bytes: await chequesExcel(org, items), fileName: 'چک‌ها.xlsx' }
}

export async function trialBalanceWorkbook(db: Db, orgId: string, query: ReportRangeQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // Only the two dates reach the report; the writer below gets the whole query, so any further
  // field can affect the sheet but not the figures.
  const report = await trialBalance(db, orgId, { from: query.from, to: query.to })
  return { bytes: await trialBalanceExcel(org, report.rows, report.totals, query), fileName: 'تراز آزمایشی.xlsx' }
}

export async function profitLossWorkbook(db: Db, orgId: string, query: ReportRangeQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const report = await profitLoss(db, orgId, { from: query.from, to: query.to })
  return { bytes: await profitLossExcel(org, report, query), fileName: 'صورت سود و زیان.xlsx' }
}

export async function balanceSheetWorkbook(db: Db, orgId: string, asOf: string | undefined): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // The date is settled once, so the report and the date given to the writer agree even when the
  // export runs across midnight.
  const date = asOf ?? todayIso()
  const report = await balanceSheet(db, orgId, date)
  return { bytes: await balanceSheetExcel(org, report, date), fileName: 'ترازنامه.xlsx' }
}

/**
 * Accepts a transaction as well, so the long exports can look the name up inside their own
 * snapshot. Without a party filter it gives null and makes no query.
 */
async function partyNameOf(db: DbOrTx, orgId: string, partyId: string | undefined): Promise<string | null> {
  return partyId ? (await getParty(db, orgId, partyId)).name : null
}

// Rows per cursor fetch of the long exports: enough to keep round trips few, few enough to keep memory flat.
export const EXPORT_BATCH = 1000

// The ledger and the journal are written as their rows are read, all from one snapshot of the database.

export async function ledgerWorkbook(db: Db, orgId: string, accountId: string, query: LedgerQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  // The callback spans the account lookup, the party's name and the writing of the sheet, so all
  // of them see one state of the database.
  return db.transaction(async (tx) => {
    const ledger = await accountLedgerBatches(tx, orgId, accountId, query, EXPORT_BATCH)
    const partyName = await partyNameOf(tx, orgId, query.partyId)
    // This must be awaited inside the callback: the writer pulls its rows from batches bound to
    // tx, and the transaction ends as soon as the callback returns.
    const bytes = await ledgerExcel(org, ledger, { ...query, partyName })
    return { bytes, fileName: `دفتر معین ${ledger.account.name}.xlsx` }
  }, READ_SNAPSHOT)
}

export async function journalWorkbook(db: Db, orgId: string, query: JournalQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  return db.transaction(async (tx) => {
    const partyName = await partyNameOf(tx, orgId, query.partyId)
    const accountName = query.accountId ? (await getAccount(tx, orgId, query.accountId)).name : null
    // the direction narrows the lines of one account; without an account it is not passed on
    const listQuery = query.accountId ? query : { ...query, direction: undefined }
    // Counted with the same filter and in the same snapshot as the batches below, so the count
    // given to the writer agrees with the rows that follow.
    const count = await countJournalEntries(tx, orgId, listQuery)
    // The limit is tested before any batch is read, so an oversized export fails early; exactly
    // EXPORT_MAX_ROWS entries still pass.
    if (count > EXPORT_MAX_ROWS) throw tooManyRows(count)
    const batches = journalEntryBatches(tx, orgId, listQuery, EXPORT_BATCH)
    // The writer gets listQuery rather than query, so a direction that was not applied is not
    // handed over as a filter either.
    const bytes = await journalExcel(org, { count, batches }, { ...listQuery, partyName, accountName })
    return { bytes, fileName: 'اسناد حسابداری.xlsx' }
  }, READ_SNAPSHOT)
}

export async function projectsWorkbook(db: Db, orgId: string, range: DimensionRangeQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const rows = await listProjects(db, orgId, { from: range.from, to: range.to })
  return { bytes: await projectsExcel(org, rows), fileName: 'پروژه‌ها.xlsx' }
}

export async function salesRepsWorkbook(db: Db, orgId: string, range: DimensionRangeQuery): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  const rows = await listSalesReps(db, orgId, range)
  return { bytes: await salesRepsExcel(org, rows, range), fileName: 'ویزیتورها.xlsx' }
}

/**
 * Reading is left to buildInvoicesExcel, which takes the database handle itself; the file name is
 * derived from the same query that selects the invoices.
 */
export async function invoicesWorkbook(db: Db, orgId: string, query: Paged<InvoiceQuery>): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  return { bytes: await buildInvoicesExcel(db, orgId, org, query), fileName: `${invoicesTitle(query)}.xlsx` }
}

/**
 * As with invoices, the writer does its own reading from the database, here by the car files
 * filter.
 */
export async function carProfitWorkbook(db: Db, orgId: string, filter: CarFilesFilter): Promise<Workbook> {
  const org = await orgRecord(db, orgId)
  return { bytes: await carFilesExcel(db, orgId, org, filter), fileName: 'سود-هر-خودرو.xlsx' }
}
