import { randomBytes } from 'node:crypto'

/**
 * A version 7 UUID (RFC 9562): the milliseconds since 1970 in the first 48 bits, the rest random. Rows made
 * one after another get neighbouring keys, so their indexes grow at their right edge instead of dirtying a
 * random page of an index that covers the whole history (fewer pages written and logged per row).
 */
export function timeOrderedId(now = Date.now()): string {
  const b = randomBytes(16)
  b.writeUIntBE(now, 0, 6)
  b.writeUInt8(0x70 | (b.readUInt8(6) & 0x0f), 6)
  b.writeUInt8(0x80 | (b.readUInt8(8) & 0x3f), 8)
  const h = b.toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
