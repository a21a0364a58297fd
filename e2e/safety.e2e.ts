/*
 * Puts a driver's phone page and an office console page side by side and checks that what happens
 * on one reaches the other: emergency alerts raised on the phone and handled on the console, and
 * office messages answered on the phone. The tests open the console before the phone acts, work on
 * both pages in turn, and end by checking that the console gathered no errors and closing its
 * context. The first test also stops the phone's clock, so its timers move only through `advance`.
 * Accessibility scans and screenshots are taken at the states reached on the way.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, shot, test } from './fixtures'
import {
  acceptOffer,
  advance,
  driverModeOn,
  modoConductor,
  officeConsole,
  riderWithPush,
  settled,
  signedInEarlier,
  twoStopRequest,
} from './helpers'

// The first test expects its single SMS to go to this number, so the two have to change together.
test.use({ serviceSettings: { emergencyPhone: '+56222223333' } })

/** The page passes the accessibility check as it stands; on the phone, as its other screens do, without a serious finding. */
async function accessible(page: Page, where: string, { phone = false } = {}) {
  // The scan reads the page as it is at that instant, so the wait has to come first.
  await settled(page)
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze()
  // Violations are turned into strings so that a failure prints the screen, the rule and the
  // selectors instead of whole axe objects. Without `phone` a finding of any impact fails; with
  // it, minor and moderate ones are dropped.
  expect(
    result.violations
      .filter((v) => !phone || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    where,
  ).toEqual([])
}

/** Holds the pointer on the control for `ms` of page time, then lets go. */
async function hold(page: Page, control: Locator, ms: number) {
  // `boundingBox` gives null for a control that is not visible, so callers wait until it shows
  // before they hold it.
  const box = (await control.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Press and release are separate mouse calls because a plain click leaves no room to move the
  // clock in between.
  await page.mouse.down()
  // Page time is moved while the button is down, so the hold lasts `ms` for the page however slow
  // the machine is. This needs the page's clock to be installed beforehand.
  await advance(page, ms)
  await page.mouse.up()
}

test('an emergency alert held 3 s is on the console at once, followed on the map, taken and closed, with its SMS', async ({
  page,
  context,
  service,
  admin,
  browser,
  pageErrors: _pageErrors,
}) => {
  // The console is open before the alert exists, so the banner has to appear on a running page,
  // with no reload to fetch it.
  const office = await officeConsole(browser, service)
  await signedInEarlier(page, context, admin)
  // Installed before the first navigation, so that the page's timers and dates are under control
  // from its first script on.
  await page.clock.install()
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await modoConductor(page).click()
  await page.waitForURL('**/Buscando')
  // the check waits on timers of its own: before the clock stops
  await expect(page.getByRole('button', { name: /Alerta de emergencia/ })).toBeVisible()
  await accessible(page, 'SOS', { phone: true })
  // from here on the phone's time moves only when the test says so
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  const sos = page.getByRole('button', { name: /Alerta de emergencia/ })
  await expect(sos).toBeVisible()
  await shot(page, 'emergency-button')

  // let go early: nothing goes out
  await hold(page, sos, 2500)
  // Together with the hold this makes 5.5 s since the press, so a timer that went on running after
  // the release would have sent the alert by now.
  await advance(page, 3000)
  expect(await admin.alerts()).toEqual([])
  await expect(page.getByText('Alerta enviada a la central')).toBeHidden()

  await hold(page, sos, 3000)
  await expect(page.getByText('Alerta enviada a la central')).toBeVisible()
  await settled(page)
  await shot(page, 'emergency-sent')

  // The number in this locator belongs to the alert. The test raises just one, hence 1 here and in
  // the ring, taken and row locators below.
  const banner = office.page.locator('[data-test="alert-banner-1"]')
  await expect(banner).toContainText('ALERTA DE EMERGENCIA')
  // No offer is accepted in this test, so the banner ends in "sin viaje"; the next test has a trip
  // and rider in that place.
  await expect(banner).toContainText('Juan Pérez · móvil 7 · contrato 1 · sin viaje')
  await expect(banner).toHaveAttribute('data-sounding', 'true')
  await shot(office.page, 'console-alert-1280')
  await accessible(office.page, 'aviso de alerta')
  await office.page.setViewportSize({ width: 1024, height: 800 })
  await shot(office.page, 'console-alert-1024')
  // Back to the wide layout, in which the map and closing steps below run.
  await office.page.setViewportSize({ width: 1280, height: 800 })

  // the phone reports where it is every 10 s; the console follows
  await context.setGeolocation({ latitude: -33.44, longitude: -70.65 })
  await advance(page, 10_000)
  await expect(banner).toContainText('Posición -33.44000, -70.65000')
  await banner.getByRole('button', { name: 'Ver en el mapa' }).click()
  await expect(office.page.locator('[data-test="alert-ring-1"]')).toBeVisible()
  await shot(office.page, 'console-alert-map')

  await banner.getByRole('button', { name: 'Tomar alerta' }).click()
  const taken = office.page.locator('[data-test="alert-taken-1"]')
  await expect(taken).toContainText('tomada por ADMIN_TOKEN')
  // Taking the alert moves it from the banner to its own element, so the closing steps go through
  // `taken`.
  await expect(banner).toBeHidden()
  await taken.getByRole('button', { name: 'Cerrar alerta' }).click()
  const dialog = office.page.getByRole('dialog', { name: 'Cerrar alerta' })
  // The first press comes with an empty note. It has to be refused with the dialog left open,
  // since the note is then filled in that same dialog.
  await dialog.getByRole('button', { name: 'Cerrar alerta' }).click()
  await expect(dialog.getByText('Escriba qué se hizo antes de cerrar la alerta')).toBeVisible()
  await dialog.getByLabel('Nota (qué se hizo)').fill('Carabineros avisados; el conductor está a salvo')
  await dialog.getByRole('button', { name: 'Cerrar alerta' }).click()
  await expect(taken).toBeHidden()

  await office.page.getByRole('tab', { name: 'Alertas' }).click()
  const row = office.page.locator('[data-test="alert-row-1"]')
  await expect(row).toContainText('Cerrada')
  await expect(row).toContainText('Carabineros avisados; el conductor está a salvo')
  await expect(row).toContainText('SMS enviado')
  await expect(office.page.locator('[data-test="sms-texts"]')).toContainText('ALERTA conductor Juan Pérez +56912345678, movil 7')
  await shot(office.page, 'console-alerts-tab')
  await accessible(office.page, 'alertas')
  // The whole list is compared, so a second SMS, from the early release or from taking or closing
  // the alert, would fail here.
  expect(await admin.smsTexts()).toEqual([expect.objectContaining({ phone: '+56222223333' })])

  // closed by the office: the phone's next report learns it and stops
  await advance(page, 10_000)
  await expect(page.getByText('Alerta enviada a la central')).toBeHidden()
  await expect(sos).toBeVisible()
  expect(office.errors).toEqual([])
  await office.context.close()
})

test('on the pickup screen the keyboard confirms the alert, which names the trip and rider; "Estoy bien" closes it on the phone', async ({
  page,
  context,
  service,
  admin,
  browser,
  pageErrors: _pageErrors,
}) => {
  const office = await officeConsole(browser, service)
  await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  // The trip is accepted before the alert is raised; the banner check below compares its id and
  // the rider's name.
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
  const sos = page.getByRole('button', { name: /Alerta de emergencia/ })
  await settled(page)
  await shot(page, 'emergency-camino')
  await sos.focus()
  // Enter asks for no 3 s hold. It opens a dialog instead, and the alert goes out on "SI".
  await page.keyboard.press('Enter')
  const confirm = page.getByRole('dialog', { name: 'Alerta de emergencia' })
  await expect(confirm).toContainText('¿Enviar una alerta de emergencia a la central con tu ubicación?')
  await confirm.getByRole('button', { name: 'SI' }).click()
  await expect(page.getByText('Alerta enviada a la central')).toBeVisible()
  await accessible(page, 'alerta enviada', { phone: true })

  const banner = office.page.locator('[data-test="alert-banner-1"]')
  await expect(banner).toContainText(`viaje ${trip.id} · pasajero ${rider.nombre}`)
  // the trip's details from the banner
  await banner.getByRole('button', { name: 'Ver viaje' }).click()
  // Looked up without a name, which works only while a single dialog is open on the console.
  const detail = office.page.getByRole('dialog')
  await expect(detail).toContainText(rider.nombre)
  await expect(detail.locator('[data-test="timeline"]')).toContainText('Asignado')
  await shot(office.page, 'console-alert-trip')
  await detail.getByRole('button', { name: 'Cerrar' }).click()

  await page.getByRole('button', { name: 'Estoy bien' }).click()
  await page.getByRole('dialog', { name: 'Estoy bien' }).getByRole('button', { name: 'SI' }).click()
  await expect(page.getByText('Alerta enviada a la central')).toBeHidden()
  await expect(banner).toContainText('el conductor indicó que está bien')
  // still waits for an operator to take it
  await expect(banner.getByRole('button', { name: 'Tomar alerta' })).toBeVisible()
  expect(office.errors).toEqual([])
  await office.context.close()
})

test('a message to one driver and to a contract’s queue opens on the phone with quick replies, seen on the console', async ({
  page,
  context,
  service,
  admin,
  browser,
  pageErrors: _pageErrors,
}) => {
  const office = await officeConsole(browser, service)
  const juan = await signedInEarlier(page, context, admin)
  await page.goto('/')
  // in driver mode the phone asks for offers every 5 s: the next reply says a message waits
  await driverModeOn(page)
  // A second taxi joins the queue of contract 1 beside the phone's own, which gives the two
  // recipients counted further down.
  await admin.joinQueue('1', '9')

  const c = office.page
  await c.getByRole('tab', { name: 'Mensajes' }).click()
  await c.getByRole('combobox', { name: 'Conductor' }).fill('Juan')
  await c.getByRole('option', { name: /Juan Pérez/ }).click()
  await c.getByRole('textbox', { name: 'Mensaje' }).fill('Pase por la oficina al terminar')
  await c.getByRole('button', { name: 'Enviar' }).click()
  await expect(c.getByRole('status').filter({ hasText: 'Mensaje enviado a 1 conductor' })).toBeVisible()

  // A locator is resolved anew at each use, so this one serves the second message too. Waiting for
  // it to be hidden after each answer keeps the two messages apart.
  const dialog = page.getByRole('dialog', { name: 'Mensaje de la central' })
  await expect(dialog).toContainText('Pase por la oficina al terminar')
  await settled(page)
  await shot(page, 'office-message')
  await accessible(page, 'mensaje de la central', { phone: true })
  await dialog.getByRole('button', { name: 'Recibido' }).click()
  await expect(dialog).toBeHidden()
  const rows = c.locator('[data-test="messages"] tbody tr')
  const first = rows.filter({ hasText: 'Pase por la oficina al terminar' })
  await expect(first).toContainText('Recibido')
  await expect(first).not.toContainText('No leído')

  await c.getByRole('radio', { name: 'La cola de un contrato' }).check()
  await expect(c.getByText('2 taxis en la cola')).toBeVisible()
  await c.getByRole('textbox', { name: 'Mensaje' }).fill('Corte de tránsito en Alameda con Estado')
  await c.getByRole('button', { name: 'Enviar' }).click()
  await expect(c.getByRole('status').filter({ hasText: 'Mensaje enviado a 2 conductores' })).toBeVisible()
  await expect(dialog).toContainText('Corte de tránsito en Alameda con Estado')
  await dialog.getByRole('button', { name: 'No puedo' }).click()
  await expect(dialog).toBeHidden()

  const queued = rows.filter({ hasText: 'Corte de tránsito en Alameda con Estado' })
  // One message to the queue gives a row for each recipient. The phone answers its own; the other
  // driver has no page open here, so that row stays unread and unanswered.
  await expect(queued).toHaveCount(2)
  await expect(queued.filter({ hasText: 'Juan Pérez' })).toContainText('No puedo')
  await expect(queued.filter({ hasText: 'Carlos Muñoz' })).toContainText('Sin respuesta')
  await expect(queued.filter({ hasText: 'Carlos Muñoz' })).toContainText('No leído')
  await shot(c, 'console-messages-1280')
  await accessible(c, 'mensajes')
  await c.setViewportSize({ width: 1024, height: 800 })
  await shot(c, 'console-messages-1024')

  // both stay in the driver's Notificaciones
  const saved = await admin.notifications({ tipo: 'driver', pk: juan.id })
  // Filtered by title, as other notifications may be stored as well, and compared without regard
  // to order.
  expect(saved.filter((n) => n.titulo === 'Mensaje de la central').map((n) => n.mensaje)).toEqual(
    expect.arrayContaining(['Pase por la oficina al terminar', 'Corte de tránsito en Alameda con Estado']),
  )
  expect(office.errors).toEqual([])
  await office.context.close()
})
