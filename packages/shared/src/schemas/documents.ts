import { z } from 'zod'
import { wholeNumberFromText } from './common'
import { hexColor, invoiceTemplate } from './org'

/** "1" sends a document as an attachment; "0" or no flag shows it inline. */
export const downloadFlag = z.enum(['0', '1']).optional()
export const downloadQuery = z.object({ download: downloadFlag })
export type DownloadQuery = z.infer<typeof downloadQuery>

/** A margin of the print preview in whole millimetres, given as text. */
export const mmQuery = wholeNumberFromText(0, 150).optional()

export const invoicePreviewQuery = z.object({
  template: invoiceTemplate.optional(),
  // the empty text asks for the template's own colours
  accent: z.union([z.literal(''), hexColor]).optional(),
  mt: mmQuery,
  mb: mmQuery,
  ml: mmQuery,
  mr: mmQuery,
})
export type InvoicePreviewQuery = z.infer<typeof invoicePreviewQuery>
