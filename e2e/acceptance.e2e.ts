/*
 * Drives the driver app in a browser through two ways of losing an offered trip: the rider cancels
 * it, or another driver takes it first. offerShown brings the page to a visible offer with its
 * clock paused; each test then changes the trip at the service behind the page's back and only
 * afterwards taps ACEPTAR. The service runs on real time while the page's timers move only through
 * page.clock, so the order of runFor calls and service calls decides what the page knows at each
 * step. The suite runs once per sign-in mode.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { AdminClient } from '../server/testing/service'
import { driverHeaders, expect, shot, test, type Service } from './fixtures'
import { driverModeOn, pathOf, PICKUP, settled, signedInEarlier } from './helpers'

/**
 * Page time that offerShown runs to bring the offer up, so it has to cover at least one of the
 * page's polls.
 */
const POLL_MS = 5000
const CARLOS = { fono: '55556666', movil: '9' }

/** The demo driver in driver mode with a trip's offer on the screen; the page's clock moves only when told. */
async function offerShown(page: Page, context: BrowserContext, admin: AdminClient) {
  const driver = await signedInEarlier(page, context, admin)
  // Installed before goto so that the timers the app starts while loading already belong to the
  // controlled clock.
  await page.clock.install()
  await page.goto('/')
  await driverModeOn(page)
  // pauseAt can only move the clock forward, so the target is taken from the page's own time plus
  // one second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  const trip = await admin.requestTrip({ origen: PICKUP })
  // Confirms that the service offered the trip to this driver, so a missing dialog below points to
  // the page. aviso holds the driver id as text, hence String().
  expect(trip.aviso).toBe(String(driver.id))
  await page.clock.runFor(POLL_MS)
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  await expect(offer).toBeVisible()
  // the dialog's entrance runs on the page's clock
  await page.clock.runFor(400)
  return { driver, trip, offer }
}

/** The page's next request of this kind and the reply it got. */
const replyTo = (page: Page, method: string, path: RegExp) =>
  page.waitForResponse((r) => r.request().method() === method && path.test(new URL(r.url()).pathname))

/** Carlos's phone, through the protocol: polls until it is offered the trip, then takes it. */
async function anotherTaxiTakes(service: Service, tripId: number) {
  const api = `${service.url}/Vantro/public/api/v1`
  const headers = { ...(await driverHeaders(service, CARLOS.fono)), 'Content-Type': 'application/json' }
  const carlos = (await (await fetch(`${api}/driver/pk/${CARLOS.fono}`, { headers })).json()) as Array<{ id: number }>
  // Polls in real time, because the trip reaches Carlos only after the first driver's offer has
  // lapsed at the service.
  await expect
    .poll(
      async () => {
        const notice = (await (await fetch(`${api}/get/aviso/${carlos[0].id}/1`, { headers })).json()) as Array<{ viaje?: number }>
        return notice[0].viaje
      },
      { timeout: 15_000 },
    )
    .toBe(tripId)
  const put = (path: string, body: unknown) => fetch(`${api}/${path}`, { method: 'PUT', headers, body: JSON.stringify(body) })
  expect(await (await put('ficher/car/change/disabled/', { movil: CARLOS.movil, contrato: '1', estado: 0 })).json()).toBe('si')
  const assign = { id: tripId, conductor: carlos[0].id, contrato: '1', distancia: 1, tiempo: 3, llegada: '10:03:00' }
  expect(await (await put('trip/assign/driver/', assign)).json()).toBe('si')
}

// The same screens whether the service signs the drivers in or speaks the protocol open.
for (const signIn of ['service', 'open'] as const) {
  test.describe(`accepting an offer (sign-in: ${signIn})`, () => {
    // Options set with test.use hold for a whole group, so each sign-in mode needs its own
    // describe.
    test.use({ serviceSettings: { signIn } })

    test('the rider cancelled while the offer showed: the rider-cancelled dialog, and the offer notices deleted', async ({
      page,
      context,
      admin,
      pageErrors: _e,
    }) => {
      const { trip, offer } = await offerShown(page, context, admin)
      await admin.cancelTrip(trip.id)
      // Both waits start before the tap and are awaited after it; started later, they could miss a
      // quick reply.
      const state = replyTo(page, 'GET', new RegExp(`/trip/state/current/${trip.id}/1$`))
      const deleted = replyTo(page, 'DELETE', new RegExp(`/delete/aviso/trip/${trip.id}/1$`))
      await offer.getByRole('button', { name: 'ACEPTAR' }).click()
      expect((await state).status()).toBe(200)
      expect(await (await deleted).json()).toBe('si')
      await expect(page.getByText('Viaje cancelado por el usuario')).toBeVisible()
      await page.clock.runFor(400)
      await expect(offer).toBeHidden()
      expect(pathOf(page)).toBe('/Buscando')
      await settled(page)
      await shot(page, `acceptance-cancelled-${signIn}`)
      // its icon leads home
      await page.clock.resume()
      await page.getByRole('button', { name: 'Volver al inicio' }).click()
      await page.waitForURL('**/Perfil')
    })

    test.describe('with an offer that lapses on the service sooner than on the phone', () => {
      // signIn is repeated because this value replaces the outer serviceSettings instead of
      // merging with it.
      test.use({ serviceSettings: { signIn, offerLapseMs: 1500, offerUnreadLapseMs: 1500 } })

      test('another taxi took the trip: the driver’s notices deleted, the dialog kept until its countdown ends', async ({
        page,
        context,
        service,
        admin,
        pageErrors: _e,
      }) => {
        const { trip, offer } = await offerShown(page, context, admin)
        // Juan's offer lapses on the service and goes to Carlos, who takes it
        await admin.joinQueue('1', CARLOS.movil)
        await anotherTaxiTakes(service, trip.id)
        const state = replyTo(page, 'GET', new RegExp(`/trip/state/current/${trip.id}/1$`))
        const deleted = replyTo(page, 'DELETE', /\/delete\/aviso\/driver\/\d+\/1$/)
        await offer.getByRole('button', { name: 'ACEPTAR' }).click()
        expect((await state).status()).toBe(200)
        expect(await (await deleted).json()).toBe('si')
        // ACEPTAR takes taps again, and the offer stays until its countdown ends
        await expect(offer.getByRole('button', { name: 'ACEPTAR' })).toBeVisible()
        await expect(offer).toBeVisible()
        expect(pathOf(page)).toBe('/Buscando')
        await settled(page)
        await shot(page, `acceptance-taken-${signIn}`)
        // These 10.5 seconds come on top of the 400 ms run in offerShown and must be enough for
        // the countdown to end.
        await page.clock.runFor(10_500)
        await expect(offer).toBeHidden()
        await expect(page.getByText('Buscando viaje')).toBeVisible()
        expect(pathOf(page)).toBe('/Buscando')
        // Read from the service, not the page: the late ACEPTAR must leave the trip in estado 2.
        expect((await admin.getTrip(trip.id)).estado).toBe(2)
      })
    })
  })
}
