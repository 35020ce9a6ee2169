import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { missingHalfSpaces, strayHalfSpaces } from '@molvaren/shared/testing/fa'
import { expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..', '..')
// where the texts a user reads live: the shared labels and template, the server, the web client, the desktop
const SOURCE_DIRS = ['packages/shared/src', 'apps/api/src', 'apps/web/src', 'apps/desktop/src']
const SOURCE = /\.(ts|js|mjs|html|css)$/
// tests and fixtures may hold joined words on purpose (typed input, folding)
const NOT_SOURCE = /\.(test|fixture)\.ts$/

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name) && !NOT_SOURCE.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)))
}

it('writes every Persian text of the sources with its half-spaces', () => {
  const files = SOURCE_DIRS.flatMap(sourceFiles)
  expect(files.length).toBeGreaterThan(0)
  const found = files.flatMap((file) =>
    readFileSync(join(root, file), 'utf8')
      .split('\n')
      .flatMap((line, i) => missingHalfSpaces(line).map((word) => `${file}:${i + 1} ${word}`)),
  )
  expect(found).toEqual([])
})

it('writes no half-space after a letter that never joins', () => {
  const found = SOURCE_DIRS.flatMap(sourceFiles).flatMap((file) =>
    readFileSync(join(root, file), 'utf8')
      .split('\n')
      .flatMap((line, i) => strayHalfSpaces(line).map((word) => `${file}:${i + 1} ${word}`)),
  )
  expect(found).toEqual([])
})
