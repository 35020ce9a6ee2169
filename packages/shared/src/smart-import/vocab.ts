/*
 * Guesses the meaning of spreadsheet text by word lists: which account an expense line belongs to,
 * which car it mentions, what a column header stands for, whether a text is a person's name, and
 * whose ledger a file is. Text is folded to one spelling first, then compared with lists folded
 * the same way; comparing raw text with a folded list silently misses. The order of packs, roles,
 * models and banks decides which match wins. Two module-level caches, for folded keywords and
 * sorted pack keywords, save repeated work across rows.
 */
import type { SmartColumnRole, SmartTarget } from '../schemas/import'

/** The fold every smart-import comparison goes through; stricter than the template import's `matchKey`. */
export function normalizeForMatch(text: string): string {
  return text
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0623\u0625\u0622]/g, '\u0627')
    .replace(/[\u064B-\u0652]/g, '')
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u200C\u200F\u200E\u0640]/g, ' ')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim()
}

/**
 * Lets joined and spaced spellings compare equal: "سیم کارت" and "سیمکارت" give the same text.
 */
export const compact = (text: string): string => text.replace(/\s+/gu, '')

/** A run of anything but letters and digits: what separates words (global: for `split` and `replace` only). */
export const NON_WORD = /[^\p{L}\p{N}]+/gu
/** A word written wholly in Arabic script. */
export const ARABIC_WORD = /^[\u0600-\u06FF]+$/
/**
 * Tested on folded text, where Persian and Arabic digits are already ASCII, so "علی ۲" is caught
 * too.
 */
const ASCII_ALNUM = /[A-Za-z0-9]/

/** The text as space-framed tokens: every run of non-letters and non-digits read as one space. */
const tokenFrame = (n: string): string => ` ${n.replace(NON_WORD, ' ')} `

export interface KeywordRule {
  category: string
  keywords: readonly string[]
  target: SmartTarget
}

export interface KeywordPack {
  key: string
  label: string
  rules: readonly KeywordRule[]
}

export interface PackMatch {
  category: string
  target: SmartTarget
  keyword: string
}

export interface HeaderRole {
  role: Exclude<SmartColumnRole, 'ignore'>
  confidence: number
}

export interface OwnerGuess {
  name: string
  type: 'cash' | 'bank' | 'none'
  confidence: number
  kind: 'holder' | 'party' | 'list' | 'unknown'
}

type AccountKind = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense'
/**
 * `category` identifies the rule, while `name` is the account it proposes; the two may differ, as
 * "تبلیغات" and "تبلیغات و بازاریابی" do.
 */
const rule = (category: string, keywords: string[], name: string, type: AccountKind): KeywordRule => ({
  category,
  keywords,
  target: { kind: 'newAccount', name, type },
})

/**
 * Within a pack longer keywords are tried first, so list order matters only between keywords of
 * equal length: "پرداخت قبض برق" matches "قبض" because it is listed before "برق". A keyword of
 * four or more folded characters also becomes an expense label, so adding one here changes which
 * file names and texts count as names.
 */
export const GENERAL_PACK: KeywordPack = {
  key: 'general',
  label: 'عمومی',
  rules: [
    rule('کارمزد بانکی', ['کارمزد', 'هزینه بانکی', 'کارمزد انتقال', 'ساتنا', 'پایا'], 'کارمزد بانکی', 'expense'),
    rule(
      'حقوق و دستمزد',
      [
        'حقوق',
        'دستمزد',
        'صنوات',
        'تسویه حساب پرسنل',
        'تسویه',
        'عیدی',
        'پاداش',
        'اضافه کار',
        'بیمه تامین اجتماعی',
        'حق بیمه',
      ],
      'حقوق و دستمزد',
      'expense',
    ),
    rule(
      'تبلیغات',
      ['آگهی', 'اگهی', 'تبلیغات', 'تبلیغ', 'دیوار', 'بنر', 'اینستاگرام'],
      'تبلیغات و بازاریابی',
      'expense',
    ),
    rule(
      'آب، برق، گاز و تلفن',
      ['قبض', 'برق', 'آب', 'گاز', 'تلفن', 'اینترنت', 'شارژ سیم کارت', 'سیم کارت', 'موبایل'],
      'آب، برق، گاز و تلفن',
      'expense',
    ),
    rule('شارژ و اجاره‌ی ساختمان', ['شارژ ساختمان', 'شارژ', 'اجاره', 'رهن'], 'اجاره', 'expense'),
    rule(
      'پذیرایی و هزینه‌های دفتر',
      [
        'خرید دفتر',
        'روزمره',
        'ناهار',
        'نهار',
        'شام',
        'صبحانه',
        'چای',
        'قند',
        'میوه',
        'شیرینی',
        'پذیرایی',
        'آبدارخانه',
        'نظافت',
        'لوازم التحریر',
        'ملزومات',
        'خرید دفتری',
        'خرید شرکت',
        'روزمره شرکت',
        'برنج',
        'نان',
        'نون',
        'سبزی',
        'مرغ',
        'گوشت',
        'نوشابه',
        'تره بار',
        'آب معدنی',
        'بستنی',
        'شکلات',
      ],
      'هزینه‌های دفتر و پذیرایی',
      'expense',
    ),
    rule('پیک و حمل', ['پیک', 'اسنپ', 'تپسی', 'آژانس', 'کرایه', 'باربری', 'پست'], 'حمل و نقل', 'expense'),
    rule('وام و قسط', ['وام', 'قسط', 'اقساط', 'تسهیلات'], 'وام‌های بلندمدت', 'liability'),
    rule('برداشت شخصی شرکا', ['شخصی', 'برداشت شخصی', 'مصارف شخصی'], 'برداشت شرکا', 'equity'),
    rule(
      'خرید ارز',
      ['خرید ارز', 'فروش ارز', 'خرید درهم', 'خرید دلار', 'خرید یورو', 'درهم', 'دلار', 'یورو', 'حواله ارزی'],
      'ارز (درهم، دلار، یورو)',
      'asset',
    ),
    rule('مالیات', ['مالیات', 'دارایی'], 'مالیات و عوارض', 'expense'),
    rule(
      'نرم‌افزار، سایت و اینترنت',
      [
        'vpn',
        'هاست',
        'دامین',
        'دامنه',
        'dns',
        'سرور',
        'اکانت',
        'حق اشتراک',
        'اشتراک',
        'هزینه سایت',
        'وب سایت',
        'سایت',
        'پلاگین',
        'افزونه',
        'نرم افزار',
      ],
      'نرم‌افزار و خدمات اینترنتی',
      'expense',
    ),
    rule(
      'تعمیر و نگهداری خودرو و وسایل',
      [
        'روغن موتور',
        'روغن ماشین',
        'تعویض روغن',
        'فیلتر',
        'کارواش',
        'تسمه تایم',
        'دینام',
        'لنت',
        'لاستیک',
        'تعمیر',
        'تعمیرات',
        'اجرت',
        'سوییچ',
        'بیمه ماشین',
        'بیمه بدنه',
        'بیمه شخص ثالث',
      ],
      'تعمیر و نگهداری',
      'expense',
    ),
    rule(
      'درمان',
      ['بیمارستان', 'دندان پزشکی', 'دندانپزشکی', 'دکتر', 'آزمایش', 'ازمایش', 'دارو', 'داروخانه', 'درمان', 'پزشک'],
      'هزینه‌های درمان',
      'expense',
    ),
    rule('کارمزد و کمیسیون', ['کمیسیون', 'کمسیون', 'حق العمل', 'حق الزحمه'], 'کارمزد و کمیسیون', 'expense'),
    rule(
      'دفترخانه و ثبت اسناد',
      ['دفترخانه', 'دفتر خانه', 'دفترخونه', 'سند زنی', 'محضر'],
      'دفترخانه و ثبت اسناد',
      'expense',
    ),
  ],
}

/**
 * When this pack comes before the general one, any hit here wins, even over a longer general
 * keyword.
 */
export const CAR_IMPORT_PACK: KeywordPack = {
  key: 'car_import',
  label: 'واردات خودرو',
  rules: [
    rule(
      'گمرک و ترخیص',
      ['گمرک', 'ترخیص', 'کوتاژ', 'حق ثبت سفارش', 'ثبت سفارش', 'انبارداری', 'انبار گمرک', 'اظهارنامه', 'ترخیص‌کار'],
      'بهای خودرو در جریان واردات - گمرک و ترخیص',
      'asset',
    ),
    rule(
      'شماره‌گذاری و پلاک',
      ['شماره گذاری', 'شماره گزاری', 'شماره‌گذاری', 'پلاک', 'تعویض پلاک', 'معاینه فنی'],
      'بهای خودرو در جریان واردات - شماره‌گذاری',
      'asset',
    ),
    rule(
      'عوارض و مالیات خودرو',
      ['عوارض', 'مالیات خودرو', 'مالیات نقل و انتقال', 'عوارض شهرداری', 'عوارض گمرکی'],
      'بهای خودرو در جریان واردات - عوارض و مالیات',
      'asset',
    ),
    rule(
      'بیمه‌ی باربری و حمل خودرو',
      ['بیمه باربری', 'بیمه بار', 'خودروبر', 'کفی', 'حمل خودرو', 'کشتیرانی', 'کانتینر'],
      'بهای خودرو در جریان واردات - حمل و بیمه',
      'asset',
    ),
    rule(
      'استاندارد، محیط زیست و گارانتی',
      ['استاندارد', 'محیط زیست', 'گارانتی', 'اسقاط', 'گواهی اسقاط', 'تاییدیه', 'هومولوگ'],
      'بهای خودرو در جریان واردات - استاندارد و مجوزها',
      'asset',
    ),
  ],
}

/**
 * The first model with a matching form wins. Forms in Latin letters and digits must stand as whole
 * words, while forms with Persian letters are found anywhere in the text.
 */
export const CAR_MODELS: readonly { label: string; forms: readonly string[] }[] = [
  { label: 'تویوتا RAV4', forms: ['rav4', 'rav 4', 'راوفور', 'راو4', 'راو 4'] },
  { label: 'BMW X2', forms: ['x2', 'ایکس2', 'ایکس 2'] },
  { label: 'بنز C200', forms: ['c200', 'c 200', 'سی200', 'سی 200'] },
  { label: 'بنز A200', forms: ['a200', 'a 200'] },
  { label: 'تویوتا کمری', forms: ['کمری', 'camry'] },
  { label: 'تویوتا هایلندر', forms: ['هایلندر', 'highlander'] },
  { label: 'تویوتا کرولا کراس', forms: ['کرولا کراس', 'corolla cross'] },
  { label: 'لوکانو', forms: ['لوکانو', 'lukano', 'loukano'] },
  { label: 'بایک', forms: ['بایک', 'baic'] },
]

/**
 * Role order is precedence when a header merely contains labels: amount comes before description,
 * so "شرح واریز" is an amount column. An exact label wins whatever its place.
 */
export const HEADER_VOCAB: readonly { role: HeaderRole['role']; labels: readonly string[] }[] = [
  { role: 'date', labels: ['تاریخ', 'تاريخ', 'date', 'تاریخ پرداخت', 'تاریخ واریز'] },
  {
    role: 'amount',
    labels: [
      'مبلغ',
      'مبلغ (تومان)',
      'مبلغ تومان',
      'مبلغ (ریال)',
      'مبلغ ریال',
      'مبالغ',
      'مقدار',
      'amount',
      'مبلغ به تومان',
      'مبلغ به ریال',
      'بدهکار',
      'بستانکار',
      'واریز',
      'برداشت',
      'دریافت',
      'پرداخت',
      'دریافتی',
      'پرداختی',
    ],
  },
  {
    role: 'description',
    labels: ['بابت', 'توضیحات', 'شرح', 'شرح هزینه', 'شرح عملیات', 'توضیح', 'عنوان', 'موضوع', 'description'],
  },
  {
    role: 'payer',
    labels: ['پرداخت کننده', 'پرداخت‌کننده', 'واریز کننده', 'واریزکننده', 'از طرف', 'پرداختکننده'],
  },
  { role: 'beneficiary', labels: ['ذی نفع', 'ذی‌نفع', 'ذینفع', 'گیرنده', 'دریافت کننده', 'طرف حساب', 'در وجه'] },
  { role: 'status', labels: ['وضعیت', 'تشخیص', 'نوع', 'بد/بس'] },
  { role: 'rowNo', labels: ['ردیف', 'شماره', '#', 'ردیف.'] },
  { role: 'destination', labels: ['حساب مقصد', 'مقصد', 'شماره حساب', 'کارت مقصد'] },
]

/**
 * Folded at load because the lookups compare folded words; "آقای" and "اقای" end up the same.
 */
export const NAME_PREFIXES: readonly string[] = [
  'آقای',
  'اقای',
  'خانم',
  'جناب',
  'سرکار',
  'مهندس',
  'دکتر',
  'حاج',
  'حاجی',
].map(normalizeForMatch)

export const FIRST_NAMES: readonly string[] = [
  'علی',
  'محمد',
  'حسین',
  'حسن',
  'رضا',
  'مهدی',
  'امیر',
  'امیرحسین',
  'امیر حسین',
  'سعید',
  'مجید',
  'حمید',
  'احمد',
  'محمود',
  'مصطفی',
  'مرتضی',
  'جواد',
  'وحید',
  'پویا',
  'آرش',
  'بابک',
  'کامران',
  'فرهاد',
  'بهزاد',
  'سینا',
  'میلاد',
  'ایمان',
  'هادی',
  'یاسر',
  'مسعود',
  'ناصر',
  'اکبر',
  'اصغر',
  'داوود',
  'یوسف',
  'ابراهیم',
  'آیدا',
  'مریم',
  'زهرا',
  'فاطمه',
  'سارا',
  'نرگس',
  'لیلا',
  'مینا',
  'الهام',
  'نازنین',
  'شیما',
  'سمیرا',
  'مهسا',
  'نگار',
  'پریسا',
  'الناز',
  'رویا',
  'مونا',
].map(normalizeForMatch)

export const NON_NAME_WORDS: readonly string[] = [
  'خرید',
  'پرداخت',
  'واریز',
  'بابت',
  'هزینه',
  'مانده',
  'جمع',
  'انتقال',
  'برداشت',
  'فاکتور',
  'قسط',
  'چک',
  'کارت',
  'حساب',
  'بانک',
  'تنخواه',
  'بیعانه',
  'درخواستی',
  'پرداختی',
  'دستی',
  'سفر',
  'ماشین',
  'دفتر',
  'شرکت',
  'گمرک',
  'شخصی',
  'بیمه',
  'پلاگین',
  'سایت',
  'ثبت',
  'باطری',
  'شستشو',
  'واریزی',
  'هاست',
  'تریلی',
  'یک',
  'چیز',
  'این',
  'آن',
  'برای',
  'با',
  'از',
  'به',
  'که',
  'را',
  'عجیب',
  'متفرقه',
  'سایر',
]

/**
 * Some of these are ordinary words or first names, such as "سینا", so a bank word alone does not
 * make a file a bank's; guessName wants another word beside it.
 */
export const BANK_WORDS: readonly string[] = [
  'ملی',
  'ملت',
  'صادرات',
  'تجارت',
  'سپه',
  'رفاه',
  'مسکن',
  'کشاورزی',
  'پاسارگاد',
  'سامان',
  'پارسیان',
  'اقتصاد نوین',
  'سینا',
  'رسالت',
  'بانکینو',
  'بلو',
  'توسعه تعاون',
  'قرض الحسنه مهر',
  'کارآفرین',
  'خاورمیانه',
  'گردشگری',
].map(normalizeForMatch)

// the joined spelling is how many type it, so it is matched as well as the spaced one
export const PARTY_PREFIXES: readonly string[] = [
  `${'صورت'}${'حساب'}`,
  'صورت حساب',
  'بدهکاری',
  'بستانکاری',
  'حساب طرف',
].map(normalizeForMatch)

export const LIST_PREFIXES: readonly string[] = ['هزینه', 'هزینه های', 'فهرست', 'لیست', 'خرید'].map(normalizeForMatch)

/**
 * Members are folded, so a word must be folded before it is looked up in any of these sets.
 */
const NON_NAME_SET = new Set(NON_NAME_WORDS.map(normalizeForMatch))
const FIRST_NAME_SET = new Set(FIRST_NAMES)
const NAME_PREFIX_SET = new Set(NAME_PREFIXES)
// general keywords that read as an expense label on their own
const GENERAL_LABELS = new Set(
  GENERAL_PACK.rules.flatMap((r) => r.keywords.map(normalizeForMatch)).filter((k) => k.length >= 4),
)

// ---------- the neighbouring tests ----------

interface KeywordForm {
  folded: string
  /**
   * Three characters or fewer without spaces. Such keywords turn up inside unrelated words, as
   * "آب" does in "آبدارخانه", so they must match a whole token.
   */
  short: boolean
  whole: string
}

// the same few hundred keywords are folded for every row of an analysis: fold each once
const KEYWORD_FORMS = new Map<string, KeywordForm>()
/**
 * Callers may pass keywords of their own, so the cache is bounded. When full it is emptied
 * completely, which costs nothing but folding again.
 */
const KEYWORD_FORMS_MAX = 10_000

function keywordForm(keyword: string): KeywordForm {
  let form = KEYWORD_FORMS.get(keyword)
  if (!form) {
    const folded = normalizeForMatch(keyword)
    form = { folded, short: compact(folded).length <= 3, whole: compact(folded) }
    if (KEYWORD_FORMS.size >= KEYWORD_FORMS_MAX) KEYWORD_FORMS.clear()
    KEYWORD_FORMS.set(keyword, form)
  }
  return form
}

/** A normalised text's two forms that keywords are looked for in, made once for many keywords. */
interface TextForms {
  tokens: string
  whole: string
}

const textForms = (text: string): TextForms => ({ tokens: tokenFrame(text), whole: compact(text) })

/**
 * Expects forms made from folded text, since only the keyword is folded here.
 */
function holdsKeyword(text: TextForms, keyword: string): boolean {
  const k = keywordForm(keyword)
  // Every string includes the empty string, so without this a blank keyword would match any text.
  if (k.folded === '') return false
  if (k.short) return text.tokens.includes(` ${k.folded} `)
  // Spaces are removed on both sides, so a longer keyword also matches when joined, split
  // differently or inside a longer word.
  return text.whole.includes(k.whole)
}

/**
 * The one-off counterpart of holdsKeyword with the same rules; `text` must already be folded.
 */
export function containsKeyword(text: string, keyword: string): boolean {
  const k = keywordForm(keyword)
  if (k.folded === '') return false
  if (k.short) return tokenFrame(text).includes(` ${k.folded} `)
  return compact(text).includes(k.whole)
}

/**
 * The order returned is the order matchPacks tries, so the car pack has to stay in front for its
 * more specific accounts to win.
 */
export function packsForBusinessType(businessType: string | null | undefined): KeywordPack[] {
  return businessType === 'car_dealer' || businessType === 'autoparts'
    ? [CAR_IMPORT_PACK, GENERAL_PACK]
    : [GENERAL_PACK]
}

/** The word that leads a holder's account name ("تنخواه علی"), with the space after it. */
export const HOLDER_WORD = /^(?:تنخواه|حساب|صندوق)\s+/u

export function isFirstNameOnly(name: string): boolean {
  // Folding first trims the text, so a lone holder word has no space after it and is kept; it then
  // fails as a first name.
  const rest = normalizeForMatch(name).replace(HOLDER_WORD, '')
  if (rest === '') return false
  // The compact lookup accepts a name typed in two parts but listed joined, such as "امیر حسین"
  // for "امیرحسین".
  if (FIRST_NAME_SET.has(rest) || FIRST_NAME_SET.has(compact(rest))) return true
  return rest.split(' ').every((w) => FIRST_NAME_SET.has(w))
}

/**
 * `name` must already be folded. A list prefix counts only as a whole leading word, whereas a
 * general keyword has to be the entire name.
 */
export function isExpenseLabel(name: string): boolean {
  if (LIST_PREFIXES.some((p) => name === p || name.startsWith(`${p} `))) return true
  return GENERAL_LABELS.has(name)
}

export function looksLikeName(text: string): boolean {
  const n = normalizeForMatch(text)
  const words = n.split(' ')
  if (words.length < 1 || words.length > 4) return false
  // Splitting an empty text still gives one empty word, so blank input is turned away here, not by
  // the count above.
  if (!words.every((w) => w !== '' && ARABIC_WORD.test(w))) return false
  if (isExpenseLabel(n)) return false
  return !words.some((w) => NON_NAME_SET.has(w))
}

// ---------- the vocabulary's own tests ----------

interface Pair {
  rule: KeywordRule
  keyword: string
  length: number
}

/**
 * Keyed by the pack object, so a pack changed after its first use would keep its old pairs; treat
 * packs as fixed.
 */
const pairCache = new WeakMap<KeywordPack, Pair[]>()
function packPairs(pack: KeywordPack): Pair[] {
  let pairs = pairCache.get(pack)
  if (!pairs) {
    pairs = pack.rules.flatMap((r) =>
      r.keywords.map((keyword) => ({ rule: r, keyword, length: compact(normalizeForMatch(keyword)).length })),
    )
    // Array.prototype.sort is stable, so equal lengths keep their listed order
    pairs.sort((a, b) => b.length - a.length)
    pairCache.set(pack, pairs)
  }
  return pairs
}

export function matchPacks(text: string, packs: readonly KeywordPack[]): PackMatch | undefined {
  const n = normalizeForMatch(text)
  if (n === '') return undefined
  const forms = textForms(n)
  // Packs are exhausted one at a time; keyword length is compared within a pack, not across packs.
  for (const pack of packs) {
    for (const p of packPairs(pack)) {
      if (holdsKeyword(forms, p.keyword))
        return { category: p.rule.category, target: p.rule.target, keyword: p.keyword }
    }
  }
  return undefined
}

const LATIN_FORM = /^[a-z0-9 ]+$/

export function detectCarModel(text: string): string | undefined {
  const n = normalizeForMatch(text)
  const tokens = tokenFrame(n)
  const whole = compact(n)
  for (const model of CAR_MODELS) {
    for (const form of model.forms) {
      // Reuses the keyword cache for its folded spelling; the short-keyword rule does not apply to
      // car forms.
      const s = keywordForm(form).folded
      // A Latin form is accepted spaced or joined but as whole tokens, so "rav4" is not found in
      // "crav4x". Other forms are searched with spaces removed, which lets "ایکس 2" match "ایکس2".
      const hit = LATIN_FORM.test(s)
        ? tokens.includes(` ${s} `) || tokens.includes(` ${compact(s)} `)
        : whole.includes(compact(s))
      if (hit) return model.label
    }
  }
  return undefined
}

/**
 * The weak test: one to four Arabic-script words of at least two characters, none of them a known
 * non-name word. No listed first name is needed, so "رضایی" passes.
 */
export function maybePersonName(text: string): boolean {
  const n = normalizeForMatch(text)
  if (n === '' || n.length > 40 || ASCII_ALNUM.test(n)) return false
  const words = n.split(' ')
  if (words.length < 1 || words.length > 4) return false
  if (!words.every((w) => w.length >= 2 && ARABIC_WORD.test(w))) return false
  return !words.some((w) => NON_NAME_SET.has(w))
}

export function looksLikePersonName(text: string): boolean {
  const n = normalizeForMatch(text)
  if (n === '' || n.length > 40 || ASCII_ALNUM.test(n)) return false
  const words = n.split(' ')
  if (!words.every((w) => ARABIC_WORD.test(w))) return false
  if (words.some((w) => NON_NAME_SET.has(w))) return false
  const first = words[0] ?? ''
  // This has to come before the word count: a title followed by anything that passed the checks
  // above is enough, however many words follow. A title alone falls through and fails.
  if (NAME_PREFIX_SET.has(first) && words.length >= 2) return true
  if (words.length < 2 || words.length > 4) return false
  // The second lookup serves two-word entries of the list, such as "امیر حسین".
  return FIRST_NAME_SET.has(first) || FIRST_NAME_SET.has(`${first} ${words[1]}`)
}

/** Cash-book column words of money in and out; they name a column by themselves, not inside another role's label. */
const FLOW_LABELS: ReadonlySet<string> = new Set(['دریافت', 'پرداخت', 'دریافتی', 'پرداختی'])

export function roleFromHeader(header: string): HeaderRole | undefined {
  // Removing a star from "شرح * هزینه" leaves two spaces inside, so it no longer equals the label
  // and is found by containment at 0.7.
  const h = normalizeForMatch(header).replace(/[*:]/g, '').trim()
  if (h === '') return undefined
  // All roles are tried for an exact label before any containment, so "پرداخت کننده" is payer at
  // once although it contains "پرداخت".
  for (const { role, labels } of HEADER_VOCAB) {
    if (labels.some((l) => normalizeForMatch(l) === h)) return { role, confidence: 1 }
  }
  // A long heading is more likely a sentence that happens to hold a label, so past 30 characters
  // only the exact match above counts.
  if (h.length > 30) return undefined
  const ch = compact(h)
  const holds = (l: string) => {
    const nl = normalizeForMatch(l)
    // The minimum of three characters keeps tiny labels such as "#" from matching inside other
    // headers.
    return nl.length >= 3 && ch.includes(compact(nl))
  }
  // a flow word inside another role's label ("نام دریافت کننده", "نوع پرداخت") does not make an amount column
  const otherRole = HEADER_VOCAB.some(({ role, labels }) => role !== 'amount' && labels.some(holds))
  for (const { role, labels } of HEADER_VOCAB) {
    // For "نوع پرداخت", "نوع" sets `otherRole`, so the amount label "پرداخت" is skipped and the
    // loop goes on to status. The flow words are looked up unfolded, so they must be spelt there
    // exactly as in the amount labels. Other amount words, such as "واریز", are not held back.
    if (labels.some((l) => holds(l) && !(otherRole && FLOW_LABELS.has(l)))) return { role, confidence: 0.7 }
  }
  return undefined
}

// ---------- whose ledger a file is ----------

function cleanName(name: string): string {
  // Works on the original spelling because the result is displayed, hence all three digit ranges.
  // Digits go before "copy" so that "copy2" is dropped too; the lookarounds leave longer Latin
  // words such as "photocopy" whole.
  return name
    .replace(/[0-9\u06F0-\u06F9\u0660-\u0669]+/g, ' ')
    .replace(/[-_.()[\]]+/g, ' ')
    .replace(/(?<![A-Za-z0-9])(?:xlsx|copy)(?![A-Za-z0-9])/gi, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
}

/** c less a leading word whose folded form is `prefix`, and the spaces after it. */
function stripPrefix(c: string, prefix: string): string {
  // Folding can change the length, so the cut cannot be taken from the prefix's own length. The
  // start is lengthened one character at a time until its fold equals the prefix; if none does,
  // the name comes back unchanged.
  for (let i = 1; i <= c.length; i++) {
    if (normalizeForMatch(c.slice(0, i)) === prefix) return c.slice(i).replace(/^[\s\u200C\u200E\u200F]+/u, '')
  }
  return c
}

/**
 * The tests run from the most telling opening word to the weakest hint, and the first that fits
 * decides. Undefined means no hint at all, which lets the caller try the folders.
 */
function guessName(raw: string): OwnerGuess | undefined {
  const c = cleanName(raw)
  const n = normalizeForMatch(c)
  if (n === '') return undefined
  // Must precede the "حساب " branch: "حساب طرف" also starts that way and would otherwise become a
  // cash holder. The space in the test asks for a whole prefix with something after it.
  const party = PARTY_PREFIXES.find((p) => n.startsWith(`${p} `))
  if (party !== undefined) return { name: stripPrefix(c, party), type: 'none', confidence: 0.8, kind: 'party' }
  if (n.startsWith('بانک')) return { name: c, type: 'bank', confidence: 0.9, kind: 'holder' }
  if (n.startsWith('حساب ')) {
    const r = stripPrefix(c, 'حساب')
    const nr = normalizeForMatch(r)
    if (nr.startsWith('بانک')) return { name: r, type: 'bank', confidence: 0.9, kind: 'holder' }
    // An expense word after "حساب" makes the file a list, not a person's cash, and the name keeps
    // its full form: "حساب هزینه".
    if (isExpenseLabel(nr)) return { name: c, type: 'none', confidence: 0.7, kind: 'list' }
    if (r !== '') return { name: `تنخواه ${r}`, type: 'cash', confidence: 0.85, kind: 'holder' }
  }
  if (n.startsWith('تنخواه')) return { name: c, type: 'cash', confidence: 0.85, kind: 'holder' }
  if (n.startsWith('صندوق')) return { name: c, type: 'cash', confidence: 0.8, kind: 'holder' }
  if (isExpenseLabel(n)) return { name: c, type: 'none', confidence: 0.7, kind: 'list' }
  const framed = ` ${n} `
  const words = n.split(' ')
  for (const b of BANK_WORDS) {
    const bWords = b.split(' ')
    // More words than the bank's own are required, so "ملت" alone is no match. "ملت رضا" leaves
    // "رضا" and becomes "بانک ملت رضا".
    if (framed.includes(` ${b} `) && words.length > bWords.length) {
      const others = c
        .split(' ')
        .filter((w) => !bWords.includes(normalizeForMatch(w)))
        .join(' ')
      return { name: `بانک ${b} ${others}`.trim(), type: 'bank', confidence: 0.7, kind: 'holder' }
    }
  }
  return undefined
}

export function ownerFromFileName(path: string): OwnerGuess {
  // Empty parts from a leading or doubled slash are dropped, so the last entry is the file and the
  // rest are its folders.
  const parts = path.split('/').filter((p) => p !== '')
  const last = parts.pop() ?? ''
  const file = last.replace(/\.xlsx?$/i, '')
  const fromFile = guessName(file)
  if (fromFile) return fromFile
  const cleanFile = cleanName(file)
  const inner = parts[parts.length - 1]
  // A folder and file with the same plain name, as in "رضا/رضا.xlsx", suggest a person's cash.
  // Neither name gives a guess by itself, so the repetition is the hint.
  if (inner !== undefined) {
    const cleanFolder = cleanName(inner)
    if (
      cleanFile !== '' &&
      cleanFolder !== '' &&
      normalizeForMatch(cleanFile) === normalizeForMatch(cleanFolder) &&
      looksLikeName(cleanFile)
    )
      return { name: `تنخواه ${cleanFile}`, type: 'cash', confidence: 0.65, kind: 'holder' }
  }
  // Goes from the nearest folder outwards and accepts holders only; a party or list folder is
  // passed over. The guess is indirect, so it loses 0.15: "صندوق/فروردین.xlsx" drops from 0.8 to
  // 0.65.
  for (let i = parts.length - 1; i >= 0; i--) {
    const g = guessName(parts[i] ?? '')
    if (g?.kind === 'holder') return { ...g, confidence: g.confidence - 0.15 }
  }
  // If cleaning removed everything, as with "1403", the uncleaned file name is kept so that the
  // guess still has a name.
  return { name: cleanFile === '' ? file : cleanFile, type: 'none', confidence: 0.2, kind: 'unknown' }
}
