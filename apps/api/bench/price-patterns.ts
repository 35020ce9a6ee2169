// Price-source patterns and car line matching: the time one "re:" search takes over the largest page a source
// may send (plain, unprefixed and hostile patterns), and one suggestions pass of 5,000 lines over many cars.
//
//   npx tsx apps/api/bench/price-patterns.ts [--runs 5]
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { buildMatcher, type MatchableCar, suggestCar } from '../src/modules/car-files/matching'
import { FETCH_MAX_BYTES } from '../src/modules/prices/parsing'
import { compilePattern, REGEX_STEP_BUDGET, search } from '../src/modules/prices/regex'

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const runs = Number(args.runs)

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: index 2 of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number

const row = '<tr><td class="rate">نرخ روز</td><td>12,345,000</td><td>ریال</td></tr>\n'
/**
 * The 40 characters held back leave room for the closing label and price, which appear nowhere
 * else, so a pattern looking for them has to pass all the rows first.
 */
const page = `${row.repeat(Math.floor((FETCH_MAX_BYTES - 40) / row.length))}<b>قیمت</b> ۴۵,۰۰۰,۰۰۰`
const aPage = 'a'.repeat(FETCH_MAX_BYTES)

/**
 * Each case is a label, a pattern and the text to search. The text for the hostile ones holds only
 * the letter a, so their closing b, c or x can't be found and every way of splitting the run is
 * open to them.
 */
const cases: [string, string, string][] = [
  ['labelled, found at the end', 'قیمت</b>\\s*([\\d۰-۹,]+)', page],
  ['labelled, first row', '(?:نرخ روز)[^\\d]*([\\d,]+)', page],
  ['unprefixed lazy dot', '.*?قیمت</b>\\s*([\\d۰-۹,]+)', page],
  ['unprefixed class run', '[^<]*قیمت</b>', page],
  ['no match', 'دلار\\s*(\\d+)', page],
  ['hostile (a+)+b', '(a+)+b', aPage],
  ['hostile (a|aa)*c', '(a|aa)*c', aPage],
  ['hostile (.*a){12}x', '(.*a){12}x', aPage],
]

console.log(
  `page of ${page.length.toLocaleString('en')} characters, step budget ${REGEX_STEP_BUDGET.toLocaleString('en')}`,
)
for (const [label, pattern, text] of cases) {
  const compiled = compilePattern(pattern)
  const times: number[] = []
  // This untimed search warms up the pattern and gives the outcome a value before the loop.
  let last = search(compiled, text)
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    last = search(compiled, text)
    times.push(performance.now() - t)
  }
  const ms = median(times)
  // A spent budget is told apart from a plain miss: the search gave up before it could settle the
  // answer.
  const outcome = last.match ? 'match' : last.exhausted ? 'budget spent' : 'no match'
  // 12 ms over 1,000,000 steps prints 12.0 ns. Without steps there is nothing to divide by, so a
  // dash stands in.
  const nsPerStep = last.steps > 0 ? ((ms * 1e6) / last.steps).toFixed(1) : '-'
  console.log(
    `${label.padEnd(28)} ${ms.toFixed(1).padStart(7)} ms  ${last.steps.toLocaleString('en').padStart(11)} steps  ${nsPerStep} ns/step  ${outcome}`,
  )
}

// suggestions: every line against every car, matchers built once
const words = ['لاستیک', 'بیمه', 'گمرک', 'ترخیص', 'حمل', 'تعمیر', 'کارواش', 'رنگ', 'پلاک', 'عوارض']
const models = ['کمری', 'راو4', 'x2', 'کرولا', 'سوناتا', 'توسان', 'پرادو', 'تیگو', 'c200', 'النترا']
const owners = ['علی رضایی', 'مریم کاظمی', 'حسن محمدی', 'زهرا احمدی', 'رضا کریمی']
// Ten times the cars over the same number of lines shows how the pass grows with the fleet.
for (const carCount of [50, 500]) {
  const cars: MatchableCar[] = Array.from({ length: carCount }, (_, i) => ({
    id: `car-${i}`,
    code: `خ-${i}`,
    title: `خودرو ${models[i % models.length]} ${i}`,
    model: models[i % models.length] as string,
    year: String(1395 + (i % 8)),
    color: 'سفید',
    ownerName: `${owners[i % owners.length]} ${i}`,
    keywords: null,
  }))
  const lines = Array.from(
    { length: 5000 },
    (_, i) => `${words[i % words.length]} ${i % 3 === 0 ? models[i % models.length] : ''} ${owners[i % owners.length]}`,
  )
  const times: number[] = []
  let found = 0
  for (let r = 0; r < runs; r++) {
    const t = performance.now()
    // Building the matchers is inside the timed span, but happens once per pass and not once per
    // line.
    const matchers = cars.map(buildMatcher)
    found = lines.filter((l) => suggestCar(l, matchers) !== null).length
    times.push(performance.now() - t)
  }
  console.log(`suggestions: 5,000 lines × ${carCount} cars: ${median(times).toFixed(1)} ms, ${found} suggested`)
}
