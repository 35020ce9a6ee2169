/*
 * Checks how project and sales representative bodies are filled in and refused, and how the range
 * queries treat missing or malformed values. Accepted input is compared after `parse`, which shows
 * trimming, defaults and normalised amounts. Refused input goes through `problems`, so a case also
 * fails when an extra issue turns up beside the expected one.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { dimensionRangeQuery, projectBody, projectsQuery, salesRepBody } from './projects'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('projectBody', () => {
  it('fills state and contract amount, so a full update reopens a closed project', () => {
    // The explicit null in `note` is kept, while optional fields that were not sent, such as
    // `partyId`, stay absent and are not filled with null.
    expect(projectBody.parse({ code: ' P-1 ', name: 'برج', note: null })).toEqual({
      code: 'P-1',
      name: 'برج',
      contractAmount: '0',
      status: 'active',
      note: null,
    })
  })

  it('normalises the contract amount', () => {
    expect(projectBody.parse({ code: 'P', name: 'پروژه', contractAmount: '1500000.50' }).contractAmount).toBe(
      '1500000.5',
    )
  })

  // Lengths are measured after trimming: the code ' ' becomes '' and misses the minimum of 1, and
  // 33 characters pass the limit of 32. Dates must use dashes, so '1403/01/01' fails on its form.
  it.each([
    [{ code: 'P', name: 'ب' }, [{ path: 'name', message: 'نام پروژه را وارد کنید' }]],
    [{ code: ' ', name: 'برج' }, [{ path: 'code', message: 'کد پروژه را وارد کنید' }]],
    [{ code: 'C'.repeat(33), name: 'برج' }, [{ path: 'code', message: expect.any(String) }]],
    [{ code: 'P', name: 'برج', contractAmount: -1 }, [{ path: 'contractAmount', message: 'مقدار نمی‌تواند منفی باشد' }]],
    [{ code: 'P', name: 'برج', status: 'open' }, [{ path: 'status', message: expect.any(String) }]],
    [
      { code: 'P', name: 'برج', startDate: '1403/01/01' },
      [{ path: 'startDate', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' }],
    ],
  ])('refuses %j', (body, expected) => {
    expect(problems(projectBody, body)).toEqual(expected)
  })
})

describe('salesRepBody', () => {
  it('fills commission and active flag', () => {
    expect(salesRepBody.parse({ name: 'علی رضایی' })).toEqual({
      name: 'علی رضایی',
      commissionPercent: '0',
      isActive: true,
    })
  })

  // 100 itself is allowed, and both sides of the range answer with the same message.
  it.each([
    [12.5, []],
    ['100', []],
    [150, [{ path: 'commissionPercent', message: 'درصد باید بین ۰ تا ۱۰۰ باشد' }]],
    [-1, [{ path: 'commissionPercent', message: 'درصد باید بین ۰ تا ۱۰۰ باشد' }]],
  ])('commissionPercent %j', (commissionPercent, expected) => {
    expect(problems(salesRepBody, { name: 'علی', commissionPercent })).toEqual(expected)
  })

  it('refuses a one-letter name', () => {
    // Untrimmed, ' ع ' has three characters and would meet the minimum of 2; trimming leaves one.
    expect(problems(salesRepBody, { name: ' ع ' })).toEqual([{ path: 'name', message: 'نام ویزیتور را وارد کنید' }])
  })
})

describe('range queries', () => {
  it('takes an open-ended range', () => {
    // The missing end stays absent, so the reader of the query has to treat it as open.
    expect(dimensionRangeQuery.parse({ from: '2024-03-21' })).toEqual({ from: '2024-03-21' })
    expect(projectsQuery.parse({ to: '2024-03-21', status: 'closed' })).toEqual({ to: '2024-03-21', status: 'closed' })
  })

  it.each([
    [dimensionRangeQuery, { from: '1403/01/01' }, 'from'],
    [projectsQuery, { status: 'done' }, 'status'],
  ])('refuses %j', (schema, query, path) => {
    expect(problems(schema, query).map((p) => p.path)).toEqual([path])
  })
})
