/*
 * Pins the Persian device labels that deviceLabelFromUa builds from user agent strings. It is a
 * plain table test without database or app.
 */
import { describe, expect, it } from 'vitest'
import { deviceLabelFromUa } from './sessions'

describe('deviceLabelFromUa', () => {
  // Real agents name several browsers or systems at once, so these rows pin the table order: the
  // Edge agent also holds Chrome/ and Safari/. The lowercase firefox/1.0 row shows that browser
  // names are matched with their case.
  it.each([
    ['', 'دستگاه ناشناخته'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Chrome روی Android',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
      'Edge روی Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Safari/604.1',
      'Safari روی iOS',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0', 'Firefox روی macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36 OPR/109.0', 'Opera روی Linux'],
    ['Mozilla/5.0 (Windows NT 10.0) Molvaren/1.4.0 Chrome/124.0 Electron/30', 'برنامه‌ی مولوارن روی Windows'],
    ['curl/8.5.0', 'برنامه'],
    ['firefox/1.0', 'برنامه'],
  ])('%s gives %s', (ua, label) => {
    expect(deviceLabelFromUa(ua)).toBe(label)
  })
})
