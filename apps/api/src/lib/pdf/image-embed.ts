import {
  type PDFContext,
  type PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFImage,
  PDFName,
  PDFRawStream,
  type PDFRef,
  PngEmbedder,
} from 'pdf-lib'
import { checkImage, type PngLayout, readPngLayout } from './image-check'
import { decodePngInWorker } from './image-pool'

// Images placed in documents without decoding a pixel on the request thread. A PNG a PDF can carry as it is
// (no transparency, not interlaced, at most 8 bits a sample) keeps its compressed data, which PDF image streams
// read with the same row predictors; any other is decoded in an image worker and split into colour and alpha.
// JPEGs are carried as they are by the PDF library, which reads only their header.

/** Whether the PNG's data can be the image stream itself. */
export const passesThrough = (l: Pick<PngLayout, 'colourType' | 'bitDepth' | 'interlaced' | 'transparency'>) =>
  (l.colourType === 0 || l.colourType === 2 || l.colourType === 3) &&
  l.bitDepth <= 8 &&
  !l.interlaced &&
  !l.transparency

function imageStream(context: PDFContext, entries: Record<string, unknown>, data: Uint8Array): PDFRef {
  const literal = { Type: 'XObject', Subtype: 'Image', ...entries } as Parameters<PDFContext['obj']>[0]
  const dict = context.obj(literal) as unknown as PDFDict
  return context.register(PDFRawStream.of(dict, data))
}

/** A drawable image over an XObject already in the document: nothing is left to embed when it is saved. */
function placed(doc: PDFDocument, ref: PDFRef, width: number, height: number): PDFImage {
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, {
    width,
    height,
    embedIntoContext: async () => ref,
  })
  return PDFImage.of(ref, doc, embedder)
}

async function embedPng(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  const layout = readPngLayout(bytes)
  if (typeof layout === 'string') return null
  const { width, height, bitDepth, colourType, palette } = layout
  const context = doc.context
  if (passesThrough(layout)) {
    const colours = colourType === 2 ? 3 : 1
    const space =
      colourType === 3 && palette
        ? [
            PDFName.of('Indexed'),
            PDFName.of('DeviceRGB'),
            palette.length / 3 - 1,
            PDFHexString.of(Buffer.from(palette).toString('hex')),
          ]
        : colourType === 2
          ? 'DeviceRGB'
          : 'DeviceGray'
    const ref = imageStream(
      context,
      {
        Width: width,
        Height: height,
        BitsPerComponent: bitDepth,
        ColorSpace: space,
        Filter: 'FlateDecode',
        DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: bitDepth, Columns: width },
      },
      Buffer.concat(layout.data),
    )
    return placed(doc, ref, width, height)
  }
  const { data, ...rest } = layout
  const decoded = await decodePngInWorker({ ...rest, data: Buffer.concat(data) })
  const common = { Width: width, Height: height, BitsPerComponent: 8, Filter: 'FlateDecode' }
  const mask = decoded.alpha && imageStream(context, { ...common, ColorSpace: 'DeviceGray' }, decoded.alpha)
  const ref = imageStream(
    context,
    { ...common, ColorSpace: decoded.colours === 3 ? 'DeviceRGB' : 'DeviceGray', ...(mask ? { SMask: mask } : {}) },
    decoded.colour,
  )
  return placed(doc, ref, width, height)
}

/** A PNG or JPEG that passed `checkImage`, placed in the document. */
export async function embedCheckedImage(doc: PDFDocument, bytes: Uint8Array, mime: 'image/png' | 'image/jpeg') {
  // a copy: the library ignores a Buffer's offset into its pool
  if (mime === 'image/jpeg') return doc.embedJpg(new Uint8Array(bytes))
  return embedPng(doc, bytes)
}

/**
 * A stored PNG or JPEG placed in the document, after the same checks as an upload (structure, budget and, for a
 * PNG, its data inflated to exactly its size); null for any other file or one that fails them.
 */
export async function embedStoredImage(doc: PDFDocument, bytes: Uint8Array, mime: string): Promise<PDFImage | null> {
  if (mime !== 'image/png' && mime !== 'image/jpeg') return null
  if (!(await checkImage(bytes, mime)).ok) return null
  return embedCheckedImage(doc, bytes, mime)
}
