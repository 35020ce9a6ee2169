import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateRawSync } from 'node:zlib'

// Workbooks for the import tests that no writer library builds fast enough: a sheet of many rows written as
// its XML, and the files other programs wrote (test/workbooks, made by make.py there).

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A ZIP archive of deflated entries with true sizes and CRCs. */
export function zipOf(files: Record<string, Buffer | string>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [n, content] of Object.entries(files)) {
    const name = Buffer.from(n)
    const raw = Buffer.isBuffer(content) ? content : Buffer.from(content)
    const data = deflateRawSync(raw)
    const crc = crc32(raw)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.byteLength, 18)
    local.writeUInt32LE(raw.byteLength, 22)
    local.writeUInt16LE(name.byteLength, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.byteLength, 20)
    central.writeUInt32LE(raw.byteLength, 24)
    central.writeUInt16LE(name.byteLength, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, data)
    centrals.push(central, name)
    offset += 30 + name.byteLength + data.byteLength
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(centrals.length / 2, 8)
  end.writeUInt16LE(centrals.length / 2, 10)
  end.writeUInt32LE(dir.byteLength, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

/**
 * A one-sheet workbook of text cells, row i (from 1) given by `row(i)`, written as XML in one pass; `after` is
 * more sheet XML put after those rows.
 */
export function rawWorkbook(
  rows: number,
  row: (i: number) => readonly (string | number)[],
  opts: { sheet?: string; after?: string } = {},
): Buffer {
  const parts: string[] = []
  for (let i = 1; i <= rows; i++) {
    const cells = row(i)
      .map((v, j) => {
        const at = `${String.fromCharCode(65 + j)}${i}`
        return typeof v === 'number'
          ? `<c r="${at}"><v>${v}</v></c>`
          : `<c r="${at}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`
      })
      .join('')
    parts.push(`<row r="${i}">${cells}</row>`)
  }
  return sheetBook(`${parts.join('')}${opts.after ?? ''}`, opts)
}

/** A one-sheet workbook around the given sheet data XML, with a shared-strings part when one is given. */
export function sheetBook(sheetData: string, opts: { sheet?: string; sharedStrings?: string } = {}): Buffer {
  const sheet = opts.sheet ?? 'داده'
  const ns = 'http://schemas.openxmlformats.org'
  const sst = opts.sharedStrings
  return zipOf({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>${sst === undefined ? '' : '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'}</Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="${esc(sheet)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>${sst === undefined ? '' : `<Relationship Id="rId2" Type="${ns}/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>`}</Relationships>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData>${sheetData}</sheetData></worksheet>`,
    ...(sst === undefined ? {} : { 'xl/sharedStrings.xml': sst }),
  })
}

/**
 * Hostile books as other programs write them: a header, a row, then `styled` empty rows that carry only a
 * style (openpyxl's form of a formatted row); or a header whose texts stand among `strings` shared texts
 * (LibreOffice's form of its string table).
 */
export function styledRowsBook(header: readonly string[], styled: number): Buffer {
  const cells = (r: number, texts: readonly string[]) =>
    texts
      .map((t, j) => `<c r="${String.fromCharCode(65 + j)}${r}" t="inlineStr"><is><t>${esc(t)}</t></is></c>`)
      .join('')
  const parts = [
    `<row r="1">${cells(1, header)}</row>`,
    `<row r="2">${cells(
      2,
      header.map(() => '1403/01/05'),
    )}</row>`,
  ]
  for (let r = 3; r < styled + 3; r++) parts.push(`<row r="${r}" customFormat="1" s="1"></row>`)
  return sheetBook(parts.join(''))
}

export function sharedStringsBook(header: readonly string[], strings: number): Buffer {
  const si = (t: string) => `<si><t xml:space="preserve">${esc(t)}</t></si>`
  const table = [...header.map(si)]
  // short texts keep two million of them within what the guard lets a workbook unpack to
  for (let i = header.length; i < strings; i++) table.push(`<si><t>${i.toString(36)}</t></si>`)
  const cells = header.map((_, j) => `<c r="${String.fromCharCode(65 + j)}1" s="0" t="s"><v>${j}</v></c>`).join('')
  const sst = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings}" uniqueCount="${strings}">${table.join('')}</sst>`
  return sheetBook(`<row r="1" customFormat="false" ht="15" hidden="false">${cells}</row>`, { sharedStrings: sst })
}

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'workbooks')

/** A workbook another program wrote: `openpyxl/…` or `libreoffice/…` under test/workbooks. */
export const writtenBy = (path: string) => readFileSync(join(FIXTURES, path)).toString('base64')
