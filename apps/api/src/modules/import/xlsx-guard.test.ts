import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { zipOf } from '../../../test/xlsx'
import {
  budgetReason,
  WB_MAX_CELLS,
  WB_MAX_ROW_ELEMENTS,
  WB_MAX_SHARED_STRINGS,
  WB_MAX_SHARED_STRINGS_BYTES,
  WB_STRINGS_TOO_BIG,
  WB_TOO_MANY_CELLS,
  WB_TOO_MANY_ROWS,
  WB_TOO_MANY_STRINGS,
  ZipUnpackError,
} from './xlsx-guard'

const sheet = (body: string) =>
  `<worksheet><cols><col min="1" max="2"/></cols><sheetData>${body}</sheetData><rowBreaks count="1"><brk id="1"/></rowBreaks></worksheet>`
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `<row r="${from + i}" s="1"/>`).join('')
// incompressible bytes beside the parts keep the archive within the ratio of the directory check
const book = (parts: Record<string, string>) => {
  const size = Object.values(parts).reduce((n, p) => n + p.length, 0)
  return zipOf({ ...parts, 'xl/media/noise.bin': randomBytes(Math.ceil(size / 50)) })
}
const strings = (n: number, text = 'x') => `<sst count="${n}">${`<si><t>${text}</t></si>`.repeat(n)}</sst>`

describe('budgets counted while the parts inflate', () => {
  const half = WB_MAX_ROW_ELEMENTS / 2
  it.each<[string, Record<string, string>, string | undefined]>([
    // two sheets add up; the odd lengths of the row tags put some across the inflater's chunks
    [
      'row elements at the budget',
      { 'xl/worksheets/sheet1.xml': sheet(rows(half)), 'xl/worksheets/sheet2.xml': sheet(rows(half, 7)) },
      undefined,
    ],
    [
      'one row element more',
      { 'xl/worksheets/sheet1.xml': sheet(rows(half)), 'xl/worksheets/sheet2.xml': sheet(rows(half + 1, 7)) },
      WB_TOO_MANY_ROWS,
    ],
    [
      'cells at the budget',
      { 'xl/worksheets/sheet1.xml': sheet(`<row>${'<c s="1"/>'.repeat(WB_MAX_CELLS)}</row>`) },
      undefined,
    ],
    [
      'one cell more',
      { 'xl/worksheets/sheet1.xml': sheet(`<row>${'<c s="1"/>'.repeat(WB_MAX_CELLS + 1)}</row>`) },
      WB_TOO_MANY_CELLS,
    ],
    ['shared texts at the budget', { 'xl/sharedStrings.xml': strings(WB_MAX_SHARED_STRINGS) }, undefined],
    ['one shared text more', { 'xl/sharedStrings.xml': strings(WB_MAX_SHARED_STRINGS + 1) }, WB_TOO_MANY_STRINGS],
    [
      'shared texts past their size',
      { 'xl/sharedStrings.xml': strings(2, 'x'.repeat(WB_MAX_SHARED_STRINGS_BYTES / 2)) },
      WB_STRINGS_TOO_BIG,
    ],
    // rows elsewhere than in a sheet the reader parses do not count
    ['rows of another part', { 'xl/drawings/d1.xml': sheet(rows(WB_MAX_ROW_ELEMENTS + 1)) }, undefined],
  ])('%s', async (_name, parts, reason) => {
    expect(await budgetReason(book(parts))).toBe(reason)
  })

  it('refuses an entry that inflates past its declared size, without inflating the rest', async () => {
    const zip = book({ 'xl/worksheets/sheet1.xml': sheet(rows(10_000)) })
    // the central directory's uncompressed size of the one entry, made smaller than the truth
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    zip.writeUInt32LE(1000, central + 24)
    zip.writeUInt32LE(1000, 22)
    await expect(budgetReason(zip)).rejects.toSatisfy((e) => e instanceof ZipUnpackError && e.suspicious)
  })
})
