/*
 * Turns calls from an online shop into bookkeeping records, and serves the product feed the shop
 * reads. An order becomes a posted sale invoice and, when paid, a receipt; a row in storeOrders
 * ties the shop's order id to both, and repeats, lookups and cancellations start from that row.
 * Amounts travel as decimal text and are computed with D, because the shop's prices include tax
 * while a product may be priced without it. No function here opens a transaction: the locks and
 * the all-or-nothing outcome rest on the handle the caller passes in.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { calcLine, D, decimalText, roundMoney } from '@molvaren/shared/money'
import type { InvoiceLineBody } from '@molvaren/shared/schemas/invoices'
import {
  type StoreCustomer,
  type StoreOrderBody,
  type StoreProductDto,
  type StoreProductsQuery,
  type StoreProductUpsertBody,
  storeSkuList,
} from '@molvaren/shared/schemas/store'
import { and, asc, eq, ilike, inArray, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import {
  categories,
  organizations,
  parties,
  payments,
  productStock,
  products,
  storeOrders,
  taxRates,
  units,
} from '../../db/schema'
import { badRequest, notFound } from '../../lib/errors'
import { lockOrgKind, lockOrgRow } from '../../lib/lock'
import { giveBackNumber, nextNumber, sequenceKey } from '../../lib/sequences'
import { containsPattern, createProduct } from '../catalog/service'
import { createAdjustment, getDefaultWarehouse } from '../inventory/service'
import { cancelInvoice, createInvoice, getInvoice } from '../invoices/service'
import { createParty } from '../parties/service'
import { cancelPayment, createPayment } from '../payments/service'

/**
 * Description of the shipping line, which has no product to take a name from.
 */
const SHIPPING_LINE = 'هزینه‌ی ارسال'
/**
 * The shop's payment words mapped to the payment methods stored on a receipt; "online" is booked
 * as "bank".
 */
const PAYMENT_METHOD = { cash: 'cash', card: 'card', online: 'bank' } as const

/**
 * What the shop learns about an order. Everything but orderId is read from the invoice, so status,
 * paid and due follow later changes to it. Amounts are decimal text, and the invoice number can be
 * null.
 */
export interface OrderResult {
  orderId: string
  invoiceId: string
  invoiceNumber: number | null
  status: string
  total: string
  paid: string
  due: string
}

/**
 * The left join keeps an organisation that has no default tax rate, and its second condition
 * ignores a rate belonging to another organisation. A null defaultRate makes the callers fall back
 * to 0 percent.
 */
async function orgInfo(db: DbOrTx, orgId: string) {
  const [row] = await db
    .select({ name: organizations.name, rate: taxRates.ratePercent })
    .from(organizations)
    .leftJoin(taxRates, and(eq(taxRates.id, organizations.defaultTaxRateId), eq(taxRates.orgId, organizations.id)))
    .where(eq(organizations.id, orgId))
  return { name: row?.name ?? '', defaultRate: row?.rate ?? null }
}

export async function storeInfo(db: DbOrTx, orgId: string) {
  const { name } = await orgInfo(db, orgId)
  return { ok: true as const, business: name, currency: 'IRR' as const, serverTime: new Date().toISOString() }
}

/**
 * Pages through the organisation's products with price, tax and stock. Inactive products are
 * listed too, flagged by isActive, so the shop can learn that one was switched off.
 */
export async function storeProducts(db: DbOrTx, orgId: string, query: StoreProductsQuery) {
  // Stock is summed per product before the join. Joining the stock rows directly would repeat a
  // product once per row and spoil both the count and the paging.
  const stock = db
    .select({
      productId: productStock.productId,
      quantity: sql<string>`sum(${productStock.quantity})`.as('stock_quantity'),
      at: sql<string>`max(${productStock.updatedAt})`.as('stock_at'),
    })
    .from(productStock)
    .where(eq(productStock.orgId, orgId))
    .groupBy(productStock.productId)
    .as('s')
  // PostgreSQL's greatest skips nulls, so a product without stock rows falls back to its own
  // update time, and a stock movement alone counts as a change.
  const changedAt = sql`greatest(${products.updatedAt}, ${stock.at})`

  const conds: SQL[] = [eq(products.orgId, orgId)]
  const q = query.q?.trim()
  // Name and SKU match on a part of the text, the barcode only as a whole. Blank text after
  // trimming adds no condition.
  if (q) {
    const pattern = containsPattern(q)
    const match = or(ilike(products.name, pattern), ilike(products.sku, pattern), eq(products.barcode, q))
    if (match) conds.push(match)
  }
  // Strictly later than the given instant, so a product changed exactly then is not listed.
  if (query.updatedSince) conds.push(sql`${changedAt} > ${query.updatedSince}::timestamptz`)
  const skus = storeSkuList(query.skus)
  if (skus.length > 0) conds.push(inArray(products.sku, skus))
  const where = and(...conds)

  // The count needs the stock join because the updatedSince condition refers to it; the other
  // joins add only display columns and are left out.
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(products)
    .leftJoin(stock, eq(stock.productId, products.id))
    .where(where)
  // Sorting by SKU and then id gives a fixed order, without which limit and offset could repeat or
  // miss rows between pages.
  const rows = await db
    .select({
      id: products.id,
      sku: products.sku,
      barcode: products.barcode,
      name: products.name,
      category: categories.name,
      unit: units.name,
      type: products.type,
      price: products.salePrice,
      priceIncludesTax: products.priceIncludesTax,
      rate: taxRates.ratePercent,
      trackInventory: products.trackInventory,
      isActive: products.isActive,
      stock: stock.quantity,
      changedAt: sql<string>`${changedAt}::text`,
    })
    .from(products)
    .leftJoin(stock, eq(stock.productId, products.id))
    .leftJoin(categories, eq(categories.id, products.categoryId))
    .leftJoin(units, eq(units.id, products.unitId))
    .leftJoin(taxRates, and(eq(taxRates.id, products.taxRateId), eq(taxRates.orgId, orgId)))
    .where(where)
    .orderBy(asc(products.sku), asc(products.id))
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)

  const { defaultRate } = await orgInfo(db, orgId)
  const items: StoreProductDto[] = rows.map((r) => {
    // The product's own rate comes first, then the organisation's default, then 0. submitOrder
    // uses the same fallback.
    const rate = D(r.rate ?? defaultRate ?? '0')
    const price = D(r.price)
    // The price a buyer pays, in whole rials: 2000 without tax at 10 percent becomes 2200, while a
    // price that already includes tax is passed on as it is.
    const finalPrice = r.priceIncludesTax ? price : roundMoney(price.times(rate.div(100).plus(1)), 0)
    const goods = r.type !== 'service'
    // Null means stock is not counted, as for services and untracked goods, and such an item is in
    // stock whenever it is active. A tracked product with no stock row reports "0" and is out of
    // stock.
    const stockQty = goods && r.trackInventory ? decimalText(r.stock ?? '0') : null
    return {
      id: r.id,
      sku: r.sku,
      barcode: r.barcode,
      name: r.name,
      category: r.category,
      unit: r.unit,
      type: goods ? 'goods' : 'service',
      price: decimalText(price),
      priceIncludesTax: r.priceIncludesTax,
      taxRatePercent: decimalText(rate),
      finalPrice: decimalText(finalPrice),
      stock: stockQty,
      inStock: r.isActive && (stockQty === null || D(stockQty).gt(0)),
      isActive: r.isActive,
      updatedAt: toIsoTimestamp(r.changedAt),
    }
  })
  // The total covers every match of the filters, not just this page.
  return {
    items,
    total: count?.n ?? 0,
    page: query.page,
    pageSize: query.pageSize,
    currency: 'IRR' as const,
    serverTime: new Date().toISOString(),
  }
}

/**
 * Reads the invoice afresh, so calling it last in submitOrder and cancelOrder reports the state
 * after the receipt or the cancellation.
 */
export async function orderResult(db: DbOrTx, orgId: string, invoiceId: string, orderId: string): Promise<OrderResult> {
  const inv = await getInvoice(db, orgId, invoiceId)
  return {
    orderId,
    invoiceId: inv.id,
    invoiceNumber: inv.number,
    status: inv.status,
    total: inv.total,
    paid: inv.paidTotal,
    due: inv.dueTotal,
  }
}

/**
 * Gives undefined for an unknown order id. The organisation is part of the condition because two
 * shops may use the same order ids.
 */
async function findOrder(db: DbOrTx, orgId: string, orderId: string) {
  const [row] = await db
    .select()
    .from(storeOrders)
    .where(and(eq(storeOrders.orgId, orgId), eq(storeOrders.externalId, orderId)))
  return row
}

/** The digits and "+" of a mobile number; anything else a shop sends around them is dropped. */
export const cleanMobile = (text: string | null | undefined): string => (text ?? '').replace(/[^0-9+]/g, '')

/**
 * Reuses the oldest customer with the same mobile and leaves its stored details as they are. A
 * party that is only a supplier does not match, so its number leads to a new customer. Without a
 * mobile there is nothing to match on, and each order makes a new party.
 */
export async function findOrCreateCustomer(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  customer: StoreCustomer,
): Promise<string> {
  // Cleaned before comparing and storing, so "0912 123-4567" finds "09121234567". The comparison
  // is on text: a number written with a country prefix is a different one.
  const mobile = cleanMobile(customer.mobile)
  if (mobile !== '') {
    const [known] = await db
      .select({ id: parties.id })
      .from(parties)
      .where(and(eq(parties.orgId, orgId), inArray(parties.type, ['customer', 'both']), eq(parties.mobile, mobile)))
      .orderBy(asc(parties.createdAt), asc(parties.id))
      .limit(1)
    if (known) return known.id
  }
  const party = await createParty(db, orgId, userId, {
    name: customer.name,
    type: 'customer',
    isLegalEntity: false,
    mobile: mobile === '' ? null : mobile,
    email: customer.email ?? null,
    city: customer.city ?? null,
    address: customer.address ?? null,
    postalCode: customer.postalCode ?? null,
    notes: 'ساخته‌شده از سفارش فروشگاه آنلاین',
    isActive: true,
  })
  return party.id
}

// the shop's amounts include tax; a product priced without it gets the tax-free share, which the invoice taxes again
const withoutTax = (amount: string, rate: string) => decimalText(roundMoney(D(amount).div(D(rate).div(100).plus(1)), 4))

/**
 * Books one shop order: products are resolved and priced first, then customer, invoice, receipt
 * and order row are written. Bad items throw before any of these writes. The advisory lock lasts
 * until the transaction ends, so the caller must run the whole call inside one.
 */
export async function submitOrder(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  apiKeyId: string | null,
  body: StoreOrderBody,
): Promise<OrderResult & { created: boolean }> {
  // a second submission of the same order waits here until the first one commits
  await db.execute(sql`select pg_advisory_xact_lock(hashtext(${`${orgId}:${body.orderId}`}))`)
  // Must come after the lock, or two simultaneous submissions could both find nothing. A known id
  // returns the existing invoice whatever the new body says, even if the order has been cancelled
  // since.
  const known = await findOrder(db, orgId, body.orderId)
  if (known) return { ...(await orderResult(db, orgId, known.invoiceId, body.orderId)), created: false }

  // An item's productId outranks its SKU. Ids are lowercased because PostgreSQL returns uuids in
  // lower case and the map lookup below compares exact text.
  const ids = [...new Set(body.items.flatMap((i) => (i.productId ? [i.productId.toLowerCase()] : [])))]
  const skus = [...new Set(body.items.flatMap((i) => (!i.productId && i.sku ? [i.sku] : [])))]
  const named = [
    ids.length ? inArray(products.id, ids) : undefined,
    skus.length ? inArray(products.sku, skus) : undefined,
  ]
  // Inactive products are fetched as well, so they can be refused by name instead of being
  // reported as not found.
  const found = await db
    .select({
      id: products.id,
      sku: products.sku,
      name: products.name,
      isActive: products.isActive,
      priceIncludesTax: products.priceIncludesTax,
      salePrice: products.salePrice,
      rate: taxRates.ratePercent,
    })
    .from(products)
    .leftJoin(taxRates, and(eq(taxRates.id, products.taxRateId), eq(taxRates.orgId, orgId)))
    .where(and(eq(products.orgId, orgId), or(...named.filter((c) => c !== undefined))))
  const byId = new Map(found.map((p) => [p.id, p]))
  const bySku = new Map(found.map((p) => [p.sku, p]))
  const { defaultRate } = await orgInfo(db, orgId)

  const lines: InvoiceLineBody[] = []
  // Mirrors lines entry by entry, adding the tax rate and tax basis that calcLine needs to work
  // out the order discount.
  const calcs: { quantity: string; unitPrice: string; discountAmount: string; rate: string; inclusive: boolean }[] = []
  body.items.forEach((item, index) => {
    const product = item.productId ? byId.get(item.productId.toLowerCase()) : bySku.get(item.sku ?? '')
    if (!product) {
      throw badRequest(`ردیف ${index + 1}: کالای «${item.sku || item.productId}» در مولوارن پیدا نشد`)
    }
    if (!product.isActive) throw badRequest(`کالای «${product.name}» غیرفعال است`)
    const rate = decimalText(product.rate ?? defaultRate ?? '0')
    let unitPrice = decimalText(product.salePrice)
    // A price sent by the shop includes tax, so for a product priced without tax 2200 at 10
    // percent becomes 2000. Without a sent price the stored one is used undivided, as it is
    // already in the product's own basis.
    if (item.unitPrice !== undefined) {
      unitPrice = product.priceIncludesTax ? decimalText(item.unitPrice) : withoutTax(item.unitPrice, rate)
    }
    const sent = item.discountAmount ?? '0'
    // The line discount must be in the same basis as the unit price, so it is divided in the same
    // case.
    const discountAmount = product.priceIncludesTax || item.discountAmount === undefined ? sent : withoutTax(sent, rate)
    lines.push({ productId: product.id, quantity: item.quantity, unitPrice, discountPercent: '0', discountAmount })
    calcs.push({ quantity: item.quantity, unitPrice, discountAmount, rate, inclusive: product.priceIncludesTax })
  })
  // Shipping is billed with an explicit 0 percent, so the amount the buyer paid is the line's
  // total. Zero shipping adds no line.
  if (body.shipping !== undefined && D(body.shipping).gt(0)) {
    const shipping = decimalText(body.shipping)
    lines.push({
      productId: null,
      description: SHIPPING_LINE,
      quantity: '1',
      unitPrice: shipping,
      discountPercent: '0',
      discountAmount: '0',
      taxRatePercent: '0',
    })
    calcs.push({ quantity: '1', unitPrice: shipping, discountAmount: '0', rate: '0', inclusive: false })
  }

  // the shop's discount includes tax; the invoice's extra discount comes off the nets
  let extraDiscount = decimalText(body.discount ?? '0')
  // Scales the discount by nets over totals. With one line of net 2000 and total 2200, a discount
  // of 1100 becomes 1100 × 2000 / 2200 = 1000. Untaxed shipping counts in both sums, so it shifts
  // the ratio on mixed orders.
  if (D(extraDiscount).gt(0)) {
    let nets = D(0)
    let totals = D(0)
    for (const c of calcs) {
      const r = calcLine({
        quantity: c.quantity,
        unitPrice: c.unitPrice,
        discountAmount: c.discountAmount,
        taxRatePercent: c.rate,
        priceIncludesTax: c.inclusive,
      })
      nets = nets.plus(r.net)
      totals = totals.plus(r.total)
    }
    // The check also prevents a division by zero when every line is free; the discount then stays
    // as sent.
    if (nets.gt(0)) extraDiscount = decimalText(roundMoney(D(extraDiscount).times(nets).div(totals), 0))
  }

  const partyId = await findOrCreateCustomer(db, orgId, userId, body.customer)
  // One date for both invoice and receipt, today's when the shop sends none.
  const date = body.date ?? todayIso()
  const receiptKey = sequenceKey.payment('receipt')
  // the receipt's number before the invoice's entry: the one counter order every settling path keeps
  const receiptNumber = body.payment ? await nextNumber(db, orgId, receiptKey) : undefined
  const invoice = await createInvoice(db, orgId, userId, {
    type: 'sale',
    date,
    partyId,
    extraDiscount,
    note: body.note ? `سفارش آنلاین ${body.orderId} — ${body.note}` : `سفارش آنلاین ${body.orderId}`,
    lines,
    post: true,
  })

  let paymentId: string | null = null
  if (body.payment && receiptNumber !== undefined) {
    // Never books more than the invoice's total: 5000 paid on an invoice of 2200 gives a receipt
    // of 2200.
    const amount = D(body.payment.amount).gt(invoice.total) ? D(invoice.total) : D(body.payment.amount)
    if (amount.gt(0)) {
      // The whole amount is allocated to this invoice, which lowers its due amount. The number
      // passed in is the one reserved before the invoice was made.
      const receipt = await createPayment(
        db,
        orgId,
        userId,
        {
          type: 'receipt',
          date,
          partyId,
          amount: decimalText(amount),
          method: PAYMENT_METHOD[body.payment.method],
          accountId: null,
          reference: body.payment.reference ?? null,
          note: `پرداخت سفارش آنلاین ${body.orderId}`,
          allocations: [{ invoiceId: invoice.id, amount: decimalText(amount) }],
        },
        receiptNumber,
      )
      paymentId = receipt.id
    } else {
      // nothing to receive; the counter row is still ours, so the number goes back without a gap
      await giveBackNumber(db, orgId, receiptKey, receiptNumber)
    }
  }

  // Comes last because it needs the invoice and receipt ids. This row is what makes a repeated
  // submission find the order, and paymentId stays null when nothing was received.
  await db.insert(storeOrders).values({ orgId, apiKeyId, externalId: body.orderId, invoiceId: invoice.id, paymentId })
  return { ...(await orderResult(db, orgId, invoice.id, body.orderId)), created: true }
}

export async function getOrder(db: DbOrTx, orgId: string, orderId: string): Promise<OrderResult> {
  const order = await findOrder(db, orgId, orderId)
  if (!order) throw notFound('سفارش')
  return orderResult(db, orgId, order.invoiceId, orderId)
}

/**
 * Cancels the receipt made with the order and then the invoice. A repeated call changes nothing
 * and returns the same cancelled invoice.
 */
export async function cancelOrder(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  orderId: string,
): Promise<OrderResult> {
  const order = await findOrder(db, orgId, orderId)
  if (!order) throw notFound('سفارش')
  // Locked before the status is read, so a second cancel running at the same time sees the first
  // one's result instead of cancelling again.
  await lockOrgRow(db, 'invoices', orgId, order.invoiceId)
  const inv = await getInvoice(db, orgId, order.invoiceId)
  if (inv.status !== 'cancelled') {
    if (order.paymentId) {
      const [receipt] = await db
        .select({ status: payments.status })
        .from(payments)
        .where(and(eq(payments.orgId, orgId), eq(payments.id, order.paymentId)))
      // The receipt may already have been cancelled on its own, in which case only the invoice is
      // left to cancel.
      if (receipt && receipt.status !== 'cancelled') await cancelPayment(db, orgId, userId, order.paymentId)
    }
    await cancelInvoice(db, orgId, userId, order.invoiceId)
  }
  return orderResult(db, orgId, order.invoiceId, orderId)
}

/**
 * Creates the products whose SKU is new and, for known ones, updates or skips them as
 * updateExisting says. Stock is taken only from new products; for an existing SKU it is ignored.
 */
export async function upsertProducts(db: DbOrTx, orgId: string, userId: string | null, body: StoreProductUpsertBody) {
  const skus = body.products.map((p) => p.sku)
  // The SKU map is filled once, before the loop, so a new code listed twice would be created
  // twice.
  if (new Set(skus).size !== skus.length) throw badRequest('کد کالای تکراری در فهرست')
  // one upsert of the organisation at a time: a code new to both of two at once is made by the first and
  // found by the second, instead of the second failing on the unique code
  await lockOrgKind(db, orgId, 'store_upsert')
  const existing = await db
    .select({ id: products.id, sku: products.sku })
    .from(products)
    .where(and(eq(products.orgId, orgId), inArray(products.sku, skus)))
  const bySku = new Map(existing.map((p) => [p.sku, p.id]))
  // rows taken in id order, as invoices share-lock them, before updating them in the list's order
  if (body.updateExisting && existing.length > 0) {
    const ids = existing.map((p) => p.id)
    await db
      .select({ id: products.id })
      .from(products)
      .where(and(eq(products.orgId, orgId), inArray(products.id, ids)))
      .orderBy(asc(products.id))
      .for('update')
  }

  let created = 0
  let updated = 0
  let skipped = 0
  // Opening stock is gathered here and booked as one adjustment after the loop.
  const opening: { productId: string; quantityDelta: string; unitCost: string | null }[] = []
  for (const item of body.products) {
    const id = bySku.get(item.sku)
    if (id) {
      if (!body.updateExisting) {
        skipped++
        continue
      }
      // Fields left out keep their stored values, and so does the barcode when sent empty. A sent
      // price also marks the product as priced with tax, since the shop's prices include it;
      // changing one without the other would change what buyers pay.
      await db
        .update(products)
        .set({
          name: item.name,
          ...(item.price !== undefined ? { salePrice: decimalText(item.price), priceIncludesTax: true } : {}),
          ...(item.barcode ? { barcode: item.barcode } : {}),
          updatedAt: sql`now()`,
        })
        .where(and(eq(products.orgId, orgId), eq(products.id, id)))
      updated++
      continue
    }
    // A new product without a price starts at 0.
    const product = await createProduct(db, orgId, {
      sku: item.sku,
      name: item.name,
      type: 'goods',
      barcode: item.barcode ?? null,
      salePrice: item.price ?? '0',
      priceIncludesTax: true,
      trackInventory: item.trackInventory,
      weightGrams: item.weightGrams ?? null,
      karat: item.karat ?? null,
      isActive: true,
    })
    created++
    // Untracked products and zero stock get no adjustment line.
    if (item.trackInventory && item.stock !== undefined && D(item.stock).gt(0)) {
      opening.push({ productId: product.id, quantityDelta: decimalText(item.stock), unitCost: item.unitCost ?? null })
    }
  }
  // The default warehouse is looked up only when there is stock to book, so a list without any
  // does not depend on it.
  if (opening.length > 0) {
    const warehouse = await getDefaultWarehouse(db, orgId)
    await createAdjustment(db, orgId, userId, {
      date: todayIso(),
      warehouseId: warehouse.id,
      reason: 'opening',
      note: 'موجودی اولیه‌ی کالاهای سایت',
      lines: opening,
    })
  }
  return { created, updated, skipped }
}
