/** Every CSV the system writes starts with this mark, so that spreadsheets read it as UTF-8. */
export const byteOrderMark = '\uFEFF'

/**
 * CSV as spreadsheets read it: cells separated by commas and quoted when needed, rows ended by
 * CRLF, a byte-order mark so accents survive. A text cell that a spreadsheet would run as a
 * formula is prefixed with a quote (OWASP's rule: =, +, -, @, a tab, a carriage return or a line
 * feed first, also behind leading blanks and in their full-width forms); numbers stay numbers.
 */
export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return `${byteOrderMark}${[header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`
}

/**
 * The byte-order mark put back on a CSV read as text: `Response.text()` takes it off, and a
 * file saved without it shows "Pérez" garbled in a spreadsheet.
 */
export const withByteOrderMark = (text: string) => (text.startsWith(byteOrderMark) ? text : `${byteOrderMark}${text}`)

/** Whether a spreadsheet could take the text for a formula. */
export function formulaLike(text: string): boolean {
  if (/^[\t\r\n]/.test(text)) return true
  // Spreadsheets trim blanks before a formula and read full-width ＝ ＋ － ＠ (and the small forms) as the plain ones.
  const first = text.replace(/^\s+/u, '').slice(0, 1).normalize('NFKC')
  return first !== '' && '=+-@'.includes(first.slice(0, 1))
}

function cell(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  let text = String(value)
  if (formulaLike(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}
