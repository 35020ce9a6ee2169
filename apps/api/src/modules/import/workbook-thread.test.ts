/*
 * Sends generated workbooks through the worker pool and checks that a timed-out job is rejected
 * without blocking later ones, that one owner's backlog does not hold up another owner, and that a
 * refused file keeps its message. The tests share the one pool of the module, so later reads
 * depend on it recovering from earlier jobs.
 */
import { describe, expect, it } from 'vitest'
import { rawWorkbook } from '../../../test/xlsx'
import { AppError } from '../../lib/errors'
import { readSheetInThread, runWorkbookJob, WORKBOOK_THREADS } from './workbook-thread'

const COLUMNS = [{ key: 'name', header: 'نام' }]
/**
 * Row 1 is the header, so names(3) gives two records, شخص 2 and شخص 3.
 */
const names = (n: number) => rawWorkbook(n, (i) => (i === 1 ? ['نام'] : [`شخص ${i}`]))

describe('workbook threads', () => {
  it('stops a job past its time limit and answers the next ones from fresh threads', async () => {
    const limits = { timeMs: 1, tooLong: 'دیر شد', tooLarge: 'بزرگ بود' }
    // Distinct owners keep the one-job-per-owner rule out of play, and one job more than there are
    // threads makes at least one wait.
    const stopped = await Promise.allSettled(
      Array.from({ length: WORKBOOK_THREADS + 1 }, (_, i) =>
        runWorkbookJob(`org ${i}`, { kind: 'sheet', bytes: names(20_000), columns: COLUMNS }, limits),
      ),
    )
    for (const out of stopped) {
      expect(out.status).toBe('rejected')
      const err = (out as PromiseRejectedResult).reason
      expect(err).toBeInstanceOf(AppError)
      // Running out of heap is also a 400, so only the message proves the time limit was hit.
      expect(err).toMatchObject({ status: 400, message: 'دیر شد' })
    }
    const reads = await Promise.all([
      readSheetInThread('a', names(3), COLUMNS),
      readSheetInThread('b', names(4), COLUMNS),
    ])
    expect(reads.map((r) => r.rows.map((row) => row.cells.name))).toEqual([
      ['شخص 2', 'شخص 3'],
      ['شخص 2', 'شخص 3', 'شخص 4'],
    ])
  })

  it("runs one job of an owner at a time: another owner's job passes the owner's later ones", async () => {
    const done: string[] = []
    const read = (owner: string, rows: number, label: string) =>
      readSheetInThread(owner, names(rows), COLUMNS).then(() => done.push(label))
    // the first owner fills every thread's queue place with long jobs before the second owner asks
    const first = Array.from({ length: WORKBOOK_THREADS + 1 }, (_, i) => read('busy', 20_000, `busy ${i}`))
    await read('other', 3, 'other')
    await Promise.all(first)
    // the other owner's small book is answered before the first owner's last long one even starts
    expect(done.indexOf('other')).toBeLessThan(done.indexOf(`busy ${WORKBOOK_THREADS}`))
    // With a single thread, busy 0 finishes first and the other owner's job lands at index 1.
    expect(done.indexOf('other')).toBeLessThanOrEqual(1)
  })

  it('brings a refusal of the file back in its own words', async () => {
    await expect(readSheetInThread('a', Buffer.from('hello'), COLUMNS)).rejects.toMatchObject({
      name: 'ThreadFileError',
      message:
        'این فایل، اکسل جدید (xlsx) نیست. فایل را در اکسل باز کنید و با «Save As» به‌صورت «Excel Workbook (.xlsx)» ذخیره کنید',
    })
  })
})
