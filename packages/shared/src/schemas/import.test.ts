/*
 * Runs the import schemas on literal bodies and pins what they return or refuse. Accepted input
 * goes through parse, so trimmed text, filled defaults and dropped members show up in the compared
 * result. Where the reason for a refusal matters, a helper turns the issues into paths and
 * messages, and these are compared as whole lists, so an extra issue fails a test just as a
 * missing one does. The commit cases spread one change over a shared valid sample.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  IMPORT_KIND_LABELS,
  IMPORT_KINDS,
  importBody,
  importKindOfTemplateFile,
  importKindParam,
  readStoredSmartTarget,
  SMART_COLUMN_ROLES,
  SMART_TARGET_KINDS,
  smartAnalyzeBody,
  smartCommitBody,
  smartCommitRow,
  smartOwner,
  smartRuleBody,
  smartTarget,
} from './import'

/**
 * Flattens a failed parse to dotted paths: files.1.base64 is the content of the second file. A
 * passing value gives an empty list, which lets one table hold accepted and refused cases.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

/**
 * A slash and Persian digits are allowed in a file name, and the content only has to be non-empty
 * for the schema.
 */
const file = { name: 'صندوق/۱۴۰۲.xlsx', base64: 'UEsDBA==' }
const owner = { key: 'cash-1', name: 'صندوق', type: 'cash' }
/**
 * Valid as it stands, so an issue in a test that changes one member must come from that change.
 */
const row = {
  ref: 'f1:t1:r5',
  ownerKey: 'cash-1',
  date: '2024-03-21',
  amount: '1500000',
  direction: 'in',
  description: '',
  target: { kind: 'suspense' },
}

describe('template import', () => {
  it('labels the four kinds', () => {
    expect(IMPORT_KINDS.map((kind) => IMPORT_KIND_LABELS[kind])).toEqual([
      'سرفصل حساب‌ها',
      'اشخاص (مشتری و تامین‌کننده)',
      'کالاها و خدمات',
      'اسناد حسابداری',
    ])
    // Kinds are matched exactly, so a capital letter is enough to refuse one.
    expect(importKindParam.safeParse({ kind: 'Accounts' }).success).toBe(false)
  })

  // At most one ".xlsx" is cut: parties.xlsx.xlsx leaves parties.xlsx, which is no kind, and
  // products.xls keeps its ending. The 'constructor' case would catch a lookup in a plain object,
  // where inherited names are found.
  it.each([
    ['accounts', 'accounts'],
    ['journal.xlsx', 'journal'],
    ['products.xls', null],
    ['parties.xlsx.xlsx', null],
    ['constructor', null],
    ['', null],
  ])('template file %j is kind %j', (name, kind) => {
    expect(importKindOfTemplateFile(name)).toBe(kind)
  })

  it('reads rials unless told', () => {
    expect(importBody.parse({ fileBase64: 'UEs=', fileName: ' accounts.xlsx ' })).toEqual({
      fileBase64: 'UEs=',
      fileName: 'accounts.xlsx',
      unit: 'rial',
    })
  })

  // A unit is filled in only when absent; 'dollar' is present and so refused. The blank file name
  // is trimmed to nothing first and then fails the minimum length.
  it.each([
    [{ fileBase64: '', fileName: 'a.xlsx' }, [{ path: 'fileBase64', message: 'فایل خالی است' }]],
    [{ fileBase64: 'UEs=', fileName: ' ' }, [{ path: 'fileName', message: expect.any(String) }]],
    [{ fileBase64: 'UEs=', fileName: 'a', unit: 'dollar' }, [{ path: 'unit', message: expect.any(String) }]],
  ])('refuses %j', (body, expected) => {
    expect(problems(importBody, body)).toEqual(expected)
  })
})

describe('smartTarget', () => {
  // Members that the chosen form does not declare are dropped without an issue: the code beside
  // suspense and the name beside account vanish.
  it.each([
    [{ kind: 'suspense', code: '1101' }, { kind: 'suspense' }],
    [
      { kind: 'account', code: ' 1101 ', name: 'x' },
      { kind: 'account', code: '1101' },
    ],
    [
      { kind: 'newAccount', name: 'هزینه حمل', type: 'expense' },
      { kind: 'newAccount', name: 'هزینه حمل', type: 'expense' },
    ],
    [
      { kind: 'party', name: ' رضا ' },
      { kind: 'party', name: 'رضا' },
    ],
    [
      { kind: 'transfer', ownerKey: 'bank-1' },
      { kind: 'transfer', ownerKey: 'bank-1' },
    ],
  ])('reads %j as %j', (target, result) => {
    expect(smartTarget.parse(target)).toEqual(result)
  })

  // A code may hold 20 characters, so 21 fail. The bare text 'suspense' fails because a target is
  // an object even when its kind is the only member.
  it.each([
    [{ kind: 'bank' }],
    [{}],
    [{ kind: 'account', code: '' }],
    [{ kind: 'account', code: '1'.repeat(21) }],
    [{ kind: 'newAccount', name: 'x', type: 'income' }],
    [{ kind: 'party', name: '  ' }],
    [{ kind: 'transfer' }],
    ['suspense'],
  ])('refuses %j', (target) => {
    expect(smartTarget.safeParse(target).success).toBe(false)
  })

  it('has one form for each target kind', () => {
    // The comparison minds order, so a new kind must take the same place in the union and in the
    // list.
    expect(smartTarget.options.map((option) => option.shape.kind.value)).toEqual([...SMART_TARGET_KINDS])
  })

  it('reads saved targets back and drops the ones that fail', () => {
    expect(readStoredSmartTarget('{"kind":"party","name":"رضا"}')).toEqual({ kind: 'party', name: 'رضا' })
    // Good JSON with an unknown kind fails in the schema, while the next text already fails in
    // JSON.parse; both must end in null without throwing.
    expect(readStoredSmartTarget('{"kind":"bank"}')).toBeNull()
    expect(readStoredSmartTarget('{not json')).toBeNull()
  })
})

describe('smartAnalyzeBody', () => {
  it('reads tomans unless told and keeps the overrides', () => {
    const body = smartAnalyzeBody.parse({
      files: [file],
      columnOverrides: { t1: { '0': 'date', '3': 'amount' } },
      directionOverrides: { t1: 'out' },
    })
    // The body gives no unit, so this is the default, which differs from the rial of the template
    // import.
    expect(body.unit).toBe('toman')
    expect(body.columnOverrides).toEqual({ t1: { '0': 'date', '3': 'amount' } })
    expect(body.directionOverrides).toEqual({ t1: 'out' })
  })

  // 31 copies of a good file break only the count limit, so one issue on the list itself is
  // expected. Column B fails as a key, while 'total' fails as a value under the good key 2; both
  // are reported at the path of the key.
  it.each([
    [{ files: [] }, [{ path: 'files', message: 'حداقل یک فایل لازم است' }]],
    [{ files: Array(31).fill(file) }, [{ path: 'files', message: 'در هر بار حداکثر 30 فایل را می‌شود بررسی کرد' }]],
    [{ files: [file, { name: 'b.xlsx', base64: '' }] }, [{ path: 'files.1.base64', message: 'فایل خالی است' }]],
    [{ files: [{ name: ' ', base64: 'x' }] }, [{ path: 'files.0.name', message: expect.any(String) }]],
    [
      { files: [file], columnOverrides: { t1: { '2': 'total' } } },
      [{ path: 'columnOverrides.t1.2', message: expect.any(String) }],
    ],
    [
      { files: [file], columnOverrides: { t1: { B: 'date' } } },
      [{ path: 'columnOverrides.t1.B', message: expect.any(String) }],
    ],
    [
      { files: [file], directionOverrides: { t1: 'both' } },
      [{ path: 'directionOverrides.t1', message: expect.any(String) }],
    ],
  ])('refuses %j', (body, expected) => {
    expect(problems(smartAnalyzeBody, body)).toEqual(expected)
  })
})

describe('smart commit', () => {
  // The minus sign does not count towards the limit: a minus with sixteen nines passes, with
  // seventeen it fails. An empty account code is allowed, whereas a blank key is trimmed to
  // nothing and refused.
  it.each([
    [{ fileOpening: '-2500000' }, []],
    [{ manualOpening: '0', accountCode: '' }, []],
    [{ fileOpening: '12.5' }, ['fileOpening']],
    [{ fileOpening: `-${'9'.repeat(16)}` }, []],
    [{ fileOpening: `-${'9'.repeat(17)}` }, ['fileOpening']],
    [{ manualOpening: '+5' }, ['manualOpening']],
    [{ type: 'card' }, ['type']],
    [{ key: ' ' }, ['key']],
  ])('owner with %j', (change, paths) => {
    // Each issue gives one path, so a single-entry list also shows that a bad opening balance is
    // not reported twice.
    expect(problems(smartOwner, { ...owner, ...change }).map((p) => p.path)).toEqual(paths)
  })
  it('says in words what an opening balance may hold', () => {
    expect(problems(smartOwner, { ...owner, fileOpening: '12.5' })).toEqual([
      { path: 'fileOpening', message: 'فقط رقم و علامت منفی' },
    ])
  })

  it('fills the exclusion flag and keeps descriptions as sent', () => {
    // The spaces around the description must survive, a zero amount is valid, and `excluded` is
    // the one member added to what was sent.
    expect(smartCommitRow.parse({ ...row, description: ' واریز ', amount: '0' })).toEqual({
      ...row,
      description: ' واریز ',
      amount: '0',
      excluded: false,
    })
  })

  // Each case must yield exactly one issue. '1,500' gets the digit message alone and seventeen
  // ones get the size message alone, because the size check steps aside for text that is not all
  // digits. 2023-02-29 has the right form, but 2023 is no leap year.
  it.each([
    [{ amount: '1500.5' }, 'amount', 'مبلغ باید عدد صحیح ریالی باشد'],
    [{ amount: '-100' }, 'amount', 'مبلغ باید عدد صحیح ریالی باشد'],
    [{ amount: '1,500' }, 'amount', 'مبلغ باید عدد صحیح ریالی باشد'],
    [{ amount: '' }, 'amount', 'مبلغ باید عدد صحیح ریالی باشد'],
    [{ amount: '1'.repeat(17) }, 'amount', 'مقدار بیش از حد بزرگ است (حداکثر ۱۶ رقم پیش از ممیز)'],
    [{ date: '1403/01/15' }, 'date', 'تاریخ ردیف معلوم نیست'],
    [{ date: '2023-02-29' }, 'date', 'تاریخ ردیف معلوم نیست'],
    [{ direction: 'up' }, 'direction', expect.any(String)],
    [{ target: { kind: 'bank' } }, 'target.kind', expect.any(String)],
    [{ description: 'd'.repeat(1001) }, 'description', expect.any(String)],
    [{ description: 'a\u0000b' }, 'description', 'متن شامل نویسه‌ی نامعتبر است'],
    [{ ref: 'r\u0000' }, 'ref', 'متن شامل نویسه‌ی نامعتبر است'],
  ])('refuses a row with %j', (change, path, message) => {
    expect(problems(smartCommitRow, { ...row, ...change })).toEqual([{ path, message }])
  })

  it('passes a Jalali-looking date of the right form and a 16-digit amount', () => {
    // 1403-01-15 is also a real day of the Gregorian year 1403, so the schema cannot tell that a
    // Jalali day was meant.
    expect(problems(smartCommitRow, { ...row, date: '1403-01-15' })).toEqual([])
    // Leading zeros are not counted: of these nineteen characters sixteen matter.
    expect(problems(smartCommitRow, { ...row, amount: `000${'9'.repeat(16)}` })).toEqual([])
  })

  it('needs the unit and at least one owner, and allows no rows', () => {
    const body = { fileNames: [], unit: 'toman', owners: [owner], rows: [] }
    expect(problems(smartCommitBody, body)).toEqual([])
    // An undefined member counts as absent, and the commit has no default unit to fall back on.
    expect(problems(smartCommitBody, { ...body, unit: undefined }).map((p) => p.path)).toEqual(['unit'])
    expect(problems(smartCommitBody, { ...body, owners: [] }).map((p) => p.path)).toEqual(['owners'])
    // 301 names are one over MAX_FILES.
    expect(problems(smartCommitBody, { ...body, fileNames: Array(301).fill('a') }).map((p) => p.path)).toEqual([
      'fileNames',
    ])
  })

  // Null passes as no start date. 2024-02-30 has the right form yet is refused, as February 2024
  // has 29 days.
  it.each([
    ['2024-03-20', []],
    [null, []],
    ['1403/01/01', ['startDate']],
    ['2024-02-30', ['startDate']],
  ])('startDate %j', (startDate, paths) => {
    const body = { fileNames: ['a.xlsx'], unit: 'rial', startDate, owners: [owner], rows: [row] }
    expect(problems(smartCommitBody, body).map((p) => p.path)).toEqual(paths)
  })
})

describe('smartRuleBody', () => {
  // The pattern is trimmed before it is measured, so one letter between spaces counts as one and
  // falls short of two. The label may hold 100 characters, so 101 fail.
  it.each([
    [{ pattern: ' ک ', target: { kind: 'suspense' } }, [{ path: 'pattern', message: 'عبارت حداقل دو حرف' }]],
    [{ pattern: 'کارمزد', target: { kind: 'nowhere' } }, [{ path: 'target.kind', message: expect.any(String) }]],
    [
      { pattern: 'کارمزد', target: { kind: 'account', code: '6108' }, label: 'l'.repeat(101) },
      [{ path: 'label', message: expect.any(String) }],
    ],
    [{ pattern: 'کارمزد', target: { kind: 'account', code: '6108' }, label: ' کارمزد بانک ' }, []],
  ])('%j', (body, expected) => {
    expect(problems(smartRuleBody, body)).toEqual(expected)
  })

  it('lists the column roles in order', () => {
    // Arrays are compared position by position, so moving a role fails here as well as removing
    // one.
    expect(SMART_COLUMN_ROLES).toEqual([
      'date',
      'amount',
      'description',
      'payer',
      'beneficiary',
      'status',
      'rowNo',
      'destination',
      'ignore',
    ])
  })
})
