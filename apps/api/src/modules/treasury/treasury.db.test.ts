/*
 * Exercises the treasury HTTP API, and the resolveLedgerAccount service function, against one real
 * test app and database. Requests go through a small helper as a signed-in user, and the results
 * are read back through the chart of accounts, the treasury list and the journal, so a treasury
 * change is checked together with its bookkeeping. Isolation comes from organisations: a sign-in
 * without an org gets a new one holding one default bank and one default cash box. Inside the
 * larger describe blocks the tests share variables and counters, so they must run in the written
 * order.
 */
import { randomUUID } from 'node:crypto'
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto, JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { TreasuryAccountDto } from '@molvaren/shared/schemas/treasury'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { createAccount } from '../accounting/service'
import { resolveLedgerAccount } from './service'

/**
 * One instance serves all the suites. It is assigned in beforeAll, so the helpers below work
 * inside hooks and tests but not while the describe bodies are being collected.
 */
let app: TestApp
/**
 * Read once at load, so the dates sent in requests and the dates expected back are the same value
 * throughout the run.
 */
const today = todayIso()

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Adds the API prefix, so callers pass paths such as /treasury. The payload key is left out
 * entirely when no body is given, which keeps GET requests free of one.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * Indexes the caller's accounts by code. The result is a snapshot: after a write, call it again to
 * see new names, flags or accounts. A code that does not exist reads as undefined, which some
 * tests rely on to prove absence.
 */
async function chart(who: SignedIn): Promise<Record<string, AccountDto>> {
  const res = await call(who, 'GET', '/accounting/accounts')
  return Object.fromEntries((res.json() as AccountDto[]).map((a) => [a.code, a]))
}

async function treasury(who: SignedIn): Promise<TreasuryAccountDto[]> {
  return (await call(who, 'GET', '/treasury')).json()
}

async function entry(who: SignedIn, id: string): Promise<JournalEntryDto> {
  return (await call(who, 'GET', `/accounting/journal/${id}`)).json()
}

/**
 * Finds the opening entry through its sourceId, which holds the treasury account's id, then reads
 * it again by its own id so that it comes from the same route as other entries. The search covers
 * one page of 200 opening entries and gives undefined if there is no match there.
 */
async function openingEntryOf(who: SignedIn, sourceId: string): Promise<JournalEntryDto | undefined> {
  const page = (await call(who, 'GET', '/accounting/journal?sourceType=opening&pageSize=200')).json()
  const item = (page.items as JournalEntryDto[]).find((e) => e.sourceId === sourceId)
  return item ? entry(who, item.id) : undefined
}

/**
 * Reduces an entry to code, debit, credit and text per line, dropping generated ids. Line order is
 * kept, so a toEqual on the result also fixes the order in which lines are written.
 */
const shape = (e: JournalEntryDto) => e.lines.map((l) => [l.accountCode, l.debit, l.credit, l.description])

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call matters when buildTestApp fails: app is then still undefined, and a plain
// close would add a second error on top of the real one.
afterAll(async () => app?.close())

describe('cash boxes and bank accounts', () => {
  let owner: SignedIn
  let viewer: SignedIn
  // Filled by the first test, as bank is by the second, and used by those that follow. Running a
  // later test alone would find them undefined.
  let second: TreasuryAccountDto
  let bank: TreasuryAccountDto

  beforeAll(async () => {
    owner = await signIn(app)
    // Passing the owner's sign-in as org places the viewer in the same organisation, so both see
    // the same accounts.
    viewer = await signIn(app, { role: 'viewer', org: owner })
  })

  it('creates a cash box on a new ledger account 1109 with its opening entry', async () => {
    const res = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق دوم', openingBalance: '5000000' })
    expect(res.statusCode).toBe(201)
    second = res.json()
    expect(second).toMatchObject({
      type: 'cash',
      name: 'صندوق دوم',
      ledgerAccountCode: '1109',
      balance: '5000000',
      isDefault: false,
      isActive: true,
      bankName: null,
      iban: null,
    })
    const acc = await chart(owner)
    expect(acc['1109']).toMatchObject({ id: second.ledgerAccountId, name: 'صندوق دوم', type: 'asset', level: 3 })
    // The new account hangs under group 11, next to the other cash and bank accounts, and takes
    // the next free code there.
    expect(acc['1109']?.parentId).toBe(acc['11']?.id)
    const opening = await openingEntryOf(owner, second.id)
    expect(opening).toMatchObject({ date: today, description: 'موجودی اول دوره صندوق دوم', sourceType: 'opening' })
    // The opening balance is debited to the new cash account and credited to 3103, so the entry
    // balances at 5000000 on each side.
    expect(shape(opening as JournalEntryDto)).toEqual([
      ['1109', '5000000', '0', null],
      ['3103', '0', '5000000', null],
    ])
  })

  it('moves money with a fee as one entry and numbers the default description from its own counter', async () => {
    bank = (await treasury(owner)).find((t) => t.type === 'bank' && t.isDefault) as TreasuryAccountDto
    const res = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: second.id,
      toId: bank.id,
      amount: '1000000',
      fee: '5000',
    })
    expect(res.statusCode).toBe(201)
    const done = res.json()
    // The response carries just the journal entry's id and number. The transfer's own number is
    // visible only in the default description checked below.
    expect(Object.keys(done).sort()).toEqual(['id', 'number'])
    const posted = await entry(owner, done.id)
    // the opening entry took journal number 1 of the year; the transfer counter starts on its own
    expect(posted.number).toBe(done.number)
    expect(done.number).toBe(2)
    expect(posted).toMatchObject({ sourceType: 'transfer', sourceId: null, reference: null })
    expect(posted.description).toBe('انتقال شماره 1: صندوق دوم ← بانک')
    // The destination is debited the bare amount, the fee goes to 6108, and the source is credited
    // with both: 1000000 + 5000 = 1005000. The sender therefore bears the fee.
    expect(shape(posted)).toEqual([
      ['1102', '1000000', '0', null],
      ['6108', '5000', '0', 'کارمزد انتقال'],
      ['1109', '0', '1005000', null],
    ])
    // 5000000 opening less 1005000 leaves 3995000, while the bank rises from zero by the 1000000
    // without the fee.
    expect((await call(owner, 'GET', `/treasury/${second.id}`)).json().balance).toBe('3995000')
    expect((await call(viewer, 'GET', `/treasury/${bank.id}`)).json().balance).toBe('1000000')
  })

  // Both rows consume a transfer number, though the first shows its trimmed note instead. With
  // number 1 used by the fee test, this row takes 2 and the blank note falls back to the default
  // text with 3, so the row order matters.
  it.each([
    ['a note', '  جابجایی پایان روز  ', 'جابجایی پایان روز'],
    ['a note of spaces only', '   ', 'انتقال شماره 3: بانک ← صندوق دوم'],
  ])('with %s describes the entry accordingly and puts the reference on the lines', async (_n, note, text) => {
    const res = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: second.id,
      amount: '1',
      note,
      reference: 'TR-77',
    })
    expect(res.statusCode).toBe(201)
    const posted = await entry(owner, res.json().id)
    expect(posted.description).toBe(text)
    // The reference ends up as the text of each line, and the entry's own reference field stays
    // null. Without a fee there are two lines.
    expect(posted.reference).toBeNull()
    expect(shape(posted)).toEqual([
      ['1109', '1', '0', 'TR-77'],
      ['1102', '0', '1', 'TR-77'],
    ])
  })

  it('refuses a transfer to itself, unknown accounts and a zero fee, consuming no transfer number', async () => {
    const same = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: bank.id,
      amount: '10',
    })
    expect(same.statusCode).toBe(400)
    expect(same.json().error).toEqual({ code: 'BAD_REQUEST', message: 'مبدا و مقصد نمی‌تواند یکی باشد' })
    // A random id is well formed, so it passes validation and fails at the account lookup, giving
    // 404 instead of 400.
    const unknown = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: randomUUID(),
      amount: '10',
    })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().error).toEqual({ code: 'NOT_FOUND', message: 'صندوق/بانک یافت نشد' })
    // A transfer without a fee leaves the field out; an explicit "0" is a validation error.
    const zeroFee = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: second.id,
      amount: '10',
      fee: '0',
    })
    expect(zeroFee.statusCode).toBe(400)
    expect(zeroFee.json().error).toMatchObject({ code: 'VALIDATION', message: 'مقدار باید بزرگ‌تر از صفر باشد' })
    // amounts kept to four places: these would be stored as zero
    for (const over of [{ amount: '0.00001' }, { amount: 0.00005 }, { amount: '10', fee: '0.00003' }]) {
      const tiny = await call(owner, 'POST', '/treasury/transfers', {
        date: today,
        fromId: bank.id,
        toId: second.id,
        ...over,
      })
      expect([tiny.statusCode, tiny.json().error.message]).toEqual([400, 'مقدار باید بزرگ‌تر از صفر باشد'])
    }
    // Shows that the refusals above left the counter alone: 1 to 3 were used by the earlier tests,
    // so the next successful transfer must be 4. A number spent on a refused request would show up
    // here as a gap.
    const next = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: second.id,
      amount: '10',
    })
    expect((await entry(owner, next.json().id)).description).toBe('انتقال شماره 4: بانک ← صندوق دوم')
  })

  it('writes no line text for a reference of blanks', async () => {
    const res = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: second.id,
      amount: '2',
      reference: '   ',
    })
    expect(res.statusCode).toBe(201)
    expect((await entry(owner, res.json().id)).lines.map((l) => l.description)).toEqual([null, null])
  })

  it('answers a replayed client id with the existing journal entry', async () => {
    // The id chosen by the client becomes the journal entry's id. That is what lets a repeated
    // request be recognised and answered with 409 and the stored entry, instead of moving the
    // money twice.
    const body = { id: randomUUID(), date: today, fromId: bank.id, toId: second.id, amount: '7' }
    const first = await call(owner, 'POST', '/treasury/transfers', body)
    expect(first.statusCode).toBe(201)
    expect(first.json().id).toBe(body.id)
    const again = await call(owner, 'POST', '/treasury/transfers', body)
    expect(again.statusCode).toBe(409)
    expect(again.json().error).toMatchObject({ code: 'ALREADY_EXISTS', details: { existing: { id: body.id } } })
  })

  it('rounds amount and fee to the stored places before adding them, so the entry balances', async () => {
    const res = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: second.id,
      toId: bank.id,
      amount: '1.00005',
      fee: '0.00015',
    })
    expect(res.statusCode).toBe(201)
    // half to even: 1.00005 is stored as 1 and 0.00015 as 0.0002
    expect(shape(await entry(owner, res.json().id))).toEqual([
      ['1102', '1', '0', null],
      ['6108', '0.0002', '0', 'کارمزد انتقال'],
      ['1109', '0', '1.0002', null],
    ])
  })

  it('lists bank before cash, the default first, then by creation; viewers read but cannot write', async () => {
    const b = await call(owner, 'POST', '/treasury', { type: 'bank', name: 'بانک ملت', bankName: 'ملت' })
    // Banks and cash boxes draw codes from the same sequence in group 11: after 1109 the bank gets
    // 1110 and the next cash box 1111.
    expect(b.json().ledgerAccountCode).toBe('1110')
    const c = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق سوم' })
    expect(c.json().ledgerAccountCode).toBe('1111')
    const list = await treasury(viewer)
    // The second bank was created after the second cash box and still precedes it, because type
    // sorts before creation time.
    expect(list.map((t) => t.name)).toEqual(['بانک', 'بانک ملت', 'صندوق', 'صندوق دوم', 'صندوق سوم'])
    const denied = await call(viewer, 'POST', '/treasury', { type: 'cash', name: 'x' })
    expect(denied.statusCode).toBe(403)
    const deniedTransfer = await call(viewer, 'POST', '/treasury/transfers', {
      date: today,
      fromId: bank.id,
      toId: second.id,
      amount: '1',
    })
    expect(deniedTransfer.statusCode).toBe(403)
  })

  it('moves the default flag to a new default of the same type only', async () => {
    const res = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق اصلی جدید', isDefault: true })
    expect(res.statusCode).toBe(201)
    const list = await treasury(owner)
    // The original cash box has lost the flag and the bank has kept its own, so there is one
    // default per type.
    expect(list.filter((t) => t.isDefault).map((t) => t.name)).toEqual(['بانک', 'صندوق اصلی جدید'])
    // The flag moves on update just as on creation, here back to an older account.
    await call(owner, 'PUT', `/treasury/${second.id}`, { type: 'cash', name: 'صندوق دوم', isDefault: true })
    const after = await treasury(owner)
    expect(after.filter((t) => t.isDefault).map((t) => t.name)).toEqual(['بانک', 'صندوق دوم'])
    // the default comes first within its type
    expect(after.map((t) => t.name).slice(2, 4)).toEqual(['صندوق دوم', 'صندوق'])
  })
})

describe('updating a treasury account', () => {
  let owner: SignedIn
  let cash: TreasuryAccountDto
  let other: TreasuryAccountDto

  beforeAll(async () => {
    owner = await signIn(app, { role: 'accountant' })
    // Looked up by type alone, before the second cash box is created, so it can only be the one
    // the organisation started with.
    cash = (await treasury(owner)).find((t) => t.type === 'cash') as TreasuryAccountDto
    other = (await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق فروشگاه' })).json()
  })

  it('replaces the whole record: a bank field left out is cleared; type and ledger account never change', async () => {
    const bank = (await treasury(owner)).find((t) => t.type === 'bank') as TreasuryAccountDto
    // Every bank field is filled first, so that the nulls after the next update prove clearing and
    // not merely values that were never set.
    const full = { type: 'bank', name: 'بانک', bankName: 'ملی', iban: 'IR000000000000000000000001', cardNumber: '6037' }
    expect((await call(owner, 'PUT', `/treasury/${bank.id}`, full)).json()).toMatchObject({
      iban: 'IR000000000000000000000001',
      bankName: 'ملی',
    })
    // Type, opening balance and ledger account are sent with differing values and have no effect:
    // the account stays a bank on its old ledger account with balance 0. The omitted iban and
    // cardNumber become null.
    const res = await call(owner, 'PUT', `/treasury/${bank.id}`, {
      type: 'cash',
      name: 'بانک',
      bankName: 'ملی',
      openingBalance: '100',
      existingLedgerAccountId: cash.ledgerAccountId,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      type: 'bank',
      bankName: 'ملی',
      iban: null,
      cardNumber: null,
      ledgerAccountId: bank.ledgerAccountId,
      balance: '0',
    })
  })

  it('renames the bound system account and takes it out of use while the cash box is inactive', async () => {
    // Deactivating also takes away the default flag, and both the new name and the inactive state
    // are carried over to ledger account 1101, which keeps its systemKey.
    const res = await call(owner, 'PUT', `/treasury/${cash.id}`, {
      type: 'cash',
      name: 'صندوق مرکزی',
      isActive: false,
    })
    expect(res.json()).toMatchObject({ name: 'صندوق مرکزی', isActive: false, isDefault: false })
    const acc = await chart(owner)
    expect(acc['1101']).toMatchObject({ name: 'صندوق مرکزی', isActive: false, systemKey: 'cash' })
    // payments naming no account fall back to the other active cash box
    expect(await resolveLedgerAccount(app.db, owner.orgId, null, 'cash')).toBe(other.ledgerAccountId)
    // Posts straight to the journal, bypassing treasury, to show that the ledger account itself is
    // blocked. The message already uses the new name.
    const posting = await call(owner, 'POST', '/accounting/journal', {
      date: today,
      description: 'آزمایش',
      lines: [
        { accountId: acc['1101']?.id, debit: '10' },
        { accountId: acc['3101']?.id, credit: '10' },
      ],
    })
    expect(posting.statusCode).toBe(400)
    expect(posting.json().error.message).toBe('حساب «صندوق مرکزی» غیرفعال است')
    // a transfer out of it is refused by the posting, and takes no transfer number with it
    const refused = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: cash.id,
      toId: other.id,
      amount: '10',
    })
    expect(refused.statusCode).toBe(400)
    // The body does not mention isActive. As an update replaces the whole record, leaving it out
    // means active, and the ledger account comes back into use as well.
    const reactivated = await call(owner, 'PUT', `/treasury/${cash.id}`, { type: 'cash', name: 'صندوق مرکزی' })
    expect(reactivated.json().isActive).toBe(true)
    expect((await chart(owner))['1101']?.isActive).toBe(true)
    const ok = await call(owner, 'POST', '/treasury/transfers', {
      date: today,
      fromId: other.id,
      toId: cash.id,
      amount: '10',
    })
    // Number 1 has two meanings here: the counter belongs to the organisation, not to the whole
    // database, and the refused transfer before it used nothing up.
    expect((await entry(owner, ok.json().id)).description).toBe('انتقال شماره 1: صندوق فروشگاه ← صندوق مرکزی')
  })

  it('answers 404 for a treasury account of another organisation', async () => {
    const stranger = await signIn(app)
    const res = await call(stranger, 'PUT', `/treasury/${cash.id}`, { type: 'cash', name: 'نفوذی' })
    expect(res.statusCode).toBe(404)
    expect((await call(stranger, 'GET', `/treasury/${cash.id}`)).statusCode).toBe(404)
    // Confirms that the stranger's update changed nothing, beyond being answered with 404.
    expect((await chart(owner))['1101']?.name).toBe('صندوق مرکزی')
  })
})

describe('attaching an existing ledger account', () => {
  let owner: SignedIn
  let acc: Record<string, AccountDto>

  beforeAll(async () => {
    owner = await signIn(app)
    acc = await chart(owner)
    // Gives 1103 a balance of 250000 before any treasury account uses it. The attach test below
    // expects exactly this figure.
    await call(owner, 'POST', '/accounting/journal', {
      date: today,
      description: 'تنخواه',
      lines: [
        { accountId: acc['1103']?.id, debit: '250000' },
        { accountId: acc['3101']?.id, credit: '250000' },
      ],
    })
  })

  // Each row sends the same body with another ledger account, plus any extra fields. 1101 counts
  // as bound because the initial cash box uses it. The 1103 row must fail without binding the
  // account, since a later test attaches it successfully.
  it.each([
    ['the receivables control account', '1104', {}, 'این حساب، حساب کنترلی سیستم است و نمی‌تواند صندوق یا بانک باشد'],
    ['a group', '11', {}, 'حساب انتخاب‌شده باید یک حساب دارایی معین باشد'],
    ['a liability', '2102', {}, 'حساب انتخاب‌شده باید یک حساب دارایی معین باشد'],
    ['an account already bound', '1101', {}, 'این حساب قبلاً به صندوق یا بانک دیگری وصل شده است'],
    [
      'an account with an opening balance',
      '1103',
      { openingBalance: '1000' },
      'حساب موجود مانده‌ی خودش را دارد؛ موجودی اول دوره را خالی بگذارید',
    ],
  ])('refuses %s', async (_n, code, extra, message) => {
    const res = await call(owner, 'POST', '/treasury', {
      type: 'bank',
      name: 'بانک ضمیمه',
      existingLedgerAccountId: acc[code]?.id,
      ...extra,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual({ code: 'BAD_REQUEST', message })
  })

  it('refuses an account of another organisation as not an asset posting account', async () => {
    const stranger = await signIn(app)
    const res = await call(stranger, 'POST', '/treasury', {
      type: 'cash',
      name: 'x',
      existingLedgerAccountId: acc['1103']?.id,
    })
    expect(res.json().error.message).toBe('حساب انتخاب‌شده باید یک حساب دارایی معین باشد')
  })

  it('attaches the petty-cash account unchanged, its balance being that account’s own', async () => {
    const res = await call(owner, 'POST', '/treasury', {
      type: 'cash',
      name: 'تنخواه فروشگاه',
      existingLedgerAccountId: acc['1103']?.id,
    })
    expect(res.statusCode).toBe(201)
    // The balance is derived from the ledger account's existing postings, which is why an attached
    // account takes no opening balance.
    expect(res.json()).toMatchObject({ ledgerAccountCode: '1103', balance: '250000' })
    // Creating by attachment leaves the ledger account's name alone, unlike an update, which
    // renames the bound account.
    expect((await chart(owner))['1103']?.name).toBe(acc['1103']?.name)
    // One ledger account serves at most one treasury account, and asking for the other type makes
    // no difference.
    const again = await call(owner, 'POST', '/treasury', {
      type: 'bank',
      name: 'دوباره',
      existingLedgerAccountId: acc['1103']?.id,
    })
    expect(again.json().error.message).toBe('این حساب قبلاً به صندوق یا بانک دیگری وصل شده است')
  })
})

describe('ledger codes and failed creations', () => {
  it('steps over a code held outside the group and refuses once the group is full', async () => {
    const owner = await signIn(app)
    const acc = await chart(owner)
    // Created through the service under group 12, so the code 1109 is taken although group 11 has
    // no such child. Codes must be unique across the chart, hence the allocation skips to 1110.
    await createAccount(app.db, owner.orgId, {
      code: '1109',
      name: 'حساب سرگردان',
      type: 'asset',
      parentId: acc['12']?.id,
      isGroup: false,
      isActive: true,
    })
    const first = await call(owner, 'POST', '/treasury', { type: 'bank', name: 'بانک دوم' })
    expect(first.json().ledgerAccountCode).toBe('1110')
    // Starts at 11 because 1110 was just taken by the bank. Filling 1111 to 1199 uses up the
    // remaining two-digit suffixes, and the next creation must fail instead of moving to a longer
    // code.
    for (let n = 11; n <= 99; n++) {
      await createAccount(app.db, owner.orgId, {
        code: `11${n}`,
        name: `حساب ${n}`,
        type: 'asset',
        parentId: acc['11']?.id,
        isGroup: false,
        isActive: true,
      })
    }
    const full = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق اضافه' })
    expect(full.statusCode).toBe(400)
    expect(full.json().error).toEqual({ code: 'BAD_REQUEST', message: 'ظرفیت کد حساب پر شده است' })
  })

  it('leaves neither the cash box nor its ledger account behind when the opening entry is refused', async () => {
    const owner = await signIn(app)
    const acc = await chart(owner)
    // 3103 is the credit side of every opening entry seen here, so making it inactive lets the
    // creation fail at the posting step.
    await call(owner, 'PUT', `/accounting/accounts/${acc['3103']?.id}`, { isActive: false })
    const res = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق ناکام', openingBalance: '10' })
    expect(res.statusCode).toBe(400)
    // The account, its ledger account and the opening entry stand or fall together. The list still
    // shows the two initial accounts and code 1109 stays free.
    expect((await treasury(owner)).map((t) => t.name)).toEqual(['بانک', 'صندوق'])
    expect((await chart(owner))['1109']).toBeUndefined()
  })

  it('refuses an opening balance of "0" before anything is written', async () => {
    const owner = await signIn(app)
    const res = await call(owner, 'POST', '/treasury', { type: 'cash', name: 'صندوق', openingBalance: '0' })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatchObject({ code: 'VALIDATION', message: 'مقدار باید بزرگ‌تر از صفر باشد' })
  })

  it('answers a replayed client id with the stored cash box', async () => {
    const owner = await signIn(app)
    const body = { id: randomUUID(), type: 'cash', name: 'صندوق همراه', openingBalance: '100' }
    expect((await call(owner, 'POST', '/treasury', body)).statusCode).toBe(201)
    const again = await call(owner, 'POST', '/treasury', body)
    expect(again.statusCode).toBe(409)
    // The balance of 100 shows that the opening entry was not posted again; a second posting would
    // have made it 200.
    expect(again.json().error).toMatchObject({
      code: 'ALREADY_EXISTS',
      details: { existing: { id: body.id, name: 'صندوق همراه', balance: '100' } },
    })
    // Two initial accounts plus the one created here.
    expect((await treasury(owner)).length).toBe(3)
  })
})

describe('resolveLedgerAccount', () => {
  it('prefers the default active account of the type and refuses when none is active', async () => {
    const owner = await signIn(app)
    const list = await treasury(owner)
    const bank = list.find((t) => t.type === 'bank') as TreasuryAccountDto
    const cash = list.find((t) => t.type === 'cash') as TreasuryAccountDto
    // Created without the default flag, so it should be chosen only once the default bank is out
    // of use.
    const extra = (await call(owner, 'POST', '/treasury', { type: 'bank', name: 'بانک دوم' })).json()
    expect(await resolveLedgerAccount(app.db, owner.orgId, null, 'bank')).toBe(bank.ledgerAccountId)
    // a named account wins, whatever its type
    expect(await resolveLedgerAccount(app.db, owner.orgId, cash.id, 'bank')).toBe(cash.ledgerAccountId)
    await call(owner, 'PUT', `/treasury/${bank.id}`, { type: 'bank', name: 'بانک', isActive: false })
    // With the default inactive, the remaining active bank is used although it is not flagged. An
    // undefined id is treated like null: no account named.
    expect(await resolveLedgerAccount(app.db, owner.orgId, undefined, 'bank')).toBe(extra.ledgerAccountId)
    await call(owner, 'PUT', `/treasury/${extra.id}`, { type: 'bank', name: 'بانک دوم', isActive: false })
    await expect(resolveLedgerAccount(app.db, owner.orgId, null, 'bank')).rejects.toMatchObject({
      status: 400,
      message: 'حساب بانکی تعریف نشده است',
    })
    await call(owner, 'PUT', `/treasury/${cash.id}`, { type: 'cash', name: 'صندوق', isActive: false })
    await expect(resolveLedgerAccount(app.db, owner.orgId, null, 'cash')).rejects.toMatchObject({
      status: 400,
      message: 'صندوقی تعریف نشده است',
    })
    const stranger = await signIn(app)
    // An id that belongs to another organisation gives 404 and does not fall back to the
    // stranger's own active cash box.
    await expect(resolveLedgerAccount(app.db, stranger.orgId, cash.id, 'cash')).rejects.toMatchObject({
      status: 404,
    })
  })
})

// Skipped unless TEST_DATABASE_URL is set.
describe.skipIf(!process.env.TEST_DATABASE_URL)('concurrent creations on PostgreSQL', () => {
  it('twelve cash boxes created at once all get their own ledger code', async () => {
    const owner = await signIn(app)
    // The requests start together and compete for the next free code in group 11. Each one has an
    // opening balance, so the journal postings run in parallel as well.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(owner, 'POST', '/treasury', { type: 'cash', name: `صندوق ${i + 1}`, openingBalance: '5' }),
      ),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(201))
    const codes = answers.map((a) => a.json().ledgerAccountCode as string)
    // A set drops duplicates, so a size of 12 proves that no two requests got the same code. The
    // status check above also rules out any request failing in the race.
    expect(new Set(codes).size).toBe(12)
    // The two initial accounts plus the twelve new ones.
    expect((await treasury(owner)).length).toBe(14)
  })
})
