import { once } from 'node:events'
import { setImmediate as turn } from 'node:timers/promises'
import { constants, crc32, createDeflateRaw, type DeflateRaw } from 'node:zlib'

// Without the 64-bit extension an entry and the archive's offsets must stay under 4 GiB.
const ZIP32_LIMIT = 0xffffffff
// names are UTF-8; sizes and CRC are known when the local header is written, so no data descriptor follows
const FLAGS = 0x0800
const DEFLATED = 8
const VERSION = 20
// the fastest level: a long export's time is mostly compression, and the next levels save little on sheet XML
const LEVEL = constants.Z_BEST_SPEED
const WAITING_MAX = 128 * 1024

interface Written {
  name: Buffer
  crc: number
  size: number
  compressed: number
  offset: number
}

function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((Math.max(at.getFullYear(), 1980) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  }
}

/** One entry being written: its text goes through the compressor as it comes, and only the compressed bytes stay. */
export class ZipEntry {
  private readonly deflate: DeflateRaw = createDeflateRaw({ level: LEVEL, chunkSize: 64 * 1024 })
  private readonly parts: Buffer[] = []
  private crc = 0
  private size = 0
  private compressed = 0

  constructor(
    private readonly zip: ZipArchive,
    readonly name: string,
  ) {
    this.deflate.on('data', (chunk: Buffer) => {
      this.parts.push(chunk)
      this.compressed += chunk.byteLength
    })
  }

  /** Adds text; waits while the compressor holds more than it wants, so a long entry is never buffered whole. */
  async write(text: string): Promise<void> {
    if (text === '') return
    const bytes = Buffer.from(text, 'utf8')
    this.size += bytes.byteLength
    if (this.size > ZIP32_LIMIT) throw new Error(`zip entry ${this.name} is larger than 4 GiB`)
    this.crc = crc32(bytes, this.crc)
    // A few pieces may wait for the compressor, so that it works while the next ones are made (it takes the next piece
    // only when the event loop turns); past that, wait until it has taken them all (a drain is due: the stream's own
    // mark is lower).
    this.deflate.write(bytes)
    if (this.deflate.writableLength > WAITING_MAX) await once(this.deflate, 'drain')
    else await turn()
  }

  async close(): Promise<void> {
    const ended = once(this.deflate, 'end')
    this.deflate.end()
    await ended
    this.zip.append(this.name, this.crc, this.size, this.compressed, this.parts)
  }
}

/** A ZIP archive of deflated entries, built in memory one entry at a time. */
export class ZipArchive {
  private readonly chunks: Buffer[] = []
  private readonly written: Written[] = []
  private offset = 0
  private readonly stamp: { time: number; date: number }
  private open: ZipEntry | null = null

  constructor(at: Date = new Date()) {
    this.stamp = dosTime(at)
  }

  /** Opens an entry; the one before must be closed first. */
  entry(name: string): ZipEntry {
    if (this.open) throw new Error(`zip entry ${this.open.name} is still open`)
    this.open = new ZipEntry(this, name)
    return this.open
  }

  async add(name: string, text: string): Promise<void> {
    const e = this.entry(name)
    await e.write(text)
    await e.close()
  }

  /** Called by the entry when its compressed bytes are complete. */
  append(name: string, crc: number, size: number, compressed: number, parts: readonly Buffer[]): void {
    this.open = null
    const nameBytes = Buffer.from(name, 'utf8')
    if (this.offset + 30 + nameBytes.byteLength + compressed > ZIP32_LIMIT)
      throw new Error('zip archive is larger than 4 GiB')
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(VERSION, 4)
    local.writeUInt16LE(FLAGS, 6)
    local.writeUInt16LE(DEFLATED, 8)
    local.writeUInt16LE(this.stamp.time, 10)
    local.writeUInt16LE(this.stamp.date, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(compressed, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(nameBytes.byteLength, 26)
    this.chunks.push(local, nameBytes, ...parts)
    this.written.push({ name: nameBytes, crc, size, compressed, offset: this.offset })
    this.offset += 30 + nameBytes.byteLength + compressed
  }

  /** The whole archive: the entries, their central directory and its end record. */
  finish(): Buffer {
    if (this.open) throw new Error(`zip entry ${this.open.name} is still open`)
    const central: Buffer[] = []
    let size = 0
    for (const w of this.written) {
      const head = Buffer.alloc(46)
      head.writeUInt32LE(0x02014b50, 0)
      head.writeUInt16LE(VERSION, 4)
      head.writeUInt16LE(VERSION, 6)
      head.writeUInt16LE(FLAGS, 8)
      head.writeUInt16LE(DEFLATED, 10)
      head.writeUInt16LE(this.stamp.time, 12)
      head.writeUInt16LE(this.stamp.date, 14)
      head.writeUInt32LE(w.crc, 16)
      head.writeUInt32LE(w.compressed, 20)
      head.writeUInt32LE(w.size, 24)
      head.writeUInt16LE(w.name.byteLength, 28)
      head.writeUInt32LE(w.offset, 42)
      central.push(head, w.name)
      size += 46 + w.name.byteLength
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(this.written.length, 8)
    end.writeUInt16LE(this.written.length, 10)
    end.writeUInt32LE(size, 12)
    end.writeUInt32LE(this.offset, 16)
    return Buffer.concat([...this.chunks, ...central, end])
  }
}
