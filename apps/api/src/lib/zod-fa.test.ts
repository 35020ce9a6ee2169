/*
 * Feeds refused inputs to schemas and checks the Persian text that comes out. Parsing uses
 * persianIssue as the error map, then problemsOf turns the error into the path and message pairs
 * the assertions read. A table covers the issue codes with their wordings, and two separate tests
 * cover unknown keys and a message set by the schema. The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { problemsOf } from './validation'
import { persianIssue } from './zod-fa'

/**
 * Digits are outside the class, so a bound such as 3 or 2024-03-20 passes while a leaked type or
 * format name is caught.
 */
const LATIN = /[A-Za-z]/

/**
 * The error map is passed for this one parse, so the tests don't depend on any global validator
 * configuration.
 */
function problems(schema: z.ZodType, input: unknown) {
  const r = schema.safeParse(input, { error: persianIssue })
  // An accepted input leaves no error to inspect, so the case fails here; the check also narrows
  // the result so that r.error can be read.
  if (r.success) throw new Error('expected a refusal')
  // Codes come from the raw issues, because the converted problems are compared below by path and
  // message alone.
  return { codes: r.error.issues.map((i) => i.code), problems: problemsOf(r.error) }
}

describe('the Persian messages of the validator', () => {
  // A row holds the expected code, the schema, the refused input and the first problem's message.
  // Rows with the same code take different branches: min(3) on 'ab' states the count, min(1) on ''
  // says the value must not be empty, and length(2) on 'abc' is too_big but worded as an exact
  // length.
  it.each<[string, z.ZodType, unknown, string]>([
    ['invalid_type', z.object({ a: z.string() }), null, 'مقدار باید مجموعه‌ای از فیلدها باشد'],
    ['invalid_type', z.object({ a: z.string() }), {}, 'این مقدار لازم است'],
    ['invalid_type', z.array(z.number()), [1, 'x'], 'مقدار باید عدد باشد'],
    ['invalid_type', z.instanceof(Date), 'x', 'نوع مقدار نادرست است'],
    ['too_small', z.string().min(3), 'ab', 'باید دست‌کم 3 نویسه باشد'],
    ['too_small', z.string().min(1), '', 'این مقدار نباید خالی باشد'],
    ['too_small', z.number().positive(), 0, 'باید بزرگ‌تر از 0 باشد'],
    ['too_small', z.array(z.string()).min(2), ['a'], 'باید دست‌کم 2 مورد باشد'],
    [
      'too_small',
      z.date().min(new Date('2024-03-20T00:00:00Z')),
      new Date('2024-01-01'),
      'تاریخ نباید پیش از 2024-03-20 باشد',
    ],
    ['too_big', z.string().max(2), 'abc', 'نباید بیش از 2 نویسه باشد'],
    ['too_big', z.string().length(2), 'abc', 'باید دقیقاً 2 نویسه باشد'],
    ['too_big', z.number().max(10), 11, 'نباید بیشتر از 10 باشد'],
    ['too_big', z.bigint().lt(5n), 5n, 'باید کوچک‌تر از 5 باشد'],
    ['invalid_format', z.guid(), 'x', 'شناسه نامعتبر است'],
    ['invalid_format', z.url(), 'not a url', 'نشانی اینترنتی نامعتبر است'],
    ['invalid_format', z.email(), 'a@', 'نشانی ایمیل نامعتبر است'],
    ['invalid_format', z.iso.date(), '2024-1-1', 'تاریخ نامعتبر است'],
    ['invalid_format', z.iso.datetime(), 'yesterday', 'زمان نامعتبر است'],
    ['invalid_format', z.string().regex(/^a/), 'b', 'قالب مقدار نادرست است'],
    ['invalid_format', z.string().startsWith('mv_'), 'x', 'قالب مقدار نادرست است'],
    ['invalid_format', z.jwt(), 'x', 'توکن نامعتبر است'],
    ['not_multiple_of', z.number().multipleOf(5), 7, 'باید مضربی از 5 باشد'],
    ['unrecognized_keys', z.strictObject({ a: z.string() }), { a: 'x', extra: 1 }, 'این فیلد شناخته نمی‌شود'],
    ['invalid_key', z.record(z.string().regex(/^[0-9]+$/), z.string()), { x: 'y' }, 'نام فیلد نامعتبر است'],
    ['invalid_value', z.enum(['sale', 'purchase']), 'gift', 'مقدار از گزینه‌های مجاز نیست'],
    ['invalid_value', z.literal('yes'), 'no', 'مقدار نادرست است'],
    ['invalid_union', z.union([z.number(), z.boolean()]), 'x', 'مقدار با هیچ‌یک از شکل‌های مجاز جور نیست'],
    ['custom', z.string().refine((s) => s === 'ok'), 'no', 'مقدار نامعتبر است'],
  ])('%s', (code, schema, input, message) => {
    const r = problems(schema, input)
    expect(r.codes).toContain(code)
    expect(r.problems[0]?.message).toBe(message)
    // Comparing the filtered list with an empty one makes a failure print the offending problems.
    expect(r.problems.filter((p) => LATIN.test(p.message))).toEqual([])
  })

  it('names each unknown field by its own path', () => {
    const schema = z.object({ lines: z.array(z.strictObject({ qty: z.number() })) })
    // The validator puts both extra keys into one issue located at the object; the expected list
    // has one problem per key, with the key added to the path. The first line is valid, so index 1
    // appears.
    expect(problems(schema, { lines: [{ qty: 1 }, { qty: 2, extra: 1, other: 2 }] }).problems).toEqual([
      { path: 'lines.1.extra', message: 'این فیلد شناخته نمی‌شود' },
      { path: 'lines.1.other', message: 'این فیلد شناخته نمی‌شود' },
    ])
  })

  it('leaves a message the schema sets to the schema', () => {
    // Without the schema's own text, undefined would get the "required" message from persianIssue.
    // The path is empty because the refused value is the root.
    expect(problems(z.string({ message: 'نام لازم است' }), undefined).problems).toEqual([
      { path: '', message: 'نام لازم است' },
    ])
  })
})
