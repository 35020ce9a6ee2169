/*
 * Pins the car file schemas: state labels, the file body, the two queries, line assignment and the
 * sale. Most cases run through one helper that lists the problems found, where an empty list means
 * the value was accepted. Expected messages are spelled out where the wording matters, and
 * expect.any(String) stands where only the refused member does.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  CAR_FILE_STATUS_LABELS,
  CAR_FILE_STATUSES,
  carAssignBody,
  carFileBody,
  carFilesQuery,
  carSaleBody,
  carSuggestionsQuery,
} from './car-files'

/**
 * One well-formed id serves for lines, files and buyers alike, since the schemas look at its form
 * and not at what it refers to.
 */
const A = '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'

/**
 * Array positions become part of the path, so a bad second line id is reported at "lineIds.1".
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('car file states', () => {
  it('labels every state in order', () => {
    expect(CAR_FILE_STATUSES.map((status) => CAR_FILE_STATUS_LABELS[status])).toEqual([
      'خرید',
      'در راه',
      'گمرک',
      'ترخیص',
      'موجود در نمایشگاه',
      'فروخته‌شده',
    ])
  })
})

describe('carFileBody', () => {
  // toEqual skips undefined members, so this shows that status is the one member filled by
  // default.
  it('takes a bare title and fills only the state', () => {
    expect(carFileBody.parse({ title: ' پژو ' })).toEqual({ title: 'پژو', status: 'purchased' })
  })

  it.each([
    [{ title: 'پ' }, [{ path: 'title', message: 'عنوان خودرو را وارد کنید' }]],
    [{ title: 'پژو', status: 'stolen' }, [{ path: 'status', message: expect.any(String) }]],
    [{ title: 'پژو', vin: 'V'.repeat(201) }, [{ path: 'vin', message: expect.any(String) }]],
    [{ title: 'پژو', buyerPartyId: 'x' }, [{ path: 'buyerPartyId', message: expect.any(String) }]],
    [{ title: 'پژو', saleDate: '2024/01/01' }, [{ path: 'saleDate', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' }]],
  ])('refuses %j', (body, expected) => {
    expect(problems(carFileBody, body)).toEqual(expected)
  })
})

describe('car queries', () => {
  // Query values come as text: "false" has to turn into the boolean false and "2000" into a
  // number, while absent members take their defaults.
  it('fills the suggestion defaults', () => {
    expect(carSuggestionsQuery.parse({})).toEqual({ scope: 'unassigned', limit: 500 })
    expect(carSuggestionsQuery.parse({ onlySuggested: 'false', limit: '2000', search: ' خ-۰۰۱ ' })).toEqual({
      scope: 'unassigned',
      onlySuggested: false,
      limit: 2000,
      search: 'خ-۰۰۱',
    })
    expect(carFilesQuery.parse({ status: 'sold', search: ' پژو ' })).toEqual({ status: 'sold', search: 'پژو' })
  })

  // Both limits are tried one step outside the range of 1 to 2000. An empty limit is refused and
  // not replaced by 500, because a default answers only an absent member.
  it.each([
    [{ limit: '0' }, 'limit'],
    [{ limit: '2001' }, 'limit'],
    [{ limit: '' }, 'limit'],
    [{ onlySuggested: '1' }, 'onlySuggested'],
    [{ scope: 'none' }, 'scope'],
    [{ search: 'x\u0000' }, 'search'],
  ])('refuses %j', (query, path) => {
    expect(problems(carSuggestionsQuery, query).map((p) => p.path)).toEqual([path])
  })
})

// Null and absence differ for carFileId: the first is accepted, the second refused. The list may
// hold up to 5000 ids, so 5001 copies fail on the count alone.
describe('carAssignBody', () => {
  it.each([
    [{ lineIds: [A], carFileId: A }, []],
    [{ lineIds: [A], carFileId: null }, []],
    [{ lineIds: [], carFileId: A }, [{ path: 'lineIds', message: 'هیچ ردیفی انتخاب نشده' }]],
    [{ lineIds: [A] }, [{ path: 'carFileId', message: expect.any(String) }]],
    [{ lineIds: [A, 'bad'], carFileId: null }, [{ path: 'lineIds.1', message: expect.any(String) }]],
    [{ lineIds: Array(5001).fill(A), carFileId: null }, [{ path: 'lineIds', message: expect.any(String) }]],
  ])('%j', (body, expected) => {
    expect(problems(carAssignBody, body)).toEqual(expected)
  })
})

describe('carSaleBody', () => {
  const sale = { date: '2024-05-01', buyerPartyId: A, price: '2500000000' }

  // The rate comes out as text even when sent as the number 9.
  it('taxes at zero unless told', () => {
    expect(carSaleBody.parse(sale)).toEqual({ ...sale, taxRatePercent: '0' })
    expect(carSaleBody.parse({ ...sale, taxRatePercent: 9 }).taxRatePercent).toBe('9')
  })

  // A rate outside 0 to 100 and a rate that is no number give different messages. A price of zero
  // is refused as well, not just a negative one.
  it.each([
    [{ taxRatePercent: 120 }, 'taxRatePercent', 'درصد باید بین ۰ تا ۱۰۰ باشد'],
    [{ taxRatePercent: -1 }, 'taxRatePercent', 'درصد باید بین ۰ تا ۱۰۰ باشد'],
    [{ taxRatePercent: 'ten' }, 'taxRatePercent', 'عدد نامعتبر است'],
    [{ price: 0 }, 'price', 'مقدار باید بزرگ‌تر از صفر باشد'],
  ])('refuses %j', (change, path, message) => {
    expect(problems(carSaleBody, { ...sale, ...change })).toEqual([{ path, message }])
  })
})
