/**
 * Seed data for bookkeeping: a three-level chart of accounts, two tax rates and seven units of
 * measure, with the shapes their rows follow. Nothing here runs; the rows are plain constants for
 * other code to read. Accounts form a tree through text codes: a one-digit root, a two-digit
 * group, then four-digit posting accounts. A child row has its parent's type, so a whole branch
 * falls under one type. The readonly arrays block pushes and reordering at compile time only, and
 * the row objects stay writable and shared, so copy a row before changing it.
 */
export type TemplateAccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense'

export interface AccountTemplate {
  /**
   * Text, because its prefix and sort order carry the tree: as text '11' < '1101' < '12', while as
   * numbers 12 would come before 1101. In the default chart a child's code starts with its
   * parent's (1101 under 11 under 1), but `parent` is the actual link, so keep the two in step
   * when adding a row.
   */
  code: string
  name: string
  /**
   * Does not identify a root, since 5 and 6 are both 'expense'. Nor does it give the side a
   * balance normally falls on: accumulated depreciation (1203) is an 'asset' row and sales returns
   * (4103) a 'revenue' row, because contra accounts take the type of the group they reduce.
   */
  type: TemplateAccountType
  /** Code of the parent row; absent for a root. */
  parent?: string
  /** Roots and groups only gather accounts; absent: a posting account. */
  isGroup?: boolean
  /**
   * A tag such as 'ar' for 1104, independent of both the code and the Persian name. In the default
   * chart no two rows share a tag and no root or group has one, so a lookup by tag gives at most
   * one posting account. Rows without it, such as 1103, can be told apart only by code or name.
   */
  systemKey?: string
}

export interface TaxRateTemplate {
  name: string
  /**
   * Percent as decimal text: '10' is ten percent, not a fraction such as '0.1'. Convert it before
   * doing sums, since + on two of these joins the texts.
   */
  ratePercent: string
  isDefault: boolean
}

export interface UnitTemplate {
  name: string
  symbol: string
  /**
   * False for things counted whole, such as pieces and packs; true for weight, length, volume and
   * time, where 1.5 is a sensible quantity.
   */
  allowsDecimal: boolean
}

/** Every new organisation's chart, each row after its parent; write it in this order. */
export const DEFAULT_CHART_OF_ACCOUNTS: readonly AccountTemplate[] = [
  { code: '1', name: 'دارایی‌ها', type: 'asset', isGroup: true },
  { code: '11', name: 'دارایی‌های جاری', type: 'asset', parent: '1', isGroup: true },
  { code: '1101', name: 'صندوق', type: 'asset', parent: '11', systemKey: 'cash' },
  { code: '1102', name: 'بانک', type: 'asset', parent: '11', systemKey: 'bank' },
  { code: '1103', name: 'تنخواه‌گردان', type: 'asset', parent: '11' },
  { code: '1104', name: 'حساب‌های دریافتنی تجاری', type: 'asset', parent: '11', systemKey: 'ar' },
  { code: '1105', name: 'موجودی کالا', type: 'asset', parent: '11', systemKey: 'inventory' },
  { code: '1106', name: 'مالیات ارزش افزوده خرید', type: 'asset', parent: '11', systemKey: 'vat_receivable' },
  { code: '1107', name: 'پیش‌پرداخت‌ها', type: 'asset', parent: '11' },
  { code: '1108', name: 'اسناد دریافتنی (چک)', type: 'asset', parent: '11', systemKey: 'notes_receivable' },
  { code: '12', name: 'دارایی‌های ثابت', type: 'asset', parent: '1', isGroup: true },
  { code: '1201', name: 'اثاثه و تجهیزات', type: 'asset', parent: '12' },
  { code: '1202', name: 'وسایل نقلیه', type: 'asset', parent: '12' },
  { code: '1203', name: 'استهلاک انباشته', type: 'asset', parent: '12' },
  { code: '2', name: 'بدهی‌ها', type: 'liability', isGroup: true },
  { code: '21', name: 'بدهی‌های جاری', type: 'liability', parent: '2', isGroup: true },
  { code: '2101', name: 'حساب‌های پرداختنی تجاری', type: 'liability', parent: '21', systemKey: 'ap' },
  { code: '2102', name: 'مالیات ارزش افزوده فروش', type: 'liability', parent: '21', systemKey: 'vat_payable' },
  { code: '2103', name: 'پیش‌دریافت‌ها', type: 'liability', parent: '21' },
  { code: '2104', name: 'حقوق و دستمزد پرداختنی', type: 'liability', parent: '21' },
  { code: '2105', name: 'اسناد پرداختنی (چک)', type: 'liability', parent: '21', systemKey: 'notes_payable' },
  { code: '2106', name: 'مالیات عملکرد پرداختنی', type: 'liability', parent: '21' },
  { code: '22', name: 'بدهی‌های بلندمدت', type: 'liability', parent: '2', isGroup: true },
  { code: '2201', name: 'وام‌های بلندمدت', type: 'liability', parent: '22' },
  { code: '3', name: 'حقوق صاحبان سهام', type: 'equity', isGroup: true },
  { code: '31', name: 'سرمایه و سود انباشته', type: 'equity', parent: '3', isGroup: true },
  { code: '3101', name: 'سرمایه', type: 'equity', parent: '31', systemKey: 'capital' },
  { code: '3102', name: 'سود (زیان) انباشته', type: 'equity', parent: '31', systemKey: 'retained_earnings' },
  {
    code: '3103',
    name: 'حساب افتتاحیه (تراز اول دوره)',
    type: 'equity',
    parent: '31',
    systemKey: 'opening_balance_equity',
  },
  { code: '3104', name: 'برداشت شرکا', type: 'equity', parent: '31' },
  { code: '4', name: 'درآمدها', type: 'revenue', isGroup: true },
  { code: '41', name: 'درآمد عملیاتی', type: 'revenue', parent: '4', isGroup: true },
  { code: '4101', name: 'فروش کالا', type: 'revenue', parent: '41', systemKey: 'sales' },
  { code: '4102', name: 'درآمد ارائه خدمات', type: 'revenue', parent: '41', systemKey: 'service_revenue' },
  { code: '4103', name: 'برگشت از فروش', type: 'revenue', parent: '41', systemKey: 'sales_returns' },
  { code: '4104', name: 'تخفیفات فروش', type: 'revenue', parent: '41', systemKey: 'sales_discounts' },
  { code: '42', name: 'سایر درآمدها', type: 'revenue', parent: '4', isGroup: true },
  { code: '4201', name: 'درآمد متفرقه', type: 'revenue', parent: '42' },
  { code: '5', name: 'بهای تمام‌شده', type: 'expense', isGroup: true },
  { code: '51', name: 'بهای تمام‌شده کالای فروش‌رفته', type: 'expense', parent: '5', isGroup: true },
  { code: '5101', name: 'بهای تمام‌شده کالای فروش‌رفته', type: 'expense', parent: '51', systemKey: 'cogs' },
  { code: '5102', name: 'تخفیفات خرید', type: 'expense', parent: '51', systemKey: 'purchase_discounts' },
  {
    code: '5103',
    name: 'تعدیلات و کسری/اضافی انبار',
    type: 'expense',
    parent: '51',
    systemKey: 'inventory_adjustment',
  },
  { code: '5104', name: 'هزینه خرید خدمات', type: 'expense', parent: '51', systemKey: 'service_expense' },
  { code: '6', name: 'هزینه‌ها', type: 'expense', isGroup: true },
  { code: '61', name: 'هزینه‌های عملیاتی', type: 'expense', parent: '6', isGroup: true },
  { code: '6101', name: 'حقوق و دستمزد', type: 'expense', parent: '61' },
  { code: '6102', name: 'اجاره', type: 'expense', parent: '61' },
  { code: '6103', name: 'آب، برق، گاز و تلفن', type: 'expense', parent: '61' },
  { code: '6104', name: 'حمل و نقل', type: 'expense', parent: '61' },
  { code: '6105', name: 'تبلیغات و بازاریابی', type: 'expense', parent: '61' },
  { code: '6106', name: 'ملزومات و مصرفی', type: 'expense', parent: '61' },
  { code: '6107', name: 'استهلاک', type: 'expense', parent: '61' },
  { code: '6108', name: 'کارمزد بانکی', type: 'expense', parent: '61', systemKey: 'bank_fees' },
  { code: '6109', name: 'هزینه‌های متفرقه', type: 'expense', parent: '61' },
]

/**
 * Exactly one row is the default; keep it so when adding a rate. The Persian name spells out the
 * percentage as well, so a changed rate means editing both fields. The exempt row is a real rate
 * of '0', not the absence of a rate.
 */
export const DEFAULT_TAX_RATES: readonly TaxRateTemplate[] = [
  { name: 'ارزش افزوده ۱۰٪', ratePercent: '10', isDefault: true },
  { name: 'معاف از مالیات', ratePercent: '0', isDefault: false },
]

/**
 * Unlike the tax rates, no row is marked as a default.
 */
export const DEFAULT_UNITS: readonly UnitTemplate[] = [
  { name: 'عدد', symbol: 'عدد', allowsDecimal: false },
  { name: 'بسته', symbol: 'بسته', allowsDecimal: false },
  { name: 'کیلوگرم', symbol: 'kg', allowsDecimal: true },
  { name: 'گرم', symbol: 'g', allowsDecimal: true },
  { name: 'متر', symbol: 'm', allowsDecimal: true },
  { name: 'لیتر', symbol: 'L', allowsDecimal: true },
  { name: 'ساعت', symbol: 'h', allowsDecimal: true },
]
