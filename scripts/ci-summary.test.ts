/*
 * Runs the CI summary script as a child process and compares its two outputs with hand-made vitest
 * reports. A case passes a report object to summarise, which stores it as JSON, starts the script
 * and returns the counts from stdout with the lines of the text file. The cases share one
 * temporary folder, removed after the last of them.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const script = fileURLToPath(new URL('../.ci/vitest-summary.mjs', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'mv-ci-summary-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function summarise(report: unknown): { counts: string; lines: string[] } {
  const file = join(dir, 'report.json')
  const out = join(dir, 'report.txt')
  // An undefined report stands for a run that left none, so the file of an earlier case has to go
  // or the script would read that one.
  if (report !== undefined) writeFileSync(file, JSON.stringify(report))
  else rmSync(file, { force: true })
  // execFileSync waits for the script and throws on a non-zero exit, so the output file is read
  // only after a successful run.
  const counts = execFileSync(process.execPath, [script, file, out, 'embedded'], { encoding: 'utf8' }).trim()
  return { counts, lines: readFileSync(out, 'utf8').split('\n').filter(Boolean) }
}

const test = (title: string, status: string) => ({ title, fullName: title, status })

describe('the CI summary of a vitest JSON report', () => {
  it('counts tests that never ran in a file whose hook failed, and a file that failed to load, as failures', () => {
    const { counts, lines } = summarise({
      numPassedTests: 3,
      numFailedTests: 1,
      success: false,
      testResults: [
        {
          name: join(process.cwd(), 'a.db.test.ts'),
          status: 'failed',
          message: 'Hook timed out in 120000ms.\nmore',
          assertionResults: [test('one', 'skipped'), test('two', 'pending')],
        },
        {
          name: join(process.cwd(), 'b.test.ts'),
          status: 'failed',
          message: '',
          assertionResults: [test('passes', 'passed'), test('fails', 'failed'), test('skipped on purpose', 'skipped')],
        },
        {
          name: join(process.cwd(), 'c.test.ts'),
          status: 'failed',
          message: 'Cannot find module',
          assertionResults: [],
        },
        {
          name: join(process.cwd(), 'd.test.ts'),
          status: 'passed',
          message: '',
          assertionResults: [test('x', 'passed')],
        },
      ],
    })
    // 1 failed test + 2 that never ran + 1 file that never loaded
    expect(counts).toBe('3 4')
    // Only the first line of a hook's message is kept, and paths are relative to the working
    // directory. The test skipped on purpose is not listed, since other tests of its file did run.
    expect(lines).toEqual([
      '[embedded] failed file: a.db.test.ts: Hook timed out in 120000ms. (2 tests never ran)',
      '[embedded]   never ran: one',
      '[embedded]   never ran: two',
      '[embedded] failed: b.test.ts > fails',
      '[embedded] failed file: c.test.ts: Cannot find module',
    ])
  })

  it.each([
    { what: 'a run that ended without a report', report: undefined, counts: '0 1' },
    {
      what: 'a failure outside any test',
      report: { numPassedTests: 5, numFailedTests: 0, success: false, testResults: [] },
      counts: '5 1',
    },
    {
      what: 'a clean run',
      report: { numPassedTests: 5, numFailedTests: 0, success: true, testResults: [] },
      counts: '5 0',
    },
  ])('reports $what as $counts', ({ report, counts }) => {
    const got = summarise(report)
    expect(got.counts).toBe(counts)
    // These cases end in 0 or 1 failures: a failure must come with some line to explain it, and "5
    // 0" with none.
    expect(got.lines.length > 0).toBe(counts.endsWith(' 1'))
  })
})
