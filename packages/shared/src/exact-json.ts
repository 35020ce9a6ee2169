/** The shortest decimal text of a number token's value, or null for an exponent form. */
function canonical(token: string): string | null {
  if (/[eE]/.test(token)) return null
  const negative = token.startsWith('-')
  let [whole = '0', fraction = ''] = (negative ? token.slice(1) : token).split('.')
  whole = whole.replace(/^0+(?=\d)/, '')
  fraction = fraction.replace(/0+$/, '')
  const text = fraction ? `${whole}.${fraction}` : whole
  return negative && text !== '0' ? `-${text}` : text
}

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9
const isNumberChar = (c: number) => (c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46 || c === 101 || c === 69

/**
 * JSON.parse that never bends a number: a number a binary double cannot hold exactly (more than about 15
 * significant digits) is given as its decimal text instead, and so is every number held by a member of the
 * outermost object named in `asText`, as written. Other numbers stay numbers.
 */
export function parseExact(text: string, asText?: ReadonlySet<string>): unknown {
  // the number tokens to give as text, as [start, end) pairs
  const spans: number[] = []
  let depth = 0
  let member: string | null = null
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      const start = i
      let escaped = false
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i)
        if (d === BACKSLASH) {
          i++
          escaped = true
        } else if (d === QUOTE) break
      }
      let j = i + 1
      while (j < n && isSpace(text.charCodeAt(j))) j++
      // a string followed by a colon is a member's name
      if (j < n && text.charCodeAt(j) === COLON && depth === 1) {
        const raw = text.slice(start, i + 1)
        member = escaped ? (JSON.parse(raw) as string) : raw.slice(1, -1)
      }
    } else if (c === 123 || c === 91) depth++
    else if (c === 125 || c === 93) depth--
    else if ((c >= 48 && c <= 57) || c === 45) {
      const start = i
      while (i + 1 < n && isNumberChar(text.charCodeAt(i + 1))) i++
      const token = text.slice(start, i + 1)
      const named = depth === 1 && member !== null && asText?.has(member) === true
      if (named || canonical(token) !== String(Number(token))) spans.push(start, i + 1)
    }
  }
  if (spans.length === 0) return JSON.parse(text)
  let out = ''
  let at = 0
  for (let k = 0; k < spans.length; k += 2) {
    const [s, e] = [spans[k] as number, spans[k + 1] as number]
    out += `${text.slice(at, s)}"${text.slice(s, e)}"`
    at = e
  }
  return JSON.parse(out + text.slice(at))
}
