import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../src/app'
import { createTestDb, type TestApp, testConfig } from './harness'

/** One form post the local gateway received. */
export interface GatewayPost {
  path: string
  fields: Record<string, string>
}

export type GatewayMode = 'accept' | 'drop' | 'hold' | { status: number; json: unknown }

/**
 * A local stand-in for the SMS gateway: it takes form posts under "/{key}/…", records them, and answers the
 * way the gateway does, or drops the connection, or (held) answers only when released.
 */
export async function startSmsGateway() {
  const posts: GatewayPost[] = []
  let mode: GatewayMode = 'accept'
  let nextId = 700001
  const held: Array<() => void> = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => {
      body += c
    })
    req.on('end', () => {
      if (mode === 'drop') {
        req.socket.destroy()
        return
      }
      posts.push({ path: req.url ?? '', fields: Object.fromEntries(new URLSearchParams(body)) })
      const answer =
        mode === 'accept' || mode === 'hold'
          ? {
              status: 200,
              json: { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: nextId++, cost: 120 }] },
            }
          : mode
      const reply = () => {
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.json))
      }
      if (mode === 'hold') held.push(reply)
      else reply()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}/v1`,
    posts,
    setMode(m: GatewayMode) {
      mode = m
    },
    /** Answers every held post. */
    release() {
      for (const reply of held.splice(0)) reply()
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

export type SmsGateway = Awaited<ReturnType<typeof startSmsGateway>>

/** A test server whose structured log lines are kept, to show what never reaches them. */
export async function buildLoggedTestApp(config: Record<string, string>): Promise<TestApp & { logLines: string[] }> {
  const handle = await createTestDb()
  const logLines: string[] = []
  const app = await buildApp({
    config: testConfig({ LOG_LEVEL: 'info', ...config }),
    db: handle.db,
    logger: { stream: { write: (line: string) => logLines.push(line) } },
  })
  app.addHook('onClose', async () => handle.close())
  return Object.assign(app, { handle, logLines }) as TestApp & { logLines: string[] }
}
