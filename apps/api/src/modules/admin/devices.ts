/*
 * Checks signed platform-admin requests and keeps the device keys that sign them. A request passes
 * header formats, clock window, device row, signature and single-use nonce in that order, and a
 * failure at one of these steps gives the same hidden 404. The accepted device carries the signed
 * body hash, which assertBodyHash later compares with the raw body, so that check relies on
 * req.adminDevice being set first. The remaining functions pair, list, approve and revoke keys,
 * always limited to one user's rows. Request checks share the nonce table and a purge time held
 * per process.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto'
import { isUuid } from '@molvaren/shared/ids'
import { and, desc, eq, isNull, sql } from 'drizzle-orm'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DbOrTx } from '../../db/client'
import { adminDevices, adminNonces } from '../../db/schema'
import { badRequest, notFound, routeNotFound } from '../../lib/errors'

/**
 * The signed timestamp may lie up to 300 s before or after the server clock.
 */
export const SIGNATURE_WINDOW_MS = 300_000
/**
 * A timestamp 300 s ahead stays acceptable until it is 300 s behind, a span of 600 s, so the nonce
 * is held that long. A shorter hold would let the same request pass twice.
 */
export const NONCE_TTL_MS = 600_000
const LAST_SEEN_INTERVAL_MS = 60_000
const PURGE_INTERVAL_MS = 60_000
export const PENDING_LIMIT = 5
/**
 * Put in front of a raw 32-byte key so that createPublicKey can read the result as SPKI DER.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

export const BAD_KEY_MESSAGE = 'کلید عمومی دستگاه نامعتبر است'
const TOO_MANY_PENDING = 'دستگاه‌های در انتظار تأیید زیاد است؛ اول آن‌ها را تأیید یا لغو کنید'

const TS = /^[0-9]{10,16}$/
const NONCE = /^[A-Za-z0-9_-]{16,64}$/
const HASH = /^[0-9a-f]{64}$/

/** The signing device of a platform-admin request. */
export interface AdminDevice {
  id: string
  userId: string
  name: string
  /**
   * Lowercase hex as the device signed it; not yet compared with the body when verifyAdminDevice
   * returns.
   */
  bodyHash: string
}

export type AdminDeviceVerifier = (app: FastifyInstance, req: FastifyRequest) => Promise<AdminDevice>

/** The refusal that answers exactly like a path no route serves. */
export const hiddenNotFound = routeNotFound

/**
 * Accepts base64 of either a bare 32-byte key or a full SPKI structure; other lengths go to the
 * parser as they are. Throws on unreadable input or another key type, so callers need a try block.
 */
export function parsePublicKey(text: string): KeyObject {
  const bytes = Buffer.from(text, 'base64')
  const der = bytes.length === 32 ? Buffer.concat([SPKI_PREFIX, bytes]) : bytes
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' })
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519')
  return key
}

/**
 * Both accepted spellings of one key come out as the same base64 text, which lets pairDevice find
 * duplicates by plain string comparison.
 */
export function normalizePublicKey(text: string): string {
  return parsePublicKey(text).export({ format: 'der', type: 'spki' }).toString('base64')
}

/**
 * The client must build the identical text: same field order, uppercase method, single line feeds
 * and no trailing one. Changing any part invalidates the signatures of existing clients.
 */
export function signingString(method: string, target: string, ts: string, nonce: string, bodyHash: string): string {
  return ['MVADMIN1', method.toUpperCase(), target, ts, nonce, bodyHash].join('\n')
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

let lastPurge = 0

/**
 * Records a used nonce in the database, so a request captured at one server process is refused at every
 * other one too. True when the key was free or its hold had expired.
 */
export async function rememberNonce(db: DbOrTx, key: string, now = Date.now()): Promise<boolean> {
  if (now - lastPurge > PURGE_INTERVAL_MS) {
    // Set before the await, so calls arriving while the delete runs do not start another purge.
    lastPurge = now
    await db.delete(adminNonces).where(sql`${adminNonces.expiresAt} <= ${new Date(now).toISOString()}`)
  }
  const expiresAt = new Date(now + NONCE_TTL_MS).toISOString()
  // One statement decides the claim. A new key is inserted, an expired one is renewed, and both
  // return a row; a key still held fails setWhere and returns none. Splitting this into a read and
  // a write would let two simultaneous copies both succeed.
  const taken = await db
    .insert(adminNonces)
    .values({ key, expiresAt })
    .onConflictDoUpdate({
      target: adminNonces.key,
      set: { expiresAt },
      setWhere: sql`${adminNonces.expiresAt} <= ${new Date(now).toISOString()}`,
    })
    .returning({ key: adminNonces.key })
  return taken.length === 1
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  // A missing header becomes empty text, which the format checks below then refuse.
  return typeof v === 'string' ? v : ''
}

/** The device check of a signed admin request: its signing device, or the hidden 404. */
export async function verifyAdminDevice(app: FastifyInstance, req: FastifyRequest): Promise<AdminDevice> {
  const deviceHeader = header(req, 'x-admin-device')
  const ts = header(req, 'x-admin-ts')
  const nonce = header(req, 'x-admin-nonce')
  // Lowercased because sha256Hex produces lowercase and the hashes are compared as strings; the
  // signed text must hold the lowercase form too.
  const bodyHash = header(req, 'x-admin-body').toLowerCase()
  // The header is the device id, a dot, then the base64url signature, so the first dot separates
  // them.
  const dot = deviceHeader.indexOf('.')
  if (dot < 0 || !TS.test(ts) || !NONCE.test(nonce) || !HASH.test(bodyHash)) throw hiddenNotFound()
  const id = deviceHeader.slice(0, dot)
  const signature = deviceHeader.slice(dot + 1)
  if (!isUuid(id) || signature === '') throw hiddenNotFound()
  const now = Date.now()
  if (Math.abs(now - Number(ts)) > SIGNATURE_WINDOW_MS) throw hiddenNotFound()

  const [row] = await app.db
    .select()
    .from(adminDevices)
    .where(
      and(
        eq(adminDevices.id, id.toLowerCase()),
        sql`${adminDevices.approvedAt} is not null`,
        isNull(adminDevices.revokedAt),
      ),
    )
    .limit(1)
  if (!row) throw hiddenNotFound()

  let ok = false
  try {
    // The raw URL includes the query string, so changing a parameter breaks the signature.
    const text = signingString(req.method, req.raw.url ?? req.url, ts, nonce, bodyHash)
    // Ed25519 takes no separate digest, hence null. A stored key that cannot be parsed throws and
    // counts as a failed signature.
    ok = verify(null, Buffer.from(text, 'utf8'), parsePublicKey(row.publicKey), Buffer.from(signature, 'base64url'))
  } catch {
    ok = false
  }
  if (!ok) throw hiddenNotFound()

  // Claimed only after the signature holds, so an unsigned request cannot use up a device's nonce.
  // The id in the key lets two devices use the same nonce.
  if (!(await rememberNonce(app.db, `${row.id.toLowerCase()}:${nonce}`, now))) throw hiddenNotFound()

  // A device never seen gives NaN, which forces the first write. After that, a request 30 s after
  // the last write skips it and one 61 s after makes it.
  const seen = row.lastSeenAt ? Date.parse(row.lastSeenAt) : Number.NaN
  if (Number.isNaN(seen) || now - seen > LAST_SEEN_INTERVAL_MS) {
    await app.db
      .update(adminDevices)
      .set({ lastSeenAt: new Date(now).toISOString() })
      .where(eq(adminDevices.id, row.id))
  }
  return { id: row.id, userId: row.userId, name: row.name, bodyHash }
}

/** The raw body text must hash to what the device signed. */
export function assertBodyHash(req: FastifyRequest & { rawBodyText?: string }): void {
  const device = req.adminDevice
  if (!device) throw hiddenNotFound()
  // A request without raw body text is hashed as empty text, so the device must have signed the
  // hash of the empty string.
  if (sha256Hex(req.rawBodyText ?? '') !== device.bodyHash) throw hiddenNotFound()
}

export type DeviceStatus = 'revoked' | 'approved' | 'pending'

/**
 * Revocation is tested first because revoking leaves approvedAt in place.
 */
const statusOf = (row: { approvedAt: string | null; revokedAt: string | null }): DeviceStatus =>
  row.revokedAt ? 'revoked' : row.approvedAt ? 'approved' : 'pending'

export interface PairResult {
  deviceId: string
  status: DeviceStatus
  name: string
}

/** Pairs a device key; the caller opens the transaction. Raises 400 on a bad key or too many pending devices. */
export async function pairDevice(tx: DbOrTx, userId: string, name: string, publicKey: string): Promise<PairResult> {
  let stored: string
  try {
    stored = normalizePublicKey(publicKey)
  } catch {
    throw badRequest(BAD_KEY_MESSAGE)
  }
  // pairings of one administrator run one after another, so the pending limit and the first-device rule hold
  await tx.execute(sql`select id from users where id = ${userId} for update`)
  const live = await tx
    .select()
    .from(adminDevices)
    .where(and(eq(adminDevices.userId, userId), isNull(adminDevices.revokedAt)))
  const same = live.find((d) => d.publicKey === stored)
  // Pairing a known key again returns its existing row and keeps the old name. This comes before
  // the limit, so a repeat works even with 5 devices pending.
  if (same) return { deviceId: same.id, status: statusOf(same), name: same.name }
  if (live.filter((d) => !d.approvedAt).length >= PENDING_LIMIT) throw badRequest(TOO_MANY_PENDING)
  // With no approved, unrevoked device there is nothing to approve from, so the new one is
  // approved at once; later ones start as pending.
  const firstDevice = !live.some((d) => d.approvedAt)
  const [row] = await tx
    .insert(adminDevices)
    .values({ userId, name, publicKey: stored, approvedAt: firstDevice ? new Date().toISOString() : null })
    .returning()
  if (!row) throw new Error('device not stored')
  return { deviceId: row.id, status: statusOf(row), name: row.name }
}

export async function pairStatus(db: DbOrTx, userId: string, id: string) {
  const [row] = await db
    .select()
    .from(adminDevices)
    .where(and(eq(adminDevices.id, id), eq(adminDevices.userId, userId)))
    .limit(1)
  if (!row) throw hiddenNotFound()
  return { deviceId: row.id, status: statusOf(row) }
}

export async function listDevices(db: DbOrTx, userId: string, currentId: string) {
  const rows = await db
    .select()
    .from(adminDevices)
    .where(eq(adminDevices.userId, userId))
    .orderBy(desc(adminDevices.createdAt), desc(adminDevices.id))
  // Revoked devices stay in the list, newest first, and the public key is left out.
  return {
    items: rows.map((r) => ({
      id: r.id,
      userId: r.userId,
      name: r.name,
      createdAt: r.createdAt,
      approvedAt: r.approvedAt,
      lastSeenAt: r.lastSeenAt,
      revokedAt: r.revokedAt,
      current: r.id === currentId,
    })),
  }
}

export async function approveDevice(db: DbOrTx, userId: string, id: string): Promise<void> {
  // The conditions sit in the update itself, so a device that is unknown, revoked, already
  // approved or owned by someone else changes no row and ends as not found.
  const changed = await db
    .update(adminDevices)
    .set({ approvedAt: new Date().toISOString() })
    .where(
      and(
        eq(adminDevices.id, id),
        eq(adminDevices.userId, userId),
        isNull(adminDevices.revokedAt),
        isNull(adminDevices.approvedAt),
      ),
    )
    .returning({ id: adminDevices.id })
  if (changed.length === 0) throw notFound('دستگاه در انتظار')
}

export async function revokeDevice(db: DbOrTx, userId: string, id: string): Promise<string> {
  // Revoking twice fails the second time, which keeps the first revokedAt.
  const changed = await db
    .update(adminDevices)
    .set({ revokedAt: new Date().toISOString() })
    .where(and(eq(adminDevices.id, id), eq(adminDevices.userId, userId), isNull(adminDevices.revokedAt)))
    .returning({ id: adminDevices.id })
  if (changed.length === 0) throw notFound('دستگاه')
  return changed[0]?.id ?? id
}

/** Whether the device is still approved and not revoked: a revoke on another process reaches its streams. */
export async function deviceStillAdmitted(db: DbOrTx, id: string): Promise<boolean> {
  const [row] = await db
    .select({ id: adminDevices.id })
    .from(adminDevices)
    .where(and(eq(adminDevices.id, id), sql`${adminDevices.approvedAt} is not null`, isNull(adminDevices.revokedAt)))
    .limit(1)
  return row !== undefined
}
