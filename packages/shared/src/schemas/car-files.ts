/*
 * Describes car files: their states, the body that saves one, the queries that list files and
 * suggested lines, the assignment of lines, the sale and the reply shape. The field rules come
 * from './common', so texts, dates, ids and amounts follow the shared conventions. In requests
 * optional members may be absent, whereas the reply carries every member and uses null for no
 * value.
 */
import { z } from 'zod'
import {
  clientId,
  decimalText,
  id,
  instant,
  isoDate,
  minUnits,
  NUL_TEXT_MESSAGE,
  optionalLongText,
  optionalShortText,
  percent,
  positiveMoney,
  queryFlag,
  rowVersion,
  shortText,
  wholeNumberFromText,
} from './common'

/**
 * The enum, the type and the labels all depend on this list, and a test reads the labels in its
 * order.
 */
export const CAR_FILE_STATUSES = ['purchased', 'in_transit', 'customs', 'cleared', 'in_showroom', 'sold'] as const
export const carFileStatus = z.enum(CAR_FILE_STATUSES)
export type CarFileStatus = z.infer<typeof carFileStatus>

/**
 * The Record type demands a label for each state, so adding a state above without one does not
 * compile.
 */
export const CAR_FILE_STATUS_LABELS: Record<CarFileStatus, string> = {
  purchased: 'خرید',
  in_transit: 'در راه',
  customs: 'گمرک',
  cleared: 'ترخیص',
  in_showroom: 'موجود در نمایشگاه',
  sold: 'فروخته‌شده',
}

/**
 * Of these scopes, "unassigned" is the one a suggestions query gets when it names none.
 */
export const CAR_SUGGESTION_SCOPES = ['unassigned', 'assigned', 'all'] as const
export const carSuggestionScope = z.enum(CAR_SUGGESTION_SCOPES)
export type CarSuggestionScope = z.infer<typeof carSuggestionScope>

// A PUT sends the whole file again, so the defaults apply to updates as well.
export const carFileBody = z.object({
  id: clientId,
  title: shortText.check(minUnits(2, 'عنوان خودرو را وارد کنید')),
  model: optionalShortText,
  year: optionalShortText,
  color: optionalShortText,
  vin: optionalShortText,
  engineNo: optionalShortText,
  plate: optionalShortText,
  ownerName: optionalShortText,
  keywords: optionalShortText,
  supplierPartyId: id.nullable().optional(),
  buyerPartyId: id.nullable().optional(),
  status: carFileStatus.default('purchased'),
  purchaseDate: isoDate.nullable().optional(),
  saleDate: isoDate.nullable().optional(),
  note: optionalLongText,
})
export type CarFileBody = z.infer<typeof carFileBody>

// search texts have no length limit of their own; U+0000 could never reach the database
const searchTerm = z
  .string()
  .trim()
  .refine((text) => !text.includes('\u0000'), NUL_TEXT_MESSAGE)
  .optional()

/**
 * Neither filter has a default, so an empty query parses to an empty object.
 */
export const carFilesQuery = z.object({
  status: carFileStatus.optional(),
  search: searchTerm,
})
export type CarFilesQuery = z.infer<typeof carFilesQuery>

/**
 * Zod returns a default as it stands, without running the rule on it, so 500 is written as a
 * number although the limit arrives as text. An absent onlySuggested stays undefined and is not
 * turned into false.
 */
export const carSuggestionsQuery = z.object({
  scope: carSuggestionScope.default('unassigned'),
  search: searchTerm,
  onlySuggested: queryFlag.optional(),
  limit: wholeNumberFromText(1, 2000).default(500),
})
export type CarSuggestionsQuery = z.infer<typeof carSuggestionsQuery>

/**
 * The length is bounded on both sides: an empty selection gets its own message, and more than 5000
 * lines are refused. Repeated ids are not looked for here.
 */
export const carAssignBody = z.object({
  lineIds: z.array(id).min(1, 'هیچ ردیفی انتخاب نشده').max(5000),
  // required: null takes the lines out of their car file, absence is a mistake
  carFileId: id.nullable(),
})
export type CarAssignBody = z.infer<typeof carAssignBody>

/**
 * A sale needs a buyer and a price above zero, although buyerPartyId is optional on the file
 * itself. The default rate is the text "0" because percent yields text: 9 is parsed to "9".
 */
export const carSaleBody = z.object({
  date: isoDate,
  buyerPartyId: id,
  price: positiveMoney,
  taxRatePercent: percent.default('0'),
  note: optionalLongText,
})
export type CarSaleBody = z.infer<typeof carSaleBody>

/**
 * Nullable does not mean optional: a reply has to contain saleDate even for an unsold car, with
 * null as its value. The four amounts use decimalText, while daysInStock and lineCount are whole
 * numbers.
 */
export const carFileDto = z.object({
  version: rowVersion,
  id,
  code: z.string(),
  title: z.string(),
  model: z.string().nullable(),
  year: z.string().nullable(),
  color: z.string().nullable(),
  vin: z.string().nullable(),
  engineNo: z.string().nullable(),
  plate: z.string().nullable(),
  ownerName: z.string().nullable(),
  keywords: z.string().nullable(),
  supplierPartyId: id.nullable(),
  supplierName: z.string().nullable(),
  buyerPartyId: id.nullable(),
  buyerName: z.string().nullable(),
  status: carFileStatus,
  purchaseDate: isoDate.nullable(),
  saleDate: isoDate.nullable(),
  note: z.string().nullable(),
  costs: decimalText,
  revenue: decimalText,
  profit: decimalText,
  received: decimalText,
  daysInStock: z.number().int().nullable(),
  lineCount: z.number().int(),
  createdAt: instant,
})
export type CarFileDto = z.infer<typeof carFileDto>
