import { type SQL, type SQLWrapper, sql } from 'drizzle-orm'

/** One term of a list's order: an expression and its direction (nulls as PostgreSQL places them by default). */
export type OrderTerm = readonly [SQLWrapper, 'asc' | 'desc']

/** Where a page's rows are read from once the list's total is known. */
export interface PageWindow {
  /** true when the page is read from the list's end, in the reversed order */
  reversed: boolean
  limit: number
  offset: number
}

/**
 * A page past the middle of its list is read from the other end: the reversed order, offset from the end, so a
 * last page costs what a first page costs. A page beyond the end reads nothing (limit 0).
 */
export function pageWindow(total: number, page: number, pageSize: number): PageWindow {
  const start = (page - 1) * pageSize
  if (start >= total) return { reversed: false, limit: 0, offset: start }
  const end = Math.min(start + pageSize, total)
  if (start > total - end) return { reversed: true, limit: end - start, offset: total - end }
  return { reversed: false, limit: pageSize, offset: start }
}

/**
 * The list's order, or its exact reverse. Flipping each direction also flips where nulls go, since a descending
 * term puts them first and an ascending one last; the order must be total (end with a unique key) for the
 * reversed read to hold the same rows.
 */
export function orderOf(terms: readonly OrderTerm[], reversed = false): SQL[] {
  return terms.map(([expr, dir]) => {
    const descending = (dir === 'desc') !== reversed
    return descending ? sql`${expr} desc` : sql`${expr} asc`
  })
}

/** The rows of a window in the list's own order. */
export function inListOrder<T>(rows: T[], window: PageWindow): T[] {
  return window.reversed ? rows.reverse() : rows
}
