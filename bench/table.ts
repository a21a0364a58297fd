/**
 * Formats benchmark results as a Markdown table; the figures arrive in the rows as finished text,
 * which the unit helpers at the end can produce.
 */
export interface Row {
  measurement: string
  app: string
  baseline: string
  /** App ÷ baseline, or the growth, as the target is written. */
  ratio: string
  target: string
  met: boolean | null
}

/**
 * A bare pipe inside a value would end the cell early and shift the rest of the row.
 */
const cell = (s: string) => s.replace(/\|/g, '\\|')

export function markdown(rows: Row[]): string {
  const head = ['Measurement', 'App', 'Baseline (same run)', 'App vs baseline', 'Target', 'Met']
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`]
  for (const r of rows) {
    // Null means no verdict and shows as a dash; a missed target is bold.
    const met = r.met === null ? '—' : r.met ? 'yes' : '**no**'
    lines.push(`| ${[r.measurement, r.app, r.baseline, r.ratio, r.target, met].map(cell).join(' | ')} |`)
  }
  return lines.join('\n')
}

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
export const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
export const ms = (v: number) => `${Math.round(v)} ms`
export const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`
export const int = (v: number) => Math.round(v).toLocaleString('en-US')
