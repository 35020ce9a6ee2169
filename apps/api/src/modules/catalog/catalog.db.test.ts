/*
 * Exercises the catalogue over HTTP, from reference lists and products with variants to recipes
 * and roles, with one application and database shared by the whole run. Requests pass through
 * `call`, which sends them as a signed-in user; the set-up helpers build on it and assert their
 * own success, while `refusal` boils an error answer down to status and message. Because the
 * database is shared, tests stay apart by signing in to separate organisations or by using
 * distinct SKUs, and some steps inside a test depend on the state left by earlier ones. The blocks
 * that send crossing requests run only when the harness reports a real PostgreSQL.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { ProductDto, RecipeDto } from '@molvaren/shared/schemas/catalog'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { getDefaultWarehouse } from '../inventory/service'
import { nextSku } from './service'

/**
 * Assigned in the first `beforeAll`, so it is usable only inside hooks and tests. Code placed
 * directly in a `describe` body runs while tests are being collected, when this is still
 * undefined.
 */
let app: TestApp
const today = todayIso()

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The payload key is left out entirely when no body is given, so a GET or DELETE carries none. An
 * empty object is still sent as a body.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

// the messages are compared without their half-spaces
const noZwnj = (text: string) => text.replace(/\u200c/g, '')
/**
 * Only the received text is stripped, so an expected message must itself be typed without
 * half-spaces or it can never match. A success answer has no `error`, so reading its message
 * throws and the test fails there.
 */
const refusal = (res: { statusCode: number; json: () => { error: { message: string } } }) => [
  res.statusCode,
  noZwnj(res.json().error.message),
]

/**
 * The response body is passed as the assertion message, so a refused set-up shows the server's
 * reason and not just a wrong status.
 */
async function product(who: SignedIn, body: object): Promise<ProductDto> {
  const res = await call(who, 'POST', '/products', body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

/**
 * Finds the warehouse by the name it has in a new organisation, so a test that renames it cannot
 * call this afterwards. The explicit throw stops the test before an undefined id reaches a URL.
 */
async function mainWarehouse(who: SignedIn): Promise<string> {
  const list = (await call(who, 'GET', '/warehouses')).json() as { id: string; name: string }[]
  const main = list.find((w) => w.name === 'انبار اصلی')
  if (!main) throw new Error('no main warehouse')
  return main.id
}

/**
 * Books stock through a one-line adjustment. The quantity is a signed string: '10' brings stock in
 * at the given unit cost, and '-3' takes it out again, which the tracking test uses to get back to
 * zero.
 */
async function receive(who: SignedIn, warehouseId: string, productId: string, quantity: string, unitCost: string) {
  const res = await call(who, 'POST', '/inventory/adjustments', {
    date: today,
    warehouseId,
    reason: 'count',
    lines: [{ productId, quantityDelta: quantity, unitCost }],
  })
  expect(res.statusCode, res.body).toBe(201)
}

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call covers a failed build: `app` is then undefined, and the build error stays the
// one that is reported.
afterAll(async () => app?.close())

describe('reference lists', () => {
  // One organisation serves most tests of this block, so rates, units and categories pile up from
  // test to test. Assertions here look rows up by id or compare before and after, and do not count
  // on an empty list.
  let owner: SignedIn

  beforeAll(async () => {
    owner = await signIn(app)
  })

  it('keeps one default tax rate, listed first, and refuses to delete the one the settings name', async () => {
    const rates = (await call(owner, 'GET', '/tax-rates')).json() as { id: string; isDefault: boolean }[]
    const settingsDefault = rates.find((r) => r.isDefault)
    expect(settingsDefault).toBeDefined()
    const res = await call(owner, 'POST', '/tax-rates', { name: 'نرخ تازه', ratePercent: '9.5', isDefault: true })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ name: 'نرخ تازه', ratePercent: '9.5', isDefault: true, isActive: true })
    const after = (await call(owner, 'GET', '/tax-rates')).json() as { id: string; isDefault: boolean }[]
    // The new rate must be the only one marked, which shows that creating a default takes the mark
    // off the previous holder.
    expect(after.filter((r) => r.isDefault).map((r) => r.id)).toEqual([res.json().id])
    expect(after[0]?.id).toBe(res.json().id)
    // the organisation's setting still names the seeded rate, which lost only its mark
    const del = await call(owner, 'DELETE', `/tax-rates/${settingsDefault?.id}`)
    expect(refusal(del)).toEqual([400, 'این نرخ، نرخ پیشفرض کسبوکار است؛ ابتدا نرخ دیگری را پیشفرض کنید'])
    // This rate holds the default mark, yet it can go: deletion is blocked by the organisation's
    // setting, which still names the other rate, and not by the mark. The second attempt finds
    // nothing and answers 404.
    expect((await call(owner, 'DELETE', `/tax-rates/${res.json().id}`)).json()).toEqual({ ok: true })
    expect((await call(owner, 'DELETE', `/tax-rates/${res.json().id}`)).statusCode).toBe(404)
  })

  it('answers 404 for an unknown rate, unit or warehouse and leaves the default marks alone', async () => {
    // Well formed as a UUID, so the expected answer is "not found" and not a complaint about the
    // id's format.
    const missing = '00000000-0000-4000-8000-00000000000f'
    // The tax-rate body below asks for `isDefault: true`. An update that cleared the old mark
    // before noticing that its target does not exist would leave the list changed, and the
    // comparison at the end would catch it.
    const before = (await call(owner, 'GET', '/tax-rates')).json()
    const cases: [string, object, string][] = [
      [`/tax-rates/${missing}`, { name: 'x', ratePercent: '1', isDefault: true }, 'نرخ مالیات یافت نشد'],
      [`/units/${missing}`, { name: 'x' }, 'واحد یافت نشد'],
      [`/warehouses/${missing}`, { name: 'x', isDefault: true }, 'انبار یافت نشد'],
    ]
    for (const [url, body, message] of cases) {
      expect(refusal(await call(owner, 'PUT', url, body))).toEqual([404, message])
      expect(refusal(await call(owner, 'DELETE', url))).toEqual([404, message])
    }
    expect((await call(owner, 'GET', '/tax-rates')).json()).toEqual(before)
  })

  it('falls back to the earliest active warehouse and still moves stock in an inactive one', async () => {
    // A separate organisation, because this test switches off the main warehouse, which a later
    // test of the block still needs for `owner`.
    const who = await signIn(app)
    const main = await mainWarehouse(who)
    const later = (await call(who, 'POST', '/warehouses', { name: 'دومی' })).json()
    expect((await getDefaultWarehouse(app.db, who.orgId)).id).toBe(main)
    await call(who, 'PUT', `/warehouses/${main}`, { name: 'انبار اصلی', isActive: false })
    // With the main warehouse inactive, the fallback moves on to the next active one by age, here
    // the second.
    expect((await getDefaultWarehouse(app.db, who.orgId)).id).toBe(later.id)
    const p = await product(who, { sku: 'IN', name: 'غیرفعال' })
    // The main warehouse is inactive at this point. `receive` asserts a 201, so this line is
    // itself the check that stock can still be moved there.
    await receive(who, main, p.id, '2', '5')
    await call(who, 'PUT', `/warehouses/${later.id}`, { name: 'دومی', isActive: false })
    // Turns the outcome into a plain value: the message on rejection, null on success. If a
    // warehouse were returned after all, the comparison would fail on null instead of passing
    // unnoticed.
    const none = await getDefaultWarehouse(app.db, who.orgId).then(
      () => null,
      (err: Error) => noZwnj(err.message),
    )
    expect(none).toBe('هیچ انبار فعالی تعریف نشده است')
  })

  it('refuses to delete a unit or tax rate that only an inactive product uses', async () => {
    const unit = (await call(owner, 'POST', '/units', { name: 'جعبه', symbol: 'box' })).json()
    const rate = (await call(owner, 'POST', '/tax-rates', { name: 'ویژه', ratePercent: '3' })).json()
    // The product is created inactive on purpose: the unit and rate it refers to must count as in
    // use even though the product is switched off.
    await product(owner, { sku: 'U-1', name: 'کالای جعبه‌ای', unitId: unit.id, taxRateId: rate.id, isActive: false })
    expect(refusal(await call(owner, 'DELETE', `/units/${unit.id}`))).toEqual([
      400,
      'این واحد در کالاها استفاده شده است',
    ])
    expect(refusal(await call(owner, 'DELETE', `/tax-rates/${rate.id}`))).toEqual([
      400,
      'این نرخ در کالاها استفاده شده است؛ میتوانید آن را غیرفعال کنید',
    ])
  })

  it('refuses a category loop of any length and lifts the children of a deleted category', async () => {
    const mk = async (name: string, parentId?: string) =>
      (await call(owner, 'POST', '/categories', { name, ...(parentId ? { parentId } : {}) })).json() as {
        id: string
      }
    const a = await mk('الف')
    const b = await mk('ب', a.id)
    const c = await mk('ج', b.id)
    // With the chain a > b > c, making a, b or c the parent of a closes a loop of one, two or
    // three steps. A check of the direct parent alone would miss the longer ones.
    for (const parentId of [a.id, b.id, c.id]) {
      const res = await call(owner, 'PUT', `/categories/${a.id}`, { name: 'الف', parentId })
      expect(refusal(res)).toEqual([400, 'دسته نمیتواند والد خودش باشد'])
    }
    // moving a category under its grandparent's sibling is no loop
    const d = await mk('د')
    expect((await call(owner, 'PUT', `/categories/${b.id}`, { name: 'ب', parentId: d.id })).json()).toMatchObject({
      parentId: d.id,
    })
    // A category of another organisation is answered exactly like one that does not exist, so the
    // reply does not reveal that the id is taken elsewhere.
    const foreign = (await call(await signIn(app), 'POST', '/categories', { name: 'بیگانه' })).json()
    expect(refusal(await call(owner, 'POST', '/categories', { name: 'x', parentId: foreign.id }))).toEqual([
      404,
      'دسته یافت نشد',
    ])
    expect((await call(owner, 'DELETE', `/categories/${b.id}`)).statusCode).toBe(200)
    const list = (await call(owner, 'GET', '/categories')).json() as { id: string; parentId: string | null }[]
    // Category b sat under d when it was deleted, and its child c ends up with no parent. Children
    // rise to the top level, not to the deleted category's own parent.
    expect(list.find((x) => x.id === c.id)?.parentId).toBeNull()
    expect((await call(owner, 'DELETE', `/categories/${b.id}`)).statusCode).toBe(404)
  })

  it('answers 400 for a warehouse with moves or named by an invoice, and deletes an unused default', async () => {
    const main = await mainWarehouse(owner)
    const p = await product(owner, { sku: 'W-1', name: 'کالای انبار' })
    // A single movement is enough to block deletion of the warehouse, so the refusal below depends
    // on this line.
    await receive(owner, main, p.id, '1', '10')
    expect(refusal(await call(owner, 'DELETE', `/warehouses/${main}`))).toEqual([
      400,
      'این انبار حرکت کالا دارد و قابل حذف نیست؛ میتوانید آن را غیرفعال کنید',
    ])
    // This warehouse never receives stock, so the refusal further down can only come from the
    // invoice that names it.
    const named = (await call(owner, 'POST', '/warehouses', { name: 'انبار فاکتور' })).json()
    const party = (await call(owner, 'POST', '/parties', { name: 'خریدار' })).json()
    // invoices have no routes yet: a draft naming the warehouse is written directly, as the draft route will
    await app.db.insert(schema.invoices).values({
      orgId: owner.orgId,
      type: 'sale',
      date: today,
      partyId: party.id,
      warehouseId: named.id,
    })
    expect(refusal(await call(owner, 'DELETE', `/warehouses/${named.id}`))).toEqual([
      400,
      'این انبار در فاکتورها استفاده شده است؛ میتوانید آن را غیرفعال کنید',
    ])
    // Created as default, it takes the mark away from the main warehouse. Nothing refers to it,
    // and the mark alone does not protect a warehouse, so the deletion goes through.
    const spare = (await call(owner, 'POST', '/warehouses', { name: 'انبار یدک', isDefault: true })).json()
    const listed = (await call(owner, 'GET', '/warehouses')).json() as { id: string; isDefault: boolean }[]
    expect(listed.filter((w) => w.isDefault).map((w) => w.id)).toEqual([spare.id])
    expect((await call(owner, 'DELETE', `/warehouses/${spare.id}`)).json()).toEqual({ ok: true })
    expect((await call(owner, 'DELETE', `/warehouses/${spare.id}`)).statusCode).toBe(404)
  })
})

describe('products', () => {
  let owner: SignedIn

  beforeAll(async () => {
    // The business type decides which modules are on. Variants are refused with 403 in an
    // organisation signed in without a type, as a later test shows, so this block needs one that
    // has them.
    owner = await signIn(app, { businessType: 'apparel' })
  })

  it('answers the next SKU from the largest run of digits, barcodes included', async () => {
    const fresh = await signIn(app)
    expect((await call(fresh, 'GET', '/products/next-sku')).json()).toEqual({ sku: '0001' })
    // The digit runs are 9 and 15, and 'A' has none and adds nothing. The largest is 15, so the
    // next is 16, padded to four places as '0016'.
    for (const sku of ['0009', 'P-15', 'A']) await product(fresh, { sku, name: `کالا ${sku}` })
    expect((await call(fresh, 'GET', '/products/next-sku')).json()).toEqual({ sku: '0016' })
    // Twenty-three digits are far beyond what a JavaScript number holds exactly. The expected
    // result differs only in its last places, ...789 to ...790, so arithmetic on ordinary numbers
    // would give a wrong SKU here.
    await product(fresh, { sku: '62601234567890123456789', name: 'بارکد' })
    expect(await nextSku(app.db, fresh.orgId)).toBe('62601234567890123456790')
  })

  it('stores a product with its joined names and refuses a duplicate SKU', async () => {
    const p = await product(owner, { sku: 'P1', name: 'کالا یک', salePrice: '2000', minStock: '1.5' })
    // Only the SKU, name, sale price and minimum stock were sent. The remaining values pin down
    // the defaults: goods, tracked, no stock, costs of '0' and no variants.
    expect(p).toMatchObject({
      sku: 'P1',
      type: 'goods',
      salePrice: '2000',
      purchasePrice: '0',
      minStock: '1.5',
      trackInventory: true,
      stockOnHand: '0',
      avgCost: '0',
      variantCount: 0,
      variantAttributes: null,
    })
    expect(refusal(await call(owner, 'POST', '/products', { sku: 'P1', name: 'دوباره' }))).toEqual([
      409,
      'کد کالا تکراری است',
    ])
    const other = await product(owner, { sku: 'P2', name: 'کالا دو' })
    expect(refusal(await call(owner, 'PUT', `/products/${other.id}`, { sku: 'P1', name: 'کالا دو' }))).toEqual([
      409,
      'کد کالا تکراری است',
    ])
    // Reads the first product again to show that the refused duplicate did not overwrite its name.
    expect((await call(owner, 'GET', `/products/${p.id}`)).json().name).toBe('کالا یک')
  })

  // Columns are business type, product type, the tracking asked for and the tracking stored. The
  // request is honoured for goods in the first row, overridden to true for gold goods, and
  // overridden to false for a service.
  it.each([
    ['other', 'goods', false, false],
    ['gold', 'goods', false, true],
    ['gold', 'service', true, false],
  ])('in a %s organisation %s asked to track %s is stored tracking %s', async (businessType, type, ask, stored) => {
    const who = await signIn(app, { businessType })
    const p = await product(who, { sku: 'T', name: 'ردیابی', type, trackInventory: ask })
    expect(p.trackInventory).toBe(stored)
  })

  it('generates variants once, adds new keys later, hides them from the plain list and guards the parent', async () => {
    const parent = await product(owner, { sku: 'T1', name: 'تی‌شرت', salePrice: '500000' })
    const sizes = { name: 'سایز', values: ['S', 'M', 'L'] }
    const first = await call(owner, 'POST', `/products/${parent.id}/variants`, { attributes: [sizes] })
    // `total` is the number of combinations in the request, not the variants the parent has. That
    // is why the later call with a colour reports 3 while the parent then holds 6.
    expect([first.statusCode, first.json()]).toEqual([200, { created: 3, total: 3, skipped: 0 }])
    const again = await call(owner, 'POST', `/products/${parent.id}/variants`, { attributes: [sizes] })
    expect(again.json()).toEqual({ created: 0, total: 3, skipped: 3 })
    const variants = (await call(owner, 'GET', `/products/${parent.id}/variants`)).json() as ProductDto[]
    // Variants come back ordered by SKU, so L precedes M and S whatever order the request used.
    // Each takes the parent's sale price and adds its value to the parent's SKU and name.
    expect(variants.map((v) => [v.sku, v.name, v.salePrice, v.variantAttributes])).toEqual([
      ['T1-L', 'تی‌شرت L', '500000', { سایز: 'L' }],
      ['T1-M', 'تی‌شرت M', '500000', { سایز: 'M' }],
      ['T1-S', 'تی‌شرت S', '500000', { سایز: 'S' }],
    ])
    // Adding a colour makes new keys: size S with black is not the same variant as size S alone.
    // So nothing is skipped, three more are created and the size-only variants stay.
    const colours = { attributes: [sizes, { name: 'رنگ', values: ['مشکی'] }] }
    const more = await call(owner, 'POST', `/products/${parent.id}/variants`, colours)
    expect(more.json()).toEqual({ created: 3, total: 3, skipped: 0 })
    const parentNow = (await call(owner, 'GET', `/products/${parent.id}`)).json()
    expect([parentNow.variantCount, parentNow.variantAttributeNames]).toEqual([6, ['سایز', 'رنگ']])
    // The large page size matters: with a short page, variants could be missing merely because
    // they fell on a later one.
    const plain = (await call(owner, 'GET', '/products?pageSize=200')).json().items as ProductDto[]
    expect(plain.some((x) => x.variantOf)).toBe(false)
    // A search does return variants, and it ignores case: 't1-s' finds 'T1-S' and the coloured
    // variant whose SKU begins the same way.
    const searched = (await call(owner, 'GET', '/products?q=t1-s')).json().items as ProductDto[]
    expect(searched.map((x) => [x.sku, x.name])).toEqual([
      ['T1-S', 'تی‌شرت S'],
      ['T1-S-مشکی', 'تی‌شرت S / مشکی'],
    ])
    expect(
      refusal(await call(owner, 'POST', `/products/${variants[0]?.id}/variants`, { attributes: [sizes] })),
    ).toEqual([400, 'خودِ تنوع نمیتواند تنوع داشته باشد'])
    expect(refusal(await call(owner, 'DELETE', `/products/${parent.id}`))).toEqual([
      400,
      'این کالا تنوع دارد؛ ابتدا تنوعها را حذف کنید',
    ])
    // Removes T1-L, one of the six, which leaves five. A variant can be deleted on its own even
    // though its parent is refused while variants exist.
    await call(owner, 'DELETE', `/products/${variants[0]?.id}`)
    expect((await call(owner, 'GET', `/products/${parent.id}/variants`)).json()).toHaveLength(5)
  })

  it('with keepExisting false deactivates the variants outside the request and brings back those inside it', async () => {
    const parent = await product(owner, { sku: 'T9', name: 'کلاه' })
    // `keepExisting` is sent only when given, so that a call without it tests the server's default
    // and not an explicit value.
    const gen = (values: string[], keepExisting?: boolean) =>
      call(owner, 'POST', `/products/${parent.id}/variants`, {
        attributes: [{ name: 'سایز', values }],
        ...(keepExisting === undefined ? {} : { keepExisting }),
      })
    const active = async () =>
      ((await call(owner, 'GET', `/products/${parent.id}/variants`)).json() as ProductDto[]).map((v) => [
        v.sku,
        v.isActive,
      ])
    expect((await gen(['S', 'M'])).json()).toEqual({ created: 2, total: 2, skipped: 0 })
    // Starting from S and M, the request names M and L. L is created, M is skipped because it
    // exists, and S is switched off but not deleted.
    expect((await gen(['M', 'L'], false)).json()).toEqual({ created: 1, total: 2, skipped: 1 })
    expect(await active()).toEqual([
      ['T9-L', true],
      ['T9-M', true],
      ['T9-S', false],
    ])
    // the default keeps what exists untouched
    expect((await gen(['S'])).json()).toEqual({ created: 0, total: 1, skipped: 1 })
    // Index 2 is T9-S because the list is ordered by SKU. It was skipped as existing and stays
    // inactive, since asking for it again does not revive it unless `keepExisting` is false.
    expect((await active())[2]).toEqual(['T9-S', false])
    expect((await gen(['S'], false)).statusCode).toBe(200)
    expect(await active()).toEqual([
      ['T9-L', false],
      ['T9-M', false],
      ['T9-S', true],
    ])
  })

  it('numbers a variant whose SKU another product holds and makes a repeated value once', async () => {
    const parent = await product(owner, { sku: 'T2', name: 'شلوار' })
    // Takes the SKU that variant S would get, so the generator has to fall back to a number and S
    // becomes T2-1.
    await product(owner, { sku: 'T2-S', name: 'کالای دیگر' })
    const res = await call(owner, 'POST', `/products/${parent.id}/variants`, {
      attributes: [{ name: 'سایز', values: ['S', 'M', 'M'] }],
    })
    // a value named twice makes one variant
    expect(res.json()).toEqual({ created: 2, total: 3, skipped: 1 })
    const skus = ((await call(owner, 'GET', `/products/${parent.id}/variants`)).json() as ProductDto[]).map(
      (v) => v.sku,
    )
    expect(skus).toEqual(['T2-1', 'T2-M'])
  })

  it('refuses more than 200 combinations and accepts 200', async () => {
    const parent = await product(owner, { sku: 'BIG', name: 'پرتنوع' })
    const values = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`)
    // 15 × 14 gives 210 combinations, just over the limit, while the next request's 20 × 10 gives
    // exactly 200. The two overlap in values such as a0 with b0, so its `skipped: 0` also proves
    // that the refused request stored nothing.
    const over = await call(owner, 'POST', `/products/${parent.id}/variants`, {
      attributes: [
        { name: 'a', values: values(15, 'a') },
        { name: 'b', values: values(14, 'b') },
      ],
    })
    expect(refusal(over)).toEqual([400, 'تعداد ترکیبها بیش از حد است (حداکثر ۲۰۰)'])
    const ok = await call(owner, 'POST', `/products/${parent.id}/variants`, {
      attributes: [
        { name: 'a', values: values(20, 'a') },
        { name: 'b', values: values(10, 'b') },
      ],
    })
    expect(ok.json()).toEqual({ created: 200, total: 200, skipped: 0 })
  })

  it('refuses variants where the module is off, and of a service', async () => {
    const plainOrg = await signIn(app)
    const p = await product(plainOrg, { sku: 'V', name: 'بی‌تنوع' })
    // Even reading the variant list is refused when the module is off, not just generating
    // variants.
    expect(refusal(await call(plainOrg, 'GET', `/products/${p.id}/variants`))).toEqual([
      403,
      'این بخش برای صنف کسبوکار شما فعال نیست',
    ])
    // Made in the apparel organisation, where variants are on, so the refusal is about the
    // product's type and not the module.
    const service = await product(owner, { sku: 'SRV', name: 'خدمت', type: 'service' })
    const res = await call(owner, 'POST', `/products/${service.id}/variants`, {
      attributes: [{ name: 'x', values: ['1'] }],
    })
    expect(refusal(res)).toEqual([400, 'فقط کالا میتواند تنوع داشته باشد'])
  })

  it('averages over every warehouse and refuses to turn stocked goods into a service', async () => {
    const main = await mainWarehouse(owner)
    const second = (await call(owner, 'POST', '/warehouses', { name: 'انبار دوم' })).json().id as string
    const p = await product(owner, { sku: 'AVG', name: 'میانگین' })
    await receive(owner, main, p.id, '10', '1000')
    await receive(owner, second, p.id, '30', '2000')
    const got = (await call(owner, 'GET', `/products/${p.id}`)).json()
    // The average is weighted over both warehouses: (10 × 1000 + 30 × 2000) / 40 = 70000 / 40 =
    // 1750. A plain mean of the two costs would give 1500.
    expect([got.stockOnHand, got.avgCost]).toEqual(['40', '1750'])
    const res = await call(owner, 'PUT', `/products/${p.id}`, { sku: 'AVG', name: 'میانگین', type: 'service' })
    expect(refusal(res)).toEqual([400, 'کالایی که موجودی دارد نمیتواند به خدمت تبدیل شود'])
    expect(refusal(await call(owner, 'DELETE', `/products/${p.id}`))).toEqual([
      400,
      'این کالا در فاکتور یا انبار استفاده شده و قابل حذف نیست؛ میتوانید آن را غیرفعال کنید',
    ])
  })

  it.each([
    [{ trackingMode: 'batch' }, 'کالایی که موجودی دارد نمیتواند به ردیابی سری ساخت یا سریال تغییر کند'],
    [{ trackingMode: 'serial' }, 'کالایی که موجودی دارد نمیتواند به ردیابی سری ساخت یا سریال تغییر کند'],
  ])('refuses to strand stock on hand by changing tracking to %o, and allows it at zero', async (change, message) => {
    const main = await mainWarehouse(owner)
    // The SKU carries the mode, giving TRK-batch and TRK-serial, because both rows run in the same
    // organisation and would otherwise collide.
    const sku = `TRK-${Object.values(change).join('')}`
    const body = { sku, name: 'ردیابی' }
    const p = await product(owner, body)
    await receive(owner, main, p.id, '3', '1000')
    const res = await call(owner, 'PUT', `/products/${p.id}`, { ...body, ...change })
    expect(refusal(res)).toEqual([400, message])
    const kept = (await call(owner, 'GET', `/products/${p.id}`)).json()
    expect([kept.trackingMode, kept.trackInventory, kept.stockOnHand]).toEqual(['none', true, '3'])
    // Brings stock back to zero but leaves two movements behind. The same update is then accepted,
    // so the rule looks at the quantity on hand and not at past movements.
    await receive(owner, main, p.id, '-3', '1000')
    const done = await call(owner, 'PUT', `/products/${p.id}`, { ...body, ...change })
    expect(done.statusCode, done.body).toBe(200)
    expect(done.json()).toMatchObject(change)
  })

  it('reads a karat range as sent, then stores it at one place', async () => {
    const gold = await signIn(app, { businessType: 'gold' })
    // 24.04 rounds to 24.0 at one place and would slip into range if rounding came first, so the
    // limits must be tested on the value as sent. The mix of strings and a number covers both
    // forms of input.
    for (const [i, karat] of ['24.05', '0.95', 24.04, '25'].entries()) {
      const res = await call(gold, 'POST', '/products', { sku: `K${i}`, name: 'عیار', karat })
      expect([res.statusCode, res.json().error?.details?.[0]?.path]).toEqual([400, 'karat'])
      expect(res.json().error.message).toBe('عیار باید بین ۱ تا ۲۴ باشد')
    }
    expect((await call(gold, 'GET', '/products')).json().total).toBe(0)
    const kept = await product(gold, { sku: 'K', name: 'عیار', karat: '23.96' })
    // 23.96 is within range as sent, rounds to 24.0 at one place and comes back as '24' without
    // the trailing zero.
    expect(kept.karat).toBe('24')
  })

  it('refuses unknown references of a body', async () => {
    const foreign = await signIn(app)
    // These ids exist, but in another organisation. They must be refused just like made-up ones,
    // or a product could point at someone else's unit or rate.
    const unit = (await call(foreign, 'GET', '/units')).json()[0].id
    const rate = (await call(foreign, 'GET', '/tax-rates')).json()[0].id
    const cases: [object, number, string][] = [
      [{ unitId: unit }, 400, 'واحد شمارش معتبر نیست'],
      [{ taxRateId: rate }, 400, 'نرخ مالیات معتبر نیست'],
      [{ categoryId: '00000000-0000-4000-8000-000000000001' }, 404, 'دسته یافت نشد'],
    ]
    for (const [extra, status, message] of cases) {
      // The same SKU serves each case because a refused create stores nothing; a leftover product
      // would turn the next answer into a 409.
      expect(refusal(await call(owner, 'POST', '/products', { sku: 'REF', name: 'ارجاع', ...extra }))).toEqual([
        status,
        message,
      ])
    }
  })
})

describe('recipes', () => {
  let owner: SignedIn

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'restaurant' })
  })

  it('prices a line with its waste, replaces the lines and guards the component', async () => {
    const main = await mainWarehouse(owner)
    const dish = await product(owner, { sku: 'D1', name: 'خوراک' })
    const meat = await product(owner, { sku: 'M1', name: 'گوشت', trackInventory: true })
    const salt = await product(owner, { sku: 'S1', name: 'نمک' })
    // Gives the meat its average cost of 500000. Salt is never received, so its average, and with
    // it its line cost, stays '0'.
    await receive(owner, main, meat.id, '10', '500000')
    const res = await call(owner, 'PUT', `/products/${dish.id}/recipe`, {
      lines: [
        { componentId: meat.id, quantity: '0.2', wastePercent: '10' },
        { componentId: salt.id, quantity: '0.01' },
      ],
    })
    expect(res.statusCode, res.body).toBe(200)
    const recipe = res.json() as RecipeDto
    // The meat line costs 0.2 × 1.10 × 500000 = 110000: waste is added on top of the quantity
    // before pricing. The stored quantity remains the 0.2 that was sent.
    expect(recipe.lines.map((l) => [l.componentSku, l.quantity, l.wastePercent, l.avgCost, l.lineCost])).toEqual([
      // by component name: "نمک" sorts before "گوشت"
      ['S1', '0.01', '0', '0', '0'],
      ['M1', '0.2', '10', '500000', '110000'],
    ])
    expect(recipe.totalCost).toBe('110000')
    // Meat has a stock movement and is also a component, and the movement is the reason given.
    // Salt below has no movement, so it reaches the component message.
    expect(refusal(await call(owner, 'DELETE', `/products/${meat.id}`))).toEqual([
      400,
      'این کالا در فاکتور یا انبار استفاده شده و قابل حذف نیست؛ میتوانید آن را غیرفعال کنید',
    ])
    expect(refusal(await call(owner, 'DELETE', `/products/${salt.id}`))).toEqual([
      400,
      'این کالا مادهی اولیهی رسپی کالای دیگری است',
    ])
    const cases: [object[], string][] = [
      [[{ componentId: dish.id, quantity: '1' }], 'کالا نمیتواند مادهی اولیهی خودش باشد'],
      [
        [
          { componentId: salt.id, quantity: '1' },
          { componentId: salt.id, quantity: '2' },
        ],
        'یک ماده دوبار در رسپی آمده است',
      ],
      [[{ componentId: '00000000-0000-4000-8000-000000000002', quantity: '1' }], 'یکی از مواد اولیه معتبر نیست'],
    ]
    for (const [lines, message] of cases) {
      expect(refusal(await call(owner, 'PUT', `/products/${dish.id}/recipe`, { lines }))).toEqual([400, message])
    }
    // The dish still has its recipe, because the refused updates above changed nothing. That makes
    // it invalid as a component here, since recipes do not nest.
    const side = await product(owner, { sku: 'D2', name: 'پیش‌غذا' })
    const nested = await call(owner, 'PUT', `/products/${side.id}/recipe`, {
      lines: [{ componentId: dish.id, quantity: '1' }],
    })
    expect(refusal(nested)).toEqual([400, 'مادهی اولیه نمیتواند خودش رسپی داشته باشد'])
    // A PUT replaces the whole list, so the meat line disappears although the request does not
    // mention it.
    const replaced = await call(owner, 'PUT', `/products/${dish.id}/recipe`, {
      lines: [{ componentId: salt.id, quantity: '0.5' }],
    })
    expect((replaced.json() as RecipeDto).lines.map((l) => l.componentSku)).toEqual(['S1'])
    expect((await call(owner, 'PUT', `/products/${dish.id}/recipe`, { lines: [] })).json()).toEqual({
      productId: dish.id,
      lines: [],
      totalCost: '0',
    })
    // The same deletion was refused earlier. It succeeds now because the emptied recipe no longer
    // names salt.
    expect((await call(owner, 'DELETE', `/products/${salt.id}`)).statusCode).toBe(200)
  })
})

describe('recipes one level deep', () => {
  it('refuses a recipe for a product that is already a component of another', async () => {
    const owner = await signIn(app, { businessType: 'restaurant' })
    const [dish, sauce, oil] = [
      await product(owner, { sku: 'R1', name: 'غذا' }),
      await product(owner, { sku: 'R2', name: 'سس' }),
      await product(owner, { sku: 'R3', name: 'روغن' }),
    ]
    const set = (id: string, componentIds: string[]) =>
      call(owner, 'PUT', `/products/${id}/recipe`, {
        lines: componentIds.map((componentId) => ({ componentId, quantity: '1' })),
      })
    // From here the sauce is a component of the dish. Giving it a recipe of its own would make a
    // second level, which is refused from this side as well as when a component is added.
    expect((await set(dish.id, [sauce.id])).statusCode).toBe(200)
    expect(refusal(await set(sauce.id, [oil.id]))).toEqual([
      400,
      'این کالا مادهی اولیهی رسپی کالای دیگری است و نمیتواند رسپی داشته باشد',
    ])
    // emptying a component's (absent) recipe is still allowed, and once free of the dish it may have one
    expect((await set(sauce.id, [])).statusCode).toBe(200)
    expect((await set(dish.id, [])).statusCode).toBe(200)
    expect((await set(sauce.id, [oil.id])).statusCode).toBe(200)
  })
})

describe.skipIf(!onRealPostgres)('recipe edits at the same time on PostgreSQL', () => {
  let owner: SignedIn
  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'restaurant' })
  })
  const set = (id: string, componentId: string, quantity = '1') =>
    call(owner, 'PUT', `/products/${id}/recipe`, { lines: [{ componentId, quantity }] })
  const lines = async (id: string) =>
    ((await call(owner, 'GET', `/products/${id}/recipe`)).json() as RecipeDto).lines.map((l) => [
      l.componentId,
      l.quantity,
    ])

  it('lets only one of two crossing edits through, so no component ever has a recipe', async () => {
    for (let round = 0; round < 12; round++) {
      const a = await product(owner, { sku: `XA${round}`, name: `الف ${round}` })
      const b = await product(owner, { sku: `XB${round}`, name: `ب ${round}` })
      // Each edit is valid alone, but together they would make both products component and recipe
      // owner at once. If both checks ran before either write, both would pass, so the server has
      // to run them one after the other. Repeated rounds give the timing several chances to go
      // wrong.
      const answers = await Promise.all([set(a.id, b.id), set(b.id, a.id)])
      // Either request may win, so the codes are sorted before comparing. The joined bodies are
      // printed on failure to show what each side answered.
      expect(answers.map((r) => r.statusCode).sort(), answers.map((r) => r.body).join('\n')).toEqual([200, 400])
      const withRecipe = [(await lines(a.id)).length, (await lines(b.id)).length]
      expect(withRecipe.sort()).toEqual([0, 1])
    }
  })

  it('runs two replacements of one recipe in turn: both answer 200 and one whole recipe remains', async () => {
    const dish = await product(owner, { sku: 'YD', name: 'خوراک' })
    const [x, y] = [
      await product(owner, { sku: 'YX', name: 'ایکس' }),
      await product(owner, { sku: 'YY', name: 'ایگرگ' }),
    ]
    for (let round = 0; round < 12; round++) {
      // The two requests use different components and different quantities, so a mixture of them
      // can be told apart from either one.
      const answers = await Promise.all([set(dish.id, x.id, '1'), set(dish.id, y.id, '2')])
      expect(
        answers.map((r) => r.statusCode),
        answers.map((r) => r.body).join('\n'),
      ).toEqual([200, 200])
      // Which edit finishes last is not fixed, so both outcomes are accepted. Lines from both
      // requests together, or no line at all, would fail.
      expect([[[x.id, '1']], [[y.id, '2']]]).toContainEqual(await lines(dish.id))
    }
  })
})

describe('catalogue roles', () => {
  it('refuses a viewer every catalogue write and lets sales write products and categories only', async () => {
    const owner = await signIn(app, { businessType: 'restaurant' })
    // Passing `org` signs this user in to the owner's organisation, so the refusals below come
    // from the role and not from the records belonging to someone else.
    const viewer = await signIn(app, { role: 'viewer', org: owner })
    const sales = await signIn(app, { role: 'sales', org: owner })
    const p = await product(owner, { sku: 'R1', name: 'نقش' })
    const id = p.id
    const cat = (await call(owner, 'POST', '/categories', { name: 'دسته' })).json().id
    const unit = (await call(owner, 'GET', '/units')).json()[0].id
    const rate = (await call(owner, 'GET', '/tax-rates')).json()[0].id
    const wh = (await call(owner, 'GET', '/warehouses')).json()[0].id
    // The ids belong to existing records and the deletes are listed among the other writes. As
    // each request must be refused, none of them disturbs the records that later entries use.
    const writes: [Method, string, object | undefined][] = [
      ['POST', '/categories', { name: 'x' }],
      ['PUT', `/categories/${cat}`, { name: 'x' }],
      ['DELETE', `/categories/${cat}`, undefined],
      ['POST', '/units', { name: 'x' }],
      ['PUT', `/units/${unit}`, { name: 'x' }],
      ['DELETE', `/units/${unit}`, undefined],
      ['POST', '/tax-rates', { name: 'x', ratePercent: '1' }],
      ['PUT', `/tax-rates/${rate}`, { name: 'x', ratePercent: '1' }],
      ['DELETE', `/tax-rates/${rate}`, undefined],
      ['POST', '/warehouses', { name: 'x' }],
      ['PUT', `/warehouses/${wh}`, { name: 'x' }],
      ['DELETE', `/warehouses/${wh}`, undefined],
      ['POST', '/products', { sku: 'X', name: 'x' }],
      ['PUT', `/products/${id}`, { sku: 'R1', name: 'x' }],
      ['DELETE', `/products/${id}`, undefined],
      ['PUT', `/products/${id}/recipe`, { lines: [] }],
    ]
    for (const [method, url, body] of writes) {
      const res = await call(viewer, method, url, body)
      // Method and URL are part of the compared value, so a failure in the loop names the route
      // that let the viewer through.
      expect([method, url, res.statusCode, res.json().error.code]).toEqual([method, url, 403, 'FORBIDDEN'])
    }
    // The viewer's limits apply to writing only: these reads, recipe included, must still answer
    // 200.
    for (const url of ['/products', '/units', '/warehouses', `/products/${id}`, `/products/${id}/recipe`]) {
      expect((await call(viewer, 'GET', url)).statusCode).toBe(200)
    }
    expect((await call(sales, 'POST', '/products', { sku: 'S-1', name: 'فروش' })).statusCode).toBe(201)
    expect((await call(sales, 'POST', '/categories', { name: 'دسته‌ی فروش' })).statusCode).toBe(201)
    expect((await call(sales, 'POST', '/tax-rates', { name: 'x', ratePercent: '1' })).statusCode).toBe(403)
    expect((await call(sales, 'POST', '/warehouses', { name: 'x' })).statusCode).toBe(403)
  })
})

describe.skipIf(!onRealPostgres)('concurrent catalogue writes on PostgreSQL', () => {
  it('answers every loser of a SKU race 409, never 500, and stores one product', async () => {
    const owner = await signIn(app)
    for (let round = 0; round < 5; round++) {
      const sku = `RACE-${round}`
      // Eight identical creates overlap, so several may find the SKU free before any has stored
      // it. Those that lose at the point of storing must still get the ordinary conflict answer.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => call(owner, 'POST', '/products', { sku, name: 'مسابقه' })),
      )
      const codes = answers.map((r) => r.statusCode).sort()
      expect(codes).toEqual([201, 409, 409, 409, 409, 409, 409, 409])
      for (const r of answers.filter((a) => a.statusCode === 409)) {
        // Compares the whole error object, so a loser's answer may not carry extra fields such as
        // details of the database failure.
        expect(r.json().error).toEqual({ code: 'CONFLICT', message: 'کد کالا تکراری است' })
      }
      // Counts rows in the table itself, within this organisation, so a second stored product
      // would show up whatever the routes answered.
      const stored = await app.db
        .select({ id: schema.products.id })
        .from(schema.products)
        .where(and(eq(schema.products.orgId, owner.orgId), eq(schema.products.sku, sku)))
      expect(stored).toHaveLength(1)
    }
  })

  it('lets only one of two crossing category moves through, so no loop forms', async () => {
    const owner = await signIn(app)
    const mk = async (name: string) => (await call(owner, 'POST', '/categories', { name })).json().id as string
    for (let round = 0; round < 10; round++) {
      const a = await mk(`الف ${round}`)
      const b = await mk(`ب ${round}`)
      // Putting a under b and b under a at once would close a loop of two, though neither move
      // does so alone. One must see the other's result and answer 400. New categories are made
      // each round, so an earlier outcome cannot affect the next.
      const answers = await Promise.all([
        call(owner, 'PUT', `/categories/${a}`, { name: 'الف', parentId: b }),
        call(owner, 'PUT', `/categories/${b}`, { name: 'ب', parentId: a }),
      ])
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400])
    }
  })
})
