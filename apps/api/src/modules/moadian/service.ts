/*
 * Decides whether invoices can go to Moadian, lists them as a queue with their status, and keeps
 * the organisation's settings. Readiness is computed on each read from the organisation, party,
 * products and lines; a submission row, once there is one, takes precedence as the status. The
 * same error rules exist twice, in TypeScript for messages and in SQL for filtering pages, and
 * must change together. Nothing here sends an invoice; the one write is the settings upsert.
 */
import { D, decimalText } from '@molvaren/shared/money'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import {
  isReplacingSecret,
  MOADIAN_INVOICE_TYPES,
  type MoadianInvoiceStatusDto,
  type MoadianIssue,
  type MoadianQueueItem,
  type MoadianQueueQuery,
  type MoadianSettingsBody,
  type MoadianSettingsDto,
  type MoadianStatus,
  type MoadianSummaryDto,
} from '@molvaren/shared/schemas/moadian'
import { and, desc, eq, gte, inArray, isNull, lte, not, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { invoices, moadianSettings, moadianSubmissions, organizations, parties, products } from '../../db/schema'
import { notFound } from '../../lib/errors'
import { sealSecret } from '../../lib/seal'
import { getInvoice } from '../invoices/service'

/** The ASCII digits of a text, in order; Persian and Arabic-Indic digits are not digits here. */
export const digitsOnly = (text: string | null | undefined): string => (text ?? '').replace(/[^0-9]/g, '')

/** 11 digits for a legal entity, 10 for a person. */
export const isValidNationalId = (text: string | null | undefined, legalEntity: boolean): boolean =>
  digitsOnly(text).length === (legalEntity ? 11 : 10)

/**
 * Text of spaces alone counts as missing too.
 */
const blank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === ''
/**
 * Leaves the entityId key out when there is none, rather than setting it to undefined.
 */
const error = (scope: MoadianIssue['scope'], message: string, entityId?: string): MoadianIssue =>
  entityId ? { level: 'error', scope, entityId, message } : { level: 'error', scope, message }
const warning = (scope: MoadianIssue['scope'], message: string, entityId?: string): MoadianIssue =>
  entityId ? { level: 'warning', scope, entityId, message } : { level: 'warning', scope, message }

/**
 * Collects every problem instead of stopping at the first. All issues pushed here are errors, and
 * listQueue relies on it: it takes a non-empty list to mean that no invoice can be ready. A
 * warning added here would need that test changed.
 */
export async function checkOrgReadiness(db: DbOrTx, orgId: string): Promise<MoadianIssue[]> {
  const [org] = await db
    .select({
      nationalId: organizations.nationalId,
      economicCode: organizations.economicCode,
      postalCode: organizations.postalCode,
    })
    .from(organizations)
    .where(eq(organizations.id, orgId))
  if (!org) return []
  // There is no row until the settings are first saved; the optional chaining below then reports
  // all three settings errors.
  const [settings] = await db.select().from(moadianSettings).where(eq(moadianSettings.orgId, orgId))
  const issues: MoadianIssue[] = []
  // A business may be a company or a person, so either 11 or 10 digits pass. Separators are
  // dropped first: "123-456-7890" counts as 10 digits.
  if (!isValidNationalId(org.nationalId, true) && !isValidNationalId(org.nationalId, false)) {
    issues.push(error('org', 'شناسه ملی یا کد ملی کسب‌وکار در «تنظیمات ← کسب‌وکار» وارد نشده است'))
  }
  if (digitsOnly(org.economicCode) === '') issues.push(error('org', 'کد اقتصادی کسب‌وکار وارد نشده است'))
  if (digitsOnly(org.postalCode).length !== 10) issues.push(error('org', 'کد پستی ده‌رقمی کسب‌وکار وارد نشده است'))
  if (!settings?.isEnabled) issues.push(error('settings', 'سامانه مودیان در تنظیمات فعال نشده است'))
  if (blank(settings?.memoryId)) issues.push(error('settings', 'شناسه یکتای حافظه مالیاتی وارد نشده است'))
  // Tests presence alone: the column holds the sealed text, which is not opened here.
  if (blank(settings?.privateKey)) issues.push(error('settings', 'کلید خصوصی امضا بارگذاری نشده است'))
  return issues
}

/**
 * Typed as a set of plain strings so that any invoice type can be looked up without a cast.
 */
const MOADIAN_TYPES: ReadonlySet<string> = new Set(MOADIAN_INVOICE_TYPES)

/**
 * Gathers the organisation's issues first, then those of the invoice, its party and its lines.
 * Warnings are reported but do not affect ready. A caller checking many invoices passes orgIssues
 * to avoid reading the organisation again for each. Any error added or changed here needs the same
 * change in invoiceHasErrorSql, or the queue's status filter will disagree with the status shown.
 */
export async function checkInvoiceReadiness(
  db: DbOrTx,
  orgId: string,
  invoice: InvoiceDto,
  orgIssues?: MoadianIssue[],
): Promise<{ ready: boolean; issues: MoadianIssue[] }> {
  // Copied because the pushes below would otherwise add one invoice's issues to the caller's list,
  // which listQueue shares between rows.
  const issues = [...(orgIssues ?? (await checkOrgReadiness(db, orgId)))]
  if (!MOADIAN_TYPES.has(invoice.type)) {
    issues.push(error('invoice', 'فقط فاکتور فروش و برگشت از فروش به سامانه مودیان ارسال می‌شود'))
  }
  if (invoice.status !== 'posted') issues.push(error('invoice', 'فاکتور باید ثبت نهایی شده باشد'))

  const [party] = await db
    .select({
      id: parties.id,
      name: parties.name,
      isLegalEntity: parties.isLegalEntity,
      nationalId: parties.nationalId,
      economicCode: parties.economicCode,
      postalCode: parties.postalCode,
    })
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.id, invoice.partyId)))
  if (!party) issues.push(error('invoice', 'طرف حساب فاکتور پیدا نشد'))
  else {
    if (!isValidNationalId(party.nationalId, party.isLegalEntity)) {
      const what = party.isLegalEntity ? 'شناسه ملی ۱۱ رقمی' : 'کد ملی ۱۰ رقمی'
      issues.push(error('party', `${what} «${party.name}» وارد نشده است`, party.id))
    }
    if (party.isLegalEntity && digitsOnly(party.economicCode) === '') {
      issues.push(error('party', `کد اقتصادی «${party.name}» وارد نشده است`, party.id))
    }
    const postal = digitsOnly(party.postalCode)
    // An empty postal code is accepted and a wrong length only warns: "12345" gives a warning, ""
    // gives nothing.
    if (postal !== '' && postal.length !== 10) {
      issues.push(warning('party', `کد پستی «${party.name}» ده رقمی نیست`, party.id))
    }
  }

  // Each product is read once however many lines use it, and an invoice without products skips the
  // query.
  const ids = [...new Set(invoice.lines.flatMap((l) => (l.productId ? [l.productId] : [])))]
  const rows = ids.length
    ? await db
        .select({
          id: products.id,
          name: products.name,
          taxStuffId: products.taxStuffId,
          taxUnitCode: products.taxUnitCode,
        })
        .from(products)
        .where(and(eq(products.orgId, orgId), inArray(products.id, ids)))
    : []
  const byId = new Map(rows.map((p) => [p.id, p]))
  // Sorted as a copy, so issues come in line order while the caller's invoice keeps its own.
  const lines = [...invoice.lines].sort((a, b) => a.lineNo - b.lineNo)
  for (const line of lines) {
    if (!line.productId) {
      issues.push(error('invoice', `ردیف ${line.lineNo}: ردیف بدون کالا قابل ارسال نیست؛ باید کالا یا خدمت انتخاب شود`))
      continue
    }
    const product = byId.get(line.productId)
    // A line whose product row is not found adds no issue; the inner join in invoiceHasErrorSql
    // passes over it likewise.
    if (!product) continue
    const stuff = digitsOnly(product.taxStuffId)
    if (stuff === '') issues.push(error('product', `شناسه کالا/خدمت «${product.name}» وارد نشده است`, product.id))
    else if (stuff.length !== 13) {
      issues.push(error('product', `شناسه کالا/خدمت «${product.name}» باید ۱۳ رقم باشد`, product.id))
    }
    if (blank(product.taxUnitCode)) {
      issues.push(warning('product', `کد واحد سنجش «${product.name}» تنظیم نشده است`, product.id))
    }
    if (!D(line.quantity).gt(0)) issues.push(error('invoice', `ردیف ${line.lineNo}: مقدار باید بزرگ‌تر از صفر باشد`))
  }

  // Decimal arithmetic, so the comparison is exact. Lines of net 1000 with tax 100 and net 500
  // with tax 50, less an extra discount of 150, must give a total of 1500.
  const expected = invoice.lines.reduce((acc, l) => acc.plus(l.net).plus(l.tax), D(0)).minus(invoice.extraDiscount)
  if (!expected.eq(invoice.total)) {
    issues.push(
      error(
        'invoice',
        `جمع فاکتور با جمع ردیف‌ها نمی‌خواند (${decimalText(expected)} در برابر ${decimalText(invoice.total)})`,
      ),
    )
  }
  return { ready: !issues.some((i) => i.level === 'error'), issues }
}

/**
 * The SQL twin of digitsOnly. Without coalesce a null column would make the length comparison null
 * instead of true, and the error would be lost; without the 'g' flag only the first non-digit
 * would be removed.
 */
const digitsSql = (column: SQL) => sql`regexp_replace(coalesce(${column}, ''), '[^0-9]', '', 'g')`

/**
 * The error-level invoice checks as one condition over an invoice row, for paging the queue by status in SQL.
 * It restates checkInvoiceReadiness's errors (checks 7 and 8 hold by the queue's own filter); a test over a
 * table of invoices holds the two together.
 */
export function invoiceHasErrorSql(orgHasError: boolean): SQL {
  // An organisation error blocks every invoice, so the row's own checks need not run: "not ready"
  // then matches each unsubmitted invoice and "ready" matches none.
  if (orgHasError) return sql`true`
  return sql`(
    not exists (select 1 from parties p where p.id = ${invoices.partyId} and p.org_id = ${invoices.orgId})
    or exists (
      select 1 from parties p where p.id = ${invoices.partyId} and p.org_id = ${invoices.orgId} and (
        length(${digitsSql(sql`p.national_id`)}) <> case when p.is_legal_entity then 11 else 10 end
        or (p.is_legal_entity and ${digitsSql(sql`p.economic_code`)} = '')))
    or exists (select 1 from invoice_lines l
      where l.org_id = ${invoices.orgId} and l.invoice_id = ${invoices.id} and l.product_id is null)
    or exists (
      select 1 from invoice_lines l join products pr on pr.id = l.product_id and pr.org_id = ${invoices.orgId}
      where l.org_id = ${invoices.orgId} and l.invoice_id = ${invoices.id} and (length(${digitsSql(sql`pr.tax_stuff_id`)}) <> 13 or l.quantity <= 0))
    or (select coalesce(sum(l.net), 0) + coalesce(sum(l.tax), 0) from invoice_lines l
      where l.org_id = ${invoices.orgId} and l.invoice_id = ${invoices.id})
      - ${invoices.extraDiscount} <> ${invoices.total}
  )`
}

/**
 * Throws notFound for another organisation's invoice just as for an unknown id, so the two look
 * alike to the caller.
 */
export async function requireInvoice(db: DbOrTx, orgId: string, id: string): Promise<void> {
  const [row] = await db
    .select({ id: invoices.id })
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
  if (!row) throw notFound('فاکتور')
}

/**
 * Gives undefined for an invoice that has no submission yet.
 */
async function submissionOf(db: DbOrTx, orgId: string, invoiceId: string) {
  const [row] = await db
    .select()
    .from(moadianSubmissions)
    .where(and(eq(moadianSubmissions.orgId, orgId), eq(moadianSubmissions.invoiceId, invoiceId)))
  return row
}

/**
 * The stored status wins over readiness, yet ready and issues are still computed from today's
 * data. An accepted invoice can therefore show ready as false, for instance after its party's
 * national id was cleared.
 */
export async function invoiceStatus(db: DbOrTx, orgId: string, id: string): Promise<MoadianInvoiceStatusDto> {
  const invoice = await getInvoice(db, orgId, id)
  const row = await submissionOf(db, orgId, id)
  const { ready, issues } = await checkInvoiceReadiness(db, orgId, invoice)
  return {
    invoiceId: invoice.id,
    invoiceNumber: invoice.number ?? 0,
    status: row ? (row.status as MoadianStatus) : ready ? 'ready' : 'not_ready',
    taxId: row?.taxId ?? null,
    referenceNumber: row?.referenceNumber ?? null,
    errorMessage: row?.errorMessage ?? null,
    sentAt: row?.sentAt ?? null,
    confirmedAt: row?.confirmedAt ?? null,
    attempts: row?.attempts ?? 0,
    ready,
    issues,
  }
}

/**
 * The set of invoices that belong in the queue, shared by the list and the summary so that both
 * count alike. Both date bounds are inclusive, and a missing one leaves that side open.
 */
function queueWhere(orgId: string, query: Pick<MoadianQueueQuery, 'from' | 'to'>): SQL[] {
  const conds: SQL[] = [
    eq(invoices.orgId, orgId),
    eq(invoices.status, 'posted'),
    inArray(invoices.type, [...MOADIAN_INVOICE_TYPES]),
  ]
  if (query.from) conds.push(gte(invoices.date, query.from))
  if (query.to) conds.push(lte(invoices.date, query.to))
  return conds
}

export async function listQueue(db: DbOrTx, orgId: string, query: MoadianQueueQuery) {
  const orgIssues = await checkOrgReadiness(db, orgId)
  const conds = queueWhere(orgId, query)
  // These two statuses are derived, not looked up in a submission row: they mean that no
  // submission exists, and the readiness condition tells them apart. Other statuses are matched
  // against the stored column.
  if (query.status === 'ready' || query.status === 'not_ready') {
    const hasError = invoiceHasErrorSql(orgIssues.length > 0)
    conds.push(isNull(moadianSubmissions.id), query.status === 'ready' ? not(hasError) : hasError)
  } else if (query.status) conds.push(eq(moadianSubmissions.status, query.status))
  const where = and(...conds)

  // Needs the submissions join although it selects nothing from it, because the status conditions
  // refer to that table.
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(invoices)
    .leftJoin(moadianSubmissions, eq(moadianSubmissions.invoiceId, invoices.id))
    .where(where)
  // The id settles invoices of equal date and number, so a row keeps its place between pages. Page
  // 3 of size 25 skips 50 rows.
  const rows = await db
    .select({
      invoiceId: invoices.id,
      number: invoices.number,
      date: invoices.date,
      type: invoices.type,
      total: invoices.total,
      partyName: parties.name,
      submissionId: moadianSubmissions.id,
      status: moadianSubmissions.status,
      taxId: moadianSubmissions.taxId,
      referenceNumber: moadianSubmissions.referenceNumber,
      errorMessage: moadianSubmissions.errorMessage,
      sentAt: moadianSubmissions.sentAt,
    })
    .from(invoices)
    .leftJoin(moadianSubmissions, eq(moadianSubmissions.invoiceId, invoices.id))
    .leftJoin(parties, and(eq(parties.id, invoices.partyId), eq(parties.orgId, invoices.orgId)))
    .where(where)
    .orderBy(desc(invoices.date), desc(invoices.number), desc(invoices.id))
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)

  const items: MoadianQueueItem[] = []
  for (const r of rows) {
    let status: MoadianStatus
    let errorMessage: string | null
    if (r.submissionId) {
      status = r.status as MoadianStatus
      errorMessage = r.errorMessage
    } else {
      // Loads the full invoice for each unsubmitted row, one after another, so the cost grows with
      // the page size. The message shown is the first error, and organisation errors come before
      // the invoice's own.
      const readiness = await checkInvoiceReadiness(db, orgId, await getInvoice(db, orgId, r.invoiceId), orgIssues)
      status = readiness.ready ? 'ready' : 'not_ready'
      errorMessage = readiness.issues.find((i) => i.level === 'error')?.message ?? null
    }
    items.push({
      invoiceId: r.invoiceId,
      number: r.number ?? 0,
      date: r.date,
      type: r.type as MoadianQueueItem['type'],
      total: r.total,
      partyName: r.partyName ?? '',
      status,
      taxId: r.taxId,
      referenceNumber: r.referenceNumber,
      errorMessage,
      sentAt: r.sentAt,
    })
  }
  return { items, total: count?.n ?? 0, page: query.page, pageSize: query.pageSize }
}

export async function queueSummary(db: DbOrTx, orgId: string): Promise<MoadianSummaryDto> {
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(invoices)
    .where(and(...queueWhere(orgId, {})))
  // only submissions of the invoices counted above: a cancelled invoice's submission would make pending too low
  const byStatus = await db
    .select({ status: moadianSubmissions.status, n: sql<number>`count(*)::int` })
    .from(moadianSubmissions)
    .innerJoin(invoices, eq(invoices.id, moadianSubmissions.invoiceId))
    .where(and(eq(moadianSubmissions.orgId, orgId), ...queueWhere(orgId, {})))
    .groupBy(moadianSubmissions.status)
  // A status without submissions has no group in the result, hence the zero.
  const of = (status: string) => byStatus.find((r) => r.status === status)?.n ?? 0
  // Sums every status, including those not returned by name. With 10 invoices, 3 accepted, 1
  // rejected and 2 sent, submitted is 6 and pending is 4.
  const submitted = byStatus.reduce((acc, r) => acc + r.n, 0)
  const totalInvoices = count?.n ?? 0
  return {
    totalInvoices,
    pending: totalInvoices - submitted,
    accepted: of('accepted'),
    rejected: of('rejected'),
    sent: of('sent'),
    orgIssues: await checkOrgReadiness(db, orgId),
  }
}

type SettingsRow = typeof moadianSettings.$inferSelect

/**
 * The key and certificate leave the service only as flags telling whether they are stored. An
 * organisation without a row reads as disabled, with nothing set.
 */
function toSettingsDto(row: SettingsRow | undefined): MoadianSettingsDto {
  return {
    isEnabled: row?.isEnabled ?? false,
    memoryId: row?.memoryId ?? null,
    apiBaseUrl: row?.apiBaseUrl ?? null,
    autoSend: row?.autoSend ?? false,
    hasPrivateKey: !blank(row?.privateKey),
    hasCertificate: !blank(row?.certificate),
  }
}

export async function getSettings(db: DbOrTx, orgId: string): Promise<MoadianSettingsDto> {
  const [row] = await db.select().from(moadianSettings).where(eq(moadianSettings.orgId, orgId))
  return toSettingsDto(row)
}

/**
 * Saves the settings; a blank key or certificate keeps the stored one. The private key is sealed under the
 * server's secret, which never reaches the database, so the column never holds it in clear.
 */
export async function updateSettings(
  db: DbOrTx,
  orgId: string,
  body: MoadianSettingsBody,
  sealingSecret: string,
): Promise<MoadianSettingsDto> {
  // An empty memory id or address is stored as null and so clears the old value. The secrets
  // differ: their keys are left out of the object unless replaced, so the update below does not
  // touch those columns. The key is trimmed before sealing, since the sealed text can't be trimmed
  // afterwards.
  const replaced = {
    isEnabled: body.isEnabled,
    memoryId: body.memoryId || null,
    apiBaseUrl: body.apiBaseUrl || null,
    autoSend: body.autoSend,
    ...(isReplacingSecret(body.privateKey) ? { privateKey: sealSecret(body.privateKey.trim(), sealingSecret) } : {}),
    ...(isReplacingSecret(body.certificate) ? { certificate: body.certificate.trim() } : {}),
  }
  // One statement covers the first save and later ones, relying on orgId being unique in the
  // table. Two first saves at once end with one row.
  const [row] = await db
    .insert(moadianSettings)
    .values({ orgId, ...replaced })
    .onConflictDoUpdate({ target: moadianSettings.orgId, set: { ...replaced, updatedAt: sql`now()` } })
    .returning()
  return toSettingsDto(row)
}
