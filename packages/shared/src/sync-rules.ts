// Which writes may be made offline and replayed later, and how a refused replay is explained. The desktop's
// offline-writes layer and the cloud server's push read the same tables.

export interface OfflineRule {
  readonly methods: readonly string[]
  readonly pattern: RegExp
  /** The write makes a new record whose id the client picks. */
  readonly create: boolean
}

const ID = '[0-9a-fA-F-]{36}'
const MASTER =
  '(?:parties|products|categories|units|tax-rates|warehouses|projects|sales-reps|car-files|treasury|accounting/accounts)'

const rule = (methods: readonly string[], pattern: string, create: boolean): OfflineRule =>
  Object.freeze({ methods: Object.freeze([...methods]), pattern: new RegExp(`^${pattern}$`), create })

export const OFFLINE_RULES: readonly OfflineRule[] = Object.freeze([
  rule(['POST'], `/${MASTER}`, true),
  rule(['PUT', 'DELETE'], `/${MASTER}/${ID}`, false),
  rule(['POST'], '/parties/walk-in', false),
  rule(['POST'], '/invoices', true),
  rule(['POST'], '/invoices/settled', true),
  rule(['PUT', 'DELETE'], `/invoices/${ID}`, false),
  rule(['POST'], `/invoices/${ID}/(?:post|cancel)`, false),
  rule(['POST'], '/payments', true),
  rule(['POST'], `/payments/${ID}/cancel`, false),
  rule(['POST'], '/accounting/journal', true),
  rule(['POST'], `/accounting/journal/${ID}/reverse`, false),
  rule(['POST'], `/cheques/${ID}/actions`, false),
  rule(['POST'], '/inventory/(?:adjustments|transfers)', true),
  rule(['POST'], '/treasury/transfers', false),
  rule(['POST'], '/car-files/assign', false),
  rule(['POST'], `/car-files/${ID}/sell`, false),
  rule(['POST'], '/org/fiscal-years', false),
])

/** Path prefixes and the synced table whose record a path under them addresses, tried in this order. */
export const ENTITY_TABLES: readonly (readonly [string, string])[] = Object.freeze([
  ['/accounting/accounts/', 'accounts'],
  ['/accounting/journal/', 'journal_entries'],
  ['/parties/', 'parties'],
  ['/products/', 'products'],
  ['/categories/', 'categories'],
  ['/units/', 'units'],
  ['/tax-rates/', 'tax_rates'],
  ['/warehouses/', 'warehouses'],
  ['/invoices/', 'invoices'],
  ['/payments/', 'payments'],
  ['/cheques/', 'cheques'],
  ['/treasury/', 'treasury_accounts'],
  ['/projects/', 'projects'],
  ['/sales-reps/', 'sales_reps'],
  ['/car-files/', 'car_files'],
] as const)

/** Tables whose concurrent edits are merged column by column. */
export const FIELD_MERGE_TABLES: ReadonlySet<string> = new Set(['parties', 'products'])

/** Columns never compared in a merge. */
export const MERGE_IGNORED: ReadonlySet<string> = new Set(['version', 'updated_at', 'created_at', 'org_id', 'id'])

export const REJECT_CODES = [
  'FISCAL_YEAR_CLOSED',
  'NEGATIVE_STOCK',
  'STALE_EDIT',
  'DUPLICATE_UNIQUE',
  'PERMISSION_DENIED',
  'DEPENDS_ON_REJECTED',
  'ONLINE_ONLY',
  'OUT_OF_ORDER',
  'INVALID',
  'SERVER_ERROR',
] as const
export type RejectCode = (typeof REJECT_CODES)[number]

export const REJECT_REASON_FA: Readonly<Record<RejectCode, string>> = Object.freeze({
  FISCAL_YEAR_CLOSED: 'سال مالی این سند در این فاصله بسته شده است',
  NEGATIVE_STOCK: 'موجودی کالا کافی نبود (احتمالاً هم‌زمان در جای دیگری فروخته شده است)',
  STALE_EDIT: 'این مورد هم‌زمان در جای دیگری ویرایش شده است',
  DUPLICATE_UNIQUE: 'مورد تکراری (کد یا شماره‌ی تکراری)',
  PERMISSION_DENIED: 'شما مجوز این کار را ندارید',
  DEPENDS_ON_REJECTED: 'به کار دیگری وابسته است که رد شد',
  ONLINE_ONLY: 'این کار فقط با اتصال به اینترنت ممکن است',
  OUT_OF_ORDER: 'ترتیب ارسال به‌هم خورده است',
  INVALID: 'سرور این ثبت را نپذیرفت',
  SERVER_ERROR: 'خطای داخلی سرور',
})

const REJECT_CODE_SET: ReadonlySet<string> = new Set(REJECT_CODES)

/** The Persian reason of a rejection code, or undefined for a word that is none. */
export function rejectReason(code: string | null | undefined): string | undefined {
  return code && REJECT_CODE_SET.has(code) ? REJECT_REASON_FA[code as RejectCode] : undefined
}

/** The message of the replica's refusal of a write that needs the cloud. */
export const ONLINE_ONLY_MESSAGE = 'نیاز به اتصال به اینترنت'

/** The path without its query string and trailing slashes; "/" when nothing is left. */
export function clean(path: string): string {
  const q = path.indexOf('?')
  let p = q === -1 ? path : path.slice(0, q)
  let end = p.length
  while (end > 0 && p.charCodeAt(end - 1) === 47) end--
  p = p.slice(0, end)
  return p === '' ? '/' : p
}

/** The first rule allowing this write offline, or undefined. */
export function offlineRule(method: string, path: string): OfflineRule | undefined {
  const m = method.toUpperCase()
  const p = clean(path)
  return OFFLINE_RULES.find((r) => r.methods.includes(m) && r.pattern.test(p))
}

const ENTITY_ID = /^[0-9a-fA-F-]{36}(?:\/|$)/

/** The record a path addresses: its table and id in lower case, or undefined. */
export function entityOfPath(path: string): { table: string; id: string } | undefined {
  const p = clean(path)
  for (const [prefix, table] of ENTITY_TABLES) {
    if (!p.startsWith(prefix)) continue
    const rest = p.slice(prefix.length)
    if (ENTITY_ID.test(rest)) return { table, id: rest.slice(0, 36).toLowerCase() }
  }
  return undefined
}

/**
 * True when a later command rests on earlier work: its path or body names one of the ids the earlier commands
 * created, or it addresses one of their targets. Ids and targets are given in lower case.
 */
export function dependsOnEarlier(
  cmd: { path: string; body?: unknown },
  target: string | null | undefined,
  ids: ReadonlySet<string>,
  targets: ReadonlySet<string>,
): boolean {
  if (target && targets.has(target)) return true
  if (ids.size === 0) return false
  const text = `${cmd.path} ${JSON.stringify(cmd.body ?? null)}`.toLowerCase()
  for (const id of ids) if (id !== '' && text.includes(id)) return true
  return false
}

const READS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS'])

export function isMutating(method: string): boolean {
  return !READS.has(method.toUpperCase())
}

/** A write that no offline rule allows. */
export function isOnlineOnly(method: string, path: string): boolean {
  return isMutating(method) && offlineRule(method, path) === undefined
}

/** The rejection code of a replayed request that failed. */
export function mapErrorCode(status: number, code?: string | null): RejectCode {
  switch (code) {
    case 'FISCAL_YEAR_CLOSED':
    case 'NEGATIVE_STOCK':
    case 'STALE_EDIT':
      return code
    case 'FORBIDDEN':
    case 'UNAUTHORIZED':
      return 'PERMISSION_DENIED'
    case 'ID_CONFLICT':
    case 'CONFLICT':
      return 'DUPLICATE_UNIQUE'
  }
  if (status === 401 || status === 403) return 'PERMISSION_DENIED'
  if (status === 409) return 'DUPLICATE_UNIQUE'
  if (status >= 500) return 'SERVER_ERROR'
  return 'INVALID'
}
