import { todayIso } from '@molvaren/shared/jalali'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { auditLog, moadianSettings } from '../../db/schema'
import { openSecret } from '../../lib/seal'
import { exportOrgBackup } from '../orgs/backup'
import { digitsOnly, isValidNationalId } from './service'

let app: TestApp
const today = todayIso()
const PEM = '-----BEGIN PRIVATE KEY-----\nMIIBVgIBADANBgkqhkiG9w0BAQEFAASCAUAwggE8AgEAAkEA\n-----END PRIVATE KEY-----'

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH'
const call = (who: SignedIn, method: Method, url: string, payload?: object) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
async function made(who: SignedIn, url: string, body: object): Promise<string> {
  const res = await call(who, 'POST', url, body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json().id
}
const service = (who: SignedIn, sku: string, extra: object = {}) =>
  made(who, '/products', { sku, name: `خدمت ${sku}`, type: 'service', salePrice: '1000', ...extra })
const sale = (who: SignedIn, partyId: string, lines: object[], extra: object = {}) =>
  made(who, '/invoices', { type: 'sale', date: today, partyId, lines, post: true, ...extra })
const line = (productId: string) => ({ productId, quantity: '1', unitPrice: '1000' })

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

describe('settings', () => {
  it('answers defaults, seals the private key and keeps it through a blank save', async () => {
    const owner = await signIn(app)
    expect((await call(owner, 'GET', '/moadian/settings')).json()).toEqual({
      isEnabled: false,
      memoryId: null,
      apiBaseUrl: null,
      autoSend: false,
      hasPrivateKey: false,
      hasCertificate: false,
    })
    const first = await call(owner, 'PUT', '/moadian/settings', {
      isEnabled: true,
      memoryId: 'A1B2C3',
      privateKey: `  ${PEM}\n`,
      certificate: 'CERT',
    })
    expect(first.json()).toMatchObject({
      isEnabled: true,
      memoryId: 'A1B2C3',
      hasPrivateKey: true,
      hasCertificate: true,
    })
    const second = await call(owner, 'PUT', '/moadian/settings', { isEnabled: false, privateKey: '   ' })
    expect(second.json()).toMatchObject({ isEnabled: false, memoryId: null, hasPrivateKey: true, hasCertificate: true })
    expect(second.body).not.toContain('PRIVATE KEY')

    const [row] = await app.db.select().from(moadianSettings).where(eq(moadianSettings.orgId, owner.orgId))
    expect(row?.privateKey).not.toContain('PRIVATE KEY')
    expect(row?.privateKey?.startsWith('v1.')).toBe(true)
    expect(openSecret(row?.privateKey ?? '', app.config.JWT_SECRET)).toBe(PEM)
    const backup = JSON.stringify(await exportOrgBackup(app.db, owner.orgId))
    expect(backup).toContain('CERT')
    expect(backup).not.toContain(row?.privateKey?.slice(0, 20) ?? 'v1.')
    expect(backup).not.toContain('PRIVATE KEY')

    // audit entries are written after the answer
    const entries = await vi.waitFor(async () => {
      const rows = await app.db
        .select()
        .from(auditLog)
        .where(and(eq(auditLog.orgId, owner.orgId), eq(auditLog.action, 'org.update')))
      expect(rows).toHaveLength(2)
      return rows
    })
    expect(entries.map((e) => [e.entityType, e.entityId, e.summary]).sort()).toEqual([
      ['moadian_settings', owner.orgId, 'تنظیمات سامانه مودیان غیرفعال شد'],
      ['moadian_settings', owner.orgId, 'تنظیمات سامانه مودیان فعال شد'],
    ])
    expect(JSON.stringify(entries)).not.toContain('PRIVATE KEY')
  })
})

describe('readiness', () => {
  it.each([
    ['12345678901', true, true],
    ['1234567890', false, true],
    ['1234567890', true, false],
    ['۱۲۳۴۵۶۷۸۹۰', false, false],
    ['123-456-7890', false, true],
  ])('isValidNationalId(%s, legal %s) is %s', (text, legal, valid) => {
    expect(isValidNationalId(text, legal)).toBe(valid)
  })
  it('keeps only ASCII digits', () => {
    expect([digitsOnly(' ۱2٣4-x5'), digitsOnly(undefined)]).toEqual(['245', ''])
  })

  it('reports a purchase as not to be sent, and a fresh organisation its settings issues', async () => {
    const owner = await signIn(app)
    const both = await made(owner, '/parties', { name: 'طرف هر دو', type: 'both' })
    const svc = await service(owner, 'S1')
    const purchase = await made(owner, '/invoices', {
      type: 'purchase',
      date: today,
      partyId: both,
      lines: [line(svc)],
      post: true,
    })
    const res = await call(owner, 'GET', `/moadian/invoices/${purchase}`)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ status: 'not_ready', ready: false, attempts: 0, taxId: null })
    const messages = (res.json().issues as { message: string }[]).map((i) => withoutZwnj(i.message))
    expect(messages).toContain(withoutZwnj('فقط فاکتور فروش و برگشت از فروش به سامانه مودیان ارسال می‌شود'))
    expect(messages.slice(3, 6)).toEqual([
      'سامانه مودیان در تنظیمات فعال نشده است',
      'شناسه یکتای حافظه مالیاتی وارد نشده است',
      'کلید خصوصی امضا بارگذاری نشده است',
    ])
    const draft = await made(owner, '/invoices', { type: 'sale', date: today, partyId: both, lines: [line(svc)] })
    const draftIssues = (await call(owner, 'GET', `/moadian/invoices/${draft}`)).json().issues as { message: string }[]
    expect(draftIssues.map((i) => i.message)).toContain('فاکتور باید ثبت نهایی شده باشد')
    const missing = await call(owner, 'GET', '/moadian/invoices/0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e')
    expect(missing.statusCode).toBe(404)
  })
})

describe('queue', () => {
  it('filters by status before paging, so items, page and total agree', async () => {
    const owner = await signIn(app)
    const party = await made(owner, '/parties', { name: 'مشتری صف' })
    const svc = await service(owner, 'Q1')
    await sale(owner, party, [line(svc)])
    await sale(owner, party, [line(svc)])

    const page2 = (await call(owner, 'GET', '/moadian/queue?status=not_ready&pageSize=1&page=2')).json()
    expect([page2.items.length, page2.total, page2.items[0]?.status]).toEqual([1, 2, 'not_ready'])
    // the organisation's default 10% rate taxes the line
    expect(page2.items[0].total).toBe('1100.0000')
    const rejected = (await call(owner, 'GET', '/moadian/queue?status=rejected')).json()
    expect([rejected.items, rejected.total]).toEqual([[], 0])
    const summary = (await call(owner, 'GET', '/moadian/summary')).json()
    expect(summary).toMatchObject({ totalInvoices: 2, pending: 2, accepted: 0, rejected: 0, sent: 0 })
  })

  it("agrees with each invoice's own readiness over a table of invoices", async () => {
    const owner = await signIn(app)
    const org = await call(owner, 'PATCH', '/org', {
      nationalId: '10101010101',
      economicCode: '4111',
      postalCode: '1234567890',
    })
    expect(org.statusCode, org.body).toBe(200)
    await call(owner, 'PUT', '/moadian/settings', { isEnabled: true, memoryId: 'M-1', privateKey: PEM })

    const company = await made(owner, '/parties', {
      name: 'شرکت نمونه',
      isLegalEntity: true,
      nationalId: '10320000001',
      economicCode: '411122223333',
    })
    const person = await made(owner, '/parties', { name: 'شخص نمونه', nationalId: '0012345678' })
    const persianDigits = await made(owner, '/parties', { name: 'شخص رقم فارسی', nationalId: '۰۰۱۲۳۴۵۶۷۸' })
    const noEconomic = await made(owner, '/parties', {
      name: 'شرکت بی‌کد',
      isLegalEntity: true,
      nationalId: '10320000002',
    })
    const shortPostal = await made(owner, '/parties', {
      name: 'شخص کدپستی',
      nationalId: '0012345679',
      postalCode: '123456789',
    })

    const good = await service(owner, 'G1', { taxStuffId: '2710000000001', taxUnitCode: '164' })
    const noUnit = await service(owner, 'G2', { taxStuffId: '2710000000002' })
    const shortStuff = await service(owner, 'G3', { taxStuffId: '12345', taxUnitCode: '164' })
    const noStuff = await service(owner, 'G4', { taxUnitCode: '164' })

    const table: [string, Promise<string>, boolean][] = [
      ['a complete sale to a company', sale(owner, company, [line(good)]), true],
      ['a person, a product without unit code', sale(owner, person, [line(noUnit)]), true],
      ['a national id in Persian digits', sale(owner, persianDigits, [line(good)]), false],
      ['a company without economic code', sale(owner, noEconomic, [line(good)]), false],
      ['a postal code of 9 digits', sale(owner, shortPostal, [line(good)]), true],
      ['a goods id of 5 digits', sale(owner, person, [line(good), line(shortStuff)]), false],
      ['no goods id', sale(owner, person, [line(noStuff)]), false],
      [
        'a line without product',
        sale(owner, person, [{ description: 'شرح آزاد', quantity: '1', unitPrice: '5' }]),
        false,
      ],
      ['an extra discount', sale(owner, company, [line(good), line(good)], { extraDiscount: '150' }), true],
    ]
    const ids: [string, string, boolean][] = []
    for (const [label, id, ready] of table) ids.push([label, await id, ready])

    const queue = async (status: string) =>
      new Set(
        (
          (await call(owner, 'GET', `/moadian/queue?status=${status}&pageSize=200`)).json().items as {
            invoiceId: string
            status: string
          }[]
        ).map((i) => {
          expect(i.status).toBe(status)
          return i.invoiceId
        }),
      )
    const ready = await queue('ready')
    const notReady = await queue('not_ready')
    for (const [label, id, expected] of ids) {
      const own = (await call(owner, 'GET', `/moadian/invoices/${id}`)).json()
      expect([label, own.ready], JSON.stringify(own.issues)).toEqual([label, expected])
      expect([label, ready.has(id), notReady.has(id)]).toEqual([label, expected, !expected])
    }
  })
})
