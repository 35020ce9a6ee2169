// a JSON string (skipped whole) or a number token
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g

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
 * significant digits) is given as its decimal text instead, so an amount sent by an older server, or stored
 * in an older form, keeps every digit. Numbers a double holds exactly stay numbers.
 */
export function parseExact(text: string): unknown {
  let bent = false
  const quoted = text.replace(TOKENS, (token) => {
    if (token.startsWith('"')) return token
    if (canonical(token) === String(Number(token))) return token
    bent = true
    return `"${token}"`
  })
  return JSON.parse(bent ? quoted : text)
}
