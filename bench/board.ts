import type { Browser } from '@playwright/test'
import { createAdminClient, startService } from '../server/testing/service'
import { freshContext, median } from './browser'

export interface BoardResult {
  trips: number
  drivers: number
  /**
   * "Ingresar" clicked → the board live, every trip of the snapshot counted as waiting and the
   * waiting column's first cards drawn (the columns draw a screenful, more as they are scrolled);
   * null when not within WAIT_MS.
   */
  firstRenderMs: number | null
  /** Trips counted as waiting when the wait ended. */
  shown: number
  events: number
  eventsPerSecond: number
  /** Frames during the events, and those longer than 50 ms. */
  frames: number
  longFrames: number
  longestFrameMs: number
}

// A board that has not rendered by then is reported as such, and the events are not sent.
const WAIT_MS = 30_000
const EVENT_SECONDS = 5
const EVENTS_PER_SECOND = 100

async function inBatches(count: number, size: number, fn: (i: number) => Promise<unknown>) {
  for (let i = 0; i < count; i += size) await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, k) => fn(i + k)))
}

export interface BoardRuns extends BoardResult {
  /** Each run as measured; the fields above are the median first render and the frames of all runs. */
  runs: BoardResult[]
}

/**
 * The board measured `runs` times, each over a fresh service: the median first render (none when
 * a run did not render), and the frames of every run together (long frames counted in all).
 */
export async function boardUnderLoad(browser: Browser, staticDir: string, trips: number, drivers: number, runs = 3): Promise<BoardRuns> {
  const all: BoardResult[] = []
  for (let i = 0; i < runs; i++) all.push(await boardOnce(browser, staticDir, trips, drivers))
  const rendered = all.map((r) => r.firstRenderMs).filter((v): v is number => v !== null)
  const last = all[all.length - 1]
  return {
    ...last,
    firstRenderMs: rendered.length === all.length ? median(rendered) : null,
    eventsPerSecond: median(all.map((r) => r.eventsPerSecond)),
    frames: all.every((r) => r.frames > 0) ? all.reduce((n, r) => n + r.frames, 0) : 0,
    longFrames: all.reduce((n, r) => n + r.longFrames, 0),
    longestFrameMs: Math.max(...all.map((r) => r.longestFrameMs)),
    runs: all,
  }
}

/**
 * The console's board in Chromium (1280 × 800) over a service holding `trips` waiting trips of
 * the day and `drivers` drivers: the first render after signing in, then EVENTS_PER_SECOND new
 * trips a second for EVENT_SECONDS, each a change the stream brings, with every frame's length.
 */
async function boardOnce(browser: Browser, staticDir: string, trips: number, drivers: number): Promise<BoardResult> {
  const service = await startService({ devOutbox: false, staticDir })
  const context = await freshContext(browser, service.url)
  try {
    const admin = createAdminClient(service.url, service.adminToken)
    await inBatches(drivers, 50, (i) =>
      admin.addDriver({ fono: String(60_000_000 + i), estado: 'V', contrato: '1', movil: `b${i}` } as Parameters<
        typeof admin.addDriver
      >[0]),
    )
    // nobody queued: every trip waits, so each stays on the board
    await inBatches(trips, 50, () => admin.requestTrip({}))

    const page = await context.newPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto('/console')
    await page.getByRole('tab', { name: 'Token de administración' }).click()
    await page.getByRole('textbox', { name: 'Token de administración' }).fill(service.adminToken)
    const COUNT = '[data-test="count-Esperando"]'
    const cards = (n: number) =>
      page
        .waitForFunction(
          ([want, count]) =>
            document.querySelector(count)?.textContent?.trim() === String(want) &&
            document.querySelector('[data-test="column-1-waiting"] .trip-card') !== null &&
            document.querySelector('[data-test="live-status"]')?.textContent?.includes('En vivo'),
          [n, COUNT] as const,
          { timeout: WAIT_MS },
        )
        .then(
          () => true,
          () => false,
        )
    // a page still busy rendering answers late or never: −1 then
    const shownNow = () =>
      Promise.race([
        page.evaluate((count) => Number(document.querySelector(count)?.textContent ?? -1), COUNT).catch(() => -1),
        new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000)),
      ])
    const clicked = Date.now()
    await page.getByRole('button', { name: 'Ingresar' }).click()
    const rendered = await cards(trips)
    const firstRenderMs = rendered ? Date.now() - clicked : null
    const none = {
      trips,
      drivers,
      firstRenderMs,
      shown: await shownNow(),
      events: 0,
      eventsPerSecond: 0,
      frames: 0,
      longFrames: 0,
      longestFrameMs: 0,
    }
    if (!rendered) return none

    await page.evaluate(() => {
      const w = window as unknown as { frames_: number[] }
      w.frames_ = []
      let last = performance.now()
      const loop = (t: number) => {
        w.frames_.push(t - last)
        last = t
        requestAnimationFrame(loop)
      }
      requestAnimationFrame(loop)
    })
    const events = EVENT_SECONDS * EVENTS_PER_SECOND
    const start = Date.now()
    const sent: Array<Promise<unknown>> = []
    for (let i = 0; i < events; i++) {
      const due = start + (i * 1000) / EVENTS_PER_SECOND
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
      sent.push(admin.requestTrip({}))
    }
    await Promise.all(sent)
    const elapsed = (Date.now() - start) / 1000
    if (!(await cards(trips + events))) return { ...none, events, shown: await shownNow() }
    const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_)
    return {
      trips,
      drivers,
      firstRenderMs,
      shown: trips + events,
      events,
      eventsPerSecond: events / elapsed,
      frames: frames.length,
      longFrames: frames.filter((f) => f > 50).length,
      longestFrameMs: Math.max(...frames),
    }
  } finally {
    await context.close()
    await service.close()
  }
}
