import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BrowserContext, Page } from '@playwright/test'
import { DEMO_FONO, expect, NEAR_CONTRACT, readStore, seedStore, test as base, type Service } from './fixtures'
import type { AdminClient } from '../server/testing/service'
import { advance, advanceUntil } from './helpers'

const LIVE = { heartbeatMs: 15_000, safetyPollMs: 30_000 }

/**
 * The live channel as the service sends it: the page's channel request is carried to a stream held
 * here, which the test writes events to, breaks or keeps silent. `config.json` announces the channel
 * (the service's own announcement, when it makes one, is kept).
 */
interface LiveStandIn {
  /** Every channel request, with its headers. */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>
  /** Whether a new stream starts with a heartbeat. */
  greet: boolean
  emit(name: string, data?: unknown): void
  /** Breaks every open stream, as a lost connection does. */
  drop(): void
}

const test = base.extend<{ live: LiveStandIn }>({
  live: async ({ page }, use) => {
    const open: ServerResponse[] = []
    const stand: LiveStandIn = {
      requests: [],
      greet: true,
      emit(name, data = {}) {
        for (const res of open) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`)
      },
      drop() {
        for (const res of open.splice(0)) res.destroy()
      },
    }
    const server = createServer((req, res) => {
      stand.requests.push({ path: req.url ?? '', headers: req.headers })
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' })
      res.flushHeaders()
      open.push(res)
      res.on('close', () => open.splice(open.indexOf(res) >>> 0, 1))
      if (stand.greet) res.write('event: latido\ndata: {}\n\n')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    await page.route('**/Vantro/public/api/v1/live/**', (route) =>
      route.continue({ url: `http://127.0.0.1:${port}${new URL(route.request().url()).pathname}` }),
    )
    await page.route('**/config.json', async (route) => {
      const res = await route.fetch()
      const config = (await res.json()) as Record<string, unknown>
      await route.fulfill({ response: res, json: { ...config, live: config.live ?? LIVE } })
    })
    await use(stand)
    stand.drop()
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  },
})

async function demoDriver(page: Page, context: BrowserContext, service: Service, admin: AdminClient) {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  await context.grantPermissions(['geolocation'], { origin: service.url })
  await context.setGeolocation(NEAR_CONTRACT)
  await seedStore(page, { pkDriver: String(driver.id) })
  return driver
}

function countPolls(page: Page) {
  let n = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/get/aviso/')) n++
  })
  return () => n
}

/** Driver mode on with the channel open; from then on the page's time moves only when the test says so. */
async function waitingWithChannel(page: Page, live: LiveStandIn, clock = true) {
  if (clock) await page.clock.install()
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await page.getByText('Modo Conductor', { exact: true }).click()
  await page.waitForURL('**/Buscando')
  await expect.poll(() => live.requests.length).toBe(1)
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

const offerDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })

test('the channel opens with the session, and an offer shows as soon as its notice comes', async ({
  page,
  context,
  service,
  admin,
  live,
  pageErrors: _pageErrors,
}) => {
  const driver = await demoDriver(page, context, service, admin)
  const polls = countPolls(page)
  await waitingWithChannel(page, live)
  expect(live.requests[0].path).toBe(`/Vantro/public/api/v1/live/${driver.id}`)
  expect(live.requests[0].headers.token).toBe(service.appKey)
  expect(live.requests[0].headers.authorization).toMatch(/^Bearer \S+$/)

  const trip = await admin.requestTrip({ origen: 'Bandera 52, Santiago' })
  expect(trip.aviso).toBe(String(driver.id))
  const before = polls()
  live.emit('aviso')
  // a healthy channel's poll is 30 s away: within a second of page time only the notice can bring the offer
  await advanceUntil(page, () => offerDialog(page).isVisible(), 1000)
  await expect(offerDialog(page).getByText('Bandera 52, Santiago')).toBeVisible()
  expect(polls()).toBe(before + 1)
})

test('an office message notice reads the messages at once', async ({ page, context, service, admin, live, pageErrors: _pageErrors }) => {
  const driver = await demoDriver(page, context, service, admin)
  let reads = 0
  page.on('request', (r) => {
    if (r.url().includes(`/api/v1/message/driver/${driver.id}`)) reads++
  })
  await waitingWithChannel(page, live)
  const before = reads
  live.emit('mensaje')
  await advanceUntil(page, async () => reads > before, 1000)
})

test('a suspension the channel brings signs the phone out to Login, which tells the reason', async ({
  page,
  context,
  service,
  admin,
  live,
  pageErrors: _pageErrors,
}) => {
  await demoDriver(page, context, service, admin)
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await expect.poll(() => live.requests.length).toBe(1)
  live.emit('sesion', { fin: 'suspended', suspension: { motivo: 'Reclamo de un pasajero', hasta: '2099-03-20' } })
  await page.waitForURL((u) => u.pathname === '/')
  const dialog = page.getByRole('dialog').filter({ hasText: 'Cuenta Suspendida' })
  await expect(dialog.getByText('Motivo: Reclamo de un pasajero')).toBeVisible()
  await expect(dialog).toContainText('Podrás volver a conectarte el 20-03-2099.')
  // signed out: nothing of the driver kept, and the channel not asked for again
  const stored = await readStore(page)
  expect([stored.session, stored.pkDriver]).toEqual([undefined, undefined])
  expect(live.requests).toHaveLength(1)
})

for (const [how, fault] of [
  ['drops', (live: LiveStandIn) => live.drop()],
  ['falls silent', () => undefined],
] as const) {
  test(`a channel that ${how} brings back the 5 s poll and is opened again`, async ({
    page,
    context,
    service,
    admin,
    live,
    pageErrors: _pageErrors,
  }) => {
    await demoDriver(page, context, service, admin)
    const polls = countPolls(page)
    await waitingWithChannel(page, live)
    const start = polls()
    // healthy, the heartbeats keep coming: no poll for 25 s
    for (let i = 0; i < 5; i++) {
      live.emit('latido')
      await advance(page, 5000)
    }
    expect(polls()).toBe(start)

    live.greet = false
    fault(live)
    // a silent channel counts as gone 30 s after its last event
    if (how === 'falls silent') await advance(page, 25_000)
    // each next poll within 5 s and the time its replies take, far below the 30 s of a healthy channel
    await advanceUntil(page, async () => polls() > start, 10_000)
    const fallen = polls()
    await advanceUntil(page, async () => polls() > fallen, 10_000)
    // the channel is asked for again, after a wait of its own
    await advanceUntil(page, async () => live.requests.length > 1, 35_000)
  })
}

test.describe('a page in the background', () => {
  test.use({ serviceWorkers: 'allow' })

  test('an offer that opens while the page is hidden shows a system notification through the service worker', async ({
    page,
    context,
    service,
    admin,
    live,
    pageErrors: _pageErrors,
  }) => {
    await context.grantPermissions(['notifications'], { origin: service.url })
    // the page's visibility as the phone would set it when the driver turns to another app
    await page.addInitScript(() => {
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => ((window as unknown as { __hidden?: boolean }).__hidden ? 'hidden' : 'visible'),
      })
    })
    await demoDriver(page, context, service, admin)
    await waitingWithChannel(page, live, false)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.evaluate(() => {
      ;(window as unknown as { __hidden?: boolean }).__hidden = true
      document.dispatchEvent(new Event('visibilitychange'))
    })

    await admin.requestTrip({ origen: 'Bandera 52, Santiago' })
    live.emit('aviso')
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready
        return (await reg.getNotifications({ tag: 'oferta' })).map((n) => ({ title: n.title, body: n.body }))
      })
    await expect
      .poll(shown)
      .toEqual([{ title: 'Nuevo Viaje', body: expect.stringMatching(/^Origen: Bandera 52, Santiago\n\d+ s para aceptar$/) }])
    await expect(offerDialog(page)).toBeVisible()
  })
})
