/*
 * Checks `pdfStreamsFit` against a table of PDFs, each paired with whether it should be accepted.
 * Most of them wrap one raw stream in a page through pdf-lib, so a case controls both the
 * dictionary entries and the encoded bytes. LZW and ASCII85 data come from small encoders written
 * here, which have to agree with the decoders in `pdf-check` on code widths and padding. One case
 * pipes its PDF through the `pdftocairo` command, so that must be on the PATH.
 */
import { execFileSync } from 'node:child_process'
import { deflateSync } from 'node:zlib'
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { zerosZlib } from '../../../test/images'
import { pdfStreamsFit } from './pdf-check'

const MIB = 1 << 20
const drawing = Buffer.from('0 0 1 rg 20 20 100 40 re f\n')

/** A one-page PDF whose page content is the given stream (its dictionary entries and bytes). */
async function pdfWithContent(
  entries: Record<string, unknown>,
  data: Uint8Array,
  options: { objectStreams?: boolean; asImage?: boolean; twice?: boolean } = {},
): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595, 842])
  const dict = doc.context.obj(entries as Parameters<typeof doc.context.obj>[0])
  // The bytes go in exactly as given, so the caller must have encoded them already to match the
  // `Filter` entry.
  const ref = doc.context.register(PDFRawStream.of(dict as never, data))
  if (options.asImage) {
    // Reached as a resource instead of through Contents, the stream is held only to the cap its
    // dictionary earns. That is why 12 MiB with a `Length1` passes here (16 MiB cap) but fails as
    // page content (4 MiB).
    page.node.setXObject(PDFName.of('Im1'), ref)
    page.drawRectangle({ x: 1, y: 1, width: 2, height: 2 })
  } else if (options.twice) {
    // A second object with its own number, so both sizes are measured and added: 3 + 3 MiB passes
    // 4 MiB although each stream alone fits, while 1 + 1 MiB stays under.
    const second = doc.context.register(PDFRawStream.of(dict as never, data))
    page.node.set(PDFName.of('Contents'), doc.context.obj([ref, second]))
  } else page.node.set(PDFName.of('Contents'), ref)
  // With object streams the page dictionary is packed in compressed data, and the check must
  // decode it to find Contents. Cases that edit the saved text turn them off.
  return Buffer.from(await doc.save({ useObjectStreams: options.objectStreams ?? true }))
}

// the example of the PDF format's description: "-----A---B"
const LZW_EXAMPLE = Buffer.from([0x80, 0x0b, 0x60, 0x50, 0x22, 0x0c, 0x0c, 0x85, 0x01])

/** Codes written as PDF's LZW writes them: 9 bits growing to 12 one code early, a clear first, EOD last. */
function lzwCodes(codes: readonly number[]): Buffer {
  const out: number[] = []
  let acc = 0
  let bits = 0
  let width = 9
  let next = 258
  const put = (code: number) => {
    // At most 7 bits are left over from the last code, so with a 12-bit code `acc` holds 19 bits
    // and never overflows.
    acc = (acc << width) | code
    bits += width
    while (bits >= 8) {
      out.push((acc >> (bits - 8)) & 255)
      bits -= 8
    }
    acc &= (1 << bits) - 1
  }
  put(256)
  codes.forEach((code, i) => {
    put(code)
    // The first code after a clear adds no table entry, since the decoder has no previous string
    // to extend.
    if (i > 0 && next < 4096) next++
    // Mirrors the decoder's default early change of 1: `next` reaches 511 after the 254th data
    // code, so the 255th is the first written in 10 bits. Widening at 512 instead would put the
    // two out of step.
    if (next + 1 >= 1 << width && width < 12) width++
  })
  put(257)
  // The last byte is filled up with zero bits on the right.
  if (bits > 0) out.push((acc << (8 - bits)) & 255)
  return Buffer.from(out)
}

/** Bytes of the drawing as LZW codes of single bytes only: the table grows but is never used. */
const drawingCodes = [...drawing]

/** Each new code the one just made, so strings grow to thousands of bytes, then the longest one again and again. */
function lzwBomb(size: number): Buffer {
  // Code 258 is used before the table holds it, which the decoder resolves as the previous string
  // plus its own first byte. Each further code is one byte longer, up to 3839 bytes for 4095; this
  // climb alone gives about 7.4 MB, already past the 4 MiB cap.
  const codes = [0]
  for (let code = 258; code < 4096; code++) codes.push(code)
  // Codes are 12 bits wide by now, hence 1.5 bytes each.
  while (codes.length * 1.5 < size) codes.push(4095)
  return lzwCodes(codes)
}

function ascii85(data: Buffer): Buffer {
  let text = ''
  for (let i = 0; i < data.length; i += 4) {
    const group = Buffer.alloc(4)
    data.copy(group, 0, i, i + 4)
    let v = group.readUInt32BE(0)
    // A short last group is padded with zeros and n bytes give n + 1 digits: a lone 0x41 becomes
    // digits 20 and 75, "5l". The decoder fills the absent digits with 84 and gets 0x41 back.
    const n = Math.min(4, data.length - i)
    const digits: string[] = []
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode(33 + (v % 85)))
      // Plain division, because a 32-bit shift or `| 0` would turn values from 2^31 up negative.
      v = Math.floor(v / 85)
    }
    text += digits.slice(0, n + 1).join('')
  }
  return Buffer.from(`${text}~>`, 'latin1')
}

/** Objects written by hand, each a one-byte stream: only the walk over them is measured. */
const manyStreams = (n: number) =>
  Buffer.from(
    `%PDF-1.7\n${Array.from({ length: n }, (_, i) => `${i + 1} 0 obj\n<< /Length 1 >>\nstream\nq\nendstream\nendobj\n`).join('')}%%EOF\n`,
    'latin1',
  )

/**
 * `Subtype` is what earns the 64 MiB cap; the check never compares the dimensions with the data.
 * 4000 × 4000 × 3 is 48,000,000 bytes.
 */
const image = {
  Type: 'XObject',
  Subtype: 'Image',
  Width: 4000,
  Height: 4000,
  BitsPerComponent: 8,
  ColorSpace: 'DeviceRGB',
}

describe('every stream of a PDF decoded under a cap before it is read', () => {
  // The answer is a bare boolean, so a false row doesn't show which rule refused the file.
  it.each<[string, () => Promise<Buffer>, boolean]>([
    [
      'a page drawn by the PDF library, in object streams',
      () => pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing)),
      true,
    ],
    [
      'a page written again by cairo, with an image',
      async () => {
        const withImage = await pdfWithContent(
          { ...image, Width: 40, Height: 30, Filter: 'FlateDecode' },
          deflateSync(Buffer.alloc(3600, 90)),
          { asImage: true },
        )
        // Reads the PDF from stdin and writes the new one to stdout.
        return execFileSync('pdftocairo', ['-pdf', '-', '-'], { input: withImage })
      },
      true,
    ],
    ['a page of plain content', () => pdfWithContent({}, drawing, { objectStreams: false }), true],
    [
      'content behind two filters',
      () =>
        pdfWithContent(
          { Filter: ['ASCIIHexDecode', 'FlateDecode'] },
          Buffer.from(`${deflateSync(drawing).toString('hex')}>`),
        ),
      true,
    ],
    ['an abbreviated filter name', () => pdfWithContent({ Filter: 'Fl' }, deflateSync(drawing)), true],
    [
      'a 4000 × 4000 RGB image inflating to 46 MiB',
      () =>
        pdfWithContent({ ...image, Filter: 'FlateDecode' }, deflateSync(Buffer.alloc(48_000_000)), { asImage: true }),
      true,
    ],
    [
      'a page whose content inflates to 3 GiB',
      () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(3072 * MIB)),
      false,
    ],
    ['content just past its cap', () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(5 * MIB)), false],
    // what a page draws with is found by reference, whatever its dictionary claims to be
    [
      'page content claiming to be a font, of 12 MiB',
      () => pdfWithContent({ Filter: 'FlateDecode', Length1: 12 * MIB }, zerosZlib(12 * MIB)),
      false,
    ],
    [
      'page content claiming to be an image, of 12 MiB',
      () => pdfWithContent({ ...image, Filter: 'FlateDecode' }, zerosZlib(12 * MIB)),
      false,
    ],
    [
      'page content in two streams of 3 MiB',
      () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(3 * MIB), { twice: true }),
      false,
    ],
    [
      'page content in two streams of 1 MiB',
      () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(MIB), { twice: true }),
      true,
    ],
    [
      'page content that is not there',
      async () => {
        const pdf = (await pdfWithContent({}, drawing, { objectStreams: false })).toString('latin1')
        // Turns `5 0 R` into `9999 0 R`, an object the file doesn't have, so no measured size is
        // found. The longer number shifts later offsets, which doesn't matter to a check that
        // walks the objects without the cross-reference table.
        return Buffer.from(
          pdf.replace(/\/Contents (\d+) 0 R/, (_m, n: string) => `/Contents ${'9'.repeat(n.length + 3)} 0 R`),
          'latin1',
        )
      },
      false,
    ],
    [
      'a font file of 12 MiB',
      () => pdfWithContent({ Filter: 'FlateDecode', Length1: 12 * MIB }, zerosZlib(12 * MIB), { asImage: true }),
      true,
    ],
    [
      'a font file past its cap',
      () => pdfWithContent({ Filter: 'FlateDecode', Length1: 17 * MIB }, zerosZlib(17 * MIB), { asImage: true }),
      false,
    ],
    [
      'an image inflating to 3 GiB',
      () => pdfWithContent({ ...image, Filter: 'FlateDecode' }, zerosZlib(3072 * MIB), { asImage: true }),
      false,
    ],
    [
      'a bomb inside a second Flate layer',
      () => pdfWithContent({ Filter: ['FlateDecode', 'FlateDecode'] }, deflateSync(zerosZlib(1024 * MIB))),
      false,
    ],
    // read up to the damage, as the PDF library reads it; the trial embedding judges the rest
    [
      'a Flate stream cut short',
      () => pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing).subarray(0, -4)),
      true,
    ],
    [
      'a cut stream that had inflated past its cap',
      () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(64 * MIB).subarray(0, -300)),
      false,
    ],
    ['LZW as the format describes it', () => pdfWithContent({ Filter: 'LZWDecode' }, LZW_EXAMPLE), true],
    [
      'LZW written with every code of the table',
      () => pdfWithContent({ Filter: 'LZWDecode' }, lzwCodes(drawingCodes)),
      true,
    ],
    ['an LZW bomb of 1 MB', () => pdfWithContent({ Filter: 'LZWDecode' }, lzwBomb(1 << 20)), false],
    [
      'run lengths within the cap',
      () => pdfWithContent({ Filter: 'RunLengthDecode' }, Buffer.from([2, 0x71, 0x20, 0x51, 0xfe, 0x0a, 0x80])),
      true,
    ],
    [
      'run lengths past the cap',
      () => pdfWithContent({ Filter: 'RunLengthDecode' }, Buffer.alloc(600_000, Buffer.from([129, 0]))),
      false,
    ],
    [
      'content in ASCII85 over Flate',
      () => pdfWithContent({ Filter: ['ASCII85Decode', 'FlateDecode'] }, ascii85(deflateSync(drawing))),
      true,
    ],
    ['a hundred plain streams', async () => manyStreams(100), true],
    ['more streams than a letterhead ever has', async () => manyStreams(10_001), false],
    ['a filter it does not know', () => pdfWithContent({ Filter: 'BrotliDecode' }, drawing), false],
    [
      'a filter named by reference',
      async () => {
        const pdf = (
          await pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing), { objectStreams: false })
        ).toString('latin1')
        // Padded with spaces to the length of the text it replaces, so every byte offset in the
        // file still holds.
        return Buffer.from(pdf.replace('/Filter /FlateDecode', '/Filter 1 0 R       '), 'latin1')
      },
      false,
    ],
  ])('%s', async (_name, make, fits) => {
    // The PDF is built inside its own test, so the large buffers aren't all made while the table
    // is read.
    expect(await pdfStreamsFit(await make())).toBe(fits)
  })
})
