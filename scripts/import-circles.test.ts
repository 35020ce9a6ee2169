/*
 * Builds a graph of the workspace's source files and their imports, and fails when some of them
 * import each other in a circle. sourceFiles collects the files, resolveImport turns an import's
 * name into a path, and circles searches the finished graph. The search is first tried on small
 * graphs with known answers, then on the real tree.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCE_ROOTS = ['apps/api/src', 'apps/desktop/src', 'apps/web/src', 'packages/shared/src']

/**
 * Recursive calls push into the same out array. Test files are left out, and so is .tsx, as only
 * names ending in .ts pass.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') sourceFiles(path, out)
    } else if (path.endsWith('.ts') && !path.endsWith('.test.ts')) out.push(path)
  }
  return out
}

/** The file an import names, null for a package outside the workspace, undefined when nothing answers it. */
function resolveImport(from: string, spec: string): string | null | undefined {
  let base: string
  if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else if (spec === '@molvaren/shared') base = join(ROOT, 'packages/shared/src/index')
  else if (spec.startsWith('@molvaren/shared/')) base = join(ROOT, 'packages/shared/src', spec.slice(17))
  else if (spec.startsWith('@molvaren/api/')) base = join(ROOT, 'apps/api', spec.slice(14))
  else if (spec.startsWith('@molvaren/')) return undefined
  else return null
  // The bare path comes last, for imports that spell out their extension; isFile keeps a folder of
  // that name from matching.
  return [`${base}.ts`, join(base, 'index.ts'), base].find((f) => existsSync(f) && statSync(f).isFile())
}

/** The strongly connected groups of more than one file, or of a file that imports itself (Tarjan). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0
  // index holds the order of first visits, low the smallest index found reachable through files
  // still on the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next)
    next += 1
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      // An import may resolve to a file that was not collected; it has no edges here, so it is
      // passed over.
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number))
    }
    // Only the first visited file of a group keeps low equal to index. With a→b→c→a the indexes
    // are 0, 1, 2; c sees a on the stack, low 0 passes back to b and a, and a then pops all three.
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop() as string
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    // A lone file is popped as a group of one, which counts only if it imports itself. Sorting
    // makes the result independent of the visiting order.
    if (group.length > 1 || graph.get(v)?.includes(v)) found.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('module graph', () => {
  it.each([
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a longer loop beside a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('finds the circles of %s', (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected)
  })

  it('has no import circle among the source files, type imports included', () => {
    const graph = new Map<string, string[]>()
    const unresolved: string[] = []
    for (const root of SOURCE_ROOTS) {
      const dir = join(ROOT, root)
      if (!existsSync(dir)) continue
      for (const file of sourceFiles(dir)) {
        const deps: string[] = []
        // preProcessFile scans the text for imports without type checking, so type imports are
        // edges as well.
        for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
          const target = resolveImport(file, fileName)
          if (target === undefined) unresolved.push(`${relative(ROOT, file)}: ${fileName}`)
          else if (target !== null) deps.push(target)
        }
        graph.set(file, deps)
      }
    }
    // an import the check cannot follow would hide the circles through it
    expect(unresolved).toEqual([])
    expect(circles(graph).map((group) => group.map((f) => relative(ROOT, f)))).toEqual([])
  })
})
