import { customType } from 'drizzle-orm/pg-core'

/**
 * timestamptz exchanged as ISO 8601 text in UTC. Sessions run with TimeZone=UTC, so the server's
 * text form only needs the separator and zone rewritten; microseconds are kept.
 */
export function toIsoTimestamp(value: string): string {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d+)?)\+00(?::00)?$/.exec(value)
  if (m) return `${m[1]}T${m[2]}Z`
  if (/^\d{4}-\d{2}-\d{2}T[^ ]+Z$/.test(value)) return value
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? value : d.toISOString()
}

/** bytea as a Node Buffer on both engines (the embedded one hands back a Uint8Array). */
export const bytea = customType<{ data: Buffer; driverData: Buffer | Uint8Array | string }>({
  dataType: () => 'bytea',
  fromDriver: (v) => {
    if (Buffer.isBuffer(v)) return v
    if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    return Buffer.from(String(v).replace(/^\\x/, ''), 'hex')
  },
  toDriver: (v) => v,
})
