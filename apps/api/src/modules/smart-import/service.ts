/*
 * Runs the smart import on the server side: it keeps the saved matching rules, hands uploaded
 * files to the analysis thread and posts the reviewed rows as vouchers. The commit is one
 * transaction under an organisation lock. It resolves the owners' accounts, compares rows and
 * openings with what earlier imports posted, and only then posts openings, row vouchers and the
 * batch record. Accounts and parties that rows name are created on first use and remembered in
 * maps for later rows. A refusal at any step throws, which undoes everything before it.
 */
import { D, type Decimal } from '@molvaren/shared'
import { formatMoney } from '@molvaren/shared/format'
import { isoToJalali } from '@molvaren/shared/jalali'
import {
  readStoredSmartTarget,
  SMART_SUSPENSE_ACCOUNT_NAME,
  type SmartAnalyzeBody,
  type SmartCommitBody,
  type SmartCommitRow,
  type SmartOwner,
  type SmartRuleBody,
  type SmartTarget,
} from '@molvaren/shared/schemas/import'
import { normalizeForMatch } from '@molvaren/shared/smart-import/vocab'
import { and, eq } from 'drizzle-orm'
import type { Db, DbOrTx } from '../../db/client'
import { accounts, importBatches, organizations, parties, smartImportRules } from '../../db/schema'
import { audit } from '../../lib/audit'
import { badRequest, conflict, notFound, unprocessable } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import { accountRows, getSystemAccounts } from '../accounting/accounts'
import { postJournalEntry } from '../accounting/posting'
import { createParty } from '../parties/service'
import { createTreasury, nextLedgerCode } from '../treasury/service'
import { type SavedRule, type SmartAnalysis, SmartFileError } from './analyze'
import { analyzeInThread } from './analyze-thread'
import {
  type BookRow,
  bookRow,
  type EarlierMatch,
  type EarlierOpening,
  earlierOpenings,
  matchEarlier,
  voucherText,
} from './prior'

/**
 * Measured on the decoded bytes of all files together, not on the request body.
 */
export const MAX_TOTAL_BYTES = 30 * 1024 * 1024
const BATCH_NAME_FILES = 20
const BATCH_NAME_LENGTH = 2000

// ---------- saved rules ----------

export async function loadRules(db: DbOrTx, orgId: string): Promise<SavedRule[]> {
  const rows = await db.select().from(smartImportRules).where(eq(smartImportRules.orgId, orgId))
  const out: SavedRule[] = []
  for (const r of rows) {
    const target = readStoredSmartTarget(r.target)
    // A stored target that can't be read drops its rule, so one bad record doesn't stop the whole
    // analysis.
    if (!target) continue
    out.push({
      id: r.id,
      pattern: r.pattern,
      target,
      ...(r.label !== null ? { label: r.label } : {}),
      createdAt: r.createdAt,
    })
  }
  return out
}

export interface RuleDto {
  id: string
  pattern: string
  target: SmartTarget
  label: string | null
  createdAt: string
}

export async function listRules(db: DbOrTx, orgId: string): Promise<RuleDto[]> {
  return (await loadRules(db, orgId)).map((r) => ({ ...r, label: r.label ?? null }))
}

/**
 * Saves a rule under its folded pattern, so spellings that fold to the same text share one rule
 * per organisation, and saving again replaces its target, label and creator.
 */
export async function saveRule(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: SmartRuleBody,
): Promise<RuleDto> {
  const pattern = normalizeForMatch(body.pattern)
  // Whitespace doesn't count towards the length: one letter with spaces around it is refused, two
  // letters with a space between them pass.
  if (pattern.replace(/\s+/gu, '').length < 2) throw badRequest('عبارت قاعده خیلی کوتاه است')
  const label = body.label ?? null
  const [row] = await db
    .insert(smartImportRules)
    .values({ orgId, pattern, target: JSON.stringify(body.target), label, createdBy: userId })
    .onConflictDoUpdate({
      target: [smartImportRules.orgId, smartImportRules.pattern],
      set: { target: JSON.stringify(body.target), label, createdBy: userId },
    })
    .returning()
  if (!row) throw new Error('rule upsert returned nothing')
  return { id: row.id, pattern: row.pattern, target: body.target, label: row.label, createdAt: row.createdAt }
}

/**
 * The organisation is part of the condition, so another organisation's rule id answers as not
 * found, just like an id that doesn't exist.
 */
export async function deleteRule(db: DbOrTx, orgId: string, id: string): Promise<void> {
  const gone = await db
    .delete(smartImportRules)
    .where(and(eq(smartImportRules.orgId, orgId), eq(smartImportRules.id, id)))
    .returning({ id: smartImportRules.id })
  if (gone.length === 0) throw notFound('قاعده')
}

// ---------- analysis ----------

const DATA_URL_HEAD = /^data:[^,]*,/

/**
 * Decodes the files, then gathers what the analysis compares against (business type, accounts,
 * saved rules) before the thread starts, since all of it is passed in as input.
 */
export async function analyzeSmartImport(db: DbOrTx, orgId: string, body: SmartAnalyzeBody): Promise<SmartAnalysis> {
  // A file may come as a data URL; everything up to its first comma is cut off before decoding.
  const files = body.files.map((f) => ({
    name: f.name,
    bytes: new Uint8Array(Buffer.from(f.base64.replace(DATA_URL_HEAD, ''), 'base64')),
  }))
  const total = files.reduce((n, f) => n + f.bytes.byteLength, 0)
  if (total > MAX_TOTAL_BYTES) throw badRequest('حجم مجموع فایل‌ها بیشتر از ۳۰ مگابایت است؛ در چند نوبت وارد کنید')
  const [org] = await db
    .select({ businessType: organizations.businessType })
    .from(organizations)
    .where(eq(organizations.id, orgId))
  const businessType = org?.businessType ?? null
  const accountList = await db
    .select({ code: accounts.code, name: accounts.name, type: accounts.type, isGroup: accounts.isGroup })
    .from(accounts)
    .where(eq(accounts.orgId, orgId))
  const learned = await loadRules(db, orgId)
  try {
    const input = {
      files,
      unit: body.unit,
      learned,
      accounts: accountList,
      columnOverrides: body.columnOverrides,
      directionOverrides: body.directionOverrides,
      businessType,
    }
    // the workbooks are guarded, opened and read in a thread of their own
    return await analyzeInThread(orgId, input)
  } catch (err) {
    // A file problem is the user's to solve, so its message is passed on as a bad request; other
    // errors go up unchanged.
    if (err instanceof SmartFileError) throw badRequest(err.message)
    throw err
  }
}

// ---------- commit ----------

export interface SmartCommitResult {
  batchId: string
  vouchers: number
  openingVouchers: number
  accountsCreated: number
  partiesCreated: number
  treasuryCreated: number
  excluded: number
  /**
   * Counted apart from the excluded rows, so an excluded row dated before the start appears in
   * both numbers.
   */
  beforeStart: number
  total: string
  /** rows of the body that earlier imports already posted, so not posted again */
  alreadyImported: number
  skipped: { ref: string; batchId: string | null }[]
  /** owners whose opening an earlier import posted with the same date and amount, so not posted again */
  openingsAlreadyImported: { ownerKey: string; number: number | null; date: string; amount: string }[]
  /** earlier smart-import vouchers of the owners within the book's dates that no row holds any more */
  noLongerInBook: {
    ownerKey: string
    number: number | null
    date: string
    amount: string
    direction: 'in' | 'out'
    description: string
  }[]
}

type AccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense'

/** The system account whose group receives a new account of each type. */
export const ANCHOR: Record<AccountType, 'cash' | 'ap' | 'capital' | 'sales' | 'bank_fees'> = {
  asset: 'cash',
  liability: 'ap',
  equity: 'capital',
  revenue: 'sales',
  expense: 'bank_fees',
}

const SYSTEM_LABELS = {
  ar: 'حساب‌های دریافتنی',
  opening_balance_equity: 'حساب افتتاحیه (تراز اول دوره)',
} as const

const missingSystem = (key: keyof typeof SYSTEM_LABELS) =>
  unprocessable(`حساب سیستمی «${SYSTEM_LABELS[key]}» در سرفصل حساب‌ها پیدا نشد؛ هیچ چیزی ثبت نشد`)

/** The checks that need no database; the first failure refuses the whole body. */
function checkBody(body: SmartCommitBody): void {
  // Owner keys must be unique, because rows and transfers find their owner by key alone and later
  // maps hold one account per key.
  const keys = new Set<string>()
  for (const o of body.owners) {
    if (keys.has(o.key)) throw badRequest('یک صاحب حساب دو بار آمده است')
    keys.add(o.key)
  }
  const refs = new Set<string>()
  for (const r of body.rows) {
    if (!keys.has(r.ownerKey)) throw badRequest(`ردیف ${r.ref}: صاحب حساب «${r.ownerKey}» مشخص نشده است`)
    if (refs.has(r.ref)) throw badRequest(`ردیف ${r.ref} دو بار آمده است`)
    refs.add(r.ref)
    // An excluded row still needs a known owner and a unique reference, but its amount and target
    // go unchecked because it is never posted.
    if (r.excluded) continue
    if (!D(r.amount).gt(0)) throw badRequest(`ردیف ${r.ref}: مبلغ باید بیشتر از صفر باشد`)
    if (r.target.kind === 'transfer') {
      if (!keys.has(r.target.ownerKey)) {
        throw badRequest(`ردیف ${r.ref}: حساب مقصد انتقال («${r.target.ownerKey}») در فهرست صاحبان حساب نیست`)
      }
      // Both lines of such a voucher would fall on one account and cancel out.
      if (r.target.ownerKey === r.ownerKey) throw badRequest(`ردیف ${r.ref}: انتقال به همان حساب معنی ندارد`)
    }
  }
}

const alreadyImported = (ref: string) =>
  conflict(`ردیف ${ref} قبلاً وارد شده است؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد`)

const money = (amount: string) => formatMoney(amount)
const day = (date: string) => isoToJalali(date)
const numberOf = (n: number | null) => (n === null ? '—' : String(n))

const openingImported = (owners: readonly SmartOwner[], o: { ownerKey: string; number: number | null }) =>
  conflict(
    `مانده‌ی اول دوره‌ی «${owners.find((x) => x.key === o.ownerKey)?.name ?? o.ownerKey}» قبلاً با سند شماره ` +
      `${numberOf(o.number)} وارد شده است؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد`,
  )

/** The owner's opening differs from the one an earlier import posted: the earlier voucher must go first. */
function openingChanged(name: string, earlier: EarlierOpening, date: string, amount: string) {
  return conflict(
    `مانده‌ی اول دوره‌ی این حساب قبلاً با سند شماره ${numberOf(earlier.number)} به تاریخ ${day(earlier.date)} ` +
      `و مبلغ ${money(earlier.amount)} ثبت شده است؛ «${name}» اکنون مانده‌ی ${money(amount)} به تاریخ ${day(date)} ` +
      'را می‌گوید. سند قبلی را برگشت بزنید یا همان مانده را بفرستید و دوباره ثبت کنید؛ هیچ چیزی ثبت نشد',
    { opening: { name, earlier, now: { date, amount } } },
  )
}

const EDITED_SHOWN = 5

/** Rows that are earlier vouchers in a new form: posting them would put the same money in twice. */
function rowsEdited(edited: EarlierMatch['edited'], ownerOf: ReadonlyMap<BookRow, SmartCommitRow>) {
  // The error data carries the full list, while the message names the first five: seven edited
  // rows give five described and a count of 2 more.
  const list = edited.map(({ row, earlier }) => {
    const r = ownerOf.get(row) as SmartCommitRow
    return {
      ref: r.ref,
      ownerKey: r.ownerKey,
      date: r.date,
      amount: r.amount,
      direction: r.direction,
      text: row.text,
      earlier: {
        number: earlier.number,
        date: earlier.date,
        amount: earlier.amount,
        direction: earlier.direction,
        text: earlier.description,
      },
    }
  })
  const shown = list
    .slice(0, EDITED_SHOWN)
    .map(
      (x) =>
        `ردیف ${x.ref}: سند شماره ${numberOf(x.earlier.number)} (${money(x.earlier.amount)}، «${x.earlier.text}») ` +
        `اکنون ${money(x.amount)}، «${x.text}»`,
    )
  const more = list.length > EDITED_SHOWN ? ` و ${list.length - EDITED_SHOWN} ردیف دیگر` : ''
  return conflict(
    `${list.length} ردیف شکل تازه‌ی سندی است که قبلاً وارد شده؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد. ` +
      `سند قبلی را برگشت بزنید یا ردیف را کنار بگذارید و دوباره ثبت کنید: ${shown.join('؛ ')}${more}`,
    { editedRows: list },
  )
}

/**
 * Posts the reviewed rows and returns what was posted, created and left out. The checks against
 * earlier imports come after the owners' accounts are resolved, because matching goes by account
 * id, and before any voucher is written.
 */
export async function commitSmartImport(
  db: Db,
  orgId: string,
  userId: string | null,
  body: SmartCommitBody,
): Promise<SmartCommitResult> {
  checkBody(body)
  const start = body.startDate ?? null
  // Dates are ISO strings, so comparing them as text follows the calendar. A row on the start date
  // itself is posted; without a start date no row counts as earlier.
  const posting = body.rows.filter((r) => !r.excluded && (start === null || r.date >= start))
  const before = start === null ? [] : body.rows.filter((r) => r.date < start)

  // Treasuries may be created before the guards run, so they must share this transaction: when a
  // guard throws, they vanish with the rest.
  return db.transaction(async (tx) => {
    // two commits of one analysis queue here, so the second meets the first's vouchers in the guard
    await lockOrgKind(tx, orgId, 'mv-smart-import')

    const system = await getSystemAccounts(tx, orgId)
    const all = await accountRows(tx, orgId)
    const byCode = new Map(all.map((a) => [a.code, a]))
    const byId = new Map(all.map((a) => [a.id, a]))
    // The type is part of the key, so an expense and a revenue account of the same name stay two
    // accounts.
    const leafKey = (type: string, name: string) => `${type}\u0001${normalizeForMatch(name)}`
    const leaves = new Map<string, string>()
    // Groups and inactive accounts are left out, so a new account target never resolves to one of
    // them by name.
    for (const a of all) if (!a.isGroup && a.isActive) leaves.set(leafKey(a.type, a.name), a.id)

    let accountsCreated = 0
    let partiesCreated = 0
    let treasuryCreated = 0

    const ownerAccount = new Map<string, string>()
    for (const o of body.owners) {
      const code = o.accountCode?.trim()
      if (code) {
        const a = byCode.get(code)
        if (!a) throw badRequest(`حساب ${code} (برای «${o.name}») در سرفصل نیست`)
        if (a.isGroup) throw badRequest(`حساب ${code} گروه است و سند نمی‌خورد`)
        ownerAccount.set(o.key, a.id)
      } else {
        // An owner without a code gets a treasury of its own, and its rows post to the ledger
        // account that comes with it.
        const t = await createTreasury(tx, orgId, userId, { type: o.type, name: o.name, isDefault: false })
        ownerAccount.set(o.key, t.ledgerAccountId)
        treasuryCreated++
      }
    }

    // the rows of the book from the start date on; rows before it only feed the openings
    const ownerOf = new Map<BookRow, SmartCommitRow>()
    // Excluded rows go in too, as matching needs them to see which earlier vouchers the book still
    // holds. The BookRow objects themselves are the keys: matchEarlier hands the same objects
    // back, so they must not be copied on the way.
    for (const r of body.rows) {
      if (start !== null && r.date < start) continue
      ownerOf.set(bookRow(r, ownerAccount.get(r.ownerKey) as string, r.date), r)
    }
    const earlier = await matchEarlier(tx, orgId, [...ownerOf.keys()])
    const seen = new Map<SmartCommitRow, string | null>()
    for (const [row, prior] of earlier.imported) seen.set(ownerOf.get(row) as SmartCommitRow, prior.batchId)
    const skipped = posting.filter((r) => seen.has(r)).map((r) => ({ ref: r.ref, batchId: seen.get(r) ?? null }))
    // Together with skipped this splits the posting rows in two: each is either already held by an
    // earlier import or posted below.
    const fresh = posting.filter((r) => !seen.has(r))

    // each owner's opening, checked against the one an earlier import posted before anything is written
    const openings: { owner: SmartOwner; date: string; amount: Decimal; account: string }[] = []
    const openingsAlreadyImported: { ownerKey: string; number: number | null; date: string; amount: string }[] = []
    for (const o of body.owners) {
      const own = body.rows.filter((r) => r.ownerKey === o.key)
      let amount: Decimal
      // An opening typed by the user, zero included, replaces the calculation entirely.
      if (o.manualOpening !== undefined && o.manualOpening !== null) amount = D(o.manualOpening)
      else {
        // Otherwise the opening is carried forward to the start date: a file opening of 1000 with
        // an earlier inflow of 300 and outflow of 500 gives 800.
        amount = D(o.fileOpening ?? 0)
        for (const r of before) {
          if (r.ownerKey !== o.key) continue
          amount = r.direction === 'in' ? amount.plus(r.amount) : amount.minus(r.amount)
        }
      }
      // Without a start date the opening falls on the day of the owner's earliest row, excluded
      // rows included. An owner with neither a start date nor rows has no day to post on and is
      // passed over.
      const date = start ?? own.map((r) => r.date).sort()[0]
      if (amount.isZero() || date === undefined) continue
      const account = ownerAccount.get(o.key) as string
      const prior = await earlierOpenings(tx, orgId, account)
      // The amount is compared as a number, so 800 and 800.00 are the same opening.
      const same = prior.find((p) => p.date === date && amount.eq(p.amount))
      if (same) {
        openingsAlreadyImported.push({ ownerKey: o.key, ...same })
        continue
      }
      const last = prior[prior.length - 1]
      // Any other opening still standing on the account blocks the commit, since a second one
      // would add to the first. The error names the latest.
      if (last) throw openingChanged(o.name, last, date, amount.toFixed())
      openings.push({ owner: o, date, amount, account })
    }
    // Comes after the loop, so a conflicting opening is reported before edited rows.
    if (earlier.edited.length > 0) throw rowsEdited(earlier.edited, ownerOf)
    // a book whose rows are all posted was committed before, whatever opening it brings now; so was a book
    // of openings alone that are all posted
    if (fresh.length === 0 && (posting.length > 0 || openings.length === 0)) {
      const first = skipped[0]
      if (first) throw alreadyImported(first.ref)
      const opening = openingsAlreadyImported[0]
      // When neither list has an entry, as with a book whose rows are all excluded and that brings
      // no opening, the commit goes on and records a batch with zero vouchers.
      if (opening) throw openingImported(body.owners, opening)
    }
    const ownerKeyOf = new Map<string, string>()
    for (const o of body.owners) {
      const account = ownerAccount.get(o.key) as string
      // Two owners may name the same account; the first one listed then stands for it.
      if (!ownerKeyOf.has(account)) ownerKeyOf.set(account, o.key)
    }
    const noLongerInBook = earlier.gone.map((v) => ({
      ownerKey: ownerKeyOf.get(v.account) as string,
      number: v.number,
      date: v.date,
      amount: v.amount,
      direction: v.direction,
      description: v.description,
    }))

    const partyRows = await tx
      .select({ id: parties.id, name: parties.name })
      .from(parties)
      .where(eq(parties.orgId, orgId))
    const partyByName = new Map<string, string>()
    for (const p of partyRows) {
      const k = normalizeForMatch(p.name)
      if (!partyByName.has(k)) partyByName.set(k, p.id)
    }

    // Finds an active posting account by type and folded name, or creates it beside the type's
    // anchor: a new expense account goes into the group that holds the bank fees account. The
    // group is reached through the anchor's parent, so an anchor that is missing or has no parent
    // refuses the commit.
    const accountFor = async (name: string, type: AccountType): Promise<string> => {
      const key = leafKey(type, name)
      const known = leaves.get(key)
      if (known) return known
      const anchorId = system[ANCHOR[type]]
      const anchor = anchorId ? byId.get(anchorId) : undefined
      const parent = anchor?.parentId ? byId.get(anchor.parentId) : undefined
      if (!parent) throw unprocessable(`گروه مناسب برای ساخت حساب «${name}» در سرفصل پیدا نشد`)
      // Taken before the next code is worked out, so two transactions holding this lock in turn
      // can't arrive at the same code.
      await lockOrgKind(tx, orgId, 'ledger_code')
      const code = await nextLedgerCode(tx, orgId, parent.id, parent.code)
      const [row] = await tx
        .insert(accounts)
        .values({
          orgId,
          code,
          name,
          type,
          parentId: parent.id,
          isGroup: false,
          level: parent.level + 1,
          isActive: true,
        })
        .returning()
      if (!row) throw new Error('account insert returned nothing')
      // The new account joins the maps at once, so the next row with the same name reuses it
      // instead of creating another.
      leaves.set(key, row.id)
      byCode.set(row.code, row)
      byId.set(row.id, row)
      accountsCreated++
      return row.id
    }

    // Finds a party by folded name or creates one that can be both customer and supplier. A name
    // of one character gets a suffix, but is remembered under the key of the name as the row gave
    // it, so later rows of this commit find it.
    const partyFor = async (name: string): Promise<string> => {
      const key = normalizeForMatch(name)
      const known = partyByName.get(key)
      if (known) return known
      const p = await createParty(tx, orgId, userId, {
        code: null,
        name: name.length >= 2 ? name : `${name} (ورود هوشمند)`,
        type: 'both',
        isLegalEntity: false,
        notes: 'ساخته‌شده در ورود هوشمند حساب‌ها',
        isActive: true,
      })
      partyByName.set(key, p.id)
      partiesCreated++
      return p.id
    }

    // Gives the side of the voucher that faces the owner's account. It may create accounts or
    // parties, so it is called only for rows that will be posted.
    const lineFor = async (row: SmartCommitRow): Promise<{ accountId: string; partyId: string | null }> => {
      const t = row.target
      switch (t.kind) {
        case 'account': {
          const a = byCode.get(t.code)
          if (!a) throw badRequest(`ردیف ${row.ref}: حسابی با کد ${t.code} در سرفصل نیست`)
          if (a.isGroup) throw badRequest(`ردیف ${row.ref}: حساب ${t.code} گروه است و سند نمی‌خورد`)
          return { accountId: a.id, partyId: null }
        }
        case 'newAccount':
          return { accountId: await accountFor(t.name, t.type), partyId: null }
        case 'party': {
          // Party rows go to receivables with the party on the line, whether money came in or went
          // out.
          const ar = system.ar
          if (!ar) throw missingSystem('ar')
          return { accountId: ar, partyId: await partyFor(t.name) }
        }
        case 'transfer':
          // checkBody has made sure the destination is among the owners, and each owner received
          // an account above, so the lookup finds one.
          return { accountId: ownerAccount.get(t.ownerKey) as string, partyId: null }
        case 'suspense':
          return { accountId: await accountFor(SMART_SUSPENSE_ACCOUNT_NAME, 'asset'), partyId: null }
      }
    }

    let openingVouchers = 0
    for (const { owner, date, amount, account } of openings) {
      const equity = system.opening_balance_equity
      if (!equity) throw missingSystem('opening_balance_equity')
      // Line amounts are unsigned, so the sign picks the sides: an opening of -500 debits the
      // equity account by 500 and credits the owner's account by 500. The empty source id must
      // stay, because earlierOpenings recognises smart-import openings by it.
      const value = amount.abs().toFixed()
      const positive = amount.gt(0)
      await postJournalEntry(tx, orgId, {
        date,
        description: `مانده‌ی اول دوره ${owner.name} (ورود هوشمند)`,
        sourceType: 'opening',
        sourceId: null,
        reference: null,
        createdBy: userId,
        lines: [
          { accountId: positive ? account : equity, debit: value },
          { accountId: positive ? equity : account, credit: value },
        ],
      })
      openingVouchers++
    }

    // Vouchers are posted by date, and rows of one day keep their order in the body.
    const ordered = fresh
      .map((r, i) => ({ r, i }))
      .sort((a, b) => (a.r.date < b.r.date ? -1 : a.r.date > b.r.date ? 1 : a.i - b.i))
    let total = D(0)
    let vouchers = 0
    // Rows go strictly one after another: handled side by side, two rows naming the same new
    // account could both miss the map and create it twice.
    for (const { r } of ordered) {
      const counter = await lineFor(r)
      const text = voucherText(r)
      const owner = ownerAccount.get(r.ownerKey) as string
      const ownerLine = { accountId: owner, description: text }
      const counterLine = { accountId: counter.accountId, partyId: counter.partyId, description: text }
      // Later imports recognise this voucher by its source type, reference, date, amount,
      // direction and text. Changing how any of them is written would let the same book be posted
      // again.
      await postJournalEntry(tx, orgId, {
        date: r.date,
        description: text,
        sourceType: 'import',
        sourceId: null,
        reference: r.ref,
        createdBy: userId,
        lines:
          r.direction === 'in'
            ? [
                { ...ownerLine, debit: r.amount },
                { ...counterLine, credit: r.amount },
              ]
            : [
                { ...counterLine, debit: r.amount },
                { ...ownerLine, credit: r.amount },
              ],
      })
      total = total.plus(r.amount)
      vouchers++
    }

    const excluded = body.rows.filter((r) => r.excluded).length
    const counts = {
      vouchers,
      openingVouchers,
      accountsCreated,
      partiesCreated,
      treasuryCreated,
      excluded,
      beforeStart: before.length,
      total: total.toFixed(),
      alreadyImported: skipped.length,
    }
    // Holds at most 20 file names and 2000 characters, with a fixed title when no name is left.
    const fileName = body.fileNames.slice(0, BATCH_NAME_FILES).join('، ').slice(0, BATCH_NAME_LENGTH) || 'ورود هوشمند'
    // Must be written in this same transaction: vouchers carry no batch id, and matching ties them
    // to their batch by an equal creation time.
    const [batch] = await tx
      .insert(importBatches)
      .values({
        orgId,
        kind: 'smart',
        fileName,
        rowCount: body.rows.length,
        summary: JSON.stringify({ unit: body.unit, startDate: start, ...counts }),
        createdBy: userId,
      })
      .returning({ id: importBatches.id })
    if (!batch) throw new Error('batch insert returned nothing')
    // Written through the transaction as well, so a rolled back import leaves no audit entry.
    await audit(tx, {
      orgId,
      userId,
      action: 'import.smart',
      entityType: 'import_batch',
      entityId: batch.id,
      summary: `ورود هوشمند از ${body.fileNames.length} فایل: ${vouchers} سند، ${openingVouchers} سند مانده‌ی اول دوره`,
    })
    return { batchId: batch.id, ...counts, skipped, openingsAlreadyImported, noLongerInBook }
  })
}

/** The platform event's body: the counts by their field names. */
export function commitEventBody(r: SmartCommitResult): string {
  // The list fixes both the choice and the order of the counts, giving text such as "vouchers: 12،
  // openingVouchers: 1". The total amount and the already imported rows are not part of it.
  const keys = [
    'vouchers',
    'openingVouchers',
    'accountsCreated',
    'partiesCreated',
    'treasuryCreated',
    'excluded',
    'beforeStart',
  ] as const
  return keys.map((k) => `${k}: ${r[k]}`).join('، ')
}
