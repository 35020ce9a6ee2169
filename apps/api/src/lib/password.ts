import { createHash, randomBytes, type ScryptOptions, scrypt } from 'node:crypto'
import type { Role } from './context'
import { safeEqual } from './safe-equal'

/** Rank of each membership role; a route's least role admits that rank and every higher one. */
export const ROLE_RANK: Readonly<Record<Role, number>> = Object.freeze({
  viewer: 0,
  sales: 1,
  accountant: 2,
  admin: 3,
  owner: 4,
})

const RANKED: ReadonlySet<string> = new Set(Object.keys(ROLE_RANK))

/** True when `role` ranks at least as high as `minimum`; an unknown word on either side never passes. */
export function roleAtLeast(role: string, minimum: string): boolean {
  if (!RANKED.has(role) || !RANKED.has(minimum)) return false
  return ROLE_RANK[role as Role] >= ROLE_RANK[minimum as Role]
}

/** Cost of every new password text: 16 MiB of working memory and about 70 ms of one core per derivation. */
export const PARAMS = Object.freeze({ N: 16384, r: 8, p: 1 })
export const KEY_LEN = 64
const SALT_LEN = 16

// Bounds on what a stored text may ask for, so a corrupted or hostile row cannot demand gigabytes.
const MAX_N = 1 << 20
const MAX_R = 32
const MAX_P = 16
const MAX_KEY_LEN = 256
const MAX_MEM = 1024 * 1024 * 1024

/**
 * At most this many derivations run at once; the rest wait in line. A burst of log-ins then holds a bounded
 * amount of memory and leaves most of libuv's thread pool to the other requests' file and DNS work.
 */
export const MAX_CONCURRENT_HASHES = 2

let running = 0
// One line per owner (an account or an address), served in turn: one owner's burst waits behind itself,
// while every other owner's derivation waits for at most one of each owner ahead of it.
const lines = new Map<string, Array<() => void>>()

function dispatch(): void {
  while (running < MAX_CONCURRENT_HASHES) {
    const next = lines.entries().next()
    if (next.done) return
    const [owner, line] = next.value
    const start = line.shift() as () => void
    // to the back of the round, or out of it when its line is empty
    lines.delete(owner)
    if (line.length > 0) lines.set(owner, line)
    running++
    start()
  }
}

/**
 * Runs `work` in a derivation slot, taking turns between owners. Every call queues first, so a newcomer
 * never jumps ahead of those already waiting.
 */
export async function withHashSlot<T>(owner: string, work: () => Promise<T>): Promise<T> {
  await new Promise<void>((resolve) => {
    const line = lines.get(owner)
    if (line) line.push(resolve)
    else lines.set(owner, [resolve])
    dispatch()
  })
  try {
    return await work()
  } finally {
    running--
    dispatch()
  }
}

/**
 * The derivation line of an account: its sign-in address, so log-ins (which queue before the account is looked
 * up), sign-up, password changes, resets and invitations of one account all wait in one line.
 */
export function hashLine(email: string): string {
  return `email:${email.trim().toLowerCase()}`
}

function derive(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions, owner: string): Promise<Buffer> {
  const bytes = Buffer.from(password.normalize('NFKC'), 'utf8')
  return withHashSlot(
    owner,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(bytes, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: Math.min(MAX_MEM, 256 * N * r + 1024 * 1024) }
}

/**
 * The stored text of a new password: "scrypt$N$r$p$salt$key", salt and key in standard base64. `owner` names
 * whose turn the derivation takes (the account or the e-mail address).
 */
export async function hashPassword(password: string, owner = ''): Promise<string> {
  const salt = randomBytes(SALT_LEN)
  const { N, r, p } = PARAMS
  const key = await derive(password, salt, KEY_LEN, scryptOptions(N, r, p), owner)
  return ['scrypt', String(N), String(r), String(p), salt.toString('base64'), key.toString('base64')].join('$')
}

const POSITIVE_INT = /^[1-9]\d{0,9}$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Checks a password against a stored text, with the text's own cost; any malformed text gives false. `owner`
 * as for `hashPassword`.
 */
export async function verifyPassword(password: string, stored: string, owner = ''): Promise<boolean> {
  try {
    if (typeof password !== 'string' || typeof stored !== 'string') return false
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [, nText, rText, pText, saltText, keyText] = parts as [string, string, string, string, string, string]
    if (![nText, rText, pText].every((t) => POSITIVE_INT.test(t))) return false
    const N = Number(nText)
    const r = Number(rText)
    const p = Number(pText)
    // scrypt needs N to be a power of two above 1
    if (N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r > MAX_R || p > MAX_P) return false
    if (!BASE64.test(saltText) || !BASE64.test(keyText)) return false
    const salt = Buffer.from(saltText, 'base64')
    const expected = Buffer.from(keyText, 'base64')
    if (expected.length === 0 || expected.length > MAX_KEY_LEN) return false
    const actual = await derive(password, salt, expected.length, scryptOptions(N, r, p), owner)
    return safeEqual(actual, expected)
  } catch {
    return false
  }
}

/** `bytes` random bytes in base64url without padding: 48 bytes give 64 characters. */
export function randomToken(bytes = 48): string {
  return randomBytes(bytes).toString('base64url')
}

/** SHA-256 of the UTF-8 text as 64 lower-case hex digits: the only form tokens, keys and codes are stored in. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}
