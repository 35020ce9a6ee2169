/*
 * Works out what posting an invoice does to stock and to the ledger, purely from the values passed
 * in. planPosting turns the lines into stock moves and net sums. The results of those moves, kept
 * in the same order, go to lineCostsOf, which gives the total cost and the unit cost of each line
 * that moved. journalLinesOf then combines the plan's sums with that cost into debit and credit
 * lines. The shared index between moves, owners and results ties the steps together, so none of
 * the three may be reordered or filtered alone.
 */
import { D, type Decimal, fixedText, roundMoney, sum } from '@molvaren/shared/money'
import type { InvoiceType } from '@molvaren/shared/schemas/invoices'
import type { schema } from '../../db/client'
import { badRequest } from '../../lib/errors'
import type { JournalLineInput } from '../accounting/service'
import { systemAccountUndefined } from '../accounting/service'
import type { RecipeLine } from '../catalog/recipes'
import { movesStock, type StockMoveInput, type StockMoveResult } from '../inventory/service'
import { TYPE_LABEL } from './records'

type InvoiceRow = typeof schema.invoices.$inferSelect
type LineRow = typeof schema.invoiceLines.$inferSelect

/** What the posting rules read of an invoice's header and lines, and of the lines' products. */
export type PostingHead = Pick<
  InvoiceRow,
  'id' | 'type' | 'number' | 'date' | 'warehouseId' | 'partyId' | 'total' | 'taxTotal' | 'extraDiscount'
>
export type PostingLine = Pick<LineRow, 'id' | 'productId' | 'net' | 'quantity' | 'lotCode' | 'lotExpiry'>
export interface PostingProduct {
  id: string
  name: string
  type: string
  trackInventory: boolean
}

/** The entry's text; a document a desktop copy made offline is named by its provisional number. */
export const entryText = (row: Pick<InvoiceRow, 'type' | 'number'> & { provisionalNo?: string | null }) =>
  `${TYPE_LABEL[row.type as InvoiceType]} شماره ${row.number ?? row.provisionalNo ?? ''}`

/**
 * Waste is a percentage on top of the component quantity: 2 per unit with 5 waste on a line of 3
 * gives 2 × 105 / 100 × 3 = 6.3.
 */
const neededOf = (componentQty: string, waste: string, lineQty: string) =>
  roundMoney(D(componentQty).times(D(100).plus(waste)).div(100).times(lineQty), 4)

/** Which moves belong to which line, to record each line's unit cost from the results. */
export interface MoveOwner {
  lineId: string
  quantity: string
  recipe: boolean
}

export interface PostingPlan {
  moves: StockMoveInput[]
  /**
   * Parallel to `moves`: the owner at index i belongs to the move at index i.
   */
  owners: MoveOwner[]
  goodsNet: Decimal
  serviceNet: Decimal
  /**
   * A part of goodsNet, not an addition to it.
   */
  untrackedNet: Decimal
}

/** The stock moves of a posting in line order (components in recipe order) and the sums of its lines. */
export function planPosting(
  inv: PostingHead,
  lines: readonly PostingLine[],
  byId: ReadonlyMap<string, PostingProduct>,
  recipes: ReadonlyMap<string, RecipeLine[]>,
  referenceCost: ReadonlyMap<string, string>,
): PostingPlan {
  const type = inv.type as InvoiceType
  let goodsNet = D(0)
  let serviceNet = D(0)
  let untrackedNet = D(0)
  const moves: StockMoveInput[] = []
  const owners: MoveOwner[] = []
  const base = { date: inv.date, referenceType: 'invoice', referenceId: inv.id }
  // Called only once a line reaches a branch that may move stock, so an invoice of free-text lines
  // passes without a warehouse.
  const needWarehouse = () => {
    if (!inv.warehouseId) throw badRequest('انبار فاکتور مشخص نیست')
    return inv.warehouseId
  }
  for (const l of lines) {
    const p = l.productId ? byId.get(l.productId) : undefined
    const recipe = p ? recipes.get(p.id) : undefined
    // A line without a product, or whose product is missing from `byId`, falls to the service sum.
    if (p?.type === 'goods') {
      goodsNet = goodsNet.plus(l.net)
      if (!p.trackInventory && !recipe?.length) untrackedNet = untrackedNet.plus(l.net)
    } else serviceNet = serviceNet.plus(l.net)

    // On a sale or its return the components move instead of the product itself, hence the
    // `continue` after the loop. For purchase types the recipe is ignored here and the product
    // goes through the ordinary move below.
    if (p && recipe?.length && (type === 'sale' || type === 'sale_return')) {
      const warehouseId = needWarehouse()
      for (const c of recipe) {
        // reduced to the four places a move keeps: a component need below that moves nothing
        const needed = roundMoney(neededOf(c.quantity, c.wastePercent, l.quantity), 4)
        // A need such as 0.00001 rounds to 0.0000; skipping it before both pushes keeps moves and
        // owners aligned.
        if (needed.isZero()) continue
        moves.push({
          ...base,
          productId: c.componentId,
          warehouseId,
          quantity: type === 'sale' ? needed.neg() : needed,
          type,
          note: `مصرف برای «${p.name}»`,
        })
        owners.push({ lineId: l.id, quantity: l.quantity, recipe: true })
      }
      continue
    }
    if (!p || !movesStock(p)) continue
    const warehouseId = needWarehouse()
    const lot = l.lotCode ? { code: l.lotCode, expiryDate: l.lotExpiry } : null
    const move: StockMoveInput = { ...base, productId: p.id, warehouseId, quantity: l.quantity, type, lot }
    // Stock leaving is negative: a sale of 3 moves -3, while purchases and sale returns keep the
    // line's positive quantity.
    if (type === 'sale' || type === 'purchase_return') move.quantity = D(l.quantity).neg()
    // Cost comes from the net, after the line's discount and before tax: a net of 1000 for 3 units
    // gives 333.3333.
    if (type === 'purchase') move.unitCost = roundMoney(D(l.net).div(l.quantity), 4)
    // Goods come back at the cost given for their product; without one the move carries null.
    if (type === 'sale_return') move.unitCost = referenceCost.get(p.id) ?? null
    moves.push(move)
    owners.push({ lineId: l.id, quantity: l.quantity, recipe: false })
  }
  return { moves, owners, goodsNet, serviceNet, untrackedNet }
}

/** The posting's cost and each moving line's unit cost, from the moves' results in the plan's order. */
export function lineCostsOf(
  results: readonly StockMoveResult[],
  owners: readonly MoveOwner[],
): { cost: Decimal; costs: { id: string; c: string }[] } {
  // Grouped by line because a recipe line owns several moves; a line that moved nothing gets no
  // entry.
  const lineCost = new Map<string, { value: Decimal; quantity: string; unitCost: string | null }>()
  results.forEach((r, i) => {
    const o = owners[i]
    if (!o) return
    const cur = lineCost.get(o.lineId) ?? { value: D(0), quantity: o.quantity, unitCost: null }
    cur.value = cur.value.plus(r.value)
    // No single move's unit cost fits a recipe line, so null makes the return below divide the
    // summed value by the line quantity: values 600 and 300 on a line of 3 give 300.
    cur.unitCost = o.recipe ? null : r.unitCost
    lineCost.set(o.lineId, cur)
  })
  return {
    cost: sum(results.map((r) => r.value)),
    costs: [...lineCost].map(([id, c]) => ({ id, c: c.unitCost ?? fixedText(c.value.div(c.quantity)) })),
  }
}

/** The journal lines of a posted invoice, in the fixed order of its type; lines of amount 0 left out. */
export function journalLinesOf(
  inv: PostingHead,
  plan: Pick<PostingPlan, 'goodsNet' | 'serviceNet' | 'untrackedNet'>,
  cost: Decimal,
  accounts: Partial<Record<string, string>>,
): JournalLineInput[] {
  const type = inv.type as InvoiceType
  const text = entryText(inv)
  const { goodsNet, serviceNet, untrackedNet } = plan
  // Looked up only when a line is really written, so an account missing from the map matters only
  // if this invoice uses it.
  const acc = (key: string) => {
    const a = accounts[key]
    if (!a) throw systemAccountUndefined(key)
    return a
  }
  const out: JournalLineInput[] = []
  // Negative amounts are dropped just like zero, so a caller with a signed difference must choose
  // the side and pass it positive.
  const line = (key: string, side: 'debit' | 'credit', amount: Decimal, extra: Partial<JournalLineInput> = {}) => {
    if (amount.gt(0)) out.push({ accountId: acc(key), [side]: fixedText(amount), ...extra })
  }
  // Bypasses the amount check in `line`: the party's line is written even for a total of 0.
  const partyLine = (key: string, side: 'debit' | 'credit') =>
    out.push({ accountId: acc(key), [side]: fixedText(inv.total), partyId: inv.partyId, description: text })
  const tax = D(inv.taxTotal)
  const extra = D(inv.extraDiscount)
  // Balances only while total = goods + service + tax - extra discount: 1300 receivable + 20
  // discount = 1000 goods + 200 service + 120 tax. The cost pair balances by itself.
  if (type === 'sale') {
    partyLine('ar', 'debit')
    line('sales_discounts', 'debit', extra)
    line('sales', 'credit', goodsNet)
    line('service_revenue', 'credit', serviceNet)
    line('vat_payable', 'credit', tax)
    line('cogs', 'debit', cost, { description: 'بهای تمام‌شده' })
    line('inventory', 'credit', cost)
  } else if (type === 'purchase') {
    // Goods without stock control are expensed at once: of 1000 goods with 300 untracked, 700 goes
    // to inventory and 300 to cogs.
    line('inventory', 'debit', goodsNet.minus(untrackedNet))
    line('cogs', 'debit', untrackedNet, { description: 'خرید کالای بدون کنترل موجودی' })
    line('service_expense', 'debit', serviceNet)
    line('vat_receivable', 'debit', tax)
    partyLine('ap', 'credit')
    line('purchase_discounts', 'credit', extra)
  } else if (type === 'sale_return') {
    line('sales_returns', 'debit', goodsNet.plus(serviceNet))
    line('vat_payable', 'debit', tax)
    partyLine('ar', 'credit')
    line('sales_discounts', 'credit', extra)
    line('inventory', 'debit', cost)
    line('cogs', 'credit', cost, { description: 'برگشت بهای تمام‌شده' })
  } else {
    partyLine('ap', 'debit')
    line('purchase_discounts', 'debit', extra)
    line('inventory', 'credit', cost)
    line('cogs', 'credit', untrackedNet, { description: 'برگشت خرید کالای بدون کنترل موجودی' })
    // The supplier is charged the line nets but stock leaves at its cost, so the gap needs its own
    // line to balance. Goods of 1000 with 100 untracked and a cost of 850 credit 50; a cost of 950
    // debits 50; no gap writes nothing.
    const diff = goodsNet.minus(untrackedNet).minus(cost)
    if (diff.gt(0)) line('inventory_adjustment', 'credit', diff)
    else line('inventory_adjustment', 'debit', diff.neg())
    line('service_expense', 'credit', serviceNet)
    line('vat_receivable', 'credit', tax)
  }
  return out
}
