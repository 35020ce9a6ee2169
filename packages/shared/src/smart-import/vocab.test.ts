/*
 * Pins the smart-import vocabulary with tables of real-looking Persian input: folding, column
 * roles, keyword packs, car models, person names and the owner guessed from a file path. Many rows
 * exist for a precedence rule, not for the word itself, so reordering a vocabulary list or a test
 * inside a function can break a row that seems unrelated. Confidences are compared exactly,
 * without tolerance.
 */
import { describe, expect, it } from 'vitest'
import {
  CAR_IMPORT_PACK,
  containsKeyword,
  detectCarModel,
  GENERAL_PACK,
  isFirstNameOnly,
  looksLikePersonName,
  matchPacks,
  maybePersonName,
  normalizeForMatch,
  ownerFromFileName,
  roleFromHeader,
} from './vocab'

/**
 * The zero-width non-joiner, invisible in source, so it is spelt as an escape.
 */
const Z = '\u200C'

describe('normalizeForMatch', () => {
  it('folds letters, digits, joiners and spaces', () => {
    // Arabic kaf and yeh become their Persian forms, the joiner becomes a space, and the Persian
    // digits become 1403.
    expect(normalizeForMatch(`  \u0643تاب${Z}ها\u064A ۱۴۰۳ `)).toBe('کتاب های 1403')
    expect(normalizeForMatch('آبِ')).toBe('اب')
  })
})

describe('roleFromHeader', () => {
  it.each([
    ['تاريخ:', 'date', 1],
    ['#', 'rowNo', 1],
    ['ردیف.', 'rowNo', 1],
    ['بدهکار', 'amount', 1],
    ['بستانکار', 'amount', 1],
    ['شماره حساب', 'destination', 1],
    ['شماره', 'rowNo', 1],
    ['نوع', 'status', 1],
    ['واریز کننده', 'payer', 1],
    ['نام واریز کننده', 'amount', 0.7],
    ['شرح واریز', 'amount', 0.7],
    ['مبلغ واریزی (ریال)', 'amount', 0.7],
    ['شرح * هزینه', 'description', 0.7],
    // a cash book's money-in and money-out columns
    ['دریافت', 'amount', 1],
    ['پرداخت', 'amount', 1],
    ['دریافتی', 'amount', 1],
    ['پرداختی', 'amount', 1],
    ['دریافتی (تومان)', 'amount', 0.7],
    ['پرداخت‌ها', 'amount', 0.7],
    ['مبلغ پرداختی', 'amount', 0.7],
    // the same words inside another role's label leave that role alone
    ['دریافت کننده', 'beneficiary', 1],
    ['پرداخت کننده', 'payer', 1],
    ['تاریخ پرداخت', 'date', 1],
    ['نام دریافت کننده', 'beneficiary', 0.7],
    ['نام پرداخت‌کننده', 'payer', 0.7],
    ['تاریخ دریافت', 'date', 0.7],
    ['شرح پرداخت', 'description', 0.7],
    ['نوع پرداخت', 'status', 0.7],
  ])('%s → %s %d', (header, role, confidence) => {
    // Confidence 1 means the folded header equals a label, 0.7 that it merely contains one. "نام
    // واریز کننده" comes out as amount because "واریز" is an amount label and that role is tried
    // before payer.
    expect(roleFromHeader(header)).toEqual({ role, confidence })
  })
  it.each(['مانده', 'کارت', 'این یک عنوان بسیار طولانی است که مبلغ دارد'])('%s → none', (header) => {
    // The long header does contain "مبلغ", but above 30 characters containment is not tried.
    expect(roleFromHeader(header)).toBeUndefined()
  })
})

describe('matchPacks', () => {
  const both = [CAR_IMPORT_PACK, GENERAL_PACK]
  const general = [GENERAL_PACK]
  // Describes a match as pack key, rule number counted from 1, and keyword, so a row shows which
  // rule won and through which word.
  const where = (m: ReturnType<typeof matchPacks>) => {
    if (!m) return undefined
    for (const pack of both) {
      const i = pack.rules.findIndex((r) => r.category === m.category)
      if (i >= 0) return `${pack.key} ${i + 1} ${m.keyword}`
    }
    return 'lost'
  }
  it.each([
    ['شارژ سیم کارت', 'general 4 شارژ سیم کارت', 'general 4 شارژ سیم کارت'],
    ['شارژ ساختمان', 'general 5 شارژ ساختمان', 'general 5 شارژ ساختمان'],
    ['پرداخت قبض برق', 'general 4 قبض', 'general 4 قبض'],
    ['خرید نان و شیر', 'general 6 نان', 'general 6 نان'],
    ['آبدارخانه', 'general 6 آبدارخانه', 'general 6 آبدارخانه'],
    ['دکتر رضایی', 'general 14 دکتر', 'general 14 دکتر'],
    ['مالیات خودرو', 'general 11 مالیات', 'car_import 3 مالیات خودرو'],
    ['بیمه باربری', 'general 7 باربری', 'car_import 4 بیمه باربری'],
    ['هزینه حمل خودرو', undefined, 'car_import 4 حمل خودرو'],
    ['سفر', undefined, undefined],
  ])('%s', (text, alone, withCars) => {
    expect(where(matchPacks(text, general))).toBe(alone)
    // With the car pack first, "مالیات خودرو" moves from general rule 11 to car rule 3.
    expect(where(matchPacks(text, both))).toBe(withCars)
  })
  it('short keywords match whole tokens only', () => {
    expect(containsKeyword('ابدارخانه', 'آب')).toBe(false)
    // "آب" folds to "اب", and the comma counts as a word break, so it stands as a token of its
    // own.
    expect(containsKeyword('پول اب، برق', 'آب')).toBe(true)
    expect(containsKeyword('', '')).toBe(false)
  })
})

describe('detectCarModel', () => {
  it.each([
    ['خرید لاستیک rav4', 'تویوتا RAV4'],
    ['crav4x', undefined],
    ['ایکس 2', 'BMW X2'],
    ['c 200', 'بنز C200'],
    ['CAMRY آبی', 'تویوتا کمری'],
  ])('%s', (text, label) => {
    // "crav4x" fails because Latin forms must be whole tokens.
    expect(detectCarModel(text)).toBe(label)
  })
})

describe('person names', () => {
  it.each([
    ['آقای رضایی', true, true],
    ['علی رضایی', true, true],
    ['امیر حسین کریمی', true, true],
    ['رضایی', true, false],
    ['مهندس', true, false],
    ['آقای علی رضا حسن تقی نقی', false, true],
    ['خرید علی', false, false],
    ['علی 2', false, false],
  ])('%s', (text, weak, strong) => {
    // The six-word row separates the two tests: the weak one stops at four words, while the strong
    // one accepts any length after a title such as "آقای".
    expect(maybePersonName(text)).toBe(weak)
    expect(looksLikePersonName(text)).toBe(strong)
  })
  it('first name alone', () => {
    expect(isFirstNameOnly('تنخواه رضا')).toBe(true)
    expect(isFirstNameOnly('امیر حسین')).toBe(true)
    expect(isFirstNameOnly('رضا کریمی')).toBe(false)
    // Folding trims the trailing space, so the holder word is not stripped, and it is no first
    // name itself.
    expect(isFirstNameOnly('تنخواه ')).toBe(false)
  })
})

describe('ownerFromFileName', () => {
  it.each([
    ['تنخواه رضا-1403.xlsx', 'تنخواه رضا', 'cash', 0.85, 'holder'],
    ['حساب رضا.xlsx', 'تنخواه رضا', 'cash', 0.85, 'holder'],
    ['حساب بانک ملت.xlsx', 'بانک ملت', 'bank', 0.9, 'holder'],
    ['صورتحساب شرکت الف.xlsx', 'شرکت الف', 'none', 0.8, 'party'],
    ['صورت حساب شرکت الف.xlsx', 'شرکت الف', 'none', 0.8, 'party'],
    [`صورت${Z}حساب شرکت الف.XLSX`, 'شرکت الف', 'none', 0.8, 'party'],
    ['هزینه های دفتر.xlsx', 'هزینه های دفتر', 'none', 0.7, 'list'],
    ['حساب هزینه.xlsx', 'حساب هزینه', 'none', 0.7, 'list'],
    ['ملت رضا.xlsx', 'بانک ملت رضا', 'bank', 0.7, 'holder'],
    ['ملت.xlsx', 'ملت', 'none', 0.2, 'unknown'],
    ['سینا کریمی.xlsx', 'بانک سینا کریمی', 'bank', 0.7, 'holder'],
    ['رضا/رضا.xlsx', 'تنخواه رضا', 'cash', 0.65, 'holder'],
    ['صندوق/فروردین.xlsx', 'صندوق', 'cash', 0.65, 'holder'],
    ['بانک ملت/فروردین.xlsx', 'بانک ملت', 'bank', 0.75, 'holder'],
    ['ملت رضا/فروردین.xlsx', 'بانک ملت رضا', 'bank', 0.7 - 0.15, 'holder'],
    ['1403.xlsx', '1403', 'none', 0.2, 'unknown'],
    ['رضا\\رضا.xlsx', 'رضا\\رضا', 'none', 0.2, 'unknown'],
    ['copy (2) تنخواه_علی.xls', 'تنخواه علی', 'cash', 0.85, 'holder'],
  ])('%s', (path, name, type, confidence, kind) => {
    // "ملت.xlsx" stays unknown since a bank word needs company, and "1403.xlsx" keeps its digits
    // because cleaning leaves nothing else. The backslash row shows that only "/" separates
    // folders.
    expect(ownerFromFileName(path)).toEqual({ name, type, confidence, kind })
  })
  it('a bank-word folder loses 0.15 unrounded', () => {
    // Fixes the raw floating-point result of 0.7 - 0.15; rounding the confidence would break this.
    expect(ownerFromFileName('ملت رضا/x.xlsx').confidence).toBe(0.5499999999999999)
  })
})
