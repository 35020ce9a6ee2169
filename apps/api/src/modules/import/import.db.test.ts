/*
 * Drives the import routes end to end: workbooks are built in memory or read from files, posted to
 * preview or commit, and the answers are compared with the rows left in the database. One app
 * serves all the groups, and the queries filter on the signed-in user's organisation to keep their
 * data apart. The first group feeds the upload guard hand-made archives and oversized sheets. The
 * later ones cover accounts, parties, products and journals, then templates, permissions, the
 * request limit and the link between preview and commit.
 */
import { createDeflateRaw } from 'node:zlib'
import { and, asc, eq } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rawWorkbook, writtenBy } from '../../../test/xlsx'
import * as s from '../../db/schema'
import { WB_TOO_MANY_ROWS, zipBombReason } from './xlsx-guard'

let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

/**
 * Persian texts may be spelled with or without the zero-width non-joiner. Removing it from both
 * sides makes a comparison ignore that invisible difference; assertions that skip this helper
 * compare the text exactly.
 */
const noZwnj = (text: string) => text.replace(/\u200C/g, '')
const BAD = 'فایل اکسل ساختار نامعتبر یا مشکوک دارد و باز نشد'
const TOO_MANY_ROWS = 'فایل بیش از 20000 ردیف دارد؛ آن را به چند فایل تقسیم کنید'

/**
 * Returns a one-sheet workbook as base64, the form the import body carries. JavaScript types
 * survive: a number becomes a numeric cell and a string a text cell, which several tests depend
 * on.
 */
async function workbook(rows: unknown[][], build?: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook()
  // Runs before the data sheet is added, so sheets made by `build` come first in the workbook.
  build?.(wb)
  const ws = wb.addWorksheet('داده')
  for (const row of rows) ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

type Kind = 'accounts' | 'parties' | 'products' | 'journal'
/**
 * `kind` is a plain string here, whereas the helpers below accept only the four known kinds.
 * Amounts are taken as rial unless a test passes another unit.
 */
const post = (who: SignedIn, kind: string, step: 'preview' | 'commit', fileBase64: string, unit = 'rial') =>
  injectAs(app, who, {
    method: 'POST',
    url: `/api/v1/import/${kind}/${step}`,
    payload: { fileBase64, fileName: 'file.xlsx', unit },
  })

/**
 * Expects 200 even for a file full of mistakes, because a preview reports row errors inside its
 * body. Callers must check `errors` themselves.
 */
async function previewOk(who: SignedIn, kind: Kind, b64: string, unit = 'rial') {
  const res = await post(who, kind, 'preview', b64, unit)
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function commitOk(who: SignedIn, kind: Kind, b64: string, unit = 'rial') {
  const res = await post(who, kind, 'commit', b64, unit)
  // The body is passed as the assertion message, so an unexpected refusal shows its reason in the
  // test output.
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
  // `>>> 0` turns the number into an unsigned 32-bit one, since `writeUInt32LE` throws on a
  // negative value.
  b.writeUInt32LE(n >>> 0)
  return b
}

/**
 * `method` is the ZIP compression method, 0 for stored and 8 for deflate, and defaults to stored.
 * `declared` is the unpacked size written into the headers and defaults to the real length of
 * `data`; setting it lets an entry lie about its size.
 */
interface Entry {
  name: string
  data: Buffer
  method?: number
  declared?: number
}

/** A ZIP container whose directory declares what the entry says, whatever its data holds. */
function craftZip(entries: Entry[], opts: { count?: number; padding?: number } = {}): Buffer {
  // Each entry yields a local record, a 30-byte header followed by name and data, and a directory
  // record of 46 bytes plus the name. The checksum fields stay zero, so these archives suit tests
  // of the guard and not of a full unpack.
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
    // Advanced after the directory record is built, because that record must hold the position
    // where its own local record starts.
    offset += local.byteLength
  }
  // Padding sits between the entries and the directory. It makes the file larger without adding an
  // entry, and the directory offset below has to include it.
  const pad = Buffer.alloc(opts.padding ?? 0)
  const dir = Buffer.concat(centrals)
  // `count` replaces the true number of entries in the end record alone; the directory itself is
  // unchanged.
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

/**
 * Gives each entry its own name and no data, so an archive of thousands of entries stays small and
 * only the entry count is put to the test.
 */
const emptyEntries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(0) }))

/** 300 MiB of zeros deflated in chunks, so the test itself never holds them. */
async function deflatedZeros(mib: number): Promise<Buffer> {
  const z = createDeflateRaw({ level: 9 })
  const parts: Buffer[] = []
  // The listener also sets the stream flowing; without a consumer the `end` event awaited below
  // would not arrive.
  z.on('data', (c: Buffer) => parts.push(c))
  const done = new Promise((resolve) => z.on('end', resolve))
  const chunk = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < mib; i++) {
    // `write` returns false when the stream's buffer is full. Waiting for `drain` keeps the
    // pending input small. The same zeroed chunk can be sent again because nothing modifies it.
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

  // Calls the guard directly, since these archives hold no workbook and would fail later in the
  // import. The limit is inclusive, and an archive with no entries passes this check too.
  it('passes 5000 directory entries and refuses 5001', () => {
    expect(zipBombReason(craftZip(emptyEntries(5000)))).toBeUndefined()
    expect(zipBombReason(craftZip(emptyEntries(5001)))).toBe('تعداد اجزای داخل فایل اکسل بیش از حد است')
    expect(zipBombReason(craftZip([]))).toBeUndefined()
  })

  // Each case aims at one rule. The 21-byte file is one byte shorter than the smallest end record.
  // The two large entries are 30 MiB and 30 MiB plus one byte, so their sum breaks the limit and
  // neither does alone. In the ratio case the headers add 100 bytes to the padding, giving 102,370
  // bytes, and 11 MiB over that is about 113 to 1 while staying well below 60 MiB. The deflated
  // entry declares 1 KiB, so its lie shows only when it is unpacked.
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
    // Some cases build their bytes at once and others return a promise; `await` accepts both.
    const res = await post(who, 'parties', 'preview', (await make()).toString('base64'))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(noZwnj(res.json().error.message)).toBe(noZwnj(message))
  })

  // The hidden sheet comes first in the file, so its content would show up if visibility were
  // ignored. In the visible sheet the first row already matches a known heading and wins as the
  // header. The row that looks like the real header is therefore data, and its first cell, under
  // the name column, is read as a party name.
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
    // The header row is extra: `n` counts the data rows beneath it, so the limit applies to data
    // and not to sheet rows.
    const names = (n: number) => [['نام'], ...Array.from({ length: n }, (_, i) => [`شخص ${i}`])]
    expect((await previewOk(who, 'parties', await workbook(names(20000)))).rowCount).toBe(20000)
    const res = await post(who, 'parties', 'preview', await workbook(names(20001)))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe('فایل بیش از 20000 ردیف دارد؛ آن را به چند فایل تقسیم کنید')
  })

  // `rows` includes the header, so 20001 means 20000 parties. The two larger sizes expect
  // different messages, which shows which of the two limits stopped the file.
  it.each([
    // the header and 20000 rows, and empty rows after them that only carry a style
    ['20000 rows and empty rows after them', 20001, 200, ''],
    ['30,000 rows, refused from the sheet read as far as its 20,001st row', 30_000, 400, TOO_MANY_ROWS],
    ['800,000 rows, refused by the row budget before any parsing', 800_000, 400, WB_TOO_MANY_ROWS],
  ])('%s', async (_name, rows, status, message) => {
    // A hundred rows numbered straight after the last filled one, each with a cell that has no
    // value. For 20001 rows they are 20002 to 20101, and counting them would push the first case
    // over the limit.
    const styled = Array.from({ length: 100 }, (_, i) => `<row r="${rows + i + 1}"><c r="A${rows + i + 1}"/></row>`)
    // names written as numbers keep the 800,000 rows within the 60 MiB the guard lets a workbook unpack to
    const b64 = rawWorkbook(rows, (i) => (i === 1 ? ['نام'] : [i]), { after: styled.join('') })
    const res = await post(who, 'parties', 'preview', b64.toString('base64'))
    expect(res.statusCode, res.body.slice(0, 300)).toBe(status)
    if (status === 200) expect(res.json().rowCount).toBe(20000)
    else expect(res.json().error.message).toBe(message)
  })

  it.each(['openpyxl/many-parties.xlsx', 'libreoffice/many-parties.xlsx'])(
    'accepts %s: 20000 parties and 15 rows with text only in a column it does not read',
    async (file) => {
      const preview = await previewOk(who, 'parties', writtenBy(file))
      expect(preview.rowCount).toBe(20000)
      // The unread column is reported once, at the header row, and not again for the 15 rows that
      // have text in it.
      expect(preview.warnings).toEqual([
        { row: 1, column: 'یادداشت داخلی', message: 'ستون «یادداشت داخلی» شناخته نشد و خوانده نمی‌شود' },
      ])
    },
  )

  // Rows with nothing in a recognised column must not use up the limit, whether they hold text
  // elsewhere or mere spaces in the name column.
  it.each([
    ['texts in a column it does not read', (i: number) => ['', `یادداشت ${i}`]],
    ['texts of spaces only in the name column', () => ['   ']],
  ])('accepts 20000 parties followed by rows holding only %s, as openpyxl writes them', async (_name, rest) => {
    const header = ['نام', 'ستون ناشناخته']
    // Row 1 is the header, rows 2 to 20,001 are 20,000 parties, and rows 20,002 to 20,016 are the
    // 15 that should not count.
    const b64 = rawWorkbook(20_016, (i) => (i === 1 ? header : i <= 20_001 ? [`شخص ${i}`] : rest(i)))
    const preview = await previewOk(who, 'parties', b64.toString('base64'))
    expect(preview.rowCount).toBe(20000)
    expect(preview.warnings).toEqual([
      { row: 1, column: 'ستون ناشناخته', message: 'ستون «ستون ناشناخته» شناخته نشد و خوانده نمی‌شود' },
    ])
    // one row more with a name is past the limit, wherever it stands among the others
    const over = rawWorkbook(20_017, (i) => (i === 1 ? header : i <= 20_001 || i === 20_017 ? [`شخص ${i}`] : rest(i)))
    const res = await post(who, 'parties', 'preview', over.toString('base64'))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe(TOO_MANY_ROWS)
  })

  // These sheets carry features that real spreadsheet programs write. The names expected below
  // show that a note, a validation list, a merged range or a formula neither shifts rows nor adds
  // any.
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

describe('accounts', () => {
  let who: SignedIn

  beforeAll(async () => {
    who = await signIn(app, { role: 'accountant' })
  })

  // Follows one file through its whole life: preview, commit, the stored batch and audit entry,
  // then a second commit that finds the code taken.
  it('previews and commits the unchanged template, then refuses it again with nothing written', async () => {
    const b64 = await templateBase64(who, 'accounts')
    const preview = await previewOk(who, 'accounts', b64)
    expect(preview).toMatchObject({ kind: 'accounts', fileName: 'file.xlsx', unit: 'rial', rowCount: 1, errors: [] })
    expect(
      preview.warnings.map((w: { row: number; column: string; message: string }) => [
        w.row,
        w.column,
        noZwnj(w.message),
      ]),
    ).toEqual([[2, '', noZwnj('این ردیف همان نمونه‌ی فایل الگوست؛ اگر مال شما نیست، پیش از ثبت پاکش کنید')]])
    expect(preview.summary).toEqual([
      { label: 'تعداد حساب', value: '1', kind: 'number' },
      { label: 'حساب گروه', value: '0', kind: 'number' },
    ])
    // The plan stays on the server, so a client cannot alter it between preview and commit. Groups
    // are absent because accounts have no vouchers.
    expect(preview).not.toHaveProperty('plan')
    expect(preview).not.toHaveProperty('groups')

    const result = await commitOk(who, 'accounts', b64)
    expect(result).toEqual({
      batchId: expect.any(String),
      kind: 'accounts',
      summary: [{ label: 'حساب ساخته شد', value: '1', kind: 'number' }],
    })
    // The code comes from the template's own example row, so changing that example means changing
    // this lookup.
    const [account] = await app.db
      .select()
      .from(s.accounts)
      .where(and(eq(s.accounts.orgId, who.orgId), eq(s.accounts.code, '1109')))
    expect(account).toMatchObject({ type: 'asset', isGroup: false, level: 3, systemKey: null })
    const batches = await app.db.select().from(s.importBatches).where(eq(s.importBatches.orgId, who.orgId))
    expect(batches).toHaveLength(1)
    expect(batches[0]).toMatchObject({ id: result.batchId, kind: 'accounts', rowCount: 1, createdBy: who.user.id })
    // The batch keeps the unit beside the result lines, as JSON text, so a stored batch still
    // tells how its amounts were read.
    expect(JSON.parse(batches[0]?.summary ?? '')).toEqual({ unit: 'rial', summary: result.summary })
    const [entry] = await app.db
      .select()
      .from(s.auditLog)
      .where(and(eq(s.auditLog.orgId, who.orgId), eq(s.auditLog.action, 'import.accounts')))
    expect(entry).toMatchObject({ entityType: 'import_batch', entityId: result.batchId })
    expect(noZwnj(entry?.summary ?? '')).toBe(noZwnj('سرفصل حساب‌ها از فایل «file.xlsx»: حساب ساخته شد 1'))

    const again = await post(who, 'accounts', 'commit', b64)
    // The account made by the first commit turns the same row into an error. One error refuses the
    // whole file, and the batch count below is still one.
    expect(again.statusCode).toBe(422)
    expect(noZwnj(again.json().error.message)).toBe(
      noZwnj('فایل 1 خطا دارد و هیچ چیزی ثبت نشد. خطاها را در پیش‌نمایش ببینید و درست کنید.'),
    )
    expect(noZwnj(again.json().error.details.errors[0].message)).toBe(noZwnj('کد 1109 قبلاً در سرفصل حساب‌ها هست'))
    expect(await app.db.select().from(s.importBatches).where(eq(s.importBatches.orgId, who.orgId))).toHaveLength(1)
  })

  const header = ['کد حساب', 'نام حساب', 'کد حساب والد', 'نوع حساب', 'گروه است؟']

  // The file lists children before their parents. The plan must come out level by level: 1180 and
  // 1191 hang from the existing account 11, then 1190 and 1192, then 1193. A parent has to exist
  // before its child can store the parent's id. The rows that leave the account type blank are
  // accepted as well.
  it('plans parents first whatever the row order and creates a three-level chain top down', async () => {
    const b64 = await workbook([
      header,
      ['1193', 'نوه', '1192', '', ''],
      ['1190', 'فرزند', '1180', '', 'خیر'],
      ['1192', 'فرزند میانی', '1191', '', 'بله'],
      ['1180', 'والد', '11', 'دارایی', 'بله'],
      ['1191', 'بالایی', '11', '', 'بله'],
    ])
    const preview = await previewOk(who, 'accounts', b64)
    expect(preview.errors).toEqual([])
    expect(preview.rows.map((r: { values: { code: string } }) => r.values.code)).toEqual([
      '1180',
      '1191',
      '1190',
      '1192',
      '1193',
    ])
    await commitOk(who, 'accounts', b64)
    const rows = await app.db.select().from(s.accounts).where(eq(s.accounts.orgId, who.orgId))
    // The organisation also owns accounts that this file did not create, so rows are found by code
    // and not by position.
    const byCode = new Map(rows.map((a) => [a.code, a]))
    const chain = ['1191', '1192', '1193'].map((c) => byCode.get(c))
    // Account 11 is at level 2, so the three links below it land on 3, 4 and 5.
    expect(chain.map((a) => a?.level)).toEqual([3, 4, 5])
    expect(chain[1]?.parentId).toBe(chain[0]?.id)
    expect(chain[2]?.parentId).toBe(chain[1]?.id)
    expect(byCode.get('1190')?.parentId).toBe(byCode.get('1180')?.id)
  })

  // 2190 and 2191 name each other as parent, so neither can be created first. 2192 is not in the
  // loop but hangs from it, and must be reported too.
  it('refuses a parent cycle, a child of it, and reports a header-only file', async () => {
    const b64 = await workbook([
      header,
      ['2190', 'الف', '2191', 'بدهی', 'بله'],
      ['2191', 'ب', '2190', 'بدهی', 'بله'],
      ['2192', 'ج', '2190', 'بدهی', ''],
    ])
    const preview = await previewOk(who, 'accounts', b64)
    expect(messages(preview.errors)).toEqual(
      ['2190', '2191', '2192'].map((c) => noZwnj(`والد حساب ${c} ساخته نمی‌شود (حلقه‌ی والد یا والد خطادار)`)),
    )
    const empty = await previewOk(who, 'accounts', await workbook([header]))
    expect(empty.rowCount).toBe(0)
    // A file with no data rows has no row to blame, so the error carries row 0 and an empty
    // column.
    expect(empty.errors[0]).toEqual({ row: 0, column: '', message: 'فایل هیچ ردیف اطلاعاتی ندارد' })
  })
})

describe('parties', () => {
  let who: SignedIn

  beforeAll(async () => {
    who = await signIn(app, { role: 'accountant' })
  })

  const header = ['کد شخص', 'نام', 'ماهیت مانده', 'مانده‌ی اول دوره', 'تاریخ مانده']

  // Amounts are kept in rial. In toman 2500000 becomes 25000000, ten times as much, while the rial
  // file keeps 1,000,000 as written apart from its separators. The short form of the creditor side
  // is accepted, and the amount moves to the credit column.
  it('reads toman and rial openings with their sides', async () => {
    const toman = await previewOk(
      who,
      'parties',
      await workbook([header, ['', 'شرکت الف', 'بدهکار', 2500000, '1403/01/01']]),
      'toman',
    )
    expect(toman.errors).toEqual([])
    expect(toman.rows[0].values).toMatchObject({ debit: '25000000', credit: '', date: '2024-03-20' })
    const rial = await previewOk(
      who,
      'parties',
      await workbook([header, ['', 'شرکت ب', 'بس', '1,000,000', '1403/01/01']]),
    )
    expect(rial.rows[0].values).toMatchObject({ debit: '', credit: '1000000' })
  })

  // The row without a code stands first, yet its code is chosen after looking at the codes in the
  // file. C-101 ends in 101, so the automatic code is 102, padded to 0102.
  it('posts the opening vouchers and gives automatic codes above the file codes', async () => {
    const b64 = await workbook([
      header,
      ['', 'بی‌کد', 'بس', '1000000', '1403/01/01'],
      ['C-101', 'با کد', 'بدهکار', '2500000', '1403/01/01'],
    ])
    const result = await commitOk(who, 'parties', b64)
    expect(result.summary).toEqual([
      { label: 'شخص ساخته شد', value: '2', kind: 'number' },
      { label: 'سند مانده‌ی اول دوره', value: '2', kind: 'number' },
    ])
    const rows = await app.db
      .select({ id: s.parties.id, code: s.parties.code, name: s.parties.name })
      .from(s.parties)
      .where(eq(s.parties.orgId, who.orgId))
    const byName = new Map(rows.map((p) => [p.name, p]))
    expect(byName.get('با کد')?.code).toBe('C-101')
    expect(byName.get('بی‌کد')?.code).toBe('0102')
    // An opening voucher has the party's id as its source, which lets the two vouchers be told
    // apart below. Ordering by line number fixes the debit line before the credit line.
    const lines = await app.db
      .select({
        sourceId: s.journalEntries.sourceId,
        code: s.accounts.code,
        debit: s.journalLines.debit,
        credit: s.journalLines.credit,
        partyId: s.journalLines.partyId,
      })
      .from(s.journalLines)
      .innerJoin(s.journalEntries, eq(s.journalEntries.id, s.journalLines.entryId))
      .innerJoin(s.accounts, eq(s.accounts.id, s.journalLines.accountId))
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'opening')))
      .orderBy(asc(s.journalLines.lineNo))
    const coded = byName.get('با کد')?.id
    const automatic = byName.get('بی‌کد')?.id
    // A debtor's opening debits 1104 and credits 3103; a creditor's debits 3103 and credits 2101.
    // In the debtor's voucher the party is attached to the 1104 line, and the balancing 3103 line
    // has none.
    expect(lines.filter((l) => l.sourceId === coded).map((l) => [l.code, l.debit, l.credit, l.partyId])).toEqual([
      ['1104', '2500000.0000', '0.0000', coded],
      ['3103', '0.0000', '2500000.0000', null],
    ])
    expect(lines.filter((l) => l.sourceId === automatic).map((l) => [l.code, l.debit, l.credit])).toEqual([
      ['3103', '1000000.0000', '0.0000'],
      ['2101', '0.0000', '1000000.0000'],
    ])
  })
})

describe('products', () => {
  const header = ['کد کالا', 'نام کالا', 'واحد', 'موجودی اول دوره', 'بهای واحد اول دوره', 'تاریخ موجودی']

  // Sorted by adjustment number, so the list shows the order in which they were entered and not
  // the order of their dates.
  async function adjustmentsOf(orgId: string) {
    return app.db
      .select()
      .from(s.inventoryAdjustments)
      .where(eq(s.inventoryAdjustments.orgId, orgId))
      .orderBy(asc(s.inventoryAdjustments.number))
  }

  it('enters the template example into the main warehouse with one voucher', async () => {
    const who = await signIn(app, { role: 'accountant' })
    // Taken before the commit so that the count afterwards can prove the example reused an
    // existing unit and did not add a second one of the same name.
    const unitsBefore = await app.db.select().from(s.units).where(eq(s.units.orgId, who.orgId))
    const result = await commitOk(who, 'products', await templateBase64(who, 'products'))
    expect(result.summary).toEqual([
      { label: 'کالا و خدمت ساخته شد', value: '1', kind: 'number' },
      { label: 'کالای دارای موجودی اول دوره', value: '1', kind: 'number' },
    ])
    const [product] = await app.db.select().from(s.products).where(eq(s.products.orgId, who.orgId))
    const unit = unitsBefore.find((u) => u.name === 'عدد')
    expect(product).toMatchObject({ sku: 'K-1001', unitId: unit?.id, trackInventory: true, salePrice: '450000.0000' })
    expect(await app.db.select().from(s.units).where(eq(s.units.orgId, who.orgId))).toHaveLength(unitsBefore.length)
    const [category] = await app.db
      .select()
      .from(s.categories)
      .where(eq(s.categories.id, product?.categoryId ?? ''))
    expect(noZwnj(category?.name ?? '')).toBe('لوازمالتحریر')
    const adjustments = await adjustmentsOf(who.orgId)
    expect(adjustments).toHaveLength(1)
    const [entry] = await app.db
      .select({ id: s.journalEntries.id })
      .from(s.journalEntries)
      .where(eq(s.journalEntries.id, adjustments[0]?.journalEntryId ?? ''))
    const lines = await app.db
      .select()
      .from(s.journalLines)
      .where(eq(s.journalLines.entryId, entry?.id ?? ''))
    // Sorting removes any dependence on line order: one line has no debit, and the other carries
    // the stock value of 20 units at 380000, which is 7600000.
    expect(lines.map((l) => l.debit).sort()).toEqual(['0.0000', '7600000.0000'])
    const [line] = await app.db
      .select()
      .from(s.inventoryAdjustmentLines)
      .where(eq(s.inventoryAdjustmentLines.adjustmentId, adjustments[0]?.id ?? ''))
    expect(line).toMatchObject({ quantityDelta: '20.0000', unitCost: '380000.0000', valueDelta: '7600000.0000' })
  })

  // P1 and the third product share a date and so share an adjustment; P2's earlier date makes a
  // second one. The unit is typed once with Arabic letters and twice with Persian ones, which look
  // alike but are different characters.
  it('makes one adjustment per date, earlier first, and one unit for Arabic and Persian spellings', async () => {
    const who = await signIn(app, { role: 'accountant' })
    const b64 = await workbook([
      header,
      ['P1', 'کالای یک', 'كيسه', 2, 100, '1403/02/01'],
      ['P2', 'کالای دو', 'کیسه', 3, 100, '1403/01/01'],
      ['', 'کالای سه', 'کیسه', 1, 100, '1403/02/01'],
    ])
    const preview = await previewOk(who, 'products', b64)
    expect(preview.summary.find((i: { label: string }) => i.label === 'واحد تازه')?.value).toBe('1')
    await commitOk(who, 'products', b64)
    const adjustments = await adjustmentsOf(who.orgId)
    // P2 stands second in the file but has the earlier date, so its adjustment gets the lower
    // number.
    expect(adjustments.map((a) => a.date)).toEqual(['2024-03-20', '2024-04-20'])
    // The filter accepts both spellings, so a duplicate unit would appear in the result. The one
    // that is kept has the spelling of the first row that used it.
    const made = (await app.db.select().from(s.units).where(eq(s.units.orgId, who.orgId))).filter(
      (u) => u.name === 'كيسه' || u.name === 'کیسه',
    )
    expect(made.map((u) => u.name)).toEqual(['كيسه'])
    const skus = (await app.db.select({ sku: s.products.sku }).from(s.products).where(eq(s.products.orgId, who.orgId)))
      .map((p) => p.sku)
      .sort()
    // The highest number in the given codes is 2, from P2, so the product without a code becomes
    // 0003.
    expect(skus).toEqual(['0003', 'P1', 'P2'])
  })

  // The code has 13 digits, far beyond a 32-bit integer. The next code must be exactly one higher,
  // so the numbering may neither wrap nor round.
  it('numbers automatic codes above a barcode-length code without overflow', async () => {
    const who = await signIn(app, { role: 'accountant' })
    await commitOk(
      who,
      'products',
      await workbook([
        ['کد کالا', 'نام کالا'],
        ['6260000000017', 'بارکددار'],
        ['', 'خودکار'],
      ]),
    )
    const skus = (await app.db.select({ sku: s.products.sku }).from(s.products).where(eq(s.products.orgId, who.orgId)))
      .map((p) => p.sku)
      .sort()
    expect(skus).toEqual(['6260000000017', '6260000000018'])
  })
})

// the amount columns hold 16 integer digits: a wider amount is an issue of its row and column at preview already
describe('amounts too wide for the books', () => {
  let who: SignedIn
  beforeAll(async () => {
    who = await signIn(app, { role: 'accountant' })
  })

  const TOO_WIDE = noZwnj('عدد واردشده از حد مجاز بزرگ‌تر است')
  // Sixteen digits pass and seventeen fail. The amounts cover the forms a cell can take: a number
  // (1.2e16 is 12000000000000000), plain text, Persian digits and grouped digits. The accepted
  // 9999999999999999 must be text, because as a JavaScript number it would round up to
  // 10000000000000000 and be too wide itself.
  it.each<[string, Kind, unknown[][], { row: number; column: string }[]]>([
    [
      'a party opening typed as a number',
      'parties',
      [
        ['نام', 'ماهیت مانده', 'مانده‌ی اول دوره', 'تاریخ مانده'],
        ['درست', 'بدهکار', '9999999999999999', '1403/01/01'],
        ['پهن', 'بدهکار', 1.2e16, '1403/01/01'],
      ],
      [{ row: 3, column: 'مانده‌ی اول دوره' }],
    ],
    [
      'a sale price and an opening quantity written as text',
      'products',
      [
        ['کد کالا', 'نام کالا', 'قیمت فروش', 'موجودی اول دوره', 'بهای واحد اول دوره'],
        ['W-1', 'قیمت پهن', '12345678901234567', '', ''],
        ['W-2', 'موجودی پهن', '1000', '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷', '10'],
      ],
      [
        { row: 2, column: 'قیمت فروش' },
        { row: 3, column: 'موجودی اول دوره' },
      ],
    ],
    [
      'a journal debit in grouped digits',
      'journal',
      [
        ['شماره سند', 'تاریخ', 'شرح سند', 'کد حساب', 'بدهکار', 'بستانکار'],
        ['1', '1403/01/05', 'پهن', '1101', '12,345,678,901,234,567', ''],
        ['1', '1403/01/05', 'پهن', '3101', '', '12,345,678,901,234,567'],
      ],
      [
        { row: 2, column: 'بدهکار' },
        { row: 3, column: 'بستانکار' },
      ],
    ],
  ])('reports %s with its row and column, and the commit writes nothing', async (_name, kind, rows, expected) => {
    const b64 = await workbook(rows)
    const preview = await previewOk(who, kind, b64)
    // Other errors in these files are ignored here; the test is about which cells get the width
    // message, and in what order.
    const wide = (preview.errors as { row: number; column: string; message: string }[]).filter(
      (e) => noZwnj(e.message) === TOO_WIDE,
    )
    expect(wide.map(({ row, column }) => ({ row, column }))).toEqual(expected)
    const commit = await post(who, kind, 'commit', b64)
    expect(commit.statusCode).toBe(422)
    const listed = commit.json().error.details.errors as { row: number; column: string; message: string }[]
    // The refusal has to list the same cells as the preview, so a user who skips the preview still
    // learns where the problem is.
    expect(listed.filter((e) => noZwnj(e.message) === TOO_WIDE).map(({ row, column }) => ({ row, column }))).toEqual(
      expected,
    )
  })
})

describe('templates and journal', () => {
  let who: SignedIn

  beforeAll(async () => {
    who = await signIn(app, { role: 'accountant' })
  })

  // The optional extension is matched by exact case, so `journal.XLSX` is as unknown as a kind
  // that does not exist.
  it('serves a kind with or without ".xlsx" and nothing else', async () => {
    for (const file of ['journal', 'journal.xlsx']) {
      const res = await template(who, file)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.byteLength)
    }
    for (const file of ['journal.XLSX', 'ledger']) {
      const res = await template(who, file)
      expect(res.statusCode).toBe(404)
      expect(res.json().error).toMatchObject({ code: 'NOT_FOUND', message: 'الگو یافت نشد' })
    }
    const accounts = await template(who, 'accounts.xlsx')
    const name = 'الگوی سرفصل حساب‌ها.xlsx'
    // A header cannot carry Persian letters directly. The plain `filename` replaces every
    // character outside printable ASCII with an underscore, and `filename*` gives the real name
    // percent-encoded as UTF-8 for clients that support it.
    expect(accounts.headers['content-disposition']).toBe(
      `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
  })

  it.each<Kind>(['accounts', 'parties', 'products', 'journal'])(
    'the %s template re-uploads with example warnings only',
    async (kind) => {
      // A new sign-in for each kind keeps the result independent of what other tests commit
      // through `who`.
      const fresh = await signIn(app, { role: 'accountant' })
      const preview = await previewOk(fresh, kind, await templateBase64(fresh, kind))
      expect(preview.errors).toEqual([])
      expect(preview.warnings.length).toBeGreaterThan(0)
      // A set, because a template with several example rows repeats the same warning; what matters
      // is that no other message occurs.
      expect(new Set(messages(preview.warnings))).toEqual(
        new Set([noZwnj('این ردیف همان نمونه‌ی فایل الگوست؛ اگر مال شما نیست، پیش از ثبت پاکش کنید')]),
      )
    },
  )

  it('posts the journal example with its reference once per fiscal year and checks balance', async () => {
    const b64 = await templateBase64(who, 'journal')
    const result = await commitOk(who, 'journal', b64)
    expect(result.summary).toEqual([
      { label: 'سند ثبت شد', value: '1', kind: 'number' },
      { label: 'جمع مبلغ اسناد', value: '15000000', kind: 'money' },
    ])
    const [entry] = await app.db
      .select()
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'import')))
    expect(entry).toMatchObject({ reference: '125', date: '2024-08-02' })
    expect(noZwnj(entry?.description ?? '')).toBe('خرید اثاثهی دفتر')
    const [year] = await app.db
      .select()
      .from(s.fiscalYears)
      .where(eq(s.fiscalYears.id, entry?.fiscalYearId ?? ''))
    const again = await previewOk(who, 'journal', b64)
    // The same file again gives one error that names the fiscal year, since a voucher number
    // counts as repeated within its year.
    expect(messages(again.errors)).toEqual([noZwnj(`سند شماره 125 در سال ${year?.name} قبلاً از اکسل وارد شده است`)])

    // Number 125 is already taken, but this voucher is dated a year earlier and so falls in
    // another fiscal year. The imbalance is then the only error. The second row leaves its date
    // blank and still joins the voucher begun by the first.
    const unbalanced = await workbook([
      ['شماره سند', 'تاریخ', 'کد حساب', 'بدهکار', 'بستانکار'],
      ['125', '1402/05/12', '1201', 1000, ''],
      ['125', '', '1101', '', 999],
    ])
    const preview = await previewOk(who, 'journal', unbalanced)
    expect(preview.errors).toEqual([
      {
        row: 2,
        column: '',
        message: 'سند 125 تراز نیست (ردیف‌های 2، 3): جمع بدهکار 1000 ریال و جمع بستانکار 999 ریال است',
      },
    ])
    // The voucher is still shown in the preview although it fails, with both totals and `balanced`
    // false. The sheet has no description column, so that field is empty.
    expect(preview.groups).toEqual([
      { key: '125', date: '2023-08-03', description: '', debit: '1000', credit: '999', lineCount: 2, balanced: false },
    ])
  })

  it('lets a viewer download but not preview, and limits import requests to 30 a minute', async () => {
    const viewer = await signIn(app, { role: 'viewer' })
    expect((await template(viewer, 'parties')).statusCode).toBe(200)
    // The same payload gives an accountant 400 below. The viewer gets 403, so the role is judged
    // before the content of the file.
    const refused = await post(viewer, 'parties', 'preview', 'aGVsbG8=')
    expect(refused.statusCode).toBe(403)
    expect(refused.json().error.code).toBe('FORBIDDEN')
    const busy = await signIn(app, { role: 'accountant' })
    // Requests that end in 400 use up the allowance as well: thirty of them pass through, and the
    // thirty-first is stopped with 429. A separate user is signed in so that the count starts from
    // nothing.
    for (let i = 0; i < 30; i++) expect((await post(busy, 'parties', 'preview', 'aGVsbG8=')).statusCode).toBe(400)
    const limited = await post(busy, 'parties', 'preview', 'aGVsbG8=')
    expect(limited.statusCode).toBe(429)
    expect(limited.json().error.code).toBe('RATE_LIMITED')
  })
})

describe('preview and commit', () => {
  // A one-letter name is an error, so 600 rows give 600 errors. The message states the full count
  // while the details stop at 500.
  it('lists every error in the preview, counts them all in the refusal and details the first 500', async () => {
    const who = await signIn(app, { role: 'accountant' })
    const b64 = await workbook([['نام'], ...Array.from({ length: 600 }, () => ['ا'])])
    const preview = await previewOk(who, 'parties', b64)
    expect(preview.errors).toHaveLength(600)
    const res = await post(who, 'parties', 'commit', b64)
    expect(res.statusCode).toBe(422)
    expect(res.json().error.message.startsWith('فایل 600 خطا دارد')).toBe(true)
    expect(res.json().error.details.errors).toHaveLength(500)
    // Data starts at row 2, so the error at index 499 belongs to row 501.
    expect(res.json().error.details.errors[499]).toMatchObject({ row: 501, column: 'نام' })
  })

  // The headings differ from those in the other party tests, so this also covers alternative
  // column names.
  it('reads base64 behind a data-URL prefix and with line breaks, stores the toman unit and raises the event', async () => {
    const who = await signIn(app, { role: 'accountant' })
    const raw = await workbook([
      ['نام', 'مانده', 'تشخیص', 'تاریخ مانده'],
      ['شرکت نمونه', '2.5', 'بدهکار', '1403/01/01'],
    ])
    // Imitates what browsers and mail tools produce: a data-URL prefix, and a line break after
    // every 76 characters. Both have to be removed before the bytes are decoded.
    const wrapped = `data:application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;base64,${raw.replace(/(.{76})/g, '$1\r\n')}`
    const result = await commitOk(who, 'parties', wrapped, 'toman')
    const [batch] = await app.db.select().from(s.importBatches).where(eq(s.importBatches.id, result.batchId))
    expect(JSON.parse(batch?.summary ?? '')).toEqual({
      unit: 'toman',
      summary: [
        { label: 'شخص ساخته شد', value: '1', kind: 'number' },
        { label: 'سند مانده‌ی اول دوره', value: '1', kind: 'number' },
      ],
    })
    const [line] = await app.db
      .select({ debit: s.journalLines.debit })
      .from(s.journalLines)
      .innerJoin(s.journalEntries, eq(s.journalEntries.id, s.journalLines.entryId))
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalLines.lineNo, 1)))
    // 2.5 toman is 25 rial. The fraction has to survive until the multiplication; rounding it
    // first would change the amount.
    expect(line?.debit).toBe('25.0000')
    let event: typeof s.platformEvents.$inferSelect | undefined
    // The event may be stored after the response has been sent, so the test looks for it up to 50
    // times, 20 ms apart, and stops as soon as it appears. After about a second without it the
    // assertion below fails.
    for (let i = 0; i < 50 && !event; i++) {
      ;[event] = await app.db
        .select()
        .from(s.platformEvents)
        .where(and(eq(s.platformEvents.orgId, who.orgId), eq(s.platformEvents.type, 'import.completed')))
      if (!event) await new Promise((r) => setTimeout(r, 20))
    }
    expect(event?.title).toBe('ورود از اکسل انجام شد')
    expect(noZwnj(event?.body ?? '')).toBe(noZwnj('نوع: parties — شخص ساخته شد: 1، سند مانده‌ی اول دوره: 1'))
  })

  it('refuses a body over 15 MiB with 413', async () => {
    const who = await signIn(app, { role: 'accountant' })
    // The file text alone is one character over 15 MiB, and the JSON around it adds a little more.
    const res = await post(who, 'parties', 'preview', 'A'.repeat(15 * 1024 * 1024 + 1))
    expect(res.statusCode).toBe(413)
    expect(res.json().error.code).toBe('ERROR')
  })

  // A comes first in the file but is dated two months after B. Voucher numbers should follow the
  // dates, so sorting by number gives B, then A.
  it('posts vouchers in date order whatever the file order', async () => {
    const who = await signIn(app, { role: 'accountant' })
    const b64 = await workbook([
      ['شماره سند', 'تاریخ', 'کد حساب', 'بدهکار', 'بستانکار'],
      ['A', '1403/03/01', '6101', 10, ''],
      ['A', '', '1101', '', 10],
      ['B', '1403/01/01', '6101', 20, ''],
      ['B', '', '1101', '', 20],
    ])
    await commitOk(who, 'journal', b64)
    const entries = await app.db
      .select({ reference: s.journalEntries.reference, number: s.journalEntries.number })
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'import')))
      .orderBy(asc(s.journalEntries.number))
    expect(entries.map((e) => e.reference)).toEqual(['B', 'A'])
  })

  // Loads the downloaded template with ExcelJS and checks the cells themselves, because a user's
  // edits start from exactly this layout. Changing the order of the party columns moves the
  // addresses used here.
  it('writes the template the reader reads back: starred required headers, fills, help table, typed examples', async () => {
    const who = await signIn(app, { role: 'viewer' })
    const wb = new ExcelJS.Workbook()
    // The cast only bridges the Buffer types of Node and ExcelJS; the bytes are passed on as they
    // are.
    await wb.xlsx.load((await template(who, 'parties')).rawPayload as unknown as ExcelJS.Buffer)
    expect(wb.worksheets.map((w) => w.name)).toEqual(['اشخاص', 'راهنما'])
    expect(wb.creator).toBe('مولوارن')
    const data = wb.getWorksheet('اشخاص') as ExcelJS.Worksheet
    expect(data.getCell('B1').value).toBe('نام *')
    // The required column B and the optional column A have different fills, so the star is not the
    // only sign that a value is needed.
    expect((data.getCell('B1').fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FFFDF2E9')
    expect((data.getCell('A1').fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FFEFF6F5')
    // The amount has to be a real number with a grouping format, so that Excel can calculate with
    // it. The date in K2 is text, because it is written in the Persian calendar.
    expect(data.getCell('I2').value).toBe(25000000)
    expect(data.getCell('I2').numFmt).toBe('#,##0')
    expect(data.getCell('K2').value).toBe('1403/01/01')
    // An example without a value leaves the cell truly empty and does not write an empty string.
    expect(data.getCell('H2').value).toBeNull()
    expect(data.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 })
    const help = wb.getWorksheet('راهنما') as ExcelJS.Worksheet
    expect(noZwnj(String(help.getCell('A1').value))).toBe(
      noZwnj('راهنمای ورود «اشخاص (مشتری و تامین‌کننده)» به مولوارن'),
    )
    // ExcelJS counts row values from 1, which leaves index 0 undefined. The help table has one row
    // per data column, and row 13 describes column B.
    expect(help.getRow(13).values).toEqual([undefined, 'نام', 'بله', expect.any(String), 'فروشگاه نمونه'])
    // Row 19 belongs to column H, whose example is blank; the help table shows a dash in its
    // place.
    expect(help.getCell('D19').value).toBe('—')
    // Row 14 describes column C, and its help text also mentions the choices the column accepts.
    expect(String(help.getCell('C14').value)).toContain('گزینه')
  })
})
