/*
 * Pins the treasury and cheque schemas: the order of the vocabularies, the defaults, and the exact
 * path and message of each refusal a form would show. Most refusals go through one helper that
 * flattens a failed parse into path and message pairs, so a test also fails when an extra issue
 * turns up. Some cases record what the schemas deliberately let through to a service.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  CHEQUE_ACTIONS,
  CHEQUE_STATUS_LABELS,
  CHEQUE_STATUSES,
  CHEQUE_TYPE_LABELS,
  CHEQUE_TYPES,
  chequeActionBody,
  chequeInfo,
  chequeQuery,
  TREASURY_TYPES,
  treasuryAccountBody,
  treasuryTransferBody,
} from './treasury'

const ID_A = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f'
const ID_B = '7a2b3c4d-5e6f-4a7b-9c8d-0e1f2a3b4c5d'
const NOT_POSITIVE = 'مقدار باید بزرگ‌تر از صفر باشد'

/**
 * Gives an empty list when the value passes, so comparing with [] asserts success. Issues keep the
 * order in which the schema reports them.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('treasury and cheque vocabulary', () => {
  it('keeps the display order and labels every value', () => {
    expect(TREASURY_TYPES).toEqual(['cash', 'bank'])
    expect(CHEQUE_STATUSES).toEqual(['in_hand', 'deposited', 'cleared', 'bounced', 'endorsed', 'issued', 'cancelled'])
    expect(CHEQUE_ACTIONS).toEqual(['deposit', 'clear', 'bounce', 'endorse', 'cancel', 'undeposit'])
    // Compared as sets because the order of the label keys does not matter, only that no value
    // lacks a label and no label is left over.
    expect(new Set(Object.keys(CHEQUE_TYPE_LABELS))).toEqual(new Set(CHEQUE_TYPES))
    expect(new Set(Object.keys(CHEQUE_STATUS_LABELS))).toEqual(new Set(CHEQUE_STATUSES))
    // the type and the state share the word "issued" but not the label
    expect(CHEQUE_TYPE_LABELS.issued).toBe('چک پرداختی')
    expect(CHEQUE_STATUS_LABELS.issued).toBe('صادر شده')
  })
})

describe('treasuryAccountBody', () => {
  it('fills the defaults', () => {
    expect(treasuryAccountBody.parse({ type: 'cash', name: ' صندوق ' })).toEqual({
      type: 'cash',
      name: 'صندوق',
      isDefault: false,
      isActive: true,
    })
  })

  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['1000', true],
    ['0', false],
    ['-5', false],
  ])('opening balance %j passes: %s', (value, passes) => {
    // Absent and null both mean no opening balance; "0" is refused like "-5" because the amount,
    // once given, must be above zero.
    const found = problems(treasuryAccountBody, { type: 'bank', name: 'ملت', openingBalance: value })
    expect(found).toEqual(passes ? [] : [{ path: 'openingBalance', message: NOT_POSITIVE }])
  })

  // The name of two spaces is trimmed to nothing before its length is tested, hence the
  // required-name message. The text of the type's message is left open; only its place before the
  // name is fixed.
  it('refuses a blank name and an unknown type in member order', () => {
    expect(problems(treasuryAccountBody, { type: 'safe', name: '  ' })).toEqual([
      { path: 'type', message: expect.any(String) },
      { path: 'name', message: 'نام را وارد کنید' },
    ])
  })
})

describe('treasuryTransferBody', () => {
  const transfer = { date: '2024-03-20', fromId: ID_A, toId: ID_B, amount: '5000000' }

  it('passes without a fee and with the same account on both sides', () => {
    // Equality with the input shows that no default is added and that the amount stays the text
    // "5000000" instead of becoming a number.
    expect(treasuryTransferBody.parse(transfer)).toEqual(transfer)
    expect(treasuryTransferBody.safeParse({ ...transfer, toId: ID_A }).success).toBe(true)
  })

  it.each([
    [{ fee: '0' }, 'fee', NOT_POSITIVE],
    [{ amount: 0 }, 'amount', NOT_POSITIVE],
    [{ date: '2024/03/20' }, 'date', 'تاریخ باید به شکل YYYY-MM-DD باشد'],
  ])('refuses %j', (change, path, message) => {
    // Each row spoils one member of a valid transfer, so exactly one issue must come back.
    expect(problems(treasuryTransferBody, { ...transfer, ...change })).toEqual([{ path, message }])
  })
})

describe('cheques', () => {
  it('needs a due date but no issue date', () => {
    expect(chequeInfo.safeParse({ number: '123', dueDate: '2024-05-01' }).success).toBe(true)
    // Only the path is compared, which leaves the wording for a missing date free.
    expect(problems(chequeInfo, { number: '123' }).map((problem) => problem.path)).toEqual(['dueDate'])
  })

  it('refuses a blank cheque number with its message', () => {
    expect(problems(chequeInfo, { number: '   ', dueDate: '2024-05-01' })).toEqual([
      { path: 'number', message: 'شماره چک را وارد کنید' },
    ])
  })

  it('takes actions case-sensitively and leaves their needs to the service', () => {
    expect(chequeActionBody.safeParse({ action: 'Deposit', date: '2024-01-01' }).success).toBe(false)
    // An endorsement without `endorsedToPartyId` still parses here.
    expect(chequeActionBody.parse({ action: 'endorse', date: '2024-01-01' })).toEqual({
      action: 'endorse',
      date: '2024-01-01',
    })
  })

  it('reads the cheque list query', () => {
    // The page and page size are filled in although the query leaves them out.
    expect(chequeQuery.parse({ status: 'in_hand', type: 'received', dueTo: '2024-03-20' })).toEqual({
      page: 1,
      pageSize: 25,
      status: 'in_hand',
      type: 'received',
      dueTo: '2024-03-20',
    })
    expect(chequeQuery.safeParse({ status: 'held' }).success).toBe(false)
  })
})
