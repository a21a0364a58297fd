import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { chromiumPath } from '../e2e/chromium'

const run = promisify(execFile)

/** Lighthouse from the npm registry (fetched into npm's cache on first use, not a dependency of the project). */
export const LIGHTHOUSE = 'lighthouse@^13.8.0'

export interface Audit {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/**
 * Lighthouse's mobile audit of a page with its own defaults (a mid-range phone: simulated slow 4G,
 * 4× CPU), in Debian's Chromium; the performance score 0–100 and the timings it is made of.
 */
export async function audit(url: string): Promise<Audit> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start as root with its sandbox on
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const { stdout } = await run(
    'npm',
    [
      'exec',
      '--yes',
      `--package=${LIGHTHOUSE}`,
      '--',
      'lighthouse',
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  )
  const report = JSON.parse(stdout) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> }
  const value = (id: string) => report.audits[id].numericValue
  return {
    performance: Math.round(report.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

/** The run with the median performance score of several. */
export async function medianAudit(url: string, runs: number): Promise<{ median: Audit; scores: number[] }> {
  const audits: Audit[] = []
  for (let i = 0; i < runs; i++) audits.push(await audit(url))
  const sorted = [...audits].sort((a, b) => a.performance - b.performance)
  return { median: sorted[Math.floor(sorted.length / 2)], scores: audits.map((a) => a.performance) }
}
