import type { Locator, Page } from '@playwright/test'
import type { AdminClient } from '../server/testing/service'
import { DEMO_FONO, NEAR_CONTRACT, driverHeaders, expect, readStore, seedStore, test, type Service } from './fixtures'
import {
  advanceUntil,
  API_ROUTE,
  DESTINATIONS,
  PICKUP,
  acceptOffer,
  apiPath,
  apiText,
  demoDriver,
  firstStored,
  modoConductor,
  monthMovements,
  mulberry32,
  pathOf,
  pesos,
  riderWithPush,
  shows,
  signedInEarlier,
  statementNet,
  twoStopRequest,
  until,
} from './helpers'

/** How long the driver waits for something to happen before trying again. */
const PATIENCE = 1500
const SEED = Number(process.env.FAULT_SEED ?? 1093)
/** Requests dropped before they reach the service. */
const ABORTED_SHARE = 0.2
/** Requests the service handles whose reply is then lost (answered with an error status instead). */
const LOST_REPLY_SHARE = 0.05

/**
 * The demo driver working through the day while requests fail, repeating
 * whatever did not go through. Each `act` looks at the screen and does one
 * thing; `until` calls it again when nothing came of it.
 */
function faultyDriver(page: Page, admin: AdminClient) {
  /** What the driver did, for the report when the day does not complete. */
  const notes: string[] = []
  const note = (what: string) => notes.push(`${new Date().toISOString().slice(11, 23)} ${pathOf(page)} ${what}`)
  /** One tap that may find its control gone or covered: the driver just tries again later. */
  const tap = (l: Locator) =>
    l.click({ timeout: 1500 }).then(
      () => (note(`tap ${l}`), true),
      () => (note(`missed ${l}`), false),
    )
  const reload = () => {
    note('reload')
    return page.reload({ timeout: 10_000 }).then(
      () => undefined,
      () => undefined,
    )
  }
  const greeting = page.getByText('Hola Juan Pérez')
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  const pending = page.getByText('Tienes Documentos Pendientes')
  let tripId = 0
  /** The screen and its open dialogs: a change is worth a new look at once. */
  const screen = async () =>
    `${pathOf(page)} ${await page
      .locator('.v-overlay--active')
      .count()
      .catch(() => -1)}`
  /** While the offer polls run without an offer on screen, the driver lets the page's time pass quickly. */
  const idle = async () => {
    if (pathOf(page) === '/Buscando' && !(await shows(offer)) && (await shows(page.getByText('Buscando viaje')))) {
      await page.clock.runFor(1000).catch(() => undefined)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  /** A passing state (a reply on its way) that has not gone after a while. */
  const stillAfter = async (l: Locator, ms: number) => {
    await l.waitFor({ state: 'hidden', timeout: ms }).catch(() => undefined)
    return shows(l)
  }

  const tripState = async () => (tripId ? (await admin.getTrip(tripId)).estado : 0)
  const homeReady = async () =>
    pathOf(page) === '/Perfil' && (await shows(greeting)) && (await shows(modoConductor(page))) && !(await shows(pending))
  /** The home screen's main view without the profile (its request failed), or a dialog that only a new show clears. */
  const homeStuck = async () =>
    pathOf(page) === '/Perfil' && ((await shows(pending)) || ((await shows(modoConductor(page))) && !(await shows(greeting))))

  /** Screens that can come up on any leg of the day. */
  async function common(): Promise<void> {
    const at = pathOf(page)
    if (at === '/') {
      const field = page.getByLabel('Teléfono')
      if (await shows(field)) {
        await field.fill(DEMO_FONO)
        await tap(page.getByRole('button', { name: 'Ingresar' }))
      } else if (await stillAfter(page.getByText('Cargando...'), 1500)) {
        // the app key did not come: only a new show of Login asks again
        await reload()
      }
    } else if (at === '/Codigo') {
      if (await shows(page.getByText('Código invalido'))) {
        // a verification whose reply was lost used the code up: as a driver would, ask for a new one
        await tap(page.getByRole('button', { name: 'Volver' }))
        return
      }
      const code = await admin.smsCode(DEMO_FONO)
      await page.locator('.v-otp-input input.v-otp-input__input').fill(String(code))
      await tap(page.getByText('Verificar', { exact: true }))
    } else if (at === '/Registro') {
      // a failed number check takes a registered driver for a new one
      await tap(page.getByRole('button', { name: 'Volver' }))
    } else if (at === '/Perfil' && (await homeStuck())) {
      await reload()
    } else if (at !== '/Perfil') {
      await reload()
    }
  }

  async function onBuscando(): Promise<void> {
    if (await shows(page.getByText('estas fuera del radio de busqueda'))) return reload()
    const activar = page.getByRole('button', { name: 'ACTIVAR', exact: true })
    if (await activar.isEnabled().catch(() => false)) {
      await tap(activar)
      return
    }
    if (await shows(page.getByText('Modo Conductor :: Activado'))) {
      // driver mode on, but the taxi no longer stands available: nothing will be offered
      const driver = await demoDriver(admin)
      const entry = (await admin.queue(driver.contrato)).find((e) => e.movil === driver.movil)
      if (!entry || entry.disponible === 0) await tap(page.getByRole('button', { name: 'DESACTIVAR', exact: true }))
      return
    }
    if (await stillAfter(page.getByText('Verificando Actividad ...'), 1500)) await reload()
  }

  /** Back to the pickup or trip screen: a new show of the home screen takes the trip up again. */
  async function resume(): Promise<void> {
    if (await homeReady()) await reload()
    else await common()
  }

  return {
    notes,
    note,
    async signIn() {
      await until(homeReady, common, { what: 'signed in on the home screen', screen, patienceMs: PATIENCE })
    },
    async driverMode() {
      await until(
        async () => pathOf(page) === '/Buscando' && (await shows(page.getByText('Modo Conductor :: Activado'))),
        async () => {
          if (await homeReady()) await tap(modoConductor(page))
          else if (pathOf(page) === '/Buscando') await onBuscando()
          else await common()
        },
        { what: 'driver mode on', screen, idle, patienceMs: PATIENCE },
      )
    },
    async acceptOffer(id: number) {
      tripId = id
      await until(
        async () => pathOf(page) === '/Camino' && (await shows(page.getByText(PICKUP))),
        async () => {
          const assigned = (await tripState()) === 2
          if (pathOf(page) === '/Buscando') {
            // the assignment went through though its reply was lost: the home screen takes the trip up
            if (assigned) await tap(page.getByRole('button', { name: 'Volver' }))
            else if (await shows(offer)) await tap(offer.getByRole('button', { name: 'ACEPTAR' }))
            else await onBuscando()
          } else if (await homeReady()) {
            if (assigned) await reload()
            else await tap(modoConductor(page))
          } else await common()
        },
        { what: 'the offer accepted', timeoutMs: 240_000, screen, idle, patienceMs: PATIENCE },
      )
    },
    async arrive() {
      const arrivals = async () => (await admin.push()).filter((m) => m.title === 'EN ESPERA').length
      await until(
        async () => (await arrivals()) > 0,
        async () => {
          if (pathOf(page) !== '/Camino') return resume()
          await tap(page.getByRole('button', { name: 'Notifica tu llegada' }))
        },
        { what: 'the arrival told', screen, patienceMs: PATIENCE },
      )
    },
    async start() {
      await until(
        async () => pathOf(page) === '/Trayecto' && (await shows(page.getByText('Excelente! ya vas en trayecto'))),
        async () => {
          if (pathOf(page) !== '/Camino') return resume()
          await tap(page.locator('.v-footer').getByText('Iniciar viaje', { exact: true }))
        },
        { what: 'the trip started', screen, patienceMs: PATIENCE },
      )
    },
    async finish() {
      await until(
        async () => pathOf(page) === '/Finalizado' && (await shows(page.getByText('Tú viaje ha finalizado'))),
        async () => {
          if (pathOf(page) !== '/Trayecto') return resume()
          if (await shows(page.getByText('Finalizando viaje'))) return
          if (await tap(page.locator('.v-footer').getByText('Finalizar viaje', { exact: true }))) {
            await tap(page.getByRole('button', { name: 'SI', exact: true }))
          }
        },
        { what: 'the trip finished', screen, patienceMs: PATIENCE },
      )
    },
    async rate(stars: number) {
      await until(
        async () => pathOf(page) === '/Perfil' && Number((await admin.getTrip(tripId)).calificauser) !== 0,
        async () => {
          if (pathOf(page) !== '/Finalizado') return resume()
          if (await tap(page.getByRole('button', { name: `Puntuación ${stars} de 5` }))) {
            await tap(page.locator('.v-footer').getByText('Calificar', { exact: true }))
          }
        },
        { what: 'the rider rated', screen, patienceMs: PATIENCE },
      )
    },
    async statement(total: string, rows: number) {
      await until(
        async () =>
          pathOf(page) === '/myCuenta' &&
          (await page
            .locator('.cuenta__total')
            .textContent()
            .catch(() => '')) === total &&
          (await page.locator('.v-table tbody tr.v-data-table__tr').count()) === rows,
        async () => {
          if (pathOf(page) === '/myCuenta') return reload()
          if (await homeReady()) {
            if (await tap(page.getByRole('button', { name: 'Menú', exact: true }))) {
              await tap(page.locator('.v-navigation-drawer').getByText('Mis Cuenta', { exact: true }))
            }
          } else await common()
        },
        { what: 'the statement shown', screen, patienceMs: PATIENCE },
      )
    },
  }
}

test.describe('a faulty day', () => {
  // A failed acceptance lets the offer lapse; the service's minute before offering the same taxi that
  // trip again is not what this test is about, and a few such failures would outlast its patience.
  test.use({ serviceSettings: { offerRetryMs: 5000 } })

  test('a fifth of the requests fail through a whole day: the day completes once, with one movement each and one rating', async ({
    page,
    context,
    admin,
    pageErrors,
  }) => {
    test.setTimeout(480_000)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(NEAR_CONTRACT)
    const driver = await demoDriver(admin)
    const rider = await riderWithPush(admin)
    const day = faultyDriver(page, admin)
    const random = mulberry32(SEED)
    let aborted = 0
    let lost = 0
    await page.route(API_ROUTE, async (route) => {
      const r = random()
      const what = `${route.request().method()} ${apiPath(route.request().url())}`
      try {
        if (r < ABORTED_SHARE) {
          aborted++
          day.note(`request aborted: ${what}`)
          await route.abort('failed')
        } else if (r < ABORTED_SHARE + LOST_REPLY_SHARE) {
          await route.fetch()
          lost++
          day.note(`reply lost: ${what}`)
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500,"error":"Internal Server Error"}' })
        } else {
          await route.continue()
        }
      } catch {
        // the page went away while the request was held
      }
    })
    // the page's timers run on a clock the driver may move on while nothing is on offer
    await page.clock.install()

    let duplicates = 0
    let tripId = 0
    try {
      await page.goto('/')
      await day.signIn()
      await day.driverMode()
      const trip = await admin.requestTrip(twoStopRequest(rider.id))
      tripId = trip.id
      await day.acceptOffer(trip.id)
      await day.arrive()
      await day.start()
      await expect(page.locator('[data-destino]')).toHaveCount(2)
      for (const d of DESTINATIONS) await expect(page.locator('[data-destino]').getByText(d)).toBeVisible()
      await day.finish()
      await day.rate(4)

      const movements = await admin.wallet({ idviaje: trip.id })
      const kinds = movements.map((m) => `${m.tipo} ${m.pk} ${m.titulo}`)
      duplicates = kinds.length - new Set(kinds).size
      expect(movements.map((m) => [m.tipo, m.pk, m.titulo]).sort()).toEqual([
        ['driver', String(driver.id), 'Viaje Finalizado'],
        ['user', String(rider.id), 'Viaje Finalizado'],
      ])
      const held = await admin.getTrip(trip.id)
      expect(held.estado).toBe(7)
      expect(Number(held.calificauser)).not.toBe(0)
      // Finalizado goes home once the trip is rated; the outbox may still be carrying the rider's sum through the faults
      await advanceUntil(page, async () => (await admin.rider(rider.id)).califica === rider.califica + 4, 120_000)
      expect((await admin.rider(rider.id)).califica).toBe(rider.califica + 4)

      const month = await monthMovements(page, admin, driver.id)
      await day.statement(`$ ${pesos(month.reduce((s, m) => s + statementNet(m), 0))}`, month.length)
    } catch (e) {
      // what the driver and the service were doing when the day did not complete
      console.log(`seed ${SEED}; the driver's last steps:`)
      for (const n of day.notes.slice(-80)) console.log(`  ${n}`)
      const trip = tripId ? await admin.getTrip(tripId) : undefined
      console.log('service:', JSON.stringify({ trip, offers: await admin.offers(), queue: await admin.queue(driver.contrato) }))
      throw e
    } finally {
      console.log(
        `faults: requests faulted ${aborted}, replies fuzzed ${lost}, uncaught errors ${pageErrors.length}, duplicate movements ${duplicates}`,
      )
    }
    expect(aborted).toBeGreaterThan(0)
  })
})

/** The store of a signed-in driver during a pickup, every list as the service sent it. */
async function fullStore(service: Service, admin: AdminClient) {
  const driver = await demoDriver(admin)
  const rider = await riderWithPush(admin)
  // offered to the queued taxi, whose driver takes the trip's notices, as ACEPTAR does
  await admin.joinQueue(driver.contrato, driver.movil)
  const trip = await admin.requestTrip(twoStopRequest(rider.id))
  expect(trip.aviso).toBe(String(driver.id))
  const headers = await driverHeaders(service)
  await fetch(`${service.url}/Vantro/public/api/v1/delete/aviso/trip/${trip.id}/${trip.contrato}`, { method: 'DELETE', headers })
  await admin.leaveQueue(driver.contrato, driver.movil)
  const res = await fetch(`${service.url}/Vantro/public/api/v1/trip/assign/driver/`, {
    method: 'PUT',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: trip.id, conductor: driver.id, contrato: trip.contrato, distancia: 2, tiempo: 6, llegada: '10:00:00' }),
  })
  expect(await res.json()).toBe('si')
  return {
    pkDriver: String(driver.id),
    apiKey: service.appKey,
    profile: await apiText(service, `driver/profile/${driver.id}`),
    trip: await apiText(service, `trip/state/${driver.id}`),
    user: await apiText(service, `user/profile/${rider.id}`),
    notify: await apiText(service, `notify/driver/${driver.id}`),
    lat_gps: String(NEAR_CONTRACT.latitude),
    lng_gps: String(NEAR_CONTRACT.longitude),
    myContrato: driver.contrato,
  }
}

/** How the app's client takes each malformed reply: a failure, a body it cannot read, or a list with nothing found. */
type Outcome = 'failed' | 'unreadable' | 'none'

const MALFORMED: Array<{ name: string; status: number; contentType: string; body: string; outcome: Outcome }> = [
  {
    name: 'an error status',
    status: 500,
    contentType: 'application/json',
    body: '{"statusCode":500,"error":"Internal Server Error"}',
    outcome: 'failed',
  },
  { name: 'an empty body', status: 200, contentType: 'application/json', body: '', outcome: 'unreadable' },
  { name: '[]', status: 200, contentType: 'application/json', body: '[]', outcome: 'unreadable' },
  { name: '{}', status: 200, contentType: 'application/json', body: '{}', outcome: 'unreadable' },
  { name: 'null', status: 200, contentType: 'application/json', body: 'null', outcome: 'unreadable' },
  {
    name: 'an HTML error page',
    status: 200,
    contentType: 'text/html',
    body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>',
    outcome: 'unreadable',
  },
  {
    name: 'a 1 MB body',
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify([{ existe: 'no', relleno: 'x'.repeat(1 << 20) }]),
    outcome: 'none',
  },
]

interface Visit {
  page: Page
  outcome: Outcome
  store: Record<string, string>
  /** Requests sent since the screen was opened, as "METHOD path". */
  sent: string[]
  /** Paths the app went through since the screen was opened. */
  paths: () => Promise<string[]>
}

const answered = (page: Page, path: string) => page.waitForResponse((r) => apiPath(r.url()).startsWith(path))
const loginWaits = async ({ page }: Visit) => {
  await page.waitForURL((u) => u.pathname === '/')
  await expect(page.getByText('Cargando...')).toBeVisible()
  await expect(page.getByLabel('Teléfono')).toHaveCount(0)
}

/** Each screen opened by its path, and what its failure rule makes plain to see. */
const SCREENS: Array<[string, (v: Visit) => Promise<void>]> = [
  ['/', loginWaits],
  [
    '/Codigo',
    async ({ page }) => {
      await expect(page.getByText('Código de verificación', { exact: true })).toBeVisible()
    },
  ],
  // without a number both lead to Login, which finds no app key
  ['/Registro', loginWaits],
  ['/Vehiculo', loginWaits],
  [
    '/Perfil',
    async (v) => {
      const { page, outcome, store } = v
      if (outcome === 'none') {
        // a profile reply with nothing found signs the driver out
        await loginWaits(v)
        const after = await readStore(page)
        for (const key of ['pkDriver', 'apiKey', 'profile']) expect(after[key], key).toBeUndefined()
        return
      }
      await expect(modoConductor(page)).toBeVisible()
      const after = await readStore(page)
      // a failed request keeps the stored profile; a body that arrived removes it
      expect(after.profile).toBe(outcome === 'failed' ? store.profile : undefined)
      expect(after.pkDriver).toBe(store.pkDriver)
      await modoConductor(page).click()
      await expect(page.getByText('Tienes Documentos Pendientes')).toBeVisible()
    },
  ],
  [
    '/Buscando',
    async ({ page }) => {
      // no contract list: every position is outside
      await expect(page.getByText('estas fuera del radio de busqueda')).toBeVisible()
    },
  ],
  [
    '/Camino',
    async ({ paths }) => {
      // the failed state check sends the driver home
      await expect.poll(paths).toContain('/Perfil')
    },
  ],
  [
    '/Trayecto',
    async ({ page, sent }) => {
      await expect(page.locator('[data-destino]')).toHaveCount(2)
      await page.getByText('Finalizar viaje').click()
      const reply = answered(page, 'trip/update/state/')
      await page.getByRole('button', { name: 'SI', exact: true }).click()
      await reply
      await expect(page.getByText('Finalizando viaje')).toBeHidden()
      expect(pathOf(page)).toBe('/Trayecto')
      expect(sent.filter((s) => s.endsWith('trip/update/state/'))).toHaveLength(1)
      expect(sent.filter((s) => s.includes('wallet/save/'))).toEqual([])
    },
  ],
  [
    '/Finalizado',
    async ({ page, sent }) => {
      await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
      await page.getByRole('button', { name: 'Puntuación 4 de 5' }).click()
      const reply = answered(page, 'rating/trip/update/')
      await page.getByText('Calificar', { exact: true }).click()
      await reply
      await expect(page.getByText('Calificando a usuario')).toBeHidden()
      expect(pathOf(page)).toBe('/Finalizado')
      expect(sent.filter((s) => s.includes('rating/user/save/'))).toEqual([])
    },
  ],
  [
    '/myPerfil',
    async ({ page }) => {
      await expect(page.getByText(`+569 ${DEMO_FONO}`, { exact: true })).toBeVisible()
    },
  ],
  [
    '/myViajes',
    async ({ page, store }) => {
      const past = (JSON.parse(store.trip) as Array<{ estado: number }>).filter((t) => t.estado > 3)
      await expect(page.locator('.v-table tbody tr.v-data-table__tr')).toHaveCount(past.length)
    },
  ],
  [
    '/myCuenta',
    async ({ page }) => {
      await answered(page, 'wallet/driver/current/')
      await expect(page.locator('.cuenta__total')).toHaveText('$ 0')
      await expect(page.locator('.v-table tbody tr.v-data-table__tr')).toHaveCount(0)
    },
  ],
  [
    '/myNotify',
    async ({ page, store }) => {
      const cards = page.locator('.notify-card')
      const stored = (JSON.parse(store.notify) as unknown[]).length
      await expect(cards).toHaveCount(stored)
      const reply = answered(page, 'delete/notify/driver/')
      await page.getByText('Eliminar', { exact: true }).click()
      await reply
      await expect(page.getByText('Procesando ...')).toBeHidden()
      await expect(cards).toHaveCount(stored)
    },
  ],
  [
    '/mySetup',
    async ({ page }) => {
      await expect(page.getByText('Configuración')).toBeVisible()
      await expect(page.getByText('Procesando ...')).toBeHidden()
      await expect(page.getByText(/^Versión /)).toHaveCount(0)
    },
  ],
  [
    '/Soporte',
    async ({ page }) => {
      await page.getByLabel('N° Viaje').fill('12')
      await page.getByLabel('Sugerencias o Reclamos aquí').fill('Prueba')
      const reply = answered(page, 'send/soporte/')
      await page.getByText('Enviar', { exact: true }).click()
      await reply
      // none of these is the yes-reply: the message is not sent and the fields keep it
      await expect(page.getByText('Mensaje no enviado, inténtalo de nuevo.')).toBeVisible()
      await expect(page.getByText('Mensaje fue enviado con exito !!!')).toHaveCount(0)
      await expect(page.getByLabel('N° Viaje')).toHaveValue('12')
    },
  ],
]

for (const m of MALFORMED) {
  test(`every screen opened by its path copes with ${m.name} for every request`, async ({ page, context, service, admin, pageErrors }) => {
    test.setTimeout(120_000)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(NEAR_CONTRACT)
    const store = await fullStore(service, admin)
    await seedStore(page, store)
    // the paths the app goes through, also those it leaves at once
    await page.addInitScript(() => {
      const w = window as unknown as { __paths: string[] }
      w.__paths = []
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history)
        history[name] = (...args: Parameters<History['pushState']>) => {
          original(...args)
          w.__paths.push(location.pathname)
        }
      }
    })
    let fuzzed = 0
    await page.route(API_ROUTE, (route) => {
      fuzzed++
      return route.fulfill({ status: m.status, contentType: m.contentType, body: m.body }).catch(() => undefined)
    })
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) sent.push(`${r.method()} ${apiPath(r.url())}`)
    })
    const paths = () => page.evaluate(() => (window as unknown as { __paths: string[] }).__paths)
    for (const [path, check] of SCREENS) {
      await test.step(path, async () => {
        sent.length = 0
        await page.goto(path)
        await check({ page, outcome: m.outcome, store, sent, paths })
      })
    }
    console.log(`fuzz ${m.name}: replies fuzzed ${fuzzed}, uncaught errors ${pageErrors.length}`)
    expect(fuzzed).toBeGreaterThan(SCREENS.length)
  })
}

test('the service stops during the pickup and comes back: the same trip is taken up again and finished', async ({
  page,
  context,
  service,
  admin,
  pageErrors: _e,
}) => {
  await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))

  await service.stop()
  // nothing answers: the pickup poll gives up on the trip and the probe finds no server
  const offline = page.getByText('Revisa la conexión a internet de tu dispositivo')
  await expect(offline).toBeVisible({ timeout: 12_000 })
  await page.waitForTimeout(1000)
  await service.restart()
  await expect(offline).toBeHidden({ timeout: 12_000 })
  await page.waitForURL('**/Camino', { timeout: 10_000 })
  await expect(page.getByText(PICKUP)).toBeVisible()
  expect(firstStored((await readStore(page)).trip)?.id).toBe(trip.id)

  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await expect(page.locator('[data-destino]')).toHaveCount(2)
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')
  expect((await admin.getTrip(trip.id)).estado).toBe(7)
  expect(await admin.wallet({ idviaje: trip.id })).toHaveLength(2)
})
