/*
 * Reads and writes projects and sales representatives, and derives their money figures from
 * invoices at read time. Project writes check the code and the party, store the row, then read it
 * back through getProject, so that the answer carries the party name and current totals.
 * Representative writes answer with the stored row alone, and their sales and commission are
 * worked out in listSalesReps. Deletion and validateDimensions lock the same rows from opposite
 * sides, so both have to run inside a transaction.
 */
import { isUuid } from '@molvaren/shared/ids'
import { D, decimalText, fixedText, roundMoney } from '@molvaren/shared/money'
import type {
  DimensionRangeQuery,
  ProjectBody,
  ProjectDto,
  ProjectStatus,
  SalesRepBody,
  SalesRepDto,
} from '@molvaren/shared/schemas/projects'
import { and, asc, desc, eq, inArray, isNotNull, ne, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, conflict, findPgError, notFound, pgConstraint } from '../../lib/errors'
import { lockOrgRow } from '../../lib/lock'

const { invoices, parties, projects, salesReps } = schema

export type ProjectRow = typeof projects.$inferSelect
export type SalesRepRow = typeof salesReps.$inferSelect

const PROJECT_NAME = 'پروژه'
const SALES_REP_NAME = 'ویزیتور'
/**
 * Shared by the test before the write and the unique index's answer after it, so a caller gets the
 * same conflict either way.
 */
const duplicateCode = () => conflict('کد پروژه تکراری است')

/** What creation and update read of a project body; callers other than the routes may leave the defaults out. */
export type ProjectInput = Omit<ProjectBody, 'status' | 'contractAmount'> & {
  /**
   * Left out, this becomes 'active' and the contract amount '0' in projectValues.
   */
  status?: ProjectStatus | undefined
  contractAmount?: string | undefined
}

/**
 * Left out, the percentage is stored as '0' and the representative as active; see salesRepValues.
 */
export type SalesRepInput = Omit<SalesRepBody, 'commissionPercent' | 'isActive'> & {
  commissionPercent?: string | undefined
  isActive?: boolean | undefined
}

export type DimensionRange = Partial<DimensionRangeQuery>

/**
 * The two parts act on different things: status picks which projects are listed, while the range
 * only narrows the invoices totalled. A project without invoices in the range is still listed,
 * with zeros.
 */
export interface ProjectFilter extends DimensionRange {
  status?: ProjectStatus | undefined
}

/** The stored representative, answered by create and update. */
export interface SalesRepRecord {
  id: string
  version: number
  orgId: string
  name: string
  phone: string | null
  commissionPercent: string
  isActive: boolean
  note: string | null
  createdAt: string
}

export interface ProjectInvoiceItem {
  id: string
  type: string
  /**
   * Null is possible, and projectInvoices puts such invoices after the numbered ones of the same
   * date.
   */
  number: number | null
  date: string
  total: string
  status: string
  partyName: string | null
}

/**
 * Both ends are inclusive, so equal bounds keep the invoices of that one date. A missing bound
 * adds no condition, and an empty range gives an empty list that spreads into and() without
 * effect.
 */
function rangeConds(range: DimensionRange): SQL[] {
  const conds: SQL[] = []
  if (range.from) conds.push(sql`${invoices.date} >= ${range.from}`)
  if (range.to) conds.push(sql`${invoices.date} <= ${range.to}`)
  return conds
}

// grand totals, tax included; a return counts against its kind
const signedSales = sql<string>`coalesce(sum(case ${invoices.type}
  when 'sale' then ${invoices.total} when 'sale_return' then -${invoices.total} else 0 end), 0)::text`
const signedPurchases = sql<string>`coalesce(sum(case ${invoices.type}
  when 'purchase' then ${invoices.total} when 'purchase_return' then -${invoices.total} else 0 end), 0)::text`

/**
 * Decimal text; either figure is negative when returns outweigh their kind within the range.
 */
interface ProjectTotals {
  revenue: string
  cost: string
}

/**
 * Revenue and cost per project over the organisation's posted invoices within the range, for the projects
 * `which` selects (a condition on the invoice's project, never a list of ids as parameters).
 */
export async function projectTotals(
  db: DbOrTx,
  orgId: string,
  which: SQL,
  range: DimensionRange = {},
): Promise<Map<string, ProjectTotals>> {
  // Grouping yields a row only for projects with a matching invoice, so the map has no entry for
  // the others and readers must take a missing one as zero.
  const rows = await db
    .select({ projectId: invoices.projectId, revenue: signedSales, cost: signedPurchases })
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(invoices.status, 'posted'), which, ...rangeConds(range)))
    .groupBy(invoices.projectId)
  const totals = new Map<string, ProjectTotals>()
  // SQL gathers invoices without a project into one null group, which belongs to no project and is
  // skipped.
  for (const r of rows) if (r.projectId) totals.set(r.projectId, { revenue: r.revenue, cost: r.cost })
  return totals
}

/**
 * Undefined totals mean no posted invoice matched, and count as zero revenue and cost. Profit is
 * revenue minus cost, so 800 and 300 give 500, and it may be negative.
 */
export function toProjectDto(row: ProjectRow, partyName: string | null, totals: ProjectTotals | undefined): ProjectDto {
  const revenue = D(totals?.revenue ?? 0)
  const cost = D(totals?.cost ?? 0)
  const contract = D(row.contractAmount)
  // The billed percentage is revenue over contract: 250 of 1,000 gives 25, and 1 of 3 gives 33.33.
  // It passes 100 when more is billed than agreed. A zero contract answers '0', as there is
  // nothing to divide by.
  return {
    id: row.id,
    version: row.version,
    code: row.code,
    name: row.name,
    partyId: row.partyId ?? null,
    partyName,
    startDate: row.startDate ?? null,
    endDate: row.endDate ?? null,
    contractAmount: decimalText(contract),
    status: row.status as ProjectStatus,
    note: row.note ?? null,
    revenue: decimalText(revenue),
    cost: decimalText(cost),
    profit: decimalText(revenue.minus(cost)),
    billedPercent: contract.isZero() ? '0' : decimalText(roundMoney(revenue.div(contract).times(100), 2)),
    createdAt: row.createdAt,
  }
}

/**
 * Adds no organisation filter of its own, so the caller's condition must hold one. The left join
 * keeps projects without a party, and the id settles equal creation times so the order stays
 * stable.
 */
async function projectRows(db: DbOrTx, where: SQL | undefined) {
  return db
    .select({ project: projects, partyName: parties.name })
    .from(projects)
    .leftJoin(parties, eq(parties.id, projects.partyId))
    .where(where)
    .orderBy(desc(projects.createdAt), desc(projects.id))
}

export async function listProjects(db: DbOrTx, orgId: string, filter: ProjectFilter = {}): Promise<ProjectDto[]> {
  const conds: SQL[] = [eq(projects.orgId, orgId)]
  if (filter.status) conds.push(eq(projects.status, filter.status))
  const where = and(...conds)
  const rows = await projectRows(db, where)
  if (rows.length === 0) return []
  // With a status, the subquery reuses the listing's own condition, so totals are computed just
  // for the projects shown. Without one, every project of the organisation is listed and any
  // invoice that names a project qualifies.
  const which = filter.status
    ? inArray(invoices.projectId, db.select({ id: projects.id }).from(projects).where(where))
    : isNotNull(invoices.projectId)
  // The filter doubles as the range, since rangeConds reads only its two dates.
  const totals = await projectTotals(db, orgId, which, filter)
  return rows.map((r) => toProjectDto(r.project, r.partyName ?? null, totals.get(r.project.id)))
}

export async function getProject(db: DbOrTx, orgId: string, id: string): Promise<ProjectDto> {
  const [row] = await projectRows(db, and(eq(projects.orgId, orgId), eq(projects.id, id)))
  if (!row) throw notFound(PROJECT_NAME)
  // No range is given, so these totals cover all posted invoices of the project, whereas the
  // listing may cover a period.
  const totals = await projectTotals(db, orgId, eq(invoices.projectId, id))
  return toProjectDto(row.project, row.partyName ?? null, totals.get(id))
}

/**
 * An update passes its own id as exceptId; otherwise saving a project with its code unchanged
 * would find itself and be refused.
 */
async function assertUniqueCode(db: DbOrTx, orgId: string, code: string, exceptId?: string): Promise<void> {
  const conds: SQL[] = [eq(projects.orgId, orgId), eq(projects.code, code)]
  if (exceptId) conds.push(ne(projects.id, exceptId))
  const rows = await db
    .select({ id: projects.id })
    .from(projects)
    .where(and(...conds))
    .limit(1)
  if (rows.length > 0) throw duplicateCode()
}

/**
 * No party is a valid choice and passes. The organisation is part of the lookup, so a party of
 * another organisation is refused just like one that does not exist.
 */
async function assertParty(db: DbOrTx, orgId: string, partyId: string | null | undefined): Promise<void> {
  if (!partyId) return
  const rows = await db
    .select({ id: parties.id })
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.id, partyId)))
    .limit(1)
  if (rows.length === 0) throw badRequest('طرف حساب معتبر نیست')
}

/** A race past the code test meets the unique index: answered as the same duplicate, never a 500. */
function codeClash(err: unknown): boolean {
  // 23505 is the Postgres code for a unique violation. The constraint name is tested too, because
  // a clash on another unique key, such as the primary key, is not a duplicate code and has to be
  // rethrown.
  const pg = findPgError(err, ['23505'])
  return Boolean(pg && pgConstraint(pg) === 'projects_org_code_uq')
}

/** The column values of a body, written whole by creation and update alike. */
function projectValues(body: ProjectInput) {
  // Every column gets a value, so on update an omitted field is reset, not kept: without a note
  // the stored one is cleared, and without a status the project becomes 'active'.
  return {
    code: body.code,
    name: body.name,
    partyId: body.partyId ?? null,
    startDate: body.startDate ?? null,
    endDate: body.endDate ?? null,
    // rounded here half to even: the numeric column would round half away from zero
    contractAmount: fixedText(body.contractAmount ?? '0'),
    status: body.status ?? 'active',
    note: body.note ?? null,
  }
}

export async function createProject(db: DbOrTx, orgId: string, body: ProjectInput): Promise<ProjectDto> {
  await claimClientId(db, 'projects', orgId, body.id, (id) => getProject(db, orgId, id))
  // Both tests come before the insert, so an ordinary mistake gets its own message and leaves no
  // row behind.
  await assertUniqueCode(db, orgId, body.code)
  await assertParty(db, orgId, body.partyId)
  let row: { id: string } | undefined
  // Inside a transaction Postgres refuses further statements after a failed one, so the catch only
  // translates the error and throws; it can't query or retry. The id is set only when the body
  // brings one.
  try {
    ;[row] = await db
      .insert(projects)
      .values({ ...(body.id ? { id: body.id } : {}), orgId, ...projectValues(body) })
      .returning({ id: projects.id })
  } catch (err) {
    if (codeClash(err)) throw duplicateCode()
    throw err
  }
  if (!row) throw new Error('project insert returned nothing')
  // Read back because the insert returns only the id, while the answer also needs the party name
  // and the totals.
  return getProject(db, orgId, row.id)
}

export async function updateProject(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: Omit<ProjectInput, 'id'>,
): Promise<ProjectDto> {
  // Looked up first, so an unknown id is answered as not found before its code or party can raise
  // a different error.
  const [current] = await db
    .select({ id: projects.id })
    .from(projects)
    .where(and(eq(projects.orgId, orgId), eq(projects.id, id)))
  if (!current) throw notFound(PROJECT_NAME)
  await assertUniqueCode(db, orgId, body.code, id)
  await assertParty(db, orgId, body.partyId)
  let updated: { id: string }[]
  try {
    // The organisation is repeated in the condition, so the write doesn't lean on the earlier
    // read. In Postgres now() is the transaction's start time, not the moment of this statement.
    updated = await db
      .update(projects)
      .set({ ...projectValues(body), updatedAt: sql`now()` })
      .where(and(eq(projects.orgId, orgId), eq(projects.id, id)))
      .returning({ id: projects.id })
  } catch (err) {
    if (codeClash(err)) throw duplicateCode()
    throw err
  }
  // deleted between the read and the update
  if (updated.length === 0) throw notFound(PROJECT_NAME)
  return getProject(db, orgId, id)
}

/**
 * Takes the column as an argument to serve projects and representatives alike. Status is not
 * tested, so an invoice that isn't posted blocks deletion too, though it counts in no total. One
 * row is enough to answer.
 */
async function namedByInvoice(
  db: DbOrTx,
  orgId: string,
  column: typeof invoices.projectId | typeof invoices.salesRepId,
  id: string,
) {
  const rows = await db
    .select({ id: invoices.id })
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(column, id)))
    .limit(1)
  return rows.length > 0
}

/**
 * Needs a transaction, as the route provides: a Postgres row lock ends with its transaction, and
 * the invoice test and the delete must both happen under it.
 */
export async function deleteProject(db: DbOrTx, orgId: string, id: string): Promise<{ ok: true }> {
  // an invoice naming the project holds a share lock on it until it commits (validateDimensions)
  await lockOrgRow(db, 'projects', orgId, id)
  const [row] = await db
    .select({ id: projects.id })
    .from(projects)
    .where(and(eq(projects.orgId, orgId), eq(projects.id, id)))
  if (!row) throw notFound(PROJECT_NAME)
  // Tested only after the lock, so that an invoice committed while this call was waiting is found.
  // Tested earlier, it could be missed and the project deleted under it.
  if (await namedByInvoice(db, orgId, invoices.projectId, id)) {
    throw badRequest('این پروژه فاکتور دارد؛ به‌جای حذف، وضعیتش را «بسته‌شده» کنید')
  }
  await db.delete(projects).where(and(eq(projects.orgId, orgId), eq(projects.id, id)))
  return { ok: true }
}

/** The organisation's invoices naming the project, of every status, newest first; at most 200. */
export async function projectInvoices(db: DbOrTx, orgId: string, id: string): Promise<ProjectInvoiceItem[]> {
  // An unknown project gives an empty list, not an error. Postgres puts nulls first in descending
  // order, hence the explicit nulls last.
  const rows = await db
    .select({
      id: invoices.id,
      type: invoices.type,
      number: invoices.number,
      date: invoices.date,
      total: invoices.total,
      status: invoices.status,
      partyName: parties.name,
    })
    .from(invoices)
    .leftJoin(parties, eq(parties.id, invoices.partyId))
    .where(and(eq(invoices.orgId, orgId), eq(invoices.projectId, id)))
    .orderBy(desc(invoices.date), sql`${invoices.number} desc nulls last`, desc(invoices.id))
    .limit(200)
  // Totals are passed on as stored: a return isn't negated here as it is in signedSales.
  return rows.map((r) => ({
    ...r,
    number: r.number ?? null,
    total: decimalText(r.total),
    partyName: r.partyName ?? null,
  }))
}

/**
 * Holds stored columns only; net sales and commission come from listSalesReps.
 */
export function toSalesRepRecord(row: SalesRepRow): SalesRepRecord {
  return {
    id: row.id,
    version: row.version,
    orgId: row.orgId,
    name: row.name,
    phone: row.phone ?? null,
    commissionPercent: fixedText(row.commissionPercent),
    isActive: row.isActive,
    note: row.note ?? null,
    createdAt: row.createdAt,
  }
}

/** The representatives by name, each with net sales, commission and invoice count over posted sales in the range. */
export async function listSalesReps(db: DbOrTx, orgId: string, range: DimensionRange = {}): Promise<SalesRepDto[]> {
  const reps = await db
    .select()
    .from(salesReps)
    .where(eq(salesReps.orgId, orgId))
    .orderBy(asc(salesReps.name), asc(salesReps.id))
  if (reps.length === 0) return []
  // The type filter matters for the count, since signedSales already gives purchases 0 but
  // count(*) would include them. Returns lower the sales yet raise the count: three sales and one
  // return make four invoices.
  const figures = await db
    .select({ salesRepId: invoices.salesRepId, sales: signedSales, invoiceCount: sql<number>`count(*)::int` })
    .from(invoices)
    .where(
      and(
        eq(invoices.orgId, orgId),
        eq(invoices.status, 'posted'),
        inArray(invoices.type, ['sale', 'sale_return']),
        isNotNull(invoices.salesRepId),
        ...rangeConds(range),
      ),
    )
    .groupBy(invoices.salesRepId)
  const byRep = new Map(figures.map((f) => [f.salesRepId, f]))
  // Walks the representatives, not the figures, so one without sales in the range, or an inactive
  // one, still appears.
  return reps.map((r) => {
    const f = byRep.get(r.id)
    const sales = D(f?.sales ?? 0)
    // Commission is taken on net sales and rounded to a whole amount: 1,015 at 5 percent is 50.75,
    // answered as 51. It turns negative when returns exceed sales. The current percentage applies
    // to the whole range, whatever it was when an invoice was posted.
    return {
      id: r.id,
      version: r.version,
      name: r.name,
      phone: r.phone ?? null,
      commissionPercent: decimalText(r.commissionPercent),
      isActive: r.isActive,
      note: r.note ?? null,
      sales: decimalText(sales),
      commission: decimalText(roundMoney(sales.times(D(r.commissionPercent)).div(100), 0)),
      invoiceCount: Number(f?.invoiceCount ?? 0),
      createdAt: r.createdAt,
    }
  })
}

/**
 * Written whole, like projectValues: an update that omits isActive makes the representative
 * active, and one that omits the percentage sets it to zero.
 */
function salesRepValues(body: SalesRepInput) {
  return {
    name: body.name,
    phone: body.phone ?? null,
    // rounded here half to even: the numeric column would round half away from zero
    commissionPercent: fixedText(body.commissionPercent ?? '0'),
    isActive: body.isActive ?? true,
    note: body.note ?? null,
  }
}

export async function createSalesRep(db: DbOrTx, orgId: string, body: SalesRepInput): Promise<SalesRepRecord> {
  await claimClientId(db, 'sales_reps', orgId, body.id)
  // The full row is returned, and the record needs nothing beyond it, so no second read follows.
  const [row] = await db
    .insert(salesReps)
    .values({ ...(body.id ? { id: body.id } : {}), orgId, ...salesRepValues(body) })
    .returning()
  if (!row) throw new Error('sales rep insert returned nothing')
  return toSalesRepRecord(row)
}

export async function updateSalesRep(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: Omit<SalesRepInput, 'id'>,
): Promise<SalesRepRecord> {
  // One statement both finds and changes the row. Unlike a project there is no code or party to
  // test first, so an empty result is enough to tell that the id is unknown here.
  const [row] = await db
    .update(salesReps)
    .set(salesRepValues(body))
    .where(and(eq(salesReps.orgId, orgId), eq(salesReps.id, id)))
    .returning()
  if (!row) throw notFound(SALES_REP_NAME)
  return toSalesRepRecord(row)
}

export async function deleteSalesRep(db: DbOrTx, orgId: string, id: string): Promise<{ ok: true }> {
  // Same order as in deleteProject: lock, look up, test for invoices, delete. Swapping the lock
  // and the test would let an invoice slip in between them.
  await lockOrgRow(db, 'sales_reps', orgId, id)
  const [row] = await db
    .select({ id: salesReps.id })
    .from(salesReps)
    .where(and(eq(salesReps.orgId, orgId), eq(salesReps.id, id)))
  if (!row) throw notFound(SALES_REP_NAME)
  if (await namedByInvoice(db, orgId, invoices.salesRepId, id)) {
    throw badRequest('این ویزیتور فاکتور دارد؛ به‌جای حذف، غیرفعالش کنید')
  }
  await db.delete(salesReps).where(and(eq(salesReps.orgId, orgId), eq(salesReps.id, id)))
  return { ok: true }
}

// a text that is no id names nothing, and must not reach the uuid column as a database error

/**
 * Refuses an invoice's dimensions before anything of it is written. The rows read stay share-locked until the
 * caller's transaction ends, so a project cannot be closed or deleted under an invoice being saved with it.
 */
export async function validateDimensions(
  db: DbOrTx,
  orgId: string,
  projectId: string | null | undefined,
  salesRepId: string | null | undefined,
): Promise<void> {
  // Each dimension is optional; null, undefined or an empty text skips its test and takes no lock.
  if (projectId) {
    if (!isUuid(projectId)) throw badRequest('پروژه معتبر نیست')
    // Share locks don't exclude each other, so several invoices can be saved with the same project
    // at once, while an update or delete of its row waits for them.
    const [project] = await db
      .select({ status: projects.status })
      .from(projects)
      .where(and(eq(projects.orgId, orgId), eq(projects.id, projectId)))
      .for('share')
    if (!project) throw badRequest('پروژه معتبر نیست')
    // Only 'closed' is refused; a project in another status still accepts invoices.
    if (project.status === 'closed') throw badRequest('این پروژه بسته شده است')
  }
  if (salesRepId) {
    if (!isUuid(salesRepId)) throw badRequest('ویزیتور معتبر نیست')
    const [rep] = await db
      .select({ isActive: salesReps.isActive })
      .from(salesReps)
      .where(and(eq(salesReps.orgId, orgId), eq(salesReps.id, salesRepId)))
      .for('share')
    if (!rep) throw badRequest('ویزیتور معتبر نیست')
    // This makes deactivation a working substitute for deletion: past invoices keep their
    // representative, and new use is refused.
    if (!rep.isActive) throw badRequest('این ویزیتور غیرفعال است')
  }
}
