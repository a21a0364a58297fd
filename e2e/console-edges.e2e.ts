/*
 * Drives the office console in a browser at 1280 and at 1024 px wide, to check that its cards,
 * long lists, dialogs and map still fit and still say what they should at both sizes. Each test
 * first puts trips, queue entries, documents or a position into the service, through the admin
 * client or the driver app's endpoints, and works the console as an operator would. Results are
 * read from the page and, for the emptied queue, from the service as well. Each test ends by
 * asserting that the console's error list is empty before it closes the context.
 */
import type { Locator } from '@playwright/test'
import { driverHeaders, expect, shot, test } from './fixtures'
import { officeConsole, solidPng } from './helpers'

/** The element lies wholly inside the other one. */
async function inside(inner: Locator, outer: Locator) {
  // boundingBox gives null for an element that is not visible, so this check has to come before
  // the non-null assertions below.
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()]
  expect(a && b).toBeTruthy()
  // Half a pixel of slack on each side absorbs fractional layout positions, which would otherwise
  // fail an element that sits exactly on the edge.
  expect(a!.x).toBeGreaterThanOrEqual(b!.x - 0.5)
  expect(a!.x + a!.width).toBeLessThanOrEqual(b!.x + b!.width + 0.5)
  expect(a!.y + a!.height).toBeLessThanOrEqual(b!.y + b!.height + 0.5)
}

/** A portrait photo, as a phone takes a document. */
const portraitPng = () => `data:image/png;base64,${solidPng(300, 400, [120, 120, 120]).toString('base64')}`

// The whole group is registered once per width. The width is part of every title because
// Playwright refuses duplicate titles in a file, and part of every screenshot name so that one run
// does not overwrite the other.
for (const width of [1280, 1024]) {
  test(`the board at ${width} px: whole trip cards, a cancellation and a taxi off the queue both asked first`, async ({
    browser,
    service,
    admin,
  }) => {
    // The taxi joins and leaves again before the request, so the trip finds nobody in the queue
    // and its card has to explain why there is no offer.
    await admin.joinQueue('1', '7')
    await admin.leaveQueue('1', '7')
    const trip = await admin.requestTrip({})
    const c = await officeConsole(browser, service, { width })
    const card = c.page.locator(`[data-test="trip-${trip.id}"]`)
    await expect(card.locator('[data-test="no-offer"]')).toHaveText('Sin oferta: no hay taxi disponible')
    const cancel = card.getByRole('button', { name: 'Cancelar' })
    await inside(cancel, card)
    await shot(c.page, `console-edges-board-${width}`)

    // The first round backs out with "Volver" and the card must survive; the second confirms. The
    // dialog locator is resolved anew on each use, so it also finds the reopened dialog.
    await cancel.click()
    const ask = c.page.getByRole('dialog', { name: `¿Cancelar el viaje ${trip.id}?` })
    await expect(ask).toBeVisible()
    await ask.getByRole('button', { name: 'Volver' }).click()
    await expect(card).toBeVisible()
    await cancel.click()
    await ask.getByRole('button', { name: 'Cancelar viaje' }).click()
    await expect(c.page.locator('[data-test="column-1-cancelled"]')).toContainText(`Viaje ${trip.id}`)

    await admin.joinQueue('1', '9')
    const queue = c.page.locator('[data-test="queue-1"]')
    await queue.getByRole('button', { name: 'Quitar el móvil 9 de la cola' }).click()
    await c.page.getByRole('dialog').getByRole('button', { name: 'Quitar de la cola' }).click()
    await expect(queue).toContainText('Nadie en la cola')
    // The empty text on the screen is not enough: the service itself must have dropped the taxi.
    expect(await admin.queue('1')).toEqual([])
    expect(c.errors).toEqual([])
    await c.context.close()
  })

  test(`a long column and queue at ${width} px: the first cards drawn, how many there are, the rest as scrolled or asked for`, async ({
    browser,
    service,
    admin,
  }) => {
    // nobody queued: every trip waits
    const trips = []
    // Requested one after another, not in parallel, so that trips[0] is the oldest and can be
    // expected as the first card below.
    for (let i = 0; i < 45; i++) trips.push(await admin.requestTrip({}))
    const c = await officeConsole(browser, service, { width })
    const waiting = c.page.locator('[data-test="column-1-waiting"]')
    const cards = waiting.locator('.trip-card')
    const more = waiting.locator('[data-test="show-more"]')
    await expect(waiting.getByRole('heading')).toHaveText('Esperando (45)')
    await expect(more).toContainText('Se muestran 20 de 45')
    await expect(cards).toHaveCount(20)
    await expect(cards.first()).toHaveAttribute('data-test', `trip-${trips[0].id}`)
    await expect(c.page.locator('[data-test="count-Esperando"]')).toHaveText('45')
    await shot(c.page, `console-edges-long-column-${width}`)

    // a trip that joins is counted at once, drawn when its turn in the window comes
    const late = await admin.requestTrip({})
    await expect(waiting.getByRole('heading')).toHaveText('Esperando (46)')
    await expect(more).toContainText('Se muestran 20 de 46')

    // scrolled to its end, the column draws a step more each time, then the rest
    await waiting.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // The window grows by 20 per scroll: 20 cards, then 40, then the 46 there are, since a third
    // full step would reach 60. With nothing left to draw, the "show-more" element goes away.
    await expect(cards).toHaveCount(40)
    await expect(more).toContainText('Se muestran 40 de 46')
    await waiting.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(cards).toHaveCount(46)
    await expect(more).toHaveCount(0)
    await expect(waiting.locator(`[data-test="trip-${late.id}"]`)).toBeVisible()

    // Each driver must exist before its unit can be queued. The phones run from 61000000 to
    // 61000024 and the units from q0 to q24, so none repeats.
    for (let i = 0; i < 25; i++) {
      await admin.addDriver({ fono: String(61_000_000 + i), estado: 'V', contrato: '1', movil: `q${i}` } as Parameters<
        typeof admin.addDriver
      >[0])
      await admin.joinQueue('1', `q${i}`)
    }
    const queue = c.page.locator('[data-test="queue-1"]')
    // There is one such button per drawn queue entry, so counting the buttons counts the entries
    // drawn.
    const leaving = queue.getByRole('button', { name: /^Quitar el móvil/ })
    await expect(queue.locator('[data-test="show-more"]')).toContainText('Se muestran 20 de 25')
    await expect(leaving).toHaveCount(20)
    // the button draws more too; pressed without scrolling it into view, which would draw more by itself
    await queue.getByRole('button', { name: 'Mostrar más' }).dispatchEvent('click')
    await expect(leaving).toHaveCount(25)
    await expect(queue.locator('[data-test="show-more"]')).toHaveCount(0)
    expect(c.errors).toEqual([])
    await c.context.close()
  })

  test(`a driver's page at ${width} px: whole photos, review buttons that show when they cannot be pressed, a notification confirmed where it was sent`, async ({
    browser,
    service,
    page,
  }) => {
    // The photos go in through the app's upload endpoint with the driver's own headers, before the
    // console opens, so that the dialog has six documents to show.
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const res = await page.request.post(`${service.url}/Vantro/public/api/v1/document/driver/`, {
        headers: await driverHeaders(service, '55556666'),
        data: { phone: '55556666', email: 'carlos@correo.cl', document: n, photo: portraitPng() },
      })
      expect(res.ok()).toBe(true)
    }
    const c = await officeConsole(browser, service, { width })
    await c.page.getByRole('tab', { name: 'Conductores' }).click()
    await c.page.locator('[data-test="driver-3"]').getByRole('button', { name: 'Ver' }).click()
    const dialog = c.page.getByRole('dialog')
    const photo = dialog.locator('[data-test="document-2"] img')
    await expect(photo).toBeVisible()
    // A loose bound that only a flattened or cropped photo misses: the upload is 300 by 400, a
    // height of 1.33 times the width, and 0.6 is enough to pass.
    const box = (await photo.boundingBox())!
    expect(box.height).toBeGreaterThan(box.width * 0.6)
    const doc = dialog.locator('[data-test="document-2"]')
    await doc.getByRole('button', { name: 'Aceptar' }).click()
    await expect(dialog.locator('[data-test="document-2-state"]')).toHaveText('Aceptado')
    // Accepting switches off the button for the state the document is now in. The class is checked
    // besides the disabled state because it carries the look; "Rechazar" must not have it.
    await expect(doc.getByRole('button', { name: 'Aceptar' })).toBeDisabled()
    await expect(doc.getByRole('button', { name: 'Aceptar' })).toHaveClass(/review-off/)
    await expect(doc.getByRole('button', { name: 'Rechazar' })).not.toHaveClass(/review-off/)
    await doc.scrollIntoViewIfNeeded()
    await shot(c.page, `console-edges-documents-${width}`)

    await dialog.getByRole('textbox', { name: 'Título' }).fill('Aviso')
    await dialog.getByRole('textbox', { name: 'Mensaje' }).fill('Mañana hay corte en Alameda')
    await dialog.getByRole('button', { name: 'Enviar notificación' }).click()
    const sent = dialog.locator('[data-test="notification-sent"]')
    await expect(sent).toContainText('Notificación "Aviso" enviada')
    // A ratio of 1 asks for the whole confirmation to be on screen, so the operator sees it
    // without scrolling.
    await expect(sent).toBeInViewport({ ratio: 1 })
    await shot(c.page, `console-edges-notification-${width}`)
    expect(c.errors).toEqual([])
    await c.context.close()
  })

  test(`the map and the version form at ${width} px`, async ({ browser, service, admin, page }) => {
    const juan = (await admin.drivers()).find((d) => d.fono === '12345678')!
    // parked at the rank point
    await page.request.post(`${service.url}/Vantro/public/api/v1/gps/save/`, {
      headers: await driverHeaders(service),
      data: { gps_viaje: 0, gps_driver: juan.id, gps_contrato: '1', gps_latitud: -33.4489, gps_longitud: -70.6693 },
    })
    const c = await officeConsole(browser, service, { width })
    await c.page.getByRole('tab', { name: 'Mapa' }).click()
    await expect(c.page.locator(`[data-test="car-${juan.id}"]`)).toBeVisible()
    // the labels are drawn after the cars: over them
    const order = await c.page.locator('[data-test="fleet-map"] > g').evaluateAll((gs) => gs.map((g) => g.getAttribute('data-test') ?? ''))
    // SVG paints siblings in document order, so a higher index means drawn on top. A missing label
    // gives -1 and fails the comparison.
    expect(order.findIndex((t) => t === 'rank-label-1')).toBeGreaterThan(order.findIndex((t) => t === `car-${juan.id}`))
    await shot(c.page, `console-edges-map-${width}`)
    await c.page.getByRole('button', { name: 'Círculo de 100 km' }).click()
    // After the switch to the 100 km circle, the second text of the rank label must still lie
    // within the map's edges.
    await inside(c.page.locator('[data-test="rank-label-1"] text').nth(1), c.page.locator('[data-test="fleet-map"]'))
    await shot(c.page, `console-edges-circle-${width}`)

    await c.page.getByRole('tab', { name: 'Versiones' }).click()
    // Both values break the form's rules on purpose. The operator must get the Spanish
    // explanation, and no English "must match" text may show.
    await c.page.getByRole('textbox', { name: 'Versión' }).fill('tres punto uno')
    await c.page.getByRole('textbox', { name: 'Carpeta' }).fill('mi carpeta')
    await c.page.getByRole('button', { name: 'Publicar' }).click()
    await expect(c.page.getByText('Versión: solo números separados por puntos, por ejemplo 3.1.')).toBeVisible()
    await expect(c.page.getByText(/must match/)).toHaveCount(0)
    await shot(c.page, `console-edges-versions-${width}`)
    expect(c.errors).toEqual([])
    await c.context.close()
  })
}
