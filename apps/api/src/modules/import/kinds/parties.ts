/*
 * Imports customers and suppliers, along with the balance they carried before the books began
 * here. Each row stands alone: analyze checks it against stored codes and names and against codes
 * seen earlier in the sheet, then folds amount, side and date into one signed opening balance with
 * its date. Rows without errors become plan items, from which the preview and most summary figures
 * are drawn. commit reorders the plan so that coded parties come first and passes it to a single
 * bulk create, which also receives the opening balances.
 */
import { D, decimalText } from '@molvaren/shared'
import type { PartyType } from '@molvaren/shared/schemas/parties'
import { eq } from 'drizzle-orm'
import { parties } from '../../../db/schema'
import { createParties } from '../../parties/service'
import { type ChoiceTable, matchKey, readChoice, readDate, readMoney } from '../cells'
import {
  closedYearMessage,
  codeReader,
  count,
  exampleWarnings,
  fiscalYearLookup,
  type ImportColumn,
  type ImportKindDef,
  Issues,
  isRead,
  money,
  previewRows,
  repeatedCodeMessage,
} from '../defs'

/**
 * Several spellings lead to one type, with and without the half-space for example. A new spelling
 * is added as another pair and needs no change elsewhere.
 */
export const PARTY_TYPE_CHOICES: ChoiceTable<PartyType> = [
  ['مشتری', 'customer'],
  ['خریدار', 'customer'],
  ['تامین‌کننده', 'supplier'],
  ['تامین کننده', 'supplier'],
  ['فروشنده', 'supplier'],
  ['هر دو', 'both'],
  ['هردو', 'both'],
]

const SIDE_CHOICES: ChoiceTable<'debit' | 'credit'> = [
  ['بدهکار', 'debit'],
  ['بد', 'debit'],
  ['بستانکار', 'credit'],
  ['بس', 'credit'],
]

/**
 * The reverse direction of the choices above: one fixed label per type, used in the preview
 * whichever spelling the sheet had.
 */
export const PARTY_TYPE_LABEL: Record<PartyType, string> = {
  customer: 'مشتری',
  supplier: 'تامین‌کننده',
  both: 'هر دو',
}

export interface PartyPlanItem {
  row: number
  /**
   * Null asks for an automatic code, and the preview shows a placeholder for it.
   */
  code: string | null
  name: string
  type: PartyType
  mobile: string | null
  phone: string | null
  nationalId: string | null
  address: string | null
  notes: string | null
  /**
   * Signed decimal text: positive when the party owes us, negative when we owe the party, null
   * when there is no balance. A credit balance of 25000000 is held as -25000000.
   */
  opening: string | null
  /**
   * Set only together with opening; a date typed without a balance is dropped.
   */
  openingDate: string | null
}

const OPTIONAL = 'اختیاری.'

/**
 * The single example row is generated from the example values here, so a new column appears in it
 * without further work. The three opening columns are optional on their own but depend on one
 * another, a rule analyze enforces.
 */
const columns: ImportColumn[] = [
  {
    key: 'code',
    header: 'کد شخص',
    aliases: ['کد'],
    kind: 'code',
    help: 'اختیاری. اگر خالی بماند خودکار شماره می‌خورد. نباید تکراری باشد.',
    example: 'C-101',
  },
  {
    key: 'name',
    header: 'نام',
    aliases: ['نام شخص', 'نام و نام خانوادگی', 'نام طرف حساب'],
    required: true,
    kind: 'text',
    width: 28,
    help: 'نام شخص یا شرکت؛ دقیقاً همان‌طور که نوشته شود ذخیره می‌شود.',
    example: 'فروشگاه نمونه',
  },
  {
    key: 'type',
    header: 'نوع',
    kind: 'choice',
    choices: ['مشتری', 'تامین‌کننده', 'هر دو'],
    help: 'پیش‌فرض: مشتری.',
    example: 'مشتری',
  },
  {
    key: 'mobile',
    header: 'موبایل',
    kind: 'text',
    width: 16,
    help: 'به‌صورت متن (مثل 09121234567).',
    example: '09121234567',
  },
  { key: 'phone', header: 'تلفن', kind: 'text', width: 16, help: 'به‌صورت متن.', example: '02112345678' },
  {
    key: 'nationalId',
    header: 'کد ملی / شناسه ملی',
    aliases: ['کد ملی', 'شناسه ملی'],
    kind: 'text',
    width: 16,
    help: 'به‌صورت متن تا صفر اول حذف نشود.',
    example: '0012345678',
  },
  {
    key: 'address',
    header: 'نشانی',
    aliases: ['آدرس'],
    kind: 'text',
    width: 32,
    help: OPTIONAL,
    example: 'تهران، خیابان نمونه، پلاک ۱',
  },
  { key: 'notes', header: 'توضیحات', kind: 'text', width: 24, help: OPTIONAL, example: '' },
  {
    key: 'openingAmount',
    header: 'مانده‌ی اول دوره',
    aliases: ['مانده اول دوره', 'مانده'],
    kind: 'money',
    help: 'مبلغ مانده‌ی حساب این شخص در روز شروع (به واحدی که در صفحه انتخاب می‌کنید). خالی یا صفر = بدون مانده.',
    example: 25000000,
  },
  {
    key: 'openingSide',
    header: 'ماهیت مانده',
    aliases: ['تشخیص'],
    kind: 'choice',
    choices: ['بدهکار', 'بستانکار'],
    help: '«بدهکار» یعنی او به ما بدهکار است؛ «بستانکار» یعنی ما به او بدهکاریم. اگر مانده دارد اجباری است.',
    example: 'بدهکار',
  },
  {
    key: 'openingDate',
    header: 'تاریخ مانده',
    aliases: ['تاریخ مانده اول دوره'],
    kind: 'date',
    help: 'تاریخ شمسی مثل 1403/01/01. اگر مانده دارد اجباری است.',
    example: '1403/01/01',
  },
]

const readPartyCode = codeReader(32, 'کد حداکثر ۳۲ نویسه است')

export const partiesKind: ImportKindDef<PartyPlanItem[]> = {
  sheetName: 'اشخاص',
  intro:
    'هر ردیف یک مشتری یا تامین‌کننده است. اگر از قبل حسابی با او داشته‌اید، مانده‌اش را در ستون‌های «مانده‌ی اول دوره» بنویسید.',
  columns,
  examples: [Object.fromEntries(columns.map((c) => [c.key, c.example]))],

  // Collects problems instead of stopping at the first, so one pass reports on the whole sheet.
  async analyze(db, orgId, rows, unit) {
    const issues = new Issues(columns)
    exampleWarnings(rows, partiesKind, issues)
    const years = await fiscalYearLookup(db, orgId)
    const held = await db
      .select({ code: parties.code, name: parties.name })
      .from(parties)
      .where(eq(parties.orgId, orgId))
    const heldCodes = new Set(held.map((p) => p.code))
    // Stored names go through matchKey, as does the sheet's name later; both sides must use the
    // same key for the comparison to work.
    const heldNames = new Set(held.map((p) => matchKey(p.name)))
    // Maps a code to the row that first used it, so a repeat can point back to that row.
    const firstRow = new Map<string, number>()
    const plan: PartyPlanItem[] = []
    let debitTotal = D(0)
    let creditTotal = D(0)
    for (const r of rows) {
      const before = issues.errors.length
      const code = issues.read(r, 'code', readPartyCode)
      // An empty code is fine and skips these checks. If C-101 stands on rows 3 and 7, row 3 is
      // remembered and row 7 gets the error naming row 3. A code is remembered even when its row
      // fails for another reason.
      if (isRead(code)) {
        const first = firstRow.get(code)
        if (heldCodes.has(code)) issues.err(r.row, 'code', `کد ${code} قبلاً برای شخص دیگری ثبت شده است`)
        else if (first !== undefined) issues.err(r.row, 'code', repeatedCodeMessage(code, first))
        else firstRow.set(code, r.row)
      }
      const name = issues.text(r, 'name', { required: true, min: 2, max: 200 })
      const type = issues.read(r, 'type', (v) => readChoice(v, PARTY_TYPE_CHOICES))
      const mobile = issues.text(r, 'mobile', { max: 200, textOnly: true })
      const phone = issues.text(r, 'phone', { max: 200, textOnly: true })
      const nationalId = issues.text(r, 'nationalId', { max: 200, textOnly: true })
      const address = issues.text(r, 'address', { max: 500 })
      const notes = issues.text(r, 'notes', { max: 2000 })
      const amount = issues.read(r, 'openingAmount', (v) => readMoney(v, unit))
      const side = issues.read(r, 'openingSide', (v) => readChoice(v, SIDE_CHOICES))
      const date = issues.read(r, 'openingDate', readDate)
      let opening: string | null = null
      let openingDate: string | null = null
      // An empty or zero amount means no balance, and then neither side nor date is demanded.
      if (isRead(amount) && !amount.isZero()) {
        // Tests for undefined, meaning an empty cell. A side or date that failed to read already
        // has its own error and should not be called missing as well.
        if (side === undefined)
          issues.err(r.row, 'openingSide', 'مانده دارد ولی «ماهیت مانده» (بدهکار یا بستانکار) خالی است')
        if (date === undefined) issues.err(r.row, 'openingDate', 'مانده دارد ولی «تاریخ مانده» خالی است')
        if (isRead(date)) {
          // An opening balance dated inside a closed fiscal year is refused here, while the user
          // can still correct the sheet.
          const closed = years.closedName(date)
          if (closed !== undefined) issues.err(r.row, 'openingDate', closedYearMessage(closed))
          openingDate = date
        }
        if (isRead(side)) {
          // The side column becomes the sign, so the rest of the import carries one number instead
          // of an amount and a side.
          opening = decimalText(side === 'debit' ? amount : amount.negated())
          if (side === 'debit') debitTotal = debitTotal.plus(amount)
          else creditTotal = creditTotal.plus(amount)
        }
      }
      // A matching name is a warning, not an error, because different people may share one; the
      // row still creates a new party. Only parties already stored are compared, not other rows of
      // the sheet.
      if (isRead(name) && heldNames.has(matchKey(name))) {
        issues.warn(r.row, 'name', `شخصی با نام «${name}» از قبل وجود دارد؛ یک شخص تازه‌ی همنام ساخته می‌شود`)
      }
      // Rows with an error of their own stay out of the plan. The name test also narrows the type,
      // since name is the one field a plan item cannot do without.
      if (issues.errors.length !== before || !isRead(name)) continue
      plan.push({
        row: r.row,
        code: isRead(code) ? code : null,
        name,
        type: isRead(type) ? type : 'customer',
        mobile: isRead(mobile) ? mobile : null,
        phone: isRead(phone) ? phone : null,
        nationalId: isRead(nationalId) ? nationalId : null,
        address: isRead(address) ? address : null,
        notes: isRead(notes) ? notes : null,
        opening,
        openingDate: opening === null ? null : openingDate,
      })
    }
    return {
      errors: issues.errors,
      warnings: issues.warnings,
      summary: [
        count('تعداد اشخاص', plan.length),
        count('دارای مانده‌ی اول دوره', plan.filter((p) => p.opening !== null).length),
        money('جمع مانده‌های بدهکار', debitTotal),
        money('جمع مانده‌های بستانکار', creditTotal),
      ],
      columns: [
        { key: 'code', label: 'کد' },
        { key: 'name', label: 'نام' },
        { key: 'type', label: 'نوع' },
        { key: 'mobile', label: 'موبایل' },
        { key: 'debit', label: 'مانده بدهکار', kind: 'money' },
        { key: 'credit', label: 'مانده بستانکار', kind: 'money' },
        { key: 'date', label: 'تاریخ مانده', kind: 'date' },
      ],
      rows: previewRows(plan, (p) => {
        // Splits the signed balance back into two columns: 25000000 shows under debit, and
        // -25000000 shows under credit as 25000000.
        const opening = p.opening === null ? null : D(p.opening)
        return {
          row: p.row,
          values: {
            code: p.code ?? '(خودکار)',
            name: p.name,
            type: PARTY_TYPE_LABEL[p.type],
            mobile: p.mobile ?? '',
            debit: opening?.gt(0) ? decimalText(opening) : '',
            credit: opening?.lt(0) ? decimalText(opening.abs()) : '',
            date: p.openingDate ?? '',
          },
        }
      }),
      plan,
    }
  },

  // Both filters keep sheet order within their group, so rows coded null, C-101, null are created
  // as C-101 followed by the two uncoded ones in turn. Fields without a column in the sheet, such
  // as email and credit limit, get fixed values here.
  async commit(db, orgId, userId, plan) {
    // coded parties first, so automatic codes continue above every number the file's codes use
    const ordered = [...plan.filter((p) => p.code !== null), ...plan.filter((p) => p.code === null)]
    // one bulk create with the outcome of creating each party in turn
    await createParties(
      db,
      orgId,
      userId,
      ordered.map((p) => ({
        code: p.code,
        name: p.name,
        type: p.type,
        isLegalEntity: false,
        nationalId: p.nationalId,
        economicCode: null,
        phone: p.phone,
        mobile: p.mobile,
        email: null,
        city: null,
        address: p.address,
        postalCode: null,
        creditLimit: null,
        notes: p.notes,
        isActive: true,
        openingBalance: p.opening,
        openingBalanceDate: p.openingDate,
      })),
    )
    // Counts come from the plan, not from what createParties returns, so they hold on the
    // understanding that it throws when it cannot create them all.
    return [
      count('شخص ساخته شد', plan.length),
      count('سند مانده‌ی اول دوره', plan.filter((p) => p.opening !== null).length),
    ]
  },
}
