/*
 * Plain data that carries one parsed sheet onward: a ParsedTable bundles a table's description,
 * its rows and the totals written in the sheet. Amounts in SmartRow and SmartSummary are strings,
 * while WrittenTotal holds a Decimal.
 */
import type { Decimal } from '@molvaren/shared'
import type { FlowDirection } from '@molvaren/shared/schemas/accounting'
import type { SmartColumnRole } from '@molvaren/shared/schemas/import'

// The shapes a parsed statement sheet comes back in, below both the parser and the reconciliation.

export interface SegmentColumn {
  col: number
  header: string
  role: SmartColumnRole
  confidence: number
}

export interface HeaderSegment {
  headerRow: number
  cols: SegmentColumn[]
}

export interface SmartSummary {
  kind: 'opening' | 'closing' | 'total'
  row: number
  amount: string
  text: string
}

export interface WrittenTotal {
  row: number
  amount: Decimal
}

export interface SmartTable {
  id: string
  sheet: string
  headerRow: number
  titleText: string | null
  columns: { col: number; letter: string; header: string; role: SmartColumnRole; confidence: number }[]
  /**
   * 'mixed' means the rows settle direction one by one, for example from two amount columns or a
   * status column.
   */
  direction: 'in' | 'out' | 'mixed'
  directionReason: string
  rowCount: number
  summaries: SmartSummary[]
  issues: string[]
}

export interface SmartRow {
  ref: string
  fileIndex: number
  tableId: string
  sheet: string
  row: number
  date: string | null
  dateText: string
  /**
   * True when the row had no date of its own and was given one from elsewhere in the sheet.
   */
  dateInherited: boolean
  amount: string
  amountText: string
  direction: FlowDirection
  description: string
  partyText: string
  cells: Record<string, string>
}

export interface ParsedTable {
  table: SmartTable
  rows: SmartRow[]
  totals: WrittenTotal[]
}
