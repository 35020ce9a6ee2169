/**
 * A small regular-expression engine for the patterns users type into price sources. It simulates all
 * alternatives at once (one pass over the text, at most one thread per instruction), so its work grows with
 * text length times pattern size, never exponentially; a step budget caps even that. The runtime's own
 * engine backtracks and one hostile pattern could hold the process for minutes.
 *
 * Dialect: literals, ".", classes with ranges and negation, \d \D \w \W \s \S \b \B and the usual character
 * escapes, groups (capturing, "(?:" and "(?<name>"), alternation, greedy and lazy * + ? {n} {n,} {n,m},
 * ^ and $ of the whole text. The dot matches line breaks. Back-references and look-arounds are refused.
 */

export class PatternError extends Error {
  override name = 'PatternError'
}

/** Steps one search may take: enough for a plain pattern over the largest page a source may send. */
export const REGEX_STEP_BUDGET = 20_000_000
const MAX_PROGRAM = 10_000
const MAX_REPEAT = 1_000
const MAX_DEPTH = 64

type CharClass = { ranges: number[]; neg: boolean }
type Node =
  | { t: 'char'; code: number }
  | { t: 'any' }
  | { t: 'class'; cls: CharClass }
  | { t: 'assert'; kind: number }
  | { t: 'group'; cap: number | null; body: Node }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; min: number; max: number; greedy: boolean; body: Node }

const A_START = 0
const A_END = 1
const A_WORD = 2
const A_NOT_WORD = 3

const DIGIT = [48, 57]
const WORD = [48, 57, 65, 90, 95, 95, 97, 122]
const SPACE = [
  9, 13, 32, 32, 0xa0, 0xa0, 0x1680, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x202f, 0x205f, 0x205f, 0x3000,
  0x3000, 0xfeff, 0xfeff,
]

function complement(ranges: number[]): number[] {
  const sorted: [number, number][] = []
  for (let i = 0; i < ranges.length; i += 2) sorted.push([ranges[i] as number, ranges[i + 1] as number])
  sorted.sort((a, b) => a[0] - b[0])
  const out: number[] = []
  let next = 0
  for (const [lo, hi] of sorted) {
    if (lo > next) out.push(next, lo - 1)
    next = Math.max(next, hi + 1)
  }
  if (next <= 0xffff) out.push(next, 0xffff)
  return out
}

const isWordCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || c === 95 || (c >= 97 && c <= 122)

class Parser {
  private i = 0
  groups = 0
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alt(0)
    if (this.i < this.src.length) throw new PatternError(`unexpected ${this.src[this.i]}`)
    return node
  }

  private peek(): string | undefined {
    return this.src[this.i]
  }

  private alt(depth: number): Node {
    if (depth > MAX_DEPTH) throw new PatternError('nested too deeply')
    const items = [this.cat(depth)]
    while (this.peek() === '|') {
      this.i++
      items.push(this.cat(depth))
    }
    return items.length === 1 ? (items[0] as Node) : { t: 'alt', items }
  }

  private cat(depth: number): Node {
    const items: Node[] = []
    for (;;) {
      const c = this.peek()
      if (c === undefined || c === '|' || c === ')') break
      let atom = this.atom(depth)
      atom = this.quantified(atom)
      items.push(atom)
    }
    return items.length === 1 ? (items[0] as Node) : { t: 'cat', items }
  }

  private readInt(): number | null {
    const m = /^\d+/.exec(this.src.slice(this.i))
    if (!m) return null
    this.i += m[0].length
    return Number(m[0])
  }

  private quantified(atom: Node): Node {
    for (;;) {
      const c = this.peek()
      let min: number
      let max: number
      if (c === '*') [min, max] = [0, Number.POSITIVE_INFINITY]
      else if (c === '+') [min, max] = [1, Number.POSITIVE_INFINITY]
      else if (c === '?') [min, max] = [0, 1]
      else if (c === '{') {
        const start = this.i
        this.i++
        const lo = this.readInt()
        let hi: number | null = lo
        if (lo !== null && this.peek() === ',') {
          this.i++
          hi = this.readInt() ?? Number.POSITIVE_INFINITY
        }
        if (lo === null || this.peek() !== '}') {
          // not a quantifier: the brace is an ordinary character
          this.i = start
          return atom
        }
        if (hi !== null && hi < lo) throw new PatternError('numbers out of order in quantifier')
        if (lo > MAX_REPEAT || (hi !== null && hi !== Number.POSITIVE_INFINITY && hi > MAX_REPEAT)) {
          throw new PatternError('repetition too large')
        }
        ;[min, max] = [lo, hi ?? lo]
      } else return atom
      this.i++
      if (atom.t === 'assert') throw new PatternError('nothing to repeat')
      let greedy = true
      if (this.peek() === '?') {
        greedy = false
        this.i++
      }
      atom = { t: 'rep', min, max, greedy, body: atom }
    }
  }

  private atom(depth: number): Node {
    const c = this.src[this.i++] as string
    switch (c) {
      case '.':
        return { t: 'any' }
      case '^':
        return { t: 'assert', kind: A_START }
      case '$':
        return { t: 'assert', kind: A_END }
      case '*':
      case '+':
      case '?':
        throw new PatternError('nothing to repeat')
      case '[':
        return { t: 'class', cls: this.charClass() }
      case '(': {
        let cap: number | null = null
        if (this.src.startsWith('?:', this.i)) this.i += 2
        else if (this.src.startsWith('?<', this.i) && /^\?<[A-Za-z_$][\w$]*>/.test(this.src.slice(this.i))) {
          this.i = this.src.indexOf('>', this.i) + 1
          cap = ++this.groups
        } else if (this.peek() === '?') throw new PatternError('look-arounds are not supported')
        else cap = ++this.groups
        const body = this.alt(depth + 1)
        if (this.peek() !== ')') throw new PatternError('unterminated group')
        this.i++
        return { t: 'group', cap, body }
      }
      case ')':
        throw new PatternError('unmatched )')
      case '\\':
        return this.escape()
      default:
        return { t: 'char', code: c.charCodeAt(0) }
    }
  }

  /** The escape after a backslash outside a class: a character, a class or a word-boundary assertion. */
  private escape(): Node {
    const e = this.src[this.i++]
    if (e === undefined) throw new PatternError('\\ at end of pattern')
    if (e === 'b') return { t: 'assert', kind: A_WORD }
    if (e === 'B') return { t: 'assert', kind: A_NOT_WORD }
    if (/[1-9]/.test(e) || e === 'k') throw new PatternError('back-references are not supported')
    const cls = this.classEscape(e)
    if (cls) return { t: 'class', cls }
    return { t: 'char', code: this.charEscape(e) }
  }

  private classEscape(e: string): CharClass | null {
    switch (e) {
      case 'd':
        return { ranges: DIGIT, neg: false }
      case 'D':
        return { ranges: DIGIT, neg: true }
      case 'w':
        return { ranges: WORD, neg: false }
      case 'W':
        return { ranges: WORD, neg: true }
      case 's':
        return { ranges: SPACE, neg: false }
      case 'S':
        return { ranges: SPACE, neg: true }
      default:
        return null
    }
  }

  private hex(len: number): number | null {
    const digits = this.src.slice(this.i, this.i + len)
    if (digits.length !== len || !/^[0-9a-fA-F]+$/.test(digits)) return null
    this.i += len
    return Number.parseInt(digits, 16)
  }

  private charEscape(e: string): number {
    switch (e) {
      case 'n':
        return 10
      case 'r':
        return 13
      case 't':
        return 9
      case 'f':
        return 12
      case 'v':
        return 11
      case '0':
        return 0
      case 'x':
        return this.hex(2) ?? 120
      case 'u':
        return this.hex(4) ?? 117
      default:
        return e.charCodeAt(0)
    }
  }

  private charClass(): CharClass {
    let neg = false
    if (this.peek() === '^') {
      neg = true
      this.i++
    }
    const ranges: number[] = []
    // one item: a single code, or a whole class escape (which cannot bound a range)
    const item = (): number | number[] => {
      const c = this.src[this.i++]
      if (c === undefined) throw new PatternError('unterminated class')
      if (c !== '\\') return c.charCodeAt(0)
      const e = this.src[this.i++]
      if (e === undefined) throw new PatternError('unterminated class')
      if (e === 'b') return 8
      if (/[1-9]/.test(e)) throw new PatternError('back-references are not supported')
      const cls = this.classEscape(e)
      if (cls) return cls.neg ? complement(cls.ranges) : cls.ranges
      return this.charEscape(e)
    }
    for (;;) {
      if (this.peek() === undefined) throw new PatternError('unterminated class')
      if (this.peek() === ']') {
        this.i++
        break
      }
      const lo = item()
      if (typeof lo !== 'number') {
        ranges.push(...lo)
        continue
      }
      if (this.peek() === '-' && this.src[this.i + 1] !== undefined && this.src[this.i + 1] !== ']') {
        const save = this.i
        this.i++
        const hi = item()
        if (typeof hi !== 'number') {
          // "[a-\d]": the dash is an ordinary character
          this.i = save
          ranges.push(lo, lo)
          continue
        }
        if (hi < lo) throw new PatternError('range out of order in class')
        ranges.push(lo, hi)
      } else ranges.push(lo, lo)
    }
    return { ranges, neg }
  }
}

// Instructions of the compiled program
const CHAR = 0
const ANY = 1
const CLASS = 2
const SPLIT = 3
const JMP = 4
const SAVE = 5
const ASSERT = 6
const MATCH = 7

export interface CompiledPattern {
  op: Uint8Array
  a: Int32Array
  b: Int32Array
  classes: CharClass[]
  anchored: boolean
  /** Codes that may begin a match, or null when a match may begin anywhere (or be empty). */
  first: Uint8Array | null
}

class Compiler {
  op: number[] = []
  a: number[] = []
  b: number[] = []
  classes: CharClass[] = []

  emit(op: number, a = 0, b = 0): number {
    if (this.op.length >= MAX_PROGRAM) throw new PatternError('pattern too large')
    this.op.push(op)
    this.a.push(a)
    this.b.push(b)
    return this.op.length - 1
  }

  node(n: Node): void {
    switch (n.t) {
      case 'char':
        this.emit(CHAR, n.code)
        return
      case 'any':
        this.emit(ANY)
        return
      case 'class':
        this.classes.push(n.cls)
        this.emit(CLASS, this.classes.length - 1)
        return
      case 'assert':
        this.emit(ASSERT, n.kind)
        return
      case 'group':
        // only the whole match and the first group are ever read
        if (n.cap === 1) this.emit(SAVE, 2)
        this.node(n.body)
        if (n.cap === 1) this.emit(SAVE, 3)
        return
      case 'cat':
        for (const item of n.items) this.node(item)
        return
      case 'alt': {
        const jumps: number[] = []
        n.items.forEach((item, k) => {
          if (k < n.items.length - 1) {
            const split = this.emit(SPLIT)
            this.a[split] = split + 1
            this.node(item)
            jumps.push(this.emit(JMP))
            this.b[split] = this.op.length
          } else this.node(item)
        })
        for (const j of jumps) this.a[j] = this.op.length
        return
      }
      case 'rep': {
        for (let k = 0; k < n.min; k++) this.node(n.body)
        if (n.max === Number.POSITIVE_INFINITY) {
          const split = this.emit(SPLIT)
          this.node(n.body)
          this.emit(JMP, split)
          this.prefer(split, split + 1, this.op.length, n.greedy)
        } else {
          const splits: number[] = []
          for (let k = n.min; k < n.max; k++) {
            splits.push(this.emit(SPLIT))
            this.node(n.body)
          }
          for (const s of splits) this.prefer(s, s + 1, this.op.length, n.greedy)
        }
        return
      }
    }
  }

  private prefer(split: number, body: number, out: number, greedy: boolean) {
    this.a[split] = greedy ? body : out
    this.b[split] = greedy ? out : body
  }
}

function classHas(cls: CharClass, c: number): boolean {
  const r = cls.ranges
  let inside = false
  for (let i = 0; i < r.length; i += 2) {
    if (c >= (r[i] as number) && c <= (r[i + 1] as number)) {
      inside = true
      break
    }
  }
  return inside !== cls.neg
}

/** The codes a match can begin with, found by following every path from the start that consumes nothing. */
function firstCodes(p: Omit<CompiledPattern, 'first' | 'anchored'>): Uint8Array | null {
  const set = new Uint8Array(65536)
  const seen = new Uint8Array(p.op.length)
  const stack = [0]
  while (stack.length > 0) {
    const pc = stack.pop() as number
    if (seen[pc]) continue
    seen[pc] = 1
    switch (p.op[pc]) {
      case CHAR:
        set[p.a[pc] as number] = 1
        break
      case CLASS: {
        const cls = p.classes[p.a[pc] as number] as CharClass
        if (cls.neg) return null
        for (let i = 0; i < cls.ranges.length; i += 2) set.fill(1, cls.ranges[i], (cls.ranges[i + 1] as number) + 1)
        break
      }
      case SPLIT:
        stack.push(p.b[pc] as number, p.a[pc] as number)
        break
      case JMP:
        stack.push(p.a[pc] as number)
        break
      case SAVE:
      case ASSERT:
        stack.push(pc + 1)
        break
      default:
        // ANY or MATCH: anything may begin a match
        return null
    }
  }
  return set
}

export function compilePattern(source: string): CompiledPattern {
  const ast = new Parser(source).parse()
  const c = new Compiler()
  c.emit(SAVE, 0)
  c.node(ast)
  c.emit(SAVE, 1)
  c.emit(MATCH)
  const base = { op: Uint8Array.from(c.op), a: Int32Array.from(c.a), b: Int32Array.from(c.b), classes: c.classes }
  const lead = ast.t === 'cat' ? ast.items[0] : ast
  const anchored = lead?.t === 'assert' && lead.kind === A_START
  return { ...base, anchored, first: firstCodes(base) }
}

export interface SearchResult {
  /** Start and end of the whole match, and of the first group (-1 when it took no part), or null. */
  match: { start: number; end: number; group1: [number, number] | null } | null
  /** True when the search stopped at the step budget without an answer. */
  exhausted: boolean
  steps: number
}

/** Leftmost match of the pattern in the text, with the same priorities among alternatives as a backtracker. */
export function search(p: CompiledPattern, text: string, budget = REGEX_STEP_BUDGET): SearchResult {
  const n = p.op.length
  const len = text.length
  const { op, a, b, classes } = p
  let steps = 0
  const mark = new Int32Array(n).fill(-1)
  // thread lists: a program counter and four capture slots per thread, in flat arrays (no allocation per step)
  let cPc = new Int32Array(n)
  let cCap = new Int32Array(n * 4)
  let cLen = 0
  let nPc = new Int32Array(n)
  let nCap = new Int32Array(n * 4)
  let nLen = 0
  // every visited instruction pushes at most two entries
  const sPc = new Int32Array(2 * n + 2)
  const sCap = new Int32Array((2 * n + 2) * 4)
  let matched: Int32Array | null = null
  let c0 = 0
  let c1 = 0
  let c2 = 0
  let c3 = 0

  // follows every instruction that consumes nothing from pc at position pos, appending the threads that wait
  // for a character (or have matched) to the list in priority order; the captures come in c0..c3
  const add = (pc0: number, pos: number, gen: number, listPc: Int32Array, listCap: Int32Array): boolean => {
    let top = 0
    sPc[0] = pc0
    sCap[0] = c0
    sCap[1] = c1
    sCap[2] = c2
    sCap[3] = c3
    top = 1
    while (top > 0) {
      top--
      const pc = sPc[top] as number
      if (mark[pc] === gen) continue
      mark[pc] = gen
      if (++steps > budget) return false
      const k = top * 4
      const o = op[pc]
      if (o === JMP || o === SAVE || o === ASSERT) {
        let next = pc + 1
        if (o === JMP) next = a[pc] as number
        else if (o === SAVE) sCap[k + (a[pc] as number)] = pos
        else {
          const kind = a[pc]
          let holds: boolean
          if (kind === A_START) holds = pos === 0
          else if (kind === A_END) holds = pos === len
          else {
            const before = pos > 0 && isWordCode(text.charCodeAt(pos - 1))
            const after = pos < len && isWordCode(text.charCodeAt(pos))
            holds = (before !== after) === (kind === A_WORD)
          }
          if (!holds) continue
        }
        // the entry is reused in place: same captures (or one slot changed), next instruction
        sPc[top] = next
        top++
      } else if (o === SPLIT) {
        // the preferred branch goes on top, above a copy of the captures for the other one
        const k2 = k + 4
        sCap[k2] = sCap[k] as number
        sCap[k2 + 1] = sCap[k + 1] as number
        sCap[k2 + 2] = sCap[k + 2] as number
        sCap[k2 + 3] = sCap[k + 3] as number
        sPc[top] = b[pc] as number
        sPc[top + 1] = a[pc] as number
        top += 2
      } else {
        const j = nLen * 4
        listPc[nLen] = pc
        listCap[j] = sCap[k] as number
        listCap[j + 1] = sCap[k + 1] as number
        listCap[j + 2] = sCap[k + 2] as number
        listCap[j + 3] = sCap[k + 3] as number
        nLen++
      }
    }
    return true
  }

  const exhausted = (): SearchResult => ({ match: null, exhausted: true, steps })
  for (let pos = 0; pos <= len; pos++) {
    if (matched === null && (pos === 0 || !p.anchored)) {
      if (cLen === 0 && p.first) {
        // nothing alive: jump to the next place a match can begin
        while (pos < len && p.first[text.charCodeAt(pos)] === 0) pos++
        if (pos === len) break
      }
      // the new thread comes last: it has the lowest priority, and shares this position's marks
      c0 = -1
      c1 = -1
      c2 = -1
      c3 = -1
      const keep = nLen
      nLen = cLen
      if (!add(0, pos, pos, cPc, cCap)) return exhausted()
      cLen = nLen
      nLen = keep
    }
    if (cLen === 0) {
      if (matched !== null || p.anchored) break
      continue
    }
    const c = pos < len ? text.charCodeAt(pos) : -1
    nLen = 0
    for (let i = 0; i < cLen; i++) {
      if (++steps > budget) return exhausted()
      const pc = cPc[i] as number
      const o = op[pc]
      const j = i * 4
      if (o === MATCH) {
        matched = cCap.slice(j, j + 4)
        // threads of lower priority lose to this match
        break
      }
      if (c < 0) continue
      const ok = o === ANY || (o === CHAR ? a[pc] === c : classHas(classes[a[pc] as number] as CharClass, c))
      if (!ok) continue
      c0 = cCap[j] as number
      c1 = cCap[j + 1] as number
      c2 = cCap[j + 2] as number
      c3 = cCap[j + 3] as number
      if (!add(pc + 1, pos + 1, pos + 1, nPc, nCap)) return exhausted()
    }
    ;[cPc, nPc] = [nPc, cPc]
    ;[cCap, nCap] = [nCap, cCap]
    cLen = nLen
    nLen = 0
  }
  if (!matched) return { match: null, exhausted: false, steps }
  const g1 = matched[2] as number
  const g1end = matched[3] as number
  return {
    match: {
      start: matched[0] as number,
      end: matched[1] as number,
      group1: g1 >= 0 && g1end >= 0 ? [g1, g1end] : null,
    },
    exhausted: false,
    steps,
  }
}
