/*
 * Drives the driver app and the operator console through the screens a newcomer meets: unknown
 * addresses, the sign-in, empty lists, a first trip and its record. The `service` fixture starts a
 * fresh service for each test, so exact figures such as one waiting trip hold without any
 * clean-up. Console tests mostly go through `officeConsole`, which opens its own browser context
 * and gathers uncaught errors in `errors`; app tests use the `page` fixture with `pageErrors`.
 * State is set through `admin` or `seedStore` before the screen that shows it is loaded.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, PENDING_FONO, seedStore, shot, test } from './fixtures'
import { apiText, officeConsole } from './helpers'

test.describe('an address that names no page', () => {
  // Another word, the right word in the wrong case, and a path below the real one: a router that
  // ignored case or accepted any prefix would fail here.
  for (const address of ['/consola', '/Console', '/console/tablero']) {
    test(`${address}: the console's page that says so, with the way to the console`, async ({ browser, service }) => {
      // officeConsole has already loaded /console, so its error listener covers that page, the
      // unknown address and the way back. Without a session the link ends at the sign-in form,
      // which the test waits for.
      const c = await officeConsole(browser, service, { signIn: false })
      await c.page.goto(address)
      const page = c.page.locator('[data-test="unknown-page"]')
      await expect(page).toContainText('Esta página no existe.')
      await expect(c.page).toHaveTitle('Consola de operación')
      if (address === '/consola') await shot(c.page, 'console-unknown-address')
      await page.getByRole('link', { name: 'Ir a la consola' }).click()
      await expect(c.page.getByRole('button', { name: 'Ingresar' })).toBeVisible()
      expect(new URL(c.page.url()).pathname).toBe('/console/')
      expect(c.errors).toEqual([])
      await c.context.close()
    })
  }

  test('in the app: its own page, which leads back to the first screen', async ({ page, pageErrors }) => {
    // One letter more than Perfil, the route of the home screen.
    await page.goto('/Perfill')
    const unknown = page.locator('[data-test="unknown-page"]')
    await expect(unknown.getByRole('heading', { name: 'Esta página no existe' })).toBeVisible()
    await shot(page, 'app-unknown-address')
    await unknown.getByRole('button', { name: 'Ir al inicio' }).click()
    await expect(page.getByLabel('Teléfono')).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/')
    // Errors are gathered only because the test names the pageErrors fixture, which checks the
    // list once more at teardown.
    expect(pageErrors).toEqual([])
  })
})

test("the board's counters read at 4.5:1 by axe, none left undecided", async ({ browser, service, admin }) => {
  // a trip of each kind the counters show, so none reads zero alone
  await admin.requestTrip({})
  const c = await officeConsole(browser, service)
  // axe looks once and does not retry, so the board must have its figures before the analysis
  // starts.
  await expect(c.page.locator('[data-test="count-Esperando"]')).toHaveText('1')
  const result = await new AxeBuilder({ page: c.page }).include('.counts').withRules(['color-contrast']).analyze()
  // Flattens the results to one string per element, so that a failed comparison with [] prints the
  // selector and the reason.
  const nodes = (list: typeof result.violations) =>
    list.flatMap((v) =>
      // axe leaves a one-digit figure undecided for its length alone: it has the colours of its label, and is larger
      v.nodes
        .filter((n) => !n.any.some((a) => (a.data as { messageKey?: string } | null)?.messageKey === 'shortTextContent'))
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    )
  expect(nodes(result.violations)).toEqual([])
  // What axe cannot decide goes to incomplete, not violations; checking violations alone would let
  // an unmeasured label pass.
  expect(nodes(result.incomplete)).toEqual([])
  // every label was measured
  expect(result.passes.flatMap((p) => p.nodes).filter((n) => n.html.includes('count__label'))).toHaveLength(7)
  await c.context.close()
})

test('Registro: a trip asked for shows the fields that name it, the whole record behind a toggle', async ({ browser, service, admin }) => {
  const trip = await admin.requestTrip({})
  const c = await officeConsole(browser, service)
  await c.page.getByRole('tab', { name: 'Registro' }).click()
  const entry = c.page.locator('[data-test="audit"] tr', { hasText: 'Viaje pedido' }).filter({ hasText: `viaje ${trip.id}` })
  // A locator is evaluated anew at each use, so this one counts the short list, the full record
  // and the short list again.
  const lines = entry.locator('.audit-changes > div')
  await expect(lines).toHaveCount(5)
  await expect(lines.first()).toHaveText(`id: ${trip.id}`)
  const toggle = entry.getByRole('button', { name: /^Ver registro completo \(\d+ campos\)$/ })
  // The button's own figure becomes the expected count: "(32 campos)" would give 32 lines after
  // the click. It is read first because the open record is closed by a button with another name.
  const fields = Number(/\((\d+) campos\)/.exec(await toggle.innerText())![1])
  // Well above the five lines shown at first, so opening the record has to reveal something.
  expect(fields).toBeGreaterThan(20)
  await toggle.click()
  await expect(lines).toHaveCount(fields)
  await shot(c.page, 'console-audit-open')
  await entry.getByRole('button', { name: 'Ver menos' }).click()
  await expect(lines).toHaveCount(5)
  expect(c.errors).toEqual([])
  await c.context.close()
})

test.describe('empty screens of a driver with nothing yet', () => {
  const screens = [
    ['/myViajes', 'Aún no tienes viajes. Cada viaje que hagas aparecerá aquí.'],
    ['/myCuenta', 'Aún no tienes movimientos este mes. Cada viaje que termines aparecerá aquí.'],
    ['/myMeses', 'Sin movimientos en este mes.'],
    ['/myNotify', 'No tienes notificaciones.'],
  ] as const
  for (const [path, text] of screens) {
    test(`${path} says so, in its place`, async ({ page, service, admin, pageErrors }) => {
      // Ana: registered, documents under way, no trip, movement or notification; the home
      // screen stores no trip or notification list for her, the service having none
      const ana = (await admin.drivers()).find((d) => d.fono === PENDING_FONO)!
      // Confirms the premise at the service, asking with Ana's number because apiText otherwise
      // asks as the demo driver.
      expect(await apiText(service, `notify/driver/${ana.id}`, PENDING_FONO)).toContain('"existe":"no"')
      // Must precede the goto, since the values are written by a script that runs at page load.
      // With pkDriver given and no session, seedStore adds a session of that driver.
      await seedStore(page, {
        apiKey: service.appKey,
        pkDriver: String(ana.id),
        myContrato: ana.contrato,
        profile: await apiText(service, `driver/profile/${ana.id}`, PENDING_FONO),
      })
      await page.goto(path)
      // This wait comes first because the zero counts below would also hold on a screen not yet
      // drawn.
      await expect(page.getByText(text)).toBeVisible()
      if (path === '/myNotify') {
        // nothing to delete: no "Eliminar"
        await expect(page.locator('.notify-card')).toHaveCount(0)
        await expect(page.getByRole('button', { name: 'Eliminar' })).toHaveCount(0)
      } else {
        // under the table's header, as its one row
        await expect(page.locator('.v-table tbody')).toContainText(text)
        const [head, body] = [await page.locator('.v-table thead').boundingBox(), await page.getByText(text).boundingBox()]
        // One pixel of tolerance for rounding: a header at y 100 and 48 high lets the text start
        // from 147.
        expect(body!.y).toBeGreaterThanOrEqual(head!.y + head!.height - 1)
      }
      await shot(page, `empty${path.replace('/', '-')}`)
      expect(pageErrors).toEqual([])
    })
  }
})

for (const width of [1280, 1024]) {
  test(`the sign-in at ${width} px says how the first owner enters, and leads there`, async ({ browser, service }) => {
    const c = await officeConsole(browser, service, { width, signIn: false })
    const hint = c.page.locator('[data-test="first-owner"]')
    await expect(hint).toContainText('El primer dueño entra con el Token de administración')
    await shot(c.page, `console-sign-in-${width}`)
    // The link, the tab and the text field share this name, so only the role tells them apart.
    await hint.getByRole('link', { name: 'Token de administración' }).click()
    await expect(c.page.getByRole('tab', { name: 'Token de administración' })).toHaveAttribute('aria-selected', 'true')
    await expect(c.page.getByRole('textbox', { name: 'Token de administración' })).toBeFocused()
    await c.context.close()
  })
}

test('in a browser in English, a date field still takes and shows dd-mm-aaaa', async ({ browser, service, admin }) => {
  await admin.requestTrip({})
  // Built by hand because officeConsole fixes the locale to es-CL.
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'en-US' })
  const page = await context.newPage()
  await page.goto('/console')
  await page.getByRole('tab', { name: 'Token de administración' }).click()
  await page.getByRole('textbox', { name: 'Token de administración' }).fill(service.adminToken)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.getByRole('tab', { name: 'Registro' }).click()
  const rows = page.locator('[data-test="audit"] tbody tr', { hasText: 'Viaje pedido' })
  // Shows the row before filtering, so the empty list later is the filter's doing.
  await expect(rows).toHaveCount(1)

  const desde = page.getByRole('textbox', { name: 'Desde' })
  await expect(desde).toHaveAttribute('placeholder', 'dd-mm-aaaa')
  // the month-first form of the browser's language is not a day here
  await desde.fill('12/31/2026')
  await desde.blur()
  await expect(page.getByText('Escriba el día como dd-mm-aaaa.')).toBeVisible()
  // a day after today: nothing recorded from then on
  const t = new Date(Date.now() + 2 * 86_400_000)
  // Day and month need two digits and getMonth counts from 0: 7 January 2027 becomes 07-01-2027.
  const two = (n: number) => String(n).padStart(2, '0')
  await desde.fill(`${two(t.getDate())}-${two(t.getMonth() + 1)}-${t.getFullYear()}`)
  await expect(page.getByText('Escriba el día como dd-mm-aaaa.')).toHaveCount(0)
  await page.getByRole('button', { name: 'Filtrar' }).click()
  await expect(page.locator('[data-test="audit"]')).toContainText('Nada registrado con estos filtros.')
  await shot(page, 'console-audit-day-filter')
  await context.close()
})

test("Pedir viaje takes a field's message away as soon as the field is filled", async ({ browser, service }) => {
  const c = await officeConsole(browser, service)
  await c.page.getByRole('button', { name: 'Pedir viaje' }).click()
  const dialog = c.page.getByRole('dialog')
  // The opening button has the same name, hence the search inside the dialog. Submitting it empty
  // brings up both messages.
  await dialog.getByRole('button', { name: 'Pedir viaje' }).click()
  const origen = dialog.getByText('Escriba el origen.')
  const destino = dialog.getByText('Escriba al menos un destino.')
  await expect(origen).toBeVisible()
  await expect(destino).toBeVisible()
  await dialog.getByLabel('Origen', { exact: true }).fill('Moneda 975, Santiago')
  await expect(origen).toHaveCount(0)
  // The other message must stay: filling one field clears its own message, not the whole form's.
  await expect(destino).toBeVisible()
  await dialog.getByLabel('Destino 1', { exact: true }).fill('Costanera Center')
  await expect(destino).toHaveCount(0)
  await dialog.getByRole('button', { name: 'Pedir viaje' }).click()
  // The service assigns the number, so any digits are accepted.
  await expect(c.page.getByText(/Viaje \d+ pedido/)).toBeVisible()
  expect(c.errors).toEqual([])
  await c.context.close()
})
