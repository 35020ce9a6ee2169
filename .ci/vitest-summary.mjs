// Reads vitest's JSON report: prints "passed failed" on stdout and, into the given report file, every failed
// test, every file that failed on its own (a hook, an import) and the tests that never ran because of it.
// Failed counts each failed test, each test that never ran, and a failed file that has neither as one.
import { readFileSync, writeFileSync } from 'node:fs'
import { relative } from 'node:path'

const [file, reportFile, label = 'tests'] = process.argv.slice(2)
const lines = []
let passed = 0
let failed = 0
try {
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed = r.numPassedTests ?? 0
  failed = r.numFailedTests ?? 0
  for (const f of r.testResults ?? []) {
    const name = relative(process.cwd(), f.name)
    const tests = f.assertionResults ?? []
    const failures = tests.filter((t) => t.status === 'failed')
    for (const t of failures) lines.push(`failed: ${name} > ${t.fullName ?? t.title}`)
    if (f.status !== 'failed' || !f.message) continue
    // the file itself failed: what did not pass or fail never ran (a skip in a broken file is no choice)
    const notRun = tests.filter((t) => t.status !== 'passed' && t.status !== 'failed')
    const why = String(f.message).split('\n')[0]
    lines.push(`failed file: ${name}: ${why}${notRun.length ? ` (${notRun.length} tests never ran)` : ''}`)
    for (const t of notRun) lines.push(`  never ran: ${t.fullName ?? t.title}`)
    failed += notRun.length
    if (failures.length === 0 && notRun.length === 0) failed += 1
  }
  if (r.success === false && failed === 0) {
    lines.push('vitest reported a failure outside any test (an unhandled error, see the log above)')
    failed = 1
  }
} catch (err) {
  lines.push(`no readable report (${err instanceof Error ? err.message : err}): the run did not finish`)
  failed = 1
}
writeFileSync(reportFile, lines.map((l) => `[${label}] ${l}\n`).join(''))
console.log(`${passed} ${failed}`)
