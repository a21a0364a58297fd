/*
 * Drives the driver's app in a browser against a running service and checks both ends: what the
 * page shows, and what the service holds in trips, rank queue, wallet and push messages. One long
 * test walks from sign-in to sign-out, gathering console lines and copies of the page's store on
 * the way, and searches them for secrets at the end. The shorter tests start from a driver who is
 * already signed in and follow one departure each, such as a cancellation, a lapsed offer, a lost
 * network, a reload or a bad address. Where timing matters, the page's clock is paused and moved
 * by hand while the service goes on in real time.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startService } from '../server/testing/service'
import { DEMO_FONO, NEAR_CONTRACT, expect, readStore, shot, test, type Service } from './fixtures'
import {
  DESTINATIONS,
  PICKUP,
  acceptOffer,
  advance,
  advanceUntil,
  apiText,
  demoDriver,
  driverModeOn,
  firstStored,
  modoConductor,
  monthMovements,
  pesos,
  riderWithPush,
  settled,
  shows,
  signedInEarlier,
  statementNet,
  twoStopRequest,
} from './helpers'

const NB = '\u00a0'
/**
 * Has to stay unknown as a driver: its verified code must lead to Registro, where the demo number
 * leads to Perfil.
 */
const NEW_FONO = '55555555'
// the README's pictures are taken again only when asked (README_SCREENS=1); otherwise they are test artefacts
const DOCS = join(process.cwd(), ...(process.env.README_SCREENS ? ['docs', 'screens'] : ['test-results', 'readme-screens']))

/** A screen of the day, kept as a test artefact and as the README's picture. */
async function keep(page: Page, name: string) {
  // away from any control, so that nothing shows a hover state
  await page.mouse.move(389, 600)
  await settled(page)
  await shot(page, name)
  // With recursive set, an existing directory is no error, so each call can repeat this.
  mkdirSync(DOCS, { recursive: true })
  await page.screenshot({ path: join(DOCS, `${name}.png`) })
}

/**
 * Needs a screen that shows the Menú button, which is why callers wait for homeReady first. The
 * entry is looked up inside the drawer, so the same words elsewhere on the page cannot match.
 */
const menu = async (page: Page, entry: string) => {
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByText(entry, { exact: true }).click()
}

/**
 * The address alone would not prove that the screen has drawn, so the greeting and the driver mode
 * control are awaited too. The greeting carries the demo driver's name, so this works for that
 * driver only.
 */
const homeReady = async (page: Page) => {
  await page.waitForURL('**/Perfil')
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  await expect(modoConductor(page)).toBeVisible()
}

/**
 * Perfil asks for the driver's notifications only once its resume rule found no trip to carry on:
 * a trip screen it opened instead would never send this request.
 */
const homeWithNothingToResume = (page: Page) => page.waitForRequest((r) => r.method() === 'GET' && /\/notify\/driver\/[^/]+$/.test(r.url()))

/** Every plain value of a stored text: the JSON scalars of a list, or the text itself. */
function scalars(value: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    // Text that is not JSON counts as one value. This also keeps a code with a leading zero whole:
    // 0123 is not valid JSON, so it comes back as "0123".
    return [value]
  }
  const out: string[] = []
  // Collects leaves as strings and leaves object keys out: [{"id":7,"ok":null}] gives "7" and
  // "null". The null test is needed because typeof null is "object", and Object.values(null) would
  // throw.
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(walk)
    else out.push(String(v))
  }
  walk(parsed)
  return out
}

/**
 * The values the store will hold legitimately: a one-time code equal to one of
 * them could not be told from a leak, so such a code is not used.
 */
async function storedValues(service: Service, driverId: number, riderIds: number[]): Promise<Set<string>> {
  const paths = [
    `driver/profile/${driverId}`,
    `trip/state/${driverId}`,
    `notify/driver/${driverId}`,
    'version/driver/',
    ...riderIds.map((id) => `user/profile/${id}`),
  ]
  const values = new Set<string>()
  // Values are kept whole, in the same form that the final check of the stores compares. A code
  // 1234 therefore clashes with a stored 1234, but not with 91234.
  for (const p of paths) for (const v of scalars(await apiText(service, p))) values.add(v)
  return values
}

/** The number as a whole token: not part of a longer run of digits or letters. */
const token = (value: string) => new RegExp(`(?<![0-9A-Za-z])${value}(?![0-9A-Za-z])`)

test('the working day: sign-in, a trip with two stops, the statement, the history and the sign-out, leaving no secret behind', async ({
  page,
  context,
  service,
  admin,
  pageErrors,
}) => {
  // One limit covers the whole day, since every stage builds on the state left by the one before.
  test.setTimeout(150_000)
  const consoleLines: string[] = []
  // Attached before the first page load, so that lines written during start-up are caught as well.
  page.on('console', (m) => consoleLines.push(m.text()))
  // the gateway credentials are short-lived: keep each pair the app was handed
  const smsCredentials = new Set<string>()
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/v1/secret/sms/')) return
    // A body that cannot be read as JSON counts as an empty list; otherwise the rejection would
    // surface outside any awaited step of the test.
    const body = (await r.json().catch(() => [])) as Array<{ labsmobile?: string; labsuser?: string }>
    // Empty values are skipped because every string includes the empty string, which would make
    // the searches at the end fail on any line.
    for (const c of body) for (const v of [c.labsmobile, c.labsuser]) if (v) smsCredentials.add(v)
  })
  // Order matters: the first copy is taken after sign-in and supplies the session, and the last
  // one at the time of the sign-out checks must be the signed-out store.
  const stores: Array<Record<string, string>> = []

  const driver = await demoDriver(admin)
  const rider = await riderWithPush(admin)
  // Read before the trip, because the rating is later checked as a difference.
  const ratingBefore = rider.califica
  const forbidden = await storedValues(
    service,
    driver.id,
    (await admin.riders()).map((r) => r.id),
  )
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  // Must precede the first load so that the app's timers run on the controllable clock. Until
  // pauseAt, that clock still advances at its normal pace.
  await page.clock.install()

  // Login and Codigo
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await keep(page, 'login')
  let code = ''
  // A code that equals a stored value sends the page back to ask for another, up to five times. If
  // every try clashes, code stays empty and the four-digit check after the loop fails the test.
  for (let attempt = 0; attempt < 5 && code === ''; attempt++) {
    await page.getByLabel('Teléfono').fill(DEMO_FONO)
    await page.getByRole('button', { name: 'Ingresar' }).click()
    await page.waitForURL('**/Codigo')
    const sent = String(await admin.smsCode(DEMO_FONO))
    if (!forbidden.has(sent)) {
      code = sent
      break
    }
    await page.getByRole('button', { name: 'Volver' }).click()
    await expect(page.getByLabel('Teléfono')).toBeVisible()
  }
  expect(code).toMatch(/^\d{4}$/)
  await page.locator('.v-otp-input input.v-otp-input__input').fill(code)
  await keep(page, 'codigo')
  await page.getByText('Verificar', { exact: true }).click()

  // the home screen and its drawer
  await homeReady(page)
  await expect(page.getByRole('img', { name: 'Última Ubicación' })).toBeVisible()
  await keep(page, 'perfil')
  stores.push(await readStore(page))
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  const drawer = page.locator('.v-navigation-drawer')
  await expect(drawer.getByText('versión 3.0')).toBeVisible()
  await keep(page, 'perfil-drawer')
  await drawer.getByText('Inicio', { exact: true }).click()
  // Vuetify marks an open drawer with this class. Waiting for it to go keeps the next click from
  // meeting a drawer that is still closing.
  await expect(drawer).not.toHaveClass(/v-navigation-drawer--active/)

  // driver mode near the contract
  await modoConductor(page).click()
  await page.waitForURL('**/Buscando')
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  await expect(page.getByText('Buscando viaje')).toBeVisible()
  // The exact list matters: this taxi must be the only one in the queue, or the coming offer could
  // go to another.
  expect(await admin.queue(driver.contrato)).toEqual([expect.objectContaining({ movil: driver.movil, disponible: 1 })])
  // from here to the acceptance only the test moves time: the offer waits for its picture
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await keep(page, 'buscando')

  // the rider's request and its offer
  const request = twoStopRequest(rider.id)
  const trip = await admin.requestTrip(request)
  // The reply to the request already names the driver who gets the offer, so the page only has to
  // poll for it.
  expect(trip.aviso).toBe(String(driver.id))
  // The app asks for offers about every five seconds, and with the clock paused this step is what
  // brings the next poll.
  await advance(page, 5000)
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  await expect(offer).toBeVisible()
  // Lets the dialog's own timers run, since nothing moves by itself now. It uses up little of the
  // ten seconds the offer stays open.
  await page.clock.runFor(400)
  // Two amounts run through the day: 15400 on the offer, the pickup and the history, 14000 on the
  // trip and its end. They are not interchangeable.
  await expect(offer.getByText(`$ ${pesos(15400)}`)).toBeVisible()
  await expect(offer.getByText(rider.nombre)).toBeVisible()
  await expect(offer.getByText(PICKUP)).toBeVisible()
  await expect(offer.getByText('Último destino del recorrido (2)')).toBeVisible()
  await expect(offer.getByText(DESTINATIONS[1])).toBeVisible()
  await keep(page, 'buscando-offer')
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')
  // From here the app's timers run by themselves again, and the checks wait in real time.
  await page.clock.resume()

  // the pickup
  await expect(page.getByText('Punto de partida')).toBeVisible()
  await expect(page.getByText(PICKUP)).toBeVisible()
  await expect(page.getByText(rider.nombre)).toBeVisible()
  await expect(page.getByText(`$ ${pesos(15400)}`)).toBeVisible()
  // The states as these tests meet them: 1 while still on offer, 2 in the pickup, 3 under way, 5
  // cancelled by the driver, 7 once finished and rated.
  expect((await admin.getTrip(trip.id)).estado).toBe(2)
  await keep(page, 'camino')
  stores.push(await readStore(page))
  await page.getByRole('button', { name: 'Notifica tu llegada' }).click()
  // The click changes no screen that could be awaited, so the service's push list is polled until
  // exactly one such message is there.
  await expect.poll(async () => (await admin.push()).filter((m) => m.title === 'EN ESPERA').length).toBe(1)

  // the trip with its two stops
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await expect(page.getByText('Excelente! ya vas en trayecto')).toBeVisible()
  const rows = page.locator('[data-destino]')
  await expect(rows).toHaveCount(2)
  // Matched by position, so the stops must appear in the order of the request.
  for (const [i, d] of DESTINATIONS.entries()) await expect(rows.nth(i)).toContainText(d)
  await expect(page.getByText(`$ ${pesos(14000)}`)).toBeVisible()
  await expect(page.getByText('Esta viaje incluye tag')).toBeVisible()
  await keep(page, 'trayecto')
  await page.getByText('Finalizar viaje').click()
  await expect(page.getByText('¿ Seguro que deseas finalizar el viaje ?')).toBeVisible()
  await page.getByRole('button', { name: 'SI', exact: true }).click()

  // the end of the trip and the rider's rating
  await page.waitForURL('**/Finalizado')
  await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
  // This screen, the history and its detail write the amount without a space after the sign; the
  // offer, pickup, trip and statement put one there. The searches depend on that difference.
  await expect(page.getByText(`$${pesos(14000)}`)).toBeVisible()
  await expect(page.locator('[data-place="destino"]')).toHaveText(DESTINATIONS[1])
  await page.getByRole('button', { name: 'Puntuación 4 de 5' }).click()
  await keep(page, 'finalizado')
  stores.push(await readStore(page))
  await page.getByText('Calificar', { exact: true }).click()
  await homeReady(page)
  // califica is a running sum, not an average: a rider at 10 who is given four points stands at
  // 14.
  expect((await admin.rider(rider.id)).califica).toBe(ratingBefore + 4)
  const held = await admin.getTrip(trip.id)
  expect(held.estado).toBe(7)
  expect(held.calificauser).not.toBe(0)
  const movements = await admin.wallet({ idviaje: trip.id })
  // Finishing books one movement for each side, with opposite signs. Sorting makes the comparison
  // independent of the order in which the service lists them; "driver" sorts before "user".
  expect(movements.map((m) => [m.tipo, m.pk, m.signo, m.titulo]).sort()).toEqual([
    ['driver', String(driver.id), '0+', 'Viaje Finalizado'],
    ['user', String(rider.id), '0-', 'Viaje Finalizado'],
  ])

  // the statement: the new movement and the month's total, computed from what the service holds
  await menu(page, 'Mis Cuenta')
  await page.waitForURL('**/myCuenta')
  const month = await monthMovements(page, admin, driver.id)
  // Worked out from the service's own movements, so the expected total follows whatever else the
  // month holds.
  const total = month.reduce((sum, m) => sum + statementNet(m), 0)
  const fresh = month.find((m) => m.idviaje === String(trip.id))
  expect(fresh).toBeDefined()
  const statementRows = page.locator('.v-table tbody tr.v-data-table__tr')
  await expect(statementRows).toHaveCount(month.length)
  await expect(page.locator('.cuenta__total')).toHaveText(`$ ${pesos(total)}`)
  // The row is found by its amount, and toContainText accepts a single match only. Another
  // movement in the month showing the same amount would make this step fail.
  await expect(statementRows.filter({ hasText: `$ ${pesos(statementNet(fresh!))}` })).toContainText('Viaje Finalizado')
  await keep(page, 'mycuenta')
  await page.getByRole('button', { name: 'Volver' }).first().click()
  await homeReady(page)

  // the history lists the trip and opens it
  await menu(page, 'Mis Viajes')
  await page.waitForURL('**/myViajes')
  const tripRow = page.locator('.v-table tbody tr.v-data-table__tr').filter({ hasText: `$${pesos(15400)}` })
  await expect(tripRow).toHaveCount(1)
  await keep(page, 'myviajes')
  await tripRow.click()
  const detail = page.locator('.detalle')
  await expect(detail.getByText('Detalle del viaje')).toBeVisible()
  await expect(detail.getByText(`Resumen del Viaje${NB}${NB}${NB}N°${trip.id}`)).toBeVisible()
  await expect(detail.getByText('Realizado', { exact: true })).toBeVisible()
  await expect(detail.getByText(`Total Viaje: $${pesos(15400)}`)).toBeVisible()
  await expect(detail.getByText(rider.nombre)).toBeVisible()
  await keep(page, 'myviajes-detalle')
  await detail.getByRole('button', { name: 'Volver' }).click()
  await expect(detail).toBeHidden()
  await page.getByRole('button', { name: 'Volver' }).first().click()
  await homeReady(page)

  // the sign-out
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByRole('button', { name: 'Cerrar Sesion' }).click()
  await page.waitForURL((u) => u.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  stores.push(await readStore(page))
  expect(stores.at(-1)!.pkDriver).toBeUndefined()
  // signing out ended the session on the service: it no longer reaches the driver's records
  const session = stores[0].session
  expect(session).toBeDefined()
  // Sent from the test itself with the same app key that the later request for the gateway
  // credentials uses, so the 401 points to the session and not to the key.
  const ended = await fetch(`${service.url}/Vantro/public/api/v1/driver/profile/${driver.id}`, {
    headers: { Token: service.appKey, Authorization: `Bearer ${session}` },
  })
  expect(ended.status).toBe(401)
  expect(stores.at(-1)!.session).toBeUndefined()

  // a new number, once its code is verified, leads to the registration
  await page.getByLabel('Teléfono').fill(NEW_FONO)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
  await page.locator('.v-otp-input input.v-otp-input__input').fill(String(await admin.smsCode(NEW_FONO)))
  await page.getByText('Verificar', { exact: true }).click()
  await page.waitForURL('**/Registro')
  await expect(page.getByText(`+569 ${NEW_FONO}`, { exact: true })).toBeVisible()
  await keep(page, 'registro')

  // what the day left behind: no code, no gateway credential, no push token; no app key outside the store
  const credentials = await (await fetch(`${service.url}/Vantro/public/api/v1/secret/sms/`, { headers: { Token: service.appKey } })).json()
  for (const c of credentials as Array<{ labsmobile: string; labsuser: string }>) {
    smsCredentials.add(c.labsmobile)
    smsCredentials.add(c.labsuser)
  }
  // Without this, an empty set would let the searches below pass having looked for nothing. The
  // checks on the push tokens and the log lines serve the same end.
  expect(smsCredentials.size).toBeGreaterThanOrEqual(2)
  const pushTokens = new Set(
    [...(await admin.riders()).map((r) => r.token), ...(await admin.push()).map((m) => m.token_push)].filter((t) => t !== ''),
  )
  expect(pushTokens.size).toBeGreaterThan(0)
  // Only plain data crosses from the page to the test, so the entries are reduced to their
  // messages inside the page.
  const logLines = await page.evaluate(() => window.__driverLog!.entries().map((e) => e.message))
  expect(logLines.length).toBeGreaterThan(0)

  // Each line keeps its source, so that a failure tells whether the console or the app's log held
  // it.
  const texts: Array<[string, string]> = [
    ...consoleLines.map((l): [string, string] => ['console', l]),
    ...logLines.map((l): [string, string] => ['log', l]),
  ]
  for (const [where, line] of texts) {
    // Four digits can turn up by chance inside a longer number, so the code is sought as a whole
    // token. The longer secrets are sought as plain substrings.
    expect(line, `${where}: one-time code`).not.toMatch(token(code))
    expect(line.includes(service.appKey), `${where}: app key in "${line}"`).toBe(false)
    expect(line.includes(session!), `${where}: session in "${line}"`).toBe(false)
    for (const s of [...smsCredentials, ...pushTokens]) expect(line.includes(s), `${where}: secret in "${line}"`).toBe(false)
  }
  for (const store of stores) {
    for (const [key, value] of Object.entries(store)) {
      // Compares complete values, which is why a code equal to a legitimate one was turned down at
      // sign-in. The session is not searched for here, as the signed-in store is where the app
      // keeps it.
      expect(scalars(value), `store ${key}: one-time code`).not.toContain(code)
      for (const s of [...smsCredentials, ...pushTokens]) expect(value.includes(s), `store ${key}: secret`).toBe(false)
    }
  }
  expect(pageErrors).toEqual([])
})

// Naming pageErrors sets that fixture up although the body never reads it: Playwright prepares an
// ordinary fixture only when a test asks for it.
test('the rider cancels during the pickup: the driver is told and goes home', async ({ page, context, admin, pageErrors: _e }) => {
  await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
  // Done on the service alone; the page has to learn of it through its own polling.
  await admin.cancelTrip(trip.id)
  // one state poll period
  await expect(page.getByText('Viaje cancelado por el usuario')).toBeVisible({ timeout: 5000 })
  const resumeDecided = homeWithNothingToResume(page)
  await page.getByRole('button', { name: 'Volver al inicio' }).click()
  await homeReady(page)
  // a trip cancelled by the rider is not taken up again
  await resumeDecided
  // Means something only after the resume decision: before it, the path would be /Perfil even if a
  // trip were about to reopen.
  expect(new URL(page.url()).pathname).toBe('/Perfil')
  // A cancellation by the rider books nothing on either side, unlike the driver's, which leaves
  // one movement of value 0.
  expect(await admin.wallet({ idviaje: trip.id })).toEqual([])
})

test('the driver cancels during the pickup: state 5, one movement, and the taxi leaves the rank queue', async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  const driver = await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
  await page.getByText('Si cancelas este viaje perderas tu posición').click()
  await expect(page.getByText('¿ Seguro que deseas cancelar el viaje ?')).toBeVisible()
  const resumeDecided = homeWithNothingToResume(page)
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await homeReady(page)

  expect((await admin.getTrip(trip.id)).estado).toBe(5)
  const movements = await admin.wallet({ idviaje: trip.id })
  expect(movements).toHaveLength(1)
  expect(movements[0]).toMatchObject({ tipo: 'driver', pk: String(driver.id), signo: '0-', titulo: 'Viaje Cancelado' })
  expect(Number(movements[0].valor)).toBe(0)
  // The driver was the only taxi in this queue, so an empty list shows that the cancellation took
  // it out.
  expect(await admin.queue(driver.contrato)).toEqual([])
  expect((await admin.push()).filter((m) => m.title === 'CANCELADO')).toHaveLength(1)
  // the cancelled trip is not taken up again
  await resumeDecided
  expect(new URL(page.url()).pathname).toBe('/Perfil')
})

/** The service lets a read offer lapse after one second, so that the lapse is decided long before the page's countdown ends. */
const quickLapse = test.extend({
  // Replaces the service for the test and for any fixture built on it. Playwright requires a
  // destructuring pattern as first parameter even when nothing is taken from it, and what follows
  // use() runs as clean-up after the test.
  service: async ({}, use) => {
    const service = await startService({ devOutbox: true, offerLapseMs: 1000 })
    await use(service)
    await service.close()
  },
})

quickLapse(
  'an offer nobody takes closes after ten seconds, goes to the next taxi, and the polls go on',
  async ({ page, context, admin, pageErrors: _e }) => {
    const driver = await signedInEarlier(page, context, admin)
    const carlos = (await admin.drivers()).find((d) => d.fono === '55556666')!
    // Only the length is used: the number of polls so far, compared with a baseline taken when the
    // dialog appears.
    const polls: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/get/aviso/')) polls.push(Date.now())
    })
    await page.clock.install()
    await page.goto('/')
    await homeReady(page)
    await driverModeOn(page)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // a second taxi stands behind the driver
    await admin.joinQueue(carlos.contrato, carlos.movil)
    const trip = await admin.requestTrip(twoStopRequest((await riderWithPush(admin)).id))
    expect(trip.aviso).toBe(String(driver.id))

    // the countdown is measured from the moment the dialog shows
    const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
    // The limit of 7000 ms covers more than one poll period. Stopping as soon as the dialog shows
    // makes that moment the zero point for the steps below.
    await advanceUntil(page, () => shows(offer), 7000)
    const shown = polls.length
    // the service has moved the offer on by now; the driver's countdown still runs
    await expect.poll(async () => (await admin.offers(trip.id)).map((o) => o.conductor)).toEqual([String(carlos.id)])
    // Stops just short of ten seconds. The dialog must still be open, and the unchanged count
    // shows that the app does not poll while it is.
    await advance(page, 9800, 100)
    await expect(offer).toBeVisible()
    expect(polls.length).toBe(shown)

    // the lapse closes the dialog and polls at once; nothing is offered now
    await advance(page, 300, 100)
    await expect(offer).toBeHidden()
    await expect.poll(() => polls.length).toBe(shown + 1)
    // The next poll is due five seconds after the one at about 10000 ms. This step reaches 14600,
    // so none may have been sent; the following 700 ms reach 15300 and bring it.
    await advance(page, 4500)
    expect(polls.length).toBe(shown + 1)
    await advance(page, 700, 100)
    await expect.poll(() => polls.length).toBe(shown + 2)
    await expect(offer).toBeHidden()
    await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
    await expect(page.getByText('Buscando viaje')).toBeVisible()
    expect((await admin.getTrip(trip.id)).estado).toBe(1)
    // Letting an offer lapse costs the driver nothing here: the taxi is still in the queue and
    // still available.
    expect((await admin.queue(driver.contrato)).find((e) => e.movil === driver.movil)).toMatchObject({ disponible: 1 })
  },
)

test('the network drops during the pickup: the offline screen, then Camino again for the same trip', async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))

  await context.setOffline(true)
  const offline = page.getByText('Revisa la conexión a internet de tu dispositivo')
  // one probe period plus the failed probe; the pickup poll may have sent the driver home first
  await expect(offline).toBeVisible({ timeout: 12_000 })
  await shot(page, 'offline-camino')
  await context.setOffline(false)
  await expect(offline).toBeHidden({ timeout: 12_000 })
  // the resume rule takes the trip up again while it stands in state 2
  await page.waitForURL('**/Camino', { timeout: 10_000 })
  await expect(page.getByText(PICKUP)).toBeVisible()
  await expect(page.getByText(rider.nombre)).toBeVisible()
  // The screen alone could belong to another trip, so the stored id is compared. With nothing
  // stored, the optional access gives undefined and the check fails.
  expect(firstStored((await readStore(page)).trip)?.id).toBe(trip.id)
  expect((await admin.getTrip(trip.id)).estado).toBe(2)
  // and the pickup goes on from there
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  expect((await admin.getTrip(trip.id)).estado).toBe(3)
})

test('a reload in the middle of the trip opens the same screen from the stored trip', async ({ page, context, admin, pageErrors: _e }) => {
  await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')

  // A reload drops everything held in the page's memory, so what appears next has to be rebuilt
  // from what was stored.
  await page.reload()
  await expect(page.getByText('Excelente! ya vas en trayecto')).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/Trayecto')
  const rows = page.locator('[data-destino]')
  await expect(rows).toHaveCount(2)
  for (const [i, d] of DESTINATIONS.entries()) await expect(rows.nth(i)).toContainText(d)
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')

  await page.reload()
  await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/Finalizado')
  await expect(page.locator('[data-place="destino"]')).toHaveText(DESTINATIONS[1])
  await page.getByRole('button', { name: 'Puntuación 4 de 5' }).click()
  await page.getByText('Calificar', { exact: true }).click()
  await homeReady(page)
  expect((await admin.rider(rider.id)).califica).toBe(rider.califica + 4)
  // Still one movement for each side: the reloads did not book the end of the trip twice.
  expect(await admin.wallet({ idviaje: trip.id })).toHaveLength(2)
})

test('a javascript: address from the service is never a link or a picture, and nothing runs it', async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  const BAD = 'javascript:alert(1)'
  const dialogs: string[] = []
  // Once a listener is attached, Playwright no longer dismisses dialogs itself, and one left open
  // would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // any attribute that ever carries such an address, however briefly
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __jsAttrs: string[] }).__jsAttrs = seen
    const look = (el: Element) => {
      for (const a of Array.from(el.attributes)) if (/javascript:/i.test(a.value)) seen.push(`${el.tagName} ${a.name}=${a.value}`)
    }
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) look(r.target)
        // An inserted subtree is reported by its top node only, so its descendants are searched as
        // well. Text nodes have no attributes and are passed over.
        for (const n of Array.from(r.addedNodes)) if (n instanceof Element) [n, ...Array.from(n.querySelectorAll('*'))].forEach(look)
      }
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
  // Read each time the route answers, so a later assignment changes the next reply without a new
  // route.
  let newest = '3.1'
  await page.route('**/Vantro/public/api/v1/version/driver/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { existe: 'si', version: '3.0', ruta: BAD, carpeta: 'v3.0', archivo: 'driver.apk' },
        { existe: 'si', version: newest, ruta: BAD, carpeta: 'v3.1', archivo: 'driver.apk' },
      ]),
    }),
  )
  for (const path of ['user/profile/*', 'driver/profile/*']) {
    await page.route(`**/Vantro/public/api/v1/${path}`, async (route) => {
      // The service's real answer is fetched and only foto is replaced in each record, so the rest
      // of the profile stays usable. Passing the response keeps its status and headers.
      const res = await route.fetch()
      const list = (await res.json()) as Array<Record<string, unknown>>
      await route.fulfill({ response: res, body: JSON.stringify(list.map((r) => ({ ...r, foto: BAD }))) })
    })
  }
  const noScriptAddress = async () => {
    // count() does not wait, so call this only after the content in question is visible. srcset
    // can list several addresses, so it is searched anywhere in the value and not just at the
    // start.
    expect(await page.locator('[href^="javascript:" i], [src^="javascript:" i], [srcset*="javascript:" i]').count()).toBe(0)
  }
  await signedInEarlier(page, context, admin)

  // the version dialog of the home screen, over the driver's own photo
  await page.goto('/')
  const versionDialog = page.getByRole('dialog').filter({ hasText: 'Nueva Versión Disponible' })
  await expect(versionDialog.getByText('v.3.1')).toBeVisible()
  // An anchor without an href does not have the link role, so a count of zero means that no
  // address was attached.
  await expect(versionDialog.getByRole('link')).toHaveCount(0)
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  await noScriptAddress()

  // the versions screen: no download link, and a tap on "Descargar" runs nothing
  await page.goto('/mySetup')
  await expect(page.getByText('Versión 3.1')).toBeVisible()
  await expect(page.getByRole('link')).toHaveCount(0)
  // all() takes the matches present at that moment without waiting; the version text awaited above
  // shows that the list has been drawn.
  for (const d of await page.getByText('Descargar').all()) await d.click()
  await noScriptAddress()

  // the rider's photo in the offer and on the pickup screen
  newest = '3.0'
  await page.goto('/Perfil')
  await homeReady(page)
  await driverModeOn(page)
  const rider = await riderWithPush(admin)
  await admin.requestTrip(twoStopRequest(rider.id))
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  // The clock is not controlled in this test, so the limit leaves room for a full poll period in
  // real time.
  await expect(offer.getByText(rider.nombre)).toBeVisible({ timeout: 8000 })
  await noScriptAddress()
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')
  await expect(page.getByText(rider.nombre)).toBeVisible()
  await noScriptAddress()

  expect(await page.evaluate(() => (window as unknown as { __jsAttrs: string[] }).__jsAttrs)).toEqual([])
  expect(dialogs).toEqual([])
})
