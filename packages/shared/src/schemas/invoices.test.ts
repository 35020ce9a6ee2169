/*
 * Pins the value lists, defaults and refusals of the invoice and payment schemas, without a
 * service or a database. Small valid bodies are parsed to show which members get filled in, then
 * changed in one place to show which path and message a refusal gives. Other cases record what the
 * schemas let through for the payment service to judge. The last test ties the list record to the
 * full invoice record.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  INVOICE_STATUS_LABELS,
  INVOICE_STATUSES,
  INVOICE_TYPE_LABELS,
  INVOICE_TYPES,
  invoiceBody,
  invoiceDto,
  invoiceListItemDto,
  invoiceQuery,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  paymentBody,
  paymentQuery,
  settledInvoiceBody,
} from './invoices'

const PARTY = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f'
const PRODUCT = '7a2b3c4d-5e6f-4a7b-9c8d-0e1f2a3b4c5d'
const INVOICE = '8b3c4d5e-6f7a-4b8c-8d9e-1f2a3b4c5d6e'

/**
 * Turns a failed parse into path and message pairs, in the order the schema reports them;
 * lines.1.discountPercent belongs to the second line. A passing value gives an empty list.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

const line = { productId: PRODUCT, quantity: '2', unitPrice: '150000' }
/**
 * Leaves out the members that have defaults, so a test can watch them being filled.
 */
const invoice = { type: 'sale', date: '2024-05-01', partyId: PARTY, lines: [line] }

describe('invoice and payment vocabulary', () => {
  // Sets make the check work both ways and ignore order: a value without a label fails, and so
  // does a label without a value.
  it.each<[readonly string[], Record<string, string>]>([
    [INVOICE_TYPES, INVOICE_TYPE_LABELS],
    [INVOICE_STATUSES, INVOICE_STATUS_LABELS],
    [PAYMENT_METHODS, PAYMENT_METHOD_LABELS],
  ])('labels every value of %j', (values, labels) => {
    expect(new Set(Object.keys(labels))).toEqual(new Set(values))
  })

  it('keeps the display order and the document titles', () => {
    expect(INVOICE_TYPES).toEqual(['sale', 'purchase', 'sale_return', 'purchase_return'])
    expect(PAYMENT_METHODS).toEqual(['cash', 'bank', 'card', 'cheque', 'other'])
    expect(INVOICE_TYPE_LABELS.sale).toBe('فاکتور فروش')
    expect(INVOICE_STATUS_LABELS.posted).toBe('ثبت‌شده')
  })
})

describe('invoiceBody', () => {
  it('fills the defaults of the invoice and of its lines', () => {
    // The line is spelled out too, because the defaults inside the list must be filled as well as
    // those of the invoice itself.
    expect(invoiceBody.parse(invoice)).toEqual({
      ...invoice,
      extraDiscount: '0',
      post: false,
      lines: [{ ...line, discountPercent: '0', discountAmount: '0' }],
    })
  })

  // The `post` flag is not converted: the text 'true' is refused, and null is not taken as absent.
  // The price has 17 digits, one over the limit.
  it.each<[Record<string, unknown>, { path: string; message: string }[]]>([
    [{ lines: [] }, [{ path: 'lines', message: 'فاکتور باید حداقل یک ردیف داشته باشد' }]],
    [{ post: null }, [{ path: 'post', message: expect.any(String) }]],
    [{ post: 'true' }, [{ path: 'post', message: expect.any(String) }]],
    [{ lines: [{ ...line, quantity: '0' }] }, [{ path: 'lines.0.quantity', message: 'مقدار باید بزرگ‌تر از صفر باشد' }]],
    [
      { lines: [line, { ...line, discountPercent: '150' }] },
      [{ path: 'lines.1.discountPercent', message: 'درصد باید بین ۰ تا ۱۰۰ باشد' }],
    ],
    [{ extraDiscount: '-1' }, [{ path: 'extraDiscount', message: 'مقدار نمی‌تواند منفی باشد' }]],
    [
      { lines: [{ ...line, gold: { weightGrams: '0' } }] },
      [{ path: 'lines.0.gold.weightGrams', message: 'مقدار باید بزرگ‌تر از صفر باشد' }],
    ],
    [
      { lines: [{ ...line, unitPrice: '99999999999999999' }] },
      [{ path: 'lines.0.unitPrice', message: 'مقدار بیش از حد بزرگ است (حداکثر ۱۶ رقم پیش از ممیز)' }],
    ],
  ])('refuses %j', (change, expected) => {
    // The spread is shallow, so a case that gives `lines` replaces the whole list.
    expect(problems(invoiceBody, { ...invoice, ...change })).toEqual(expected)
  })

  it('reports two problems in member order, whatever the order of the body', () => {
    // `lines` comes first in this body, yet the date issue must be first in the answer, because
    // the schema walks its own members. The quantity is a number here; it is refused for its sign
    // and not for its type.
    const found = problems(invoiceBody, {
      lines: [{ ...line, quantity: -1 }],
      date: '2024-1-5',
      ...{ type: 'sale', partyId: PARTY },
    })
    expect(found).toEqual([
      { path: 'date', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' },
      { path: 'lines.0.quantity', message: 'مقدار باید بزرگ‌تر از صفر باشد' },
    ])
  })

  it('a tax rate of 0 on a line passes and null leaves the rate to the tax rate id', () => {
    const parsed = invoiceBody.parse({
      ...invoice,
      lines: [
        { ...line, taxRatePercent: '0' },
        { ...line, taxRatePercent: null },
      ],
    })
    // The two must stay distinct after parsing, since '0' is a rate and null is none.
    expect(parsed.lines.map((l) => l.taxRatePercent)).toEqual(['0', null])
  })

  it('fills the gold part of a line', () => {
    const parsed = invoiceBody.parse({ ...invoice, lines: [{ ...line, gold: { weightGrams: '4.5', karat: '18' } }] })
    // `ratePerGram` was left out and has no default, so it is not among the filled members.
    expect(parsed.lines[0]?.gold).toEqual({
      weightGrams: '4.5',
      karat: '18',
      wageMode: 'percent',
      wageValue: '0',
      profitPercent: '0',
    })
  })
})

describe('settledInvoiceBody', () => {
  it('an empty settle object settles in cash', () => {
    expect(settledInvoiceBody.parse({ invoice, settle: {} }).settle).toEqual({ method: 'cash' })
  })

  it('needs settle and does not offer a cheque', () => {
    // The issue sits on `settle` itself, since its member `method` has a default but the object
    // has none.
    expect(problems(settledInvoiceBody, { invoice }).map((p) => p.path)).toEqual(['settle'])
    expect(problems(settledInvoiceBody, { invoice, settle: { method: 'cheque' } }).map((p) => p.path)).toEqual([
      'settle.method',
    ])
  })
})

describe('paymentBody', () => {
  const payment = { type: 'receipt', date: '2024-05-01', partyId: PARTY, amount: '500000' }

  it('is wholly on account without allocations', () => {
    // The empty list is filled in, so code that reads a parsed payment can loop over it without a
    // null check.
    expect(paymentBody.parse(payment)).toEqual({ ...payment, method: 'cash', allocations: [] })
  })

  it('leaves the cheque and the allocations to the payment service', () => {
    // No `cheque` part is given, and the schema still accepts the method.
    expect(paymentBody.safeParse({ ...payment, method: 'cheque' }).success).toBe(true)
    const twice = [
      { invoiceId: INVOICE, amount: '100' },
      { invoiceId: INVOICE, amount: 200 },
    ]
    // Two entries for one invoice stay two entries, 100 and 200, and are not summed to 300. The
    // number 200 comes back as text like the other amounts.
    expect(paymentBody.parse({ ...payment, allocations: twice }).allocations).toEqual([
      { invoiceId: INVOICE, amount: '100' },
      { invoiceId: INVOICE, amount: '200' },
    ])
  })

  // A cheque part may be left out, but once given it needs both a number that is not blank and a
  // due date, each reported below `cheque`.
  it.each<[Record<string, unknown>, string[]]>([
    [{ amount: '0' }, ['amount']],
    [{ type: 'refund' }, ['type']],
    [{ allocations: [{ invoiceId: INVOICE, amount: '0' }] }, ['allocations.0.amount']],
    [{ cheque: { number: ' ', dueDate: '2024-06-01' } }, ['cheque.number']],
    [{ cheque: { number: '1' } }, ['cheque.dueDate']],
    // defaults fill only absent members
    [{ method: null, allocations: null }, ['method', 'allocations']],
  ])('refuses %j', (change, paths) => {
    expect(problems(paymentBody, { ...payment, ...change }).map((p) => p.path)).toEqual(paths)
  })
})

describe('list queries', () => {
  it('reads the unpaid flag exactly', () => {
    // Paging is absent from the query and comes back as page 1 with 25 items.
    expect(invoiceQuery.parse({ unpaid: 'true', status: 'posted' })).toEqual({
      page: 1,
      pageSize: 25,
      unpaid: true,
      status: 'posted',
    })
    expect(invoiceQuery.safeParse({ unpaid: '1' }).success).toBe(false)
    // The page arrives as text and must come back as a number.
    expect(paymentQuery.parse({ page: '3', from: '2024-01-01', to: '2024-12-31' })).toEqual({
      page: 3,
      pageSize: 25,
      from: '2024-01-01',
      to: '2024-12-31',
    })
  })
})

describe('answer records', () => {
  it('the list item is the invoice without its lines', () => {
    // The keys are compared in order, so the list item must also keep the member order of the
    // invoice.
    expect(Object.keys(invoiceListItemDto.shape)).toEqual(
      Object.keys(invoiceDto.shape).filter((key) => key !== 'lines'),
    )
  })
})
