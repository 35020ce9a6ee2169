/*
 * Holds the rules for an organisation's settings, its initial data and its memberships, and
 * re-exports the backup functions so callers need one import. A stored row passes through toOrgDto
 * on its way out, which parses the JSON overrides and replaces unknown values with defaults;
 * updateOrg takes the opposite path, from a partial body to columns. The functions take either a
 * database or a transaction, so the caller decides what commits together. Refusals are thrown as
 * bad-request or not-found errors.
 */
import { isBusinessTypeKey, resolveFeatures } from '@molvaren/shared/business-types'
import { DEFAULT_CHART_OF_ACCOUNTS, DEFAULT_TAX_RATES, DEFAULT_UNITS } from '@molvaren/shared/chart-of-accounts'
import type { Role } from '@molvaren/shared/schemas/auth'
import {
  type FeatureKey,
  INVOICE_TEMPLATES,
  type InvoiceTemplate,
  type MemberDto,
  type MemberRole,
  type OrgDto,
  type UpdateOrgBody,
} from '@molvaren/shared/schemas/org'
import { and, asc, eq, ne } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { badRequest, notFound } from '../../lib/errors'
import { ensureCurrentFiscalYear } from '../accounting/service'
import { createTaxRate, createUnit, createWarehouse, lockDefaultTaxRate } from '../catalog/reference-lists'
import { bootstrapTreasury } from '../treasury/service'

export {
  BACKUP_TABLES,
  backupDownloads,
  backupSummary,
  exportOrgBackup,
  type OrgBackup,
  type Sink,
  sinkOf,
  whereFor,
  writeOrgBackup,
  writeRows,
} from './backup'

const { accounts, memberships, organizations, taxRates, users } = schema

export type OrgRow = typeof organizations.$inferSelect

/**
 * Typed as a set of plain strings so that a template name read from the database can be tested
 * before it is narrowed.
 */
const TEMPLATE_SET: ReadonlySet<string> = new Set(INVOICE_TEMPLATES)
export const MAIN_WAREHOUSE_NAME = 'انبار اصلی'

/**
 * Seeds a freshly inserted organisation: chart of accounts, tax rates (the default one becomes the
 * organisation's), units, the main warehouse, the current fiscal year, and the default cash box and bank.
 * Runs inside the creating transaction; any failure aborts the whole creation.
 */
export async function bootstrapOrg(db: DbOrTx, orgId: string): Promise<void> {
  // Accounts inserted so far, by code, so that a child entry can look up its parent's new id and
  // level.
  const byCode = new Map<string, { id: string; level: number }>()
  for (const entry of DEFAULT_CHART_OF_ACCOUNTS) {
    const parent = entry.parent ? byCode.get(entry.parent) : undefined
    // Parents must precede their children in the template. Without this check a misplaced child
    // would be stored as a top-level account.
    if (entry.parent && !parent) throw new Error(`chart template: parent ${entry.parent} missing before ${entry.code}`)
    // Levels count from 1: a root gets 1, its child 2, its grandchild 3.
    const level = parent ? parent.level + 1 : 1
    const [row] = await db
      .insert(accounts)
      .values({
        orgId,
        code: entry.code,
        name: entry.name,
        type: entry.type,
        parentId: parent?.id ?? null,
        isGroup: entry.isGroup ?? false,
        systemKey: entry.systemKey ?? null,
        level,
      })
      .returning({ id: accounts.id })
    byCode.set(entry.code, { id: (row as { id: string }).id, level })
  }

  // Stays null if no template rate is marked default; if several were, the last would win.
  let defaultRateId: string | null = null
  for (const rate of DEFAULT_TAX_RATES) {
    const row = await createTaxRate(db, orgId, {
      name: rate.name,
      ratePercent: rate.ratePercent,
      isDefault: rate.isDefault,
      isActive: true,
    })
    if (rate.isDefault) defaultRateId = row.id
  }
  // Written after the loop because the rate's id exists only once createTaxRate has inserted it.
  await db.update(organizations).set({ defaultTaxRateId: defaultRateId }).where(eq(organizations.id, orgId))

  for (const unit of DEFAULT_UNITS) {
    await createUnit(db, orgId, { name: unit.name, symbol: unit.symbol, allowsDecimal: unit.allowsDecimal })
  }

  await createWarehouse(db, orgId, { name: MAIN_WAREHOUSE_NAME, isDefault: true, isActive: true })
  await ensureCurrentFiscalYear(db, orgId)
  await bootstrapTreasury(db, orgId)
}

export async function getOrg(db: DbOrTx, orgId: string): Promise<OrgRow> {
  const [row] = await db.select().from(organizations).where(eq(organizations.id, orgId)).limit(1)
  if (!row) throw notFound('کسب‌وکار')
  return row
}

/** Only the boolean entries of a stored JSON object; anything unreadable reads as no overrides. */
export function parseFeatureOverrides(text: string | null | undefined): Partial<Record<FeatureKey, boolean>> {
  if (!text) return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return {}
  }
  // Valid JSON need not be an object: "null" and "[]" both parse, and typeof calls both an object,
  // so each is ruled out by name. A quoted text or a number fails the typeof test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
  const out: Record<string, boolean> = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // Drops the single entry, not the whole object: with cheques false and inventory "yes", only
    // cheques false remains. Names are not checked against the known modules.
    if (typeof v === 'boolean') out[key] = v
  }
  return out as Partial<Record<FeatureKey, boolean>>
}

/** The enabled modules of a business type and its stored overrides: the one rule behind `features` and the module gate. */
export function featuresOf(businessType: string | null | undefined, overridesText: string | null | undefined) {
  return resolveFeatures(businessType, parseFeatureOverrides(overridesText))
}

/**
 * Columns are copied one by one, so a new column stays private until it is added here; suspendedAt
 * and updatedAt are left out. An unknown currency reads as toman and an unknown template as
 * classic, while the business type is passed on as stored.
 */
export function toOrgDto(row: OrgRow): OrgDto {
  const overrides = parseFeatureOverrides(row.featureOverrides)
  return {
    id: row.id,
    name: row.name,
    legalName: row.legalName,
    nationalId: row.nationalId,
    economicCode: row.economicCode,
    phone: row.phone,
    address: row.address,
    postalCode: row.postalCode,
    currencyDisplay: row.currencyDisplay === 'rial' ? 'rial' : 'toman',
    defaultTaxRateId: row.defaultTaxRateId,
    invoiceFooter: row.invoiceFooter,
    invoiceTemplate: TEMPLATE_SET.has(row.invoiceTemplate) ? (row.invoiceTemplate as InvoiceTemplate) : 'classic',
    invoiceAccent: row.invoiceAccent,
    letterheadMargins: {
      top: row.letterheadMarginTop,
      bottom: row.letterheadMarginBottom,
      left: row.letterheadMarginLeft,
      right: row.letterheadMarginRight,
    },
    businessType: row.businessType,
    features: resolveFeatures(row.businessType, overrides),
    featureOverrides: overrides,
    createdAt: row.createdAt,
  }
}

/** The organisation's active modules in catalogue order; an empty list for an unknown organisation. */
export async function orgFeatures(db: DbOrTx, orgId: string): Promise<FeatureKey[]> {
  // Reads just the two columns the rule needs. Unlike getOrg, a missing organisation is no error
  // here.
  const [row] = await db
    .select({ businessType: organizations.businessType, featureOverrides: organizations.featureOverrides })
    .from(organizations)
    .where(eq(organizations.id, orgId))
    .limit(1)
  if (!row) return []
  return featuresOf(row.businessType, row.featureOverrides)
}

/**
 * Changes only the members present in the body: undefined leaves a column alone, null clears it.
 * Both checks run before the update, so a refused body writes nothing. Run it inside a
 * transaction, as the settings route does, so the check of the tax rate and the update belong
 * together.
 */
export async function updateOrg(db: DbOrTx, orgId: string, body: UpdateOrgBody): Promise<OrgRow> {
  // Clearing the default with null refers to no rate, so it needs neither the lock nor the lookup.
  if (body.defaultTaxRateId !== undefined && body.defaultTaxRateId !== null) {
    // a delete of the rate waits for this, or this sees the rate gone
    await lockDefaultTaxRate(db, orgId)
    // The organisation id is part of the condition, so another organisation's rate counts as not
    // found even though its id exists.
    const [rate] = await db
      .select({ id: taxRates.id })
      .from(taxRates)
      .where(and(eq(taxRates.orgId, orgId), eq(taxRates.id, body.defaultTaxRateId)))
      .limit(1)
    if (!rate) throw badRequest('نرخ مالیات پیش‌فرض معتبر نیست')
  }
  // The empty text is let through as a permitted value; any other text must be a known key.
  if (body.businessType !== undefined && body.businessType !== '' && !isBusinessTypeKey(body.businessType)) {
    throw badRequest('صنف معتبر نیست')
  }
  // The stamp is set first, so even an empty body yields a valid update and moves updatedAt.
  const set: Partial<typeof organizations.$inferInsert> = { updatedAt: new Date().toISOString() }
  // Members whose name equals the column's and whose value is stored as it comes. Overrides and
  // margins need converting and are handled below; a new plain setting has to be listed here to be
  // saved.
  const plain = [
    'name',
    'legalName',
    'nationalId',
    'economicCode',
    'phone',
    'address',
    'postalCode',
    'currencyDisplay',
    'defaultTaxRateId',
    'invoiceFooter',
    'invoiceTemplate',
    'invoiceAccent',
    'businessType',
  ] as const
  for (const key of plain) {
    if (body[key] !== undefined) (set as Record<string, unknown>)[key] = body[key]
  }
  // Stored whole, never merged with the old value: sending projects alone discards an earlier
  // cheques entry.
  if (body.featureOverrides !== undefined) set.featureOverrides = JSON.stringify(body.featureOverrides)
  // The four margins travel as one object and are written together.
  if (body.letterheadMargins !== undefined) {
    set.letterheadMarginTop = body.letterheadMargins.top
    set.letterheadMarginBottom = body.letterheadMargins.bottom
    set.letterheadMarginLeft = body.letterheadMargins.left
    set.letterheadMarginRight = body.letterheadMargins.right
  }
  const [row] = await db.update(organizations).set(set).where(eq(organizations.id, orgId)).returning()
  // The update matched no row, so the organisation does not exist.
  if (!row) throw notFound('کسب‌وکار')
  return row
}

/** Every member of the organisation, oldest membership first. */
export async function listMembers(db: DbOrTx, orgId: string): Promise<MemberDto[]> {
  // The user id breaks ties between memberships created at the same moment, which keeps the order
  // stable between calls.
  const rows = await db
    .select({
      userId: memberships.userId,
      fullName: users.fullName,
      email: users.email,
      role: memberships.role,
      createdAt: memberships.createdAt,
    })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(eq(memberships.orgId, orgId))
    .orderBy(asc(memberships.createdAt), asc(memberships.userId))
  return rows.map((r) => ({ ...r, role: r.role as Role }))
}

/**
 * Looks up by organisation and user together, so a user who belongs only to another organisation
 * gets the same 404 as an unknown one.
 */
async function memberRoleOf(db: DbOrTx, orgId: string, userId: string): Promise<string> {
  const [row] = await db
    .select({ role: memberships.role })
    .from(memberships)
    .where(and(eq(memberships.orgId, orgId), eq(memberships.userId, userId)))
    .limit(1)
  if (!row) throw notFound('عضو')
  return row.role
}

export const OWNER_ROLE_FIXED = 'نقش مالک قابل تغییر نیست'
export const OWNER_NOT_REMOVABLE = 'مالک را نمی‌توان حذف کرد'

export async function updateMemberRole(db: DbOrTx, orgId: string, userId: string, role: MemberRole): Promise<void> {
  // Read first to give the owner case its own message; the update below could only report that no
  // row matched.
  if ((await memberRoleOf(db, orgId, userId)) === 'owner') throw badRequest(OWNER_ROLE_FIXED)
  // the owner's row is never touched, whatever happened since the read
  const done = await db
    .update(memberships)
    .set({ role })
    .where(and(eq(memberships.orgId, orgId), eq(memberships.userId, userId), ne(memberships.role, 'owner')))
    .returning({ userId: memberships.userId })
  // The member existed a moment ago, so no row here means the membership was removed, or became
  // the owner's, between the read and the update.
  if (done.length === 0) throw notFound('عضو')
}

export async function removeMember(db: DbOrTx, orgId: string, userId: string): Promise<void> {
  // Same two steps as updateMemberRole: the read picks the message, and the role condition in the
  // delete keeps the owner's row even if the role changed in between.
  if ((await memberRoleOf(db, orgId, userId)) === 'owner') throw badRequest(OWNER_NOT_REMOVABLE)
  const done = await db
    .delete(memberships)
    .where(and(eq(memberships.orgId, orgId), eq(memberships.userId, userId), ne(memberships.role, 'owner')))
    .returning({ userId: memberships.userId })
  // Also reached when two removals overlap: the one that finds the row already gone answers 404.
  if (done.length === 0) throw notFound('عضو')
}
