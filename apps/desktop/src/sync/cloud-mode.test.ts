/*
 * Pins down three functions that turn plain values into an answer: which cloud addresses are
 * accepted, what a token's payload decodes to, and how the stopped-sync notice is worded. Each
 * case compares the exact result, so changing a message's wording breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { decodeJwt, RECONNECT_MESSAGE } from './client'
import { cloudUrlProblem, syncStoppedText } from './cloud-mode'

describe('cloud address', () => {
  it.each([
    ['https://app.example.ir', null],
    ['https://app.example.ir/base/', null],
    ['http://127.0.0.1:8080', null],
    ['http://localhost:3000', null],
    ['http://[::1]:3000', null],
    ['http://example.com', 'the cloud address must be https: http://example.com'],
    ['http://127.0.0.1.example.com', 'the cloud address must be https: http://127.0.0.1.example.com'],
    ['ftp://127.0.0.1', 'the cloud address must be https: ftp://127.0.0.1'],
    ['not a url', 'not an address: not a url'],
  ])('%s', (url, problem) => {
    expect(cloudUrlProblem(url)).toBe(problem)
  })
})

describe('decodeJwt', () => {
  it('reads the payload without verifying and refuses a malformed token', () => {
    const payload = Buffer.from(JSON.stringify({ sub: 'u', org: 'o', role: 'نقش' })).toString('base64url')
    expect(decodeJwt(`x.${payload}.y`)).toEqual({ sub: 'u', org: 'o', role: 'نقش' })
    expect(() => decodeJwt('no-dots')).toThrow(SyntaxError)
  })
})

describe('the notice of a sync that stopped', () => {
  it.each([
    [
      RECONNECT_MESSAGE,
      0,
      'همگام‌سازی این رایانه متوقف شده است — نیاز به اتصال دوباره: ثبت این دستگاه روی سرور عوض شده است؛ دستگاه را دوباره ثبت کنید',
    ],
    [
      'کاربر این دستگاه دیگر عضو این کسب‌وکار نیست',
      12,
      'همگام‌سازی این رایانه متوقف شده است — نیاز به اتصال دوباره: کاربر این دستگاه دیگر عضو این کسب‌وکار نیست — ۱۲ ثبت در صف ارسال',
    ],
  ])('names the reason once and the work still waiting: %s', (lastError, pending, text) => {
    // Zero pending adds no tail, while 12 appears as ۱۲. A reason already starting with the
    // reconnect label loses that prefix first, so the label is not doubled.
    expect(syncStoppedText({ lastError, pending })).toBe(text)
  })
})
