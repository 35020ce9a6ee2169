// The framework's own refusals (a body it cannot read, an address it cannot route) in Persian: its messages are
// English and name its internals.

const FRAME_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'حجم درخواست از حد مجاز بیشتر است',
  FST_ERR_CTP_INVALID_JSON_BODY: 'بدنه‌ی درخواست قالب درستی ندارد',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'بدنه‌ی درخواست خالی است',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'اندازه‌ی بدنه‌ی درخواست با طول اعلام‌شده یکی نیست',
  FST_ERR_BAD_URL: 'نشانی درخواست نامعتبر است',
  FST_ERR_MAX_PARAM_LENGTH: 'نشانی درخواست بیش از حد طولانی است',
  FST_ERR_ASYNC_CONSTRAINT: 'درخواست نامعتبر است',
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'درخواست نامعتبر است',
  401: 'ابتدا وارد حساب کاربری شوید',
  403: 'شما مجوز انجام این عملیات را ندارید',
  404: 'مسیر یافت نشد',
  405: 'این روش درخواست پشتیبانی نمی‌شود',
  406: 'قالب پاسخ درخواستی پشتیبانی نمی‌شود',
  408: 'زمان درخواست به پایان رسید',
  411: 'طول بدنه‌ی درخواست اعلام نشده است',
  413: 'حجم درخواست از حد مجاز بیشتر است',
  414: 'نشانی درخواست بیش از حد طولانی است',
  415: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  416: 'بازه‌ی درخواستی در دسترس نیست',
  429: 'تعداد درخواست‌ها زیاد است',
  431: 'سرآیندهای درخواست بیش از حد بزرگ است',
}

const LATIN = /[A-Za-z]/

/** The message of a refusal that carries its own status (400 to 499) but is no error of ours. */
export function frameMessage(err: unknown, status: number): string {
  const { code, message } = (err && typeof err === 'object' ? err : {}) as { code?: unknown; message?: unknown }
  const known = typeof code === 'string' ? FRAME_MESSAGES[code] : undefined
  if (known) return known
  // a Persian message raised with a status of its own reaches the user as it is
  if (typeof message === 'string' && message.trim() !== '' && !LATIN.test(message)) return message
  return STATUS_MESSAGES[status] ?? 'درخواست پذیرفته نشد'
}
