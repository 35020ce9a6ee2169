/*
 * Exercises the parties feature end to end: requests go through the HTTP routes into a test
 * database, and the accounting routes are used to see what was booked. One app serves the whole
 * run, while most groups sign in their own organisation, which keeps codes, totals and balances
 * predictable. Within a group the tests often share that organisation, so expected codes and
 * counts depend on what ran before. The last group sends overlapping writes and runs only when a
 * PostgreSQL address is configured.
 */
import { randomUUID } from 'node:crypto'
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto, JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { PartyDto, PartyStatementResponse } from '@molvaren/shared/schemas/parties'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { createParty, nextPartyCode } from './service'

let app: TestApp
const today = todayIso()

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Sends a request as the given user under the API prefix. The payload key is left out altogether
 * when there is no body, so GET and DELETE go out without one.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * Account ids differ per organisation, so tests name accounts by code and translate through this
 * map.
 */
async function chart(who: SignedIn): Promise<Record<string, AccountDto>> {
  const res = await call(who, 'GET', '/accounting/accounts')
  return Object.fromEntries((res.json() as AccountDto[]).map((a) => [a.code, a]))
}

/**
 * Insists on 201, so a failed setup step stops the test here and not at a later, misleading
 * expectation.
 */
async function create(who: SignedIn, body: object): Promise<PartyDto> {
  const res = await call(who, 'POST', '/parties', body)
  expect(res.statusCode).toBe(201)
  return res.json()
}

/**
 * An opening entry carries the party's id as its sourceId. The list finds the entry, and a second
 * request by id fetches it with its lines; undefined means nothing was booked. Only the first 200
 * opening entries are searched.
 */
async function openingEntryOf(who: SignedIn, sourceId: string): Promise<JournalEntryDto | undefined> {
  const page = (await call(who, 'GET', '/accounting/journal?sourceType=opening&pageSize=200')).json()
  const item = (page.items as JournalEntryDto[]).find((e) => e.sourceId === sourceId)
  return item ? (await call(who, 'GET', `/accounting/journal/${item.id}`)).json() : undefined
}

/**
 * Reduces an entry to account, debit, credit and party per line, so a comparison covers the
 * bookkeeping and ignores generated ids.
 */
const shape = (e: JournalEntryDto) => e.lines.map((l) => [l.accountCode, l.debit, l.credit, l.partyId])

beforeAll(async () => {
  app = await buildTestApp()
})
// If building the app failed, app is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => app?.close())

describe('creating parties', () => {
  let owner: SignedIn & { owner: SignedIn }

  beforeAll(async () => {
    // Signed in as sales, so the creations in this group also show that this role may write
    // parties. The organisation's owner stays reachable as owner.owner.
    owner = await signIn(app, { role: 'sales' })
  })

  it('books a payable opening balance and numbers the parties 0001, 0002', async () => {
    // A negative balance is what the organisation owes. It debits 3103 and credits 2101 with
    // 2,500,000, and only the 2101 line names the party. No date is sent, so the entry falls on
    // today.
    const supplier = await create(owner, { name: 'پخش البرز', type: 'supplier', openingBalance: '-2500000' })
    expect(supplier).toMatchObject({ code: '0001', type: 'supplier', balance: '-2500000', creditLimit: null })
    const opening = await openingEntryOf(owner, supplier.id)
    expect(opening).toMatchObject({ date: today, description: 'مانده‌ی اول دوره پخش البرز' })
    expect(shape(opening as JournalEntryDto)).toEqual([
      ['3103', '2500000', '0', null],
      ['2101', '0', '2500000', supplier.id],
    ])
    // The mirrored case: a positive balance debits 1104 for the party and credits 3103. The body
    // also leaves out the type, which becomes customer, and sends an empty email, which is stored
    // as null.
    const customer = await create(owner, {
      name: 'فروشگاه رضا',
      openingBalance: '1200.5',
      openingBalanceDate: '2024-03-01',
      creditLimit: '5000000',
      email: '',
    })
    expect(customer).toMatchObject({
      code: '0002',
      type: 'customer',
      balance: '1200.5',
      creditLimit: '5000000',
      email: null,
    })
    const receivable = await openingEntryOf(owner, customer.id)
    expect(receivable?.date).toBe('2024-03-01')
    expect(shape(receivable as JournalEntryDto)).toEqual([
      ['1104', '1200.5', '0', customer.id],
      ['3103', '0', '1200.5', null],
    ])
  })

  it('stores the credit limit rounded half to even to four places', async () => {
    // 1.00005 lies exactly between 1.0000 and 1.0001; half to even picks the even last digit,
    // giving 1. Rounding half up would give 1.0001.
    expect((await create(owner, { name: 'سقف اعتبار', creditLimit: '1.00005' })).creditLimit).toBe('1')
  })

  it('posts nothing for an opening balance of "0"', async () => {
    // Zero must not produce an entry with two empty lines; the party itself is still created.
    const party = await create(owner, { name: 'بی‌مانده', openingBalance: '0' })
    expect(party.balance).toBe('0')
    expect(await openingEntryOf(owner, party.id)).toBeUndefined()
  })

  it('refuses a duplicate code, trimmed, with 409', async () => {
    // Stored without the surrounding spaces, otherwise "X-1" below would not collide with it.
    await create(owner, { name: 'کد دستی', code: ' X-1 ' })
    const res = await call(owner, 'POST', '/parties', { name: 'تکراری', code: 'X-1' })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'CONFLICT', message: 'کد طرف حساب تکراری است' })
  })

  it('stores a code typed in Persian digits with Latin digits, so either form finds the duplicate', async () => {
    expect((await create(owner, { name: 'کد فارسی', code: 'P-۷۰۱' })).code).toBe('P-701')
    // The first form uses Latin digits, the second Arabic ones, which are different characters
    // from the Persian digits used at creation. Both must come down to P-701.
    for (const code of ['P-701', 'P-٧٠١']) {
      const res = await call(owner, 'POST', '/parties', { name: 'تکراری', code })
      expect([res.statusCode, res.json().error.message]).toEqual([409, 'کد طرف حساب تکراری است'])
    }
  })

  it('answers a replayed client id with the stored party', async () => {
    // The client chose the id itself, so a request repeated after a lost answer can be recognised
    // as the same one.
    const body = { id: randomUUID(), name: 'مشتری آفلاین', openingBalance: '10' }
    await create(owner, body)
    const again = await call(owner, 'POST', '/parties', body)
    expect(again.statusCode).toBe(409)
    // The code differs from the plain CONFLICT of a duplicate party code, and the stored party
    // comes along, so a client can treat the replay as already done.
    expect(again.json().error).toMatchObject({
      code: 'ALREADY_EXISTS',
      details: { existing: { id: body.id, name: 'مشتری آفلاین', balance: '10' } },
    })
  })

  it('leaves no party behind when its opening entry is refused', async () => {
    const other = await signIn(app)
    const acc = await chart(other)
    // A positive opening balance is booked on 1104, so deactivating that account makes the entry
    // fail after the party's own data has been accepted.
    await call(other, 'PUT', `/accounting/accounts/${acc['1104']?.id}`, { isActive: false })
    const res = await call(other, 'POST', '/parties', { name: 'ناکام', openingBalance: '100' })
    expect(res.statusCode).toBe(400)
    // A fresh organisation, so a total of 0 proves that the party was undone together with its
    // refused entry.
    expect((await call(other, 'GET', '/parties')).json().total).toBe(0)
  })

  it('lets a viewer read but not write', async () => {
    // Joins the existing organisation, so the refusals below come from the role and not from
    // belonging elsewhere.
    const viewer = await signIn(app, { role: 'viewer', org: owner.owner })
    expect((await call(viewer, 'GET', '/parties')).statusCode).toBe(200)
    // The ids are random and match no party. Getting 403 and not 404 shows that the role is tested
    // before the party is looked up.
    for (const [method, url] of [
      ['POST', '/parties'],
      ['POST', '/parties/walk-in'],
      ['PUT', `/parties/${randomUUID()}`],
      ['DELETE', `/parties/${randomUUID()}`],
    ] as const) {
      expect((await call(viewer, method, url, method === 'DELETE' ? undefined : { name: 'xx' })).statusCode).toBe(403)
    }
  })
})

describe('automatic codes', () => {
  // The next code is one above the highest trailing number, padded to four digits. Among 0007,
  // WALKIN and A12 the highest is 12, hence 0013; the letters before it are ignored. A code
  // without digits does not count, so WALKIN alone gives 0001, and 12345 simply grows past four
  // digits.
  it.each([
    [['0007', 'WALKIN', 'A12'], '0013'],
    [['0001', 'C-0005'], '0006'],
    [['12345'], '12346'],
    [['WALKIN'], '0001'],
    // a phone number or barcode as a code is far past any machine integer
    [['09121234567', '6260000000000123456789'], '6260000000000123456790'],
  ])('codes %j give %s', async (codes, expected) => {
    const owner = await signIn(app)
    // Created one after another through the service, in a fresh organisation per case, so only the
    // listed codes count.
    for (const code of codes) await createParty(app.db, owner.orgId, null, { name: `طرف ${code}`, code })
    expect(await nextPartyCode(app.db, owner.orgId)).toBe(expected)
    // A code of spaces is treated as no code, so the route must assign exactly what nextPartyCode
    // foretold.
    expect((await create(owner, { name: 'بعدی', code: '   ' })).code).toBe(expected)
  })
})

describe('the walk-in customer', () => {
  it('is made once and answered with 200 every time, taking no part in codes', async () => {
    const owner = await signIn(app)
    const first = await call(owner, 'POST', '/parties/walk-in')
    expect(first.statusCode).toBe(200)
    const second = await call(owner, 'POST', '/parties/walk-in')
    expect(second.statusCode).toBe(200)
    // The whole answer is equal, not only the id: the second call returns the stored party without
    // touching it.
    expect(second.json()).toEqual(first.json())
    expect(first.json()).toMatchObject({
      code: 'WALKIN',
      name: 'مشتری گذری',
      type: 'customer',
      notes: 'فروش‌های بدون نام (ساخته‌شده خودکار)',
      isActive: true,
      balance: '0',
    })
    // The walk-in customer already exists, but its code has no number in it, so counting still
    // starts at 0001.
    expect((await create(owner, { name: 'اولین مشتری' })).code).toBe('0001')
    // Two calls for the walk-in customer and one creation leave two parties.
    expect((await call(owner, 'GET', '/parties')).json().total).toBe(2)
  })

  it('is answered even when deactivated', async () => {
    const owner = await signIn(app)
    const walkIn = (await call(owner, 'POST', '/parties/walk-in')).json() as PartyDto
    // PUT replaces the whole record, so the name has to be sent along; the missing code leaves
    // WALKIN in place.
    await call(owner, 'PUT', `/parties/${walkIn.id}`, { name: walkIn.name, isActive: false })
    const again = await call(owner, 'POST', '/parties/walk-in')
    // The same id shows that no second walk-in party is made to replace the inactive one, and that
    // the call does not switch it back on.
    expect(again.json()).toMatchObject({ id: walkIn.id, isActive: false, code: 'WALKIN' })
  })
})

describe('listing parties', () => {
  let owner: SignedIn

  beforeAll(async () => {
    owner = await signIn(app)
    const rows = [
      { name: 'تخفیف ۱۰% نوروز', type: 'customer' },
      { name: 'فروشگاه_مرکزی', type: 'supplier', mobile: '09120000001' },
      { name: 'علی کریمی', type: 'both', phone: '02188776655' },
      { name: 'شرکت یاس', type: 'supplier', isActive: false },
      { name: 'abc100', type: 'customer' },
    ]
    // One at a time, so the automatic codes follow the list order; the search for 0003 below
    // relies on علی کریمی being third.
    for (const r of rows) await create(owner, r)
  })

  const names = async (query: string) => {
    const res = await call(owner, 'GET', `/parties?${query}`)
    expect(res.statusCode).toBe(200)
    return (res.json().items as PartyDto[]).map((p) => p.name)
  }

  // The query text is matched against names, phone numbers and codes, and "ABC" finds abc100
  // whatever the case. A party of type both appears under customer and under supplier, but
  // type=both finds only that one. Results come sorted by name.
  it.each([
    // "%" and "_" match themselves, never act as wildcards
    ['q=%25', ['تخفیف ۱۰% نوروز']],
    ['q=_', ['فروشگاه_مرکزی']],
    // folded alike: Arabic yeh and kaf find the Persian letters, Persian digits find Latin ones
    [`q=${encodeURIComponent('كريمي')}`, ['علی کریمی']],
    [`q=${encodeURIComponent('۰۹۱۲۰۰۰')}`, ['فروشگاه_مرکزی']],
    ['q=8877', ['علی کریمی']],
    ['q=ABC', ['abc100']],
    ['q=0003', ['علی کریمی']],
    ['type=customer', ['abc100', 'تخفیف ۱۰% نوروز', 'علی کریمی']],
    ['type=supplier', ['شرکت یاس', 'علی کریمی', 'فروشگاه_مرکزی']],
    ['type=both', ['علی کریمی']],
    ['isActive=false', ['شرکت یاس']],
    ['type=supplier&isActive=true', ['علی کریمی', 'فروشگاه_مرکزی']],
  ])('%s', async (query, expected) => {
    expect(await names(query)).toEqual(expected)
  })

  it('pages by name with the total of all matches and each party’s balance', async () => {
    // Sorted by name the five are abc100, تخفیف, شرکت یاس, علی کریمی and فروشگاه; page 2 of size 2
    // holds the third and fourth, while the total still counts all five.
    const res = await call(owner, 'GET', '/parties?page=2&pageSize=2')
    expect(res.json()).toMatchObject({ total: 5, page: 2, pageSize: 2 })
    expect((res.json().items as PartyDto[]).map((p) => [p.name, p.balance])).toEqual([
      ['شرکت یاس', '0'],
      ['علی کریمی', '0'],
    ])
  })

  it('refuses an unknown type', async () => {
    // "vendor" is not among the accepted types; it is answered as a validation error and not with
    // an empty list.
    const res = await call(owner, 'GET', '/parties?type=vendor')
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('VALIDATION')
  })
})

describe('changing and deleting parties', () => {
  let owner: SignedIn

  beforeAll(async () => {
    owner = await signIn(app)
  })

  it('replaces the whole record: a member left out is cleared, a blank code keeps the code', async () => {
    // Mobile and city are both set, so the update can drop one and repeat the other.
    const party = await create(owner, { name: 'حسن', mobile: '09121111111', city: 'تبریز', openingBalance: '50' })
    const res = await call(owner, 'PUT', `/parties/${party.id}`, {
      name: 'حسن رضایی',
      code: '  ',
      city: 'تبریز',
      openingBalance: '999',
    })
    expect(res.statusCode).toBe(200)
    const changed = res.json() as PartyDto
    // The opening balance of 999 in the update has no effect: the balance remains the 50 booked at
    // creation.
    expect(changed).toMatchObject({ code: party.code, name: 'حسن رضایی', mobile: null, city: 'تبریز', balance: '50' })
    // Equal stamps are allowed, since both writes can fall within the same clock tick.
    expect(Date.parse(changed.updatedAt)).toBeGreaterThanOrEqual(Date.parse(party.updatedAt))
    // One update raises the version by exactly one.
    expect(changed.version).toBe((party.version ?? 0) + 1)
  })

  it('refuses a code another party holds, and allows a party its own', async () => {
    const a = await create(owner, { name: 'الف', code: 'A-1' })
    await create(owner, { name: 'بهرام', code: 'B-1' })
    const clash = await call(owner, 'PUT', `/parties/${a.id}`, { name: 'الف', code: 'B-1' })
    expect(clash.statusCode).toBe(409)
    expect(clash.json().error.message).toBe('کد طرف حساب تکراری است')
    // Sending back its own code is no clash, so the duplicate test has to leave out the party
    // being changed.
    expect((await call(owner, 'PUT', `/parties/${a.id}`, { name: 'الف', code: 'A-1' })).statusCode).toBe(200)
  })

  it('refuses to delete a party with movements and deletes one without', async () => {
    // The opening entry alone counts as a movement, so no further booking is needed to block the
    // delete.
    const moved = await create(owner, { name: 'با گردش', openingBalance: '-10' })
    const refused = await call(owner, 'DELETE', `/parties/${moved.id}`)
    expect(refused.statusCode).toBe(400)
    expect(refused.json().error).toEqual({
      code: 'BAD_REQUEST',
      message: 'این طرف حساب گردش مالی دارد و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید',
    })
    const idle = await create(owner, { name: 'بی گردش' })
    const res = await call(owner, 'DELETE', `/parties/${idle.id}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    // Read back after the delete: the party is really gone, not merely marked inactive.
    const gone = await call(owner, 'GET', `/parties/${idle.id}`)
    expect(gone.statusCode).toBe(404)
    expect(gone.json().error).toEqual({ code: 'NOT_FOUND', message: 'طرف حساب یافت نشد' })
  })

  it('answers 404 for another organisation’s party on every route', async () => {
    const party = await create(owner, { name: 'محرمانه' })
    // Signed in to a separate organisation, so the party exists but not for this user. The answer
    // is 404, the same as for an id that was never used.
    const stranger = await signIn(app)
    for (const [method, url] of [
      ['GET', `/parties/${party.id}`],
      ['GET', `/parties/${party.id}/statement`],
      ['PUT', `/parties/${party.id}`],
      ['DELETE', `/parties/${party.id}`],
    ] as const) {
      const res = await call(stranger, method, url, method === 'PUT' ? { name: 'نفوذی' } : undefined)
      expect(res.statusCode).toBe(404)
    }
    // Read again by its owner, which proves that neither the foreign PUT nor the foreign DELETE
    // got through.
    expect((await call(owner, 'GET', `/parties/${party.id}`)).json().name).toBe('محرمانه')
  })
})

describe('party statement', () => {
  let owner: SignedIn
  let party: PartyDto
  let acc: Record<string, AccountDto>

  // Books a manual journal entry through the accounting route and fails at once if it is refused.
  const post = async (date: string, lines: object[], description = 'سند') => {
    const res = await call(owner, 'POST', '/accounting/journal', { date, description, lines })
    expect(res.statusCode).toBe(201)
    return res.json() as JournalEntryDto
  }

  beforeAll(async () => {
    owner = await signIn(app)
    acc = await chart(owner)
    // The dates are fixed and in the past, so the ranges tested below do not depend on the day the
    // tests run.
    party = await create(owner, { name: 'مشتری صورت‌حساب', openingBalance: '1000000', openingBalanceDate: '2024-03-10' })
    // 1104 is the receivable account the opening balance was booked on, so lines here that name
    // the party move its balance.
    const ar = acc['1104']?.id
    await post('2024-03-20', [
      { accountId: ar, debit: '500000', partyId: party.id, description: 'فروش اقساطی' },
      { accountId: acc['4101']?.id, credit: '500000' },
    ])
    await post(
      '2024-03-25',
      [
        { accountId: acc['1101']?.id, debit: '300000' },
        // a blank line text shows the entry's text
        { accountId: ar, credit: '300000', partyId: party.id, description: '  ' },
      ],
      'دریافت نقدی',
    )
    // another party's line and a line of this party off the control accounts take no part
    const other = await create(owner, { name: 'دیگری' })
    // Counting the 4101 credit for this party would lower its balance to 1,130,000; the tests
    // expect 1,200,000.
    await post('2024-03-22', [
      { accountId: ar, debit: '70000', partyId: other.id },
      { accountId: acc['4101']?.id, credit: '70000', partyId: party.id },
    ])
  })

  const statement = async (query = ''): Promise<PartyStatementResponse> => {
    const res = await call(owner, 'GET', `/parties/${party.id}/statement${query}`)
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  // Flattens each line to a tuple, so a failure shows date, text, source, amounts and balance side
  // by side.
  const rows = (s: PartyStatementResponse) =>
    s.lines.map((l) => [l.date, l.description, l.sourceType, l.debit, l.credit, l.balance])

  it('lists opening, movements with a running balance and the closing balance', async () => {
    const s = await statement()
    expect(s.party).toMatchObject({ id: party.id, balance: '1200000' })
    expect(s.openingBalance).toBe('0')
    // The running balance adds debits and subtracts credits: 1,000,000, then plus 500,000 gives
    // 1,500,000, then minus 300,000 gives 1,200,000. The second line shows its own text, while the
    // third, left blank, falls back to that of its entry.
    expect(rows(s)).toEqual([
      ['2024-03-10', 'مانده‌ی اول دوره مشتری صورت‌حساب', 'opening', '1000000', '0', '1000000'],
      ['2024-03-20', 'فروش اقساطی', 'manual', '500000', '0', '1500000'],
      ['2024-03-25', 'دریافت نقدی', 'manual', '0', '300000', '1200000'],
    ])
    // For an opening line the source is the party itself.
    expect(s.lines[0]?.sourceId).toBe(party.id)
    expect(s).toMatchObject({
      closingBalance: '1200000',
      filtered: false,
      totals: { debit: '1500000', credit: '300000', count: 3 },
    })
  })

  it('opens a range with the balance up to the day before it', async () => {
    const s = await statement('?from=2024-03-20&to=2024-03-24')
    // Only the entry of 10 March lies before the range, so it opens at 1,000,000. The payment of
    // 25 March is past its end, which makes the closing balance 1,500,000.
    expect(s.openingBalance).toBe('1000000')
    expect(rows(s)).toEqual([['2024-03-20', 'فروش اقساطی', 'manual', '500000', '0', '1500000']])
    expect(s.closingBalance).toBe('1500000')
  })

  // Direction "in" selects debits and "out" credits, hence the debit of 0 for the payment. The
  // search text is typed with an Arabic yeh and still finds the Persian description. In the last
  // case the amount limits leave only 500,000, yet the closing balance also includes the opening
  // million.
  it.each([
    ['?direction=in', ['1000000', '500000'], '1200000'],
    ['?direction=out&from=2024-03-11', ['0'], '1200000'],
    [`?q=${encodeURIComponent('اقساطي')}`, ['500000'], '1200000'],
    ['?minAmount=400000&maxAmount=600000&to=2024-03-20', ['500000'], '1500000'],
  ])('with filter %s drops running balances and keeps the unfiltered closing', async (query, debits, closing) => {
    const s = await statement(query)
    expect(s.filtered).toBe(true)
    expect(s.lines.map((l) => l.debit)).toEqual(debits)
    // With lines missing between them, running balances would not add up from one row to the next,
    // so each is null.
    expect(s.lines.every((l) => l.balance === null)).toBe(true)
    expect(s.closingBalance).toBe(closing)
    // The totals describe the filtered lines, unlike the closing balance, which ignores the filter
    // but respects the dates.
    expect(s.totals.count).toBe(debits.length)
  })

  it('opens at "0" from the first day of year 1', async () => {
    // The earliest date a four-digit year from 0001 can express, so the balance up to the day
    // before must come out as zero without failing on that earlier day. The end date is inclusive:
    // the entry of 10 March counts.
    const s = await statement('?from=0001-01-01&to=2024-03-10')
    expect(s.openingBalance).toBe('0')
    expect(s.closingBalance).toBe('1000000')
  })

  it('refuses a malformed amount filter', async () => {
    const res = await call(owner, 'GET', `/parties/${party.id}/statement?minAmount=abc`)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatchObject({ code: 'VALIDATION', message: 'مبلغ نامعتبر است' })
  })
})

// Skipped unless TEST_DATABASE_URL is set, because these tests depend on requests really
// overlapping in PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('concurrent writes on PostgreSQL', () => {
  it('two first walk-in calls at once end with one party', async () => {
    const owner = await signIn(app)
    // The requests start together in an organisation without a walk-in customer, so more than one
    // may find it missing and try to create it.
    const answers = await Promise.all([1, 2, 3].map(() => call(owner, 'POST', '/parties/walk-in')))
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    // One distinct id among the answers: a call that loses the race must return the winner's
    // party, not an error.
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1)
    expect((await call(owner, 'GET', '/parties')).json().total).toBe(1)
  })

  it('twelve parties created at once without codes all get their own automatic code', async () => {
    const owner = await signIn(app)
    // Without coordination several requests would read the same highest code and compute the same
    // next one.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(owner, 'POST', '/parties', { name: `همزمان ${i + 1}` })),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(201))
    const codes = answers.map((a) => a.json().code as string).sort()
    // Sorted first because the order of completion is open; equal padding makes text order match
    // number order. The codes must run from 0001 to 0012, with no repeats and no gaps.
    expect(codes).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(4, '0')))
  })

  it('a duplicate code that slips past the test answers 409, never 500', async () => {
    const owner = await signIn(app)
    const answers = await Promise.all(
      [1, 2, 3].map((n) => call(owner, 'POST', '/parties', { name: `همزمان ${n}`, code: 'SAME' })),
    )
    // Exactly one creation wins. The others may pass the lookup before the winner commits, and
    // must still get the same message as an ordinary duplicate.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409])
    for (const a of answers.filter((x) => x.statusCode === 409)) {
      expect(a.json().error.message).toBe('کد طرف حساب تکراری است')
    }
  })
})
