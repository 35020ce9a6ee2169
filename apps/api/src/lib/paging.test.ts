/*
 * Runs the window arithmetic on plain number arrays, with no database: the window is cut from the
 * list or from its reversal, put back in list order and compared with an ordinary slice.
 */
import { describe, expect, it } from 'vitest'
import { inListOrder, pageWindow } from './paging'

describe('pageWindow', () => {
  it('reads every page of any list as the same rows, never walking past the nearer end', () => {
    for (let total = 0; total <= 13; total++) {
      const list = Array.from({ length: total }, (_, i) => i)
      const reversedList = [...list].reverse()
      for (let size = 1; size <= 5; size++) {
        // Two pages past the last are tried too: 5 rows in pages of 2 also ask for pages 4 and 5,
        // which must be empty.
        for (let page = 1; page <= Math.ceil(total / size) + 2; page++) {
          const w = pageWindow(total, page, size)
          // `slice` copies, so the in-place reverse in `inListOrder` leaves `reversedList` intact
          // for the next page.
          const read = (w.reversed ? reversedList : list).slice(w.offset, w.offset + w.limit)
          const start = (page - 1) * size
          const want = list.slice(start, start + size)
          const label = `${total} rows, page ${page} of ${size}`
          expect(inListOrder(read, w), label).toEqual(want)
          // rows skipped before the page: those before it or those after it, whichever are fewer; none beyond
          if (want.length === 0) expect(w.limit, label).toBe(0)
          else expect(w.offset, label).toBe(Math.min(start, total - start - want.length))
        }
      }
    }
  })
})
