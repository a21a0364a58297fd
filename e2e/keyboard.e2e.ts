/*
 * Operates the app's screens by key presses and checks which control holds the focus along the
 * way. Key presses go to whatever is focused, so tabTo first walks the focus to a control and the
 * test then presses Enter or Space on it. The first two tests go through Login, while the others
 * start from a driver seeded before the page loads. Pointer clicks appear where a test sets the
 * scene or checks the pointer's own effect on focus.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_FONO, NEAR_CONTRACT, expect, test } from './fixtures'
import { acceptOffer, modoConductor, riderWithPush, signedInEarlier, twoStopRequest } from './helpers'

/** The focused element's tag and text, for the message of a Tab walk that went astray. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, activeElement is the body or null; both are reported as 'body'.
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    // An aria-label wins over the visible text, so an icon button is reported by its label, e.g.
    // "button Volver".
    return `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.innerText ?? '').trim()}`.trim()
  })

/** Presses Tab until that control has the focus; fails after a screenful of stops. */
async function tabTo(page: Page, target: Locator) {
  // Tab is pressed before the first look, so a target that already has the focus is found only
  // once the walk comes round to it again. A target reached on the third press leaves two names in
  // seen; after 15 misses all of them go into the error, showing the route taken.
  const seen: string[] = []
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement)) return
    seen.push(await focusedName(page))
  }
  throw new Error(`Tab never reached ${target}; it went ${seen.map((s) => `"${s}"`).join(' → ')}`)
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

test('Login → Codigo → Perfil → Buscando → an offer accepted, by keyboard alone', async ({
  page,
  context,
  service,
  admin,
  pageErrors: _e,
}) => {
  // Permission and position are set before the page loads, so the app has a location inside the
  // contract's geofence from the start. No driver is seeded here, which makes the app begin at
  // Login.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()

  await tabTo(page, page.getByLabel('Teléfono'))
  await page.keyboard.type(DEMO_FONO)
  await tabTo(page, button(page, 'Ingresar'))
  await page.keyboard.press('Enter')
  await page.waitForURL('**/Codigo')

  // the code field has the focus as the screen opens
  const code = page.locator('.v-otp-input input.v-otp-input__input')
  // The code is typed through page.keyboard without a locator, so the digits reach the field only
  // if it already has the focus.
  await expect(code).toBeFocused()
  // The outbox is read only after Codigo has opened, since submitting the number is what has the
  // code sent.
  const res = await page.request.get(`${service.url}/dev/sms/${DEMO_FONO}`)
  await page.keyboard.type(String(((await res.json()) as { code: number }).code))
  await tabTo(page, button(page, 'Verificar'))
  await page.keyboard.press('Enter')
  await page.waitForURL('**/Perfil')

  await expect(modoConductor(page)).toBeVisible()
  await tabTo(page, button(page, 'Modo Conductor'))
  await page.keyboard.press(' ')
  await page.waitForURL('**/Buscando')
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  await tabTo(page, button(page, 'ACTIVAR'))
  await page.keyboard.press('Enter')
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()

  // an offer takes the focus into its dialog, where ACEPTAR is the next stop
  await admin.requestTrip(twoStopRequest((await riderWithPush(admin)).id))
  const offer = page.getByRole('dialog', { name: 'Viaje encontrado' })
  await expect(offer).toBeVisible({ timeout: 8000 })
  await tabTo(page, offer.getByRole('button', { name: 'ACEPTAR' }))
  await page.keyboard.press('Enter')
  await page.waitForURL('**/Camino')
})

test('Codigo: numeric one-time-code field, and a tap between the cells focuses it', async ({ page, pageErrors: _e }) => {
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(DEMO_FONO)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
  const code = page.locator('.v-otp-input input.v-otp-input__input')
  await expect(code).toHaveAttribute('inputmode', 'numeric')
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code')
  await expect(code).toBeFocused()

  // Clicking the heading takes the focus off the field, so that the focus seen at the end can only
  // come from the click in the gap.
  await page.getByRole('heading', { name: 'Código de verificación' }).click()
  await expect(code).not.toBeFocused()
  // the gap between the first two cells
  const first = (await page.locator('.v-otp-input .v-field').nth(0).boundingBox())!
  // The click goes to the middle of the gap. With the first cell at x 100 and 50 wide and the
  // second at x 162, the gap is 12 and the click lands at (100 + 50 + 162) / 2 = 156. A gap of 2
  // or less fails the test, because the click might then hit a cell instead.
  const second = (await page.locator('.v-otp-input .v-field').nth(1).boundingBox())!
  expect(second.x - (first.x + first.width)).toBeGreaterThan(2)
  await page.mouse.click((first.x + first.width + second.x) / 2, first.y + first.height / 2)
  await expect(code).toBeFocused()
})

test('the footer action is a button under the open drawer; an empty footer takes no focus', async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  await signedInEarlier(page, context, admin)
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  const action = page.getByRole('button', { name: 'Modo Conductor' })
  await expect(action).toBeVisible()

  // with the drawer open, a tap where the footer lies lands on the drawer or its scrim
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  const drawer = page.locator('.v-navigation-drawer')
  await expect(drawer).toHaveClass(/v-navigation-drawer--active/)
  // The point tested lies 40 pixels inside the button's left edge at half its height. A button at
  // x 0, y 700 and 48 high gives (40, 724). If no element lies there, the optional chain yields
  // undefined, which is not null, so onTop is true and the test fails rather than passing by
  // accident.
  const box = (await action.boundingBox())!
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.v-footer') !== null,
    [box.x + 40, box.y + box.height / 2],
  )
  expect(onTop).toBe(false)
  await page.getByRole('button', { name: 'Cerrar menú' }).click()
  await expect(drawer).not.toHaveClass(/v-navigation-drawer--active/)
  // Closing the drawer has to hand the focus back to the button that opened it. The tabTo that
  // follows therefore starts on its own target and goes once round the page.
  await expect(button(page, 'Menú')).toBeFocused()

  // the menu by keyboard: its entries follow the menu button
  await tabTo(page, button(page, 'Menú'))
  await page.keyboard.press('Enter')
  await expect(drawer).toHaveClass(/v-navigation-drawer--active/)
  await expect(drawer.getByRole('button', { name: 'Cerrar menú' })).toBeFocused()
  // Inicio, Mi Perfil: each entry is a stop of its own, and nothing behind the drawer is one
  await page.keyboard.press('Tab')
  await expect(drawer.locator('.v-list-item').filter({ hasText: 'Inicio' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(drawer.locator('.v-list-item').filter({ hasText: 'Mi Perfil' })).toBeFocused()
  await page.keyboard.press('Enter')
  await page.waitForURL('**/myPerfil')
  await tabTo(page, button(page, 'Volver'))
  await page.keyboard.press('Enter')
  await page.waitForURL('**/Perfil')

  // Locators are resolved anew on each use, so action finds the button of the freshly opened
  // Perfil; press focuses it before sending the key.
  await action.press('Enter')
  await page.waitForURL('**/Buscando')
  // Buscando's footer bar is drawn but holds nothing to focus
  await expect(page.locator('.v-footer')).toBeVisible()
  // A count of zero would also hold with no footer at all, which is why its visibility is checked
  // first.
  await expect(page.locator('.v-footer').locator('button, [tabindex]')).toHaveCount(0)
})

test("Camino by keyboard: the warning chip opens its dialog, whose actions follow in order, and the footer's action is reached", async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  await signedInEarlier(page, context, admin)
  await page.goto('/')
  await acceptOffer(page, admin, twoStopRequest((await riderWithPush(admin)).id))

  // The text sits inside the chip, and tabTo compares the target itself with the focused element,
  // so the walk is given the enclosing .v-chip.
  const chip = page.getByText('Si cancelas este viaje perderas tu posición')
  await tabTo(page, page.locator('.v-chip').filter({ has: chip }))
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Cancelar viaje' })
  await expect(dialog.getByText('¿ Seguro que deseas cancelar el viaje ?')).toBeVisible()
  // the focus stays in the dialog: close, SI, NO, in that order
  await tabTo(page, dialog.getByRole('button', { name: 'Cerrar' }))
  await page.keyboard.press('Tab')
  await expect(dialog.getByRole('button', { name: 'SI', exact: true })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(dialog.getByRole('button', { name: 'NO', exact: true })).toBeFocused()
  // NO closes the dialog and leaves the trip running, which the last steps rely on to start it
  // from this same screen.
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()

  await tabTo(page, button(page, 'Iniciar viaje'))
  await page.keyboard.press('Enter')
  await page.waitForURL('**/Trayecto')
})

test('myViajes: a trip of the history opens by keyboard', async ({ page, context, admin, pageErrors: _e }) => {
  await signedInEarlier(page, context, admin)
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByText('Mis Viajes', { exact: true }).click()
  await page.waitForURL('**/myViajes')
  // The pattern is anchored at both ends and wants a full date and time, so other buttons with a
  // similar name don't match. The history may list several trips, and the first one is enough.
  const first = page.getByRole('button', { name: /^Detalle del viaje \d\d-\d\d-\d{4} \d\d:\d\d$/ }).first()
  await expect(first).toBeVisible()
  await tabTo(page, first)
  await page.keyboard.press('Enter')
  const detail = page.getByRole('dialog', { name: 'Detalle del viaje' })
  await expect(detail.getByText('Datos del Usuario')).toBeVisible()
  // The search for Volver is limited to the dialog, so a button of that name on the screen behind
  // it can't be taken instead.
  await tabTo(page, detail.getByRole('button', { name: 'Volver' }))
  await page.keyboard.press('Enter')
  await expect(detail).toBeHidden()
})
