import { describe, expect, it } from 'vitest'
import { rawWorkbook } from '../../../test/xlsx'
import { AppError } from '../../lib/errors'
import { readSheetInThread, runWorkbookJob, WORKBOOK_THREADS } from './workbook-thread'

const COLUMNS = [{ key: 'name', header: 'نام' }]
const names = (n: number) => rawWorkbook(n, (i) => (i === 1 ? ['نام'] : [`شخص ${i}`]))

describe('workbook threads', () => {
  it('stops a job past its time limit and answers the next ones from fresh threads', async () => {
    const limits = { timeMs: 1, tooLong: 'دیر شد', tooLarge: 'بزرگ بود' }
    const stopped = await Promise.allSettled(
      Array.from({ length: WORKBOOK_THREADS + 1 }, () =>
        runWorkbookJob({ kind: 'sheet', bytes: names(20_000), columns: COLUMNS }, limits),
      ),
    )
    for (const out of stopped) {
      expect(out.status).toBe('rejected')
      const err = (out as PromiseRejectedResult).reason
      expect(err).toBeInstanceOf(AppError)
      expect(err).toMatchObject({ status: 400, message: 'دیر شد' })
    }
    const reads = await Promise.all([readSheetInThread(names(3), COLUMNS), readSheetInThread(names(4), COLUMNS)])
    expect(reads.map((r) => r.rows.map((row) => row.cells.name))).toEqual([
      ['شخص 2', 'شخص 3'],
      ['شخص 2', 'شخص 3', 'شخص 4'],
    ])
  })

  it('brings a refusal of the file back in its own words', async () => {
    await expect(readSheetInThread(Buffer.from('hello'), COLUMNS)).rejects.toMatchObject({
      name: 'ThreadFileError',
      message:
        'این فایل، اکسل جدید (xlsx) نیست. فایل را در اکسل باز کنید و با «Save As» به‌صورت «Excel Workbook (.xlsx)» ذخیره کنید',
    })
  })
})
