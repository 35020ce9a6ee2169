import { createDeflateRaw } from 'node:zlib'
import { and, asc, eq } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rawWorkbook, writtenBy } from '../../../test/xlsx'
import * as s from '../../db/schema'
import { zipBombReason } from './xlsx-guard'

let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

const noZwnj = (text: string) => text.replace(/\u200C/g, '')
const BAD = 'فایل اکسل ساختار نامعتبر یا مشکوک دارد و باز نشد'

async function workbook(rows: unknown[][], build?: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook()
  build?.(wb)
  const ws = wb.addWorksheet('داده')
  for (const row of rows) ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

type Kind = 'accounts' | 'parties' | 'products' | 'journal'
const post = (who: SignedIn, kind: string, step: 'preview' | 'commit', fileBase64: string, unit = 'rial') =>
  injectAs(app, who, {
    method: 'POST',
    url: `/api/v1/import/${kind}/${step}`,
    payload: { fileBase64, fileName: 'file.xlsx', unit },
  })

async function previewOk(who: SignedIn, kind: Kind, b64: string, unit = 'rial') {
  const res = await post(who, kind, 'preview', b64, unit)
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function commitOk(who: SignedIn, kind: Kind, b64: string, unit = 'rial') {
  const res = await post(who, kind, 'commit', b64, unit)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

const template = (who: SignedIn, file: string) =>
  injectAs(app, who, { method: 'GET', url: `/api/v1/import/templates/${encodeURIComponent(file)}` })

async function templateBase64(who: SignedIn, kind: Kind): Promise<string> {
  const res = await template(who, kind)
  expect(res.statusCode).toBe(200)
  return res.rawPayload.toString('base64')
}

const messages = (issues: { message: string }[]) => issues.map((i) => noZwnj(i.message))

// ---------- crafted archives ----------

const u16 = (n: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16LE(n)
  return b
}
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n >>> 0)
  return b
}

interface Entry {
  name: string
  data: Buffer
  method?: number
  declared?: number
}

/** A ZIP container whose directory declares what the entry says, whatever its data holds. */
function craftZip(entries: Entry[], opts: { count?: number; padding?: number } = {}): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name)
    const declared = e.declared ?? e.data.byteLength
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(0),
      u16(e.method ?? 0),
      u32(0),
      u32(0),
      u32(e.data.byteLength),
      u32(declared),
      u16(name.byteLength),
      u16(0),
      name,
      e.data,
    ])
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        u16(20),
        u16(0),
        u16(e.method ?? 0),
        u32(0),
        u32(0),
        u32(e.data.byteLength),
        u32(declared),
        u16(name.byteLength),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
      ]),
    )
    locals.push(local)
    offset += local.byteLength
  }
  const pad = Buffer.alloc(opts.padding ?? 0)
  const dir = Buffer.concat(centrals)
  const n = opts.count ?? entries.length
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(n),
    u16(n),
    u32(dir.byteLength),
    u32(offset + pad.byteLength),
    u16(0),
  ])
  return Buffer.concat([...locals, pad, dir, end])
}

const emptyEntries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(0) }))

/** 300 MiB of zeros deflated in chunks, so the test itself never holds them. */
async function deflatedZeros(mib: number): Promise<Buffer> {
  const z = createDeflateRaw({ level: 9 })
  const parts: Buffer[] = []
  z.on('data', (c: Buffer) => parts.push(c))
  const done = new Promise((resolve) => z.on('end', resolve))
  const chunk = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < mib; i++) {
    if (!z.write(chunk)) await new Promise((r) => z.once('drain', r))
  }
  z.end()
  await done
  return Buffer.concat(parts)
}

describe('upload guard', () => {
  let who: SignedIn

  beforeAll(async () => {
    who = await signIn(app, { role: 'accountant' })
  })

  it('passes 5000 directory entries and refuses 5001', () => {
    expect(zipBombReason(craftZip(emptyEntries(5000)))).toBeUndefined()
    expect(zipBombReason(craftZip(emptyEntries(5001)))).toBe('تعداد اجزای داخل فایل اکسل بیش از حد است')
    expect(zipBombReason(craftZip([]))).toBeUndefined()
  })

  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['0xFFFF entries', () => craftZip([], { count: 0xffff }), BAD],
    ['a 21-byte file', () => Buffer.concat([Buffer.from('PK'), Buffer.alloc(19)]), BAD],
    ['no end record', () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200)]), BAD],
    ['5001 entries', () => craftZip(emptyEntries(5001)), 'تعداد اجزای داخل فایل اکسل بیش از حد است'],
    [
      'one byte over 60 MiB declared',
      () =>
        craftZip([
          { name: 'a', data: Buffer.alloc(0), declared: 30 * 1024 * 1024 },
          { name: 'b', data: Buffer.alloc(0), declared: 30 * 1024 * 1024 + 1 },
        ]),
      'حجم بازشدهی فایل اکسل بیشتر از ۶۰ مگابایت است؛ فایل را به چند بخش تقسیم کنید',
    ],
    [
      '100 KiB declaring 11 MiB',
      () => craftZip([{ name: 'a', data: Buffer.alloc(0), declared: 11 * 1024 * 1024 }], { padding: 100 * 1024 - 130 }),
      'نسبت فشردهسازی فایل اکسل غیرعادی است و باز نشد',
    ],
    [
      'an entry declaring 1 KiB that inflates to 300 MiB',
      async () => craftZip([{ name: 'xl/workbook.xml', data: await deflatedZeros(300), method: 8, declared: 1024 }]),
      BAD,
    ],
    [
      'hello',
      () => Buffer.from('hello'),
      'این فایل، اکسل جدید (xlsx) نیست. فایل را در اکسل باز کنید و با «Save As» بهصورت «Excel Workbook (.xlsx)» ذخیره کنید',
    ],
  ])('%s answers 400 with its refusal', async (_name, make, message) => {
    const res = await post(who, 'parties', 'preview', (await make()).toString('base64'))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(noZwnj(res.json().error.message)).toBe(noZwnj(message))
  })

  it('reads the next visible sheet after a hidden one, and a title cell "نام" becomes the header row', async () => {
    const b64 = await workbook([['نام'], ['کد شخص', 'نام'], ['علی رضایی']], (wb) => {
      const hidden = wb.addWorksheet('پنهان')
      hidden.state = 'hidden'
      hidden.addRow(['چیز دیگر'])
    })
    const preview = await previewOk(who, 'parties', b64)
    expect(preview.rowCount).toBe(2)
    expect(preview.rows.map((r: { values: { name: string } }) => r.values.name)).toEqual(['کد شخص', 'علی رضایی'])
  })

  it('reads 20000 rows and refuses the 20001st', async () => {
    const names = (n: number) => [['نام'], ...Array.from({ length: n }, (_, i) => [`شخص ${i}`])]
    expect((await previewOk(who, 'parties', await workbook(names(20000)))).rowCount).toBe(20000)
    const res = await post(who, 'parties', 'preview', await workbook(names(20001)))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe('فایل بیش از 20000 ردیف دارد؛ آن را به چند فایل تقسیم کنید')
  })

  it.each([
    // the header and 20000 rows, and empty rows after them that only carry a style
    ['20000 rows and empty rows after them', 20001, 200],
    ['800,000 rows, refused from the sheet read as far as its 20,011th row', 800_000, 400],
  ])('%s', async (_name, rows, status) => {
    const styled = Array.from({ length: 100 }, (_, i) => `<row r="${rows + i + 1}"><c r="A${rows + i + 1}"/></row>`)
    // names written as numbers keep the 800,000 rows within the 60 MiB the guard lets a workbook unpack to
    const b64 = rawWorkbook(rows, (i) => (i === 1 ? ['نام'] : [i]), { after: styled.join('') })
    const res = await post(who, 'parties', 'preview', b64.toString('base64'))
    expect(res.statusCode, res.body.slice(0, 300)).toBe(status)
    if (status === 200) expect(res.json().rowCount).toBe(20000)
    else expect(res.json().error.message).toBe('فایل بیش از 20000 ردیف دارد؛ آن را به چند فایل تقسیم کنید')
  })

  it.each(['openpyxl/parties.xlsx', 'libreoffice/parties.xlsx'])(
    'reads %s (a note, a list validation, a merged range, a formula)',
    async (file) => {
      const preview = await previewOk(who, 'parties', writtenBy(file))
      expect(preview.errors).toEqual([])
      expect(preview.rows.map((r: { values: { name: string } }) => r.values.name)).toEqual([
        'علی رضایی',
        'شرکت نمونه',
        'مریم احمدی',
      ])
    },
  )
})
