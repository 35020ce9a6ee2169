import { todayIso } from '@molvaren/shared/jalali'
import { D, roundMoney } from '@molvaren/shared/money'
import type {
  TreasuryAccountBody,
  TreasuryAccountDto,
  TreasuryTransferBody,
  TreasuryType,
} from '@molvaren/shared/schemas/treasury'
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, conflict, findPgError, notFound, pgConstraint, unprocessable } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import { getSystemAccounts, notCarryOver, plain, postJournalEntry, systemAccountMissing } from '../accounting/service'

const { accounts, journalEntries, journalLines, treasuryAccounts } = schema

export type TreasuryRow = typeof treasuryAccounts.$inferSelect

/** What creation needs of a body; imports may leave the two flags out. */
export type TreasuryAccountInput = Omit<TreasuryAccountBody, 'isDefault' | 'isActive'> & {
  isDefault?: boolean | undefined
  isActive?: boolean | undefined
}

/** What an update reads of a body: type, opening balance, ledger account and id are never changed. */
export type TreasuryUpdateInput = Pick<
  TreasuryAccountBody,
  'name' | 'bankName' | 'accountNumber' | 'iban' | 'cardNumber'
> & { isDefault?: boolean | undefined; isActive?: boolean | undefined }

const TREASURY_NAME = 'صندوق/بانک'

/** A new organisation's cash box and bank, default and active, bound to the system cash and bank accounts. */
export async function bootstrapTreasury(db: DbOrTx, orgId: string): Promise<TreasuryRow[]> {
  const bound = await db
    .select({ id: accounts.id, systemKey: accounts.systemKey })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), inArray(accounts.systemKey, ['cash', 'bank'])))
  const cash = bound.find((a) => a.systemKey === 'cash')
  const bank = bound.find((a) => a.systemKey === 'bank')
  // the chart is seeded first; without its cash and bank accounts the organisation must not be created
  if (!cash || !bank) throw new Error('system cash and bank accounts are missing')
  return db
    .insert(treasuryAccounts)
    .values([
      { orgId, type: 'cash', name: 'صندوق', ledgerAccountId: cash.id, isDefault: true, isActive: true },
      { orgId, type: 'bank', name: 'بانک', ledgerAccountId: bank.id, isDefault: true, isActive: true },
    ])
    .returning()
}

const dtoColumns = {
  id: treasuryAccounts.id,
  version: treasuryAccounts.version,
  type: treasuryAccounts.type,
  name: treasuryAccounts.name,
  bankName: treasuryAccounts.bankName,
  accountNumber: treasuryAccounts.accountNumber,
  iban: treasuryAccounts.iban,
  cardNumber: treasuryAccounts.cardNumber,
  ledgerAccountId: treasuryAccounts.ledgerAccountId,
  ledgerAccountCode: accounts.code,
  isDefault: treasuryAccounts.isDefault,
  isActive: treasuryAccounts.isActive,
}

interface DtoRow {
  id: string
  version: number
  type: string
  name: string
  bankName: string | null
  accountNumber: string | null
  iban: string | null
  cardNumber: string | null
  ledgerAccountId: string
  ledgerAccountCode: string
  isDefault: boolean
  isActive: boolean
}

function toDto(row: DtoRow, balance: string | undefined): TreasuryAccountDto {
  return {
    id: row.id,
    version: row.version,
    type: row.type as TreasuryType,
    name: row.name,
    bankName: row.bankName ?? null,
    accountNumber: row.accountNumber ?? null,
    iban: row.iban ?? null,
    cardNumber: row.cardNumber ?? null,
    ledgerAccountId: row.ledgerAccountId,
    ledgerAccountCode: row.ledgerAccountCode,
    isDefault: row.isDefault,
    isActive: row.isActive,
    balance: balance ?? '0',
  }
}

/** Debit minus credit of each ledger account over all dates, carry-over entries left out; one grouped query. */
async function ledgerBalances(db: DbOrTx, orgId: string, accountIds: string[]): Promise<Map<string, string>> {
  const map = new Map<string, string>()
  if (accountIds.length === 0) return map
  const rows = await db
    .select({
      accountId: journalLines.accountId,
      net: sql<string>`coalesce(sum(${journalLines.debit} - ${journalLines.credit}), 0)::text`,
    })
    .from(journalLines)
    .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
    .where(and(eq(journalLines.orgId, orgId), inArray(journalLines.accountId, accountIds), notCarryOver()))
    .groupBy(journalLines.accountId)
  for (const r of rows) map.set(r.accountId, plain(r.net))
  return map
}

export async function listTreasury(db: DbOrTx, orgId: string): Promise<TreasuryAccountDto[]> {
  const rows = await db
    .select(dtoColumns)
    .from(treasuryAccounts)
    .innerJoin(accounts, eq(accounts.id, treasuryAccounts.ledgerAccountId))
    .where(eq(treasuryAccounts.orgId, orgId))
    .orderBy(
      sql`${treasuryAccounts.type} collate "C"`,
      desc(treasuryAccounts.isDefault),
      asc(treasuryAccounts.createdAt),
      asc(treasuryAccounts.id),
    )
  const balances = await ledgerBalances(
    db,
    orgId,
    rows.map((r) => r.ledgerAccountId),
  )
  return rows.map((r) => toDto(r, balances.get(r.ledgerAccountId)))
}

export async function getTreasury(db: DbOrTx, orgId: string, id: string): Promise<TreasuryAccountDto> {
  const [row] = await db
    .select(dtoColumns)
    .from(treasuryAccounts)
    .innerJoin(accounts, eq(accounts.id, treasuryAccounts.ledgerAccountId))
    .where(and(eq(treasuryAccounts.orgId, orgId), eq(treasuryAccounts.id, id)))
  if (!row) throw notFound(TREASURY_NAME)
  const balances = await ledgerBalances(db, orgId, [row.ledgerAccountId])
  return toDto(row, balances.get(row.ledgerAccountId))
}

/** The first of parent code + "01" … "99" not in `taken`. */
function firstFreeCode(parentCode: string, taken: ReadonlySet<string>): string {
  for (let n = 1; n <= 99; n++) {
    const code = `${parentCode}${String(n).padStart(2, '0')}`
    if (!taken.has(code)) return code
  }
  throw badRequest('ظرفیت کد حساب پر شده است')
}

/** The code for a new child posting account of a group: the parent code plus the first free "01" to "99". */
export async function nextLedgerCode(db: DbOrTx, orgId: string, parentId: string, parentCode: string): Promise<string> {
  const children = await db
    .select({ code: accounts.code })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.parentId, parentId)))
  return firstFreeCode(parentCode, new Set(children.map((c) => c.code)))
}

/**
 * The code a new treasury ledger account gets: `nextLedgerCode`, stepping over codes that an account outside
 * the group already holds, so one stray account cannot block every later cash box or bank.
 */
async function freeTreasuryCode(db: DbOrTx, orgId: string, parentId: string, parentCode: string): Promise<string> {
  const held = await db
    .select({ code: accounts.code })
    .from(accounts)
    .where(
      and(
        eq(accounts.orgId, orgId),
        sql`(${accounts.parentId} = ${parentId} or (length(${accounts.code}) = ${parentCode.length + 2}
          and left(${accounts.code}, ${parentCode.length}) = ${parentCode}))`,
      ),
    )
  return firstFreeCode(parentCode, new Set(held.map((c) => c.code)))
}

const ledgerTaken = () => badRequest('این حساب قبلاً به صندوق یا بانک دیگری وصل شده است')

/** An existing chart account to stand behind a new cash box or bank, after its checks. */
async function attachableAccount(db: DbOrTx, orgId: string, accountId: string, body: TreasuryAccountInput) {
  const [account] = await db
    .select()
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.id, accountId)))
  if (account?.type !== 'asset' || account.isGroup) {
    throw badRequest('حساب انتخاب‌شده باید یک حساب دارایی معین باشد')
  }
  if (account.systemKey && account.systemKey !== 'cash' && account.systemKey !== 'bank') {
    throw badRequest('این حساب، حساب کنترلی سیستم است و نمی‌تواند صندوق یا بانک باشد')
  }
  const bound = await db
    .select({ id: treasuryAccounts.id })
    .from(treasuryAccounts)
    .where(and(eq(treasuryAccounts.orgId, orgId), eq(treasuryAccounts.ledgerAccountId, account.id)))
    .limit(1)
  if (bound.length > 0) throw ledgerTaken()
  if (body.openingBalance !== null && body.openingBalance !== undefined && D(body.openingBalance).gt(0)) {
    throw badRequest('حساب موجود مانده‌ی خودش را دارد؛ موجودی اول دوره را خالی بگذارید')
  }
  return account.id
}

/** A new posting account beside the system account of the type, named after the cash box or bank. */
async function newLedgerAccount(db: DbOrTx, orgId: string, type: TreasuryType, name: string): Promise<string> {
  const [system] = await db
    .select({ parentId: accounts.parentId })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), eq(accounts.systemKey, type)))
  const [group] = system?.parentId
    ? await db
        .select({ id: accounts.id, code: accounts.code, level: accounts.level })
        .from(accounts)
        .where(and(eq(accounts.orgId, orgId), eq(accounts.id, system.parentId)))
    : []
  if (!group) {
    throw unprocessable(
      type === 'cash'
        ? 'حساب سیستمی صندوق یا گروه آن در سرفصل حساب‌ها یافت نشد'
        : 'حساب سیستمی بانک یا گروه آن در سرفصل حساب‌ها یافت نشد',
    )
  }
  // treasury ledger codes of one organisation are chosen one create at a time, so two never meet on one code
  await lockOrgKind(db, orgId, 'ledger_code')
  const code = await freeTreasuryCode(db, orgId, group.id, group.code)
  try {
    const [row] = await db
      .insert(accounts)
      .values({
        orgId,
        code,
        name,
        type: 'asset',
        parentId: group.id,
        isGroup: false,
        level: group.level + 1,
        isActive: true,
      })
      .returning({ id: accounts.id })
    if (!row) throw new Error('account insert returned nothing')
    return row.id
  } catch (err) {
    // a concurrent creation took the same code first
    const pg = findPgError(err, ['23505'])
    if (pg && pgConstraint(pg) === 'accounts_org_code_uq') throw conflict('کد حساب تکراری است')
    throw err
  }
}

async function clearDefault(db: DbOrTx, orgId: string, type: string): Promise<void> {
  await db
    .update(treasuryAccounts)
    .set({ isDefault: false })
    .where(
      and(eq(treasuryAccounts.orgId, orgId), eq(treasuryAccounts.type, type), eq(treasuryAccounts.isDefault, true)),
    )
}

async function systemAccount(db: DbOrTx, orgId: string, key: 'opening_balance_equity' | 'bank_fees'): Promise<string> {
  const id = (await getSystemAccounts(db, orgId))[key]
  if (!id) throw systemAccountMissing()
  return id
}

/** Creates a cash box or bank account with its ledger account and, when given, its opening entry. */
export async function createTreasury(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: TreasuryAccountInput,
): Promise<TreasuryAccountDto> {
  await claimClientId(db, 'treasury_accounts', orgId, body.id, (id) => getTreasury(db, orgId, id))
  const ledgerAccountId = body.existingLedgerAccountId
    ? await attachableAccount(db, orgId, body.existingLedgerAccountId, body)
    : await newLedgerAccount(db, orgId, body.type, body.name)
  const isDefault = body.isDefault ?? false
  if (isDefault) await clearDefault(db, orgId, body.type)
  let row: TreasuryRow | undefined
  try {
    ;[row] = await db
      .insert(treasuryAccounts)
      .values({
        ...(body.id ? { id: body.id } : {}),
        orgId,
        type: body.type,
        name: body.name,
        bankName: body.bankName ?? null,
        accountNumber: body.accountNumber ?? null,
        iban: body.iban ?? null,
        cardNumber: body.cardNumber ?? null,
        ledgerAccountId,
        isDefault,
        isActive: body.isActive ?? true,
      })
      .returning()
  } catch (err) {
    // two requests attaching the same existing account at once
    const pg = findPgError(err, ['23505'])
    if (pg && pgConstraint(pg) === 'treasury_accounts_ledger_uq') throw ledgerTaken()
    throw err
  }
  if (!row) throw new Error('treasury insert returned nothing')
  if (body.openingBalance !== null && body.openingBalance !== undefined && D(body.openingBalance).gt(0)) {
    const amount = plain(body.openingBalance)
    await postJournalEntry(db, orgId, {
      date: body.openingDate ?? todayIso(),
      description: `موجودی اول دوره ${row.name}`,
      sourceType: 'opening',
      sourceId: row.id,
      createdBy: userId,
      lines: [
        { accountId: ledgerAccountId, debit: amount },
        { accountId: await systemAccount(db, orgId, 'opening_balance_equity'), credit: amount },
      ],
    })
  }
  return getTreasury(db, orgId, row.id)
}

/**
 * Replaces the name, bank fields and flags (a bank field left out is cleared) and brings the bound ledger
 * account's name and active flag into step. Type, ledger account and opening balance never change.
 */
export async function updateTreasury(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: TreasuryUpdateInput,
): Promise<TreasuryAccountDto> {
  const current = await getTreasury(db, orgId, id)
  const isDefault = body.isDefault ?? false
  const isActive = body.isActive ?? true
  if (isDefault) await clearDefault(db, orgId, current.type)
  await db
    .update(treasuryAccounts)
    .set({
      name: body.name,
      bankName: body.bankName ?? null,
      accountNumber: body.accountNumber ?? null,
      iban: body.iban ?? null,
      cardNumber: body.cardNumber ?? null,
      isDefault,
      isActive,
    })
    .where(and(eq(treasuryAccounts.orgId, orgId), eq(treasuryAccounts.id, id)))
  await db
    .update(accounts)
    .set({ name: body.name, isActive })
    .where(and(eq(accounts.orgId, orgId), eq(accounts.id, current.ledgerAccountId)))
  return getTreasury(db, orgId, id)
}

/** Moves money between two treasury accounts as one journal entry; the fee goes to the bank-fee account. */
export async function transfer(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: TreasuryTransferBody,
): Promise<{ id: string; number: number }> {
  if (body.fromId === body.toId) throw badRequest('مبدا و مقصد نمی‌تواند یکی باشد')
  const from = await getTreasury(db, orgId, body.fromId)
  const to = await getTreasury(db, orgId, body.toId)
  const counter = await nextNumber(db, orgId, sequenceKey.treasuryTransfer)
  // rounded to the stored four places before adding, so the source's credit equals what the debits store
  const amount = roundMoney(body.amount, 4)
  const fee = body.fee === null || body.fee === undefined ? D(0) : roundMoney(body.fee, 4)
  // a reference of blanks arrives as "" and means none
  const lineText = body.reference || null
  const lines = [{ accountId: to.ledgerAccountId, debit: plain(amount), description: lineText }]
  if (fee.gt(0)) {
    lines.push({
      accountId: await systemAccount(db, orgId, 'bank_fees'),
      debit: plain(fee),
      description: 'کارمزد انتقال',
    })
  }
  const note = body.note?.trim()
  const entry = await postJournalEntry(db, orgId, {
    id: body.id,
    date: body.date,
    description: note ? note : `انتقال شماره ${counter}: ${from.name} ← ${to.name}`,
    sourceType: 'transfer',
    sourceId: null,
    createdBy: userId,
    lines: [...lines, { accountId: from.ledgerAccountId, credit: plain(amount.plus(fee)), description: lineText }],
  })
  return { id: entry.id, number: entry.number as number }
}

/**
 * The ledger account a cash or bank movement posts to: the named treasury account's, else the default active
 * one of the fallback type, else any active one of that type.
 */
export async function resolveLedgerAccount(
  db: DbOrTx,
  orgId: string,
  treasuryAccountId: string | null | undefined,
  fallbackType: TreasuryType,
): Promise<string> {
  if (treasuryAccountId) return (await getTreasury(db, orgId, treasuryAccountId)).ledgerAccountId
  const [row] = await db
    .select({ ledgerAccountId: treasuryAccounts.ledgerAccountId })
    .from(treasuryAccounts)
    .where(
      and(
        eq(treasuryAccounts.orgId, orgId),
        eq(treasuryAccounts.type, fallbackType),
        eq(treasuryAccounts.isActive, true),
      ),
    )
    .orderBy(desc(treasuryAccounts.isDefault), asc(treasuryAccounts.createdAt), asc(treasuryAccounts.id))
    .limit(1)
  if (!row) throw badRequest(fallbackType === 'cash' ? 'صندوقی تعریف نشده است' : 'حساب بانکی تعریف نشده است')
  return row.ledgerAccountId
}
