/*
 * Checks how prices are read from JSON values and web pages, mostly through tables of input and
 * expected result. The pattern engine is compared with the runtime's own RegExp on ordinary
 * patterns, then run on pages of about two million characters to show that its step budget holds.
 * The remaining cases cover conversion to rials, header lines, stored mappings and the removal of
 * scripts and tags.
 */
import { describe, expect, it } from 'vitest'
import {
  extractFromHtml,
  newAllowance,
  parseHeaders,
  parseMappings,
  pick,
  toNumber,
  toRial,
  withoutScripts,
  withoutTags,
} from './parsing'
import { compilePattern, REGEX_STEP_BUDGET, search } from './regex'
import { pageSample } from './service'

describe('toNumber', () => {
  // A separator followed by groups of exactly three digits is taken as grouping, so 1.500 is 1500
  // while 12.50 keeps its fraction. 1.234,56 does not fit that form: the comma is dropped and the
  // dot stays, giving 1.23456. Letters are removed, which turns 1e5 into 15, and a minus inside
  // the number gives null.
  it.each([
    ['۱۲٬۳۴۵', '12345'],
    ['12,345.67', '12345.67'],
    ['1.234.567', '1234567'],
    ['1.500', '1500'],
    ['12.50', '12.50'],
    ['۱۲٫۵', '12.5'],
    ['1.234,56', '1.23456'],
    ['-1,250', '-1250'],
    ['۴۵,۰۰۰ تومان', '45000'],
    ['1e5', '15'],
    ['٤٥\u00a0٠٠٠', '45000'],
    ['1,2', '12'],
    ['قیمت', null],
    ['1-2', null],
    [1500.5, '1500.5'],
    [true, null],
    [null, null],
    [[1], null],
    [{ a: 1 }, null],
  ])('%j gives %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected)
  })
})

describe('pick', () => {
  const data = { data: { price: 7, items: [{ price: '12' }], n: 5, t: 'x' } }
  // Doubled dots are skipped. Only own members count, so constructor is not found, and a string
  // such as t has no steps into it.
  it.each([
    ['data.items.0.price', '12'],
    ['data..price', 7],
    ['data.n.x', undefined],
    ['data.t.length', undefined],
    ['data.items.x', undefined],
    ['data.constructor', undefined],
    ['', data],
  ])('%s', (path, expected) => {
    expect(pick(data, path)).toEqual(expected)
  })
})

describe('extractFromHtml', () => {
  // The lone 5 after the first label is passed over because a number token needs at least two
  // characters; the same 600-character window reaches ۴۵,۰۰۰.
  const page = `<td>سکه</td><td>5</td> ... <td>سکه</td><td><b>۴۵,۰۰۰</b> تومان</td>
<span id="usd">دلار: 58,200</span>`
  // Without a capturing group the whole match is read: 58,2 loses its comma and gives 582. A
  // malformed pattern such as re:([ yields null, not an exception.
  it.each([
    ['سکه', '45000'],
    ['دلار:', '58200'],
    ['یورو', null],
    ['re:usd">[^0-9]*([0-9,]+)', '58200'],
    ['re:دلار.*?(\\d+),', '58'],
    ['re:(?:x)|58,2', '582'],
    ['re:([', null],
    ['re:(a)\\1', null],
    ['re:(?=a)', null],
    ['re:نیست(\\d+)', null],
  ])('%s', (path, expected) => {
    expect(extractFromHtml(page, path)).toBe(expected)
  })

  it('lets the dot cross line breaks and reads the whole match without a group', () => {
    // One dot covers one line break, so the two breaks here prevent a match.
    expect(extractFromHtml('قیمت\n\n12', 're:قیمت.12')).toBe(null)
    expect(extractFromHtml('قیمت\n12', 're:قیمت.12')).toBe('12')
    expect(extractFromHtml('a 1.500 b', 're:\\d\\.\\d+')).toBe('1500')
  })

  it('gives up after 20 occurrences of a label', () => {
    // Each block is 611 characters long, so the 600-character window after one label ends before
    // the next block's 5. With 20 blocks the tries run out before 77; with 19 the real label is
    // the twentieth try.
    const noise = (times: number) => `<i>L</i> 5 ${'x'.repeat(600)}`.repeat(times)
    expect(extractFromHtml(`${noise(20)} L 77`, 'L')).toBe(null)
    expect(extractFromHtml(`${noise(19)} L 77`, 'L')).toBe('77')
  })
})

describe('the pattern engine', () => {
  // Turns the engine's offsets into texts, the whole match and then the first group, with null for
  // a group that took no part.
  const first = (pattern: string, text: string) => {
    const r = search(compilePattern(pattern), text)
    return r.match ? [text.slice(r.match.start, r.match.end), r.match.group1 && text.slice(...r.match.group1)] : null
  }

  it.each([
    ['a|ab', 'xab', ['a', null]],
    ['(a|ab)(c|bcd)', 'abcd', ['abcd', 'a']],
    ['a+?', 'aaa', ['a', null]],
    ['a{2,3}', 'aaaa', ['aaa', null]],
    ['a{2,3}?', 'aaaa', ['aa', null]],
    ['(\\d+)\\s*تومان', 'بها ۱ و 120 تومان', ['120 تومان', '120']],
    ['^b', 'ab', null],
    ['b$', 'ab', ['b', null]],
    ['\\bcat\\b', 'concat cat', ['cat', null]],
    ['[^0-9]+(\\d)', 'ab7', ['ab7', '7']],
    ['[a-c-]+', 'x-ab-', ['-ab-', null]],
    ['x{,2}', 'x{,2}', ['x{,2}', null]],
    ['(a*)*b', 'aab', ['aab', 'aa']],
    ['(?<n>q)', 'q', ['q', 'q']],
    ['(x)?y', 'y', ['y', null]],
  ])('%s over %s', (pattern, text, expected) => {
    // the runtime's engine agrees wherever both accept the pattern
    const native = new RegExp(pattern, 's').exec(text)
    // The expected value is held against RegExp first, so a wrong table row fails here and is not
    // blamed on the engine. The s flag lets the dot match line breaks, as the engine does.
    expect(native ? [native[0], native[1] ?? null] : null).toEqual(expected)
    expect(first(pattern, text)).toEqual(expected)
  })

  it('answers no number for a hostile pattern over a 2,000,000-byte page, within its step budget', () => {
    const page = 'a'.repeat(2_000_000)
    // The page holds nothing but the letter a, so none of these can match, and their nested
    // repeats would send a backtracking matcher through an explosive number of attempts.
    for (const pattern of ['(a+)+b', '(a|aa)*c', '(.*a){12}x', '(?:a|a?)+$x']) {
      const r = search(compilePattern(pattern), page)
      expect(r.match).toBe(null)
      expect(r.steps).toBeLessThanOrEqual(REGEX_STEP_BUDGET + 1)
      expect(extractFromHtml(page, `re:${pattern}`)).toBe(null)
    }
    // a plain pattern still finds a price at the very end of the largest page
    expect(extractFromHtml(`${page.slice(11)}قیمت 4,500`, 're:قیمت\\s*([\\d,]+)')).toBe('4500')
  })

  it('shares one allowance among the mappings of a reply', () => {
    const page = `${'a'.repeat(2_000_000)} 12`
    const allowance = newAllowance()
    expect(extractFromHtml(page, 're:(a|aa)*c', allowance)).toBe(null)
    // The last search may overshoot slightly, so the remainder can be below zero.
    expect(allowance.left).toBeLessThanOrEqual(0)
    // the next pattern of the same reply finds no steps left
    expect(extractFromHtml(page, 're:(\\d+)', allowance)).toBe(null)
    // Without an allowance the call gets a fresh one, which shows that the null above came from
    // spent steps and not from the pattern.
    expect(extractFromHtml(page, 're:(\\d+)')).toBe('12')
  })

  it('refuses patterns whose program would be too large', () => {
    // Each count is 1000, but nested they ask for a million copies of a; the next line goes over
    // with a single count.
    expect(() => compilePattern('(a{1000}){1000}')).toThrow()
    expect(() => compilePattern('a{1001}')).toThrow()
  })
})

describe('toRial, parseHeaders and parseMappings', () => {
  it('converts tomans and multipliers to rials with four places', () => {
    expect(toRial('4500000', 'toman', '1')).toBe('45000000.0000')
    // The product is 11.52075, rounded up to four places.
    expect(toRial('2.5', 'rial', '4.6083')).toBe('11.5208')
    expect(toRial('10', 'rial', '')).toBe('10.0000')
  })

  it('reads header lines, skipping empty names or values; the later of a name wins', () => {
    // Only the first colon splits a line, and a line starting with one has no name. Names are
    // compared without regard to case, and the later line also supplies the spelling that is kept.
    const h = parseHeaders('Authorization: Bearer a:b\r\nX-Empty:\n: nobody\nno colon\nauthorization: second')
    expect([...h]).toEqual([['authorization', 'second']])
    expect([...parseHeaders(null)]).toEqual([])
  })

  it('drops stored mappings that no longer pass and reads anything but a list as none', () => {
    // The second entry fails on its symbol and the third has none; the surviving one gets its
    // multiplier and unit filled in.
    const stored = JSON.stringify([{ symbol: 'USD', path: 'a' }, { symbol: 'bad', path: 'b' }, { path: 'c' }])
    expect(parseMappings(stored)).toEqual([{ symbol: 'USD', path: 'a', multiplier: '1', unit: 'rial' }])
    expect(parseMappings('{"symbol":"USD"}')).toEqual([])
    expect(parseMappings('not json')).toEqual([])
  })
})

describe('page text', () => {
  it('drops scripts in any letter case, then tags, and collapses white space', () => {
    // Scripts have to go before tags, or the 9 inside the script would remain as page text. The
    // last script is unclosed, so only its tag is removed and the x stays.
    const page = '<p>نرخ</p><SCRIPT>var a = "<b>9</b>"</sCrIpT>\n\n<b> سکه </b> 12 <script>x'
    expect(pageSample(page)).toBe('نرخ سکه 12 x')
    expect(withoutTags('a<b>c<d')).toBe('a c<d')
    // <scrip> is not a script element, and removal ends at the nearest closing tag, so the second
    // one is left in place.
    expect(withoutScripts('<scrip>1<script>2</script>3</script>')).toBe('<scrip>1 3</script>')
  })

  it('reads a hostile page of two million "<" in one pass', () => {
    // With no ">" anywhere the first "<" already settles that no tag follows, so the scan ends
    // there instead of searching again from each "<".
    const lt = '<'.repeat(2_000_000)
    expect(pageSample(lt)).toBe(lt.slice(0, 400))
    expect(pageSample('<script'.repeat(280_000)).length).toBe(400)
    expect(withoutScripts(`${'</'.repeat(1_000_000)}`).length).toBe(2_000_000)
  })
})
