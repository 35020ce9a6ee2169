/*
 * Checks the XML work done on a workbook before the reader sees it. The first group covers
 * relationship targets; the second covers counting and cutting rows, on small XML strings and then
 * on a whole archive. The scan helper turns the buffer from scanRows back into row numbers, so
 * each case compares the counters and the surviving rows together. ExcelJS takes no part in the
 * assertions, which look at the XML and the counts.
 */
import { describe, expect, it } from 'vitest'
import { rawWorkbook } from '../../../test/xlsx'
import {
  blankSharedStrings,
  countSheets,
  prepareWorkbook,
  type RowRule,
  relativeTargets,
  scanRows,
  withoutNotes,
} from './workbook-parts'
import { unpackBounded } from './xlsx-guard'

describe('relationship targets', () => {
  const rel = (target: string, extra = '') =>
    `<Relationships><Relationship Id="r1" Type="t" Target="${target}"${extra}/></Relationships>`
  // From xl/worksheets/ to xl/comments/comment1.xml only xl is shared, so one ".." climbs out of
  // worksheets and the rest follows. The root part _rels/.rels speaks for the top folder, so its
  // target just loses the slash; a target without a leading slash stays as it is.
  it.each([
    ['xl/worksheets/_rels/sheet1.xml.rels', '/xl/comments/comment1.xml', '../comments/comment1.xml'],
    ['xl/worksheets/_rels/sheet1.xml.rels', '/xl/comments1.xml', '../comments1.xml'],
    ['xl/_rels/workbook.xml.rels', '/xl/worksheets/sheet1.xml', 'worksheets/sheet1.xml'],
    ['_rels/.rels', '/xl/workbook.xml', 'xl/workbook.xml'],
    ['xl/worksheets/_rels/sheet1.xml.rels', '../drawings/d1.xml', '../drawings/d1.xml'],
  ])('%s: %s becomes %s', (part, target, expected) => {
    expect(relativeTargets(part, rel(target))).toBe(rel(expected))
  })
  it('leaves an external target alone', () => {
    const xml = rel('/x/y', ' TargetMode="External"')
    // Without the external check, /x/y would become ../../x/y.
    expect(relativeTargets('xl/worksheets/_rels/sheet1.xml.rels', xml)).toBe(xml)
  })
  it('drops only the notes of a sheet', () => {
    const ns = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
    const xml = `<Relationships><Relationship Type="${ns}/comments" Target="/xl/c.xml" Id="a" /><Relationship Type="${ns}/vmlDrawing" Target="/xl/v.vml" Id="b" /><Relationship Type="${ns}/hyperlink" Target="http://x" Id="c" /></Relationships>`
    // The vmlDrawing part goes with the comments because it draws the note boxes; the hyperlink
    // stays byte for byte.
    expect(withoutNotes(xml)).toBe(
      `<Relationships><Relationship Type="${ns}/hyperlink" Target="http://x" Id="c" /></Relationships>`,
    )
  })
})

describe('rows from the sheet XML', () => {
  const scan = (xml: string, rule: RowRule = {}) => {
    // shared text 0 is a word, 1 is spaces only
    const blank = blankSharedStrings(
      Buffer.from('<sst><si><t>a</t></si><si><r><t xml:space="preserve"> </t></r></si></sst>'),
    )
    const out = scanRows(Buffer.from(`<sheetData>${xml}</sheetData>`), rule, blank)
    // The kept list reads r attributes from the output, so a row without one can count in rows and
    // still be absent here.
    return {
      rows: out.rows,
      beyond: out.beyond,
      cut: out.cut,
      kept: [...out.xml.toString().matchAll(/<row r="(\d+)"/g)].map((m) => Number(m[1])),
    }
  }
  const row = (r: number, cells: string) => `<row r="${r}">${cells}</row>`
  const v = (ref: string) => `<c r="${ref}"><v>1</v></c>`
  // Traced for from 1, cols {1}, keep 1: row 1 is kept but not counted, rows 2 and 4 have values
  // only in C and go, row 3 fills the quota, and row 5 is the one more that sets cut. In the last
  // case the second row's unnumbered cells are columns 1 and 2, so its value lands in the column
  // asked for.
  it.each<[string, string, RowRule, { rows: number; beyond: number; cut: boolean; kept: number[] }]>([
    [
      'values, inline texts and cached formula results count; styled empty rows are dropped',
      `${row(1, v('A1'))}${row(2, '<c r="A2" t="inlineStr"><is><t>a</t></is></c>')}${row(3, '<c r="A3"><f>A1</f><v>1</v></c>')}${row(4, '<c r="A4" s="1"/>')}<row r="5" s="2" customFormat="1"/><row r="6" customFormat="1" s="1"></row>${row(7, '<c r="A7" s="1" t="n"></c>')}`,
      {},
      { rows: 3, beyond: 0, cut: false, kept: [1, 2, 3] },
    ],
    [
      'texts empty after trimming and formulas without a result hold nothing',
      `${row(1, '<c r="A1" t="inlineStr"><is><t xml:space="preserve">  </t></is></c>')}${row(2, '<c r="A2" t="s"><v>1</v></c>')}${row(3, '<c r="A3" t="s"><v>0</v></c>')}${row(4, '<c r="A4"><f>B1</f></c>')}${row(5, '<c r="A5" t="str"><f>B1</f><v>&#160;</v></c>')}${row(6, '<c r="A6" t="inlineStr"><is><r><t> </t></r><r><t>b</t></r></is></c>')}`,
      {},
      { rows: 2, beyond: 0, cut: false, kept: [3, 6] },
    ],
    [
      'row breaks are no rows',
      `${row(1, v('A1'))}</sheetData><rowBreaks count="1"><brk id="1"/></rowBreaks><sheetData>`,
      {},
      { rows: 1, beyond: 0, cut: false, kept: [1] },
    ],
    [
      'rows past the last row are counted, not kept',
      `${row(1, v('A1'))}${row(2, v('A2'))}${row(3, v('A3'))}${row(4, '<c r="A4" s="1"/>')}${row(9, v('A9'))}`,
      { lastRow: 2 },
      { rows: 2, beyond: 2, cut: false, kept: [1, 2] },
    ],
    [
      'past the header only values in the columns read count, and a row more than kept cuts the sheet',
      `${row(1, v('A1') + v('C1'))}${row(2, v('C2'))}${row(3, v('A3'))}${row(4, v('C4'))}${row(5, v('A5'))}`,
      { from: 1, cols: new Set([1]), keep: 1 },
      { rows: 1, beyond: 0, cut: true, kept: [1, 3] },
    ],
    [
      'rows and cells without a reference follow the one before',
      `<row>${v('A1')}</row><row><c s="1"/><c><v>1</v></c></row>`,
      { from: 0, cols: new Set([2]) },
      { rows: 1, beyond: 0, cut: false, kept: [] },
    ],
  ])('%s', (_name, xml, rule, expected) => {
    expect(scan(xml, rule)).toEqual(expected)
  })

  it('cuts a sheet after the rows kept and names it; the rest is never handed on', () => {
    const wb = rawWorkbook(500, (i) => [i])
    expect(countSheets(wb)).toEqual([{ name: 'داده', rows: 500, beyond: 0, cut: false }])
    const kept = prepareWorkbook(wb, () => ({ keep: 100 }))
    expect(kept.sheets).toEqual([{ name: 'داده', rows: 100, beyond: 0, cut: true }])
    // Counted again from the output, the sheet is no longer cut: its 100 rows are all it holds.
    expect(countSheets(kept.bytes)).toEqual([{ name: 'داده', rows: 100, beyond: 0, cut: false }])
    const sheet = unpackBounded(kept.bytes).find((p) => Buffer.from(p.name).toString() === 'xl/worksheets/sheet1.xml')
    // After a cut the copy resumes at the closing sheetData tag, so the shortened XML stays well
    // formed.
    expect(
      sheet?.data.toString().endsWith('<row r="100"><c r="A100"><v>100</v></c></row></sheetData></worksheet>'),
    ).toBe(true)
    // Exactly 500 rows under keep 500 is no cut; it would take a 501st.
    expect(prepareWorkbook(wb, () => ({ keep: 500 })).sheets[0]?.cut).toBe(false)
  })
})
