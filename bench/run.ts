// npm run bench [-- --only=size,startup,lighthouse,lists,heap,polling,service,hosts] [--runs=7]
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { startService } from '../server/testing/service'
import { boardUnderLoad } from './board'
import { launchChromium } from './browser'
import { buildApp, buildMinimal, MINIMAL_BUTTON } from './build'
import { readDemo } from './demo'
import { heapOverOpenings, heapOverPolling } from './heap'
import { timeStatement, timeTrips, timeTripsInApp, type Timing } from './lists'
import { LIGHTHOUSE, medianAudit, type Audit } from './lighthouse'
import { OUT } from './paths'
import { CONNECTIONS, fillQueue, loads, measureSideBySide, SECONDS, SIDE_BY_SIDE_ROUNDS, startChild, type LoadResult } from './service'
import { hostsBench, hostsMarkdown, DELAYS_MS, HOST_WORKERS, HOSTS, HOSTS_CITY } from './hosts'
import { GRACE_MS, pgCity, PROCESSES, sqliteCity, WARMUP_MS, type CityOptions, type CityResult } from './city'
import { snapshotCosts, type SnapshotCosts } from './snapshot'
import { channelCosts, liveCity, SAFETY_POLL_MS } from './live'
import {
  avisoNotQueued,
  avisoWithBacklog,
  driversWaiting,
  NOT_QUEUED_WAITING,
  pgWaiting,
  memoryAfterUnknownKeys,
  sqliteWaiting,
  startCluster,
  type WaitingLoads,
} from './scale'
import { adminQuery } from '../server/testing/pgCluster'
import { beyond, firstScreen, jsByGroup, wholeBuild, type Sizes } from './size'
import { SLOW, timeToShow } from './startup'
import { int, kB, markdown, MB, ms, times, type Row } from './table'
import { tripListOnTheWire, WIRE_TRIPS } from './wire'

/**
 * These names are the values --only accepts, and the array is also the default when the flag is
 * absent. Its order does not set the order of the run: that is fixed by the sequence of
 * `only.has(...)` blocks in main(), so --only=city,size still measures size first. A new part
 * needs an entry here and a block there, and if it drives Chromium also an entry in the
 * browserParts list.
 */
const PARTS = [
  'size',
  'startup',
  'lighthouse',
  'lists',
  'heap',
  'polling',
  'board',
  'service',
  'snapshot',
  'city',
  'hosts',
  'live',
  'channels',
] as const
/**
 * Derived from the tuple through `as const`, so the union follows PARTS without a second list to
 * maintain.
 */
type Part = (typeof PARTS)[number]

/**
 * Reads the command line once and rejects bad values by throwing, before main() builds a page or
 * starts a service. A mistyped part name therefore stops the run at once instead of being skipped
 * quietly.
 */
function options() {
  // Matches the `--name=value` form; a flag without the equals sign is not found and counts as
  // absent. The first match wins when a flag is repeated, and the value ends at a second equals
  // sign if there is one.
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  const only = arg('only')?.split(',') ?? [...PARTS]
  // This check is what justifies the cast to Part[] in the return: past this loop, the strings are
  // known members of PARTS.
  for (const p of only) if (!(PARTS as readonly string[]).includes(p)) throw new Error(`unknown part ${p}; parts: ${PARTS.join(', ')}`)
  const runs = Number(arg('runs') ?? 7)
  // Number() gives NaN for text such as "abc", and isInteger refuses that as well as 2.5. Zero is
  // refused because a median needs at least one run.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number above 0')
  // The same rule as for --runs, for the sizes of the live and channels parts. The fallback passes
  // through the check too.
  const count = (name: string, fallback: number) => {
    const value = Number(arg(name) ?? fallback)
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`)
    return value
  }
  // the live part's sizes, smaller for a quick look: --live-drivers=500 --live-seconds=10 --channels=2000
  const live = {
    drivers: arg('live-drivers') === undefined ? undefined : count('live-drivers', 1),
    seconds: count('live-seconds', 60),
    channels: count('channels', LIVE_CHANNELS),
  }
  // The Set drops repeated names, so `size,size` counts as one part. main() relies on that when it
  // compares only.size with PARTS.length to decide whether to label the results as partial.
  // live.drivers stays undefined unless given, which lets the live part keep a different default
  // for each store.
  return { only: new Set(only as Part[]), runs, live }
}

/**
 * Progress goes to stderr so that stdout carries just the finished document from the end of
 * main(), and a redirect of stdout captures clean Markdown.
 */
const step = (what: string) => console.error(`[bench] ${what}`)

/**
 * Runs the chosen parts one after another, since they share one machine and would otherwise slow
 * each other down. The parts add to `rows` (the results table) and `notes` (the bullet list under
 * it), and two of them also yield a table of their own. The document is assembled and written at
 * the very end, so a part that throws ends the run before results.md is touched.
 */
async function main() {
  const { only, runs, live } = options()
  // Other work on the machine moves every rate: say how busy it was when the run began.
  const load = os.loadavg()
  // Here and in the rows below, `met: null` goes with a measurement that has no target, as opposed
  // to false for a target that was missed. The load average was read above, before the builds and
  // services of this run could raise it.
  const rows: Row[] = [
    {
      measurement: 'Machine at the start of the run: cores, load average over 1 / 5 / 15 min',
      app: `${os.cpus().length} cores, load ${load.map((l) => l.toFixed(2)).join(' / ')}`,
      baseline: '—',
      ratio: '—',
      target: '—',
      met: null,
    },
  ]
  // Notes appear in the order they are pushed, so they follow the order of the parts rather than
  // the order of names in --only.
  const notes: string[] = []
  // Building two pages and launching Chromium is needed by these seven parts alone; a run such as
  // --only=snapshot skips it all. The cast is there because the array literal is typed as
  // string[], while the Set expects Part.
  const browserParts = ['size', 'startup', 'lighthouse', 'lists', 'heap', 'polling', 'board'].some((p) => only.has(p as Part))

  // Both pages are served by the same kind of service, differing in the static directory and
  // settings, so that the comparison between them is about the pages and not about the server
  // behind them. The two services and the browser stay up for all the browser parts and are closed
  // together in the finally block.
  if (browserParts) {
    step('building the app and the minimal page')
    const appBuild = await buildApp()
    const minimalBuild = await buildMinimal()
    const app = await startService({ devOutbox: false, staticDir: appBuild.dist, settings: { signIn: 'open' } })
    const minimal = await startService({ devOutbox: false, staticDir: minimalBuild.dist, seed: false })
    const browser = await launchChromium()
    // States the conditions the browser measurements share, so it is added once here, whichever of
    // the browser parts were chosen.
    notes.push(
      `Chromium ${browser.version()}, viewport 390×844, a fresh browser context (empty cache and storage, service worker blocked) for every load.`,
    )
    try {
      // The demo data is read through the running app service, so it has to come after
      // startService. The list, heap and polling parts all take it as their input.
      const demo = await readDemo(app.url, app.appKey, app.adminToken)
      const appSite = { url: `${app.url}/`, target: { text: 'CONDUCTOR' } }
      const minimalSite = { url: `${minimal.url}/`, target: { selector: MINIMAL_BUTTON } }

      // First-screen figures come from opening the pages and seeing which files they load until
      // the target shows; whole-build figures come from the dist directory alone. The two can
      // differ widely for the app, because code for other screens may sit in chunks the first
      // screen does not request.
      if (only.has('size')) {
        step('sizes')
        const first = await firstScreen(browser, appSite.url, appBuild.dist, appSite.target)
        const base = await firstScreen(browser, minimalSite.url, minimalBuild.dist, minimalSite.target)
        rows.push(...sizeRows(first, base, wholeBuild(appBuild.dist), wholeBuild(minimalBuild.dist)))
        // Strips the leading assets/ from file names to keep the note short; the sizes shown are
        // the gzip ones.
        const files = (s: Sizes) => s.chunks.map((c) => `${c.file.replace(/^assets\//, '')} ${kB(c.gzip)}`).join(', ')
        // A second minimal page with one field added separates the cost of that field's library
        // code from the app's own. It is never opened in the browser, so its size is taken from
        // the whole build and compared with the app's first screen.
        const field = await buildMinimal('minimal-field')
        const withField = wholeBuild(field.dist)
        // Kept in a variable because it is compared twice below: with the plain minimal page and
        // with the one that has the field.
        const appGroups = jsByGroup(first, appBuild.modules)
        // Formats group and byte-difference pairs. It keeps the first 14 as they come, so the
        // "largest 14" in the notes depends on beyond() returning them in descending order. The
        // plus is added by hand, while a negative difference brings its own minus sign.
        const list = (b: Array<[string, number]>) =>
          b
            .slice(0, 14)
            .map(([g, d]) => `${g} ${d >= 0 ? '+' : ''}${kB(d)}`)
            .join(', ')
        notes.push(
          `First screen of the app loads ${first.chunks.length} files: ${files(first)}.`,
          `The minimal page loads ${base.chunks.length} files: ${files(base)}.`,
          `First-screen JavaScript beyond the minimal page, by source (gzip shared out by rendered length, ≈, largest 14): ${list(beyond(appGroups, jsByGroup(base, minimalBuild.modules)))}.`,
          `The minimal page with the Login form's kind of field added (one v-text-field) is ${kB(withField.js)} of JavaScript; the app's first screen is ${times(first.js, withField.js)} that, and carries beyond it: ${list(beyond(appGroups, jsByGroup(withField, field.modules)))}.`,
        )
      }

      // Each page is loaded `runs` times and the medians are compared. All single runs go into the
      // notes as well, because a median by itself hides how widely they spread.
      if (only.has('startup')) {
        step(`time to the form, ${runs} runs of each page`)
        const t = await timeToShow(browser, appSite, minimalSite, runs)
        // The target is checked on the unrounded quotient. With a baseline of 1000 ms the app may
        // take up to 1200 ms; 1201 ms misses, even where the printed ratio would round to the same
        // figure.
        const ratio = t.app / t.baseline
        rows.push({
          measurement: `Navigation → Login form ("CONDUCTOR" visible), median of ${runs}, ${SLOW.cpuRate}× CPU, 9 Mbps / ${SLOW.latencyMs} ms, no cache`,
          app: ms(t.app),
          baseline: `${ms(t.baseline)} (minimal page: its button visible)`,
          ratio: times(t.app, t.baseline),
          target: '≤ 1.2×',
          met: ratio <= 1.2,
        })
        notes.push(
          `Time to the form, every run (ms): app ${t.appRuns.map(Math.round).join(', ')}; minimal page ${t.baselineRuns.map(Math.round).join(', ')}.`,
          `Requests of the app's median throttled load before the form showed (start→end ms): ${t.appWaterfall.map((w) => `${w.path.replace(/^\/assets\//, '')} ${Math.round(w.start)}→${Math.round(w.end)}`).join(', ')}.`,
        )
      }

      // Audits are capped at five whatever --runs says, because of their length: the default of 7
      // runs gives 5 audits of each page, while --runs=3 gives 3.
      if (only.has('lighthouse')) {
        // each audit takes about 20 s
        const audits = Math.min(runs, 5)
        step(`Lighthouse mobile audits, ${audits} of each page`)
        // This `app` is the audit result and hides the service of the same name inside this block.
        // The service's address is still reached through appSite, which was built before.
        const app = await medianAudit(appSite.url, audits)
        const base = await medianAudit(minimalSite.url, audits)
        const timings = (a: Audit) => `FCP ${ms(a.fcp)}, LCP ${ms(a.lcp)}, TBT ${ms(a.tbt)}, CLS ${a.cls.toFixed(3)}`
        // The ratio column holds a difference in points here, not a quotient: 97 against 99 shows
        // as -2. The target looks at the app's own score alone, so the minimal page is context for
        // how high a score this machine allows.
        rows.push({
          measurement: `Lighthouse mobile performance score on Login (its default throttling: slow 4G, 4× CPU), median of ${audits}`,
          app: `${app.median.performance} (${timings(app.median)})`,
          baseline: `${base.median.performance} (minimal page; ${timings(base.median)})`,
          ratio: `${app.median.performance - base.median.performance >= 0 ? '+' : ''}${app.median.performance - base.median.performance}`,
          target: '≥ 98',
          met: app.median.performance >= 98,
        })
        notes.push(
          `Lighthouse (${LIGHTHOUSE}) performance scores, every run: app ${app.scores.join(', ')}; minimal page ${base.scores.join(', ')}.`,
        )
      }

      // The same screen with ten entries is the baseline for each list, so the difference isolates
      // what the length of the list costs from what loading the page costs. The number of loads is
      // fixed at three here and does not follow --runs.
      if (only.has('lists')) {
        const listRuns = 3
        step('myViajes and myCuenta')
        const tripBase = await timeTrips(browser, demo, 10, listRuns)
        // The three sizes show how the time grows, but the limit of 300 ms beyond the short list
        // is applied to 10,000 trips alone; the other rows pass null and are not judged. With a
        // baseline of 200 ms, 10,000 trips may take anything under 500 ms.
        for (const n of [1000, 5000, 10000]) {
          const t = await timeTrips(browser, demo, n, listRuns)
          rows.push(
            listRow(`myViajes with ${int(n)} stored trips: navigation → first row`, t, tripBase, '10 trips', n === 10000 ? 300 : null),
          )
        }
        // Opening the list from the drawer involves no page load, so it needs a ten-trip baseline
        // measured the same way; tripBase would include the navigation and make the difference
        // look too small.
        const inAppBase = await timeTripsInApp(browser, demo, 10, listRuns)
        const inApp = await timeTripsInApp(browser, demo, 10000, listRuns)
        rows.push({
          ...listRow(
            'myViajes with 10,000 trips opened from the drawer ("Mis Viajes" click → first row, app already loaded)',
            inApp,
            inAppBase,
            '10 trips',
            300,
          ),
        })
        const cuentaBase = await timeStatement(browser, demo, 10, listRuns)
        const cuenta = await timeStatement(browser, demo, 2000, listRuns)
        rows.push(
          listRow(
            'myCuenta with 2,000 movements (reply routed in the page): navigation → first row',
            cuenta,
            cuentaBase,
            '10 movements',
            null,
          ),
        )
        notes.push(
          `List timings are medians of ${listRuns} loads, unthrottled, measured in the page (performance.now() when the first data row has a box).`,
        )
      }

      if (only.has('heap')) {
        step('heap over 500 screen openings')
        // One sequence of openings is sampled at both counts. Comparing 500 with 50, rather than
        // with zero, leaves out what the first openings allocate once, such as loaded screens and
        // caches, so growth between the two points to memory that is kept per opening.
        const h = await heapOverOpenings(browser, demo, [50, 500])
        // A missing sample becomes NaN, and each comparison with NaN is false. The row then shows
        // the target as missed instead of passing on a figure that was not measured.
        const at50 = h.heap.get(50) ?? NaN
        const at500 = h.heap.get(500) ?? NaN
        rows.push({
          measurement: `JS heap after 500 screen openings: ${h.pair}`,
          app: MB(at500),
          baseline: `${MB(at50)} after 50 openings`,
          ratio: `${at500 >= at50 ? '+' : ''}${MB(at500 - at50)}`,
          target: '< 2 MB growth',
          met: at500 - at50 < 2 * 1024 * 1024,
        })
        // The notes say when the openings used a different pair of screens than planned, since
        // such a figure cannot be set beside one from the usual pair.
        if (h.fallback) notes.push(`Heap over openings used Login ⇄ Registro because the ${h.fallback}.`)
      }

      if (only.has('polling')) {
        step('heap over an hour of offer polling')
        const p = await heapOverPolling(browser, demo)
        // Growth is the last sample less the first, in bytes, against a limit of 2 × 1024 × 1024 =
        // 2,097,152. A peak in between does not affect the verdict but can be seen in the note,
        // which lists the samples in order.
        const start = p.heap[0]
        const end = p.heap[p.heap.length - 1]
        rows.push({
          measurement: `JS heap over ${p.minutes} min of offer polling at /Buscando, driver mode on (page.clock; ${int(p.polls)} polls answered)`,
          app: `${MB(end)} after the hour`,
          baseline: `${MB(start)} at its start`,
          ratio: `${end >= start ? '+' : ''}${MB(end - start)}`,
          target: '< 2 MB growth',
          met: end - start < 2 * 1024 * 1024,
        })
        notes.push(`Heap during the polling hour, every 5 min (MB): ${p.heap.map((b) => (b / 1024 / 1024).toFixed(2)).join(', ')}.`)
      }

      if (only.has('board')) {
        // The trip and driver counts are the ones the snapshot part uses, so the time to draw the
        // board can be read next to the cost of the snapshot for the same amount of data.
        step(`the console's board with ${int(SNAPSHOT_TRIPS)} trips and ${int(SNAPSHOT_DRIVERS)} drivers`)
        const b = await boardUnderLoad(browser, appBuild.dist, SNAPSHOT_TRIPS, SNAPSHOT_DRIVERS)
        // Failure has several forms here and each gets its own text. A null firstRenderMs means
        // the board was not complete within the wait, and a negative `shown` then means the page
        // could not even be asked for its count. Zero frames means the second phase gave no
        // figure. Both `met` conditions demand a real measurement first, since zero long frames
        // out of zero frames would otherwise count as a pass.
        rows.push(
          {
            measurement: `Console board in Chromium (1280 × 800, unthrottled) over ${int(b.trips)} waiting trips and ${int(b.drivers)} more drivers: "Ingresar" → live, every trip counted and the first cards of its column drawn, median of ${b.runs.length}`,
            app:
              b.firstRenderMs === null
                ? `not within 30 s (${b.shown < 0 ? 'the page still busy' : `${int(b.shown)} trips counted`})`
                : ms(b.firstRenderMs),
            baseline: '—',
            ratio: '—',
            target: '< 1000 ms',
            met: b.firstRenderMs !== null && b.firstRenderMs < 1000,
          },
          {
            measurement: `Console board, then ${int(b.events)} new trips at ${Math.round(b.eventsPerSecond)} a second, each a change the stream brings: frames over 50 ms in ${b.runs.length} runs`,
            app:
              b.frames === 0
                ? b.events
                  ? `not all shown within 30 s`
                  : 'not measured: the board did not render'
                : `${b.longFrames} of ${int(b.frames)} frames (longest ${ms(b.longestFrameMs)})`,
            baseline: '—',
            ratio: '—',
            target: 'none over 50 ms',
            met: b.frames > 0 && b.longFrames === 0,
          },
        )
        notes.push(
          `Console board runs: first render ${b.runs.map((r) => (r.firstRenderMs === null ? 'none' : ms(r.firstRenderMs))).join(', ')}; frames over 50 ms ${b.runs.map((r) => `${r.longFrames} of ${int(r.frames)} (longest ${ms(r.longestFrameMs)})`).join(', ')}.`,
        )
      }
    } finally {
      // Runs after a failed part too. The browser goes first, while the services its pages talk to
      // are still up.
      await browser.close()
      await app.close()
      await minimal.close()
    }
  }

  if (only.has('service')) {
    // Declared outside the try because it is filled after the child has closed and then serves as
    // a comparison in the PostgreSQL rows.
    let sqliteDrivers = 0
    step(`service load, ${CONNECTIONS} connections, side by side: ${SIDE_BY_SIDE_ROUNDS} rounds of ${SECONDS} s each`)
    // The service under load runs in a process of its own, so the load generator and this script
    // do not take time from its event loop and lower the rates.
    const child = await startChild()
    try {
      // The queue must hold its taxis before any load runs, because the rates are meant to
      // describe requests against a filled queue.
      await fillQueue(child.demo)
      const l = loads(child.demo)
      // The loads take turns over several rounds instead of running to the end one by one, so a
      // slow spell of the machine falls on all of them and the ratios to the baseline stay
      // meaningful. The keys chosen here are those of ServiceResults, which serviceRows(),
      // serviceNotes() and capacity() read.
      const r = await measureSideBySide(child.demo.url, {
        baseline: l.baseline,
        aviso: l.aviso,
        queue: l.queue,
        state: l.state,
        position: l.position,
        probe: l.probe,
      })
      rows.push(...serviceRows(r))
      notes.push(...serviceNotes(r))
    } finally {
      // The child is gone before the next loads start, so it does not compete with them for the
      // cores.
      await child.close()
    }
    step('drivers carried on SQLite, a driver per request')
    const sqliteSpread = await sqliteWaiting()
    sqliteDrivers = driversWaiting(sqliteSpread)

    step('drivers carried on PostgreSQL with 1, 2 and 4 workers')
    // The cluster is started once for the three worker counts and stopped in the finally block, so
    // a failed measurement does not leave PostgreSQL running.
    const cluster = await startCluster()
    const pg: Array<{ workers: number; drivers: number; r: WaitingLoads }> = []
    try {
      // One worker has to stay first: pg[0] below is the base of the scaling ratios. The counts
      // run in sequence, as each needs the machine to itself.
      for (const workers of [1, 2, 4]) {
        const r = await pgWaiting(cluster, workers)
        pg.push({ workers, drivers: driversWaiting(r), r })
      }
    } finally {
      cluster.stop()
    }
    const one = pg[0].drivers
    rows.push({
      measurement: 'Drivers carried at their polling rates, waiting for an offer (a driver per request): SQLite, 1 process',
      app: `${int(sqliteDrivers)} drivers`,
      baseline: '—',
      ratio: '—',
      target: '—',
      met: null,
    })
    // The target belongs to the row with four workers alone, and it has two conditions. With
    // 10,000 drivers on one worker and 12,000 on SQLite, four workers must carry 30,000: the first
    // condition asks for 30,000, the second for 24,000, and the higher one decides.
    for (const { workers, drivers } of pg) {
      const four = workers === 4
      rows.push({
        measurement: `Drivers carried at their polling rates, waiting for an offer (a driver per request): PostgreSQL, ${workers} worker${workers === 1 ? '' : 's'}`,
        app: `${int(drivers)} drivers`,
        baseline: `${int(one)} with 1 worker; ${int(sqliteDrivers)} on SQLite`,
        ratio: `${times(drivers, one)} 1 worker, ${times(drivers, sqliteDrivers)} SQLite`,
        target: four ? '≥ 3× 1 worker and ≥ 2× SQLite' : '—',
        met: four ? drivers >= 3 * one && drivers >= 2 * sqliteDrivers : null,
      })
    }
    // The raw rates behind the driver counts, so the counts can be worked out again. A worker
    // count is flagged if any of its four loads had errors, or if aviso, queue or position had
    // replies other than 2xx; non-2xx replies of the probe do not raise the flag.
    notes.push(
      `Drivers carried, SQLite against PostgreSQL: the same 20-taxi queue and formula as above, but get/aviso for a driver of its own per request (a fresh id each) and position reports from 200 drivers in turn, as many drivers send them, rather than 100 connections on one driver's rows. PostgreSQL: server/index.ts with WORKERS=N and DATABASE_URL on a throwaway local cluster (fsync off), a fresh seeded database each. Saturated req/s (aviso / queue / position / probe): SQLite ${[sqliteSpread.aviso, sqliteSpread.queue, sqliteSpread.position, sqliteSpread.probe].map((x) => int(x.rps)).join(' / ')}; ${pg.map((p) => `${p.workers} worker${p.workers === 1 ? '' : 's'} ${[p.r.aviso, p.r.queue, p.r.position, p.r.probe].map((x) => int(x.rps)).join(' / ')}${[p.r.aviso, p.r.queue, p.r.position, p.r.probe].some((x) => x.errors) || [p.r.aviso, p.r.queue, p.r.position].some((x) => x.non2xx) ? ' (with errors or non-2xx)' : ''}`).join('; ')}. The load generator, the workers and PostgreSQL share the machine's ${os.cpus().length} cores.`,
    )

    step('get/aviso with 0, 100 and 1,000 waiting trips')
    const backlog = await avisoWithBacklog(50)
    // Takes the first entry as the rate with nothing waiting, so avisoWithBacklog() has to return
    // its results in ascending order of waiting trips. That row is compared with itself and shows
    // a ratio of one; the verdict is given for 1,000 trips only. If the empty rate is 30,000
    // req/s, the loaded one must reach 24,000.
    const zero = backlog[0].result.rps
    for (const { waiting, result } of backlog) {
      rows.push({
        measurement: `Service, get/aviso with ${int(waiting)} waiting trips (2 taxis queued), 50 connections, SQLite${result.errors || result.non2xx ? ` (${result.errors} errors, ${result.non2xx} non-2xx)` : ''}`,
        app: rate(result),
        baseline: `${int(zero)} req/s with none waiting`,
        ratio: times(result.rps, zero),
        target: waiting === 1000 ? '≥ 0.8× the rate with none waiting' : '—',
        met: waiting === 1000 ? result.rps >= 0.8 * zero : null,
      })
    }

    // Measures the case where trips are waiting but the asking driver has no place in the queue.
    // Both sides are loaded in turn, so the ratio of 0.8 is not upset by a change in the machine's
    // speed between them.
    step(`get/aviso of a driver not in the queue, none and ${int(NOT_QUEUED_WAITING)} waiting, side by side`)
    const notQueued = await avisoNotQueued(50)
    // Adds a remark to the row's name only when a load had errors or non-2xx replies, because a
    // high rate made of failed requests says nothing about the service.
    const flagged = (r: LoadResult) => (r.errors || r.non2xx ? ` (${r.errors} errors, ${r.non2xx} non-2xx)` : '')
    rows.push({
      measurement: `Service, get/aviso of a driver not in the queue with ${int(NOT_QUEUED_WAITING)} trips waiting in the contract (its queue empty), 50 connections, SQLite, side by side with none waiting${flagged(notQueued.waiting)}${flagged(notQueued.none)}`,
      app: rate(notQueued.waiting),
      baseline: `${rate(notQueued.none)} with none waiting`,
      ratio: times(notQueued.waiting.rps, notQueued.none.rps),
      target: '≥ 0.8× the rate with none waiting',
      met: notQueued.waiting.rps >= 0.8 * notQueued.none.rps,
    })
    notes.push(
      `get/aviso of a driver not in the queue, every 5 s run in turn (req/s): ${int(NOT_QUEUED_WAITING)} waiting ${notQueued.waiting.runs.map(int).join(', ')}; none waiting ${notQueued.none.runs.map(int).join(', ')}.`,
    )

    step('memory after 100,000 distinct unknown keys')
    const flood = await memoryAfterUnknownKeys()
    // The verdict rests on the heap in use, not on RSS, which can stay high after the objects are
    // gone. The figure can be negative when the collection after the flood frees more than the
    // requests left behind; the row then prints its own minus sign with the absolute amount, and
    // the target counts as met.
    const kept = flood.after.heapUsed - flood.before.heapUsed
    rows.push({
      measurement: `Service memory kept after ${int(flood.requests)} requests for distinct unknown contracts (ficher/car/{x}, trip/state/current/{n}/{x}), SQLite: JS heap in use after a full collection (RSS in the notes)`,
      app: kept >= 0 ? `+${MB(kept)}` : `−${MB(-kept)}`,
      baseline: `${MB(flood.before.heapUsed)} before`,
      ratio: times(flood.after.heapUsed, flood.before.heapUsed),
      target: '< 10 MB growth',
      met: kept < 10 * 1024 * 1024,
    })
    notes.push(
      `Memory over the unknown keys, each reading after two full collections in the service process (started with --expose-gc): JS heap in use ${MB(flood.before.heapUsed)} → ${MB(flood.after.heapUsed)}, reserved ${MB(flood.before.heapTotal)} → ${MB(flood.after.heapTotal)}, RSS ${MB(flood.before.rss)} → ${MB(flood.after.rss)}. The RSS follows the reserved heap: V8 keeps the young generation it grew for the burst of requests, which holds nothing once collected.`,
    )
    step(`bytes on the wire of a ${int(WIRE_TRIPS)}-trip list`)
    // The ratios are compressed over uncompressed, so smaller is better: 50 kB out of 1,000 kB is
    // 0.05. No target is set, hence met is null.
    const wire = await tripListOnTheWire()
    rows.push({
      measurement: `Service, trip/state/{driverId} of a driver with ${int(WIRE_TRIPS)} trips: bytes on the wire, gzip / br`,
      app: `${kB(wire.gzip)} / ${kB(wire.br)}`,
      baseline: `${MB(wire.identity)} uncompressed (identity)`,
      ratio: `${times(wire.gzip, wire.identity)} / ${times(wire.br, wire.identity)}`,
      target: '—',
      met: null,
    })
  }

  // Runs the same measurement on both stores with equal sizes. The empty options object selects
  // SQLite and a database URL selects PostgreSQL.
  if (only.has('snapshot')) {
    step('console snapshot with 1,000 trips and 5,000 drivers')
    rows.push(snapshotRow('SQLite', await snapshotCosts({}, SNAPSHOT_TRIPS, SNAPSHOT_DRIVERS)))
    const cluster = await startCluster()
    try {
      // The database must exist before snapshotCosts() connects to it, and the name has to match
      // the one passed to cluster.database() below.
      await adminQuery(cluster.url, 'CREATE DATABASE bench_snapshot')
      rows.push(
        snapshotRow(
          'PostgreSQL',
          await snapshotCosts({ databaseUrl: cluster.database('bench_snapshot') }, SNAPSHOT_TRIPS, SNAPSHOT_DRIVERS),
        ),
      )
    } finally {
      cluster.stop()
    }
  }

  // Left empty when the city part is not chosen, and the document then omits the table along with
  // its blank lines. hostsTable further down works the same way.
  let cityTable = ''
  if (only.has('city')) {
    const cities: Array<{ store: string; r: CityResult }> = []
    step(`a city on SQLite: ${int(CITY.sqlite.drivers)} drivers`)
    cities.push({ store: 'SQLite, 1 process', r: await sqliteCity(CITY.sqlite) })
    step(`a city on PostgreSQL with 4 workers: ${int(CITY.pg.drivers)} drivers`)
    // Started only after the SQLite city has finished, so an idle PostgreSQL does not share the
    // machine with it.
    const cluster = await startCluster()
    try {
      cities.push({ store: 'PostgreSQL, 4 workers', r: await pgCity(cluster, 4, CITY.pg) })
    } finally {
      cluster.stop()
    }
    cityTable = cityMarkdown(cities)
    // The text describes both cities but takes the duration from CITY.sqlite, so the two entries
    // of CITY must keep the same `seconds` for the note to hold for PostgreSQL as well.
    notes.push(
      `City: every driver registered, queued in one contract and simulated on the app's timers (get/aviso every 5 s while waiting, a position report, DELETE gps/delete + POST gps/save, every 5 s, trip/state/current every 3 s on a trip), spread over one period, by ${PROCESSES} processes of their own; riders request trips through POST /admin/trips at a steady rate for ${CITY.sqlite.seconds} s after a ${WARMUP_MS / 1000} s warm-up; a driver who is shown an offer accepts it as the app does (ficher/car/change/disabled, delete/aviso/trip, trip/assign/driver, delete/aviso/driver), except one in five, who lets every offer lapse; a trip lasts 20 s, then the driver is back in the queue. Offer times are the database's (the trip's "requested" entry to its first offer); shown times are the driver process's clock at the poll's reply minus the rider's at sending. "Left waiting" counts trips still in state 1 ${GRACE_MS / 1000} s after the last request.`,
    )
  }

  if (only.has('live')) {
    // A single cluster serves all three setups; it is handed to liveCity() for SQLite too, so that
    // the loop can treat the kinds alike.
    const cluster = await startCluster()
    try {
      for (const [kind, store, size] of [
        ['sqlite', 'SQLite, 1 process', CITY.sqlite.drivers],
        ['pg', 'PostgreSQL, 4 workers', CITY.pg.drivers],
        ['pg-two', 'PostgreSQL, two services of 2 workers on one database', CITY.pg.drivers],
      ] as const) {
        // --live-drivers replaces the size for all three setups at once. Without it SQLite gets
        // 5,000 drivers and the PostgreSQL setups 20,000, as in the city part. --live-seconds
        // shortens the request phase.
        const o: CityOptions = { drivers: live.drivers ?? size, tripsPerSecond: 5, seconds: live.seconds }
        step(`the live channel on ${store}: ${int(o.drivers)} drivers, with the channel`)
        // The city is run twice with identical options, differing in the last argument alone: true
        // with the live channel, false with polls. The second run is the baseline of the first, so
        // any other difference between the calls would end up in the ratios.
        const channel = await liveCity(kind, cluster, o, true)
        step(`the live channel on ${store}: ${int(o.drivers)} drivers, polls only`)
        const polls = await liveCity(kind, cluster, o, false)
        rows.push(...liveRows(store, channel, polls))
      }
    } finally {
      cluster.stop()
    }
    notes.push(
      `Live channel: the city above with sign-in by the service (each driver's session written straight into the database), run twice on a fresh service each: with the channel (each simulated driver holds GET live/{id} and runs get/aviso at once on aviso and trip/state/current on estado, both polls at the ${SAFETY_POLL_MS / 1000} s safety period) and with polls only (5 s and 3 s). Position reports (DELETE gps/delete + POST gps/save every 5 s) go on both ways and are given apart. Requests per second are the drivers' own over their whole run, the channel's opening included; CPU is the service's processes' user + system time over that run, in cores. On two services, the drivers' processes and the riders' requests go round them.`,
    )
  }

  if (only.has('channels')) {
    step(`${int(live.channels)} open channels on one process`)
    const costs = await channelCosts(live.channels)
    // The percentage in the target is worked out from the measured cost per heartbeat. At 15 µs,
    // 20,000 heartbeats take 300,000 µs; spread over 15 s that is 20,000 µs of CPU per second, and
    // dividing by 10,000 gives 2 % of a core. The row states this for reading and passes no
    // verdict.
    rows.push({
      measurement: `Memory per open live channel (${int(costs.channels)} held on one SQLite process, RSS growth) and CPU per heartbeat`,
      app: `${kB(costs.bytesPerChannel)} per channel, ${costs.heartbeatUs.toFixed(1)} µs per heartbeat`,
      baseline: '—',
      ratio: '—',
      target: `≥ 20,000 channels per process; heartbeats of 20,000 channels every 15 s: ${((costs.heartbeatUs * 20_000) / 15 / 1e4).toFixed(2)} % of a core`,
      met: null,
    })
    // The 10 s and the 20,000 open files are written into the text, not read from `costs`, so they
    // have to be changed here when the measurement or the machine changes.
    notes.push(
      `Channel memory: RSS of the service process before and after the channels opened, over their number; heartbeat cost: the process's CPU over ${10} s with the channels held (heartbeat quickened to ${costs.heartbeatMs} ms) less the same without them, over the heartbeats sent. The machine allows ${int(20_000)} open files per process, which bounds the channels one process can hold here.`,
    )
  }

  let hostsTable = ''
  if (only.has('hosts')) {
    // hostsBench() returns a string instead of results when it cannot run here, and that string is
    // the reason. The part is then noted as skipped and the rest of the results are still written.
    // `step` is passed in so its progress lines look like the others.
    const runs = await hostsBench(step)
    if (typeof runs === 'string') notes.push(`Several hosts: skipped (${runs}).`)
    else {
      hostsTable = hostsMarkdown(runs)
      notes.push(
        `Several hosts: ${HOSTS} service hosts of ${HOST_WORKERS} workers and PostgreSQL, each in a network namespace of its own on one bridge; every link delayed by wirefilter (${DELAYS_MS.map((d) => `${d} ms`).join(' or ')} each way, so the hosts are ${DELAYS_MS.map((d) => `${d * 2} ms`).join(' or ')} apart, and each host as far from the database); the load generator sits on the bridge without delay, as phones beside their host. The city is the one above with ${int(HOSTS_CITY.drivers)} drivers, their processes and the riders' requests going round the hosts; a double assignment is a trip more than one driver was told "si" for, a lost trip one the service no longer knows. "On another host": a lone taxi of contract 2, a trip requested through one host, the taxi's get/aviso asked through the next one back to back until it shows the offer. Faults, on the first host for 10 s while 3 clients per host read the queue, a trip state and a notice and save push tokens: all its packets to and from the database dropped (nftables), or those to and from the other service hosts, or 5 % of all its packets; a queue change made through the second host halfway through, then the time from the fault's end until the faulty host answers with it; "lost" counts tokens answered "si" that the database does not hold.`,
      )
    }
  }

  // cpus() can return an empty list on some systems, hence the optional access and the fallback
  // text.
  notes.push(
    `Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, ${MB(os.totalmem())} memory, Node ${process.version}.`,
  )
  // toISOString() is in UTC, which is what the heading claims. The first 16 characters end at the
  // minutes, and the T between date and time becomes a space.
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const table = markdown(rows)
  // A run of selected parts is labelled with their names, so its shorter table is not taken for a
  // full result. An empty city or hosts table adds nothing, not even its blank lines.
  const doc = `# Benchmark results\n\nMeasured ${date} UTC with \`npm run bench\`${only.size < PARTS.length ? ` (parts: ${[...only].join(', ')})` : ''}.\n\n${table}\n\n${cityTable ? `${cityTable}\n\n` : ''}${hostsTable ? `${hostsTable}\n\n` : ''}${notes.map((n) => `- ${n}`).join('\n')}\n`
  // `recursive` creates missing parents and also accepts a directory that already exists, so
  // repeated runs work. The file written next replaces the results of the previous run.
  mkdirSync(OUT, { recursive: true })
  writeFileSync(join(OUT, 'results.md'), doc)
  console.log(doc)
}

/**
 * Shared by the board and snapshot parts. main() reads these constants although they stand below
 * it, which works because main() is called on the last line, after they have been initialised.
 */
const SNAPSHOT_TRIPS = 1000
const SNAPSHOT_DRIVERS = 5000
/**
 * The simulated city for each store; PostgreSQL gets four times the drivers with the same rate of
 * trips. The live part borrows the driver counts from here, so a change affects both parts.
 */
const CITY: Record<'sqlite' | 'pg', CityOptions> = {
  sqlite: { drivers: 5000, tripsPerSecond: 5, seconds: 60 },
  pg: { drivers: 20_000, tripsPerSecond: 5, seconds: 60 },
}

/**
 * Judges the number of statements, not the time: a snapshot that queries once per trip or driver
 * would need more statements for the large data than for the demo data. Twelve for both meets the
 * target, while twelve against thirteen already misses it.
 */
function snapshotRow(store: string, c: SnapshotCosts): Row {
  return {
    measurement: `Console snapshot (GET /admin/console/snapshot, in the same process) with ${int(c.large.trips)} trips of the day and ${int(c.large.drivers)} drivers, ${store}: median of 5, statements`,
    app: `${ms(c.large.ms)}, ${c.large.statements} statements, ${MB(c.large.bytes)}`,
    baseline: `${ms(c.demo.ms)}, ${c.demo.statements} statements with the demo data (${c.demo.trips} trips, ${c.demo.drivers} drivers)`,
    ratio: `${times(c.large.statements, c.demo.statements)} the statements`,
    target: 'statements independent of the size',
    met: c.large.statements === c.demo.statements,
  }
}

/**
 * Default for --channels. It stays below the 20,000 open files the channel note mentions, because
 * each open channel takes a file descriptor and the service needs some for other purposes.
 */
const LIVE_CHANNELS = 19_000

const pair = (r: { p50: number; p99: number }) => `${ms(r.p50)} / ${ms(r.p99)}`

/**
 * Turns one pair of runs into two rows: how soon an offer is shown, and what the service spends on
 * it. The first target applies to the channel's own times, with the polls as context. The second
 * is relative: if polling makes 10,000 requests per second, the channel may make at most 3,500,
 * position reports included on both sides.
 */
function liveRows(store: string, channel: CityResult, polls: CityResult): Row[] {
  // Stays empty when nothing failed and no channel dropped, so a clean run adds no text to the
  // cell.
  const failed = (r: CityResult) =>
    (r.failed ? `, ${int(r.failed)} failed` : '') + (r.dropped ? `, ${int(r.dropped)} channels dropped` : '')
  return [
    {
      measurement: `Request → the driver's screen shows the offer, ${int(channel.drivers)} drivers, ${store}: p50 / p99, with the live channel (${int(channel.channels)} open)`,
      app: `${pair(channel.shown)}${failed(channel)}`,
      baseline: `${pair(polls.shown)} polls only${failed(polls)}`,
      ratio: `${times(channel.shown.p99, polls.shown.p99)} the p99`,
      target: 'p50 ≤ 150 ms, p99 ≤ 500 ms',
      met: channel.shown.p50 <= 150 && channel.shown.p99 <= 500,
    },
    {
      measurement: `Service requests per second and CPU for the same city, ${store}: with the live channel`,
      app: `${int(channel.rps)} req/s (${int(channel.rpsWithoutPositions)} without position reports), ${channel.cpu.toFixed(2)} cores`,
      baseline: `${int(polls.rps)} req/s (${int(polls.rpsWithoutPositions)} without position reports), ${polls.cpu.toFixed(2)} cores, polls only`,
      ratio: `${times(channel.rps, polls.rps)} the requests (${times(channel.rpsWithoutPositions, polls.rpsWithoutPositions)} without position reports), ${times(channel.cpu, polls.cpu)} the CPU`,
      target: '≤ 0.35× the requests',
      met: channel.rps <= 0.35 * polls.rps,
    },
  ]
}

/**
 * Builds a table of its own because a city has more figures than the columns of a Row can hold.
 * The nine cells pushed for each city must stay in the order of the nine headings; nothing checks
 * this, and a cell added in one place alone shifts the columns.
 */
function cityMarkdown(cities: Array<{ store: string; r: CityResult }>): string {
  const head = [
    'City',
    'Drivers',
    'Trips requested',
    'Request → offer made, p50 / p99',
    "Request → the driver's poll shows it, p50 / p99",
    'Offers per trip',
    'Left waiting (never offered)',
    'get/aviso p50 / p99',
    'Requests (failed)',
  ]
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`]
  for (const { store, r } of cities) {
    lines.push(
      `| ${[
        store,
        int(r.drivers),
        `${int(r.trips)} (${int(r.accepted)} accepted)`,
        `${ms(r.offer.p50)} / ${ms(r.offer.p99)}`,
        `${ms(r.shown.p50)} / ${ms(r.shown.p99)}`,
        r.offersPerTrip.toFixed(2),
        `${int(r.waiting)} (${int(r.neverOffered)})`,
        `${ms(r.poll.p50)} / ${ms(r.poll.p99)}`,
        `${int(r.requests)} (${int(r.failed)})`,
      ].join(' | ')} |`,
    )
  }
  return lines.join('\n')
}

/**
 * Compares the app with the minimal page in four sizes, of which only the first-screen JavaScript
 * has a limit, 1.3 times. With 300 kB on the minimal page, 360 kB gives 1.2 and passes, while 420
 * kB gives 1.4 and misses. The others pass null and are shown without a verdict.
 */
function sizeRows(first: Sizes, base: Sizes, whole: Sizes, baseWhole: Sizes): Row[] {
  const r = (measurement: string, a: number, b: number, target: number | null): Row => ({
    measurement,
    app: kB(a),
    baseline: `${kB(b)} (minimal page)`,
    ratio: times(a, b),
    target: target === null ? '—' : `≤ ${target}×`,
    met: target === null ? null : a / b <= target,
  })
  return [
    r('JavaScript loaded for the first screen (gzip)', first.js, base.js, 1.3),
    r('CSS loaded for the first screen (gzip)', first.css, base.css, null),
    r('JavaScript of the whole app, every .js in assets/ (gzip)', whole.js, baseWhole.js, null),
    r('CSS of the whole app, every .css in assets/ (gzip)', whole.css, baseWhole.css, null),
  ]
}

/**
 * Reports the difference from the short list instead of a quotient. With a base of 200 ms and a
 * limit of 300, a time of 450 ms shows as +250 ms and passes; 500 ms is exactly 300 beyond and
 * misses, as the comparison is strict. A time below the base gets a minus sign by hand, which is
 * why the amount is taken as absolute.
 */
function listRow(measurement: string, t: Timing, base: Timing, baseName: string, limit: number | null): Row {
  return {
    measurement,
    app: ms(t.ms),
    baseline: `${ms(base.ms)} with ${baseName}`,
    ratio: `${t.ms >= base.ms ? '+' : '−'}${ms(Math.abs(t.ms - base.ms))}`,
    // the list's own cost: what it adds to the same screen with a short list
    target: limit === null ? '—' : `< ${limit} ms beyond`,
    met: limit === null ? null : t.ms - base.ms < limit,
  }
}

/**
 * The six loads that measureSideBySide() returns in main(). All must be present, because
 * capacity() divides by five of the rates and the rows compare with `baseline`.
 */
type ServiceResults = Record<'baseline' | 'aviso' | 'queue' | 'state' | 'position' | 'probe', LoadResult>

const rate = (r: LoadResult) => `${int(r.rps)} req/s, p99 ${r.p99} ms`

/**
 * Rows for the polled endpoints carry a target; those for position reports and the probe only
 * inform. All are set against the same baseline rate, so their ratios can be compared with one
 * another.
 */
function serviceRows(r: ServiceResults): Row[] {
  const base = `${rate(r.baseline)} (GET /config.json)`
  // a poll with nothing due is answered from memory: it should cost about what the framework does
  const polled = (x: LoadResult, ofBaseline?: number): Row => ({
    measurement: `Service, ${x.name}, ${CONNECTIONS} connections${x.errors || x.non2xx ? ` (${x.errors} errors, ${x.non2xx} non-2xx)` : ''}`,
    app: rate(x),
    baseline: base,
    ratio: `${times(x.rps, r.baseline.rps)} the rps`,
    target: `≥ 20,000 req/s, p99 < 10 ms${ofBaseline ? `, ≥ ${ofBaseline}× /config.json` : ''}`,
    met: x.rps >= 20000 && x.p99 < 10 && x.errors === 0 && x.non2xx === 0 && (!ofBaseline || x.rps >= ofBaseline * r.baseline.rps),
  })
  // `app` defaults to the plain rate and can be replaced, as the position row does: a report is a
  // delete plus a save, so 10,000 requests per second are shown as 5,000 reports.
  const info = (x: LoadResult, app = rate(x)): Row => ({
    measurement: `Service, ${x.name}, ${CONNECTIONS} connections${x.errors ? ` (${x.errors} errors)` : ''}`,
    app,
    baseline: base,
    ratio: `${times(x.rps, r.baseline.rps)} the rps`,
    target: '—',
    met: null,
  })
  // Only aviso gets a second condition tied to the baseline. If /config.json reaches 30,000 req/s,
  // aviso needs 24,000; if it reaches 20,000, the share would be 16,000 and the fixed floor of
  // 20,000 decides instead. Any error or non-2xx reply also makes a polled row miss its target.
  const c = capacity(r)
  return [
    polled(r.aviso, 0.8),
    polled(r.queue),
    polled(r.state),
    info(r.position, `${rate(r.position)} (${int(r.position.rps / 2)} reports/s)`),
    info(r.probe),
    {
      measurement: 'Drivers one service process carries at their polling rates, waiting for an offer (see notes)',
      app: `${int(c.waiting)} drivers`,
      baseline: `${int(c.waitingNoProbe)} without the connectivity probe; ${int(c.pickup)} if all were on a pickup`,
      ratio: '—',
      target: '—',
      met: null,
    },
  ]
}

/** Drivers = 1 ÷ the seconds of the one process each driver takes per second, from the saturated rates. */
function capacity(r: ServiceResults) {
  // Seconds of process time that one driver's reports take each second: 0.2 reports of two
  // requests each, over the saturated rate. At 10,000 req/s that is 0.4 ÷ 10,000 = 40 µs.
  const position = (0.2 * 2) / r.position.rps
  const probe = 0.2 / r.probe.rps
  // Leaves the probe out so the sum can serve both waiting figures. With 20,000 req/s for aviso
  // and queue and 40 µs for position, it is 10 + 10 + 40 = 60 µs.
  const waiting = 0.2 / r.aviso.rps + 0.2 / r.queue.rps + position
  // One poll every 3 s takes the place of the aviso and queue polls; position reports and the
  // probe go on. At 20,000 req/s for state, 40 µs for position and 5 µs for the probe, this is
  // about 61.7 µs.
  const pickup = 1 / 3 / r.state.rps + position + probe
  // Continuing those numbers, 1 ÷ 65 µs is about 15,385 drivers, 1 ÷ 60 µs about 16,667 without
  // the probe, and 1 ÷ 61.7 µs about 16,216 on a pickup. A load that answered nothing has a rate
  // of zero, its share becomes Infinity, and the figures that include it fall to 0.
  return { waiting: 1 / (waiting + probe), waitingNoProbe: 1 / waiting, pickup: 1 / pickup }
}

/**
 * The second note spells out in words the polling rates that capacity() has as numbers. The two
 * are not linked, so a changed rate has to be edited in both places.
 */
function serviceNotes(r: ServiceResults): string[] {
  return [
    `Service: startService({ devOutbox: false }) (seeded demo data, a rank queue of 20 taxis) in a child process of its own; autocannon on 4 worker threads, ${CONNECTIONS} connections, measured side by side: a 2 s warm-up of each, then ${SIDE_BY_SIDE_ROUNDS} rounds in which each load runs ${SECONDS} s in turn, every row the median of its ${SIDE_BY_SIDE_ROUNDS} runs (the rates of all runs, in round order: ${(['aviso', 'queue', 'state', 'position', 'probe', 'baseline'] as const).map((k) => `${k} ${r[k].runs.map(int).join(' / ')}`).join('; ')}), Token header = the service's app key. p50: ${(['aviso', 'queue', 'state', 'position'] as const).map((k) => `${k} ${r[k].p50} ms`).join(', ')}.`,
    'Drivers per process, assumed rates: a driver waiting for an offer polls get/aviso every 5 s (0.2 req/s), sends a position report every 5 s (0.4 req/s: delete + save), and the home watcher reads ficher/car every 5 s while queued (0.2 req/s, counted for every driver although a driver sees one screen at a time); every app also probes the service every 5 s (0.2 req/s, the probe row). A driver on a pickup polls trip/state/current every 3 s instead of get/aviso and ficher/car. Capacity = 1 ÷ Σ(rate ÷ measured saturated rps). At saturation the p99 is the one measured above, so plan for about 70 % of the figure.',
  ]
}

// Has to remain the last statement: main() uses constants such as CITY and LIVE_CHANNELS that are
// declared between it and this line, and calling it earlier would throw a ReferenceError when they
// are read. An error from any part rejects here and ends the process with a failure code.
await main()
