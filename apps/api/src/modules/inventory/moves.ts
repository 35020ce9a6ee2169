import { D, type Decimal, type DecimalInput, fixedText, roundMoney, weightedAverageCost } from '@molvaren/shared/money'
import type { LotInput, StockMoveType } from '@molvaren/shared/schemas/catalog'
import { and, eq, sql } from 'drizzle-orm'
import { type DbOrTx, executePrepared, schema } from '../../db/client'
import { AppError, badRequest, notFound, unprocessable } from '../../lib/errors'
import { plain } from '../accounting/service'

const { productStock, products, stockLots, stockMoves, warehouses } = schema

export interface StockMoveInput {
  productId: string
  warehouseId: string
  /** Signed, never zero: positive is a receipt, negative an issue. */
  quantity: DecimalInput
  unitCost?: DecimalInput | null
  /** On an issue that undoes an earlier receipt: the cost at which that receipt entered. */
  reverseAtCost?: DecimalInput | null
  allowNegative?: boolean
  /** A counter-move undoing a recorded move: allowed even when the product has stopped tracking stock since. */
  ignoreTracking?: boolean
  date: string
  type: StockMoveType
  referenceType?: string | null
  referenceId?: string | null
  note?: string | null
  lot?: LotInput | null
}

export interface StockMoveResult {
  unitCost: string
  balanceAfter: string
  value: string
  lotExpiry: string | null
}

/** What the stock rule reads of a product. */
export interface StockProduct {
  type: string
  trackInventory: boolean
}

/**
 * Whether a move of the product writes stock: goods that track their inventory. A counter-move undoing a
 * recorded move (`ignoreTracking`) writes it even when the product has stopped tracking since. Every stock path
 * reads this rule: the one-by-one writer, the batched document and the invoice posted at once.
 */
export function movesStock(product: StockProduct, ctx: { ignoreTracking?: boolean | undefined } = {}): boolean {
  return ctx.ignoreTracking === true || (product.type === 'goods' && product.trackInventory)
}

/** `movesStock` without a counter-move, over the products table under `alias`, for statements that gate on it. */
const movesStockSql = (alias: string) =>
  sql`(${sql.identifier(alias)}.type = 'goods' and ${sql.identifier(alias)}.track_inventory)`

/** The lots a product's stock is kept in, or null for a plain stock row. */
export function lotMode(product: { trackingMode: string }): 'batch' | 'serial' | null {
  return product.trackingMode === 'batch' || product.trackingMode === 'serial' ? product.trackingMode : null
}

export async function assertWarehouse(db: DbOrTx, orgId: string, warehouseId: string): Promise<void> {
  const [row] = await db
    .select({ id: warehouses.id })
    .from(warehouses)
    .where(and(eq(warehouses.orgId, orgId), eq(warehouses.id, warehouseId)))
  if (!row) throw notFound('انبار')
}

export interface StockKey {
  productId: string
  warehouseId: string
}

/**
 * Takes the stock rows a document will move, each made first when missing, in ascending (product, warehouse)
 * order, so two documents moving the same products in different line orders queue instead of deadlocking.
 * Call before applying the document's moves in line order. Rows are made only for stock-tracked goods and
 * warehouses of the organisation; anything else is left to `applyStockMove` to refuse.
 */
export async function lockStockRows(
  db: DbOrTx,
  orgId: string,
  keys: readonly StockKey[],
): Promise<Map<string, { quantity: string; avgCost: string }>> {
  const seen = new Map<string, StockKey>()
  for (const k of keys) seen.set(stockKey(k), k)
  const sorted = [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, k]) => k)
  const taken = new Map<string, { quantity: string; avgCost: string }>()
  if (sorted.length === 0) return taken
  // two statements for the whole document, not two per row: each round trip costs more than the row's work
  const pairs = JSON.stringify(sorted.map((k) => ({ p: k.productId, w: k.warehouseId })))
  const wanted = sql`select distinct k.p, k.w from jsonb_to_recordset(${pairs}::jsonb) as k(p uuid, w uuid)`
  await db.execute(sql`insert into ${productStock} (org_id, product_id, warehouse_id)
      select ${orgId}, p.id, w.id from (${wanted}) k
      join ${products} p on p.org_id = ${orgId} and p.id = k.p and ${movesStockSql('p')}
      join ${warehouses} w on w.org_id = ${orgId} and w.id = k.w
      order by p.id, w.id
      on conflict do nothing`)
  // uuids sort as their hex text, so the rows are locked in the same ascending order as the keys above
  const rows = (await db.execute(
    sql`select s.product_id, s.warehouse_id, s.quantity::text as quantity, s.avg_cost::text as avg_cost
      from ${productStock} s
      where s.org_id = ${orgId} and (s.product_id, s.warehouse_id) in (${wanted})
      order by s.product_id, s.warehouse_id for update`,
  )) as unknown as { rows: { product_id: string; warehouse_id: string; quantity: string; avg_cost: string }[] }
  for (const r of rows.rows) {
    taken.set(stockKey({ productId: r.product_id, warehouseId: r.warehouse_id }), {
      quantity: r.quantity,
      avgCost: r.avg_cost,
    })
  }
  return taken
}

export const stockKey = (k: StockKey) => `${k.productId.toLowerCase()}|${k.warehouseId.toLowerCase()}`

/** The lot's kind in messages: the long word where it names the lot, the short one in the shortage. */
const lotKind = (mode: string, short = false) => (mode === 'serial' ? 'سریال' : short ? 'سری' : 'سری ساخت')

export async function applyLotMove(
  db: DbOrTx,
  orgId: string,
  input: StockMoveInput,
  mode: 'batch' | 'serial',
  q: DecimalInput,
): Promise<{ id: string; expiryDate: string | null }> {
  const qty = D(q)
  const code = (input.lot?.code ?? '').trim()
  const expiry = input.lot?.expiryDate ?? null
  const where = and(
    eq(stockLots.orgId, orgId),
    eq(stockLots.productId, input.productId),
    eq(stockLots.warehouseId, input.warehouseId),
    eq(stockLots.code, code),
  )
  let [lot] = await db.select().from(stockLots).where(where).for('update')
  if (!lot) {
    if (qty.lt(0)) throw badRequest(`${lotKind(mode)} «${code}» در این انبار موجود نیست`)
    ;[lot] = await db
      .insert(stockLots)
      .values({
        orgId,
        productId: input.productId,
        warehouseId: input.warehouseId,
        code,
        expiryDate: expiry,
        quantity: '0',
      })
      .returning()
    if (!lot) throw new Error('lot insert returned nothing')
  }
  const after = D(lot.quantity).plus(qty)
  if (after.lt(0) && !input.allowNegative) {
    throw unprocessable(`موجودی ${lotKind(mode, true)} «${code}» کافی نیست (موجودی: ${plain(lot.quantity)})`)
  }
  if (mode === 'serial' && after.gt(1)) throw badRequest(`سریال «${code}» قبلاً ثبت شده است`)
  // an expiry already recorded is never changed by a later receipt
  const expiryDate = lot.expiryDate ?? expiry
  await db
    .update(stockLots)
    .set({
      quantity: fixedText(after),
      updatedAt: sql`now()`,
      ...(lot.expiryDate === null && expiry ? { expiryDate: expiry } : {}),
    })
    .where(eq(stockLots.id, lot.id))
  return { id: lot.id, expiryDate: expiryDate ?? null }
}

/**
 * The move's quantity as `stock_moves` keeps it (four places, half to even): the row, the ledger and the
 * zero test all read this one value, so a stock row always equals the sum of its moves.
 */
export function storedQuantity(input: Pick<StockMoveInput, 'quantity'>): Decimal {
  return roundMoney(input.quantity, 4)
}

/**
 * The one writer of stock: one signed move of one product in one warehouse, valued at the moving weighted
 * average. Runs in the caller's transaction, which must roll back on any failure.
 */
export async function applyStockMove(
  db: DbOrTx,
  orgId: string,
  input: StockMoveInput,
  /** The stock row was already made and locked (`lockStockRows`) in this transaction. */
  rowTaken = false,
): Promise<StockMoveResult> {
  const q = storedQuantity(input)
  if (q.isZero()) throw badRequest('مقدار حرکت انبار نمی‌تواند صفر باشد')
  const [product] = await db
    .select({
      id: products.id,
      name: products.name,
      type: products.type,
      trackInventory: products.trackInventory,
      trackingMode: products.trackingMode,
    })
    .from(products)
    .where(and(eq(products.orgId, orgId), eq(products.id, input.productId)))
    // held shared until commit, so a change of type or tracking waits for the stock this move writes
    .for('share')
  if (!product) throw notFound('کالا')
  if (!movesStock(product, input)) throw badRequest(`«${product.name}» موجودی‌پذیر نیست`)
  await assertWarehouse(db, orgId, input.warehouseId)
  const mode = lotMode(product)
  if (mode && !(input.lot?.code ?? '').trim()) {
    throw badRequest(
      mode === 'serial'
        ? `برای «${product.name}» باید شماره سریال وارد شود`
        : `برای «${product.name}» باید شماره سری ساخت وارد شود`,
    )
  }
  if (mode === 'serial' && q.abs().gt(1)) throw badRequest(`«${product.name}» سریال‌دار است؛ هر ردیف باید یک عدد باشد`)

  if (!rowTaken) {
    await db
      .insert(productStock)
      .values({ orgId, productId: input.productId, warehouseId: input.warehouseId, quantity: '0', avgCost: '0' })
      .onConflictDoNothing()
  }
  const [stock] = await db
    .select({ quantity: productStock.quantity, avgCost: productStock.avgCost })
    .from(productStock)
    .where(
      and(
        eq(productStock.orgId, orgId),
        eq(productStock.productId, input.productId),
        eq(productStock.warehouseId, input.warehouseId),
      ),
    )
    .for('update')
  if (!stock) throw new Error('stock row missing after insert')
  const { after, cost, average } = valueMove(D(stock.quantity), D(stock.avgCost), input, product.name)
  await db
    .update(productStock)
    .set({ quantity: fixedText(after), avgCost: fixedText(average), updatedAt: sql`now()` })
    .where(
      and(
        eq(productStock.orgId, orgId),
        eq(productStock.productId, input.productId),
        eq(productStock.warehouseId, input.warehouseId),
      ),
    )
  const lot = mode ? await applyLotMove(db, orgId, input, mode, q) : null
  await db.insert(stockMoves).values({
    orgId,
    date: input.date,
    type: input.type,
    productId: input.productId,
    warehouseId: input.warehouseId,
    quantity: fixedText(q),
    unitCost: fixedText(cost),
    balanceAfter: fixedText(after),
    lotId: lot?.id ?? null,
    referenceType: input.referenceType ?? null,
    referenceId: input.referenceId ?? null,
    note: input.note ?? null,
    // the moment of writing, not of the transaction, so the moves of one document keep their order
    createdAt: sql`clock_timestamp()`,
  })
  return {
    unitCost: fixedText(cost),
    balanceAfter: fixedText(after),
    value: fixedText(q.abs().times(cost)),
    lotExpiry: lot?.expiryDate ?? null,
  }
}

/**
 * The moves of one document: its stock rows taken in key order first (`lockStockRows`), then each move applied
 * in the document's line order. Answers the results in that order.
 */
export async function applyStockMoves(
  db: DbOrTx,
  orgId: string,
  moves: readonly StockMoveInput[],
): Promise<StockMoveResult[]> {
  const taken = await lockStockRows(db, orgId, moves)
  const batched = await applyPlainMoves(db, orgId, moves, taken)
  if (batched) return batched
  const results: StockMoveResult[] = []
  for (const m of moves) results.push(await applyStockMove(db, orgId, m, true))
  return results
}

/**
 * The common document, all plain stock-tracked goods with their rows already locked, in a fixed handful of
 * statements instead of five per line: the same checks and arithmetic as `applyStockMove`, in line order.
 * Answers null, having written nothing, when a move needs the one-by-one path (lots, a row not taken, a
 * product or warehouse that is not there or not tracked: that path gives the error).
 */
async function applyPlainMoves(
  db: DbOrTx,
  orgId: string,
  moves: readonly StockMoveInput[],
  taken: Map<string, { quantity: string; avgCost: string }>,
): Promise<StockMoveResult[] | null> {
  if (moves.length === 0) return []
  if (moves.some((m) => storedQuantity(m).isZero() || m.lot?.code || !taken.has(stockKey(m)))) return null
  const productIds = [...new Set(moves.map((m) => m.productId.toLowerCase()))].sort()
  const warehouseIds = [...new Set(moves.map((m) => m.warehouseId.toLowerCase()))]
  const idsOf = (ids: string[]) => sql`select jsonb_array_elements_text(${JSON.stringify(ids)}::jsonb)::uuid`
  // the warehouses counted in the same round trip
  const found = (await db.execute(sql`
    select p.id, p.name, p.type, p.track_inventory as "trackInventory", p.tracking_mode as "trackingMode",
      (select count(*)::int from ${warehouses} w where w.org_id = ${orgId} and w.id in (${idsOf(warehouseIds)}))
        as warehouses
    from ${products} p
    where p.org_id = ${orgId} and p.id in (${idsOf(productIds)})
    order by p.id
    for share of p`)) as unknown as {
    rows: {
      id: string
      name: string
      type: string
      trackInventory: boolean
      trackingMode: string
      warehouses: number
    }[]
  }
  // the share locks are held until commit, so a change of type or tracking waits for the stock written here
  const byId = new Map(found.rows.map((p) => [p.id.toLowerCase(), p]))
  const plain = (p: StockProduct & { trackingMode: string }) => movesStock(p) && lotMode(p) === null
  if (byId.size !== productIds.length || !found.rows.every(plain)) return null
  if (Number(found.rows[0]?.warehouses) !== warehouseIds.length) return null

  const plan = planPlainMoves(moves, taken, (id) => (byId.get(id.toLowerCase()) as { name: string }).name)
  await executePrepared(db, 'mv_write_plain_moves', WRITE_PLAIN_MOVES, plainMoveParams(orgId, plan))
  return plan.results
}

/** The writes of plain moves worked out in memory: stock rows' new state and the ledger rows, in line order. */
export interface PlainMovePlan {
  results: StockMoveResult[]
  /** Stock rows' new quantity and average, each row once. */
  rows: { p: string; w: string; q: string; a: string }[]
  /** The `stock_moves` rows, in line order. */
  written: {
    p: string
    w: string
    q: string
    c: string
    b: string
    d: string
    t: string
    rt: string | null
    ri: string | null
    n: string | null
    i: number
  }[]
}

/**
 * The arithmetic of `applyStockMove` for moves whose stock rows are locked (`taken`), in line order, each move
 * seeing the ones before it on the same row. Refuses a shortage as that path does. Writes nothing.
 */
export function planPlainMoves(
  moves: readonly StockMoveInput[],
  taken: Map<string, { quantity: string; avgCost: string }>,
  nameOf: (productId: string) => string,
): PlainMovePlan {
  const state = new Map<string, { q: Decimal; a: Decimal }>()
  const results: StockMoveResult[] = []
  const written: PlainMovePlan['written'] = []
  moves.forEach((m, i) => {
    const key = stockKey(m)
    const row = taken.get(key) as { quantity: string; avgCost: string }
    const cur = state.get(key) ?? { q: D(row.quantity), a: D(row.avgCost) }
    const next = valueMove(cur.q, cur.a, m, nameOf(m.productId))
    state.set(key, { q: next.after, a: next.average })
    results.push({
      unitCost: fixedText(next.cost),
      balanceAfter: fixedText(next.after),
      value: fixedText(storedQuantity(m).abs().times(next.cost)),
      lotExpiry: null,
    })
    written.push({
      p: m.productId,
      w: m.warehouseId,
      q: fixedText(storedQuantity(m)),
      c: fixedText(next.cost),
      b: fixedText(next.after),
      d: m.date,
      t: m.type,
      rt: m.referenceType ?? null,
      ri: m.referenceId ?? null,
      n: m.note ?? null,
      i,
    })
  })
  const rows = [...state.entries()].map(([key, v]) => {
    const [p, w] = key.split('|') as [string, string]
    return { p, w, q: fixedText(v.q), a: fixedText(v.a) }
  })
  return { results, rows, written }
}

/**
 * The two writes of plain moves as statements of a WITH list, over the organisation, the stock rows and the
 * ledger rows as JSON (the given parameter references), so larger statements can embed them. One clock reading
 * and one microsecond apart, so the document's moves keep their line order when read back by time and run
 * ahead of the clock by no more than their count in microseconds.
 */
export const plainMoveCtes = (org: string, rows: string, written: string) => `
  mv_stock as (
    update product_stock s set quantity = v.q, avg_cost = v.a, updated_at = now()
    from jsonb_to_recordset(${rows}::jsonb) as v(p uuid, w uuid, q numeric, a numeric)
    where s.product_id = v.p and s.warehouse_id = v.w
  ),
  mv_moves as (
    insert into stock_moves
      (org_id, date, type, product_id, warehouse_id, quantity, unit_cost, balance_after, lot_id,
       reference_type, reference_id, note, created_at)
    select ${org}::uuid, v.d, v.t, v.p, v.w, v.q, v.c, v.b, null, v.rt, v.ri, v.n,
      (select clock_timestamp()) + (v.i * interval '1 microsecond')
    from jsonb_to_recordset(${written}::jsonb)
      as v(p uuid, w uuid, q numeric, c numeric, b numeric, d date, t text, rt text, ri uuid, n text, i int)
    order by v.i
  )`

// one statement for both writes: a round trip costs more than either
const WRITE_PLAIN_MOVES = `with ${plainMoveCtes('$1', '$2', '$3')} select 1`

/** The parameters of `plainMoveCtes` in their order. */
export const plainMoveParams = (orgId: string, plan: PlainMovePlan): unknown[] => [
  orgId,
  JSON.stringify(plan.rows),
  JSON.stringify(plan.written),
]

/** The weighted-average arithmetic of one move on a row holding `q0` at `a0`; refuses a shortage. */
function valueMove(
  q0: Decimal,
  a0: Decimal,
  input: StockMoveInput,
  name: string,
): { after: Decimal; cost: Decimal; average: Decimal } {
  const q = storedQuantity(input)
  const after = q0.plus(q)
  let cost = a0
  let average = a0
  if (q.gt(0)) {
    cost = input.unitCost === null || input.unitCost === undefined ? a0 : D(input.unitCost)
    average = weightedAverageCost(q0, a0, q, cost)
  } else {
    if (input.reverseAtCost !== null && input.reverseAtCost !== undefined) {
      cost = D(input.reverseAtCost)
      if (after.gt(0)) {
        const left = q0.times(a0).plus(q.times(cost))
        average = roundMoney((left.lt(0) ? D(0) : left).div(after), 4)
      }
    }
    if (after.lt(0) && !input.allowNegative) {
      throw new AppError(
        422,
        'NEGATIVE_STOCK',
        `موجودی «${name}» کافی نیست (موجودی: ${plain(q0)}، درخواست: ${plain(q.neg())})`,
      )
    }
  }
  return { after, cost, average }
}
