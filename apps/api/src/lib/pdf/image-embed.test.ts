/*
 * Embeds PNGs and a JPEG through `embedStoredImage` into one-page PDFs and checks both how they
 * are stored and how they look. `pageWith` builds and saves the page, `streams` reads the image
 * dictionaries back from the document, and `rendered` hands the saved bytes to an outside PDF
 * reader so that colours can be compared pixel by pixel. The Poppler command-line programs must be
 * on the path, or the tests that render or draw with them throw. Files that fail the checks must
 * give null.
 */
import { execFileSync } from 'node:child_process'
import { PDFDocument, PDFName, PDFRawStream, rgb } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { encodePng, makeJpeg, type PngSpec, pngClaiming, pngWithTwoHeaders } from '../../../test/images'
import { embedStoredImage } from './image-embed'

/** The page as a reader draws it at one pixel a point: RGB bytes, row by row from the top. */
function rendered(pdf: Uint8Array): { width: number; height: number; rgb: Buffer } {
  // PDF user space has 72 points to the inch, so 72 dpi makes one pixel of each point.
  const ppm = execFileSync('pdftoppm', ['-r', '72', '-singlefile', '-'], { input: pdf })
  // Latin-1 turns each byte into one character, so the match's length is also the byte offset
  // where the samples start. The pattern takes a single whitespace byte after 255, since a second
  // could already be a sample.
  const head = ppm.toString('latin1', 0, 40).match(/^P6\s+(\d+)\s+(\d+)\s+255\s/)
  if (!head) throw new Error('not a PPM')
  return { width: Number(head[1]), height: Number(head[2]), rgb: ppm.subarray(head[0].length) }
}

// each image pixel drawn as a square this many points wide, read back at its centre, away from any smoothing
const SCALE = 8

/** One page the size of the image at `SCALE`, the image drawn over all of it. */
async function pageWith(png: Buffer, mime = 'image/png'): Promise<{ pdf: Uint8Array; doc: PDFDocument }> {
  const doc = await PDFDocument.create()
  const image = await embedStoredImage(doc, png, mime)
  if (!image) throw new Error('not embedded')
  const [width, height] = [image.width * SCALE, image.height * SCALE]
  // With the image stretched over the whole page, image pixel (x, y) covers the square from (8x,
  // 8y) to (8x + 8, 8y + 8), counted from the top left.
  doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height })
  return { pdf: await doc.save(), doc }
}

/**
 * `PDFName.of` returns the same object for the same name, so `===` is enough here. Soft masks are
 * image streams too and appear in the result beside the colour image.
 */
const streams = (doc: PDFDocument) =>
  [...doc.context.enumerateIndirectObjects()].flatMap(([, o]) =>
    o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image') ? [o.dict] : [],
  )

/**
 * An odd width leaves rows that end inside a byte at low depths: 13 pixels of 2 bits take 26 bits,
 * so 4 bytes with 6 bits of padding. 13 by 9 also puts pixels in all seven interlace passes, and
 * keeps samples such as x * 19 (at most 228) within a byte.
 */
const W = 13
const H = 9
const palette = [
  [200, 30, 40],
  [20, 160, 60],
  [30, 40, 220],
  [250, 250, 10],
] as const
// the colour a pixel shows over a white page, from its 8-bit red, green, blue and alpha
const overWhite = (r: number, g: number, b: number, a = 255) =>
  [r, g, b].map((c) => Math.round((c * a + 255 * (255 - a)) / 255))

/**
 * Each case gives a name, the PNG to encode, the colour a reader should show at (x, y), and
 * whether the data is carried as it is or decoded. Alpha channels, interlacing, 16-bit samples and
 * tRNS each rule out carrying it.
 */
const cases: [string, PngSpec, (x: number, y: number) => number[], 'through' | 'decoded'][] = [
  [
    'RGB at 8 bits',
    { width: W, height: H, colourType: 2, bitDepth: 8, pixel: (x, y) => [x * 19, y * 28, 255 - x * 10] },
    (x, y) => [x * 19, y * 28, 255 - x * 10],
    'through',
  ],
  [
    'a palette at 2 bits',
    { width: W, height: H, colourType: 3, bitDepth: 2, pixel: (x, y) => [(x + y) % 4], palette },
    (x, y) => [...(palette[(x + y) % 4] as readonly number[])],
    'through',
  ],
  [
    'grey at 4 bits',
    { width: W, height: H, colourType: 0, bitDepth: 4, pixel: (x) => [x] },
    (x) => [x * 17, x * 17, x * 17],
    'through',
  ],
  [
    'RGBA at 8 bits',
    { width: W, height: H, colourType: 6, bitDepth: 8, pixel: (x, y) => [255, x * 19, 0, y * 30] },
    (x, y) => overWhite(255, x * 19, 0, y * 30),
    'decoded',
  ],
  [
    'RGBA at 16 bits, interlaced',
    {
      width: W,
      height: H,
      colourType: 6,
      bitDepth: 16,
      interlaced: true,
      // Columns 0 to 5 are opaque and the rest about half transparent. The expected colour keeps
      // the high byte of each sample, so 32768 becomes alpha 128.
      pixel: (x, y) => [x * 5000, 60000, y * 7000, x < 6 ? 65535 : 32768],
    },
    (x, y) => overWhite((x * 5000) >> 8, 60000 >> 8, (y * 7000) >> 8, x < 6 ? 255 : 128),
    'decoded',
  ],
  [
    'grey with alpha, interlaced',
    { width: W, height: H, colourType: 4, bitDepth: 8, interlaced: true, pixel: (x, y) => [x * 19, 255 - y * 25] },
    (x, y) => overWhite(x * 19, x * 19, x * 19, 255 - y * 25),
    'decoded',
  ],
  [
    'a palette with transparent entries',
    {
      width: W,
      height: H,
      colourType: 3,
      bitDepth: 8,
      // tRNS has two bytes for four palette entries: entry 1 is fully transparent and shows the
      // white page, while entries 2 and 3 have no byte and stay opaque.
      pixel: (x) => [x % 4],
      palette,
      transparency: Buffer.from([255, 0]),
    },
    (x) => (x % 4 === 1 ? [255, 255, 255] : [...(palette[x % 4] as readonly number[])]),
    'decoded',
  ],
  [
    'RGB with a transparent colour',
    {
      width: W,
      height: H,
      colourType: 2,
      bitDepth: 8,
      // tRNS stores 16 bits a sample even for an 8-bit image, so the pairs 0, 10, 0, 20, 0, 30
      // name the colour 10, 20, 30.
      pixel: (x) => (x === 3 ? [10, 20, 30] : [0, 0, 200]),
      transparency: Buffer.from([0, 10, 0, 20, 0, 30]),
    },
    (x) => (x === 3 ? [255, 255, 255] : [0, 0, 200]),
    'decoded',
  ],
  [
    'a 1 × 1 interlaced grey at 16 bits',
    { width: 1, height: 1, colourType: 0, bitDepth: 16, interlaced: true, pixel: () => [0x8000] },
    () => [128, 128, 128],
    'decoded',
  ],
]

describe('stored images placed in a document', () => {
  it.each(cases)('%s shows its pixels to a reader', async (_name, spec, expected, how) => {
    const { pdf, doc } = await pageWith(encodePng(spec))
    const dicts = streams(doc)
    // The mask is registered before the colour image that refers to it, so the first stream may be
    // the mask. Without transparency there is one stream, and it is taken.
    const colour = dicts.find((d) => d.get(PDFName.of('SMask')) !== undefined) ?? dicts[0]
    // carried as it is: the PNG's own predictors; decoded: plain samples (and a soft mask for transparency)
    expect(colour?.get(PDFName.of('DecodeParms')) !== undefined).toBe(how === 'through')
    const page = rendered(pdf)
    expect([page.width, page.height]).toEqual([spec.width * SCALE, spec.height * SCALE])
    for (let y = 0; y < spec.height; y++) {
      for (let x = 0; x < spec.width; x++) {
        // Byte offset of the square's centre: for pixel (1, 0) on a page 104 wide, (4 * 104 + 12)
        // * 3 = 1284.
        const at = ((y * SCALE + SCALE / 2) * page.width + x * SCALE + SCALE / 2) * 3
        const got = [...page.rgb.subarray(at, at + 3)]
        const want = expected(x, y)
        expect(
          got.every((v, i) => Math.abs(v - (want[i] as number)) <= 2),
          `pixel ${x},${y}: ${got} for ${want}`,
        ).toBe(true)
      }
    }
  })

  // each writes to its standard output when asked its own way
  it.each<[string, string, string[], number]>([
    ['cairo, with alpha', 'pdftocairo', ['-png', '-transp', '-', '-'], 6],
    ['poppler, in colour', 'pdftoppm', ['-png', '-'], 2],
    ['cairo, in grey', 'pdftocairo', ['-png', '-gray', '-', '-'], 0],
  ])('places a PNG written by %s as it was drawn', async (_name, program, flags, colourType) => {
    // a page of three areas: opaque red, half-transparent blue, nothing; edges on whole pixels
    const source = await PDFDocument.create()
    const page = source.addPage([24, 16])
    page.drawRectangle({ x: 0, y: 0, width: 12, height: 16, color: rgb(0.9, 0.1, 0.1) })
    // PDF y runs upwards, so this fills the top right quarter: the sample at (18, 4) from the top
    // is blue, and (18, 12) is bare page.
    page.drawRectangle({ x: 12, y: 8, width: 12, height: 8, color: rgb(0.1, 0.2, 0.9), opacity: 0.5 })
    const sourcePdf = await source.save()
    const png = execFileSync(program, ['-r', '72', '-singlefile', ...flags], { input: sourcePdf })
    // Byte 25 is IHDR's colour type: 8 bytes of signature, 8 of chunk length and type, 8 of size
    // and 1 of depth come before it.
    expect(png[25]).toBe(colourType)
    const drawn = rendered(sourcePdf)
    const { pdf } = await pageWith(png)
    const page8 = rendered(pdf)
    for (const [x, y] of [
      [3, 3],
      [10, 12],
      [18, 4],
      [18, 12],
      [22, 14],
    ] as const) {
      const want = [...drawn.rgb.subarray((y * drawn.width + x) * 3, (y * drawn.width + x) * 3 + 3)]
      // The argument is computed before `fill` overwrites the array, so all three weights see the
      // original colour: 230, 26, 26 becomes 87 throughout.
      if (colourType === 0)
        want.fill(Math.round((want[0] as number) * 0.299 + (want[1] as number) * 0.587 + (want[2] as number) * 0.114))
      const at = ((y * SCALE + SCALE / 2) * page8.width + x * SCALE + SCALE / 2) * 3
      const got = [...page8.rgb.subarray(at, at + 3)]
      expect(
        got.every((v, i) => Math.abs(v - (want[i] as number)) <= 4),
        `pixel ${x},${y}: ${got} for ${want}`,
      ).toBe(true)
    }
  })

  it('carries a JPEG as it is', async () => {
    const jpeg = makeJpeg()
    const { doc } = await pageWith(jpeg, 'image/jpeg')
    // The library writes a JPEG's stream only on saving, which `pageWith` has done by now.
    const [dict] = streams(doc)
    expect(dict?.get(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'))
  })

  // The three fail at different points: the chunk order, the pixel budget, and the inflated size,
  // which the chunk checks alone cannot see.
  it.each([
    ['a second header', pngWithTwoHeaders()],
    ['a header past the budget', pngClaiming(20000, 20000)],
    ['a header over too little data', pngClaiming(100, 100)],
  ])('leaves out a PNG with %s', async (_name, png) => {
    expect(await embedStoredImage(await PDFDocument.create(), png, 'image/png')).toBeNull()
  })
})
