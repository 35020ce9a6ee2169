import { randomUUID } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { type FileHandle, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'

/** Where a written document goes, a piece at a time; resolves once the piece may be followed by the next. */
export type Sink = (text: string) => Promise<void>

/** A sink writing to `out` that waits while its buffer is full, and fails once `out` is closed or broken. */
export function sinkOf(out: Writable): Sink {
  return (text) =>
    new Promise<void>((resolve, reject) => {
      if (out.destroyed || out.writableEnded) {
        reject(new Error('document reader closed'))
        return
      }
      if (out.write(text)) {
        resolve()
        return
      }
      const done = (err?: unknown) => {
        out.off('drain', done)
        out.off('close', done)
        out.off('error', done)
        if (err instanceof Error) reject(err)
        else if (out.destroyed) reject(new Error('document reader closed'))
        else resolve()
      }
      out.on('drain', done)
      out.on('close', done)
      out.on('error', done)
    })
}

/**
 * Writes a file at `path` through `write` and gives what `write` gave and the bytes written; a failure leaves
 * no partial file behind. `exclusive` refuses a path that already exists.
 */
export async function writeFileThrough<T>(
  path: string,
  mode: number,
  write: (sink: Sink) => Promise<T>,
  exclusive = false,
): Promise<{ value: T; size: number }> {
  const file = createWriteStream(path, { mode, flags: exclusive ? 'wx' : 'w' })
  try {
    await once(file, 'open')
    const value = await write(sinkOf(file))
    file.end()
    await once(file, 'finish')
    return { value, size: file.bytesWritten }
  } catch (err) {
    // a write still under way fails too once the file is let go: the failure to report is the first one
    file.on('error', () => {})
    file.destroy()
    await rm(path, { force: true })
    throw err
  }
}

/** A document written whole to a temporary file, ready to be sent once. */
export interface Spool<T> {
  value: T
  size: number
  /** The file, until it is opened for sending. */
  path: string
  /** The file's content as a stream; the file itself is gone by the time the stream is given. */
  open(): Promise<Readable>
  /** Removes the file when it is not sent after all. */
  discard(): Promise<void>
}

/**
 * Writes a long answer into a temporary file (owner only) at the writer's speed, so that whatever the writer
 * holds (a database connection, a snapshot) is let go before the client reads a byte.
 */
export async function spool<T>(write: (sink: Sink) => Promise<T>): Promise<Spool<T>> {
  const path = join(tmpdir(), `mv-spool-${randomUUID()}`)
  const { value, size } = await writeFileThrough(path, 0o600, write, true)
  let taken = false
  return {
    value,
    size,
    path,
    async open() {
      if (taken) throw new Error('spool already sent')
      taken = true
      let handle: FileHandle
      try {
        handle = await open(path, 'r')
      } catch (err) {
        await rm(path, { force: true })
        throw err
      }
      const stream = handle.createReadStream()
      // the open handle keeps the bytes readable; the name goes now, so an answer that ends, fails or is
      // abandoned (even a crash) leaves nothing behind once the handle closes
      const gone = await rm(path, { force: true }).then(
        () => true,
        () => false,
      )
      if (!gone) stream.once('close', () => void rm(path, { force: true }).catch(() => {}))
      return stream
    },
    async discard() {
      taken = true
      await rm(path, { force: true })
    },
  }
}
