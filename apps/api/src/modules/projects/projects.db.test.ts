/*
 * Exercises projects, sales representatives and validateDimensions on one app, built before the
 * first case and closed after the last. Projects, representatives and parties are created through
 * the routes, while invoices are written straight into their table; the expected figures are then
 * read back through the routes. Each describe signs in organisations of its own, which keeps lists
 * and sums apart in the shared database. Inside a describe, cases often share an owner and its
 * records, so what one case leaves behind can be seen by the next.
 */
import { randomUUID } from 'node:crypto'
import type { InvoiceStatus, InvoiceType } from '@molvaren/shared/schemas/invoices'
import type { ProjectDto, SalesRepDto } from '@molvaren/shared/schemas/projects'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { updateOrg } from '../orgs/service'
import { validateDimensions } from './service'

/**
 * Filled by the file's beforeAll. The helpers read it when they are called, so none of them may
 * run while the describe bodies are still being collected.
 */
let app: TestApp

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Sends a request as the given member, under the API prefix. The payload key is left out entirely
 * when no body is passed, so a GET or DELETE carries none.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * Drops the zero-width non-joiner, an invisible character of Persian spelling. Applied to both
 * sides of a comparison, it lets a message match whether or not either text was typed with it.
 */
const noZwnj = (text: string) => text.replaceAll('\u200c', '')

/** An organisation with both dimensions switched on, and its owner. */
async function orgWithDimensions(): Promise<SignedIn> {
  const owner = await signIn(app, { businessType: 'contracting' })
  // The contracting type brings projects but not representatives, as the access cases show; this
  // override adds the second family of routes.
  await updateOrg(app.db, owner.orgId, { featureOverrides: { visitors: true } })
  return owner
}

/**
 * The response body is passed as the assertion's message, so a setup step that fails shows what
 * the server answered and not just a wrong status.
 */
async function newProject(who: SignedIn, body: object): Promise<ProjectDto> {
  const res = await call(who, 'POST', '/projects', body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

async function newRep(who: SignedIn, body: object): Promise<{ id: string }> {
  const res = await call(who, 'POST', '/sales-reps', body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

async function newParty(who: SignedIn, name: string): Promise<string> {
  const res = await call(who, 'POST', '/parties', { name })
  expect(res.statusCode).toBe(201)
  return res.json().id
}

/**
 * One counter for the whole file, also advanced by the concurrency cases. No two invoices share a
 * number, and a higher number means a later insert.
 */
let invoiceNo = 0
/**
 * Invoices cannot be posted through the routes yet: these rows stand in for posted, draft and cancelled
 * documents so the figures' SQL is proved over the columns posting will fill.
 */
async function invoice(
  who: SignedIn,
  partyId: string,
  inv: {
    type: InvoiceType
    /**
     * Left out, it becomes posted, the status that counts in the figures; a case names draft or
     * cancelled when the row must stay out of the sums.
     */
    status?: InvoiceStatus
    date: string
    total: string
    projectId?: string
    salesRepId?: string
  },
) {
  invoiceNo += 1
  // A direct insert skips the checks of the service, so the organisation, party and project need
  // not belong together. The case with a stranger's invoice naming the owner's project relies on
  // this.
  const [row] = await app.db
    .insert(schema.invoices)
    .values({
      orgId: who.orgId,
      type: inv.type,
      status: inv.status ?? 'posted',
      number: invoiceNo,
      date: inv.date,
      partyId,
      total: inv.total,
      projectId: inv.projectId ?? null,
      salesRepId: inv.salesRepId ?? null,
    })
    .returning({ id: schema.invoices.id })
  return row?.id as string
}

beforeAll(async () => {
  app = await buildTestApp()
})
// app is still undefined when buildTestApp has thrown; the optional call then adds no second error
// on top of the first.
afterAll(async () => app?.close())

describe('projects: create, read, change', () => {
  let owner: SignedIn
  let partyId: string

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'contracting' })
    partyId = await newParty(owner, 'کارفرمای برج')
  })

  it('creates a project with its client and answers the record with zero figures', async () => {
    const p = await newProject(owner, {
      code: ' PR-1 ',
      name: 'برج مهر',
      partyId,
      startDate: '2024-03-20',
      contractAmount: '1000000.50',
      note: 'فاز یک',
    })
    // Input comes back normalised: ' PR-1 ' loses its spaces and 1000000.50 its trailing zero. The
    // client's name is looked up from partyId, and the absent endDate is null.
    expect(p).toMatchObject({
      code: 'PR-1',
      name: 'برج مهر',
      partyId,
      partyName: 'کارفرمای برج',
      startDate: '2024-03-20',
      endDate: null,
      contractAmount: '1000000.5',
      status: 'active',
      note: 'فاز یک',
      revenue: '0',
      cost: '0',
      profit: '0',
      billedPercent: '0',
    })
    // Creating and reading must answer the same object, figures and client name included, so a
    // caller can use the POST answer without fetching again.
    expect((await call(owner, 'GET', `/projects/${p.id}`)).json()).toEqual(p)
  })

  it('refuses a code the organisation already uses, on create and on update; a project keeps its own', async () => {
    const a = await newProject(owner, { code: 'DUP-A', name: 'پروژه الف' })
    await newProject(owner, { code: 'DUP-B', name: 'پروژه ب' })
    const again = await call(owner, 'POST', '/projects', { code: 'DUP-A', name: 'تکراری' })
    expect([again.statusCode, again.json().error]).toEqual([409, { code: 'CONFLICT', message: 'کد پروژه تکراری است' }])
    const taken = await call(owner, 'PUT', `/projects/${a.id}`, { code: 'DUP-B', name: 'پروژه الف' })
    expect([taken.statusCode, taken.json().error.message]).toEqual([409, 'کد پروژه تکراری است'])
    const own = await call(owner, 'PUT', `/projects/${a.id}`, { code: 'DUP-A', name: 'پروژه الف تازه' })
    expect([own.statusCode, own.json().name]).toEqual([200, 'پروژه الف تازه'])
    // another organisation may use the same code
    await newProject(await signIn(app, { businessType: 'contracting' }), { code: 'DUP-A', name: 'پروژه دیگر' })
  })

  it('refuses another organisation’s party and stores nothing', async () => {
    const stranger = await signIn(app, { businessType: 'contracting' })
    const foreignParty = await newParty(stranger, 'طرف بیگانه')
    const res = await call(owner, 'POST', '/projects', { code: 'FP', name: 'با طرف بیگانه', partyId: foreignParty })
    expect([res.statusCode, res.json().error]).toEqual([400, { code: 'BAD_REQUEST', message: 'طرف حساب معتبر نیست' }])
    // The refusal has to come before any write. The list must not have gained FP, and the refused
    // PUT below must leave the old name standing.
    const list = (await call(owner, 'GET', '/projects')).json() as ProjectDto[]
    expect(list.some((p) => p.code === 'FP')).toBe(false)
    const p = await newProject(owner, { code: 'FP2', name: 'بعدا بیگانه' })
    const put = await call(owner, 'PUT', `/projects/${p.id}`, { code: 'FP2', name: 'بعدا', partyId: foreignParty })
    expect([put.statusCode, put.json().error.message]).toEqual([400, 'طرف حساب معتبر نیست'])
    expect((await call(owner, 'GET', `/projects/${p.id}`)).json().name).toBe('بعدا بیگانه')
  })

  it('replaces the whole record on update: status and contract fall back to their defaults', async () => {
    const p = await newProject(owner, {
      code: 'REP',
      name: 'جایگزینی',
      partyId,
      contractAmount: '5000',
      status: 'closed',
      note: 'یادداشت',
      endDate: '2025-01-01',
    })
    // A PUT replaces and does not merge. With just a code and a name sent, partyId, note and
    // endDate become null, the contract drops from 5000 to 0 and the status goes from closed back
    // to active. The random id in the body has no effect: the id in the path stands.
    const res = await call(owner, 'PUT', `/projects/${p.id}`, { id: randomUUID(), code: 'REP', name: 'جایگزینی' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      id: p.id,
      partyId: null,
      partyName: null,
      contractAmount: '0',
      status: 'active',
      note: null,
      endDate: null,
    })
  })

  it('answers a replayed client id with the stored project', async () => {
    // The client picks the id, so a second POST with it is a repeat of the same request. The code
    // OFF-1 is taken by then too, yet the answer must be ALREADY_EXISTS with the stored project
    // and not the CONFLICT of a duplicate code: the id takes precedence.
    const body = { id: randomUUID(), code: 'OFF-1', name: 'پروژه آفلاین' }
    await newProject(owner, body)
    const again = await call(owner, 'POST', '/projects', body)
    expect(again.statusCode).toBe(409)
    expect(again.json().error).toMatchObject({
      code: 'ALREADY_EXISTS',
      details: { existing: { id: body.id, code: 'OFF-1', revenue: '0' } },
    })
  })

  // The second column is the expected message; undefined marks rows where the status and the
  // VALIDATION code are enough.
  it.each([
    [{ code: '', name: 'بی‌کد' }, 'کد پروژه را وارد کنید'],
    [{ code: 'X', name: 'ن' }, 'نام پروژه را وارد کنید'],
    [{ code: 'X', name: 'منفی', contractAmount: '-1' }, 'مقدار نمی‌تواند منفی باشد'],
    [{ code: 'X', name: 'وضعیت', status: 'paused' }, undefined],
    [{ code: 'X', name: 'طرف', partyId: 'not-an-id' }, undefined],
  ])('refuses the body %j with 400', async (body, message) => {
    const res = await call(owner, 'POST', '/projects', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('VALIDATION')
    if (message) expect(noZwnj(res.json().error.message)).toBe(noZwnj(message))
  })

  it('lists newest first and filters by status; a malformed range date is refused', async () => {
    // A new organisation, because the list is compared as a whole and the earlier cases have left
    // projects with owner.
    const other = await signIn(app, { businessType: 'contracting' })
    const first = await newProject(other, { code: 'L1', name: 'اولی' })
    const second = await newProject(other, { code: 'L2', name: 'دومی', status: 'closed' })
    const all = (await call(other, 'GET', '/projects')).json() as ProjectDto[]
    expect(all.map((p) => p.id)).toEqual([second.id, first.id])
    const closed = (await call(other, 'GET', '/projects?status=closed')).json() as ProjectDto[]
    expect(closed.map((p) => p.id)).toEqual([second.id])
    // A month 13, a word in place of a date and an unknown status must each be refused; ignoring
    // them would answer an unfiltered list that looks like a valid result.
    for (const query of ['?from=1403-13-01', '?to=yesterday', '?status=paused']) {
      expect((await call(other, 'GET', `/projects${query}`)).statusCode).toBe(400)
    }
  })
})

describe('project figures from posted invoices', () => {
  let owner: SignedIn
  let partyId: string
  let project: ProjectDto

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'contracting' })
    partyId = await newParty(owner, 'کارفرما')
    project = await newProject(owner, { code: 'FIG', name: 'ساختمان اداری', contractAmount: '1000000' })
    const projectId = project.id
    // Returns are stored as positive totals and subtracted by type: revenue is 300000 - 50000 =
    // 250000 and cost is 120000.5 - 20000 = 100000.5. The dates are spread so that a range can
    // split a document from its return.
    await invoice(owner, partyId, { type: 'sale', date: '2024-03-10', total: '300000', projectId })
    await invoice(owner, partyId, { type: 'sale_return', date: '2024-03-20', total: '50000', projectId })
    await invoice(owner, partyId, { type: 'purchase', date: '2024-04-01', total: '120000.5', projectId })
    await invoice(owner, partyId, { type: 'purchase_return', date: '2024-04-02', total: '20000', projectId })
    // drafts and cancelled documents count nothing
    await invoice(owner, partyId, { type: 'sale', status: 'draft', date: '2024-03-11', total: '999', projectId })
    await invoice(owner, partyId, { type: 'sale', status: 'cancelled', date: '2024-03-12', total: '777', projectId })
    // an invoice of the organisation without the project counts nothing for it
    await invoice(owner, partyId, { type: 'sale', date: '2024-03-13', total: '4000' })
  })

  it('sums revenue and cost, profit and the billed share of the contract', async () => {
    const p = (await call(owner, 'GET', `/projects/${project.id}`)).json() as ProjectDto
    // Profit is 250000 - 100000.5 = 149999.5 and the billed share 250000 / 1000000 = 25 %. The
    // totals 999, 777 and 4000 would shift the revenue visibly if any of them were counted.
    expect(p).toMatchObject({ revenue: '250000', cost: '100000.5', profit: '149999.5', billedPercent: '25' })
  })

  it('counts only invoices within the list’s range, while the record itself counts all dates', async () => {
    // Just the sale return of 20 March and the purchase of 1 April fall inside, the latter on the
    // upper bound, which is therefore inclusive. Revenue is 0 - 50000, profit is -50000 - 120000.5
    // = -170000.5 and the billed share -50000 / 1000000 = -5 %. Figures may go negative and are
    // not clamped to zero.
    const list = (await call(owner, 'GET', '/projects?from=2024-03-15&to=2024-04-01')).json() as ProjectDto[]
    expect(list.find((p) => p.id === project.id)).toMatchObject({
      revenue: '-50000',
      cost: '120000.5',
      profit: '-170000.5',
      billedPercent: '-5',
    })
    // With no from or to, the list counts all dates as the record does. The status filter chooses
    // projects and must not narrow the invoices summed for them.
    for (const query of ['', '?status=active']) {
      const whole = (await call(owner, 'GET', `/projects${query}`)).json() as ProjectDto[]
      expect(whole.find((p) => p.id === project.id)?.revenue, query).toBe('250000')
    }
  })

  // A contract of 0 must show 0 instead of dividing by it, and 250000 / 3000000 = 8.333... % is
  // rounded to two places. Each row overwrites the shared project's contract, so later cases
  // cannot count on the 1000000 of the setup.
  it.each([
    ['0', '0'],
    ['3000000', '8.33'],
    // 250000 / 8000000 = 3.125 %: half to even keeps 3.12
    ['8000000', '3.12'],
  ])('with a contract of %s shows billedPercent %s', async (contractAmount, billedPercent) => {
    const res = await call(owner, 'PUT', `/projects/${project.id}`, {
      code: 'FIG',
      name: 'ساختمان اداری',
      contractAmount,
    })
    expect(res.json()).toMatchObject({ revenue: '250000', billedPercent })
  })

  it('never counts another organisation’s invoice that names the project', async () => {
    const stranger = await signIn(app, { businessType: 'contracting' })
    const strangerParty = await newParty(stranger, 'طرف دیگر')
    // This row carries the stranger's organisation id with the owner's project id. Matching on the
    // project alone would count it and give 250001, so both the sums and the invoice list have to
    // filter by the invoice's organisation as well.
    await invoice(stranger, strangerParty, { type: 'sale', date: '2024-03-10', total: '1', projectId: project.id })
    expect((await call(owner, 'GET', `/projects/${project.id}`)).json().revenue).toBe('250000')
    const owners = (await call(owner, 'GET', `/projects/${project.id}/invoices`)).json() as Array<{ total: string }>
    expect(owners.map((i) => i.total)).not.toContain('1')
    // Naming the project on an invoice of its own gives the stranger no way to read it.
    expect((await call(stranger, 'GET', `/projects/${project.id}`)).statusCode).toBe(404)
  })

  it('lists the project’s invoices of every status, newest date and highest number first', async () => {
    const res = await call(owner, 'GET', `/projects/${project.id}/invoices`)
    expect(res.statusCode).toBe(200)
    const items = res.json() as Array<{ type: string; date: string; total: string; status: string; partyName: string }>
    // Draft and cancelled documents appear here although the figures leave them out. The 4000 sale
    // without a project and the stranger's invoice are absent.
    expect(items.map((i) => [i.date, i.type, i.status, i.total])).toEqual([
      ['2024-04-02', 'purchase_return', 'posted', '20000'],
      ['2024-04-01', 'purchase', 'posted', '120000.5'],
      ['2024-03-20', 'sale_return', 'posted', '50000'],
      ['2024-03-12', 'sale', 'cancelled', '777'],
      ['2024-03-11', 'sale', 'draft', '999'],
      ['2024-03-10', 'sale', 'posted', '300000'],
    ])
    expect(new Set(items.map((i) => i.partyName))).toEqual(new Set(['کارفرما']))
    // A project that exists but has no invoices answers an empty array, not a 404.
    const empty = await newProject(owner, { code: 'EMPTY', name: 'بی‌فاکتور' })
    expect((await call(owner, 'GET', `/projects/${empty.id}/invoices`)).json()).toEqual([])
  })

  // Deletion looks at whether an invoice refers to the project, not at whether it counts in the
  // figures. The status is worked into the code because both rows run in one organisation, where
  // codes must be unique.
  it.each(['draft', 'cancelled'] as const)('a %s invoice alone still prevents deletion', async (status) => {
    const p = await newProject(owner, { code: `DEL-${status}`, name: 'حذف‌نشدنی' })
    await invoice(owner, partyId, { type: 'sale', status, date: '2024-05-01', total: '10', projectId: p.id })
    const res = await call(owner, 'DELETE', `/projects/${p.id}`)
    expect(res.statusCode).toBe(400)
    expect(noZwnj(res.json().error.message)).toBe(noZwnj('این پروژه فاکتور دارد؛ به‌جای حذف، وضعیتش را «بسته‌شده» کنید'))
    expect((await call(owner, 'GET', `/projects/${p.id}`)).statusCode).toBe(200)
  })

  it('deletes a project without invoices; it is gone afterwards', async () => {
    const p = await newProject(owner, { code: 'GONE', name: 'رفتنی' })
    const res = await call(owner, 'DELETE', `/projects/${p.id}`)
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    const gone = await call(owner, 'GET', `/projects/${p.id}`)
    expect([gone.statusCode, gone.json().error]).toEqual([404, { code: 'NOT_FOUND', message: 'پروژه یافت نشد' }])
    // The second delete finds no row and answers 404; a repeat is not reported as another success.
    expect((await call(owner, 'DELETE', `/projects/${p.id}`)).statusCode).toBe(404)
  })
})

describe('sales representatives', () => {
  let owner: SignedIn
  let partyId: string

  beforeAll(async () => {
    owner = await signIn(app, { businessType: 'wholesale' })
    partyId = await newParty(owner, 'سوپرمارکت')
  })

  it('answers an empty list for an organisation without representatives', async () => {
    // A separate organisation, since owner collects representatives as the cases run.
    const fresh = await signIn(app, { businessType: 'wholesale' })
    const res = await call(fresh, 'GET', '/sales-reps')
    expect([res.statusCode, res.json()]).toEqual([200, []])
  })

  it('creates and updates answering the stored row, commission percent with four places', async () => {
    const res = await call(owner, 'POST', '/sales-reps', {
      name: 'علی ویزیتور',
      phone: '09120000000',
      commissionPercent: '2.5',
    })
    expect(res.statusCode).toBe(201)
    const row = res.json()
    // toEqual fails on an extra key, so the answer is the stored row without the sales, commission
    // and count that the list adds. The id and createdAt are not known beforehand and are
    // therefore compared with themselves.
    expect(row).toEqual({
      id: row.id,
      version: 1,
      orgId: owner.orgId,
      name: 'علی ویزیتور',
      phone: '09120000000',
      commissionPercent: '2.5000',
      isActive: true,
      note: null,
      createdAt: row.createdAt,
    })
    // As with projects, a PUT replaces the record: the omitted phone becomes null and the omitted
    // commission 0.0000. The version moves from 1 to 2.
    const put = await call(owner, 'PUT', `/sales-reps/${row.id}`, { name: 'علی رضایی', isActive: false })
    expect(put.statusCode).toBe(200)
    expect(put.json()).toMatchObject({
      id: row.id,
      version: 2,
      name: 'علی رضایی',
      phone: null,
      commissionPercent: '0.0000',
      isActive: false,
    })
  })

  it('refuses a name under two characters and a percentage above 100', async () => {
    const short = await call(owner, 'POST', '/sales-reps', { name: 'ع' })
    expect([short.statusCode, short.json().error.message]).toEqual([400, 'نام ویزیتور را وارد کنید'])
    expect(
      (await call(owner, 'POST', '/sales-reps', { name: 'درصد زیاد', commissionPercent: '100.5' })).statusCode,
    ).toBe(400)
  })

  it('answers a replayed client id with just its id', async () => {
    const id = randomUUID()
    await newRep(owner, { id, name: 'آفلاین' })
    const again = await call(owner, 'POST', '/sales-reps', { id, name: 'آفلاین' })
    expect(again.statusCode).toBe(409)
    expect(again.json().error).toMatchObject({ code: 'ALREADY_EXISTS', details: { existing: { id } } })
  })

  it('sums net sales, commission rounded to whole rials and invoice count by name, returns included', async () => {
    // The list is compared whole, so this case needs an organisation with exactly these two
    // representatives.
    const org = await signIn(app, { businessType: 'wholesale' })
    const party = await newParty(org, 'مشتری پخش')
    const rep = await newRep(org, { name: 'ب ویزیتور', commissionPercent: '2.5' })
    // Created second but first by name, so the expected order can come from sorting by name and
    // not from creation. It also shows that a representative who is inactive and has no invoices
    // stays in the list with zeros.
    const idle = await newRep(org, { name: 'الف ویزیتور', commissionPercent: '10', isActive: false })
    const salesRepId = rep.id
    await invoice(org, party, { type: 'sale', date: '2024-06-01', total: '1300000', salesRepId })
    await invoice(org, party, { type: 'sale_return', date: '2024-06-05', total: '65433', salesRepId })
    // a purchase, a draft and a cancelled sale naming the representative count nothing
    await invoice(org, party, { type: 'purchase', date: '2024-06-02', total: '5000', salesRepId })
    await invoice(org, party, { type: 'sale', status: 'draft', date: '2024-06-03', total: '5000', salesRepId })
    await invoice(org, party, { type: 'sale', status: 'cancelled', date: '2024-06-04', total: '5000', salesRepId })
    const list = (await call(org, 'GET', '/sales-reps')).json() as SalesRepDto[]
    // Net sales are 1300000 - 65433 = 1234567, and 2.5 % of that is 30864.175, rounded to 30864.
    // The count is 2 because the return is an invoice too. The list gives the percentage unpadded,
    // 2.5, where the stored row has 2.5000.
    expect(list.map((r) => [r.name, r.sales, r.commission, r.invoiceCount, r.isActive, r.commissionPercent])).toEqual([
      ['الف ویزیتور', '0', '0', 0, false, '10'],
      ['ب ویزیتور', '1234567', '30864', 2, true, '2.5'],
    ])
    expect(list[0]?.id).toBe(idle.id)
    // The sale of 1 June falls before the range, which leaves the return alone: 2.5 % of -65433 is
    // -1635.825, rounded to -1636. A return takes commission back, even when its sale lies outside
    // the period.
    const ranged = (await call(org, 'GET', '/sales-reps?from=2024-06-02&to=2024-06-30')).json() as SalesRepDto[]
    expect(ranged.find((r) => r.id === rep.id)).toMatchObject({ sales: '-65433', commission: '-1636', invoiceCount: 1 })
  })

  it('refuses to delete a representative an invoice names, and deletes one without', async () => {
    const used = await newRep(owner, { name: 'با فاکتور' })
    // A draft is enough to block the deletion, although it adds nothing to the representative's
    // sales.
    await invoice(owner, partyId, {
      type: 'sale',
      status: 'draft',
      date: '2024-06-01',
      total: '1',
      salesRepId: used.id,
    })
    const refused = await call(owner, 'DELETE', `/sales-reps/${used.id}`)
    expect(refused.statusCode).toBe(400)
    expect(noZwnj(refused.json().error.message)).toBe(noZwnj('این ویزیتور فاکتور دارد؛ به‌جای حذف، غیرفعالش کنید'))
    const idle = await newRep(owner, { name: 'بی فاکتور' })
    expect((await call(owner, 'DELETE', `/sales-reps/${idle.id}`)).json()).toEqual({ ok: true })
    const again = await call(owner, 'DELETE', `/sales-reps/${idle.id}`)
    expect([again.statusCode, again.json().error.message]).toEqual([404, 'ویزیتور یافت نشد'])
    const list = (await call(owner, 'GET', '/sales-reps')).json() as SalesRepDto[]
    expect(list.map((r) => r.id)).toContain(used.id)
    expect(list.map((r) => r.id)).not.toContain(idle.id)
  })
})

describe('access', () => {
  let owner: SignedIn
  let projectId: string
  let repId: string

  beforeAll(async () => {
    // Both modules are on, so a 403 for a member of this organisation comes from the role and not
    // from a feature that is off.
    owner = await orgWithDimensions()
    projectId = (await newProject(owner, { code: 'ACC', name: 'دسترسی' })).id
    repId = (await newRep(owner, { name: 'دسترسی' })).id
  })

  // A function because projectId and repId are set in beforeAll, after the describe body has run;
  // a plain array would build its urls from undefined. The same holds for reads.
  const writes = () =>
    [
      ['POST', '/projects', { code: 'W1', name: 'نوشتن' }],
      ['PUT', `/projects/${projectId}`, { code: 'ACC', name: 'تغییر' }],
      ['DELETE', `/projects/${projectId}`, undefined],
      ['POST', '/sales-reps', { name: 'نوشتن' }],
      ['PUT', `/sales-reps/${repId}`, { name: 'تغییر' }],
      ['DELETE', `/sales-reps/${repId}`, undefined],
    ] as const

  const reads = () => ['/projects', `/projects/${projectId}`, `/projects/${projectId}/invoices`, '/sales-reps'] as const

  it.each(['viewer', 'sales'] as const)('lets a %s read and refuses every write with 403', async (role) => {
    // The member joins the owner's own organisation, so the records asked for exist and are
    // visible to it; the role alone decides the outcome.
    const member = await signIn(app, { role, org: owner })
    for (const url of reads()) expect((await call(member, 'GET', url)).statusCode, url).toBe(200)
    for (const [method, url, body] of writes()) {
      const res = await call(member, method, url, body)
      expect([res.statusCode, res.json().error.code], `${method} ${url}`).toEqual([403, 'FORBIDDEN'])
    }
    // The refused calls included a rename and deletes, so the old name and the single
    // representative show that nothing was written. The length of 1 also depends on order: the
    // accountant case, which adds a second representative, has to run after these.
    expect((await call(owner, 'GET', `/projects/${projectId}`)).json().name).toBe('دسترسی')
    expect((await call(owner, 'GET', '/sales-reps')).json()).toHaveLength(1)
  })

  it('lets an accountant write', async () => {
    const accountant = await signIn(app, { role: 'accountant', org: owner })
    expect((await call(accountant, 'POST', '/projects', { code: 'ACC-2', name: 'حسابدار' })).statusCode).toBe(201)
    expect((await call(accountant, 'POST', '/sales-reps', { name: 'حسابدار' })).statusCode).toBe(201)
  })

  // The urls are the ones that must be refused: type other has neither module, contracting lacks
  // representatives and wholesale lacks projects.
  it.each([
    ['other', ['/projects', '/sales-reps']],
    ['contracting', ['/sales-reps']],
    ['wholesale', ['/projects']],
  ])('a %s organisation is refused the families whose module is off', async (businessType, urls) => {
    const who = await signIn(app, { businessType })
    for (const url of urls) {
      // Reading and writing are both tried, and the POST body is valid for its family, so a
      // validation error cannot take the place of the expected 403.
      for (const [method, body] of [
        ['GET', undefined],
        ['POST', url === '/projects' ? { code: 'M', name: 'ماژول' } : { name: 'ماژول' }],
      ] as const) {
        const res = await call(who, method, url, body)
        expect(res.statusCode, `${method} ${url}`).toBe(403)
        // The message is compared along with the code, because a refusal for the role answers
        // FORBIDDEN too.
        expect(res.json().error).toEqual({ code: 'FORBIDDEN', message: 'این بخش برای صنف کسب‌وکار شما فعال نیست' })
      }
    }
  })

  it('answers 404 for another organisation’s ids and changes nothing', async () => {
    // The stranger has both modules on and may write in its own organisation, which leaves the
    // ownership of the record as the reason for refusal. A 404, unlike a 403, does not tell that
    // the id exists elsewhere.
    const stranger = await orgWithDimensions()
    for (const [method, url, body] of [
      ['GET', `/projects/${projectId}`, undefined],
      ['PUT', `/projects/${projectId}`, { code: 'HACK', name: 'نفوذی', status: 'closed' }],
      ['DELETE', `/projects/${projectId}`, undefined],
      ['PUT', `/sales-reps/${repId}`, { name: 'نفوذی', isActive: false }],
      ['DELETE', `/sales-reps/${repId}`, undefined],
    ] as const) {
      const res = await call(stranger, method, url, body)
      expect(res.statusCode, `${method} ${url}`).toBe(404)
    }
    expect((await call(owner, 'GET', `/projects/${projectId}`)).json()).toMatchObject({
      code: 'ACC',
      name: 'دسترسی',
      status: 'active',
    })
    const reps = (await call(owner, 'GET', '/sales-reps')).json() as SalesRepDto[]
    expect(reps.find((r) => r.id === repId)).toMatchObject({ name: 'دسترسی', isActive: true })
  })
})

describe('validateDimensions', () => {
  let owner: SignedIn
  let active: string
  let closed: string
  let rep: string
  let idleRep: string
  let foreignProject: string
  let foreignRep: string

  beforeAll(async () => {
    owner = await orgWithDimensions()
    active = (await newProject(owner, { code: 'V-A', name: 'فعال' })).id
    closed = (await newProject(owner, { code: 'V-C', name: 'بسته', status: 'closed' })).id
    rep = (await newRep(owner, { name: 'فعال' })).id
    idleRep = (await newRep(owner, { name: 'غیرفعال', isActive: false })).id
    const stranger = await orgWithDimensions()
    foreignProject = (await newProject(stranger, { code: 'V-F', name: 'بیگانه' })).id
    foreignRep = (await newRep(stranger, { name: 'بیگانه' })).id
  })

  it('accepts no dimensions, an active project and an active representative', async () => {
    // Both dimensions are optional, so two nulls pass. Success is a promise that resolves to
    // nothing; a refusal is a rejection.
    await expect(validateDimensions(app.db, owner.orgId, null, null)).resolves.toBeUndefined()
    await expect(validateDimensions(app.db, owner.orgId, active, rep)).resolves.toBeUndefined()
  })

  // The ids sit in functions because this table is built before beforeAll has filled them. Closed
  // and inactive records get texts of their own, while a foreign, missing or malformed project id
  // gets one common text, so a caller cannot tell these apart. When both dimensions are bad, as
  // with closed and idleRep, the project is the one reported.
  it.each([
    ['a closed project', () => [closed, rep], 'این پروژه بسته شده است'],
    ['another organisation’s project', () => [foreignProject, null], 'پروژه معتبر نیست'],
    ['a missing project', () => [randomUUID(), null], 'پروژه معتبر نیست'],
    ['a project id that is no id', () => ['x', null], 'پروژه معتبر نیست'],
    ['the project before the representative', () => [closed, idleRep], 'این پروژه بسته شده است'],
    ['an inactive representative', () => [active, idleRep], 'این ویزیتور غیرفعال است'],
    ['another organisation’s representative', () => [null, foreignRep], 'ویزیتور معتبر نیست'],
    ['a missing representative', () => [null, randomUUID()], 'ویزیتور معتبر نیست'],
  ])('refuses %s with 400', async (_case, ids, message) => {
    const [projectId, salesRepId] = ids()
    await expect(validateDimensions(app.db, owner.orgId, projectId ?? null, salesRepId ?? null)).rejects.toMatchObject({
      status: 400,
      code: 'BAD_REQUEST',
      message,
    })
  })

  it('refuses a project once it is closed, while it keeps its figures', async () => {
    const party = await newParty(owner, 'کارفرمای بستن')
    const p = await newProject(owner, { code: 'V-X', name: 'بستنی', contractAmount: '100' })
    await invoice(owner, party, { type: 'sale', date: '2024-01-01', total: '40', projectId: p.id })
    // The contract amount is sent again because a PUT without it would reset it to 0, and the
    // billed share would then be 0 as well.
    const res = await call(owner, 'PUT', `/projects/${p.id}`, {
      code: 'V-X',
      name: 'بستنی',
      contractAmount: '100',
      status: 'closed',
    })
    // Closing stops new documents from naming the project but leaves the past alone: 40 billed of
    // 100 still gives 40 %.
    expect(res.json()).toMatchObject({ status: 'closed', revenue: '40', billedPercent: '40' })
    await expect(validateDimensions(app.db, owner.orgId, p.id, null)).rejects.toMatchObject({
      message: 'این پروژه بسته شده است',
    })
  })
})

// Skipped unless the harness runs on real PostgreSQL: these cases need transactions that truly
// overlap, and the second one reads lock waits from a system view.
describe.skipIf(!onRealPostgres)('concurrent writes on PostgreSQL', () => {
  it('one project code created at once by several requests: one 201, the rest 409', async () => {
    const owner = await signIn(app, { businessType: 'contracting' })
    // All four requests start before any is awaited, so several may find the code free before the
    // first has committed. The losers must still get the ordinary 409 and its message, not a
    // server error. Sorting the statuses makes it irrelevant which request wins.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => call(owner, 'POST', '/projects', { code: 'RACE', name: `همزمان ${n}` })),
    )
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409])
    for (const a of answers.filter((x) => x.statusCode === 409)) {
      expect(a.json().error).toEqual({ code: 'CONFLICT', message: 'کد پروژه تکراری است' })
    }
    expect((await call(owner, 'GET', '/projects')).json()).toHaveLength(1)
  })

  it.each([
    ['project', '/projects'],
    ['representative', '/sales-reps'],
  ] as const)('a delete of a %s waits for an invoice being saved with it and then refuses', async (kind, base) => {
    // Both modules are needed here, as the same steps run once for a project and once for a
    // representative.
    const owner = await orgWithDimensions()
    const partyId = await newParty(owner, 'مشتری همزمان')
    const id =
      kind === 'project'
        ? (await newProject(owner, { code: 'LOCK', name: 'قفل' })).id
        : (await newRep(owner, { name: 'قفل' })).id
    // Two gates steer the transaction: checked opens when the invoice has been validated and
    // inserted, and held keeps it from committing until release is called. The empty functions are
    // replaced at once, since a Promise runs its executor synchronously.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let validated = () => {}
    const checked = new Promise<void>((resolve) => {
      validated = resolve
    })
    // the invoice's transaction: dimensions checked, row written, commit held back
    const saving = app.db.transaction(async (tx) => {
      // Runs on tx and not on app.db, so any row lock taken here lasts until the transaction ends;
      // the delete has to run into it.
      await validateDimensions(tx, owner.orgId, kind === 'project' ? id : null, kind === 'project' ? null : id)
      invoiceNo += 1
      await tx.insert(schema.invoices).values({
        orgId: owner.orgId,
        type: 'sale',
        status: 'draft',
        number: invoiceNo,
        date: '2024-07-01',
        partyId,
        ...(kind === 'project' ? { projectId: id } : { salesRepId: id }),
      })
      // At this point the invoice is written but not committed, so other connections cannot see
      // it. A delete that did not wait would find no invoice and go through.
      validated()
      await held
    })
    // The delete may start only now; sent earlier, it could win the race against the insert and
    // the case would test a different order.
    await checked
    let settled = false
    // Kept as a promise, because awaiting it here would block the release it is waiting for. The
    // flag is set on an answer or an error alike and ends the polling below.
    const deleting = call(owner, 'DELETE', `${base}/${id}`).finally(() => {
      settled = true
    })
    // release the invoice only once the delete is seen waiting for a lock (or has already answered)
    let waited = false
    // At most 100 rounds with pauses of 50 ms, so about five seconds. If no lock wait is ever seen
    // the loop still ends and the assertion on waited fails, instead of the case hanging.
    for (let i = 0; i < 100 && !settled && !waited; i++) {
      // Counts the sessions of this database that are waiting for a lock. The invoice's own
      // transaction is held by a promise in the test and not by a lock, so it does not count
      // itself. The cast to int makes the bigint count arrive as a number.
      const found = (await app.db.execute(
        sql`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
      )) as unknown as { rows: Array<{ n: number }> }
      waited = (found.rows[0]?.n ?? 0) > 0
      if (!waited) await new Promise((r) => setTimeout(r, 50))
    }
    // This has to come before awaiting saving, which cannot finish while the gate is shut. After
    // the commit the delete goes on and finds the invoice.
    release()
    await saving
    const res = await deleting
    // A delete that simply ran after the commit would answer 400 too; this shows that it really
    // was held up by the open transaction.
    expect(waited).toBe(true)
    expect(res.statusCode).toBe(400)
    const table = kind === 'project' ? schema.projects : schema.salesReps
    // Read from the table itself, the record must still be there, so the refusal left nothing half
    // deleted.
    expect(await app.db.select({ id: table.id }).from(table).where(eq(table.id, id))).toHaveLength(1)
  })
})
