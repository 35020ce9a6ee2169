/*
 * Pins the rules for writes made offline: which requests may be replayed, which record a path
 * addresses, whether a later command rests on earlier ones, and which rejection code a failed
 * replay gets. The functions are pure, so the cases share only constant ids and run in any order.
 * Method, path and id matching must ignore letter case, hence the mixed-case inputs.
 */
import { describe, expect, it } from 'vitest'
import {
  clean,
  dependsOnEarlier,
  entityOfPath,
  isOnlineOnly,
  mapErrorCode,
  OFFLINE_RULES,
  offlineRule,
  REJECT_CODES,
  REJECT_REASON_FA,
} from './sync-rules'

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e'
const UPPER = ID.toUpperCase()

describe('offline rules', () => {
  it('holds seventeen rules and none for PATCH', () => {
    // The next table finds rules by position, so inserting or reordering a rule shifts its numbers
    // as well as this count.
    expect(OFFLINE_RULES).toHaveLength(17)
    expect(OFFLINE_RULES.some((r) => r.methods.includes('PATCH'))).toBe(false)
  })

  // A path made up only of slashes, or empty once its query is cut, becomes "/" and not an empty
  // string.
  it.each([
    ['/parties?x=1', '/parties'],
    ['/parties///', '/parties'],
    ['', '/'],
    ['/?a', '/'],
    ['///', '/'],
  ])('cleans %j to %j', (path, cleaned) => expect(clean(path)).toBe(cleaned))

  // The number is the rule's position in OFFLINE_RULES. Adjustments and transfers share rule 12
  // because one pattern covers both.
  it.each([
    ['POST', '/parties/', 0, true],
    ['post', '/parties?draft=1', 0, true],
    ['POST', '/treasury', 0, true],
    ['POST', '/accounting/accounts', 0, true],
    ['PUT', `/parties/${ID}/`, 1, false],
    ['DELETE', `/sales-reps/${UPPER}`, 1, false],
    ['POST', '/parties/walk-in', 2, false],
    ['POST', '/invoices', 3, true],
    ['POST', '/invoices/settled', 4, true],
    ['PUT', `/invoices/${ID}`, 5, false],
    ['POST', `/invoices/${ID}/post`, 6, false],
    ['POST', `/invoices/${ID}/cancel`, 6, false],
    ['POST', '/payments', 7, true],
    ['POST', `/payments/${ID}/cancel`, 8, false],
    ['POST', '/accounting/journal', 9, true],
    ['POST', `/accounting/journal/${ID}/reverse`, 10, false],
    ['POST', `/cheques/${ID}/actions`, 11, false],
    ['POST', '/inventory/adjustments', 12, true],
    ['POST', '/inventory/transfers', 12, true],
    ['POST', '/treasury/transfers', 13, false],
    ['POST', '/car-files/assign', 14, false],
    ['POST', `/car-files/${ID}/sell`, 15, false],
    ['POST', '/org/fiscal-years', 16, false],
  ])('%s %s is rule %i', (method, path, index, create) => {
    const r = offlineRule(method, path)
    // Compares by identity, so an equal-looking rule at another position would fail.
    expect(r).toBe(OFFLINE_RULES[index])
    expect(r?.create).toBe(create)
  })

  // Patterns are anchored at both ends, so a trailing "/extra" or "x" rules a path out. Dropping
  // one character leaves an id of 35, where 36 are required.
  it.each([
    ['POST', `/products/${ID}`],
    ['PATCH', `/parties/${ID}`],
    ['PATCH', '/org'],
    ['PUT', '/org'],
    ['POST', `/invoices/${ID}/post/extra`],
    ['POST', `/parties/${ID.slice(1)}`],
    ['POST', '/partiesx'],
  ])('%s %s is online-only', (method, path) => {
    expect(offlineRule(method, path)).toBeUndefined()
    expect(isOnlineOnly(method, path)).toBe(true)
  })

  it('never calls a read online-only', () => {
    // No rule matches "/org", so false can come only from the method check, which also has to
    // accept lower-case "head".
    for (const m of ['GET', 'head', 'OPTIONS']) expect(isOnlineOnly(m, '/org')).toBe(false)
  })
})

describe('entityOfPath', () => {
  // The id comes back in lower case whatever the path used. Words such as "transfers" are no ids,
  // and a 37th character must be a slash, so a trailing "x" gives undefined.
  it.each([
    [`/invoices/${UPPER}/post`, { table: 'invoices', id: ID }],
    [`/parties/${ID}/`, { table: 'parties', id: ID }],
    [`/treasury/${ID}`, { table: 'treasury_accounts', id: ID }],
    [`/accounting/journal/${ID}/reverse?x`, { table: 'journal_entries', id: ID }],
    [`/accounting/accounts/${ID}`, { table: 'accounts', id: ID }],
    ['/treasury/transfers', undefined],
    ['/car-files/assign', undefined],
    ['/parties/walk-in', undefined],
    ['/invoices', undefined],
    [`/invoices/${ID}x`, undefined],
  ])('%s targets %j', (path, target) => expect(entityOfPath(path)).toEqual(target))
})

describe('dependsOnEarlier', () => {
  const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7'
  // ID stands only among the created ids and OTHER only among the targets, so each positive row
  // proves one route. OTHER in a body gives false, because targets are compared with the target
  // argument and not searched for in the text.
  const ids = new Set([ID])
  const targets = new Set([OTHER])
  it.each([
    ['its path names an earlier id', { path: `/invoices/${UPPER}/post` }, undefined, true],
    ['its body names an earlier id in capitals', { path: '/payments', body: { invoiceId: UPPER } }, undefined, true],
    ['it addresses an earlier target', { path: `/parties/${OTHER}` }, OTHER, true],
    ['it names another id only', { path: '/payments', body: { invoiceId: OTHER } }, undefined, false],
    ['it has no body and names nothing', { path: '/parties' }, null, false],
  ])('depends when %s', (_, cmd, target, expected) => {
    expect(dependsOnEarlier(cmd, target, ids, targets)).toBe(expected)
  })

  it('takes no blank id or target as a match', () => {
    // Every string contains the empty string, so without the guard a blank id would make every
    // command dependent.
    expect(dependsOnEarlier({ path: '/parties', body: {} }, '', new Set(['']), new Set(['']))).toBe(false)
    expect(dependsOnEarlier({ path: `/parties/${ID}` }, ID, new Set(), new Set())).toBe(false)
  })
})

describe('mapErrorCode', () => {
  // A recognised code wins over the status: 400 with FORBIDDEN is PERMISSION_DENIED. An unknown or
  // absent code falls back to the status, so 403 with ORG_SUSPENDED gives the same result.
  it.each([
    [422, 'FISCAL_YEAR_CLOSED', 'FISCAL_YEAR_CLOSED'],
    [422, 'NEGATIVE_STOCK', 'NEGATIVE_STOCK'],
    [409, 'STALE_EDIT', 'STALE_EDIT'],
    [403, 'ORG_SUSPENDED', 'PERMISSION_DENIED'],
    [400, 'FORBIDDEN', 'PERMISSION_DENIED'],
    [401, undefined, 'PERMISSION_DENIED'],
    [400, 'ID_CONFLICT', 'DUPLICATE_UNIQUE'],
    [409, 'ALREADY_EXISTS_SOMEHOW', 'DUPLICATE_UNIQUE'],
    [400, 'VALIDATION', 'INVALID'],
    [404, 'NOT_FOUND', 'INVALID'],
    [422, 'UNPROCESSABLE', 'INVALID'],
    [500, 'INTERNAL', 'SERVER_ERROR'],
    [503, null, 'SERVER_ERROR'],
  ])('%i %s is %s', (status, code, expected) => expect(mapErrorCode(status, code)).toBe(expected))

  it('has a Persian reason for every code', () => {
    // The type already demands an entry per code; this also catches one left empty or without
    // Persian letters.
    for (const code of REJECT_CODES) expect(REJECT_REASON_FA[code]).toMatch(/[\u0600-\u06FF]/)
  })
})
