import type { AccountBody, AccountDto, AccountUpdateBody, SystemAccountKey } from '@molvaren/shared/schemas/accounting'
import { and, asc, eq, isNotNull, ne, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { accounts, journalLines } from '../../db/schema'
import { claimClientId } from '../../lib/client-id'
import { badRequest, conflict, findPgError, notFound, pgConstraint, unprocessable } from '../../lib/errors'

export type AccountRow = typeof accounts.$inferSelect

export function toAccountDto(row: AccountRow): AccountDto {
  return {
    id: row.id,
    version: row.version,
    code: row.code,
    name: row.name,
    type: row.type as AccountDto['type'],
    parentId: row.parentId ?? null,
    isGroup: row.isGroup,
    systemKey: (row.systemKey ?? null) as AccountDto['systemKey'],
    isActive: row.isActive,
    level: row.level,
  }
}

/** The organisation's account; `lock` holds the row until the caller's transaction ends. */
export async function getAccount(
  db: DbOrTx,
  orgId: string,
  id: string,
  lock?: 'update' | 'share',
): Promise<AccountRow> {
  const query = db
    .select()
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.id, id)))
  const [row] = lock ? await query.for(lock) : await query
  if (!row) throw notFound('حساب')
  return row
}

async function hasMembers(db: DbOrTx, orgId: string, id: string): Promise<boolean> {
  const members = await db
    .select({ id: accounts.id })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.parentId, id)))
    .limit(1)
  return members.length > 0
}

async function codeTaken(db: DbOrTx, orgId: string, code: string, exceptId?: string): Promise<boolean> {
  const rows = await db
    .select({ id: accounts.id })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.code, code), exceptId ? ne(accounts.id, exceptId) : undefined))
    .limit(1)
  return rows.length > 0
}

// two requests giving one code at the same moment: the unique key stops the second
function codeRace(err: unknown): never {
  const pg = findPgError(err, ['23505'])
  if (pg && pgConstraint(pg) === 'accounts_org_code_uq') throw conflict('کد حساب تکراری است')
  throw err
}

async function hasLines(db: DbOrTx, orgId: string, accountId: string): Promise<boolean> {
  const rows = await db
    .select({ one: sql`1` })
    .from(journalLines)
    .where(and(eq(journalLines.orgId, orgId), eq(journalLines.accountId, accountId)))
    .limit(1)
  return rows.length > 0
}

export async function createAccount(db: DbOrTx, orgId: string, body: AccountBody): Promise<AccountRow> {
  // a repeated create answers the account as its routes do, not the stored row
  await claimClientId(db, 'accounts', orgId, body.id, async (id) => toAccountDto(await getAccount(db, orgId, id)))
  let level = 1
  if (body.parentId) {
    // share-locked, so the parent cannot stop being a group before this member commits
    const parent = await getAccount(db, orgId, body.parentId, 'share')
    if (!parent.isGroup) throw badRequest('حساب والد باید از نوع گروه باشد')
    if (parent.type !== body.type) throw badRequest('نوع حساب باید با حساب والد یکسان باشد')
    level = parent.level + 1
  }
  if (await codeTaken(db, orgId, body.code)) throw conflict('کد حساب تکراری است')
  const [row] = await db
    .insert(accounts)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      code: body.code,
      name: body.name,
      type: body.type,
      parentId: body.parentId ?? null,
      isGroup: body.isGroup,
      isActive: body.isActive,
      level,
    })
    .returning()
    .catch(codeRace)
  return row as AccountRow
}

export async function updateAccount(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: AccountUpdateBody,
): Promise<AccountRow> {
  const current = await getAccount(db, orgId, id, 'update')
  if (current.systemKey && body.type !== undefined && body.type !== current.type) {
    throw badRequest('نوع حساب سیستمی قابل تغییر نیست')
  }
  if (body.code !== undefined && body.code !== current.code && (await codeTaken(db, orgId, body.code, id))) {
    throw conflict('کد حساب تکراری است')
  }
  if (body.isGroup === true && !current.isGroup && (await hasLines(db, orgId, id))) {
    throw badRequest('حسابی که سند دارد نمی‌تواند به گروه تبدیل شود')
  }
  // its members' lines would then be counted once under them and again under it
  if (body.isGroup === false && current.isGroup && (await hasMembers(db, orgId, id))) {
    throw badRequest('حسابی که زیرمجموعه دارد نمی‌تواند از حالت گروه خارج شود')
  }
  const [row] = await db
    .update(accounts)
    .set({
      code: body.code ?? current.code,
      name: body.name ?? current.name,
      type: body.type ?? current.type,
      isGroup: body.isGroup ?? current.isGroup,
      isActive: body.isActive ?? current.isActive,
    })
    .where(and(eq(accounts.orgId, orgId), eq(accounts.id, id)))
    .returning()
    .catch(codeRace)
  if (!row) throw notFound('حساب')
  return row
}

export async function deleteAccount(db: DbOrTx, orgId: string, id: string): Promise<void> {
  const account = await getAccount(db, orgId, id)
  if (account.systemKey) throw badRequest('حساب سیستمی قابل حذف نیست')
  if (await hasMembers(db, orgId, id)) throw badRequest('ابتدا حساب‌های زیرمجموعه را حذف کنید')
  if (await hasLines(db, orgId, id)) {
    throw badRequest('این حساب در اسناد استفاده شده و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید')
  }
  try {
    await db.delete(accounts).where(and(eq(accounts.orgId, orgId), eq(accounts.id, id)))
  } catch (err) {
    // still named by a cash box, a bank account or a payment
    if (findPgError(err, ['23503']))
      throw badRequest('این حساب به صندوق، بانک یا دریافت/پرداخت وصل است و قابل حذف نیست')
    throw err
  }
}

/** The refusal of a document that needs a system account the chart of accounts no longer has. */
export const systemAccountMissing = () => unprocessable('حساب سیستمی لازم برای این سند در سرفصل حساب‌ها یافت نشد')

/** The same refusal naming the system key that was looked for. */
export const systemAccountUndefined = (key: string) => unprocessable(`حساب سیستمی «${key}» تعریف نشده است`)

/** System key to account id, for the keys the organisation has. */
export async function getSystemAccounts(db: DbOrTx, orgId: string): Promise<Partial<Record<SystemAccountKey, string>>> {
  const rows = await db
    .select({ key: accounts.systemKey, id: accounts.id })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), isNotNull(accounts.systemKey)))
  const map: Partial<Record<SystemAccountKey, string>> = {}
  for (const r of rows) if (r.key) map[r.key as SystemAccountKey] = r.id
  return map
}

/** The organisation's accounts ordered by code as text. */
export async function accountRows(db: DbOrTx, orgId: string): Promise<AccountRow[]> {
  return db
    .select()
    .from(accounts)
    .where(eq(accounts.orgId, orgId))
    .orderBy(sql`${accounts.code} collate "C"`, asc(accounts.id))
}
