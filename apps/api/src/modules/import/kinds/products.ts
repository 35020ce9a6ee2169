/*
 * Imports goods and services, creating the units and categories they name and recording their
 * opening stock. analyze validates rows and only counts the units and categories that would be
 * new; commit inserts them, so the order there matters: units and categories first, then products
 * that refer to their ids, then stock adjustments that refer to the product ids. Both halves
 * compare unit and category names through matchKey, which keeps the announced counts in line with
 * what gets inserted. Opening stock goes into one active warehouse, with one adjustment per date.
 */
import { D, decimalText } from '@molvaren/shared'
import { asc, eq } from 'drizzle-orm'
import type { DbOrTx } from '../../../db/client'
import { categories, products, units, warehouses } from '../../../db/schema'
import { badRequest } from '../../../lib/errors'
import { createProducts } from '../../catalog/service'
import { createAdjustment } from '../../inventory/service'
import { type ChoiceTable, matchKey, readChoice, readDate, readMoney, readQuantity, readYesNo } from '../cells'
import {
  closedYearMessage,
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
  repeatedCodeMessage,
} from '../defs'

type ProductKindType = 'goods' | 'service'

const TYPE_CHOICES: ChoiceTable<ProductKindType> = [
  ['کالا', 'goods'],
  ['خدمت', 'service'],
  ['خدمات', 'service'],
]

/**
 * One error-free row, ready to be created. Unit and category are still names here, because their
 * ids may not exist until commit runs.
 */
export interface ProductPlanItem {
  row: number
  /**
   * Null asks for an automatic code.
   */
  sku: string | null
  name: string
  type: ProductKindType
  unitName: string | null
  categoryName: string | null
  /**
   * An empty price cell becomes '0', unlike the opening fields, where null means there is no
   * opening stock.
   */
  salePrice: string
  purchasePrice: string
  trackInventory: boolean
  barcode: string | null
  /**
   * Quantity, cost and date are all set or all null, since they are filled from one object;
   * commit's casts depend on this.
   */
  openingQty: string | null
  openingCost: string | null
  openingDate: string | null
}

const PRICE_HELP = 'به واحدی که در صفحه انتخاب می‌کنید.'

/**
 * The keys are what analyze reads cells by, and the example row is built from the example values
 * given here.
 */
const columns: ImportColumn[] = [
  {
    key: 'sku',
    header: 'کد کالا',
    aliases: ['کد'],
    kind: 'code',
    help: 'اختیاری. اگر خالی بماند خودکار شماره می‌خورد. نباید تکراری باشد.',
    example: 'K-1001',
  },
  {
    key: 'name',
    header: 'نام کالا',
    aliases: ['نام', 'نام کالا یا خدمت'],
    required: true,
    kind: 'text',
    width: 28,
    help: 'دقیقاً همان‌طور که نوشته شود ذخیره می‌شود.',
    example: 'دفتر ۱۰۰ برگ',
  },
  { key: 'type', header: 'نوع', kind: 'choice', choices: ['کالا', 'خدمت'], help: 'پیش‌فرض: کالا.', example: 'کالا' },
  {
    key: 'unit',
    header: 'واحد',
    aliases: ['واحد شمارش'],
    kind: 'text',
    help: 'مثل «عدد» یا «کیلوگرم». اگر چنین واحدی نباشد ساخته می‌شود.',
    example: 'عدد',
  },
  {
    key: 'category',
    header: 'دسته‌بندی',
    aliases: ['دسته', 'گروه کالا'],
    kind: 'text',
    help: 'اختیاری. اگر چنین دسته‌ای نباشد ساخته می‌شود.',
    example: 'لوازم‌التحریر',
  },
  { key: 'salePrice', header: 'قیمت فروش', kind: 'money', help: PRICE_HELP, example: 450000 },
  { key: 'purchasePrice', header: 'قیمت خرید', kind: 'money', help: PRICE_HELP, example: 380000 },
  {
    key: 'trackInventory',
    header: 'کنترل موجودی',
    kind: 'choice',
    choices: ['بله', 'خیر'],
    help: 'برای کالا پیش‌فرض «بله» است. خدمت موجودی ندارد.',
    example: 'بله',
  },
  {
    key: 'barcode',
    header: 'بارکد',
    kind: 'text',
    width: 18,
    help: 'به‌صورت متن تا صفر اول حذف نشود.',
    example: '6260000000017',
  },
  {
    key: 'openingQty',
    header: 'موجودی اول دوره',
    aliases: ['موجودی'],
    kind: 'number',
    help: 'تعداد موجود در انبار اصلی در روز شروع.',
    example: 20,
  },
  {
    key: 'openingCost',
    header: 'بهای واحد اول دوره',
    aliases: ['بهای واحد'],
    kind: 'money',
    help: 'بهای خرید هر واحد از همان موجودی. اگر موجودی دارد اجباری است.',
    example: 380000,
  },
  {
    key: 'openingDate',
    header: 'تاریخ موجودی',
    aliases: ['تاریخ موجودی اول دوره'],
    kind: 'date',
    help: 'تاریخ شمسی مثل 1403/01/01. اگر موجودی دارد اجباری است.',
    example: '1403/01/01',
  },
]

const readSku = codeReader(64, 'کد کالا حداکثر ۶۴ نویسه است')
/**
 * Used by commit, which looks for a warehouse again instead of relying on the earlier check.
 */
const NO_WAREHOUSE = 'هیچ انبار فعالی تعریف نشده است'

export const productsKind: ImportKindDef<ProductPlanItem[]> = {
  sheetName: 'کالاها',
  intro:
    'هر ردیف یک کالا یا خدمت است. اگر کالا موجودی دارد، تعداد و بهای خرید هر واحد را در ستون‌های «اول دوره» بنویسید تا موجودی انبار و سند افتتاحیه‌اش ساخته شود.',
  columns,
  examples: [Object.fromEntries(columns.map((c) => [c.key, c.example]))],

  // Each row is checked on its own, apart from the codes seen so far; nothing is inserted for new
  // units or categories at this stage.
  async analyze(db, orgId, rows, unit) {
    const issues = new Issues(columns)
    exampleWarnings(rows, productsKind, issues)
    const years = await fiscalYearLookup(db, orgId)
    const skus = new Set(
      (await db.select({ sku: products.sku }).from(products).where(eq(products.orgId, orgId))).map((p) => p.sku),
    )
    const unitKeys = new Set(
      (await db.select({ name: units.name }).from(units).where(eq(units.orgId, orgId))).map((u) => matchKey(u.name)),
    )
    const categoryKeys = new Set(
      (await db.select({ name: categories.name }).from(categories).where(eq(categories.orgId, orgId))).map((c) =>
        matchKey(c.name),
      ),
    )
    const hasWarehouse = (
      await db.select({ isActive: warehouses.isActive }).from(warehouses).where(eq(warehouses.orgId, orgId))
    ).some((w) => w.isActive)
    const firstRow = new Map<string, number>()
    // Sets of match keys, so a new unit named on ten rows counts as one.
    const newUnits = new Set<string>()
    const newCategories = new Set<string>()
    const plan: ProductPlanItem[] = []
    let openingValue = D(0)
    for (const r of rows) {
      const before = issues.errors.length
      const sku = issues.read(r, 'sku', readSku)
      // Stored codes are checked before codes from earlier rows, and the first row to use a code
      // is remembered so that a repeat can name it.
      if (isRead(sku)) {
        const first = firstRow.get(sku)
        if (skus.has(sku)) issues.err(r.row, 'sku', `کد کالای ${sku} قبلاً ثبت شده است`)
        else if (first !== undefined) issues.err(r.row, 'sku', repeatedCodeMessage(sku, first))
        else firstRow.set(sku, r.row)
      }
      const name = issues.text(r, 'name', { required: true, max: 200 })
      const type = issues.read(r, 'type', (v) => readChoice(v, TYPE_CHOICES))
      const unitName = issues.text(r, 'unit', { max: 200 })
      const categoryName = issues.text(r, 'category', { max: 200 })
      const salePrice = issues.read(r, 'salePrice', (v) => readMoney(v, unit))
      const purchasePrice = issues.read(r, 'purchasePrice', (v) => readMoney(v, unit))
      const track = issues.read(r, 'trackInventory', readYesNo)
      const barcode = issues.text(r, 'barcode', { max: 200, textOnly: true })
      const qty = issues.read(r, 'openingQty', readQuantity)
      const cost = issues.read(r, 'openingCost', (v) => readMoney(v, unit))
      const date = issues.read(r, 'openingDate', readDate)

      // An empty type means goods. A type that failed to read becomes undefined, which stops the
      // checks below from blaming the row for a type nobody could determine.
      const kindType: ProductKindType | undefined = type === FAILED ? undefined : (type ?? 'goods')
      if (kindType === 'service' && track === true) {
        issues.err(r.row, 'trackInventory', 'خدمت موجودی ندارد؛ «خیر» بنویسید یا خالی بگذارید')
      }
      // Goods are tracked unless the cell says no; a service is not tracked. Empty type and empty
      // tracking therefore give a tracked good.
      const tracked = kindType === 'goods' && track !== false
      let opening: { qty: string; cost: string; date: string } | null = null
      // Zero is treated like an empty quantity, so cost and date become mandatory only when there
      // is stock to record.
      if (isRead(qty) && !qty.isZero()) {
        if (!tracked && kindType !== undefined) {
          issues.err(r.row, 'openingQty', 'فقط کالای دارای کنترل موجودی می‌تواند موجودی اول دوره داشته باشد')
        }
        // Only an empty cell is missing. A cost of zero is a value and passes, and a cell that
        // failed to read has its own error.
        if (cost === undefined) issues.err(r.row, 'openingCost', 'موجودی دارد ولی «بهای واحد اول دوره» خالی است')
        if (date === undefined) issues.err(r.row, 'openingDate', 'موجودی دارد ولی «تاریخ موجودی» خالی است')
        if (isRead(date)) {
          const closed = years.closedName(date)
          if (closed !== undefined) issues.err(r.row, 'openingDate', closedYearMessage(closed))
        }
        // Checked per row with stock, so a sheet without opening quantities can be imported before
        // a warehouse exists.
        if (!hasWarehouse) {
          issues.err(r.row, 'openingQty', 'هیچ انبار فعالی تعریف نشده است؛ اول در تنظیمات یک انبار بسازید')
        }
        if (isRead(cost) && isRead(date)) opening = { qty: decimalText(qty), cost: decimalText(cost), date }
      } else if (qty !== FAILED && isRead(cost) && !cost.isZero()) {
        // an opening quantity that failed to read has its own error; this check needs its value
        issues.warn(r.row, 'openingCost', 'بهای واحد نوشته شده ولی موجودی اول دوره ندارد؛ نادیده گرفته می‌شود')
      }
      // Everything after this line runs for planned rows only, which keeps units, categories and
      // stock value of rejected rows out of the summary.
      if (issues.errors.length !== before || !isRead(name) || kindType === undefined) continue
      if (isRead(unitName) && !unitKeys.has(matchKey(unitName))) newUnits.add(matchKey(unitName))
      if (isRead(categoryName) && !categoryKeys.has(matchKey(categoryName))) newCategories.add(matchKey(categoryName))
      // Quantity times unit cost: 20 pieces at 380000 add 7600000.
      if (opening) openingValue = openingValue.plus(D(opening.qty).times(opening.cost))
      plan.push({
        row: r.row,
        sku: isRead(sku) ? sku : null,
        name,
        type: kindType,
        unitName: isRead(unitName) ? unitName : null,
        categoryName: isRead(categoryName) ? categoryName : null,
        salePrice: isRead(salePrice) ? decimalText(salePrice) : '0',
        purchasePrice: isRead(purchasePrice) ? decimalText(purchasePrice) : '0',
        trackInventory: tracked,
        barcode: isRead(barcode) ? barcode : null,
        openingQty: opening?.qty ?? null,
        openingCost: opening?.cost ?? null,
        openingDate: opening?.date ?? null,
      })
    }
    return {
      errors: issues.errors,
      warnings: issues.warnings,
      summary: [
        count('تعداد کالا و خدمت', plan.length),
        count('دارای موجودی اول دوره', plan.filter((p) => p.openingQty !== null).length),
        money('ارزش موجودی اول دوره', openingValue),
        count('واحد تازه', newUnits.size),
        count('دسته‌ی تازه', newCategories.size),
      ],
      columns: [
        { key: 'sku', label: 'کد' },
        { key: 'name', label: 'نام' },
        { key: 'unit', label: 'واحد' },
        { key: 'salePrice', label: 'قیمت فروش', kind: 'money' },
        { key: 'purchasePrice', label: 'قیمت خرید', kind: 'money' },
        { key: 'openingQty', label: 'موجودی', kind: 'number' },
        { key: 'openingCost', label: 'بهای واحد', kind: 'money' },
      ],
      rows: previewRows(plan, (p) => ({
        row: p.row,
        values: {
          sku: p.sku ?? '(خودکار)',
          name: p.name,
          unit: p.unitName ?? '',
          salePrice: p.salePrice,
          purchasePrice: p.purchasePrice,
          openingQty: p.openingQty ?? '',
          openingCost: p.openingCost ?? '',
        },
      })),
      plan,
    }
  },

  // Writes in dependency order and expects db to be a transaction if the import is to be all or
  // nothing, because a failure in a later step does not undo earlier inserts here.
  async commit(db, orgId, userId, plan) {
    // Loaded afresh, since units may have been added after the analysis; the same holds for the
    // categories below.
    const unitIds = new Map(
      (await db.select({ id: units.id, name: units.name }).from(units).where(eq(units.orgId, orgId))).map((u) => [
        matchKey(u.name),
        u.id,
      ]),
    )
    const categoryIds = new Map(
      (
        await db
          .select({ id: categories.id, name: categories.name })
          .from(categories)
          .where(eq(categories.orgId, orgId))
      ).map((c) => [matchKey(c.name), c.id]),
    )
    // Each inserted id goes into the map at once, so the next item with the same match key reuses
    // it instead of inserting a second row. The first spelling met in the plan is the one stored.
    for (const item of plan) {
      if (item.unitName !== null && !unitIds.has(matchKey(item.unitName))) {
        // A unit created this way does not allow decimals, as the sheet has no column to say
        // otherwise.
        const [row] = await db
          .insert(units)
          .values({ orgId, name: item.unitName, allowsDecimal: false })
          .returning({ id: units.id })
        if (row) unitIds.set(matchKey(item.unitName), row.id)
      }
      if (item.categoryName !== null && !categoryIds.has(matchKey(item.categoryName))) {
        const [row] = await db
          .insert(categories)
          .values({ orgId, name: item.categoryName })
          .returning({ id: categories.id })
        if (row) categoryIds.set(matchKey(item.categoryName), row.id)
      }
    }
    // coded products first, so automatic codes continue above every number the file's codes use
    const ordered = [...plan.filter((p) => p.sku !== null), ...plan.filter((p) => p.sku === null)]
    // The result is matched to the input by position below, so createProducts has to return its
    // ids in the order the items are given.
    const ids = await createProducts(
      db,
      orgId,
      ordered.map((item) => ({
        sku: item.sku,
        name: item.name,
        barcode: item.barcode,
        type: item.type,
        purchasePrice: item.purchasePrice,
        salePrice: item.salePrice,
        trackInventory: item.trackInventory,
        categoryId: item.categoryName === null ? null : (categoryIds.get(matchKey(item.categoryName)) ?? null),
        unitId: item.unitName === null ? null : (unitIds.get(matchKey(item.unitName)) ?? null),
        taxRateId: null,
        priceIncludesTax: false,
        minStock: '0',
        pricingMode: 'fixed',
        trackingMode: 'none',
        isActive: true,
      })),
    )
    // Keyed by the plan item object itself, as an uncoded item has no code to look up by and names
    // may repeat. This works because ordered and withOpening hold the same objects as plan;
    // copying the items in between would break the lookup.
    const productIds = new Map<ProductPlanItem, string>(ordered.map((item, i) => [item, ids[i] as string]))
    const withOpening = plan.filter((p) => p.openingQty !== null)
    if (withOpening.length > 0) {
      const all = await activeWarehousesOf(db, orgId)
      // Prefers an active default warehouse; an inactive default was already filtered out, and the
      // oldest active one is used then.
      const warehouse = all.find((w) => w.isDefault) ?? all[0]
      // The last active warehouse may have been switched off since the analysis, so the case is
      // handled here as well.
      if (!warehouse) throw badRequest(NO_WAREHOUSE)
      // An adjustment carries a single date, so items are grouped by theirs. Two products on one
      // date and a third on a later date give two adjustments, with two lines and one line,
      // created in sorted date order.
      const dates = [...new Set(withOpening.map((p) => p.openingDate as string))].sort()
      for (const date of dates) {
        await createAdjustment(db, orgId, userId, {
          date,
          warehouseId: warehouse.id,
          reason: 'opening',
          note: 'موجودی اول دوره — ورود از اکسل',
          lines: withOpening
            .filter((p) => p.openingDate === date)
            .map((p) => ({
              productId: productIds.get(p) as string,
              quantityDelta: p.openingQty as string,
              unitCost: p.openingCost as string,
            })),
        })
      }
    }
    return [count('کالا و خدمت ساخته شد', plan.length), count('کالای دارای موجودی اول دوره', withOpening.length)]
  },
}

// the oldest active warehouse stands in when none is the default
async function activeWarehousesOf(db: DbOrTx, orgId: string) {
  // The id breaks ties between equal creation times, so repeated calls pick the same warehouse.
  const rows = await db
    .select({ id: warehouses.id, isDefault: warehouses.isDefault, isActive: warehouses.isActive })
    .from(warehouses)
    .where(eq(warehouses.orgId, orgId))
    .orderBy(asc(warehouses.createdAt), asc(warehouses.id))
  // Filtering keeps the query's order, so the first element is the oldest active warehouse; the
  // list is empty when none is active.
  return rows.filter((w) => w.isActive)
}
