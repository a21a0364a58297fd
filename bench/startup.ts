import type { Browser } from '@playwright/test'
import { freshContext, median, shownAt, watchFor, type Target } from './browser'

/** A mid-range phone on a fair mobile link. */
export const SLOW = {
  cpuRate: 4,
  latencyMs: 100,
  bytesPerSecond: 9e6 / 8,
}

export interface Site {
  url: string
  target: Target
}

export interface Load {
  ms: number
  /** Every request of the load: path, start and end (ms since navigation start). */
  waterfall: Array<{ path: string; start: number; end: number }>
}

async function once(browser: Browser, p: Site): Promise<Load> {
  const context = await freshContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latencyMs,
      downloadThroughput: SLOW.bytesPerSecond,
      uploadThroughput: SLOW.bytesPerSecond,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuRate })
    await watchFor(page, p.target)
    await page.goto(p.url, { waitUntil: 'commit' })
    const shown = await shownAt(page)
    const waterfall = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd > 0)
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
    )
    return { ms: shown.at, waterfall: waterfall.filter((w) => w.start <= shown.at) }
  } finally {
    await context.close()
  }
}

/** Median time from navigation start until the target shows; the pages take turns so drift hits both alike. */
export async function timeToShow(browser: Browser, app: Site, baseline: Site, runs: number) {
  const a: Load[] = []
  const b: Load[] = []
  // one unrecorded load of each warms the browser process and the service's file reads
  await once(browser, app)
  await once(browser, baseline)
  for (let i = 0; i < runs; i++) {
    a.push(await once(browser, app))
    b.push(await once(browser, baseline))
  }
  const mid = (l: Load[]) => [...l].sort((x, y) => x.ms - y.ms)[Math.floor(l.length / 2)]
  return {
    app: median(a.map((l) => l.ms)),
    baseline: median(b.map((l) => l.ms)),
    appRuns: a.map((l) => l.ms),
    baselineRuns: b.map((l) => l.ms),
    /** The requests of the app's median load, to see what waits on what. */
    appWaterfall: mid(a).waterfall,
  }
}
