/*
 * Drives the office console in a browser against a running service: suspending a driver, giving a
 * document an expiry, booking trips for later and reading the monthly report. Each test gets its
 * console from officeConsole, acts through roles, labels and data-test marks, and ends by checking
 * that the console collected no errors before it closes the context. Days and hours typed into
 * fields are computed in the company's zone, so the results do not hang on where the tests run.
 * Several tests repeat their visibility check in a narrower window, 1024 wide, before a second
 * screenshot.
 */
import type { Page } from '@playwright/test'
import { expect, shot, test } from './fixtures'
import { officeConsole } from './helpers'

// The company's calendar and clock (the service's TIME_ZONE default), not this host's.
const company = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago', ...options })
/** A day of the company's calendar as the console's fields take it, dd-mm-aaaa. */
const asField = (ms: number) => company({}).format(ms).split('-').reverse().join('-')
/**
 * Steps of 24 hours from this instant, read as a Santiago day. The en-CA format gives
 * year-month-day, which asField turns round to day-month-year.
 */
const dayAfter = (days: number) => asField(Date.now() + days * 24 * 3_600_000)
/**
 * The h23 cycle writes midnight as 00, not 24, and both parts keep two digits, so five past nine
 * is 09:05 as the hour field takes it.
 */
const hourAt = (ms: number) => company({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)

/**
 * The returned locator is looked up afresh at each use, so it stands for whichever dialog is open
 * then, not for the one this call opened.
 */
async function openDriver(page: Page, id: number) {
  await page.getByRole('tab', { name: 'Conductores' }).click()
  await page.locator(`[data-test="driver-${id}"]`).getByRole('button', { name: 'Ver' }).click()
  return page.getByRole('dialog')
}

test('a driver suspended from the console shows as such until the suspension is lifted', async ({ browser, service }) => {
  const c = await officeConsole(browser, service)
  const dialog = await openDriver(c.page, 1)
  // Scoped to the suspension panel, so its status line and buttons are not mixed up with others in
  // the driver's dialog.
  const panel = dialog.locator('[data-test="suspension"]')
  await panel.getByRole('textbox', { name: 'Motivo' }).fill('Reclamo de un pasajero')
  await panel.getByLabel('Vuelve el').fill(dayAfter(3))
  await panel.getByRole('button', { name: 'Suspender' }).click()
  await expect(panel.getByRole('status')).toContainText('Suspendido hasta el')
  await expect(panel.locator('[data-test="suspension-state"]')).toContainText('Motivo: Reclamo de un pasajero')
  await panel.scrollIntoViewIfNeeded()
  await shot(c.page, 'console-suspension')
  await dialog.getByRole('button', { name: 'Cerrar' }).click()
  await expect(c.page.locator('[data-test="driver-1"]')).toContainText('Suspendido hasta')
  // Asks the service itself, with the admin token, so the suspension is proved stored and not
  // merely drawn on the screen.
  expect(
    (await (await c.page.request.get('/admin/drivers/1', { headers: { 'Admin-Token': service.adminToken } })).json()) as object,
  ).toMatchObject({ estado: 'S' })

  // The result is not needed: dialog and panel from the first opening find their elements again in
  // the reopened dialog.
  await openDriver(c.page, 1)
  await panel.getByRole('button', { name: 'Levantar suspensión' }).click()
  await expect(panel.getByRole('status')).toContainText('Suspensión levantada')
  await expect(panel.getByRole('button', { name: 'Suspender' })).toBeVisible()
  await dialog.getByRole('button', { name: 'Cerrar' }).click()
  // The same card that showed the suspension must lose it, which proves the list follows the
  // lifting too.
  await expect(c.page.locator('[data-test="driver-1"]')).not.toContainText('Suspendido')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test('a document accepted with an expiry shows on the card and in the list of documents expiring soon', async ({ browser, service }) => {
  const c = await officeConsole(browser, service)
  const dialog = await openDriver(c.page, 3)
  const card = dialog.locator('[data-test="document-2"]')
  // The five days here must agree with the "en 5 días" expected from the list below; change both
  // together.
  await card.getByLabel('Vence el').fill(dayAfter(5))
  await card.getByRole('button', { name: 'Aceptar' }).click()
  await expect(dialog.getByText('Licencia de conducir: aceptado, vence el')).toBeVisible()
  await expect(card.locator('[data-test="document-2-expiry"]')).toContainText('Vence el')
  // Leaves the driver's dialog, since the list of expiring documents is outside it.
  await c.page.keyboard.press('Escape')
  const list = c.page.locator('[data-test="expiring"]')
  await expect(list).toContainText('Licencia de conducir')
  await expect(list).toContainText('en 5 días')
  await shot(c.page, 'console-expiring-1280')
  await c.page.setViewportSize({ width: 1024, height: 800 })
  await expect(list).toBeVisible()
  await shot(c.page, 'console-expiring-1024')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test('a trip booked for a later hour waits among the booked trips, unoffered, and can be cancelled there', async ({
  browser,
  service,
  admin,
}) => {
  // a free taxi: still nobody is offered the booked trip before its time
  await admin.joinQueue('1', '7')
  const c = await officeConsole(browser, service)
  await c.page.getByRole('button', { name: 'Pedir viaje' }).click()
  const dialog = c.page.getByRole('dialog')
  await dialog.getByLabel('Origen', { exact: true }).fill('Moneda 975, Santiago')
  await dialog.getByLabel('Destino 1', { exact: true }).fill('Costanera Center')
  await dialog.getByRole('radio', { name: 'Otro día u hora' }).check()
  // Day and hour are both taken from this one instant, so they stay a pair across midnight: at
  // 23:10 the fields get 01:10 and the next day's date.
  const later = Date.now() + 2 * 3_600_000
  await dialog.getByLabel('Día', { exact: true }).fill(asField(later))
  await dialog.getByLabel('Hora', { exact: true }).fill(hourAt(later))
  await shot(c.page, 'console-request-booked')
  // The button that opened the dialog has the same name, so the search is kept inside the dialog.
  await dialog.getByRole('button', { name: 'Pedir viaje' }).click()
  await expect(c.page.getByText(/Viaje \d+ reservado para el/)).toBeVisible()

  const booked = c.page.locator('[data-test="upcoming"]')
  await expect(booked).toContainText('Moneda 975, Santiago')
  // Checked after the trip has appeared among the booked ones; earlier, its absence here would
  // prove nothing.
  await expect(c.page.locator('[data-test="column-1-waiting"]')).not.toContainText('Moneda 975, Santiago')
  await shot(c.page, 'console-upcoming-1280')
  await c.page.setViewportSize({ width: 1024, height: 800 })
  await expect(booked).toBeVisible()
  await shot(c.page, 'console-upcoming-1024')
  await booked.getByRole('button', { name: 'Cancelar' }).click()
  // The first click only asks; the cancellation is confirmed in a dialog of its own.
  await c.page.getByRole('dialog').getByRole('button', { name: 'Cancelar viaje' }).click()
  // It was the only booked trip, so the whole block goes, not just its row.
  await expect(booked).toHaveCount(0)
  expect(c.errors).toEqual([])
  await c.context.close()
})

test("a console on a computer in UTC books and shows a trip on the company's clock", async ({ browser, service }) => {
  // this browser's zone is UTC, the company's Santiago
  const c = await officeConsole(browser, service, { timezoneId: 'UTC' })
  // Guards the premise of the test: in a browser set to Santiago the checks below would pass
  // without proving any conversion.
  expect(await c.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC')
  await expect(c.page.locator('[data-test="time-zone"]')).toHaveText('Hora de America/Santiago')
  // three days ahead in Santiago, at 09:30 there, as the field takes it (dd-mm-aaaa)
  const day = dayAfter(3)
  // Turned back to year-month-day, the form in which the service returns fechaini.
  const iso = day.split('-').reverse().join('-')
  await c.page.getByRole('button', { name: 'Pedir viaje' }).click()
  const dialog = c.page.getByRole('dialog')
  await dialog.getByLabel('Origen', { exact: true }).fill('Catedral 1401, Santiago')
  await dialog.getByLabel('Destino 1', { exact: true }).fill('Costanera Center')
  await dialog.getByRole('radio', { name: 'Otro día u hora' }).check()
  await dialog.getByLabel('Día', { exact: true }).fill(day)
  // Read by mistake as UTC, this hour would be 05:30 or 06:30 in Santiago, depending on the
  // season, and the stored hour would differ.
  await dialog.getByLabel('Hora', { exact: true }).fill('09:30')
  await dialog.getByRole('button', { name: 'Pedir viaje' }).click()
  const done = c.page.getByText(/Viaje \d+ reservado para el/)
  await expect(done).toHaveText(new RegExp(`reservado para el ${day} a las 09:30\\.`))
  // The trip's number is taken from the confirmation and then picks both the stored trip and its
  // card. Without a match it would be NaN, and the request below would find no such trip.
  const id = Number(/Viaje (\d+)/.exec((await done.textContent()) ?? '')?.[1])

  // stored as the hour meant, and shown so on the board
  const stored = await c.page.request.get(`${service.url}/admin/trips/${id}`, { headers: { 'Admin-Token': service.adminToken } })
  expect(await stored.json()).toMatchObject({ fechaini: iso, horaini: '09:30:00' })
  // booked for 09:30, first offered ten minutes before
  const booked = c.page.locator(`[data-test="upcoming-${id}"]`)
  await expect(booked).toContainText(`${day} 09:30`)
  await expect(booked).toContainText('09:20')
  await shot(c.page, 'console-zone-utc-1280')
  await c.page.setViewportSize({ width: 1024, height: 800 })
  await expect(c.page.locator('[data-test="time-zone"]')).toBeVisible()
  await shot(c.page, 'console-zone-utc-1024')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test("the month's report per driver, on screen and as CSV", async ({ browser, service }) => {
  const c = await officeConsole(browser, service)
  await c.page.getByRole('tab', { name: 'Informes' }).click()
  const report = c.page.locator('[data-test="report"]')
  // the demo month: Juan's finished trips
  await expect(report.locator('tr', { hasText: 'Juan Pérez' }).first()).toBeVisible()
  await c.page.locator('.v-select').filter({ hasText: 'Agrupar' }).click()
  await c.page.getByRole('option', { name: 'Por mes' }).click()
  await c.page.getByRole('button', { name: 'Ver informe' }).click()
  // The first heading changes to the month once the new grouping is in, so this also waits for the
  // new report before the total is read.
  await expect(report.locator('th').first()).toHaveText('Mes')
  await expect(report.locator('[data-test="report-total"]')).toContainText('Total')
  await shot(c.page, 'console-report-1280')
  // The wait for the download is set up before the click; set up afterwards, it could miss a quick
  // download.
  const [download] = await Promise.all([c.page.waitForEvent('download'), c.page.getByRole('button', { name: 'Descargar CSV' }).click()])
  // The first date in the name must be the first of a month; the closing day is left open, as it
  // may vary with the day of the run.
  expect(download.suggestedFilename()).toMatch(/^informe-mes-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/)
  await c.page.setViewportSize({ width: 1024, height: 800 })
  await expect(report).toBeVisible()
  await shot(c.page, 'console-report-1024')
  expect(c.errors).toEqual([])
  await c.context.close()
})
