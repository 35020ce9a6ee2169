import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { rawWorkbook, sharedStringsBook, styledRowsBook } from '../../../test/xlsx'
import { WORKBOOK_THREADS } from './workbook-thread'
import { WB_TOO_MANY_ROWS, WB_TOO_MANY_STRINGS } from './xlsx-guard'

// Books built to stall a parser are refused in a workbook thread while the server goes on answering, and
// without the process's resident memory growing by more than a little.

let app: TestApp
let who: SignedIn
beforeAll(async () => {
  app = await buildTestApp()
  who = await newOrg(app)
})
afterAll(async () => app?.close())

const LEDGER_HEADER = ['تاریخ', 'شرح', 'مبلغ']
const template = (bytes: Buffer) =>
  injectAs(app, who, {
    method: 'POST',
    url: '/api/v1/import/parties/preview',
    payload: { fileBase64: bytes.toString('base64'), fileName: 'file.xlsx', unit: 'rial' },
  })
const smart = (bytes: Buffer) =>
  injectAs(app, who, {
    method: 'POST',
    url: '/api/v1/smart-import/analyze',
    payload: { files: [{ name: 'تنخواه کریمی.xlsx', base64: bytes.toString('base64') }], unit: 'rial' },
  })

/** The answer to `send`, how often /health answered meanwhile, and the most resident memory seen. */
async function watched(send: () => ReturnType<typeof template>) {
  let done = false
  let health = 0
  let rss = process.memoryUsage().rss
  const answer = send().finally(() => {
    done = true
  })
  while (!done) {
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(200)
    health++
    rss = Math.max(rss, process.memoryUsage().rss)
    // an injected request settles without the loop turning: let the thread's answer in
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  return { res: await answer, health, rss }
}

describe('hostile workbooks', () => {
  beforeAll(async () => {
    // every thread of the pool started, so what is measured below is the book's own cost
    const small = rawWorkbook(3, (i) => (i === 1 ? LEDGER_HEADER : ['1403/01/05', 'ناهار', i]))
    const runs = Array.from({ length: WORKBOOK_THREADS }, () => smart(small))
    for (const res of await Promise.all(runs)) expect(res.statusCode).toBe(200)
  })

  it.each([
    ['900,000 empty styled rows', () => styledRowsBook(['نام', ...LEDGER_HEADER], 899_998), WB_TOO_MANY_ROWS],
    ['2.2 million shared texts', () => sharedStringsBook(['نام', ...LEDGER_HEADER], 2_200_000), WB_TOO_MANY_STRINGS],
  ])('%s: refused by both imports while the server answers', async (_name, make, reason) => {
    const book = make()
    for (const [send, message] of [
      [template, reason],
      [smart, `«تنخواه کریمی.xlsx»: ${reason}`],
    ] as const) {
      const before = process.memoryUsage().rss
      const { res, health, rss } = await watched(() => send(book))
      expect(res.statusCode, res.body.slice(0, 300)).toBe(400)
      expect(res.json().error).toMatchObject({ code: 'BAD_REQUEST', message })
      // a request thread busy with the book would have let /health in once at most
      expect(health).toBeGreaterThan(3)
      expect(rss - before).toBeLessThan(100 * 1024 * 1024)
    }
  })
})
