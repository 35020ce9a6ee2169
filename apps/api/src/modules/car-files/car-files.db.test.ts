/*
 * Drives the car file routes through a real app and database: figures summed from tagged journal
 * lines, the sale and its cancellation, matching of lines to cars, and races between parallel
 * requests. Each suite signs in its own owner, so car numbers and totals start from nothing there.
 * Within the first two suites the tests run in order and build on each other: the car created
 * first is later sold, cancelled and sold again, and the entries scored first are assigned
 * afterwards. The last two suites run only when onRealPostgres is set.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import type { CarFileDto } from '@molvaren/shared/schemas/car-files'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { carsInStockWidget } from './service'

let app: TestApp
/**
 * Read once, so the dates sent and the dates expected back are the same value.
 */
const today = todayIso()

const call = (who: SignedIn, method: ApiMethod, url: string, payload?: unknown) =>
  callAs(app, who, method, url, payload)
type Res = Awaited<ReturnType<typeof call>>
/**
 * Reduces an answer to status and message. Zero-width non-joiners are stripped, so expected texts
 * containing them must go through withoutZwnj too; an answer without an error message gives an
 * empty string.
 */
const refusal = (res: Res) => [res.statusCode, withoutZwnj(res.json().error?.message ?? '')]

const ok = okJson
type Car = Omit<CarFileDto, 'version'>
type Line = { id: string; accountCode: string; description: string | null; carFileId: string | null }
type Detail = Car & {
  lines: Line[]
  costsByAccount: { accountCode: string; amount: string }[]
  buyerUnassignedReceived: string
  saleInvoices: { id: string; status: string; total: string }[]
}
/**
 * A journal line with its proposed car, or null where no car fits or the line is already assigned.
 */
type SuggestionRow = Line & { suggestion: { carFileId: string; confidence: number; matched: string } | null }

const party = async (who: SignedIn, name: string, type = 'customer') =>
  (await ok<{ id: string }>(call(who, 'POST', '/parties', { name, type }))).id
const newCar = (who: SignedIn, body: Record<string, unknown>) => ok<Car>(call(who, 'POST', '/car-files', body))
const detail = (who: SignedIn, id: string) => ok<Detail>(call(who, 'GET', `/car-files/${id}`), 200)

/**
 * Maps account codes to ids, because journal entries are posted with ids while the tests speak in
 * codes such as 1105.
 */
async function accountIds(who: SignedIn): Promise<Record<string, string>> {
  const list = await ok<AccountDto[]>(call(who, 'GET', '/accounting/accounts'), 200)
  return Object.fromEntries(list.map((a) => [a.code, a.id]))
}

/** A manual two-line entry: debit one account, credit the other, with extra fields for each line. */
const entry = (
  who: SignedIn,
  dr: string,
  cr: string,
  amount: string,
  debitLine: Record<string, unknown> = {},
  creditLine: Record<string, unknown> = {},
) =>
  ok<{ id: string; lines: { id: string }[] }>(
    call(who, 'POST', '/accounting/journal', {
      date: today,
      description: 'سند آزمایشی',
      lines: [
        { accountId: dr, debit: amount, ...debitLine },
        { accountId: cr, credit: amount, ...creditLine },
      ],
    }),
  )

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call matters when beforeAll failed: app is then still unset, and closing it would
// hide the first error.
afterAll(async () => app?.close())

describe('car files: figures from tagged lines, the sale and its cancellation', () => {
  let owner: SignedIn
  let acc: Record<string, string>
  let buyer: string
  let car: Car

  // The car_dealer business type opens the module; an organisation signed in without it gets 403,
  // as the last test of this suite shows.
  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'car_dealer' })
    acc = await accountIds(owner)
    buyer = await party(owner, 'خریدار خودرو')
  })

  it('numbers the first car file خ-۰۰۱ with empty figures', async () => {
    car = await newCar(owner, {
      title: 'تویوتا کمری',
      model: 'کمری',
      vin: 'JT123',
      purchaseDate: '2026-01-01',
      supplierPartyId: await party(owner, 'واردکننده', 'supplier'),
    })
    // All figures come from journal lines, so a car that has none reports '0' for each amount and
    // a lineCount of 0.
    expect(car).toMatchObject({
      code: 'خ-۰۰۱',
      status: 'purchased',
      costs: '0',
      revenue: '0',
      profit: '0',
      received: '0',
      lineCount: 0,
      supplierName: 'واردکننده',
      buyerName: null,
    })
    expect(car.daysInStock).toBeGreaterThan(0)
    const second = await newCar(owner, { title: 'خودروی دوم' })
    // The second car has no purchase date, so its days in stock are null and not 0.
    expect([second.code, second.daysInStock]).toEqual(['خ-۰۰۲', null])
    expect(refusal(await call(owner, 'POST', '/car-files', { title: 'x' }))[0]).toBe(400)
    // a replayed create answers the stored record and takes no number
    const id = '7b0c63a4-5d3c-4e8e-9a51-0f7e2b9c1d11'
    await newCar(owner, { id, title: 'با شناسه' })
    const replay = await call(owner, 'POST', '/car-files', { id, title: 'با شناسه' })
    expect([replay.statusCode, replay.json().error.code, replay.json().error.details.existing.code]).toEqual([
      409,
      'ALREADY_EXISTS',
      'خ-۰۰۳',
    ])
    // Numbers 1 to 3 went to the three stored cars. The 400 and the replay above used none, so
    // this car is number 4.
    expect((await newCar(owner, { title: 'چهارم' })).code).toBe('خ-۰۰۴')
    // A car's id is well formed but names no party, so this tests the lookup and not the format
    // check.
    expect(refusal(await call(owner, 'POST', '/car-files', { title: 'بد', buyerPartyId: car.id }))).toEqual([
      400,
      'طرف حساب معتبر نیست',
    ])
  })

  it('sums tagged costs, sells once with a tagged posted invoice, and cancelling puts the car back', async () => {
    // Only the debit line carries the tag here, so this entry adds one line to the car.
    await entry(owner, acc['1105'] as string, acc['1101'] as string, '1000000', { carFileId: car.id })
    // the cash line of a tagged entry counts as a line but is no cost of the car
    const tag = { carFileId: car.id }
    await entry(owner, acc['6104'] as string, acc['1101'] as string, '50000', tag, tag)
    let d = await detail(owner, car.id)
    // Costs are 1000000 + 50000 = 1050000, and with no revenue the profit is the same amount below
    // zero. One tagged line from the first entry and two from the second make 3.
    expect(d).toMatchObject({ costs: '1050000', revenue: '0', profit: '-1050000', lineCount: 3 })
    expect(d.costsByAccount.map((c) => [c.accountCode, c.amount])).toEqual([
      ['1105', '1000000'],
      ['6104', '50000'],
    ])

    const sell = (price: string) =>
      call(owner, 'POST', `/car-files/${car.id}/sell`, { date: today, buyerPartyId: buyer, price })
    const inv = await ok<InvoiceDto>(sell('1500000'))
    // Selling posts the invoice at once, with no draft step between.
    expect(inv).toMatchObject({ type: 'sale', status: 'posted', partyId: buyer, total: '1500000' })
    expect(inv.lines.map((l) => [l.description, l.quantity, l.carFileId])).toEqual([
      ['فروش خودرو تویوتا کمری - شاسی JT123', '1', car.id],
    ])
    d = await detail(owner, car.id)
    expect(d).toMatchObject({ status: 'sold', saleDate: today, buyerPartyId: buyer, buyerName: 'خریدار خودرو' })
    // Profit is 1500000 - 1050000 = 450000. The line count goes from 3 to 5 because the sale's own
    // posting adds two tagged lines. Nothing is received until the buyer pays.
    expect(d).toMatchObject({ revenue: '1500000', profit: '450000', received: '0', lineCount: 5 })
    expect(d.saleInvoices).toEqual([expect.objectContaining({ id: inv.id, status: 'posted', total: '1500000' })])
    expect(refusal(await sell('1600000'))).toEqual([400, 'این خودرو قبلاً فروخته شده است'])
    // Still one sale invoice: the refused second sale left none behind.
    expect((await ok<{ total: number }>(call(owner, 'GET', '/invoices?type=sale'), 200)).total).toBe(1)

    // the buyer pays: tagged, it is received; untagged, it waits in buyerUnassignedReceived
    const pay = (amount: string, carFileId?: string) =>
      ok(call(owner, 'POST', '/payments', { type: 'receipt', date: today, partyId: buyer, amount, carFileId }))
    await pay('400000', car.id)
    await pay('25000')
    d = await detail(owner, car.id)
    // The two amounts stay apart: the untagged 25000 doesn't raise what the car has received.
    expect([d.received, d.buyerUnassignedReceived]).toEqual(['400000', '25000'])

    const log = (await ok<{ items: { action: string; summary: string }[] }>(call(owner, 'GET', '/org/audit-log'), 200))
      .items
    // The summary names kind, invoice number, buyer and total, so it must follow the invoice's own
    // number and can't be a fixed text.
    expect(log.map((e) => `${e.action} ${e.summary}`)).toContain(
      `invoice.post فروش خودرو — فاکتور فروش ${inv.number} — خریدار خودرو — 1500000`,
    )

    // The car has tagged journal lines by now, and deleting it would leave them pointing at
    // nothing.
    expect(refusal(await call(owner, 'DELETE', `/car-files/${car.id}`))).toEqual([
      400,
      withoutZwnj('این پرونده ردیف‌های سند دارد؛ اول ردیف‌ها را از پرونده بردارید یا وضعیتش را عوض کنید'),
    ])
  })

  it('after the sale is cancelled the car is in the showroom again and may be sold anew', async () => {
    // Both receipts, the tagged and the untagged one, are cancelled as well; that is why received
    // is back at 0 below.
    const receipts = await ok<{ items: { id: string }[] }>(call(owner, 'GET', '/payments'), 200)
    for (const r of receipts.items) await ok(call(owner, 'POST', `/payments/${r.id}/cancel`), 200)
    const [sale] = (await detail(owner, car.id)).saleInvoices
    await ok(call(owner, 'POST', `/invoices/${sale?.id}/cancel`), 200)
    const d = await detail(owner, car.id)
    // Cancelling clears the sale date and the buyer along with the status, so nothing of the old
    // sale stays on the record.
    expect(d).toMatchObject({ status: 'in_showroom', saleDate: null, buyerPartyId: null, buyerName: null })
    // both the sale and its reversal stay tagged and cancel out
    expect(d).toMatchObject({ revenue: '0', received: '0', costs: '1050000' })
    // The status change must really free the car for a new sale. The next test relies on this one:
    // it expects this car to be the only sold one.
    await ok(call(owner, 'POST', `/car-files/${car.id}/sell`, { date: today, buyerPartyId: buyer, price: '10' }))
  })

  it('PUT replaces the whole record, deletion is refused for a draft invoice line, widget counts unsold cars', async () => {
    const other = await newCar(owner, { title: 'پژو', model: '206', color: 'سفید', status: 'customs' })
    const put = await ok<Car>(call(owner, 'PUT', `/car-files/${other.id}`, { title: 'پژو ۲۰۶' }), 200)
    // The body held only a title, so model and color become null and status falls back to
    // purchased from customs. The code isn't part of the replacement and stays.
    expect(put).toMatchObject({ code: other.code, title: 'پژو ۲۰۶', model: null, color: null, status: 'purchased' })
    // A party's id stands in for one that names no car file.
    expect(refusal(await call(owner, 'PUT', `/car-files/${buyer}`, { title: 'هیچ' }))).toEqual([
      404,
      withoutZwnj('پرونده‌ی خودرو یافت نشد'),
    ])

    // The invoice stays a draft, so the refusal below rests on the invoice line alone and not on
    // journal lines.
    await ok(
      call(owner, 'POST', '/invoices', {
        type: 'sale',
        date: today,
        partyId: buyer,
        lines: [{ description: 'پیش‌فروش', quantity: '1', unitPrice: '5', carFileId: other.id }],
      }),
    )
    expect(refusal(await call(owner, 'DELETE', `/car-files/${other.id}`))[0]).toBe(400)
    // A car without any lines is the case where deletion passes; reading it afterwards gives 404.
    const spare = await newCar(owner, { title: 'بدون ردیف', status: 'in_transit' })
    expect(await ok(call(owner, 'DELETE', `/car-files/${spare.id}`), 200)).toEqual({ ok: true })
    expect((await call(owner, 'GET', `/car-files/${spare.id}`)).statusCode).toBe(404)

    await entry(owner, acc['6104'] as string, acc['1101'] as string, '300', { carFileId: other.id })
    // the sold car's costs stay out of the capital
    const widget = await carsInStockWidget(app.db, owner.orgId)
    // Five cars remain after the spare one is deleted, and one of them is sold, which leaves 4,
    // all with status purchased. The capital is the 300 just posted; the sold car's 1050000 is
    // left out.
    expect(widget).toEqual({ count: 4, capital: '300', byStatus: { purchased: 4 } })
    const listed = await ok<Car[]>(call(owner, 'GET', '/car-files?status=sold'), 200)
    expect(listed.map((c) => c.id)).toEqual([car.id])
    // The lowercase fragment jt12 finds the car through its chassis number JT123, so the search
    // ignores case and accepts a part.
    const found = await ok<Car[]>(call(owner, 'GET', '/car-files?search=jt12'), 200)
    expect(found.map((c) => c.id)).toEqual([car.id])

    // the workbook lists what the list answers, with the same figures
    const xlsx = await call(owner, 'GET', '/car-files/export.xlsx?status=sold')
    // The body is passed as the failure message, so a wrong status shows what the server answered.
    expect(xlsx.statusCode, xlsx.body).toBe(200)
    // The Persian file name travels percent-encoded in the filename* parameter, because header
    // values can't carry it as plain text.
    expect(xlsx.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('سود-هر-خودرو.xlsx')}`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
    const ws = book.getWorksheet('سود هر خودرو')
    // Row 2 holds the sold car. Row 4 must be empty: the four unsold cars would reach it if the
    // export ignored the status filter.
    expect(ws?.getRow(2).getCell(1).value).toBe(car.code)
    expect(ws?.getRow(4).getCell(1).value ?? null).toBeNull()
  })

  it('is closed while the module is off and to roles below accountant for writes', async () => {
    // Signed in without a business type, this organisation doesn't have the module, so even
    // reading is refused.
    const plain = await signIn(app)
    expect(refusal(await call(plain, 'GET', '/car-files'))).toEqual([
      403,
      withoutZwnj('این بخش برای صنف کسب‌وکار شما فعال نیست'),
    ])
    // Joins the owner's organisation, so the 403 on create comes from the role and not from the
    // module being off.
    const sales = await signIn(app, { role: 'sales', org: owner })
    expect((await call(sales, 'GET', '/car-files')).statusCode).toBe(200)
    expect((await call(sales, 'POST', '/car-files', { title: 'فروشنده' })).statusCode).toBe(403)
  })
})

describe('line matching: suggestions and assignment', () => {
  let owner: SignedIn
  let acc: Record<string, string>
  const cars: Record<string, Car> = {}

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'car_dealer' })
    acc = await accountIds(owner)
    // The cars are chosen to give the matcher different evidence: an owner name, a Persian model
    // spelling with a digit, a short Latin model, and two cars that share one model.
    cars.camry = await newCar(owner, { title: 'تویوتا کمری مشکی', model: 'کمری', ownerName: 'علی رضایی' })
    cars.rav = await newCar(owner, { title: 'راو فور', model: 'راو4', year: '2020' })
    cars.x2 = await newCar(owner, { title: 'بی ام و', model: 'x2' })
    cars.twinA = await newCar(owner, { title: 'کرولا اول', model: 'کرولا' })
    cars.twinB = await newCar(owner, { title: 'کرولا دوم', model: 'کرولا' })
  })

  const suggest = async (query = '') =>
    (await ok<{ rows: SuggestionRow[]; total: number }>(call(owner, 'GET', `/car-files/suggestions${query}`), 200)).rows

  it('scores owner and model words and splits ties', async () => {
    // Each row gives a description, the car expected for it and the confidence. Model plus full
    // owner name scores 0.97, the full name alone 0.85, the model alone 0.6 and the surname alone
    // 0.55. Other spellings count too: rav 4 finds the model stored in Persian letters. x2500 must
    // not match x2, and the make or the year alone proposes nothing.
    const texts: [string, string | null, number | null][] = [
      ['هزینه کمری آقای علی رضایی', 'camry', 0.97],
      ['کامری رضایی', 'camry', 0.7],
      ['علی رضایی', 'camry', 0.85],
      ['لاستیک کمری', 'camry', 0.6],
      ['پرداخت رضایی', 'camry', 0.55],
      ['تعمیر rav 4', 'rav', 0.6],
      ['گمرک X2 بندر', 'x2', 0.6],
      ['گمرک x2500', null, null],
      ['فقط تویوتا', null, null],
      ['مدل 2020', null, null],
    ]
    for (const [description] of texts)
      await entry(owner, acc['6104'] as string, acc['1101'] as string, '10', { description })
    await entry(owner, acc['6104'] as string, acc['1101'] as string, '10', { description: 'کرولا ترخیص' })
    const rows = await suggest('?limit=2000')
    // Keyed by description, which works because each description is posted just once.
    const by = new Map(rows.map((r) => [r.description, r.suggestion]))
    for (const [description, key, confidence] of texts) {
      const s = by.get(description)
      expect([description, s?.carFileId ?? null, s?.confidence ?? null]).toEqual([
        description,
        key ? cars[key]?.id : null,
        confidence,
      ])
    }
    const tie = by.get('کرولا ترخیص')
    // The model alone would score 0.6; two cars share it, so each gets 0.6 / 2 = 0.3. The matched
    // text then ends with the number of cars.
    expect(tie?.confidence).toBe(0.3)
    expect(tie?.matched.endsWith(' (۲ خودرو)')).toBe(true)
    // The strongest suggestion comes first in the list.
    expect(rows[0]?.suggestion?.confidence).toBe(0.97)
    // the cash lines of these entries are neither costs, revenue nor money received
    expect(rows.every((r) => r.accountCode === '6104')).toBe(true)
    // Seven of the ten texts have a car and the tie adds one, which gives 8. Without the filter
    // the three unmatched lines come too, which gives 11.
    expect((await suggest('?onlySuggested=true&limit=2000')).length).toBe(8)
    expect((await suggest('?onlySuggested=false&limit=2000')).length).toBe(11)
  })

  it('assigns lines into the car figures and refuses a foreign line for the whole request', async () => {
    const rows = await suggest('?onlySuggested=true&search=رضایی')
    // Four of the descriptions posted by the previous test contain the searched surname.
    expect(rows.length).toBe(4)
    const ids = rows.map((r) => r.id)
    const stranger = await signIn(app, { businessType: 'car_dealer' })
    const strangerAcc = await accountIds(stranger)
    // A line from another organisation: its id is real, but this owner must not be able to tag it.
    const foreign = await entry(stranger, strangerAcc['6104'] as string, strangerAcc['1101'] as string, '5')
    const assign = (lineIds: string[], carFileId: string | null) =>
      call(owner, 'POST', '/car-files/assign', { lineIds, carFileId })
    expect(refusal(await assign([...ids, foreign.lines[0]?.id as string], cars.camry?.id as string))).toEqual([
      400,
      withoutZwnj('بعضی از ردیف‌های انتخاب‌شده معتبر نیستند'),
    ])
    // Still 0 lines, so the four valid ids sent along with the foreign one weren't written either.
    expect((await detail(owner, cars.camry?.id as string)).lineCount).toBe(0)
    // Five ids are sent with the first one repeated, and the count is 4: a duplicate is counted
    // once.
    expect(await ok(assign([...ids, ids[0] as string], cars.camry?.id as string), 200)).toEqual({ count: 4 })
    const d = await detail(owner, cars.camry?.id as string)
    // Four lines of 10 each make 40.
    expect([d.costs, d.lineCount]).toEqual(['40', 4])
    const assigned = await suggest('?scope=assigned')
    // Assigned lines are listed with their car and carry no suggestion any more.
    expect(assigned.map((r) => [r.carFileId, r.suggestion])).toEqual(ids.map(() => [cars.camry?.id, null]))
    // A null car takes the tag off the line; the car then goes from 4 lines to 3.
    expect(await ok(assign(ids.slice(0, 1), null), 200)).toEqual({ count: 1 })
    expect((await detail(owner, cars.camry?.id as string)).lineCount).toBe(3)
    const log = (await ok<{ items: { action: string; summary: string }[] }>(call(owner, 'GET', '/org/audit-log'), 200))
      .items
    // The later action stands first. Only the two assignments that passed are logged; the refused
    // one left no entry.
    expect(log.filter((e) => e.action === 'car.assign').map((e) => withoutZwnj(e.summary))).toEqual([
      withoutZwnj('۱ ردیف سند از پرونده‌ی خودرو برداشته شد'),
      withoutZwnj(`۴ ردیف سند به پرونده‌ی ${cars.camry?.code} (تویوتا کمری مشکی) نسبت داده شد`),
    ])
    expect(refusal(await assign([], null))[0]).toBe(400)
  })
})

describe.skipIf(!onRealPostgres)('two sales of one car at the same time', () => {
  it('lets one pass and refuses the other under the car row lock', async () => {
    const owner = await signIn(app, { businessType: 'car_dealer' })
    const [a, b] = [await party(owner, 'خریدار یک'), await party(owner, 'خریدار دو')]
    const car = await newCar(owner, { title: 'هایلندر', vin: 'HL1' })
    const sell = (buyerPartyId: string) =>
      call(owner, 'POST', `/car-files/${car.id}/sell`, { date: today, buyerPartyId, price: '900' })
    // Three sales start together, two of them for the same buyer, so neither a different nor an
    // equal buyer gets a second one through.
    const answers = await Promise.all([sell(a), sell(b), sell(a)])
    // Sorted because any of the three may win the lock; only the mix of one 201 and two 400 is
    // fixed.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 400, 400])
    const sales = await ok<{ total: number }>(call(owner, 'GET', '/invoices?type=sale'), 200)
    expect(sales.total).toBe(1)
    const d = await detail(owner, car.id)
    // Revenue of 900 and a single invoice show that the two losers posted nothing.
    expect([d.status, d.revenue, d.saleInvoices.length]).toEqual(['sold', '900', 1])
  })
})

describe.skipIf(!onRealPostgres)('deleting a car file while a writer tags it', () => {
  let owner: SignedIn
  let acc: Record<string, string>
  let buyer: string
  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'car_dealer' })
    acc = await accountIds(owner)
    buyer = await party(owner, 'خریدار هم‌زمان')
  })

  const orphans = async () => {
    // Counts journal and invoice lines whose car no longer exists. The query isn't limited to one
    // organisation, so it covers whatever the whole test database holds.
    const res = (await app.db.execute(sql`
      select (select count(*) from journal_lines l where l.car_file_id is not null
                and not exists (select 1 from car_files c where c.id = l.car_file_id))::int
           + (select count(*) from invoice_lines l where l.car_file_id is not null
                and not exists (select 1 from car_files c where c.id = l.car_file_id))::int as n`)) as unknown as {
      rows: { n: number }[]
    }
    return res.rows[0]?.n
  }

  // each writer with the refusal it answers when the delete came first
  const writers: [string, (car: Car) => Promise<Res>, number][] = [
    [
      'sale',
      (car) => call(owner, 'POST', `/car-files/${car.id}/sell`, { date: today, buyerPartyId: buyer, price: '700' }),
      404,
    ],
    [
      'assignment',
      async (car) => {
        // The entry is posted untagged first, so the race with the delete is over the assignment
        // alone.
        const made = await entry(owner, acc['1105'] as string, acc['1101'] as string, '10')
        return call(owner, 'POST', '/car-files/assign', { lineIds: [made.lines[0]?.id], carFileId: car.id })
      },
      404,
    ],
    [
      'tagged posting',
      (car) =>
        call(owner, 'POST', '/accounting/journal', {
          date: today,
          description: 'هزینه‌ی خودرو',
          lines: [
            { accountId: acc['1105'], debit: '10', carFileId: car.id },
            { accountId: acc['1101'], credit: '10' },
          ],
        }),
      400,
    ],
  ]

  it.each(writers)('either refuses the delete as in use or the %s, never both passing', async (_, write, refused) => {
    // Which request comes first depends on timing, so the race is repeated with a fresh car in
    // each round; one round could show only one of the outcomes.
    for (let round = 0; round < 12; round++) {
      const car = await newCar(owner, { title: `خودروی ${round}` })
      const [deleted, written] = await Promise.all([call(owner, 'DELETE', `/car-files/${car.id}`), write(car)])
      const pair = `${deleted.statusCode}/${written.statusCode}`
      // Delete first gives 200 with the writer's own refusal; writer first gives 400 with the
      // writer's success, 200 for an assignment and 201 for a sale or a posting. A pair such as
      // 200/201 would mean both passed, and the bodies are printed when that happens.
      expect([`200/${refused}`, '400/200', '400/201'], `${deleted.body}\n${written.body}`).toContain(pair)
    }
    // The status codes alone don't prove the stored data, so this checks that no line was left
    // tagged with a deleted car.
    expect(await orphans()).toBe(0)
  })
})
