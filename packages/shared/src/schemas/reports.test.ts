/*
 * Checks the report queries: which filters they accept, which they drop, and when a query counts
 * as filtered. The field list of `ledgerQuery` is pinned because it is put together from two other
 * schemas, and `statementQuery` is cut from it in turn. `hasLineFilter` is tested on parsed
 * queries, the form in which unknown keys are already gone.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { hasLineFilter, ledgerQuery, lineFilterQuery, reportRangeQuery, statementQuery } from './reports'

/**
 * A well-formed UUID, as the `id` fields want; the plain '1403' below is refused.
 */
const A = '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('reportRangeQuery', () => {
  it('passes a range whose start is after its end and a fiscal year id', () => {
    expect(reportRangeQuery.parse({ from: '2024-12-01', to: '2024-01-01', fiscalYearId: A })).toEqual({
      from: '2024-12-01',
      to: '2024-01-01',
      fiscalYearId: A,
    })
  })

  it.each([
    [{ fiscalYearId: '1403' }, [{ path: 'fiscalYearId', message: expect.any(String) }]],
    [{ from: '1403/01/01' }, [{ path: 'from', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' }]],
  ])('refuses %j', (query, expected) => {
    expect(problems(reportRangeQuery, query)).toEqual(expected)
  })
})

describe('ledgerQuery', () => {
  it('lists the range members, then the line filters', () => {
    // Comparing arrays pins the order as well as the names, so a field added to either source
    // schema must be added here.
    expect(Object.keys(ledgerQuery.shape)).toEqual([
      'from',
      'to',
      'fiscalYearId',
      'q',
      'direction',
      'minAmount',
      'maxAmount',
      'partyId',
    ])
    expect(Object.keys(statementQuery.shape)).not.toContain('partyId')
  })

  it('trims filters and keeps amount bounds as text', () => {
    expect(ledgerQuery.parse({ q: ' اجاره ', minAmount: ' 1000.5 ', direction: 'out', partyId: A })).toEqual({
      q: 'اجاره',
      minAmount: '1000.5',
      direction: 'out',
      partyId: A,
    })
  })

  // Four decimals too few to matter would still pass here; '1000.12345' has five and is refused,
  // as is a minus sign. Directions are case-sensitive.
  it.each([
    [{ minAmount: '1000.12345' }, [{ path: 'minAmount', message: 'مبلغ نامعتبر است' }]],
    [{ maxAmount: '-1' }, [{ path: 'maxAmount', message: 'مبلغ نامعتبر است' }]],
    [{ direction: 'IN' }, [{ path: 'direction', message: expect.any(String) }]],
    [{ q: 'q'.repeat(101) }, [{ path: 'q', message: expect.any(String) }]],
  ])('refuses %j', (query, expected) => {
    expect(problems(ledgerQuery, query)).toEqual(expected)
  })

  it('drops a party filter from a statement query', () => {
    // zod objects strip unknown keys by default, so the party filter vanishes without an error.
    expect(statementQuery.parse({ partyId: A, from: '2024-01-01' })).toEqual({ from: '2024-01-01' })
  })
})

describe('hasLineFilter', () => {
  // Presence decides, not size: the bound '0' counts as a filter. The empty search text is the
  // exception and does not count.
  it.each([
    [{}, false],
    [{ from: '2024-01-01', to: '2024-02-01' }, false],
    [{ q: '' }, false],
    [{ q: 'x' }, true],
    [{ direction: 'in' }, true],
    [{ minAmount: '0' }, true],
    [{ maxAmount: '10' }, true],
    [{ partyId: A }, true],
  ])('%j filters lines: %s', (query, filtered) => {
    // Parsing removes `from` and `to`, so the date-only row reaches the function as an empty
    // object.
    expect(hasLineFilter(lineFilterQuery.parse(query))).toBe(filtered)
  })
})
