// a JSON string, with the colon after it when it is a member's name; a bracket; or a number token
const TOKENS = /"(?:[^"\\]|\\.)*"(?:\s*:)?|[{}[\]]|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g

/** The shortest decimal text of the token's value, or null for an exponent form. */
function canonical(token: string): string | null {
  if (/[eE]/.test(token)) return null
  const negative = token.startsWith('-')
  let [whole = '0', fraction = ''] = (negative ? token.slice(1) : token).split('.')
  whole = whole.replace(/^0+(?=\d)/, '')
  fraction = fraction.replace(/0+$/, '')
  const text = fraction ? `${whole}.${fraction}` : whole
  return negative && text !== '0' ? `-${text}` : text
}

/**
 * JSON.parse that never bends a number: a number a binary double cannot hold exactly (more than about 15
 * significant digits) is given as its decimal text instead, and so is every number held by a member of the
 * outermost object named in `asText`, as written. Other numbers stay numbers.
 */
export function parseExact(text: string, asText?: ReadonlySet<string>): unknown {
  let changed = false
  let depth = 0
  let member: string | null = null
  const quoted = text.replace(TOKENS, (token) => {
    const first = token[0]
    if (first === '"') {
      // a string followed by its colon is a member's name
      if (token.endsWith(':')) {
        member = depth === 1 ? (JSON.parse(token.slice(0, token.lastIndexOf('"') + 1)) as string) : null
      }
      return token
    }
    if (first === '{' || first === '[') {
      depth++
      return token
    }
    if (first === '}' || first === ']') {
      depth--
      return token
    }
    const named = depth === 1 && member !== null && asText?.has(member) === true
    if (!named && canonical(token) === String(Number(token))) return token
    changed = true
    return `"${token}"`
  })
  return JSON.parse(changed ? quoted : text)
}
