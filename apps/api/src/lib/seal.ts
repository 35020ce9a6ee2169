import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

/**
 * Secrets kept at rest (second-factor secrets, signing keys, source tokens) are sealed with a key
 * derived from JWT_SECRET, so the database alone never holds them in the clear.
 */
const LABEL = 'kelmor-pinset:'

export class BadSealedSecret extends Error {
  constructor() {
    super('bad sealed secret')
    this.name = 'BadSealedSecret'
  }
}

function keyFrom(master: string): Buffer {
  return createHash('sha256')
    .update(LABEL + master, 'utf8')
    .digest()
}

export function sealSecret(text: string, master: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyFrom(master), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  const tag = cipher.getAuthTag()
  return ['v1', iv.toString('base64url'), body.toString('base64url'), tag.toString('base64url')].join('.')
}

/** Throws BadSealedSecret for a malformed text; a wrong master or a tampered text fails the tag check. */
export function openSecret(sealed: string, master: string): string {
  const parts = sealed.split('.')
  if (parts.length !== 4 || parts[0] !== 'v1' || !parts[1] || !parts[2] || !parts[3]) throw new BadSealedSecret()
  const iv = Buffer.from(parts[1], 'base64url')
  const tag = Buffer.from(parts[3], 'base64url')
  if (iv.length !== 12 || tag.length !== 16) throw new BadSealedSecret()
  const decipher = createDecipheriv('aes-256-gcm', keyFrom(master), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(Buffer.from(parts[2], 'base64url')), decipher.final()]).toString('utf8')
}
