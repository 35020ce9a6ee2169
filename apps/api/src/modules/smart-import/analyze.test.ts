/*
 * Tests the workbook analysis end to end on small workbooks built in memory, and its owner and
 * date helpers directly. The helpers below build a one-sheet xlsx and a complete analysis input,
 * so a case states only what it is about.
 */
import { GENERAL_PACK } from '@molvaren/shared/smart-import/vocab'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import {
  type AnalysisInput,
  analyzeWorkbooks,
  mentionsOwner,
  ownerSearchNames,
  type SavedRule,
  sameDay,
} from './analyze'

type Cell = string | number | null

/**
 * Writes the rows into a real xlsx, so the analysis goes through its normal guarding, opening and
 * parsing.
 */
async function bytes(rows: Cell[][]): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('دفتر')
  for (const row of rows) ws.addRow(row)
  return new Uint8Array(await wb.xlsx.writeBuffer())
}

/**
 * Defaults to no saved rules and no accounts; the extras come last and override them.
 */
const input = (files: AnalysisInput['files'], extra: Partial<AnalysisInput> = {}): AnalysisInput => ({
  files,
  unit: 'rial',
  packs: [GENERAL_PACK],
  learned: [],
  accounts: [],
  businessType: null,
  ...extra,
})

describe('owners in descriptions', () => {
  it('search names drop the holder word and keep names of four letters or more', () => {
    // The name appears twice because the whole name and its first two words are the same here.
    // «علی» has three letters and is dropped, and a bank's name is not shortened.
    expect(ownerSearchNames('تنخواه رضا کریمی')).toEqual(['رضا کریمی', 'رضا کریمی'])
    expect(ownerSearchNames('تنخواه علی')).toEqual([])
    expect(ownerSearchNames('بانک ملت مرکزی')).toEqual(['بانک ملت مرکزی'])
  })
  // What follows the first name decides: a possible surname rejects it, while a word such as
  // «بابت», the end of the text or a number accepts it.
  it.each([
    ['پرداخت به مهدی رضایی', false],
    ['پرداخت به مهدی بابت خرید', true],
    ['پرداخت به مهدی', true],
    ['مهدی-2', true],
  ])('a first name alone: %s → %s', (text, expected) => {
    expect(mentionsOwner(text, 'مهدی')).toBe(expected)
  })
  it('pairs inherited dates within 45 days only', () => {
    const d = (date: string, dateInherited = false) => ({ date, dateInherited })
    // The dates are 20 days apart, which pairs only when one of them is inherited; the third case
    // is 46 days apart, one over the limit.
    expect(sameDay(d('2024-04-01'), d('2024-04-21'))).toBe(false)
    expect(sameDay(d('2024-04-01', true), d('2024-04-21'))).toBe(true)
    expect(sameDay(d('2024-04-01', true), d('2024-05-17'))).toBe(false)
    expect(sameDay(d('2024-04-01'), { date: null, dateInherited: false })).toBe(false)
  })
})

describe('analyzeWorkbooks', () => {
  it('marks rows another file of the same cash box already holds, not repeats within one file', async () => {
    const first = await bytes([
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/05', 'ناهار', 1000],
      ['1403/01/05', 'ناهار', 1000],
    ])
    const second = await bytes([
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/05', 'ناهار', 1000],
      ['1403/01/06', 'شام', 500],
    ])
    const list = await bytes([
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/06', 'غذا', 500],
    ])
    const a = await analyzeWorkbooks(
      input([
        { name: 'تنخواه کریمی.xlsx', bytes: first },
        { name: 'تنخواه کریمی-2.xlsx', bytes: second },
        { name: 'هزینه های دفتر.xlsx', bytes: list },
      ]),
    )
    // The repeated lunch in the first file stays, and the second file's lunch is a duplicate of
    // it. The expense list's row is matched by date and amount alone, so «غذا» pairs with «شام».
    expect(a.rows.map((r) => [r.fileIndex, r.duplicateOf !== undefined, r.excluded])).toEqual([
      [0, false, false],
      [0, false, false],
      [1, true, true],
      [1, false, false],
      [2, true, true],
    ])
    expect(a.rows[4]?.duplicateOf).toBe(a.rows[3]?.ref)
    expect(a.stats.duplicates).toBe(2)
  })

  it('a longer saved rule wins; a pack target naming an account becomes that account', async () => {
    const file = await bytes([
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/05', 'ناهار مهمان', 1000],
      ['1403/01/05', 'پرداخت اینترنت', 1000],
    ])
    const rule = (pattern: string, name: string): SavedRule => ({
      id: pattern,
      pattern,
      target: { kind: 'party', name },
      createdAt: '',
    })
    const a = await analyzeWorkbooks(
      input([{ name: 'تنخواه کریمی.xlsx', bytes: file }], {
        learned: [rule('ناهار', 'کوتاه'), rule('ناهار مهمان', 'بلند')],
        accounts: [{ code: '6105', name: 'آب، برق، گاز و تلفن', type: 'expense', isGroup: false }],
      }),
    )
    // Both patterns occur in the description, and the shorter rule is listed first, so only the
    // ordering by length can make «بلند» win.
    expect(a.rows[0]).toMatchObject({ source: 'learned', target: { kind: 'party', name: 'بلند' } })
    // The pack proposes an account by name; since a leaf account with that name exists, the target
    // carries its code 6105.
    expect(a.rows[1]).toMatchObject({ source: 'pack', confidence: 0.8, target: { kind: 'account', code: '6105' } })
  })

  it('a person named in a header makes an unknown file a party statement', async () => {
    const file = await bytes([
      ['تاریخ', 'شرح', 'مبلغ', 'آقای رضایی'],
      ['1403/01/05', 'بابت', 1000, null],
    ])
    // The file name tells nothing about the owner, so the person in the fourth header decides the
    // kind, while the owner's name still comes from the file name.
    const a = await analyzeWorkbooks(input([{ name: 'فروردین.xlsx', bytes: file }]))
    expect(a.files[0]?.owner).toMatchObject({ type: 'none', kind: 'party', confidence: 0.6, name: 'فروردین' })
  })
})
