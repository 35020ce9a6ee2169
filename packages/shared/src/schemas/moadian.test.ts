import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { isReplacingSecret, MOADIAN_STATUSES, moadianQueueQuery, moadianSettingsBody } from './moadian'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('moadianSettingsBody', () => {
  it('fills the flags and leaves cleared members absent', () => {
    expect(moadianSettingsBody.parse({ apiBaseUrl: ' https://tp.example/api ' })).toEqual({
      isEnabled: false,
      autoSend: false,
      apiBaseUrl: 'https://tp.example/api',
    })
  })

  it('keeps the key and certificate exactly as pasted', () => {
    const privateKey = '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n'
    const body = moadianSettingsBody.parse({ isEnabled: true, privateKey, certificate: '' })
    expect(body.privateKey).toBe(privateKey)
    expect(body.certificate).toBe('')
  })

  it.each([
    [{ memoryId: 'A'.repeat(65) }, 'memoryId'],
    [{ apiBaseUrl: 'x'.repeat(301) }, 'apiBaseUrl'],
    [{ privateKey: 'k'.repeat(8001) }, 'privateKey'],
    [{ certificate: 5 }, 'certificate'],
    [{ isEnabled: 'true' }, 'isEnabled'],
  ])('refuses %j', (body, path) => {
    expect(problems(moadianSettingsBody, body).map((p) => p.path)).toEqual([path])
  })

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' \n\t ', false],
    ['key', true],
  ])('a sent key %j replaces the stored one: %s', (value, replaces) => {
    expect(isReplacingSecret(value)).toBe(replaces)
  })
})

describe('moadianQueueQuery', () => {
  it('reads paging and the state filter', () => {
    expect(moadianQueueQuery.parse({ page: '3', status: 'rejected', from: '2024-03-20' })).toEqual({
      page: 3,
      pageSize: 25,
      status: 'rejected',
      from: '2024-03-20',
    })
    expect(MOADIAN_STATUSES).toEqual(['not_ready', 'ready', 'queued', 'sent', 'accepted', 'rejected'])
    expect(MOADIAN_STATUSES.every((status) => moadianQueueQuery.safeParse({ status }).success)).toBe(true)
  })

  it.each([
    [{ from: '1403/01/01' }, [{ path: 'from', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' }]],
    [{ status: 'pending' }, [{ path: 'status', message: expect.any(String) }]],
    [{ status: 'Ready' }, [{ path: 'status', message: expect.any(String) }]],
    [{ pageSize: '0' }, [{ path: 'pageSize', message: expect.any(String) }]],
  ])('refuses %j', (query, expected) => {
    expect(problems(moadianQueueQuery, query)).toEqual(expected)
  })
})
