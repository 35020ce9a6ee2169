/*
 * Sends randomly generated purchase invoices through the API, reads them back, and checks the
 * stored amounts against the shared calculators run over the stored inputs. Generated values
 * become request lines in `bodyLine`, and the invoice read back is priced again by `recomputed`;
 * accepted invoices are then posted and their stock moves compared. The signed-in owner, the
 * supplier and the two products are module variables filled in `beforeAll`, so both helpers work
 * only after it has run. The final test inspects the books left by the property runs and therefore
 * has to come last.
 */
import { calcGoldLine } from '@molvaren/shared/gold'
import { todayIso } from '@molvaren/shared/jalali'
import { applyExtraDiscount, type CalculatedLine, calcDocument, calcLine } from '@molvaren/shared/money'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import { reduceToScale } from '@molvaren/shared/schemas/common'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs, okJson } from '../../../test/api'
import { booksFaults } from '../../../test/books'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'

let app: TestApp
let owner: SignedIn
let supplier: string
let plain: ProductDto
let taxIncluded: ProductDto
const today = todayIso()

/** A decimal text with `places` fraction digits (0–6 by default), trailing zeros kept as a sender may write them. */
const decimal = (maxWhole: number, maxPlaces = 6, minWhole = 0) =>
  fc
    .record({ whole: fc.integer({ min: minWhole, max: maxWhole }), places: fc.integer({ min: 0, max: maxPlaces }) })
    .chain(({ whole, places }) =>
      fc
        .integer({ min: 0, max: 10 ** places - 1 })
        .map((frac) => (places === 0 ? String(whole) : `${whole}.${String(frac).padStart(places, '0')}`)),
    )
/**
 * `decimal(99)` reaches 99.999999 at most, so exactly 100 is added as its own choice and nothing
 * above it is generated.
 */
const percentText = fc.oneof(decimal(99), fc.constant('100'))
/**
 * Two places are generated although one is stored, which brings rounding ties into play: 23.85
 * goes to 23.8 and 23.95 to 24, the even neighbour each time.
 */
const karatText = fc.oneof(decimal(23, 2, 1), fc.constant('24'))

/**
 * Weight can come out as 0, which the test expects to be refused, while the rate starts at 1.
 * `wageValue` has one range for both wage modes.
 */
const goldArb = fc.record({
  weightGrams: decimal(200),
  ratePerGram: decimal(100_000_000, 6, 1),
  karat: karatText,
  wageMode: fc.constantFrom('percent', 'amount'),
  wageValue: decimal(100),
  profitPercent: percentText,
})
/**
 * The gold part is generated for every line but sent just for the 'gold' kind. The rate '9.00005'
 * has five places on purpose: at four it is a tie and settles on 9, the even side.
 */
const lineArb = fc.record({
  kind: fc.constantFrom('plain', 'taxIncluded', 'description', 'gold'),
  quantity: decimal(40),
  unitPrice: decimal(100_000_000),
  discountPercent: fc.oneof(fc.constant('0'), percentText),
  discountAmount: fc.oneof(fc.constant('0'), decimal(100_000)),
  taxRatePercent: fc.constantFrom('0', '9', '10', '7.5', '9.00005'),
  gold: goldArb,
})
/**
 * The extra discount is drawn independently of the lines, so it can exceed what a small invoice is
 * worth; the test has a branch for that refusal.
 */
const invoiceArb = fc.record({
  lines: fc.array(lineArb, { minLength: 1, maxLength: 4 }),
  extraDiscount: fc.oneof(fc.constant('0'), decimal(5_000)),
})
/**
 * Taken from the arbitrary itself, so a field changed in `lineArb` reaches `bodyLine` through the
 * type checker.
 */
type LineArb = typeof lineArb extends fc.Arbitrary<infer T> ? T : never

/**
 * Only the 'plain' and 'taxIncluded' kinds carry a product, so those are the lines expected to
 * move stock. A gold line still sends its random `unitPrice`, yet the price expected back is the
 * one worked out from its gold part.
 */
function bodyLine(l: LineArb) {
  const common = {
    quantity: l.quantity,
    unitPrice: l.unitPrice,
    discountPercent: l.discountPercent,
    discountAmount: l.discountAmount,
    taxRatePercent: l.taxRatePercent,
  }
  if (l.kind === 'plain') return { ...common, productId: plain.id }
  if (l.kind === 'taxIncluded') return { ...common, productId: taxIncluded.id }
  if (l.kind === 'description') return { ...common, description: 'خدمت' }
  return { ...common, description: 'انگشتر', gold: l.gold }
}

/** The invoice as its own stored quantities, prices and karats price it, by the shared line rules. */
function recomputed(inv: InvoiceDto) {
  // Gold is priced first because its unit price and tax base feed the line calculation below.
  // Lines without gold keep a null in their place, so both arrays share the same indexes.
  const golds = inv.lines.map((l) =>
    l.gold
      ? calcGoldLine({
          weightGrams: l.gold.weight,
          quantity: l.quantity,
          ratePerGram: l.gold.rate,
          karat: l.gold.karat,
          wageMode: l.gold.wageMode ?? 'percent',
          wageValue: l.gold.wageValue,
          profitPercent: l.gold.profitPercent,
        })
      : null,
  )
  // The stored lines do not say here whether their price includes tax, so that is recognised by
  // the product id; a gold line never counts as tax-included.
  const lines = inv.lines.map((l, i) => {
    const gold = golds[i]
    return {
      ...calcLine({
        quantity: l.quantity,
        unitPrice: gold ? gold.unitPrice : l.unitPrice,
        discountPercent: l.discountPercent,
        discountAmount: l.discountAmount,
        taxRatePercent: l.taxRatePercent,
        priceIncludesTax: !gold && l.productId === taxIncluded.id,
        taxBase: gold ? gold.taxBase : null,
      }),
      taxRatePercent: l.taxRatePercent,
    } as CalculatedLine
  })
  // The invoice-wide discount needs the finished lines, and the totals need both, so this order
  // cannot be swapped.
  const extra = applyExtraDiscount(lines, inv.extraDiscount)
  return { golds, lines, totals: calcDocument(lines, extra) }
}

/**
 * Counts this organisation's invoices, for comparing before and after a refused request. The cast
 * to int matters because a PostgreSQL count is a bigint, which drivers commonly return as text.
 */
async function invoiceCount() {
  const res = (await app.db.execute(
    sql`select count(*)::int as n from invoices where org_id = ${owner.orgId}`,
  )) as unknown as { rows: { n: number }[] }
  return res.rows[0]?.n
}

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  // Has to precede the property test, whose invoices include gold lines.
  await okJson(callAs(app, owner, 'PATCH', '/org', { featureOverrides: { goldInvoice: true } }), 200)
  supplier = (await okJson<{ id: string }>(callAs(app, owner, 'POST', '/parties', { name: 'تامین', type: 'both' }))).id
  plain = await okJson(callAs(app, owner, 'POST', '/products', { sku: 'X-1', name: 'کالا' }))
  taxIncluded = await okJson(
    callAs(app, owner, 'POST', '/products', { sku: 'X-2', name: 'با مالیات', priceIncludesTax: true }),
  )
})
afterAll(async () => app?.close())

describe('what is computed is what is stored', () => {
  it('stores every line as its own stored quantity, price and karat price it, and posting moves that quantity', async () => {
    // All runs share one database and one organisation, so invoices and stock pile up from run to
    // run; checks must be relative to the run or tied to its own invoice id.
    await fc.assert(
      fc.asyncProperty(invoiceArb, async (gen) => {
        const before = await invoiceCount()
        const res = await callAs(app, owner, 'POST', '/invoices', {
          type: 'purchase',
          date: today,
          partyId: supplier,
          extraDiscount: gen.extraDiscount,
          lines: gen.lines.map(bodyLine),
        })
        // One such line is enough to refuse the whole invoice. A quantity of 0.00005 is a tie at
        // four places and goes to 0, while 0.000051 becomes 0.0001 and passes. This is tested
        // ahead of the discount refusal, so a vanishing line decides the message when both apply.
        const vanishing = gen.lines.find(
          (l) =>
            reduceToScale(l.quantity, 4) === '0' || (l.kind === 'gold' && reduceToScale(l.gold.weightGrams, 4) === '0'),
        )
        if (vanishing) {
          // a quantity or weight below the stored places is a 0, refused as one with nothing written
          expect(res.statusCode, res.body).toBe(400)
          expect(withoutZwnj(res.json().error.message)).toBe(withoutZwnj('مقدار باید بزرگ‌تر از صفر باشد'))
          expect(await invoiceCount()).toBe(before)
          return
        }
        // Just this message excuses a 400; any other refusal falls through to the 201 check and
        // fails with the response body shown.
        if (res.statusCode === 400 && res.json().error.message === 'تخفیف کلی نمی‌تواند از مبلغ فاکتور بیشتر باشد') {
          expect(await invoiceCount()).toBe(before)
          return
        }
        expect(res.statusCode, res.body).toBe(201)
        const inv = await okJson<InvoiceDto>(callAs(app, owner, 'GET', `/invoices/${res.json().id}`), 200)

        // the boundary: each input is stored as it was sent, reduced half to even to its column's places
        expect(inv.lines.map((l) => [l.quantity, l.discountPercent, l.discountAmount, l.taxRatePercent])).toEqual(
          gen.lines.map((l) => [
            reduceToScale(l.quantity, 4),
            reduceToScale(l.discountPercent, 4),
            reduceToScale(l.discountAmount, 4),
            reduceToScale(l.taxRatePercent, 4),
          ]),
        )
        // Weight and rate keep four places, karat one. The `&&` lets a null gold part through, so
        // lines of the other kinds must read back as null.
        expect(inv.lines.map((l) => l.gold && [l.gold.weight, l.gold.rate, l.gold.karat])).toEqual(
          gen.lines.map((l) =>
            l.kind === 'gold'
              ? [
                  reduceToScale(l.gold.weightGrams, 4),
                  reduceToScale(l.gold.ratePerGram, 4),
                  reduceToScale(l.gold.karat, 1),
                ]
              : null,
          ),
        )

        // Priced from the stored invoice, not from the generated input: a quantity sent as 1.23456
        // is stored as 1.2346, and at a price of 10000 the two give 12345.6 and 12346.
        const again = recomputed(inv)
        inv.lines.forEach((l, i) => {
          const gold = again.golds[i]
          if (gold && l.gold) {
            expect([l.unitPrice, l.gold.goldValue, l.gold.wage, l.gold.profit]).toEqual([
              gold.unitPrice,
              gold.goldValue,
              gold.wage,
              gold.profit,
            ])
          }
          const line = again.lines[i] as CalculatedLine
          expect([l.gross, l.discount, l.net, l.taxBase, l.tax, l.total]).toEqual([
            line.gross,
            line.discount,
            line.net,
            line.taxBase,
            line.tax,
            line.total,
          ])
        })
        const t = again.totals
        expect([inv.subtotal, inv.discountTotal, inv.taxableTotal, inv.taxBaseTotal, inv.taxTotal, inv.total]).toEqual([
          t.subtotal,
          t.discount,
          t.taxable,
          t.taxBase,
          t.tax,
          t.total,
        ])

        const posted = await callAs(app, owner, 'POST', `/invoices/${inv.id}/post`)
        // Reached for instance when every line has a unit price of 0 or a 100 percent discount.
        if (inv.total === '0') {
          // an invoice of nothing posts no entry of nothing
          expect(posted.statusCode, posted.body).toBe(422)
          return
        }
        expect(posted.statusCode, posted.body).toBe(200)
        const moved = (await app.db.execute(
          sql`select quantity::text as q from stock_moves where reference_id = ${inv.id} order by created_at`,
        )) as unknown as { rows: { q: string }[] }
        // Service and gold lines have no product and drop out, so an invoice made of those alone
        // must have no moves. Quantities are compared without a sign change because a purchase
        // brings stock in.
        const goods = inv.lines.filter((l) => l.productId).map((l) => reduceToScale(l.quantity, 4))
        expect(moved.rows.map((r) => reduceToScale(r.q, 4))).toEqual(goods)
      }),
      { numRuns: 40 },
    )
  })

  it('leaves every stock row equal to its moves and every entry balanced', async () => {
    // Looks at the whole database after the runs above, so it also covers what many postings add
    // up to on the same product.
    expect(await booksFaults(app.db)).toEqual([])
  })
})
