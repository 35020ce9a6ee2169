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
  options: { objectStreams?: boolean; asImage?: boolean } = {},
): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595, 842])
  const dict = doc.context.obj(entries as Parameters<typeof doc.context.obj>[0])
  const ref = doc.context.register(PDFRawStream.of(dict as never, data))
  if (options.asImage) {
    page.node.setXObject(PDFName.of('Im1'), ref)
    page.drawRectangle({ x: 1, y: 1, width: 2, height: 2 })
  } else page.node.set(PDFName.of('Contents'), ref)
  return Buffer.from(await doc.save({ useObjectStreams: options.objectStreams ?? true }))
}

const image = {
  Type: 'XObject',
  Subtype: 'Image',
  Width: 4000,
  Height: 4000,
  BitsPerComponent: 8,
  ColorSpace: 'DeviceRGB',
}

describe('every stream of a PDF decoded under a cap before it is read', () => {
  it.each<[string, () => Promise<Buffer>, boolean]>([
    [
      'a page drawn by the PDF library, in object streams',
      () => pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing)),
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
    ['content just past its cap', () => pdfWithContent({ Filter: 'FlateDecode' }, zerosZlib(17 * MIB)), false],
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
    [
      'a Flate stream cut short',
      () => pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing).subarray(0, -4)),
      false,
    ],
    [
      'a filter it cannot decode under a cap',
      () => pdfWithContent({ Filter: 'LZWDecode' }, Buffer.from([0x80, 0x0b, 0x60, 0x50])),
      false,
    ],
    [
      'a filter named by reference',
      async () => {
        const pdf = (
          await pdfWithContent({ Filter: 'FlateDecode' }, deflateSync(drawing), { objectStreams: false })
        ).toString('latin1')
        return Buffer.from(pdf.replace('/Filter /FlateDecode', '/Filter 1 0 R       '), 'latin1')
      },
      false,
    ],
  ])('%s', async (_name, make, fits) => {
    expect(await pdfStreamsFit(await make())).toBe(fits)
  })
})
