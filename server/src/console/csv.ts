// CSV as spreadsheet programs open it: UTF-8 with a byte-order mark (so Excel reads the Chinese),
// CRLF line ends, fields quoted where they must be. A cell that starts like a formula (= + - @ or a
// tab / carriage return) gets a leading apostrophe, so opening the export never runs what a user typed
// into a nickname or a title.
import { Readable } from 'node:stream'
import type { CsvDownload } from './types.js'

export const BOM = '\uFEFF'

export function csvCell(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return ''
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (cells: (string | number | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`

/** the whole file as a stream: the header at once, then each row as the store yields it */
export function csvStream(d: CsvDownload): Readable {
  async function* lines() {
    yield BOM + csvLine(d.header)
    for await (const row of d.rows) yield csvLine(row)
  }
  return Readable.from(lines())
}
