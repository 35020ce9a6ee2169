/*
 * Defines which widgets and quick actions a dashboard can show and which of them each kind of
 * business starts with. The two key lists are the source of both the types and the runtime check,
 * so a key is added there first. Some layouts are assembled from the retail and services ones
 * while the module loads, which fixes the order of the constants. Callers use isWidgetKey to vet a
 * key from outside and dashboardLayout to get a starting layout. A layout is returned whole,
 * without regard to active modules; the module a widget needs is in the catalogue.
 */
import type { FeatureKey } from './business-types'

/**
 * `as const` keeps the literal texts; without it the key type below would widen to plain string
 * and misspelt keys in a layout would compile.
 */
export const WIDGET_KEYS = [
  'sales_month',
  'purchases_month',
  'receivables',
  'payables',
  'cash_bank',
  'profit_month',
  'inventory_value',
  'low_stock',
  'top_products',
  'sales_chart',
  'recent_invoices',
  'unpaid_invoices',
  'cheques_due',
  'market_rates',
  'gold_stock_weight',
  'gold_wage_profit',
  'expiring_lots',
  'moadian_status',
  'cars_in_stock',
] as const
export type WidgetKey = (typeof WIDGET_KEYS)[number]

export interface WidgetInfo {
  key: WidgetKey
  label: string
  /** The module that must be active for the widget; null: none. */
  feature: FeatureKey | null
}

/**
 * One row per key, in the order of WIDGET_KEYS; the tests compare the two lists. The compiler
 * rejects an unknown key here but does not notice a missing row. 'purchases_month' and
 * 'moadian_status' are in the catalogue although no default layout shows them.
 */
export const DASHBOARD_WIDGETS: readonly WidgetInfo[] = [
  { key: 'sales_month', label: 'فروش این ماه', feature: null },
  { key: 'purchases_month', label: 'خرید این ماه', feature: null },
  { key: 'receivables', label: 'مطالبات از مشتریان', feature: null },
  { key: 'payables', label: 'بدهی به تامین‌کنندگان', feature: null },
  { key: 'cash_bank', label: 'صندوق و بانک', feature: null },
  { key: 'profit_month', label: 'سود ناخالص این ماه', feature: null },
  { key: 'inventory_value', label: 'ارزش موجودی انبار', feature: 'inventory' },
  { key: 'low_stock', label: 'کالاهای رو به اتمام', feature: 'inventory' },
  { key: 'top_products', label: 'پرفروش‌ترین کالاها', feature: null },
  { key: 'sales_chart', label: 'نمودار فروش ۳۰ روز', feature: null },
  { key: 'recent_invoices', label: 'آخرین فاکتورها', feature: null },
  { key: 'unpaid_invoices', label: 'فاکتورهای تسویه‌نشده', feature: null },
  { key: 'cheques_due', label: 'چک‌های نزدیک سررسید', feature: 'cheques' },
  { key: 'market_rates', label: 'نرخ روز بازار', feature: 'livePrices' },
  { key: 'gold_stock_weight', label: 'وزن طلای موجود', feature: 'goldInvoice' },
  { key: 'gold_wage_profit', label: 'اجرت و سود این ماه', feature: 'goldInvoice' },
  { key: 'expiring_lots', label: 'نزدیک انقضا', feature: 'batchExpiry' },
  { key: 'moadian_status', label: 'وضعیت سامانه مودیان', feature: null },
  { key: 'cars_in_stock', label: 'خودروهای موجود و سرمایه‌ی درگیر', feature: 'carFiles' },
]

export const QUICK_ACTION_KEYS = [
  'sale',
  'purchase',
  'receipt',
  'payment',
  'product',
  'customer',
  'rates',
  'inventory',
] as const
/**
 * Separate from WidgetKey: the two lists share no key, so isWidgetKey rejects a quick action.
 */
export type QuickActionKey = (typeof QUICK_ACTION_KEYS)[number]

/**
 * Both lists are ordered, and the tests hold each default layout to naming a widget only once.
 */
export interface DashboardLayout {
  widgets: readonly WidgetKey[]
  quickActions: readonly QuickActionKey[]
}

/**
 * Serves as the fallback for types without a layout and as the base of the expiry layouts, so an
 * edit here also changes what pharmacies and groceries see.
 */
export const RETAIL_LAYOUT: DashboardLayout = {
  widgets: [
    'sales_month',
    'receivables',
    'payables',
    'cash_bank',
    'inventory_value',
    'profit_month',
    'sales_chart',
    'recent_invoices',
    'low_stock',
    'top_products',
    'unpaid_invoices',
    'cheques_due',
  ],
  quickActions: ['sale', 'receipt', 'product', 'customer'],
}

/**
 * The retail widgets in the same order without 'inventory_value', 'low_stock' and 'top_products',
 * which leaves 9. The contracting layout cuts this list after its fifth entry, so adding or
 * removing one of the first five moves the place where 'inventory_value' is inserted there.
 */
export const SERVICES_LAYOUT: DashboardLayout = {
  widgets: [
    'sales_month',
    'receivables',
    'payables',
    'cash_bank',
    'profit_month',
    'sales_chart',
    'recent_invoices',
    'unpaid_invoices',
    'cheques_due',
  ],
  quickActions: ['sale', 'receipt', 'customer', 'payment'],
}

/**
 * Copied while the module loads, so RETAIL_LAYOUT has to be declared above it. Pharmacy and
 * grocery share this one array of 13 entries.
 */
const EXPIRY_WIDGETS: readonly WidgetKey[] = ['expiring_lots', ...RETAIL_LAYOUT.widgets]

/** Default dashboards by business type; types without an entry fall back to the retail layout. */
export const DASHBOARD_LAYOUTS: Readonly<Record<string, DashboardLayout>> = {
  gold: {
    widgets: [
      'market_rates',
      'gold_stock_weight',
      'gold_wage_profit',
      'sales_month',
      'receivables',
      'cash_bank',
      'inventory_value',
      'sales_chart',
      'recent_invoices',
      'cheques_due',
      'unpaid_invoices',
    ],
    quickActions: ['sale', 'purchase', 'receipt', 'rates'],
  },
  exchange: {
    widgets: [
      'market_rates',
      'cash_bank',
      'receivables',
      'payables',
      'sales_month',
      'profit_month',
      'recent_invoices',
      'cheques_due',
    ],
    quickActions: ['sale', 'purchase', 'receipt', 'rates'],
  },
  services: SERVICES_LAYOUT,
  contracting: {
    widgets: [...SERVICES_LAYOUT.widgets.slice(0, 5), 'inventory_value', ...SERVICES_LAYOUT.widgets.slice(5)],
    quickActions: ['sale', 'receipt', 'payment', 'customer'],
  },
  wholesale: {
    widgets: [
      'receivables',
      'sales_month',
      'unpaid_invoices',
      'cheques_due',
      'cash_bank',
      'inventory_value',
      'payables',
      'sales_chart',
      'top_products',
      'low_stock',
      'recent_invoices',
    ],
    quickActions: ['sale', 'receipt', 'customer', 'inventory'],
  },
  car_dealer: {
    widgets: [
      'cars_in_stock',
      'cash_bank',
      'receivables',
      'payables',
      'cheques_due',
      'sales_month',
      'profit_month',
      'inventory_value',
      'recent_invoices',
      'unpaid_invoices',
    ],
    quickActions: ['sale', 'purchase', 'payment', 'receipt'],
  },
  restaurant: {
    widgets: [
      'sales_month',
      'profit_month',
      'cash_bank',
      'low_stock',
      'inventory_value',
      'sales_chart',
      'top_products',
      'recent_invoices',
    ],
    quickActions: ['sale', 'product', 'inventory', 'purchase'],
  },
  pharmacy: { widgets: EXPIRY_WIDGETS, quickActions: ['sale', 'purchase', 'product', 'inventory'] },
  grocery: { widgets: EXPIRY_WIDGETS, quickActions: ['sale', 'purchase', 'product', 'inventory'] },
}

/**
 * Typed as a set of plain strings so that `has` accepts any text; a set of WidgetKey would refuse
 * an unchecked string at compile time.
 */
const WIDGET_KEY_SET: ReadonlySet<string> = new Set(WIDGET_KEYS)
/**
 * Holds only the record's own entries. Indexing the record directly with 'constructor' would
 * return an inherited function instead of undefined, and the retail fallback would not apply.
 */
const LAYOUT_BY_TYPE: ReadonlyMap<string, DashboardLayout> = new Map(Object.entries(DASHBOARD_LAYOUTS))

/**
 * Narrows the type for the caller. The match is exact, with no trimming or case folding, and
 * anything but a string gives false.
 */
export function isWidgetKey(value: unknown): value is WidgetKey {
  return typeof value === 'string' && WIDGET_KEY_SET.has(value)
}

/** The default dashboard of a business type: its own layout, else the retail one. */
export function dashboardLayout(businessTypeKey?: string | null): DashboardLayout {
  // Null, undefined and '' skip the lookup, and an unknown type finds nothing; all of them end at
  // the retail layout. The result is the shared constant, not a copy, so copy it before
  // customising.
  return (businessTypeKey ? LAYOUT_BY_TYPE.get(businessTypeKey) : undefined) ?? RETAIL_LAYOUT
}
