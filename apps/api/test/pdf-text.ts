import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

// direction marks and embeddings that a reader adds around runs, and the half-space
const INVISIBLE = /[\u200c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** A document's text as a reader gets it back: NFKC, no half-spaces or direction controls, spaces collapsed. */
export function pdfText(bytes: Uint8Array, pages?: { first: number; last: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mv-pdf-'))
  try {
    const file = join(dir, 'doc.pdf')
    writeFileSync(file, bytes)
    const range = pages ? ['-f', String(pages.first), '-l', String(pages.last)] : []
    const text = execFileSync('pdftotext', [...range, '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
    return text.normalize('NFKC').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The same folding for an expected text. */
export const folded = (text: string) => text.normalize('NFKC').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim()

export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

/**
 * A valid RGB PNG of w × h pixels; with `totalBytes`, an ancillary chunk pads the file to exactly that size.
 */
export function makePng(w = 4, h = 3, totalBytes?: number): Buffer {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const raw = Buffer.alloc((w * 3 + 1) * h, 0x80)
  for (let y = 0; y < h; y++) raw[y * (w * 3 + 1)] = 0
  const parts = [sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw))]
  const end = chunk('IEND', Buffer.alloc(0))
  if (totalBytes !== undefined) {
    const used = parts.reduce((n, b) => n + b.length, 0) + end.length + 12
    parts.push(chunk('raNd', Buffer.alloc(totalBytes - used, 0x41)))
  }
  return Buffer.concat([...parts, end])
}
