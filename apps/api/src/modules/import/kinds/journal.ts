/*
 * Turns spreadsheet rows of bookkeeping lines into balanced journal entries. Rows are read one at
 * a time and grouped into vouchers by reference number; whole vouchers are then checked for date,
 * fiscal year, row count and balance, which yields errors, a preview and a plan. commit posts that
 * plan in one bulk call, using the account and party ids analyze already resolved. The two halves
 * also meet in the database: commit stamps entries with source type 'import' and the reference,
 * and a later analyze looks for that pair to refuse the same voucher number in the same fiscal
 * year.
 */
import { D, type Decimal, decimalText } from '@molvaren/shared'
import { and, eq, inArray } from 'drizzle-orm'
import { accounts, journalEntries, parties } from '../../../db/schema'
import { postJournalEntries } from '../../accounting/service'
import { matchKey, readCode, readDate, readMoney } from '../cells'
import {
  codeReader,
  count,
  exampleWarnings,
  FAILED,
  fiscalYearLookup,
  type ImportColumn,
  type ImportKindDef,
  Issues,
  isRead,
  money,
  previewRows,
  type VoucherPreview,
} from '../defs'

/**
 * One accepted row of a voucher. It is built only after the row raised no error, so one of debit
 * and credit is non-zero and the other is zero.
 */
export interface VoucherLine {
  row: number
  accountId: string
  accountCode: string
  partyId: string | null
  /**
   * The party cell as typed, shown in the preview; posting uses partyId.
   */
  partyLabel: string
  description: string | null
  /**
   * Amounts are carried as decimal text, with an empty side stored as zero, and become Decimal
   * again when they are summed.
   */
  debit: string
  credit: string
}

/**
 * A voucher that passed both the row checks and the voucher checks; commit makes one journal entry
 * from it.
 */
export interface VoucherPlan {
  reference: string
  firstRow: number
  date: string
  description: string | null
  lines: VoucherLine[]
}

const MONEY_HELP = 'هر ردیف فقط بدهکار یا فقط بستانکار.'

/**
 * The keys are the names analyze reads cells by and places errors under, and the example rows use
 * them too, so a renamed key has to change in those places together.
 */
const columns: ImportColumn[] = [
  {
    key: 'reference',
    header: 'شماره سند',
    required: true,
    kind: 'code',
    help: 'شماره‌ی سند در دفتر یا نرم‌افزار قبلی. ردیف‌های یک سند شماره‌ی یکسان دارند.',
    example: '125',
  },
  {
    key: 'date',
    header: 'تاریخ',
    aliases: ['تاریخ سند'],
    required: true,
    kind: 'date',
    help: 'تاریخ شمسی مثل 1403/05/12. کافی است در ردیف اول هر سند نوشته شود؛ اگر در ردیف‌های دیگر هم بیاید باید یکی باشد.',
    example: '1403/05/12',
  },
  {
    key: 'description',
    header: 'شرح سند',
    kind: 'text',
    width: 30,
    help: 'شرح کلی سند (از ردیف اول هر سند خوانده می‌شود).',
    example: 'خرید اثاثه‌ی دفتر',
  },
  {
    key: 'accountCode',
    header: 'کد حساب',
    required: true,
    kind: 'code',
    help: 'کد حساب معین در سرفصل مولوارن (حساب گروه سند نمی‌خورد). اگر حساب ندارید، اول از بخش «سرفصل حساب‌ها» واردش کنید.',
    example: '1201',
  },
  {
    key: 'lineDescription',
    header: 'شرح ردیف',
    kind: 'text',
    width: 30,
    help: 'اختیاری.',
    example: 'میز و صندلی',
  },
  { key: 'debit', header: 'بدهکار', kind: 'money', help: MONEY_HELP, example: 15000000 },
  { key: 'credit', header: 'بستانکار', kind: 'money', help: MONEY_HELP, example: '' },
  {
    key: 'party',
    header: 'طرف حساب',
    aliases: ['تفصیلی', 'شخص'],
    kind: 'text',
    width: 22,
    help: 'اختیاری. کد شخص یا نام دقیق او (شخص باید از قبل در مولوارن باشد).',
    example: '',
  },
]

const readReference = codeReader(50, 'شماره سند حداکثر ۵۰ نویسه است')
const readAccountCode = codeReader(null)

/**
 * Working state for one reference number while rows are still coming in. Rows of a voucher need
 * not be adjacent in the sheet, because they are gathered through a map keyed by reference.
 */
interface Voucher {
  reference: string
  firstRow: number
  /**
   * Stays null until a row brings a readable date; a voucher that ends the row loop with null is
   * reported as undated.
   */
  date: string | null
  /**
   * The row that set the date, quoted when a later row of the same voucher disagrees with it.
   */
  dateRow: number
  description: string | null
  /**
   * Holds the rows that failed as well, so its length can exceed that of lines.
   */
  rows: number[]
  lines: VoucherLine[]
  /**
   * Set once a row of the voucher has an error. Its totals are then incomplete, so the balance
   * check is skipped and the voucher stays out of the plan.
   */
  bad: boolean
}

export const journalKind: ImportKindDef<VoucherPlan[]> = {
  sheetName: 'اسناد',
  intro:
    'هر ردیف یک ردیفِ سند است. ردیف‌هایی که «شماره سند» یکسان دارند یک سند می‌شوند و جمع بدهکار و بستانکارشان باید دقیقاً برابر باشد. شماره‌ی اصلی سند کنار شماره‌ی مولوارن نگه داشته می‌شود.',
  columns,
  examples: [
    {
      reference: '125',
      date: '1403/05/12',
      description: 'خرید اثاثه‌ی دفتر',
      accountCode: '1201',
      lineDescription: 'میز و صندلی',
      debit: 15000000,
      credit: '',
      party: '',
    },
    {
      reference: '125',
      date: '1403/05/12',
      description: 'خرید اثاثه‌ی دفتر',
      accountCode: '1101',
      lineDescription: 'پرداخت نقدی',
      debit: '',
      credit: 15000000,
      party: '',
    },
  ],

  // Works in two passes, since balance and row count can be judged only after the last row has
  // been seen. A read gives a value, undefined for an empty cell, or FAILED for a cell that could
  // not be read; isRead is true just for the first.
  async analyze(db, orgId, rows, unit) {
    const issues = new Issues(columns)
    exampleWarnings(rows, journalKind, issues)
    const years = await fiscalYearLookup(db, orgId)
    const accountByCode = new Map(
      (
        await db
          .select({
            id: accounts.id,
            code: accounts.code,
            name: accounts.name,
            isGroup: accounts.isGroup,
            isActive: accounts.isActive,
          })
          .from(accounts)
          .where(eq(accounts.orgId, orgId))
      ).map((a) => [a.code, a]),
    )
    const partyRows = await db
      .select({ id: parties.id, code: parties.code, name: parties.name })
      .from(parties)
      .where(eq(parties.orgId, orgId))
    const partyByCode = new Map(partyRows.map((p) => [p.code, p.id]))
    // Names may repeat, so every id under a name is kept; that is how an ambiguous name is told
    // apart from an unknown one.
    const partiesByName = new Map<string, string[]>()
    for (const p of partyRows) {
      const key = matchKey(p.name)
      const list = partiesByName.get(key)
      if (list) list.push(p.id)
      else partiesByName.set(key, [p.id])
    }

    const vouchers = new Map<string, Voucher>()
    for (const r of rows) {
      // Comparing the error count with this value later shows whether this row added an error,
      // whichever check raised it.
      const before = issues.errors.length
      const reference = issues.read(r, 'reference', readReference, true)
      const date = issues.read(r, 'date', readDate)
      const description = issues.text(r, 'description', { max: 200 })
      const accountCode = issues.read(r, 'accountCode', readAccountCode, true)
      const lineDescription = issues.text(r, 'lineDescription', { max: 200 })
      const debit = issues.read(r, 'debit', (v) => readMoney(v, unit))
      const credit = issues.read(r, 'credit', (v) => readMoney(v, unit))
      const partyText = issues.text(r, 'party', { max: 200 })

      // Stays empty when the account is unknown, a group or inactive. Those cases log an error, so
      // the empty id does not reach a voucher line.
      let accountId = ''
      if (isRead(accountCode)) {
        const account = accountByCode.get(accountCode)
        if (!account) issues.err(r.row, 'accountCode', `حسابی با کد ${accountCode} در سرفصل نیست`)
        else if (account.isGroup) {
          issues.err(
            r.row,
            'accountCode',
            `حساب ${accountCode} («${account.name}») گروه است و سند نمی‌خورد؛ کد حساب معین زیر آن را بنویسید`,
          )
        } else if (!account.isActive)
          issues.err(r.row, 'accountCode', `حساب ${accountCode} («${account.name}») غیرفعال است`)
        else accountId = account.id
      }
      let partyId: string | null = null
      if (isRead(partyText)) {
        // A code match wins over a name match: first the cell normalised by readCode, then the raw
        // text, and the name only when neither is a known code.
        const byCode = partyByCode.get(readCode(partyText) ?? partyText) ?? partyByCode.get(partyText)
        if (byCode) partyId = byCode
        else {
          const named = partiesByName.get(matchKey(partyText)) ?? []
          if (named.length === 1) partyId = named[0] as string
          else if (named.length > 1) issues.err(r.row, 'party', `چند شخص با نام «${partyText}» هست؛ کد شخص را بنویسید`)
          else {
            issues.err(r.row, 'party', `شخصی با کد یا نام «${partyText}» پیدا نشد؛ اول او را از بخش «اشخاص» وارد کنید`)
          }
        }
      }
      // Skipped if either side failed to read, as that cell has its own error. Empty counts as
      // zero, so an empty debit with a credit of 15000000 passes, while two empty cells or two
      // non-zero amounts are refused.
      if (debit !== FAILED && credit !== FAILED) {
        const dr = debit ?? D(0)
        const cr = credit ?? D(0)
        if (dr.isZero() && cr.isZero()) issues.err(r.row, 'debit', 'ردیف مبلغ ندارد؛ بدهکار یا بستانکار را بنویسید')
        else if (!dr.isZero() && !cr.isZero()) {
          issues.err(r.row, 'debit', 'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد، نه هر دو')
        }
      }
      // Without a reference the row cannot be placed in a voucher, so it ends here; the errors
      // found above stay recorded.
      if (!isRead(reference)) continue
      let voucher = vouchers.get(reference)
      if (!voucher) {
        voucher = {
          reference,
          firstRow: r.row,
          date: null,
          dateRow: 0,
          description: null,
          rows: [],
          lines: [],
          bad: false,
        }
        vouchers.set(reference, voucher)
      }
      voucher.rows.push(r.row)
      if (isRead(date)) {
        // The first readable date in the voucher becomes its date, even if that row fails another
        // check. Later rows may leave the cell empty but may not differ.
        if (voucher.date === null) {
          voucher.date = date
          voucher.dateRow = r.row
        } else if (voucher.date !== date) {
          issues.err(r.row, 'date', `تاریخ این ردیف با ردیف ${voucher.dateRow} از همین سند (${reference}) فرق دارد`)
        }
      }
      if (voucher.description === null && isRead(description)) voucher.description = description
      // This must come after the date comparison, so that a conflicting date also marks the
      // voucher as bad.
      if (issues.errors.length !== before) {
        voucher.bad = true
        continue
      }
      // The row is free of errors here. The cast on accountCode relies on the required read having
      // logged an error for an empty cell.
      voucher.lines.push({
        row: r.row,
        accountId,
        accountCode: accountCode as string,
        partyId,
        partyLabel: isRead(partyText) ? partyText : '',
        description: isRead(lineDescription) ? lineDescription : null,
        debit: decimalText(isRead(debit) ? debit : 0),
        credit: decimalText(isRead(credit) ? credit : 0),
      })
    }

    // earlier imports of the same numbers, so a file cannot be brought in twice
    const imported = new Set<string>()
    // With no vouchers there are no references to look up, so the query is skipped.
    if (vouchers.size > 0) {
      const earlier = await db
        .select({ reference: journalEntries.reference, fiscalYearId: journalEntries.fiscalYearId })
        .from(journalEntries)
        .where(
          and(
            eq(journalEntries.orgId, orgId),
            eq(journalEntries.sourceType, 'import'),
            inArray(journalEntries.reference, [...vouchers.keys()]),
          ),
        )
      // The key joins year and reference, so number 125 may be imported again in another fiscal
      // year. The null character keeps the two parts from running together.
      for (const e of earlier) imported.add(`${e.fiscalYearId}\u0000${e.reference}`)
    }

    const plan: VoucherPlan[] = []
    const groups: VoucherPreview[] = []
    let lineCount = 0
    let debitSum = D(0)
    let creditSum = D(0)
    for (const v of vouchers.values()) {
      const before = issues.errors.length
      if (v.date === null) issues.err(v.firstRow, 'date', `سند ${v.reference} تاریخ ندارد`)
      else {
        // When no fiscal year is found for the date, neither the closed-year check nor the repeat
        // check below applies.
        const year = years.find(v.date)
        if (year?.isClosed) {
          issues.err(v.firstRow, 'date', `سند ${v.reference}: سال مالی ${year.name} بسته شده و نمی‌شود در آن سند زد`)
        }
        if (year && imported.has(`${year.id}\u0000${v.reference}`)) {
          issues.err(v.firstRow, 'reference', `سند شماره ${v.reference} در سال ${year.name} قبلاً از اکسل وارد شده است`)
        }
      }
      // Counts rows, not accepted lines, so a two-row voucher with one failed row is not also
      // reported as having a single row.
      if (v.rows.length < 2) {
        issues.err(v.firstRow, 'reference', `سند ${v.reference} فقط یک ردیف دارد؛ هر سند حداقل دو ردیف لازم دارد`)
      }
      const dr = v.lines.reduce((s: Decimal, l) => s.plus(l.debit), D(0))
      const cr = v.lines.reduce((s: Decimal, l) => s.plus(l.credit), D(0))
      // Equality is exact: debits of 15000000 against credits of 14999999 are refused. Bad
      // vouchers are left out because their failed rows are missing from these sums.
      if (!v.bad && !dr.eq(cr)) {
        const list = v.rows.length > 1 ? `ردیف‌های ${v.rows.join('، ')}` : `ردیف ${v.rows[0]}`
        issues.err(
          v.firstRow,
          '',
          `سند ${v.reference} تراز نیست (${list}): جمع بدهکار ${decimalText(dr)} ریال و جمع بستانکار ${decimalText(cr)} ریال است`,
        )
      }
      // Needs clean rows and no new error from the voucher checks; the null test also narrows the
      // date to a string for the plan.
      if (!v.bad && issues.errors.length === before && v.date !== null) {
        plan.push({
          reference: v.reference,
          firstRow: v.firstRow,
          date: v.date,
          description: v.description,
          lines: v.lines,
        })
      }
      // The row count includes failed rows, whereas the sums cover accepted lines only, so the
      // summary can show more rows than the amounts account for.
      lineCount += v.rows.length
      debitSum = debitSum.plus(dr)
      creditSum = creditSum.plus(cr)
      // Groups are made for failed vouchers too, so the preview can show them; a bad one is marked
      // unbalanced even if its remaining lines happen to agree.
      groups.push({
        key: v.reference,
        date: v.date ?? '',
        description: v.description ?? '',
        debit: decimalText(dr),
        credit: decimalText(cr),
        lineCount: v.rows.length,
        balanced: dr.eq(cr) && !v.bad,
      })
    }

    const planned = plan.flatMap((v) => v.lines.map((line) => ({ v, line })))
    // Leaves the unused side of a line blank in the preview.
    const nonZero = (text: string) => (text === '0' ? '' : text)
    return {
      errors: issues.errors,
      warnings: issues.warnings,
      summary: [
        count('تعداد سند', vouchers.size),
        count('تعداد ردیف', lineCount),
        money('جمع بدهکار', debitSum),
        money('جمع بستانکار', creditSum),
      ],
      columns: [
        { key: 'reference', label: 'شماره سند' },
        { key: 'date', label: 'تاریخ', kind: 'date' },
        { key: 'account', label: 'کد حساب' },
        { key: 'description', label: 'شرح' },
        { key: 'party', label: 'طرف حساب' },
        { key: 'debit', label: 'بدهکار', kind: 'money' },
        { key: 'credit', label: 'بستانکار', kind: 'money' },
      ],
      rows: previewRows(planned, ({ v, line }) => ({
        row: line.row,
        values: {
          reference: v.reference,
          date: v.date,
          account: line.accountCode,
          description: line.description ?? v.description ?? '',
          party: line.partyLabel,
          debit: nonZero(line.debit),
          credit: nonZero(line.credit),
        },
      })),
      groups: groups.slice(0, 500),
      plan,
    }
  },

  async commit(db, orgId, userId, plan) {
    // posted in date order so the entry numbers of one year rise with the dates; a stable sort keeps file order
    const ordered = [...plan].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    // one bulk posting: the same line, account, party and fiscal-year checks as one entry at a time
    await postJournalEntries(
      db,
      orgId,
      ordered.map((v) => ({
        date: v.date,
        description: v.description ?? `سند شماره ${v.reference}`,
        sourceType: 'import',
        reference: v.reference,
        createdBy: userId,
        lines: v.lines.map((l) => ({
          accountId: l.accountId,
          debit: l.debit,
          credit: l.credit,
          partyId: l.partyId,
          description: l.description,
        })),
      })),
    )
    // The running total of one voucher seeds the inner sum of the next, giving one figure over the
    // plan. Debits alone are enough because planned vouchers balance.
    const total = plan.reduce((s: Decimal, v) => v.lines.reduce((t: Decimal, l) => t.plus(l.debit), s), D(0))
    return [count('سند ثبت شد', plan.length), money('جمع مبلغ اسناد', total)]
  },
}
