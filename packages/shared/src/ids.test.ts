/*
 * Checks the id test and the array text, which relies on that test to filter its entries.
 */
import { describe, expect, it } from 'vitest'
import { isUuid, uuidArrayText } from './ids'

describe('isUuid', () => {
  // The newline row is false because `$` without the m flag matches at the very end only.
  it.each([
    ['0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a', true],
    ['0B7E2C1A-5D3F-4E8A-9C6B-1F2E3D4C5B6A', true],
    ['0b7e2c1a5d3f4e8a9c6b1f2e3d4c5b6a', false],
    ['0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6', false],
    ['0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a\n', false],
    [' 0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a', false],
    ["0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a' or '1'='1", false],
    ['0g7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected)
  })
})

describe('uuidArrayText', () => {
  it('keeps the ids in order and leaves out every text not shaped as one', () => {
    const a = '0b7e2c1a-5d3f-4e8a-9c6b-1f2e3d4c5b6a'
    const b = '7C9E6679-7425-40DE-944B-E07FC1F90AE7'
    // An entry that merely begins with a valid id is dropped whole; kept ids retain their letter
    // case.
    expect(uuidArrayText([a, 'x}', b, `${a},"}`])).toBe(`{${a},${b}}`)
    expect(uuidArrayText([])).toBe('{}')
  })
})
