import { describe, expect, it } from 'vitest'
import { rawWorkbook } from '../../../test/xlsx'
import { countRows, prepareWorkbook, relativeTargets, scanRows, withoutNotes } from './workbook-parts'
import { unpackBounded } from './xlsx-guard'

describe('relationship targets', () => {
  const rel = (target: string, extra = '') =>
    `<Relationships><Relationship Id="r1" Type="t" Target="${target}"${extra}/></Relationships>`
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
    expect(relativeTargets('xl/worksheets/_rels/sheet1.xml.rels', xml)).toBe(xml)
  })
  it('drops only the notes of a sheet', () => {
    const ns = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
    const xml = `<Relationships><Relationship Type="${ns}/comments" Target="/xl/c.xml" Id="a" /><Relationship Type="${ns}/vmlDrawing" Target="/xl/v.vml" Id="b" /><Relationship Type="${ns}/hyperlink" Target="http://x" Id="c" /></Relationships>`
    expect(withoutNotes(xml)).toBe(
      `<Relationships><Relationship Type="${ns}/hyperlink" Target="http://x" Id="c" /></Relationships>`,
    )
  })
})

describe('rows from the sheet XML', () => {
  it.each([
    [
      'values, inline texts and formulas',
      '<row r="1"><c><v>1</v></c></row><row r="2"><c t="inlineStr"><is><t>a</t></is></c></row><row r="3"><c><f>A1</f></c></row>',
      3,
    ],
    [
      'a styled empty row and a self-closing one',
      '<row r="1"><c r="A1" s="1"/></row><row r="2"/><row r="3"><c><v>1</v></c></row>',
      1,
    ],
    [
      'row breaks are no rows',
      '<row r="1"><c><v>1</v></c></row></sheetData><rowBreaks count="1"><brk id="1"/></rowBreaks>',
      1,
    ],
  ])('%s', (_name, xml, rows) => {
    expect(scanRows(Buffer.from(`<sheetData>${xml}`)).rows).toBe(rows)
  })

  it('cuts a sheet after the rows kept and names it; the rest is never handed on', () => {
    const wb = rawWorkbook(500, (i) => [i])
    expect(countRows(wb)).toBe(500)
    const kept = prepareWorkbook(wb, 100)
    expect([...kept.cut]).toEqual(['داده'])
    expect(countRows(kept.bytes)).toBe(100)
    const sheet = unpackBounded(kept.bytes).find((p) => Buffer.from(p.name).toString() === 'xl/worksheets/sheet1.xml')
    expect(
      sheet?.data.toString().endsWith('<row r="100"><c r="A100"><v>100</v></c></row></sheetData></worksheet>'),
    ).toBe(true)
    expect(prepareWorkbook(wb, 500).cut.size).toBe(0)
  })
})
