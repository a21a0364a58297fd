/*
 * Walks the app through its screens and dialogs in the light and the dark theme and gathers
 * accessibility findings on the way. A test brings up a screen, waits until its content shows and
 * calls check, which appends to the test's found list; the list is compared with an empty one at
 * the end, so a run reports the findings of all its screens together. Where a test holds the page
 * clock still, it must have called keepRealTimers before loading the page and must pass fakeClock
 * to check, because axe needs running timers.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_FONO, PENDING_FONO, clearStore, expect, seedStore, signIn, test, type Service } from './fixtures'
import {
  acceptOffer,
  advance,
  demoDriver,
  driverModeOn,
  modoConductor,
  riderWithPush,
  settled,
  signedInEarlier,
  twoStopRequest,
} from './helpers'

const SHOTS = join(process.cwd(), 'test-results', 'a11y')

/** Interactive elements smaller than a finger (48 × 48 CSS px), by their text or name. */
async function smallTargets(page: Page): Promise<string[]> {
  // This callback runs inside the browser and cannot reach variables of the test process, so the
  // selector and the limit live in it and plain strings come back.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [tabindex]:not([tabindex="-1"])'
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // closest also looks at the element itself, so a hidden control is skipped as well as one
      // inside a hidden or inert part, such as the page behind an open dialog.
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      // a field's own input sits inside its larger touch area
      const target = el.closest<HTMLElement>('.v-field, .v-otp-input, .v-selection-control') ?? el
      const r = target.getBoundingClientRect()
      const style = getComputedStyle(el)
      // Size is taken from the touch area but visibility from the control itself. An element that
      // is not displayed measures 0 × 0 and is no target.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue
      // One short side is enough to be listed. Rounding forgives fractions of a pixel: 47.5 counts
      // as 48 and passes, 47.4 counts as 47 and is reported.
      if (Math.round(r.width) < 48 || Math.round(r.height) < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName
        out.push(`${name.slice(0, 40)} (${Math.round(r.width)}×${Math.round(r.height)})`)
      }
    }
    return out
  })
}

/** Keeps the page's real timers: axe waits on them, also while a test holds the page clock still. */
async function keepRealTimers(page: Page) {
  // An init script runs again on each page load, ahead of the page's own scripts, so the saved
  // functions are there after a reload too. It has no effect on a page that is already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    w.__realTimers = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout }
  })
}

/** Runs axe; under a fake page clock with the page's real timers lent to it meanwhile. */
async function axe(page: Page, fakeClock: boolean) {
  // The two calls belong together: swap(true) sets the page's current timers aside and puts the
  // real ones in place, swap(false) brings the set-aside ones back.
  const swap = (real: boolean) =>
    page.evaluate((real) => {
      const w = window as unknown as Record<string, unknown> & {
        __realTimers: Record<string, unknown>
        __fakeTimers?: Record<string, unknown>
      }
      if (real) {
        w.__fakeTimers = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout }
        // Without an earlier keepRealTimers there is nothing to copy: Object.assign ignores
        // undefined, the held timers stay in place, and axe would wait on a clock that does not
        // move.
        Object.assign(w, w.__realTimers)
      } else if (w.__fakeTimers) Object.assign(w, w.__fakeTimers)
    }, real)
  if (fakeClock) await swap(true)
  // The swap back also happens when axe throws. Otherwise the page would go on with real timers,
  // and the test's later clock steps would not reach timers started from then on.
  try {
    return await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
  } finally {
    if (fakeClock) await swap(false)
  }
}

/** The serious and critical findings of axe on what is shown now, and the targets under 48 px. */
async function check(page: Page, scheme: string, what: string, found: string[], fakeClock = false) {
  // Parks the pointer at one fixed spot, so that hover styling left by the last click does not get
  // into the screenshot or the contrast figures.
  await page.mouse.move(389, 600)
  await settled(page)
  mkdirSync(SHOTS, { recursive: true })
  // The file name is made of theme and screen, as in light-login.png, so `what` has to be unique
  // within a theme or a later check overwrites the picture. It is taken before axe runs, so it
  // exists even if axe fails.
  await page.screenshot({ path: join(SHOTS, `${scheme}-${what}.png`) })
  const result = await axe(page, fakeClock)
  for (const v of result.violations) {
    // Moderate and minor findings are dropped here, including those from the best-practice rules.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    // A rule broken by three elements gives three entries, each with its own selector. The first
    // line of the summary is a general heading and is cut off.
    for (const n of v.nodes)
      found.push(`${what}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`)
  }
  for (const t of await smallTargets(page)) found.push(`${what}: tap target under 48 px: ${t}`)
}

/**
 * The entry is looked up inside the drawer, so the same words on the screen behind it cannot be
 * clicked by mistake. The menu button has to be on screen, which is why the tests return to Perfil
 * between entries.
 */
const menu = async (page: Page, entry: string) => {
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByText(entry, { exact: true }).click()
}

/**
 * Waits for the greeting as well as the address, so that the next step finds the home screen drawn
 * and its menu button usable.
 */
const back = async (page: Page) => {
  await page.getByRole('button', { name: 'Volver' }).first().click()
  await page.waitForURL('**/Perfil')
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
}

/**
 * Reads the code from the service's development route. It arrives as a JSON number, while filling
 * a field takes a string.
 */
async function smsCode(page: Page, service: Service, fono: string) {
  const res = await page.request.get(`${service.url}/dev/sms/${fono}`)
  return String(((await res.json()) as { code: number }).code)
}

// Registers the whole set of tests once per theme; the theme in each title tells the two apart in
// the report.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme })

    // Playwright sets up a fixture when a test names it, so pageErrors is listed although its
    // value is not used in the body.
    test(`sign-in and the offline screen pass the accessibility check (${scheme})`, async ({ page, context, service, pageErrors: _e }) => {
      const found: string[] = []
      await page.goto('/')
      await expect(page.getByLabel('Teléfono')).toBeVisible()
      await check(page, scheme, 'login', found)
      await page.getByLabel('Teléfono').fill(DEMO_FONO)
      await page.getByRole('button', { name: 'Ingresar' }).click()
      await page.waitForURL('**/Codigo')
      await expect(page.getByText('Tiempo de expiración', { exact: false })).toBeVisible()
      await check(page, scheme, 'codigo', found)
      await page.locator('.v-otp-input input.v-otp-input__input').fill('0000')
      await page.getByRole('button', { name: 'Verificar' }).click()
      await expect(page.getByText('Código invalido')).toBeVisible()
      await check(page, scheme, 'codigo-invalido', found)
      // The message goes away without a click. Waiting for that keeps the second attempt from
      // starting while the first one's error still shows.
      await expect(page.getByText('Código invalido')).toBeHidden()
      await page.locator('.v-otp-input input.v-otp-input__input').fill(await smsCode(page, service, DEMO_FONO))
      await page.getByRole('button', { name: 'Verificar' }).click()
      await page.waitForURL('**/Perfil')
      // The home screen must be up before the network is cut, or the cut would hit its loading
      // instead of a working screen.
      await expect(modoConductor(page)).toBeVisible()

      // the offline screen
      await context.setOffline(true)
      // Nothing in the test prompts the app here: it has to notice the lost connection by itself,
      // hence the longer wait, and likewise for its return.
      await expect(page.getByText('Revisa la conexión a internet de tu dispositivo')).toBeVisible({ timeout: 12_000 })
      await check(page, scheme, 'offline', found)
      await context.setOffline(false)
      await expect(page.getByText('Revisa la conexión a internet de tu dispositivo')).toBeHidden({ timeout: 12_000 })
      expect(found).toEqual([])
    })

    test(`registration, the vehicle documents and a configuration error pass the accessibility check (${scheme})`, async ({
      page,
      service,
      pageErrors: _e,
    }) => {
      const found: string[] = []
      await signIn(page, service, '55555555', 'Registro')
      await expect(page.getByText('+569 55555555', { exact: true })).toBeVisible()
      await check(page, scheme, 'registro', found)
      // Opens the documents screen through the app's own navigator, reached from the Vue instance
      // that is kept on the mount element, so the screen gets its `numero` parameter without the
      // steps before it. It needs a mounted app, which the checks above have ensured.
      await page.evaluate(() => {
        const app = (
          document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { open(name: string, p: object): void } } } }
        ).__vue_app__
        app._props.navigator.open('Vehiculo', { numero: '55555555' })
      })
      await page.waitForURL('**/Vehiculo')
      await expect(page.getByText('Mis Documentos')).toBeVisible()
      await check(page, scheme, 'vehiculo', found)

      // a configuration the app cannot use
      await page.route('**/config.json', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            origin: 'x',
            mediaBase: 'https://m.test/',
            wazeBase: 'https://w.test',
            mapsKey: '',
            fallbackCode: '1234',
            requestTimeoutMs: 5000,
          }),
        }),
      )
      // The altered configuration is routed before this navigation, so the app starts up on it;
      // the page loaded earlier had already started on the real one.
      await page.goto('/')
      await expect(page.getByText('Configuración inválida')).toBeVisible()
      await check(page, scheme, 'config-error', found)
      expect(found).toEqual([])
    })

    test(`a pending driver's home screen and its dialog pass the accessibility check (${scheme})`, async ({
      page,
      service,
      admin,
      pageErrors: _e,
    }) => {
      const found: string[] = []
      const pending = (await admin.drivers()).find((d) => d.fono === PENDING_FONO)!
      // Stored values take the place of a sign-in, so they must be written before the page opens.
      // The lookup above relies on the seeded data holding a driver with PENDING_FONO.
      await seedStore(page, { apiKey: service.appKey, pkDriver: String(pending.id) })
      await page.goto('/Perfil')
      await expect(page.getByText('Hola Ana Rojas')).toBeVisible()
      await modoConductor(page).click()
      await expect(page.getByRole('dialog').getByText('Tienes Documentos Pendientes')).toBeVisible()
      await check(page, scheme, 'perfil-pendiente', found)
      expect(found).toEqual([])
    })

    test(`the version, exit, geofence and rider-cancelled dialogs pass the accessibility check (${scheme})`, async ({
      page,
      context,
      admin,
      pageErrors: _e,
    }) => {
      const found: string[] = []
      await page.route('**/api/v1/version/driver/', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify([
            { existe: 'si', version: '3.0', ruta: 'https://downloads.example.cl', carpeta: 'v3.0', archivo: 'driver-3.0.apk' },
            { version: '3.1.1', ruta: 'https://downloads.example.cl', carpeta: 'v3.1.1', archivo: 'driver-3.1.1.apk' },
          ]),
        }),
      )
      await signedInEarlier(page, context, admin)
      await page.goto('/')
      await expect(page.getByRole('dialog', { name: 'Nueva Versión Disponible' })).toBeVisible()
      await check(page, scheme, 'perfil-version', found)
      // Going back from the home screen brings up the exit question instead of leaving the page;
      // answering NO below keeps the app open for the rest of the test.
      await page.goBack()
      await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeVisible()
      await check(page, scheme, 'perfil-salir', found)
      await page.getByRole('button', { name: 'NO' }).click()
      // Without this, the reload below would get the newer version again, and its dialog would
      // cover the driver mode button.
      await page.unroute('**/api/v1/version/driver/')

      // far from the contract
      await context.setGeolocation({ latitude: -23.65, longitude: -70.4 })
      // The stored coordinates are cleared before the reload, so that an earlier position near the
      // contract cannot stand in for the distant one just set.
      await clearStore(page, ['lat_gps', 'lng_gps'])
      await page.reload()
      await page.waitForURL('**/Perfil')
      await modoConductor(page).click()
      await page.waitForURL('**/Buscando')
      await expect(page.getByText('estas fuera del radio de busqueda')).toBeVisible()
      await check(page, scheme, 'buscando-radio', found)
      expect(found).toEqual([])
    })

    test(`the rider's cancellation during the pickup passes the accessibility check (${scheme})`, async ({
      page,
      context,
      admin,
      pageErrors: _e,
    }) => {
      const found: string[] = []
      await signedInEarlier(page, context, admin)
      await page.goto('/')
      const trip = await acceptOffer(page, admin, twoStopRequest((await riderWithPush(admin)).id))
      // The cancellation goes through the admin client while the page sits on the pickup screen,
      // so the message has to reach the app without any action on the page.
      await admin.cancelTrip(trip.id)
      await expect(page.getByText('Viaje cancelado por el usuario')).toBeVisible({ timeout: 5000 })
      await check(page, scheme, 'camino-cancelado-usuario', found)
      expect(found).toEqual([])
    })

    test(`the working day's screens and dialogs pass the accessibility check (${scheme})`, async ({
      page,
      context,
      admin,
      pageErrors: _e,
    }) => {
      test.setTimeout(120_000)
      const found: string[] = []
      await signedInEarlier(page, context, admin)
      const rider = await riderWithPush(admin)
      const driver = await demoDriver(admin)
      // Order matters: the real timers are saved first, then the clock is installed, and the page
      // opens last so that both are in place when it loads.
      await keepRealTimers(page)
      await page.clock.install()
      await page.goto('/')
      await page.waitForURL('**/Perfil')
      await expect(modoConductor(page)).toBeVisible()
      await expect(page.getByRole('img', { name: 'Última Ubicación' })).toBeVisible()
      // The installed clock still runs at normal speed until pauseAt, so the checks up to there do
      // without fakeClock.
      await check(page, scheme, 'perfil', found)
      await page.getByRole('button', { name: 'Menú', exact: true }).click()
      await expect(page.locator('.v-navigation-drawer').getByText('Mi Perfil')).toBeVisible()
      await check(page, scheme, 'perfil-menu', found)
      await page.getByRole('button', { name: 'Cerrar menú' }).click()
      // Vuetify keeps a closed drawer in the document, so its state is read from the class.
      await expect(page.locator('.v-navigation-drawer')).not.toHaveClass(/v-navigation-drawer--active/)

      // the account screens
      for (const [entry, path, name] of [
        ['Mi Perfil', '/myPerfil', 'myperfil'],
        ['Mis Cuenta', '/myCuenta', 'mycuenta'],
        ['Notificaciones', '/myNotify', 'mynotify'],
        ['Configuración', '/mySetup', 'mysetup'],
        ['Soporte', '/Soporte', 'soporte'],
      ] as const) {
        await menu(page, entry)
        await page.waitForURL(`**${path}`)
        await expect(page.locator('.v-dialog')).toHaveCount(0)
        // Moves the page's clock on half a second, so that short timers started on opening the
        // screen have fired before it is judged.
        await page.clock.runFor(500)
        await check(page, scheme, name, found)
        await back(page)
      }
      await menu(page, 'Mis Viajes')
      await page.waitForURL('**/myViajes')
      const row = page.locator('.v-table tbody tr.v-data-table__tr').first()
      await expect(row).toBeVisible()
      await check(page, scheme, 'myviajes', found)
      await row.click()
      await expect(page.locator('.detalle').getByText('Detalle del viaje')).toBeVisible()
      await check(page, scheme, 'myviajes-detalle', found)
      // Two steps back: this button closes the detail, then `back` leaves the list for Perfil.
      await page.locator('.detalle').getByRole('button', { name: 'Volver' }).click()
      await back(page)

      // driver mode and an offer
      await driverModeOn(page)
      // The clock can be paused at a later moment but not an earlier one, and it runs on while its
      // time is being read; the extra second keeps the target ahead. From here page timers fire
      // when the test advances them, so the offer cannot run out during a check.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      await check(page, scheme, 'buscando', found, true)
      const trip = await admin.requestTrip(twoStopRequest(rider.id))
      // The offer is made while the trip is being requested, and aviso holds the driver's id as
      // text, hence the String.
      expect(trip.aviso).toBe(String(driver.id))
      await advance(page, 5000)
      const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
      await expect(offer).toBeVisible()
      // With the clock held, the dialog's opening would not finish by itself; 400 ms of page time
      // lets it.
      await page.clock.runFor(400)
      await check(page, scheme, 'buscando-oferta', found, true)
      await offer.getByRole('button', { name: 'ACEPTAR' }).click()
      await page.waitForURL('**/Camino')
      // The steps below do not advance the clock by hand, so it has to run again, and their checks
      // leave fakeClock out.
      await page.clock.resume()

      // the pickup and its dialogs
      await expect(page.getByText('Punto de partida')).toBeVisible()
      await check(page, scheme, 'camino', found)
      await page.getByRole('button', { name: 'Navegar al punto de partida' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
      await check(page, scheme, 'camino-navegar', found)
      await page.keyboard.press('Escape')
      await expect(page.getByRole('dialog')).toBeHidden()
      await page.getByText('Si cancelas este viaje perderas tu posición').click()
      await expect(page.getByText('¿ Seguro que deseas cancelar el viaje ?')).toBeVisible()
      await check(page, scheme, 'camino-cancelar', found)
      // NO leaves the trip alive for the steps that follow. The name must match exactly, since by
      // default any button whose name contains "no" would match.
      await page.getByRole('button', { name: 'NO', exact: true }).click()
      await expect(page.getByRole('dialog')).toBeHidden()

      // the trip and its end
      await page.getByRole('button', { name: 'Iniciar viaje' }).click()
      await page.waitForURL('**/Trayecto')
      await expect(page.getByText('Excelente! ya vas en trayecto')).toBeVisible()
      await check(page, scheme, 'trayecto', found)
      await page.getByRole('button', { name: 'Finalizar viaje' }).click()
      await expect(page.getByText('¿ Seguro que deseas finalizar el viaje ?')).toBeVisible()
      await check(page, scheme, 'trayecto-finalizar', found)
      await page.getByRole('button', { name: 'SI', exact: true }).click()
      await page.waitForURL('**/Finalizado')
      await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
      await check(page, scheme, 'finalizado', found)
      // Compared after the last screen, so a failure lists the findings of the whole day at once.
      expect(found).toEqual([])
    })
  })
}
