/*
 * Checks the account screens behind the home screen's menu, in a browser and against a running
 * service. Most tests go through open, which fetches the demo driver's data from the service,
 * seeds it into the page's store and loads one screen directly, without passing through the home
 * screen. The page's display is then compared with that seeded data or with what the admin client
 * reads from the service. Where a test needs unusual data or a refusal, it stubs a single service
 * route or seeds its own list.
 */
import type { Page } from '@playwright/test'
import type { AdminClient } from '../server/testing/service'
import { DEMO_FONO, expect, NEAR_CONTRACT, readStore, seedStore, shot, test, type Service } from './fixtures'
import { apiText } from './helpers'

/**
 * Non-breaking space, written as an escape so that it can be told from a plain space in expected
 * text.
 */
const NB = '\u00a0'

/**
 * The store the home screen leaves behind for the demo driver: app key, driver id,
 * profile, trip list and notifications, each as the service sent it.
 */
async function signedInStore(service: Service, admin: AdminClient) {
  const juan = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)
  // Stops here with a clear message; otherwise the first use of juan.id would fail with a less
  // helpful one.
  if (!juan) throw new Error('demo driver missing')
  // The last three values are raw response text, not parsed objects. Tests rely on that: one
  // parses store.trip to work out the expected rows, another compares store.notify with the page's
  // store as a string.
  const store = {
    apiKey: service.appKey,
    pkDriver: String(juan.id),
    myContrato: juan.contrato,
    profile: await apiText(service, `driver/profile/${juan.id}`),
    trip: await apiText(service, `trip/state/${juan.id}`),
    notify: await apiText(service, `notify/driver/${juan.id}`),
  }
  return { juan, store }
}

/**
 * Seeding comes before goto so that the screen finds the driver signed in on its first load. The
 * snapshot is taken earlier still, so what changes at the service after this call is not in the
 * returned store.
 */
async function open(page: Page, service: Service, admin: AdminClient, path: string) {
  const seeded = await signedInStore(service, admin)
  await seedStore(page, seeded.store)
  await page.goto(path)
  return seeded
}

test("the home screen's menu opens each account screen with what Perfil stored, and each back arrow returns", async ({
  page,
  context,
  service,
  admin,
  pageErrors,
}) => {
  // Permission and position are set before the home screen loads, so it can read a location
  // without a prompt.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  const juan = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  // signed in: the home screen loads profile, trips and notifications into the store itself
  await seedStore(page, { apiKey: service.appKey, pkDriver: String(juan.id) })
  await page.goto('/Perfil')
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()

  // Menu label, path, and a text that shows the screen has its data. For example, '$ 5.766' is the
  // total of the driver's movements, not a fixed label.
  const entries: Array<[string, string, string]> = [
    ['Mi Perfil', '/myPerfil', '+569 12345678'],
    ['Mis Viajes', '/myViajes', '$5.400'],
    ['Mis Cuenta', '/myCuenta', '$ 5.766'],
    ['Notificaciones', '/myNotify', 'Bienvenido'],
    ['Configuración', '/mySetup', 'Versión 3.0'],
    ['Soporte', '/Soporte', '(*) obligatorio'],
  ]
  // Each pass ends back on /Perfil with the greeting visible, which the next pass needs to find
  // the menu button.
  for (const [entry, path, shown] of entries) {
    await page.getByRole('button', { name: 'Menú', exact: true }).click()
    await page.locator('.v-navigation-drawer').getByText(entry, { exact: true }).click()
    await page.waitForURL(`**${path}`)
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible()
    await page.getByRole('button', { name: 'Volver' }).first().click()
    await page.waitForURL('**/Perfil')
    await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  }
  expect(pageErrors).toEqual([])
})

test("myCuenta shows the month's movements and their total", async ({ page, service, admin, pageErrors }) => {
  const { juan } = await open(page, service, admin, '/myCuenta')
  // The date comes from the browser because the page works out its period there, and the test
  // process may be in another time zone. getMonth counts from 0, hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date()
    return { y: d.getFullYear(), m: d.getMonth() + 1 }
  })
  const month = `${today.y}-${String(today.m).padStart(2, '0')}`
  await expect(page.getByText(`Periodo: ${today.y} - ${String(today.m).padStart(2, '0')}`)).toBeVisible()
  await expect(page.getByText('Movimientos del mes')).toBeVisible()

  // the demo books a cancellation (0), a trip of 990 with a tag of 150 (906) and one of 5400 (4860)
  const held = (await admin.wallet({ tipo: 'driver', pk: juan.id })).filter((m) => String(m.fecha).startsWith(month))
  // Makes sure the service itself holds three movements for this month, picked by a date prefix
  // such as 2026-03, before the page's rows are counted.
  expect(held).toHaveLength(3)
  // Rows are found by Vuetify's data-row class, so other tr elements in the table body are not
  // counted.
  const rows = page.locator('.v-table tbody tr.v-data-table__tr')
  await expect(rows).toHaveCount(3)
  // The amounts fit a 10% commission that leaves the tag whole: (990 - 150) × 0.9 + 150 = 906 and
  // 5400 × 0.9 = 4860. With the cancellation at 0 they add up to 5766.
  await expect(page.getByText('$ 5.766', { exact: true })).toBeVisible()
  await expect(rows.filter({ hasText: '$ 906' })).toContainText('Viaje Finalizado')
  await expect(rows.filter({ hasText: '$ 4.860' })).toHaveCount(1)
  const cancelled = rows.filter({ hasText: 'Viaje Cancelado' })
  await expect(cancelled).toContainText('$ 0')
  await expect(cancelled.locator('.v-icon')).toHaveText('call_made')
  await expect(page.locator('.v-table thead')).toContainText('E/S')
  await shot(page, 'mycuenta')
  expect(pageErrors).toEqual([])
})

test('myViajes lists the history and opens a trip with its rider and vehicle', async ({ page, service, admin, pageErrors }) => {
  const { store } = await open(page, service, admin, '/myViajes')
  const trips = JSON.parse(store.trip) as Array<{ id: number; estado: number; total: number; usuario: number }>
  // The history holds the trips with an estado above 3. The expected row count comes from the
  // seeded list, so it follows the demo data.
  const past = trips.filter((t) => t.estado > 3)
  const rows = page.locator('.v-table tbody tr.v-data-table__tr')
  await expect(rows).toHaveCount(past.length)
  await expect(page.locator('.v-table thead')).toContainText('Fecha')
  // Trips in the history with an estado other than 7 show $0 whatever their total. Amounts such as
  // $5.400 do not contain the text '$0', so the substring filter picks only those rows.
  await expect(rows.filter({ hasText: '$0' })).toHaveCount(past.filter((t) => t.estado !== 7).length)
  await shot(page, 'myviajes')

  // Both conditions matter: the row is opened below by its '$5.400' text, and only a trip with
  // estado 7 shows its total.
  const finished = past.find((t) => t.estado === 7 && t.total === 5400)!
  const rider = await admin.rider(finished.usuario)
  await rows.filter({ hasText: '$5.400' }).click()
  const detail = page.locator('.detalle')
  await expect(detail.getByText('Detalle del viaje')).toBeVisible()
  await expect(detail.getByText(`Resumen del Viaje${NB}${NB}${NB}N°${finished.id}`)).toBeVisible()
  await expect(detail.getByText('Realizado', { exact: true })).toBeVisible()
  await expect(detail.getByText(/^Fecha: \d\d-\d\d-\d{4}\u00a0{5}Hora: \d\d:\d\d$/)).toBeVisible()
  await expect(detail.getByText('Total Viaje: $5.400')).toBeVisible()
  await expect(detail.getByText(rider.nombre)).toBeVisible()
  await expect(detail.getByText(`${rider.cuenta} Viajes realizados`)).toBeVisible()
  // the stars are one image read out with a decimal comma
  const stars = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 2 }).format(Math.trunc(rider.califica) / Math.trunc(rider.cuenta))
  // califica is divided by cuenta, so it acts as a sum of ratings. For instance, 14 over 3 is
  // 4.666…, cut to two decimals by rounding and read out as "4,67 de 5"; a whole average has no
  // decimals.
  await expect(detail.getByRole('img', { name: `${stars} de 5` })).toBeVisible()
  await expect(detail.getByText('Color: Amarillo')).toBeVisible()
  await expect(detail.getByText('Placa: KXLT-42')).toBeVisible()
  // toHaveCSS compares the computed style, so the colour is given in rgb form.
  await expect(detail.locator('.detalle__taxi')).toHaveCSS('color', 'rgb(249, 168, 37)')
  await shot(page, 'myviajes-detalle')

  await detail.getByRole('button', { name: 'Volver' }).click()
  await expect(detail).toBeHidden()
  expect(pageErrors).toEqual([])
})

test('a long history renders only the rows in view and scrolls to the end', async ({ page, service, admin }) => {
  const { store } = await signedInStore(service, admin)
  // Every third trip, where i % 3 is 0, has estado 5 and so shows $0. That includes the last one,
  // i = 9999. The scroll below therefore looks for i = 9998, which has estado 7 and a total of
  // 1000 + 9998 = 10998.
  const many = Array.from({ length: 10_000 }, (_, i) => ({
    existe: 'si',
    id: i + 1,
    estado: i % 3 === 0 ? 5 : 7,
    fechaini: '2026-11-02',
    horaini: '10:15:00',
    total: 1000 + i,
    usuario: 1,
  }))
  await seedStore(page, { ...store, trip: JSON.stringify(many) })
  // The measured time covers the page load as well as the first row, not the table's rendering
  // alone.
  const started = Date.now()
  await page.goto('/myViajes')
  await expect(page.locator('.v-table tbody tr.v-data-table__tr').first()).toBeVisible()
  const elapsed = Date.now() - started
  expect(elapsed).toBeLessThan(5000)
  expect(await page.locator('.v-table tbody tr.v-data-table__tr').count()).toBeLessThan(200)
  // row heights are measured as they come into view, so the end may move while scrolling there
  const last = page.locator('.v-table tbody tr.v-data-table__tr', { hasText: '$10.998' })
  await expect
    .poll(async () => {
      // Scrolls again on each poll, to the height known at that moment; a single scroll could stop
      // short once newly measured rows make the table taller.
      await page.locator('.v-table__wrapper').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return last.isVisible()
    })
    .toBe(true)
  await expect(page.locator('.v-table thead')).toBeInViewport()
})

test('a long statement renders only the rows in view and keeps its total', async ({ page, service, admin }) => {
  // With a commission of 10 and no tag, each movement of 1000 leaves 900, and 5000 × 900 gives the
  // 4.500.000 expected below.
  const movements = Array.from({ length: 5000 }, (_, i) => ({
    existe: 'si',
    signo: '0+',
    titulo: `Viaje ${i}`,
    valor: 1000,
    tag: 0,
    comision: 10,
    fecha: '2026-12-01',
  }))
  // Registered before open, because the screen asks for its movements as it loads.
  await page.route('**/Vantro/public/api/v1/wallet/driver/current/**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(movements) }),
  )
  await open(page, service, admin, '/myCuenta')
  // The total covers all 5000 movements although fewer than 200 rows are in the document, so it
  // cannot be summed from rendered rows.
  await expect(page.getByText('$ 4.500.000', { exact: true })).toBeVisible()
  await expect(page.locator('.v-table tbody tr.v-data-table__tr').first()).toBeVisible()
  expect(await page.locator('.v-table tbody tr.v-data-table__tr').count()).toBeLessThan(200)
  const last = page.locator('.v-table tbody tr.v-data-table__tr', { hasText: 'Viaje 4999' })
  await expect
    .poll(async () => {
      await page.locator('.v-table__wrapper').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return last.isVisible()
    })
    .toBe(true)
  await expect(page.locator('.v-table thead')).toBeInViewport()
})

test('myNotify shows the saved notifications and deletes them at the service', async ({ page, service, admin, pageErrors }) => {
  const { juan, store } = await open(page, service, admin, '/myNotify')
  const cards = page.locator('.notify-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.filter({ hasText: 'Bienvenido' })).toContainText('Tu cuenta está activa.')
  await shot(page, 'mynotify')

  await page.getByText('Eliminar').click()
  await expect(cards).toHaveCount(0)
  // Asks the service directly, since an empty screen alone would not prove that anything was
  // deleted there.
  expect(await admin.notifications({ tipo: 'driver', pk: juan.id })).toEqual([])
  // the stored list is the home screen's to reload
  expect((await readStore(page)).notify).toBe(store.notify)
  expect(pageErrors).toEqual([])
})

test('myPerfil shows the personal data, follows the queue and updates the e-mail', async ({ page, service, admin, pageErrors }) => {
  // The car joins the queue before the screen opens, so the badge checked below has a place in the
  // queue to show.
  await admin.joinQueue('1', '7')
  const { juan } = await open(page, service, admin, '/myPerfil')
  await expect(page.getByText('Mis datos personales')).toBeVisible()
  await expect(page.getByText('+569 12345678')).toBeVisible()
  const disabled = page.locator('input:disabled')
  // The three read-only fields are then checked by their order in the document, so moving one on
  // the screen breaks the checks. The e-mail is left out because it can be edited.
  await expect(disabled).toHaveCount(3)
  await expect(disabled.nth(0)).toHaveValue('12.345.678-5')
  await expect(disabled.nth(1)).toHaveValue('Juan Pérez')
  await expect(disabled.nth(2)).toHaveValue('7001')
  const email = page.getByLabel('Email')
  await expect(email).toHaveValue('juan.perez@example.cl')
  await expect(page.locator('.avatar__photo')).toBeVisible()
  await expect(page.locator('.queue-badge')).toBeVisible()
  await shot(page, 'myperfil')

  // The record before the change is kept to show that updating the e-mail leaves the photo as it
  // was.
  const before = await admin.driver(juan.id)
  await email.fill('juan.nuevo@example.cl')
  await page.getByText('Actualizar').click()
  // The click returns before the update has reached the service, so the record is polled. The
  // photo is read only after the new e-mail is there, and so from the updated record.
  await expect.poll(async () => (await admin.driver(juan.id)).email).toBe('juan.nuevo@example.cl')
  expect((await admin.driver(juan.id)).foto).toBe(before.foto)
  expect(pageErrors).toEqual([])
})

test('mySetup lists the published versions', async ({ page, service, admin, pageErrors }) => {
  await open(page, service, admin, '/mySetup')
  for (const v of ['2.8', '2.9', '3.0']) await expect(page.getByText(`Versión ${v}`)).toBeVisible()
  // The count also rules out a fourth version that the loop above would not notice.
  await expect(page.getByText('Descargar')).toHaveCount(3)
  await shot(page, 'mysetup')
  expect(pageErrors).toEqual([])
})

test('mySetup links only http(s) downloads and those on the service, outside the app', async ({ page, service, admin }) => {
  // One row per case: an absolute https address, a javascript: address that must not become a
  // link, and a path relative to the service.
  await page.route('**/Vantro/public/api/v1/version/driver/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { existe: 'si', version: '3.0', ruta: 'https://dl.example.cl/apps/', carpeta: 'v3.0', archivo: 'driver.apk' },
        { existe: 'si', version: '6.6', ruta: 'javascript:alert(1)', carpeta: 'x', archivo: 'y' },
        { existe: 'si', version: '3.1', ruta: '/downloads', carpeta: 'v3.1', archivo: 'driver.apk' },
      ]),
    }),
  )
  await open(page, service, admin, '/mySetup')
  // The version with the refused address is still listed, only without a link. Waiting for it also
  // means the list is on the screen before the links are counted.
  await expect(page.getByText('Versión 6.6')).toBeVisible()
  const links = page.locator('a[download]')
  await expect(links).toHaveCount(2)
  // ruta, carpeta and archivo are joined with a slash between them, so a ruta that already ends in
  // one gives two in a row.
  await expect(links.first()).toHaveAttribute('href', 'https://dl.example.cl/apps//v3.0/driver.apk')
  // A path without a host is resolved against the service's origin, which need not be the page's
  // own.
  await expect(links.last()).toHaveAttribute('href', `${new URL(service.url).origin}/downloads/v3.1/driver.apk`)
  for (const link of await links.all()) {
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', 'noopener')
  }
  await expect(page.locator('a[href^="javascript"]')).toHaveCount(0)
})

test('Soporte stores a message about a trip and needs the trip number', async ({ page, service, admin, pageErrors }) => {
  const { juan } = await open(page, service, admin, '/Soporte')
  // Collects the body of each support request, starting before the first tap on Enviar so that a
  // send without the trip number would be recorded too.
  const sent: unknown[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/send/soporte/')) sent.push(r.postDataJSON())
  })
  await expect(page.getByText('(*) obligatorio')).toHaveCSS('font-style', 'italic')
  const texto = page.getByLabel('Sugerencias o Reclamos aquí')
  await texto.fill('El pasajero dejó un paraguas en el taxi.')
  await page.getByText('Enviar').click()
  await shot(page, 'soporte')

  await page.getByLabel('N° Viaje').fill('1234')
  await page.getByText('Enviar').click()
  await expect(page.getByText('Mensaje fue enviado con exito !!!')).toBeVisible()
  await expect(texto).toHaveValue('')
  await expect(page.getByLabel('N° Viaje')).toHaveValue('')
  // Comparing the whole array also fixes the number of messages at one, while objectContaining
  // lets the stored record carry further fields. The driver id is stored as text.
  expect(await admin.support()).toEqual([
    expect.objectContaining({ tipo: 'driver', pk: String(juan.id), viaje: '1234', texto: 'El pasajero dejó un paraguas en el taxi.' }),
  ])
  // a send without the trip number would have left before this one
  expect(sent).toEqual([expect.objectContaining({ viaje: '1234' })])
  // let the field's clear control fade out before the picture
  await page.mouse.move(0, 0)
  // Animations that repeat forever never finish, so they are ignored; waiting for them would hang
  // until the timeout. All others must have stopped running.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  )
  await shot(page, 'soporte-enviado')
  expect(pageErrors).toEqual([])
})

test('Soporte says so when the service does not take the message, and keeps it to send again', async ({
  page,
  service,
  admin,
  pageErrors,
}) => {
  await open(page, service, admin, '/Soporte')
  // The refusal is in the body, the JSON string "no", while the HTTP status stays 200. The page
  // therefore has to read the answer and not just the status.
  await page.route('**/Vantro/public/api/v1/send/soporte/', (route) => route.fulfill({ contentType: 'application/json', body: '"no"' }))
  await page.getByLabel('N° Viaje').fill('1234')
  await page.getByLabel('Sugerencias o Reclamos aquí').fill('El pasajero dejó un paraguas en el taxi.')
  await page.getByText('Enviar').click()
  await expect(page.getByText('Mensaje no enviado, inténtalo de nuevo.')).toBeVisible()
  await expect(page.getByText('Mensaje fue enviado con exito !!!')).toHaveCount(0)
  await expect(page.getByLabel('N° Viaje')).toHaveValue('1234')
  await page.mouse.move(0, 0)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  )
  await shot(page, 'soporte-no-enviado')
  // The stub answered in place of the service, so nothing may be stored yet.
  expect(await admin.support()).toEqual([])
  // From here requests reach the service again. Nothing is typed anew, so the second tap succeeds
  // only if the form kept its contents.
  await page.unroute('**/Vantro/public/api/v1/send/soporte/')
  await page.getByText('Enviar').click()
  await expect(page.getByText('Mensaje fue enviado con exito !!!')).toBeVisible()
  await expect(page.getByText('Mensaje no enviado, inténtalo de nuevo.')).toHaveCount(0)
  // Exactly one message: the refused attempt must not be delivered later as a second copy.
  expect(await admin.support()).toHaveLength(1)
  expect(pageErrors).toEqual([])
})
