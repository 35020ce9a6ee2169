/*
 * Defines the shapes for treasury accounts, transfers between them and cheques, from request
 * bodies and list queries to the records sent back. The constant lists at the top are the single
 * source: enums, types and label maps derive from them, so a value added there must also get a
 * label before the code compiles. Bodies check form only, one member at a time; rules that depend
 * on stored state or on two members together are left to the services.
 */
import { z } from 'zod'
import {
  clientId,
  decimalText,
  id,
  instant,
  isoDate,
  minUnits,
  optionalLongText,
  optionalShortText,
  pageField,
  pageSizeField,
  positiveMoney,
  rowVersion,
  searchText,
  shortText,
} from './common'

/**
 * `as const` keeps the literal values; without it z.enum would infer plain strings and the derived
 * type would accept any text.
 */
export const TREASURY_TYPES = ['cash', 'bank'] as const
export const treasuryType = z.enum(TREASURY_TYPES)
export type TreasuryType = z.infer<typeof treasuryType>

export const CHEQUE_TYPES = ['received', 'issued'] as const
export const chequeType = z.enum(CHEQUE_TYPES)
export type ChequeType = z.infer<typeof chequeType>

/**
 * "issued" is also a cheque type, so a bare value does not tell which of the two vocabularies it
 * belongs to.
 */
export const CHEQUE_STATUSES = [
  'in_hand',
  'deposited',
  'cleared',
  'bounced',
  'endorsed',
  'issued',
  'cancelled',
] as const
export const chequeStatus = z.enum(CHEQUE_STATUSES)
export type ChequeStatus = z.infer<typeof chequeStatus>

/**
 * These are verbs sent by a client, not the states they lead to: "deposit" is an action,
 * "deposited" a status.
 */
export const CHEQUE_ACTIONS = ['deposit', 'clear', 'bounce', 'endorse', 'cancel', 'undeposit'] as const
export const chequeAction = z.enum(CHEQUE_ACTIONS)
export type ChequeAction = z.infer<typeof chequeAction>

export const CHEQUE_TYPE_LABELS: Record<ChequeType, string> = {
  received: 'چک دریافتی',
  issued: 'چک پرداختی',
}

/**
 * Record over the status type makes a forgotten or misspelt key a type error.
 */
export const CHEQUE_STATUS_LABELS: Record<ChequeStatus, string> = {
  in_hand: 'نزد ما',
  deposited: 'در جریان وصول',
  cleared: 'وصول / پاس شده',
  bounced: 'برگشتی',
  endorsed: 'خرج شده',
  issued: 'صادر شده',
  cancelled: 'باطل شده',
}

// Treasury accounts

export const treasuryAccountBody = z.object({
  id: clientId,
  type: treasuryType,
  name: shortText.check(minUnits(1, 'نام را وارد کنید')),
  bankName: optionalShortText,
  accountNumber: optionalShortText,
  iban: optionalShortText,
  cardNumber: optionalShortText,
  isDefault: z.boolean().default(false),
  isActive: z.boolean().default(true),
  // no opening balance is sent as absent or null, never as "0"
  openingBalance: positiveMoney.nullable().optional(),
  openingDate: isoDate.nullable().optional(),
  existingLedgerAccountId: id.nullable().optional(),
})
/**
 * z.infer gives the parsed side, so `isDefault` and `isActive` are plain booleans here even though
 * a request may omit them.
 */
export type TreasuryAccountBody = z.infer<typeof treasuryAccountBody>

/**
 * The record going out differs from the body: it adds the linked ledger account and the balance,
 * and blank details are null rather than absent.
 */
export const treasuryAccountDto = z.object({
  version: rowVersion,
  id,
  type: treasuryType,
  name: z.string(),
  bankName: z.string().nullable(),
  accountNumber: z.string().nullable(),
  iban: z.string().nullable(),
  cardNumber: z.string().nullable(),
  ledgerAccountId: id,
  ledgerAccountCode: z.string(),
  isDefault: z.boolean(),
  isActive: z.boolean(),
  balance: decimalText,
})
export type TreasuryAccountDto = z.infer<typeof treasuryAccountDto>

// That the two accounts differ is the treasury service's decision.
export const treasuryTransferBody = z.object({
  id: clientId,
  date: isoDate,
  fromId: id,
  toId: id,
  amount: positiveMoney,
  fee: positiveMoney.nullable().optional(),
  reference: optionalShortText,
  note: optionalLongText,
})
export type TreasuryTransferBody = z.infer<typeof treasuryTransferBody>

// Cheques

export const chequeInfo = z.object({
  id: clientId,
  number: shortText.check(minUnits(1, 'شماره چک را وارد کنید')),
  sayadId: optionalShortText,
  bankName: optionalShortText,
  issueDate: isoDate.nullable().optional(),
  dueDate: isoDate,
  treasuryAccountId: id.nullable().optional(),
})
export type ChequeInfo = z.infer<typeof chequeInfo>

/**
 * `issueDate` is required here although chequeInfo lets it be absent or null, so a date has to be
 * settled before a cheque is sent out. The account, endorsee and payment links stay null while
 * there is none.
 */
export const chequeDto = z.object({
  version: rowVersion,
  id,
  type: chequeType,
  status: chequeStatus,
  number: z.string(),
  sayadId: z.string().nullable(),
  bankName: z.string().nullable(),
  issueDate: isoDate,
  dueDate: isoDate,
  amount: decimalText,
  partyId: id,
  partyName: z.string(),
  treasuryAccountId: id.nullable(),
  treasuryAccountName: z.string().nullable(),
  endorsedToPartyId: id.nullable(),
  endorsedToPartyName: z.string().nullable(),
  paymentId: id.nullable(),
  note: z.string().nullable(),
  statusChangedAt: instant.nullable(),
  createdAt: instant,
})
export type ChequeDto = z.infer<typeof chequeDto>

/**
 * Every filter may be left out, and either due-date bound may be sent alone; without paging values
 * a query reads page 1 with 25 rows.
 */
export const chequeQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  type: chequeType.optional(),
  status: chequeStatus.optional(),
  partyId: id.optional(),
  q: searchText,
  dueFrom: isoDate.optional(),
  dueTo: isoDate.optional(),
})
export type ChequeQuery = z.infer<typeof chequeQuery>

// Which action a state admits and which member it needs is the cheque service's decision.
export const chequeActionBody = z.object({
  action: chequeAction,
  date: isoDate,
  treasuryAccountId: id.nullable().optional(),
  endorsedToPartyId: id.nullable().optional(),
  note: optionalLongText,
})
export type ChequeActionBody = z.infer<typeof chequeActionBody>
