// past this many places either way a non-zero token is no double's shortest text (it is Infinity, 0 or a subnormal)
const MAX_POINT_SHIFT = 400

/** The shortest plain decimal text of a number token's value (an exponent written out), or null when it is huge. */
function canonical(token: string): string | null {
  const m = /^(-?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(token)
  if (!m) return null
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = m
  const digits = `${whole}${fraction}`.replace(/^0+/, '')
  if (digits === '' || /^0*$/.test(digits)) return '0'
  // the point's place counted from the first significant digit
  const lead = `${whole}${fraction}`.length - digits.length
  const shift = exponent.replace(/^[+-]/, '').length > 6 ? Number.POSITIVE_INFINITY : Number(exponent)
  const point = whole.length - lead + shift
  if (!Number.isFinite(point) || Math.abs(point) > MAX_POINT_SHIFT) return null
  let text: string
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`
  else if (point >= digits.length) text = `${digits}${'0'.repeat(point - digits.length)}`
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '')
  return sign === '-' ? `-${text}` : text
}

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9
const isNumberChar = (c: number) => (c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46 || c === 101 || c === 69

/**
 * JSON.parse that never bends a number: a number a binary double cannot hold exactly (more than about 15
 * significant digits, or beyond a double's range, as 1e400 is) is given as its text as written instead, and so is every number held by a member of the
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
