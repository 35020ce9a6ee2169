/*
 * Tests stock adjustments, transfers, lots, valuation and roles, mostly through the HTTP API and
 * in places by calling the stock writer directly inside a transaction. One app and its database
 * serve the whole file, while the blocks sign in owners of their own, so document numbers and row
 * counts in one organisation are not disturbed by another. Inside a block the tests often share an
 * owner, and some expectations depend on what ran earlier. The last block checks the books over
 * everything written before it, so it has to stay last.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { ProductDto, StockLevelDto, StockLotDto, StockMoveDto } from '@molvaren/shared/schemas/catalog'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { booksFaults } from '../../../test/books'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { AppError } from '../../lib/errors'
import { addDays } from '../accounting/service'
import { applyStockMoves, lockStockRows, movesStock, stockKey } from './moves'
import { applyStockMove, type StockMoveInput } from './service'

let app: TestApp
/**
 * Read once, so the documents and the dates expected in the answers agree even if midnight passes
 * during the run.
 */
const today = todayIso()

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * Persian text may carry a zero-width non-joiner inside a word. It is invisible in an editor, so
 * it is stripped from the actual message, and expected texts compared through this helper must be
 * written without it.
 */
const noZwnj = (text: string) => text.replace(/\u200c/g, '')
/**
 * Reduces a refused response to status, error code and message, so one comparison shows which rule
 * refused the request and not just that something did.
 */
const refusal = (res: { statusCode: number; json: () => { error: { code: string; message: string } } }) => [
  res.statusCode,
  res.json().error.code,
  noZwnj(res.json().error.message),
]

/**
 * Checks the status here, so a product that could not be created stops the test at its setup with
 * the response body as the message, rather than later with an undefined id.
 */
async function product(who: SignedIn, body: object): Promise<ProductDto> {
  const res = await call(who, 'POST', '/products', body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

/**
 * Looks the name up before creating it, so a test gets the same id whether or not the organisation
 * already has that warehouse, and repeated calls do not add a second one.
 */
async function warehouseNamed(who: SignedIn, name: string): Promise<string> {
  const list = (await call(who, 'GET', '/warehouses')).json() as { id: string; name: string }[]
  const found = list.find((w) => w.name === name)
  if (found) return found.id
  return (await call(who, 'POST', '/warehouses', { name })).json().id
}

type Line = { productId: string; quantityDelta: string; unitCost?: string; lot?: object }
/**
 * Returns the raw response without checking it, because many tests expect a refusal. The date is
 * today and the reason is a count unless the caller passes another, such as 'opening', which is
 * posted to a different account.
 */
async function adjust(who: SignedIn, warehouseId: string, lines: Line[], reason = 'count') {
  return call(who, 'POST', '/inventory/adjustments', { date: today, warehouseId, reason, lines })
}

/**
 * Reads the quantity and average cost back through the product, so the quantity is the total over
 * the warehouses. Both are decimal strings without trailing zeros, '10' where the stock writer
 * itself returns '10.0000'.
 */
async function stockOf(who: SignedIn, id: string) {
  const p = (await call(who, 'GET', `/products/${id}`)).json() as ProductDto
  return [p.stockOnHand, p.avgCost]
}

/**
 * Finds the entry by its source document in the filtered list, then reads it again by id to get
 * its lines. Only the first page of up to 200 entries is searched. The result is undefined when no
 * entry matches, and shape passes that on.
 */
async function entryOf(who: SignedIn, sourceType: string, sourceId: string): Promise<JournalEntryDto | undefined> {
  const page = (await call(who, 'GET', `/accounting/journal?sourceType=${sourceType}&pageSize=200`)).json()
  const item = (page.items as JournalEntryDto[]).find((e) => e.sourceId === sourceId)
  return item ? (await call(who, 'GET', `/accounting/journal/${item.id}`)).json() : undefined
}
/**
 * Keeps account code, debit and credit of each line in the order received, so the expectations
 * also fix the order of the lines.
 */
const shape = (e: JournalEntryDto | undefined) => e?.lines.map((l) => [l.accountCode, l.debit, l.credit])

/**
 * Goes straight to the stock writer in a transaction of its own, past the route schemas and
 * without a stock document. That reaches inputs such as reverseAtCost and allowNegative. The input
 * is spread last, so a caller may override the date or type.
 */
async function move(orgId: string, input: Omit<StockMoveInput, 'date' | 'type'> & Partial<StockMoveInput>) {
  return app.db.transaction((tx) => applyStockMove(tx, orgId, { date: today, type: 'adjustment', ...input }))
}

/**
 * Turns an AppError into the same triple that refusal gives for a response. Other errors are
 * rethrown, so a database failure is not mistaken for a refusal.
 */
async function moveRefusal(orgId: string, input: Omit<StockMoveInput, 'date' | 'type'>) {
  try {
    await move(orgId, input)
  } catch (err) {
    if (err instanceof AppError) return [err.status, err.code, noZwnj(err.message)]
    throw err
  }
  // Reached only when the move went through, so a test expecting a refusal cannot pass on an
  // accepted move.
  throw new Error('the move was accepted')
}

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call covers a failed beforeAll, where app was never assigned and closing it would
// hide the first error behind a second.
afterAll(async () => app?.close())

describe('adjustments', () => {
  let owner: SignedIn
  let main: string

  beforeAll(async () => {
    owner = await signIn(app)
    main = await warehouseNamed(owner, 'انبار اصلی')
  })

  // Expects number 1, so it must remain the first adjustment this owner makes. The entry is worth
  // 10 × 1000 = 10000, debited to 1105 and credited to 3103.
  it('opens stock with number 1 and posts it against opening balance equity', async () => {
    const p1 = await product(owner, { sku: 'P1', name: 'کالا یک', salePrice: '2000' })
    const res = await adjust(owner, main, [{ productId: p1.id, quantityDelta: '10', unitCost: '1000' }], 'opening')
    expect(res.statusCode, res.body).toBe(201)
    expect(res.json()).toMatchObject({ number: 1, date: today })
    const entry = await entryOf(owner, 'opening', res.json().id)
    expect(entry?.description).toBe('موجودی اول دوره شماره 1')
    expect(shape(entry)).toEqual([
      ['1105', '10000', '0'],
      ['3103', '0', '10000'],
    ])
    expect(await stockOf(owner, p1.id)).toEqual(['10', '1000'])
    const moves = (await call(owner, 'GET', `/inventory/moves?productId=${p1.id}`)).json()
    // The product's history holds exactly one move, typed 'opening' after the reason of the
    // document and not 'adjustment'.
    expect(moves.items.map((m: StockMoveDto) => [m.type, m.quantity, m.unitCost, m.balanceAfter])).toEqual([
      ['opening', '10', '1000', '10'],
    ])
  })

  it('refuses a decrease beyond the stock whole, and the refused document takes no number', async () => {
    const a = await product(owner, { sku: 'N1', name: 'کمیاب' })
    const b = await product(owner, { sku: 'N2', name: 'همراه' })
    const first = await adjust(owner, main, [{ productId: a.id, quantityDelta: '3', unitCost: '100' }])
    // The line that can succeed comes first: b would gain 4 before a, with 3 on hand, is asked for
    // 5. Product b still at zero afterwards shows that the accepted line was undone with the
    // refused one.
    const res = await adjust(owner, main, [
      { productId: b.id, quantityDelta: '4', unitCost: '50' },
      { productId: a.id, quantityDelta: '-5' },
    ])
    expect(res.statusCode).toBe(422)
    expect(res.json().error.code).toBe('NEGATIVE_STOCK')
    expect(res.json().error.message).toBe('موجودی «کمیاب» کافی نیست (موجودی: 3، درخواست: 5)')
    expect(await stockOf(owner, b.id)).toEqual(['0', '0'])
    // A valid document right after the refusal gets the number following the first one. A number
    // used up by the refused document would leave a gap here.
    const next = await adjust(owner, main, [{ productId: a.id, quantityDelta: '-1' }])
    expect(next.json().number).toBe(first.json().number + 1)
  })

  it('posts nothing when the values cancel, and a count of -3 at three times the average', async () => {
    const a = await product(owner, { sku: 'C1', name: 'صفر الف' })
    const b = await product(owner, { sku: 'C2', name: 'صفر ب' })
    await adjust(owner, main, [{ productId: b.id, quantityDelta: '5', unitCost: '1000' }])
    // Product a gains 2 × 500 = 1000 and b loses 1 at its average of 1000, so the document is
    // worth 0 in total. The unit cost of 9999 sent with the decrease must be ignored. If it were
    // used, the values would not cancel and an entry would be posted.
    const res = await adjust(owner, main, [
      { productId: a.id, quantityDelta: '2', unitCost: '500' },
      { productId: b.id, quantityDelta: '-1', unitCost: '9999' },
    ])
    expect(res.statusCode).toBe(201)
    const [stored] = await app.db
      .select()
      .from(schema.inventoryAdjustments)
      .where(eq(schema.inventoryAdjustments.id, res.json().id))
    expect(stored?.journalEntryId).toBeNull()
    const lines = await app.db
      .select()
      .from(schema.inventoryAdjustmentLines)
      .where(eq(schema.inventoryAdjustmentLines.adjustmentId, res.json().id))
    // The query has no ORDER BY, so the rows are sorted here. The default sort compares them as
    // text, which puts '-1.0000' before '2.0000'. The stored cost of the decrease is the average
    // 1000, not the 9999 that was sent.
    expect(lines.map((l) => [l.quantityDelta, l.unitCost, l.valueDelta]).sort()).toEqual([
      ['-1.0000', '1000.0000', '-1000.0000'],
      ['2.0000', '500.0000', '1000.0000'],
    ])
    // With 4 left at an average of 1000, a count of -3 costs 3 × 1000 = 3000, debited to 5103 and
    // credited to 1105. One unit remains and the average does not move.
    const count = await adjust(owner, main, [{ productId: b.id, quantityDelta: '-3' }])
    const entry = await entryOf(owner, 'adjustment', count.json().id)
    expect(entry?.description).toBe(`تعدیل انبار شماره ${count.json().number}`)
    expect(shape(entry)).toEqual([
      ['5103', '3000', '0'],
      ['1105', '0', '3000'],
    ])
    expect(await stockOf(owner, b.id)).toEqual(['1', '1000'])
  })

  it('refuses a value too wide for the books with 400 and keeps nothing', async () => {
    const p = await product(owner, { sku: 'WIDE', name: 'گران' })
    // The quantity is 10^15 and the cost 10^9, so the line would be worth 10^24. The refusal must
    // be a plain 400, and the product must still read zero stock and zero average afterwards.
    const res = await adjust(owner, main, [
      { productId: p.id, quantityDelta: '1000000000000000', unitCost: '1000000000' },
    ])
    expect(res.statusCode).toBe(400)
    expect(await stockOf(owner, p.id)).toEqual(['0', '0'])
  })

  it('refuses an adjustment of another organisation’s warehouse or a service', async () => {
    const other = await signIn(app)
    // Both organisations have a warehouse of this name, but the id belongs to the other one. It is
    // answered as not found, so the caller does not learn that the id exists elsewhere.
    const foreign = await warehouseNamed(other, 'انبار اصلی')
    const p = await product(owner, { sku: 'F1', name: 'بیرونی' })
    expect(refusal(await adjust(owner, foreign, [{ productId: p.id, quantityDelta: '1' }]))).toEqual([
      404,
      'NOT_FOUND',
      'انبار یافت نشد',
    ])
    // A service has no stock to move, so a valid warehouse and quantity do not help, and the
    // message names the product.
    const service = await product(owner, { sku: 'F2', name: 'نصب', type: 'service' })
    expect(refusal(await adjust(owner, main, [{ productId: service.id, quantityDelta: '1' }]))).toEqual([
      400,
      'BAD_REQUEST',
      '«نصب» موجودیپذیر نیست',
    ])
  })
})

describe('stock moves', () => {
  let owner: SignedIn
  let main: string

  beforeAll(async () => {
    owner = await signIn(app)
    main = await warehouseNamed(owner, 'انبار اصلی')
  })

  it('follows the worked example of the moving average', async () => {
    const p = await product(owner, { sku: 'WA', name: 'میانگین' })
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '10', unitCost: '1000' })
    // The new average is (10 × 1000 + 5 × 1300) / 15 = 16500 / 15 = 1100. The result of the move
    // carries the receipt's own cost of 1300 and value of 6500, not the new average.
    const receipt = await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '5', unitCost: '1300' })
    expect(receipt).toEqual({ unitCost: '1300.0000', balanceAfter: '15.0000', value: '6500.0000', lotExpiry: null })
    expect(await stockOf(owner, p.id)).toEqual(['15', '1100'])
    // Takes 5 units out at the cost they came in at: (15 × 1100 - 5 × 1300) / 10 = 1000, the
    // average from before the receipt. An ordinary issue would have left the average at 1100.
    const undo = await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '-5', reverseAtCost: '1300' })
    expect(undo.unitCost).toBe('1300.0000')
    expect(await stockOf(owner, p.id)).toEqual(['10', '1000'])
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '5', unitCost: '1300' })
    // An issue is valued at the current average, 4 × 1100 = 4400, and the unit cost of 1 passed
    // here has no effect.
    const issue = await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '-4', unitCost: '1' })
    expect(issue).toMatchObject({ unitCost: '1100.0000', value: '4400.0000', balanceAfter: '11.0000' })
    expect(await stockOf(owner, p.id)).toEqual(['11', '1100'])
    // undoing a receipt far above the average cannot drive the average below zero
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '-1', reverseAtCost: '99999' })
    expect(await stockOf(owner, p.id)).toEqual(['10', '0'])
  })

  it('applies one document’s moves in line order, each seeing the lines before it, as single moves would', async () => {
    const [a, b] = [
      await product(owner, { sku: 'DOC-A', name: 'سند الف' }),
      await product(owner, { sku: 'DOC-B', name: 'سند ب' }),
    ]
    const base = { date: today, type: 'adjustment' as const, warehouseId: main, referenceType: 'test' }
    // Product b sits between the lines of a, so the results must come back in line order and not
    // grouped by product. The last line undoes the 1300 receipt after an issue has already reduced
    // the stock.
    const doc: StockMoveInput[] = [
      { ...base, productId: a.id, quantity: '10', unitCost: '1000' },
      { ...base, productId: b.id, quantity: '2', unitCost: '50' },
      { ...base, productId: a.id, quantity: '5', unitCost: '1300' },
      { ...base, productId: a.id, quantity: '-4' },
      { ...base, productId: a.id, quantity: '-5', reverseAtCost: '1300' },
    ]
    const results = await app.db.transaction((tx) => applyStockMoves(tx, owner.orgId, doc))
    expect(results.map((r) => [r.unitCost, r.balanceAfter, r.value])).toEqual([
      ['1000.0000', '10.0000', '10000.0000'],
      ['50.0000', '2.0000', '100.0000'],
      ['1300.0000', '15.0000', '6500.0000'],
      ['1100.0000', '11.0000', '4400.0000'],
      ['1300.0000', '6.0000', '6500.0000'],
    ])
    // After the issue, 11 units at 1100 are worth 12100. Undoing 5 at 1300 removes 6500, which
    // leaves 5600 over 6 units, or 933.3333 at four places.
    expect(await stockOf(owner, a.id)).toEqual(['6', '933.3333'])
    const moves = (await call(owner, 'GET', `/inventory/moves?productId=${a.id}`)).json().items as StockMoveDto[]
    // newest first: the document's moves read back in reverse line order
    expect(moves.map((m) => m.balanceAfter)).toEqual(['6', '11', '15', '10'])

    // a shortage met at a later line of the document names the stock the earlier lines left, and keeps nothing
    const short = app.db.transaction((tx) =>
      applyStockMoves(tx, owner.orgId, [
        { ...base, productId: a.id, quantity: '-5' },
        { ...base, productId: b.id, quantity: '1', unitCost: '60' },
        { ...base, productId: a.id, quantity: '-2' },
      ]),
    )
    // Both expectations await the same promise, so the document is applied once and its single
    // rejection is examined twice.
    await expect(short).rejects.toMatchObject({ status: 422, code: 'NEGATIVE_STOCK' })
    await expect(short).rejects.toThrow(/موجودی: 1، درخواست: 2/)
    expect([await stockOf(owner, a.id), await stockOf(owner, b.id)]).toEqual([
      ['6', '933.3333'],
      ['2', '50'],
    ])
  })

  // Holds three pieces of code to one rule: movesStock decides by product, lockStockRows takes
  // rows for a batch, and applyStockMove accepts or refuses a single move. If one of them changed
  // alone, a document could move stock without having its row, or lock a row it never uses.
  it('takes stock rows for exactly the products the stock rule moves, as the one-by-one writer accepts', async () => {
    const kinds = [
      await product(owner, { sku: 'RULE-G', name: 'کالای انباری' }),
      await product(owner, { sku: 'RULE-U', name: 'کالای بی‌انبار', trackInventory: false }),
      await product(owner, { sku: 'RULE-S', name: 'خدمت قاعده', type: 'service', trackInventory: false }),
    ]
    const keys = kinds.map((p) => ({ productId: p.id, warehouseId: main }))
    const taken = await app.db.transaction((tx) => lockStockRows(tx, owner.orgId, keys))
    const rule = kinds.map((p) => movesStock(p))
    expect(rule).toEqual([true, false, false])
    expect(keys.map((k) => taken.has(stockKey(k)))).toEqual(rule)
    for (const [i, p] of kinds.entries()) {
      const single = move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '1', unitCost: '10' })
      // A balance of 1 after receiving 1 also shows that taking the row beforehand added no
      // quantity. The other two products must be refused with 400.
      if (rule[i]) await expect(single).resolves.toMatchObject({ balanceAfter: '1.0000' })
      else await expect(single).rejects.toMatchObject({ status: 400 })
    }
  })

  it('refuses a zero move and gives a receipt at a negative stock the receipt’s cost', async () => {
    const p = await product(owner, { sku: 'NEG', name: 'منفی' })
    expect(await moveRefusal(owner.orgId, { productId: p.id, warehouseId: main, quantity: '0' })).toEqual([
      400,
      'BAD_REQUEST',
      'مقدار حرکت انبار نمیتواند صفر باشد',
    ])
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '2', unitCost: '700' })
    // Without allowNegative a shortage is refused. Here 2 - 3 leaves -1, and the average stays at
    // 700 although nothing is on hand.
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '-3', allowNegative: true })
    expect(await stockOf(owner, p.id)).toEqual(['-1', '700'])
    // A weighted average over the negative stock would give (-1 × 700 + 4 × 900) / 3, about 967.
    // The receipt's own cost of 900 is taken instead, because units that are not there have no
    // value to average in.
    await move(owner.orgId, { productId: p.id, warehouseId: main, quantity: '4', unitCost: '900' })
    expect(await stockOf(owner, p.id)).toEqual(['3', '900'])
  })

  it('keeps one unit per serial number and lets a serial that left enter again', async () => {
    const p = await product(owner, { sku: 'SER', name: 'گوشی', trackingMode: 'serial' })
    const base = { productId: p.id, warehouseId: main }
    // A serial-tracked product needs a lot code on each move, and this move has none.
    expect(await moveRefusal(owner.orgId, { ...base, quantity: '1' })).toEqual([
      400,
      'BAD_REQUEST',
      'برای «گوشی» باید شماره سریال وارد شود',
    ])
    // Here the code is present but the quantity is 2. One serial number stands for one unit, so
    // the size of the move is refused.
    expect(await moveRefusal(owner.orgId, { ...base, quantity: '2', lot: { code: 'S' } })).toEqual([
      400,
      'BAD_REQUEST',
      '«گوشی» سریالدار است؛ هر ردیف باید یک عدد باشد',
    ])
    const line = (quantityDelta: string, code = 'S') => ({ productId: p.id, quantityDelta, lot: { code } })
    expect((await adjust(owner, main, [line('1')])).statusCode).toBe(201)
    // The code is sent with spaces around it and still collides with 'S', so it is trimmed before
    // the lookup. Otherwise the same serial could be entered twice.
    expect(refusal(await adjust(owner, main, [line('1', ' S ')]))).toEqual([
      400,
      'BAD_REQUEST',
      'سریال «S» قبلاً ثبت شده است',
    ])
    expect(refusal(await adjust(owner, main, [line('-1', 'Q')]))).toEqual([
      400,
      'BAD_REQUEST',
      'سریال «Q» در این انبار موجود نیست',
    ])
    // Once the unit has left, the same serial may come in again. A serial is therefore taken only
    // while its unit is on hand, not for as long as its lot record exists.
    expect((await adjust(owner, main, [line('-1')])).statusCode).toBe(201)
    expect((await adjust(owner, main, [line('1')])).statusCode).toBe(201)
    // None of the accepted lines carried a unit cost, so the average is 0 with one unit on hand.
    expect(await stockOf(owner, p.id)).toEqual(['1', '0'])
  })

  it('reports a batch shortage by its short word and keeps the first expiry recorded', async () => {
    const p = await product(owner, { sku: 'BAT', name: 'دارو', trackingMode: 'batch' })
    const other = await warehouseNamed(owner, 'انبار فرعی')
    await adjust(owner, main, [{ productId: p.id, quantityDelta: '2', unitCost: '10', lot: { code: 'L1' } }])
    await adjust(owner, other, [{ productId: p.id, quantityDelta: '5', unitCost: '10', lot: { code: 'L1' } }])
    // The batch was first received without an expiry date, so this receipt fills it in. The next
    // one brings a later date, and the lot must keep 2030-01-01.
    await adjust(owner, main, [
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: { code: 'L1', expiryDate: '2030-01-01' } },
    ])
    await adjust(owner, main, [
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: { code: 'L1', expiryDate: '2031-01-01' } },
    ])
    // the stock row is tested before its lot, so the shortage names the product
    const res = await adjust(owner, main, [{ productId: p.id, quantityDelta: '-5', lot: { code: 'L1' } }])
    expect(refusal(res)).toEqual([422, 'NEGATIVE_STOCK', 'موجودی «دارو» کافی نیست (موجودی: 4، درخواست: 5)'])
    const lots = (await call(owner, 'GET', `/inventory/lots?productId=${p.id}&warehouseId=${main}`)).json()
    expect(lots.map((l: StockLotDto) => [l.code, l.quantity, l.expiryDate])).toEqual([['L1', '4', '2030-01-01']])
    const mixed = await adjust(owner, other, [{ productId: p.id, quantityDelta: '-1', lot: { code: 'L2' } }])
    expect(refusal(mixed)).toEqual([400, 'BAD_REQUEST', 'سری ساخت «L2» در این انبار موجود نیست'])
    // a lot shortage that the stock row allows
    await move(owner.orgId, {
      productId: p.id,
      warehouseId: other,
      quantity: '3',
      unitCost: '10',
      lot: { code: 'L3' },
    })
    expect(
      await moveRefusal(owner.orgId, { productId: p.id, warehouseId: other, quantity: '-4', lot: { code: 'L3' } }),
    ).toEqual([422, 'UNPROCESSABLE', 'موجودی سری «L3» کافی نیست (موجودی: 3)'])
  })
})

describe('transfers, levels and valuation', () => {
  it('re-averages the destination at the source average and carries the batch expiry', async () => {
    const owner = await signIn(app, { businessType: 'grocery' })
    const main = await warehouseNamed(owner, 'انبار اصلی')
    const shop = await warehouseNamed(owner, 'فروشگاه')
    const p = await product(owner, { sku: 'MILK', name: 'شیر', trackingMode: 'batch' })
    await adjust(owner, main, [
      { productId: p.id, quantityDelta: '10', unitCost: '1200', lot: { code: 'B7', expiryDate: '2031-05-01' } },
    ])
    await adjust(owner, shop, [{ productId: p.id, quantityDelta: '10', unitCost: '1000', lot: { code: 'B9' } }])
    // Refused before the accepted transfer below, which still gets number 1, so this attempt used
    // up no number.
    const same = await call(owner, 'POST', '/inventory/transfers', {
      date: today,
      fromWarehouseId: main,
      toWarehouseId: main,
      lines: [{ productId: p.id, quantity: '1', lot: { code: 'B7' } }],
    })
    expect(refusal(same)).toEqual([400, 'BAD_REQUEST', 'انبار مبدا و مقصد نمیتواند یکی باشد'])
    const res = await call(owner, 'POST', '/inventory/transfers', {
      date: today,
      fromWarehouseId: main,
      toWarehouseId: shop,
      lines: [{ productId: p.id, quantity: '5', lot: { code: 'B7' } }],
    })
    expect(res.statusCode, res.body).toBe(201)
    // Two adjustments came before it, so number 1 also shows that transfers are numbered in a
    // series of their own.
    expect(res.json()).toMatchObject({ number: 1, date: today })
    const levels = (await call(owner, 'GET', '/inventory/stock?q=شیر')).json() as StockLevelDto[]
    // The shop had 10 at 1000 and receives 5 at the source average of 1200: 16000 / 15 =
    // 1066.6667. Its value is quantity times the rounded average, 15 × 1066.6667 = 16000.0005, so
    // a small remainder against 16000 is expected. The source keeps its average, 5 × 1200 = 6000.
    expect(levels.map((l) => [l.warehouseName, l.quantity, l.avgCost, l.value])).toEqual([
      ['انبار اصلی', '5', '1200', '6000'],
      ['فروشگاه', '15', '1066.6667', '16000.0005'],
    ])
    const lots = (await call(owner, 'GET', `/inventory/lots?warehouseId=${shop}`)).json() as StockLotDto[]
    // The transfer named only the code B7, yet the lot in the shop has the expiry recorded at the
    // source. B9 was received without a date and stays null.
    expect(lots.map((l) => [l.code, l.quantity, l.expiryDate])).toEqual([
      ['B7', '5', '2031-05-01'],
      ['B9', '10', null],
    ])
    const moves = (await call(owner, 'GET', `/inventory/moves?productId=${p.id}`)).json()
    // newest written first, also within one document
    expect(moves.items.map((m: StockMoveDto) => [m.type, m.warehouseName, m.quantity, m.unitCost])).toEqual([
      ['transfer_in', 'فروشگاه', '5', '1200'],
      ['transfer_out', 'انبار اصلی', '-5', '1200'],
      ['adjustment', 'فروشگاه', '10', '1000'],
      ['adjustment', 'انبار اصلی', '10', '1200'],
    ])
    expect(moves.items[0]).toMatchObject({
      referenceType: 'transfer',
      referenceId: res.json().id,
      referenceNumber: null,
    })
    // Goods that change warehouse keep their value, so a transfer leaves no journal entry.
    const entries = (await call(owner, 'GET', '/accounting/journal?sourceType=transfer')).json()
    expect(entries.total).toBe(0)
  })

  it('counts low stock per warehouse row while the product list compares the total', async () => {
    const owner = await signIn(app)
    const main = await warehouseNamed(owner, 'انبار اصلی')
    const second = await warehouseNamed(owner, 'انبار دوم')
    const low = await product(owner, { sku: 'LOW', name: 'کم', minStock: '5' })
    const none = await product(owner, { sku: 'NONE', name: 'بی‌حد' })
    for (const w of [main, second]) {
      // Each warehouse gets 3 of the product whose minimum is 5. Both rows are below the minimum,
      // while the total of 6 is above it, and that is where the two ways of counting differ.
      await adjust(owner, w, [
        { productId: low.id, quantityDelta: '3', unitCost: '100' },
        { productId: none.id, quantityDelta: '1', unitCost: '7' },
      ])
    }
    // The value is 2 × (3 × 100 + 1 × 7) = 614. Product NONE has no minimum, so its single units
    // are not counted as low.
    expect((await call(owner, 'GET', '/inventory/valuation')).json()).toEqual({ value: '614', lowStockCount: 2 })
    const listed = (await call(owner, 'GET', '/products?lowStock=true')).json()
    expect(listed.total).toBe(0)
    // Brings the total down from 6 to 4, below the minimum of 5, and the product now appears in
    // the filtered list.
    await adjust(owner, main, [{ productId: low.id, quantityDelta: '-2' }])
    expect((await call(owner, 'GET', '/products?lowStock=true')).json().items.map((x: ProductDto) => x.sku)).toEqual([
      'LOW',
    ])
  })

  it('lists lots on hand by default and lots at zero on request', async () => {
    const owner = await signIn(app)
    const main = await warehouseNamed(owner, 'انبار اصلی')
    const p = await product(owner, { sku: 'LT', name: 'سری‌دار', trackingMode: 'batch' })
    await adjust(owner, main, [
      { productId: p.id, quantityDelta: '1', unitCost: '1', lot: { code: 'Z' } },
      { productId: p.id, quantityDelta: '1', unitCost: '1', lot: { code: 'Y' } },
    ])
    // Empties lot Z but does not remove it: it disappears from the default list and returns once
    // onlyAvailable is false. Y comes first there although Z was entered before it.
    await adjust(owner, main, [{ productId: p.id, quantityDelta: '-1', lot: { code: 'Z' } }])
    const codes = async (query: string) =>
      ((await call(owner, 'GET', `/inventory/lots${query}`)).json() as StockLotDto[]).map((l) => l.code)
    expect(await codes('')).toEqual(['Y'])
    expect(await codes('?onlyAvailable=false')).toEqual(['Y', 'Z'])
  })
})

describe('a closed fiscal year', () => {
  const closedDay = '2024-06-01'
  let owner: SignedIn
  let goods: ProductDto
  let dish: ProductDto
  let main: string
  let second: string
  let customer: string

  /** Everything a stock document writes, counted for the organisation. */
  const footprint = async () => {
    const org = owner.orgId
    const res = (await app.db.execute(sql`select
        (select count(*) from stock_moves where org_id = ${org})::int as moves,
        (select count(*) from inventory_adjustments where org_id = ${org})::int as adjustments,
        (select count(*) from stock_transfers where org_id = ${org})::int as transfers,
        (select count(*) from invoices where org_id = ${org})::int as invoices,
        (select count(*) from journal_entries where org_id = ${org})::int as entries,
        (select coalesce(string_agg(key || '=' || value, ',' order by key), '') from sequences where org_id = ${org}) as counters,
        (select coalesce(string_agg(quantity::text || '@' || avg_cost::text, ',' order by product_id, warehouse_id), '')
           from product_stock where org_id = ${org}) as stock`)) as unknown as { rows: unknown[] }
    return res.rows[0]
  }

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'restaurant' })
    goods = await product(owner, { sku: 'CY1', name: 'آرد' })
    dish = await product(owner, { sku: 'CY2', name: 'نان' })
    customer = (await call(owner, 'POST', '/parties', { name: 'مشتری نان', type: 'customer' })).json().id
    main = await warehouseNamed(owner, 'انبار اصلی')
    second = await warehouseNamed(owner, 'انبار دوم')
    // One loaf uses one unit of flour, so selling the dish moves stock of a product that the
    // invoice does not mention.
    const recipe = await call(owner, 'PUT', `/products/${dish.id}/recipe`, {
      lines: [{ componentId: goods.id, quantity: '1' }],
    })
    expect(recipe.statusCode, recipe.body).toBe(200)
    // Dated today and entered before the year exists, so there is stock that the documents below
    // could really move. Without it, some of them could be refused for a shortage instead.
    expect(
      (await adjust(owner, main, [{ productId: goods.id, quantityDelta: '10', unitCost: '100' }], 'opening'))
        .statusCode,
    ).toBe(201)
    const year = await call(owner, 'POST', '/org/fiscal-years', {
      name: 'بسته',
      startDate: '2024-03-20',
      endDate: '2025-03-20',
    })
    expect(year.statusCode, year.body).toBe(201)
    // Sets the flag directly in the database, so the tests depend on the year being closed and not
    // on the steps of a closing request.
    await app.db.update(schema.fiscalYears).set({ isClosed: true }).where(eq(schema.fiscalYears.id, year.json().id))
  })

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has assigned the ids. The count at cost 0 and the transfer have no value to post, so
  // the closed year must be checked for the document itself and not only when a journal entry is
  // written.
  const documents: [string, string, () => object][] = [
    [
      'a count worth nothing',
      '/inventory/adjustments',
      () => ({
        date: closedDay,
        warehouseId: main,
        reason: 'count',
        lines: [{ productId: goods.id, quantityDelta: '1', unitCost: '0' }],
      }),
    ],
    [
      'a count with a value',
      '/inventory/adjustments',
      () => ({
        date: closedDay,
        warehouseId: main,
        reason: 'count',
        lines: [{ productId: goods.id, quantityDelta: '-2' }],
      }),
    ],
    [
      'opening stock',
      '/inventory/adjustments',
      () => ({
        date: closedDay,
        warehouseId: main,
        reason: 'opening',
        lines: [{ productId: goods.id, quantityDelta: '5', unitCost: '90' }],
      }),
    ],
    [
      'a transfer',
      '/inventory/transfers',
      () => ({
        date: closedDay,
        fromWarehouseId: main,
        toWarehouseId: second,
        lines: [{ productId: goods.id, quantity: '3' }],
      }),
    ],
    [
      'a sale moving recipe components',
      '/invoices',
      () => ({
        type: 'sale',
        date: closedDay,
        partyId: customer,
        warehouseId: main,
        post: true,
        lines: [{ productId: dish.id, quantity: '2', unitPrice: '500' }],
      }),
    ],
  ]

  it.each(documents)('refuses %s dated in it and writes nothing', async (_, url, body) => {
    const before = await footprint()
    // The message contains the name given to the year, so it shows that the year covering the date
    // was the one found.
    expect(refusal(await call(owner, 'POST', url, body()))).toEqual([
      422,
      'FISCAL_YEAR_CLOSED',
      'سال مالی بسته بسته شده است و امکان ثبت سند در آن نیست',
    ])
    // Catches partial writes: a move, a document, an invoice, an entry, a used number or a changed
    // stock row would each make the two footprints differ.
    expect(await footprint()).toEqual(before)
  })

  // The closed year ends on 2025-03-20, so this date falls outside it. The transfer posts no
  // entry, yet afterwards a fiscal year must cover its date.
  it('gives a date without a year the year a posting would, and moves the stock', async () => {
    const res = await call(owner, 'POST', '/inventory/transfers', {
      date: '2025-06-01',
      fromWarehouseId: main,
      toWarehouseId: second,
      lines: [{ productId: goods.id, quantity: '3' }],
    })
    expect(res.statusCode, res.body).toBe(201)
    const years = (await call(owner, 'GET', '/org/fiscal-years')).json() as { startDate: string; endDate: string }[]
    // ISO dates sort as text in calendar order, so plain string comparison is enough. Exactly one
    // match means the year is neither missing nor created twice.
    expect(years.filter((y) => y.startDate <= '2025-06-01' && y.endDate >= '2025-06-01')).toHaveLength(1)
  })
})

// a quantity is stored with four places: one that reduces to 0 is a 0 quantity, refused before anything is written
describe('quantities below the stored places', () => {
  let owner: SignedIn
  let main: string
  let shop: string
  let p: ProductDto

  // Counts documents, moves and entries of one organisation in a fixed order, so two calls can be
  // compared directly. The table name goes through sql.identifier because a name cannot be sent as
  // a bound value the way the organisation id is.
  async function written(orgId: string) {
    const count = async (table: 'inventory_adjustments' | 'stock_transfers' | 'stock_moves' | 'journal_entries') =>
      (
        (await app.db.execute(
          sql`select count(*)::int as n from ${sql.identifier(table)} where org_id = ${orgId}`,
        )) as unknown as { rows: { n: number }[] }
      ).rows[0]?.n
    return [
      await count('inventory_adjustments'),
      await count('stock_transfers'),
      await count('stock_moves'),
      await count('journal_entries'),
    ]
  }

  beforeAll(async () => {
    owner = await signIn(app)
    main = await warehouseNamed(owner, 'انبار اصلی')
    shop = await warehouseNamed(owner, 'فروشگاه')
    p = await product(owner, { sku: 'TINY', name: 'ریز' })
    // The quantity of 5.0001 uses the last stored place, so a change of a single step in that
    // place would show in the checks below.
    expect(
      (await adjust(owner, main, [{ productId: p.id, quantityDelta: '5.0001', unitCost: '100' }])).statusCode,
    ).toBe(201)
  })

  // The product does not exist yet when this table is built, so its id is filled in inside the
  // test. The high unit cost matters: 0.00005 × 100,000,000 would be worth 5000 if the value were
  // taken before rounding, against a stored quantity of 0. In the last case the valid line of 1
  // must be refused with the tiny one.
  it.each<[string, Line[]]>([
    ['+0.00005 at 100,000,000', [{ productId: '', quantityDelta: '0.00005', unitCost: '100000000' }]],
    ['+0.00001 at 100,000,000', [{ productId: '', quantityDelta: '0.00001', unitCost: '100000000' }]],
    ['-0.00004', [{ productId: '', quantityDelta: '-0.00004' }]],
    [
      'a tiny line beside a whole one',
      [
        { productId: '', quantityDelta: '1', unitCost: '10' },
        { productId: '', quantityDelta: '0.000049', unitCost: '100000000' },
      ],
    ],
  ])('refuses the adjustment %s with nothing written or numbered', async (_name, lines) => {
    const before = await written(owner.orgId)
    const res = await adjust(
      owner,
      main,
      lines.map((l) => ({ ...l, productId: p.id })),
    )
    expect(refusal(res)).toEqual([400, 'VALIDATION', 'مقدار نمیتواند صفر باشد'])
    expect(await written(owner.orgId)).toEqual(before)
    expect(await stockOf(owner, p.id)).toEqual(['5.0001', '100'])
  })

  // 0.00005 lies exactly halfway between 0 and 0.0001 and goes to the even side, 0. The other two
  // are nearer to 0 anyway.
  it.each(['0.00004', '0.00005', '0.000001'])('refuses a transfer of %s with nothing written', async (quantity) => {
    const before = await written(owner.orgId)
    const res = await call(owner, 'POST', '/inventory/transfers', {
      date: today,
      fromWarehouseId: main,
      toWarehouseId: shop,
      lines: [{ productId: p.id, quantity }],
    })
    expect(refusal(res)).toEqual([400, 'VALIDATION', 'مقدار باید مثبت باشد'])
    expect(await written(owner.orgId)).toEqual(before)
  })

  it('refuses a move that reduces to zero in the stock writer itself, as callers past the schemas reach it', async () => {
    // The code is BAD_REQUEST here and VALIDATION in the tests above, which tells the writer's own
    // check apart from the one on the request body. A caller that skips the schemas still cannot
    // store a move of 0.
    expect(await moveRefusal(owner.orgId, { productId: p.id, warehouseId: main, quantity: '0.00005' })).toEqual([
      400,
      'BAD_REQUEST',
      'مقدار حرکت انبار نمیتواند صفر باشد',
    ])
  })

  it('stores, moves and values the reduced quantity, so the row stays the sum of its moves', async () => {
    const q = await product(owner, { sku: 'TINY-2', name: 'ریز دو' })
    // half to even: 0.00015 and 0.00025 both reduce to 0.0002, 1.00005 to 1
    for (const quantityDelta of ['5.0001', '0.00015', '0.00025', '1.00005', '-0.00015']) {
      const res = await adjust(owner, main, [{ productId: q.id, quantityDelta, unitCost: '100000000' }])
      expect(res.statusCode, res.body).toBe(201)
    }
    const moves = (await call(owner, 'GET', `/inventory/moves?productId=${q.id}`)).json().items as StockMoveDto[]
    expect(moves.map((m) => m.quantity).reverse()).toEqual(['5.0001', '0.0002', '0.0002', '1', '-0.0002'])
    // The reduced moves add up to 5.0001 + 0.0002 + 0.0002 + 1 - 0.0002 = 6.0003. Adding the
    // quantities as sent would give 6.0004, so this fails if the stock row is updated before
    // rounding.
    expect((await stockOf(owner, q.id))[0]).toBe('6.0003')
    const lines = await app.db
      .select({ q: schema.inventoryAdjustmentLines.quantityDelta, v: schema.inventoryAdjustmentLines.valueDelta })
      .from(schema.inventoryAdjustmentLines)
      .where(eq(schema.inventoryAdjustmentLines.productId, q.id))
    // Values follow the reduced quantity: 0.0002 × 100,000,000 = 20000, where the 0.00015 that was
    // sent would give 15000. The decrease has the same unit value, since the receipts were all
    // made at that cost.
    expect(lines.map((l) => [l.q, l.v]).sort()).toEqual([
      ['-0.0002', '-20000.0000'],
      ['0.0002', '20000.0000'],
      ['0.0002', '20000.0000'],
      ['1.0000', '100000000.0000'],
      ['5.0001', '500010000.0000'],
    ])
    const t = await call(owner, 'POST', '/inventory/transfers', {
      date: today,
      fromWarehouseId: main,
      toWarehouseId: shop,
      lines: [{ productId: q.id, quantity: '1.00005' }],
    })
    expect(t.statusCode, t.body).toBe(201)
    // The total does not change because the unit only moved between warehouses. If one side had
    // used 1.00005 and the other 1, the two would no longer cancel.
    expect((await stockOf(owner, q.id))[0]).toBe('6.0003')
    const transferred = (await call(owner, 'GET', `/inventory/moves?productId=${q.id}&warehouseId=${shop}`)).json()
    expect(transferred.items.map((m: StockMoveDto) => m.quantity)).toEqual(['1'])
  })
})

describe('expiring lots', () => {
  it('needs the batch-expiry module', async () => {
    // The default sign-in has a business type without this module, so even an owner is answered
    // with 403.
    const plain = await signIn(app)
    const res = await call(plain, 'GET', '/inventory/lots/expiring')
    expect([res.statusCode, noZwnj(res.json().error.message)]).toEqual([403, 'این بخش برای صنف کسبوکار شما فعال نیست'])
  })

  it('flags a lot that expired last week and leaves out lots without expiry or stock', async () => {
    const owner = await signIn(app, { businessType: 'pharmacy' })
    const main = await warehouseNamed(owner, 'انبار اصلی')
    const p = await product(owner, { sku: 'EXP', name: 'قرص', trackingMode: 'batch' })
    // Leaves the expiryDate key out entirely when there is no date, so NONE is received as a lot
    // without an expiry.
    const lot = (code: string, expiryDate?: string) => ({ code, ...(expiryDate ? { expiryDate } : {}) })
    await adjust(owner, main, [
      { productId: p.id, quantityDelta: '3', unitCost: '10', lot: lot('OLD', addDays(today, -7)) },
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: lot('SOON', addDays(today, 20)) },
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: lot('LATE', addDays(today, 45)) },
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: lot('NONE') },
      { productId: p.id, quantityDelta: '1', unitCost: '10', lot: lot('GONE', addDays(today, 1)) },
    ])
    // Empties the lot that expires tomorrow, naming it by code alone. Its date is well inside the
    // window, so only its zero quantity can keep it off the list.
    await adjust(owner, main, [{ productId: p.id, quantityDelta: '-1', lot: lot('GONE') }])
    const list = async (query: string) =>
      (await call(owner, 'GET', `/inventory/lots/expiring${query}`)).json() as { code: string; expired: boolean }[]
    // OLD expired seven days ago and is still listed, so the window limits how far ahead to look
    // and not how far back. SOON at 20 days is inside the default window and LATE at 45 is not.
    expect((await list('')).map((l) => [l.code, l.expired])).toEqual([
      ['OLD', true],
      ['SOON', false],
    ])
    expect((await list('?days=60')).map((l) => l.code)).toEqual(['OLD', 'SOON', 'LATE'])
    // 0 and 366 fall outside the accepted range and 'x' is not a number. Each is refused by
    // validation and not replaced with the default.
    for (const days of ['0', '366', 'x']) {
      const res = await call(owner, 'GET', `/inventory/lots/expiring?days=${days}`)
      expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
    }
  })
})

describe('inventory roles', () => {
  it('lets a viewer read and refuses the writes below accountant', async () => {
    const owner = await signIn(app)
    const main = await warehouseNamed(owner, 'انبار اصلی')
    const p = await product(owner, { sku: 'RL', name: 'نقش' })
    for (const role of ['viewer', 'sales'] as const) {
      // Passing the owner as org makes this a second user of the same organisation, so a 403 comes
      // from the role and not from a foreign warehouse.
      const who = await signIn(app, { role, org: owner })
      expect((await call(who, 'GET', '/inventory/stock')).statusCode).toBe(200)
      expect((await adjust(who, main, [{ productId: p.id, quantityDelta: '1' }])).statusCode).toBe(403)
    }
    const accountant = await signIn(app, { role: 'accountant', org: owner })
    // The same adjustment that was refused above now succeeds, which shows that its body was valid
    // and only the role stood in the way.
    expect((await adjust(accountant, main, [{ productId: p.id, quantityDelta: '1' }])).statusCode).toBe(201)
  })
})

// last, over everything the tests above wrote
describe('the books after these tests', () => {
  // Covers the organisations of the whole file, including stock moved directly by the writer
  // without a document. Vitest runs the tests of a file in order by default, and a block placed
  // after this one would go unchecked.
  it('hold every stock row equal to its moves and every entry balanced', async () => {
    // Comparing with an empty list, rather than checking a count, prints the faults themselves
    // when there are some.
    expect(await booksFaults(app.db)).toEqual([])
  })
})
