/**
 * Holds the catalogue of optional modules and the business types that switch them on, and works
 * out which modules an organisation has. A key is looked up in a map built once from the type
 * table, with "other" for anything unknown; overrides then add to or take from that type's
 * modules. The order of this list is the order of each resolved result, so moving an entry changes
 * what resolveFeatures returns. The tables are shared, read-only data, and the lookup structures
 * are built from them when the module loads.
 */
export const FEATURE_KEYS = [
  'inventory',
  'cheques',
  'livePrices',
  'variants',
  'batchExpiry',
  'serialNumber',
  'recipe',
  'projects',
  'visitors',
  'carFiles',
  'goldInvoice',
] as const
/**
 * Derived from the list above, so a key added there joins the type by itself.
 */
export type FeatureKey = (typeof FEATURE_KEYS)[number]

/**
 * The key type rejects a misspelt module, but the compiler does not notice a module left out of
 * FEATURES; that takes a comparison with FEATURE_KEYS.
 */
export interface FeatureInfo {
  key: FeatureKey
  label: string
  description: string
}

/** The optional modules in catalogue order; every list of active modules follows this order. */
export const FEATURES: readonly FeatureInfo[] = [
  {
    key: 'inventory',
    label: 'انبار و موجودی',
    description: 'موجودی کالا، انبارگردانی و بهای تمام‌شده. کسب‌وکارهای خدماتی به آن نیاز ندارند.',
  },
  { key: 'cheques', label: 'چک', description: 'چک دریافتی و پرداختی با گردش وضعیت و سند خودکار.' },
  {
    key: 'livePrices',
    label: 'نرخ زنده‌ی بازار',
    description: 'قیمت روز طلا، سکه و ارز از منبع دلخواه؛ برای طلافروشی و صرافی.',
  },
  {
    key: 'variants',
    label: 'سایز و رنگ',
    description: 'یک کالا با چند تنوع؛ هر تنوع کد و بارکد و موجودی خودش را دارد.',
  },
  {
    key: 'batchExpiry',
    label: 'سری ساخت و انقضا',
    description: 'ردیابی بچ کالا و هشدار تاریخ انقضا؛ برای سوپرمارکت و داروخانه.',
  },
  {
    key: 'serialNumber',
    label: 'شماره سریال',
    description: 'ردیابی سریال و گارانتی هر دستگاه؛ برای موبایل و لوازم دیجیتال.',
  },
  {
    key: 'recipe',
    label: 'رسپی و مواد اولیه',
    description: 'فروش هر پرس، مواد اولیه‌اش را از انبار کم می‌کند؛ برای رستوران و کافه.',
  },
  { key: 'projects', label: 'پروژه و قرارداد', description: 'سود و زیان به تفکیک پروژه؛ برای پیمانکاری و ساختمان.' },
  { key: 'visitors', label: 'ویزیتور و پورسانت', description: 'فروش و پورسانت به تفکیک ویزیتور؛ برای پخش مویرگی.' },
  {
    key: 'carFiles',
    label: 'پرونده‌ی خودرو',
    description: 'هزینه، دریافت و سود هر خودرو جدا؛ گمرک، ترخیص و شماره‌گذاری به تفکیک هر ماشین.',
  },
  {
    key: 'goldInvoice',
    label: 'فاکتور طلا',
    description: 'محاسبه‌ی ردیف از وزن و نرخ روز، با اجرت و سود و مالیاتِ مخصوص مصنوعات طلا.',
  },
]

/**
 * Here key is a plain string, unlike a module key, so a mistyped business type is found at run
 * time and not by the compiler.
 */
export interface BusinessTypeInfo {
  key: string
  label: string
  description: string
  icon: string
  /**
   * The starting set before overrides, written in catalogue order.
   */
  features: readonly FeatureKey[]
  /**
   * Empty for each type in the table, and not read by resolveFeatures.
   */
  planned: readonly FeatureKey[]
  /**
   * Set separately from the modules: contracting includes the inventory module but has
   * trackInventory false.
   */
  defaults: { productType: 'goods' | 'service'; trackInventory: boolean }
  /**
   * Another name for products in that trade, such as a menu for a restaurant. Most types leave it
   * out, so readers must handle undefined.
   */
  terms?: { products: string }
}

/**
 * Keys must stay unique, since the map below keeps only the last entry of a repeated key. The
 * "other" entry must remain, because the fallback is taken from it.
 */
export const BUSINESS_TYPES: readonly BusinessTypeInfo[] = [
  {
    key: 'retail',
    label: 'فروشگاه و خرده‌فروشی',
    description: 'فروش کالا به مشتری نهایی؛ مناسب اغلب مغازه‌ها.',
    icon: 'Store',
    features: ['inventory', 'cheques'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'apparel',
    label: 'پوشاک، کیف و کفش',
    description: 'فروش لباس و کفش با تنوع سایز و رنگ.',
    icon: 'Shirt',
    features: ['inventory', 'cheques', 'variants'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'gold',
    label: 'طلا و جواهر',
    description: 'طلا و سکه با نرخ روز بازار، وزن و اجرت.',
    icon: 'Gem',
    features: ['inventory', 'cheques', 'livePrices', 'goldInvoice'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'exchange',
    label: 'صرافی و ارز',
    description: 'خرید و فروش ارز با نرخ لحظه‌ای بازار.',
    icon: 'Banknote',
    features: ['cheques', 'livePrices'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: false },
  },
  {
    key: 'grocery',
    label: 'سوپرمارکت و مواد غذایی',
    description: 'کالای پرگردش با بارکد و تاریخ انقضا.',
    icon: 'ShoppingBasket',
    features: ['inventory', 'cheques', 'batchExpiry'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'digital',
    label: 'موبایل و لوازم دیجیتال',
    description: 'کالای سریال‌دار و گارانتی‌دار.',
    icon: 'Smartphone',
    features: ['inventory', 'cheques', 'serialNumber'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'pharmacy',
    label: 'داروخانه و آرایشی بهداشتی',
    description: 'قلم‌های زیاد با سری ساخت و تاریخ انقضا.',
    icon: 'Pill',
    features: ['inventory', 'cheques', 'batchExpiry'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'autoparts',
    label: 'لوازم یدکی و خودرو',
    description: 'قطعات با کد فنی و تنوع زیاد.',
    icon: 'Car',
    features: ['inventory', 'cheques'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'car_dealer',
    label: 'نمایشگاه و واردات خودرو',
    description: 'خرید، واردات و فروش خودرو با شماره شاسی، هزینه‌های گمرک و ترخیص به تفکیک هر خودرو.',
    icon: 'CarFront',
    features: ['inventory', 'cheques', 'serialNumber', 'projects', 'carFiles'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
    terms: { products: 'خودروها و کالاها' },
  },
  {
    key: 'restaurant',
    label: 'رستوران و کافه',
    description: 'فروش پرس و نوشیدنی با مواد اولیه‌ی انباری.',
    icon: 'UtensilsCrossed',
    features: ['inventory', 'cheques', 'recipe'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
    terms: { products: 'منو و کالاها' },
  },
  {
    key: 'wholesale',
    label: 'پخش و عمده‌فروشی',
    description: 'فروش عمده با مشتریان زیاد و تسویه‌ی مدت‌دار.',
    icon: 'Truck',
    features: ['inventory', 'cheques', 'visitors'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
  {
    key: 'services',
    label: 'خدمات و مشاوره',
    description: 'فروش خدمت بدون انبار؛ آموزشگاه، کلینیک، دفتر فنی.',
    icon: 'Briefcase',
    features: ['cheques'],
    planned: [],
    defaults: { productType: 'service', trackInventory: false },
    terms: { products: 'خدمات' },
  },
  {
    key: 'contracting',
    label: 'پیمانکاری و ساختمان',
    description: 'کار پروژه‌ای با صورت‌وضعیت و هزینه‌ی کارگاه.',
    icon: 'HardHat',
    features: ['inventory', 'cheques', 'projects'],
    planned: [],
    defaults: { productType: 'service', trackInventory: false },
  },
  {
    key: 'other',
    label: 'سایر',
    description: 'همه‌ی ماژول‌های عمومی روشن می‌شود و بعداً می‌توانید تنظیمش کنید.',
    icon: 'Building2',
    features: ['inventory', 'cheques'],
    planned: [],
    defaults: { productType: 'goods', trackInventory: true },
  },
]

/**
 * In table order, so "other" comes last here too.
 */
export const BUSINESS_TYPE_KEYS: readonly string[] = BUSINESS_TYPES.map((t) => t.key)

/** The type of a new organisation, and the fallback of an unknown key. */
export const DEFAULT_BUSINESS_TYPE = 'other'

/**
 * Takes any string as a key, so unknown ones get past the compiler and are dropped in
 * resolveFeatures. A missing key leaves the type's choice; true adds the module and false removes
 * it.
 */
export type FeatureOverrides = Readonly<Partial<Record<string, boolean>>>

/**
 * Typed as a set of strings so that has() accepts any string. A Set finds only what was put in it,
 * so inherited names such as "toString" do not match.
 */
const FEATURE_KEY_SET: ReadonlySet<string> = new Set(FEATURE_KEYS)
// a Map, so keys such as "constructor" or "__proto__" find no type
const BUSINESS_TYPE_BY_KEY: ReadonlyMap<string, BusinessTypeInfo> = new Map(BUSINESS_TYPES.map((t) => [t.key, t]))
/**
 * Must come after the table, the default key and the map, as it is read while the module loads.
 * The cast holds only while the table has an entry for DEFAULT_BUSINESS_TYPE; without one, the
 * fallback would be undefined.
 */
const FALLBACK_TYPE = BUSINESS_TYPE_BY_KEY.get(DEFAULT_BUSINESS_TYPE) as BusinessTypeInfo

/**
 * Narrows the value for the compiler, so callers can use it as a FeatureKey without a cast. The
 * match is exact: "Inventory" fails, and so does anything that is not a string.
 */
export function isFeatureKey(value: unknown): value is FeatureKey {
  return typeof value === 'string' && FEATURE_KEY_SET.has(value)
}

/**
 * Returns a plain boolean because business type keys have no narrower type than string. Unlike
 * businessType, it tells an unknown key from "other".
 */
export function isBusinessTypeKey(value: unknown): boolean {
  return typeof value === 'string' && BUSINESS_TYPE_BY_KEY.has(value)
}

/** The business type of that key, or "other" for an absent or unknown key. */
export function businessType(key?: string | null): BusinessTypeInfo {
  // Null and undefined skip the lookup; an empty string goes through it, finds nothing and ends at
  // the same fallback. The result is the shared table entry, not a copy.
  return (key === null || key === undefined ? undefined : BUSINESS_TYPE_BY_KEY.get(key)) ?? FALLBACK_TYPE
}

/**
 * Gives the label of "other" for an unknown key, so a caller cannot tell from the label that the
 * key was unknown.
 */
export function businessTypeLabel(key?: string | null): string {
  return businessType(key).label
}

/** The type's modules with the organisation's overrides applied, in catalogue order. */
export function resolveFeatures(key?: string | null, overrides?: FeatureOverrides | null): FeatureKey[] {
  // Copied into a new set, so applying overrides leaves the type's own list in the shared table
  // unchanged.
  const active = new Set<string>(businessType(key).features)
  if (overrides) {
    // Reads own keys only, so nothing inherited through the object's prototype counts as an
    // override.
    for (const [k, on] of Object.entries(overrides)) {
      if (!isFeatureKey(k)) continue
      // Compared strictly with true and false, so values from loosely typed data, such as 1 or
      // "false", change nothing. Adding a module already present or removing an absent one has no
      // effect.
      if (on === true) active.add(k)
      else if (on === false) active.delete(k)
    }
  }
  // The set remembers insertion order, so the result is rebuilt from the catalogue. Apparel with {
  // projects: true, variants: false, livePrices: true } holds inventory, cheques, projects,
  // livePrices, and comes out as inventory, cheques, livePrices, projects.
  return FEATURE_KEYS.filter((k) => active.has(k))
}
