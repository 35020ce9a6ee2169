import type { FastifyReply } from 'fastify'
import type { Spool } from './spool'

// Printable ASCII stays; everything else, and the two characters that would end or escape the quoted name,
// becomes "_".
function asciiName(name: string): string {
  let out = ''
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i)
    out += code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c ? '_' : name[i]
  }
  return out
}

const RFC5987_KEEP = /[A-Za-z0-9\-._~!]/

function encodedName(name: string): string {
  let out = ''
  for (const byte of Buffer.from(name, 'utf8')) {
    const ch = String.fromCharCode(byte)
    out += byte < 0x80 && RFC5987_KEEP.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** The header value naming a download, with an ASCII fallback beside the UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  return `${kind}; filename="${asciiName(fileName)}"; filename*=UTF-8''${encodedName(fileName)}`
}

/** How long a download may make no progress (a client that stopped reading) before it is ended. */
export const DOWNLOAD_STALL_MS = 120_000

/**
 * Sends a spooled document as the answer, its length known. The file goes when the answer ends, fails or is
 * abandoned; an answer the client stops reading for `stallMs` is ended, so no client keeps it for ever.
 */
export async function sendSpooled(
  reply: FastifyReply,
  file: Spool<unknown>,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<FastifyReply> {
  if (reply.raw.destroyed) {
    // the client left while the document was being prepared
    await file.discard()
    reply.log.info('download abandoned before it started')
    return reply.hijack()
  }
  const stream = await file.open()
  let timer: NodeJS.Timeout | undefined
  const watch = () => {
    clearTimeout(timer)
    timer = setTimeout(() => reply.raw.destroy(), stallMs)
  }
  stream.on('data', watch)
  stream.once('close', () => clearTimeout(timer))
  watch()
  return reply.header('content-length', file.size).send(stream)
}
