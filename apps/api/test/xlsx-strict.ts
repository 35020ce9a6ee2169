// Reads a workbook the way other programs do: every XML part through a parser that refuses ill-formed XML
// (python's expat), and the cells through openpyxl when it is installed.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const STRICT_PARTS = `
import json, sys, zipfile
import xml.etree.ElementTree as ET
out = {}
with zipfile.ZipFile(sys.argv[1]) as z:
    for name in z.namelist():
        if name.endswith('.xml') or name.endswith('.rels'):
            try:
                ET.fromstring(z.read(name))
                out[name] = None
            except ET.ParseError as e:
                out[name] = str(e)
print(json.dumps(out))
`

const OPENPYXL_ROWS = `
import json, sys
import openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
print(json.dumps({
    'creator': wb.properties.creator,
    'title': wb.properties.title,
    'sheets': {ws.title: [list(r) for r in ws.iter_rows(values_only=True)] for ws in wb.worksheets},
}))
`

function withFile<T>(bytes: Uint8Array, read: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'mv-xlsx-'))
  try {
    const file = join(dir, 'book.xlsx')
    writeFileSync(file, bytes)
    return read(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Each XML part of the file with the parser's complaint, or null when it is well-formed. */
export function xmlPartErrors(bytes: Uint8Array): Record<string, string | null> {
  return withFile(bytes, (file) =>
    JSON.parse(execFileSync('python3', ['-c', STRICT_PARTS, file], { encoding: 'utf8' })),
  )
}

export const hasOpenpyxl = spawnSync('python3', ['-c', 'import openpyxl']).status === 0

export interface OpenpyxlBook {
  creator: string | null
  title: string | null
  sheets: Record<string, (string | number | null)[][]>
}

/** The workbook as openpyxl reads it: its properties and every sheet's rows of values. */
export function openpyxlRead(bytes: Uint8Array): OpenpyxlBook {
  return withFile(bytes, (file) =>
    JSON.parse(execFileSync('python3', ['-c', OPENPYXL_ROWS, file], { encoding: 'utf8', maxBuffer: 64 << 20 })),
  )
}
