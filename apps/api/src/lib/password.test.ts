/*
 * Exercises password texts, role ranks, random tokens, digests and the queue that limits
 * concurrent derivations. The password cases run real scrypt, partly on texts built here without
 * `hashPassword`, so the stored format is checked from both sides. The slot cases replace scrypt
 * with promises the test resolves by hand, which makes the order of starts exact. The slots and
 * their lines are module state shared by the whole file, so each slot case has to finish all its
 * work before the next one begins.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { hashLine, hashPassword, randomToken, roleAtLeast, sha256, verifyPassword, withHashSlot } from './password'

/**
 * Builds a stored text at a chosen cost, with the same NFKC folding and field order the verifier
 * expects. scrypt works in about 128 * N * r bytes, so `maxmem` is set to twice that: 64 MiB for N
 * = 32768.
 */
function textWith(N: number, password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(Buffer.from(password.normalize('NFKC')), salt, 64, { N, r: 8, p: 1, maxmem: 256 * N * 8 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

describe('password text', () => {
  it('is written with the fixed parameters and checks only the right password', async () => {
    const stored = await hashPassword('correct horse battery')
    const parts = stored.split('$')
    expect(parts.slice(0, 4)).toEqual(['scrypt', '16384', '8', '1'])
    // Base64 turns the 16 salt bytes into 24 characters and the 64 key bytes into 88; with 13
    // characters of scheme and parameters and five separators the text is 130 long.
    expect(parts[4]).toHaveLength(24)
    expect(parts[5]).toHaveLength(88)
    expect(stored).toHaveLength(130)
    expect(await verifyPassword('correct horse battery', stored)).toBe(true)
    expect(await verifyPassword('correct horse batterY', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every text anew', async () => {
    expect(await hashPassword('same-password')).not.toBe(await hashPassword('same-password'))
  })

  // These hold because NFKC runs before the derivation on both paths; without it the typed bytes
  // would differ from the stored password's and the log-in would fail.
  it.each([
    ['full-width letters and digits', 'ｐａｓｓ１２３４', 'pass1234'],
    ['the fi ligature', '\ufb01nance-2024', 'finance-2024'],
  ])('matches compatibility forms of the same password (%s)', async (_label, typed, plain) => {
    const stored = await hashPassword(plain)
    expect(await verifyPassword(typed, stored)).toBe(true)
  })

  // One cost lies above the present 16384 and one below it, so raising or lowering `PARAMS` must
  // not lock out passwords stored earlier.
  it('verifies a text written with another cost by its own parameters', async () => {
    expect(await verifyPassword('older-password', textWith(32768, 'older-password'))).toBe(true)
    expect(await verifyPassword('older-password', textWith(1024, 'older-password'))).toBe(true)
    expect(await verifyPassword('other', textWith(1024, 'older-password'))).toBe(false)
  })

  // Each row is turned away before any derivation starts. For example, 1000 & 999 is not 0, so
  // 1000 is no power of two; 2 ** 30 passes the digit pattern but exceeds `MAX_N`; an empty key
  // passes the base64 pattern and is stopped by its decoded length.
  it.each([
    ['a disabled marker', '!disabled'],
    ['the empty text', ''],
    ['five fields', 'scrypt$16384$8$1$c2FsdA=='],
    ['seven fields', 'scrypt$16384$8$1$c2FsdA==$a2V5$extra'],
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA==$a2V5'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['N beyond any sane cost', `scrypt$${2 ** 30}$8$1$c2FsdA==$a2V5`],
    ['parameters that are no numbers', 'scrypt$abc$8$1$c2FsdA==$a2V5'],
    ['a negative r', 'scrypt$16384$-8$1$c2FsdA==$a2V5'],
    ['an empty key', 'scrypt$16384$8$1$c2FsdA==$'],
    ['salt outside base64', 'scrypt$16384$8$1$not base64!$a2V5'],
  ])('never matches and never throws for %s', async (_label, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false)
  })

  // Two of the twelve calls run and ten wait, so a slot that was not handed on would leave the
  // test hanging. `Promise.all` keeps call order, hence true at the odd indexes.
  it('answers every caller of a burst larger than the hashing cap', async () => {
    const stored = textWith(1024, 'burst')
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => verifyPassword(i % 2 ? 'burst' : 'x', stored)),
    )
    expect(answers).toEqual(Array.from({ length: 12 }, (_, i) => i % 2 === 1))
  })
})

describe('roleAtLeast', () => {
  const roles = ['viewer', 'sales', 'accountant', 'admin', 'owner']
  // 'constructor' is a property every plain object inherits, so a bare lookup in `ROLE_RANK` would
  // find something; the check against the set of known roles refuses it first.
  it.each([
    ['sales', 'sales', true],
    ['viewer', 'sales', false],
    ['accountant', 'sales', true],
    ['admin', 'owner', false],
    ['superuser', 'viewer', false],
    ['owner', 'nobody', false],
    ['constructor', 'viewer', false],
  ])('%s against %s is %s', (role, min, expected) => {
    expect(roleAtLeast(role, min)).toBe(expected)
  })

  it('lets the owner pass every role', () => {
    for (const r of roles) expect(roleAtLeast('owner', r)).toBe(true)
  })
})

describe('tokens and digests', () => {
  // Base64url without padding needs a third more characters than bytes, rounded up: 48 bytes, the
  // default, give 64, 32 give 43 and 30 give 40.
  it.each([
    [undefined, 64],
    [32, 43],
    [30, 40],
  ])('randomToken(%s) has %i URL-safe characters', (bytes, length) => {
    const token = bytes === undefined ? randomToken() : randomToken(bytes)
    expect(token).toHaveLength(length)
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/)
  })

  it('sha256 gives lower-case hex of the UTF-8 bytes', () => {
    expect(sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    fc.assert(fc.property(fc.string(), (s) => /^[0-9a-f]{64}$/.test(sha256(s))))
  })
})

describe('derivation slots', () => {
  // work that ends only when told, so the order in which the slots are handed out is all that is observed
  function gate() {
    const started: string[] = []
    const finish: Array<() => void> = []
    // The label is recorded when the slot is granted, not when `run` is called, and the slot stays
    // taken until the matching entry of `finish` is called.
    const run = (owner: string, label: string) =>
      withHashSlot(
        owner,
        () =>
          new Promise<void>((resolve) => {
            started.push(label)
            finish.push(resolve)
          }),
      )
    // `setImmediate` fires after the pending promise callbacks, so by then a finished job has
    // released its slot and the next one has started.
    const settle = () => new Promise((r) => setImmediate(r))
    return { started, finish, run, settle }
  }

  it('puts every spelling of one account in one line, so another account takes its turn beside it', async () => {
    const { started, finish, run, settle } = gate()
    // The blockers fill both slots, so the four jobs below all queue before any is chosen.
    const work = [run('blocker-1', 'x1'), run('blocker-2', 'x2')]
    await settle()
    // a log-in as typed, a reset read from the stored address, an invitation's address; then another account
    work.push(
      run(hashLine(' Owner@Example.COM'), 'login'),
      run(hashLine('owner@example.com'), 'reset'),
      run(hashLine('OWNER@example.com '), 'invite'),
      run(hashLine('other@example.com'), 'other'),
    )
    while (finish.length > 0) {
      finish.shift()?.()
      await settle()
    }
    await Promise.all(work)
    // three lines of one account would have run all three before the other account
    expect(started).toEqual(['x1', 'x2', 'login', 'other', 'reset', 'invite'])
  })

  it('serves owners in turn, so one burst does not hold everyone else back', async () => {
    const { started, finish, run, settle } = gate()
    const all = [
      ...Array.from({ length: 10 }, (_, i) => run('email:burst', `burst${i + 1}`)),
      run('email:other', 'other'),
      run('email:third', 'third'),
    ]
    await settle()
    // burst1 and burst2 found free slots on arrival. burst3 comes next because its line joined the
    // round first; that line then goes to the back, behind 'other' and 'third'.
    expect(started).toEqual(['burst1', 'burst2'])
    // each finished derivation hands its slot to the next owner in the round
    for (let i = 0; started.length < 12 && i < 20; i++) {
      finish.shift()?.()
      await settle()
    }
    expect(started.slice(0, 5)).toEqual(['burst1', 'burst2', 'burst3', 'other', 'third'])
    expect(started.slice(5)).toEqual(['burst4', 'burst5', 'burst6', 'burst7', 'burst8', 'burst9', 'burst10'])
    // All twelve have started by now, so nobody waits for a slot and no settling is needed between
    // the calls.
    while (finish.length > 0) finish.shift()?.()
    await Promise.all(all)
  })

  it('never runs more than the allowed number at once and lets no newcomer jump the line', async () => {
    const { started, finish, run, settle } = gate()
    const first = [run('a', 'a1'), run('a', 'a2'), run('a', 'a3')]
    await settle()
    expect(started).toEqual(['a1', 'a2'])
    finish.shift()?.()
    // Resolving a1 frees its slot only in a later promise callback, so a4 arrives while the slot
    // is changing hands and must still queue behind a3.
    const late = run('a', 'a4')
    await settle()
    expect(started).toEqual(['a1', 'a2', 'a3'])
    while (finish.length > 0 || started.length < 4) {
      finish.shift()?.()
      await settle()
    }
    await Promise.all([...first, late])
    expect(started).toEqual(['a1', 'a2', 'a3', 'a4'])
  })
})
