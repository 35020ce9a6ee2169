/*
 * Follows temporary-file documents from writing to sending: the full round trip, the failing and
 * unsent cases, and an HTTP answer whose client stops reading. `spool` gives its file only once
 * everything is written, and `open` removes the name while its handle keeps the bytes readable, so
 * a document can be read once.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { sendSpooled } from './download'
import { spool, writeFileThrough } from './spool'

/**
 * The Persian letter takes two bytes in UTF-8, so a size counted in characters would not match the
 * file's size in bytes.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => `{"row":${i},"note":"${'ی'.repeat(40)}"}`)

describe('spooled documents', () => {
  it('hands the bytes written back once, with the file already gone from the folder', async () => {
    const pieces = text(2000)
    const file = await spool(async (sink) => {
      for (const p of pieces) await sink(p)
      return pieces.length
    })
    expect(file.value).toBe(2000)
    expect(file.size).toBe(Buffer.byteLength(pieces.join('')))
    expect(existsSync(file.path)).toBe(true)
    const stream = await file.open()
    expect(existsSync(file.path)).toBe(false)
    const read: Buffer[] = []
    for await (const chunk of stream) read.push(chunk as Buffer)
    expect(Buffer.concat(read).toString('utf8')).toBe(pieces.join(''))
    // The second call is refused by the spool's own flag, before the missing file is even looked
    // for.
    await expect(file.open()).rejects.toThrow('spool already sent')
  })

  it('leaves nothing behind when the writer fails or the document is not sent', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'mv-spool-test-'))
    try {
      const path = join(folder, 'doc.json')
      const failing = writeFileThrough(path, 0o600, async (sink) => {
        // Writes half a document first, so that there is a partial file to remove when the writer
        // fails.
        await sink('{"half":')
        throw new Error('database went away')
      })
      await expect(failing).rejects.toThrow('database went away')
      expect(readdirSync(folder)).toEqual([])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
    const unsent = await spool(async (sink) => {
      await sink('{}')
    })
    await unsent.discard()
    expect(existsSync(unsent.path)).toBe(false)
  })

  it('ends an answer the client stops reading, and closes the file', async () => {
    const server = Fastify()
    // A placeholder until the onSend hook, which sees the file stream as payload before the client
    // gets data, puts the stream's close here.
    let closed: Promise<void> = Promise.resolve()
    server.get('/doc', async (_req, reply) => {
      // far more than the sockets of both ends take in
      const file = await spool(async (sink) => {
        for (const p of text(200_000)) await sink(p)
      })
      return sendSpooled(reply, file, 300)
    })
    server.addHook('onSend', async (_req, _reply, payload) => {
      const stream = payload as NodeJS.ReadableStream & { once: (e: string, f: () => void) => void }
      closed = new Promise((r) => stream.once('close', () => r()))
      return payload
    })
    await server.listen({ host: '127.0.0.1', port: 0 })
    try {
      const { port } = server.server.address() as { port: number }
      const ended = await new Promise<{ bytes: number }>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1')
        socket.on('error', reject)
        socket.once('data', () => {
          // With the client no longer reading, the socket buffers fill and the server's writes
          // stall.
          socket.pause()
          // the server ends the stalled answer (its file closes); the client learns of it once it looks again
          void closed.then(() => {
            // The `once` listener is spent, so a new one drains what is still buffered; the socket
            // reports its close only after that.
            socket.on('data', () => {})
            socket.once('close', () => resolve({ bytes: socket.bytesRead }))
            socket.resume()
          })
        })
        socket.write('GET /doc HTTP/1.1\r\nHost: a\r\n\r\n')
      })
      // `bytesRead` includes the headers, yet stays below the body's size: the answer was cut
      // short.
      expect(ended.bytes).toBeLessThan(Buffer.byteLength(text(200_000).join('')))
    } finally {
      await server.close()
    }
  }, 60_000)
})
