import { createCipheriv, createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { BadSealedSecret, openSecret, sealSecret } from './seal.js'

const master = 'a-master-secret-of-enough-length-0123456789'

describe('sealed secrets', () => {
  it('opens what it sealed, with a fresh IV each time', () => {
    const a = sealSecret('JBSWY3DPEHPK3PXP', master)
    const b = sealSecret('JBSWY3DPEHPK3PXP', master)
    expect(a).not.toBe(b)
    expect(a.split('.')).toHaveLength(4)
    expect(a.startsWith('v1.')).toBe(true)
    expect(a).not.toContain('=')
    expect(openSecret(a, master)).toBe('JBSWY3DPEHPK3PXP')
    expect(openSecret(sealSecret('کلید خصوصی', master), master)).toBe('کلید خصوصی')
  })

  it('reads the documented layout: AES-256-GCM under SHA-256 of the label and the master', () => {
    const key = createHash('sha256').update(`kelmor-pinset:${master}`).digest()
    const iv = Buffer.alloc(12, 7)
    const c = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([c.update('SECRET', 'utf8'), c.final()])
    const text = ['v1', iv, body, c.getAuthTag()]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.')
    expect(openSecret(text, master)).toBe('SECRET')
  })

  it.each(['', 'v2.a.b.c', 'v1.a.b', 'v1..b.c', 'v1.a..c', 'v1.a.b.', 'plain text'])(
    'refuses the malformed %j',
    (t) => {
      expect(() => openSecret(t, master)).toThrow(BadSealedSecret)
    },
  )

  it('fails under another master or when tampered', () => {
    const s = sealSecret('x', master)
    expect(() => openSecret(s, `${master}!`)).toThrow()
    const [v, iv, body, tag] = s.split('.')
    const flipped = Buffer.from(body as string, 'base64url')
    flipped[0] = (flipped[0] as number) ^ 1
    expect(() => openSecret([v, iv, flipped.toString('base64url'), tag].join('.'), master)).toThrow()
  })
})
