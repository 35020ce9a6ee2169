// Persian texts a user reads carry their half-spaces (U+200C); these helpers let tests check and compare them.

const ZWNJ = /\u200C/g

/** The text without its half-spaces, for comparing a message whatever its spacing. */
export function withoutZwnj(text: string): string {
  return text.replace(ZWNJ, '')
}

const LETTER = '\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC'
const start = `(?<![${LETTER}])`
const end = `(?![${LETTER}])`

// verb stems after the prefix "می"/"نمی"; words like میز، میزان، میانگین، میلیون، میدان never match
const VERB_STEMS = 'شو|شد|توان|کن|کرد|خواه|باش|مان|خور|گرد|ده|داد|گیر|رس|آی|ساز|نویس|فرست|پذیر|بین|گذار|رو'
// compounds, written with the half-space between their parts; the check looks for them joined
const COMPOUNDS = [
  'کسب‌وکار',
  'پیش‌نویس',
  'پیش‌فرض',
  'پیش‌پرداخت',
  'پیش‌دریافت',
  'ثبت‌نام',
  'ثبت‌شده',
  'تامین‌کنند',
  'تأمین‌کنند',
  'مشاهده‌گر',
  'راه‌اندازی',
  'به‌روز',
  'به‌صورت',
  'همگام‌سازی',
  'هم‌پوشانی',
  'نرم‌افزار',
  'تمام‌شده',
  'باطل‌شده',
  'انتخاب‌شده',
  'ساخته‌شده',
  'فروخته‌شده',
  'آب‌شده',
  'تسویه‌نشده',
  'صورت‌حساب',
  'صورت‌وضعیت',
  'دست‌نویس',
  'دست‌نخورده',
  'دعوت‌نامه',
  'خرده‌فروش',
  'عمده‌فروش',
  'فروش‌رفته',
  'کارت‌خوان',
  'تنخواه‌گردان',
  'شماره‌گذاری',
  'سریال‌دار',
  'گارانتی‌دار',
  'مدت‌دار',
  'تمام‌صفحه',
  'بزرگ‌نمایی',
  'کوچک‌نمایی',
  'تازه‌سازی',
  'یک‌بار',
  'بزرگ‌تر',
  'طولانی‌تر',
  'پرفروش‌ترین',
]
// stems whose plural "ها"/"های" is written apart (a stem ending in a letter that never joins takes it joined)
const PLURAL_STEMS = 'حساب|هزینه|دارایی|بدهی|ردیف|تلاش|ثبت|فایل|سال|چک|شماره|ماژول|مغازه|قلم|وام|فروش|پرونده'
// words ending in a silent heh, whose "ی" of ezafe is written apart
const HEH_STEMS =
  'شماره|شناسه|نسخه|پرونده|ثانیه|دقیقه|بازه|سازنده|مانده|هزینه|همه|اندازه|اولیه|برنامه|پوشه|تسویه|دامنه|درباره|ذخیره|زنده|سرمایه|گذرواژه|محاسبه|نویسه|لحظه|پروژه'

const MISSING = new RegExp(
  [
    `${start}(?:بر|در)?ن?می(?:${VERB_STEMS})[${LETTER}]*`,
    `[${LETTER}]*(?:${COMPOUNDS.map(withoutZwnj).join('|')})[${LETTER}]*`,
    `${start}(?:${PLURAL_STEMS})های?(?:ی)?${end}`,
    `${start}(?:${HEH_STEMS})(?:ی|ای)${end}`,
    // personal endings after a silent heh: شده‌اید، کرده‌اید، اولیه‌اش
    `${start}[${LETTER}]+ه(?:اید|اند|ایم|اش)${end}`,
  ].join('|'),
  'g',
)

/** Words of the text written joined where they need a half-space (as "می‌شود", "کسب‌وکار", "حساب‌های" without it). */
export function missingHalfSpaces(text: string): string[] {
  return [...text.matchAll(MISSING)].map((m) => m[0])
}

// letters that never join the next one: a half-space after them does nothing but break searches and sorting
const STRAY =
  /[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]*[\u0627\u0622\u062F\u0630\u0631\u0632\u0698\u0648\u0623\u0625\u0624]\u200C[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]*/g

/** Words of the text with a half-space after a letter that never joins (ا د ذ ر ز ژ و), as "کالا\u200Cها". */
export function strayHalfSpaces(text: string): string[] {
  return [...text.matchAll(STRAY)].map((m) => m[0])
}
