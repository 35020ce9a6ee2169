import type { z } from 'zod'

// Persian texts for every problem the validator can report where a schema sets no message of its own. They name
// no type, format or value in English: a user reads them beside the field they concern.

type Issue = z.core.$ZodRawIssue

const TYPE_NOUNS: Record<string, string> = {
  string: 'متن',
  number: 'عدد',
  int: 'عدد صحیح',
  bigint: 'عدد صحیح',
  nan: 'عدد',
  boolean: 'درست یا نادرست',
  date: 'تاریخ',
  array: 'فهرست',
  tuple: 'فهرست',
  set: 'فهرست',
  object: 'مجموعه‌ای از فیلدها',
  record: 'مجموعه‌ای از فیلدها',
  map: 'مجموعه‌ای از فیلدها',
  file: 'فایل',
  null: 'خالی',
}

const FORMAT_NOUNS: Record<string, string> = {
  email: 'نشانی ایمیل',
  url: 'نشانی اینترنتی',
  uuid: 'شناسه',
  uuidv4: 'شناسه',
  uuidv6: 'شناسه',
  uuidv7: 'شناسه',
  guid: 'شناسه',
  cuid: 'شناسه',
  cuid2: 'شناسه',
  ulid: 'شناسه',
  xid: 'شناسه',
  ksuid: 'شناسه',
  nanoid: 'شناسه',
  datetime: 'زمان',
  date: 'تاریخ',
  time: 'ساعت',
  duration: 'مدت',
  ipv4: 'نشانی شبکه',
  ipv6: 'نشانی شبکه',
  mac: 'نشانی سخت‌افزاری',
  cidrv4: 'بازه‌ی نشانی شبکه',
  cidrv6: 'بازه‌ی نشانی شبکه',
  e164: 'شماره‌ی تلفن',
  jwt: 'توکن',
  base64: 'متن کدگذاری‌شده',
  base64url: 'متن کدگذاری‌شده',
  json_string: 'متن ساختاریافته',
  emoji: 'شکلک',
}

// what a size counts, by the kind of value measured
const SIZE_UNITS: Record<string, string> = {
  string: 'نویسه',
  array: 'مورد',
  set: 'مورد',
  map: 'مورد',
  file: 'بایت',
}

/** A bound as the message shows it: Latin digits; a date as its calendar day. */
function bound(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10)
  return String(value)
}

function sizeMessage(issue: Issue & { code: 'too_small' | 'too_big' }): string {
  const small = issue.code === 'too_small'
  const given = small ? issue.minimum : issue.maximum
  // a date's bound arrives as its milliseconds
  const limit = bound(issue.origin === 'date' && typeof given === 'number' ? new Date(given) : given)
  const unit = SIZE_UNITS[issue.origin]
  if (unit) {
    if (issue.exact) return `باید دقیقاً ${limit} ${unit} باشد`
    if (small && issue.minimum === 1 && issue.origin !== 'file') return 'این مقدار نباید خالی باشد'
    return small ? `باید دست‌کم ${limit} ${unit} باشد` : `نباید بیش از ${limit} ${unit} باشد`
  }
  if (issue.origin === 'date') {
    return small ? `تاریخ نباید پیش از ${limit} باشد` : `تاریخ نباید پس از ${limit} باشد`
  }
  if (small) return issue.inclusive === false ? `باید بزرگ‌تر از ${limit} باشد` : `نباید کمتر از ${limit} باشد`
  return issue.inclusive === false ? `باید کوچک‌تر از ${limit} باشد` : `نباید بیشتر از ${limit} باشد`
}

/** The Persian message of one problem; the validator uses it wherever the schema gives none. */
export function persianIssue(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined) return 'این مقدار لازم است'
      if (issue.expected === 'never') return 'این فیلد پذیرفته نیست'
      const noun = TYPE_NOUNS[issue.expected]
      return noun ? `مقدار باید ${noun} باشد` : 'نوع مقدار نادرست است'
    }
    case 'too_small':
    case 'too_big':
      return sizeMessage(issue)
    case 'invalid_format': {
      const noun = FORMAT_NOUNS[issue.format]
      return noun ? `${noun} نامعتبر است` : 'قالب مقدار نادرست است'
    }
    case 'not_multiple_of':
      return `باید مضربی از ${bound(issue.divisor)} باشد`
    case 'unrecognized_keys':
      return 'این فیلد شناخته نمی‌شود'
    case 'invalid_key':
      return 'نام فیلد نامعتبر است'
    case 'invalid_element':
      return 'یکی از موردها نامعتبر است'
    case 'invalid_value':
      return issue.values.length === 1 ? 'مقدار نادرست است' : 'مقدار از گزینه‌های مجاز نیست'
    case 'invalid_union':
      return 'مقدار با هیچ‌یک از شکل‌های مجاز جور نیست'
    default:
      return 'مقدار نامعتبر است'
  }
}

/** The validator's configuration: Persian messages where a schema sets none. */
export const persianErrors = { localeError: persianIssue } satisfies z.core.$ZodConfig
