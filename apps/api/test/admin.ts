import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { signingString } from '../src/modules/admin/devices'
import type { SignedIn } from './factories'

/** An admin program's key pair, as the outside signer holds it. */
export interface AdminKey {
  privateKey: KeyObject
  /** The raw 32-byte public key in base64. */
  publicRaw: string
  /** The SPKI DER form in base64. */
  publicSpki: string
}

export function newAdminKey(): AdminKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const spki = publicKey.export({ format: 'der', type: 'spki' })
  return { privateKey, publicRaw: spki.subarray(12).toString('base64'), publicSpki: spki.toString('base64') }
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
export const freshNonce = () => randomBytes(12).toString('base64url')

export interface SignOptions {
  ts?: string
  nonce?: string
  /** The hash to send, when it should differ from the body's. */
  bodyHash?: string
  deviceIdText?: string
}

/** The four signature headers for one request. */
export function signHeaders(
  key: AdminKey,
  deviceId: string,
  method: string,
  target: string,
  body = '',
  opts: SignOptions = {},
): Record<string, string> {
  const ts = opts.ts ?? String(Date.now())
  const nonce = opts.nonce ?? freshNonce()
  const hash = opts.bodyHash ?? sha256Hex(body)
  const text = signingString(method, target, ts, nonce, hash.toLowerCase())
  const sig = sign(null, Buffer.from(text, 'utf8'), key.privateKey).toString('base64url')
  return {
    'x-admin-device': `${opts.deviceIdText ?? deviceId}.${sig}`,
    'x-admin-ts': ts,
    'x-admin-nonce': nonce,
    'x-admin-body': hash,
  }
}

/** A paired admin device: who holds it and its key. */
export interface AdminDeviceHandle {
  who: Pick<SignedIn, 'authHeader'>
  key: AdminKey
  deviceId: string
}

export async function pairDeviceAs(
  app: FastifyInstance,
  who: Pick<SignedIn, 'authHeader'>,
  opts: { key?: AdminKey; name?: string; totp?: string; remoteAddress?: string } = {},
): Promise<AdminDeviceHandle & { status: string; res: LightMyRequestResponse }> {
  const key = opts.key ?? newAdminKey()
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/admin-pair',
    // pairing is limited per client address; each pairing here comes from an address of its own
    remoteAddress: opts.remoteAddress ?? `10.${randomBytes(1)[0]}.${randomBytes(1)[0]}.${randomBytes(1)[0]}`,
    headers: who.authHeader,
    payload: { publicKey: key.publicRaw, name: opts.name ?? 'لپ‌تاپ مدیر', ...(opts.totp ? { totp: opts.totp } : {}) },
  })
  const body = res.json() as { deviceId: string; status: string }
  return { who, key, deviceId: body.deviceId, status: body.status, res }
}

export interface AdminRequest {
  method?: 'GET' | 'POST' | 'DELETE'
  url: string
  /** Sent byte for byte as the body, with content type application/json unless told otherwise. */
  body?: string
  contentType?: string
  sign?: SignOptions
  /** Headers to send instead of the holder's access token. */
  authHeader?: Record<string, string>
}

/** A signed admin request from a paired device, through the real server. */
export function adminInject(
  app: FastifyInstance,
  device: AdminDeviceHandle,
  req: AdminRequest,
): Promise<LightMyRequestResponse> {
  const method = req.method ?? 'GET'
  const body = req.body ?? ''
  const headers: Record<string, string> = {
    ...(req.authHeader ?? device.who.authHeader),
    ...signHeaders(device.key, device.deviceId, method, req.url, body, req.sign),
  }
  if (req.body !== undefined) headers['content-type'] = req.contentType ?? 'application/json'
  return app.inject({ method, url: req.url, headers, ...(req.body !== undefined ? { payload: body } : {}) })
}

/** A signed JSON request with a body object. */
export function adminJson(
  app: FastifyInstance,
  device: AdminDeviceHandle,
  method: 'POST' | 'DELETE',
  url: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  return adminInject(app, device, { method, url, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) })
}
