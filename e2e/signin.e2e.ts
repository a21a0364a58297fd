/*
 * Walks the phone's sign-in: a number on Login, the SMS code on Codigo, then Perfil for a known
 * driver or Registro for an unknown number. Tests about the steps themselves go through them one
 * by one, reading the code from the service's dev path once Login has asked for it; the others
 * take the whole path with `signIn`. Around that path come wrong codes, resending, loss of
 * network, position reports and sessions ended from outside. Groups that need the service set up
 * differently say so with `serviceSettings`, which then holds for that group alone.
 */
import type { Page } from '@playwright/test'
import { AdminError } from '../server/testing/adminClient'
import { DEMO_FONO, expect, NEAR_CONTRACT, readStore, seedStore, shot, signIn, test, type Service } from './fixtures'
import { officeConsole, settled } from './helpers'

/**
 * Has to stay a number that no driver is registered with, as the tests using it expect to land on
 * Registro.
 */
const UNKNOWN_FONO = '55555555'

/** Login with a number, up to the Codigo screen. */
async function toCodigo(page: Page, fono = DEMO_FONO): Promise<void> {
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(fono)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
}

/**
 * Call it only after a code has been sent to the number. The JSON holds the code as a number; it
 * is returned as text because it is typed and compared digit by digit.
 */
async function smsCode(page: Page, service: Service, fono = DEMO_FONO): Promise<string> {
  const res = await page.request.get(`${service.url}/dev/sms/${fono}`)
  expect(res.ok()).toBe(true)
  return String(((await res.json()) as { code: number }).code)
}

/** The code cells are drawn over one input that takes the whole code. */
async function typeCode(page: Page, digits: string): Promise<void> {
  // Sends one key after another, as a person would. The digits are added to whatever the input
  // still holds, so it has to be empty beforehand.
  await page.locator('.v-otp-input input.v-otp-input__input').pressSequentially(digits)
}

test('the demo driver signs in with the SMS code and lands on Perfil', async ({ page, service, pageErrors }) => {
  // each request the page sends, with whether "Verificar" had been pressed by then
  await page.addInitScript(() => {
    const w = window as unknown as { sent: Array<[string, boolean]>; pressed: boolean }
    w.sent = []
    w.pressed = false
    // Listening in the capture phase of `pointerdown` sets the flag before the button's own
    // handlers run, so a request that the press sets off is already recorded as pressed.
    document.addEventListener(
      'pointerdown',
      (e) => {
        // The press usually lands on the label inside the button, so the button is looked for
        // upwards from the target.
        if (e.target instanceof Element && e.target.closest('button[aria-label="Verificar"]')) w.pressed = true
      },
      true,
    )
    // Bound to the window because the browser's `fetch` throws when called on another object.
    const send = window.fetch.bind(window)
    window.fetch = (input, init) => {
      w.sent.push([input instanceof Request ? input.url : String(input), w.pressed])
      return send(input, init)
    }
  })
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await shot(page, 'login')
  await toCodigo(page)
  await expect(page.getByText('Verificando tu dispositivo')).toBeVisible()
  await expect(page.getByText('Código de verificación', { exact: true })).toBeVisible()
  await expect(page.getByText('Ingresa el código de verificación')).toBeVisible()
  await expect(page.getByText(`enviado a +569 ${DEMO_FONO}`)).toBeVisible()
  // The countdown starts at 59, and a few seconds may have gone by, so 50 to 59 are accepted.
  await expect(page.getByText(/^Tiempo de expiración: 5\d$/)).toBeVisible()
  const code = await smsCode(page, service)
  await typeCode(page, code)
  await expect(page.locator('.v-otp-input')).toContainText(code.split('').join(''))
  await shot(page, 'codigo')
  await page.getByText('Verificar', { exact: true }).click()
  await page.waitForURL('**/Perfil')
  // a full code does not verify by itself: the check of the code (by the service, or the driver's
  // lookup after a match on the phone) left only once "Verificar" was pressed
  const sent = await page.evaluate(() => (window as unknown as { sent: Array<[string, boolean]> }).sent)
  // The request that shows a code being checked depends on the mode: the service checks it itself,
  // or the phone compares it and then looks the driver up.
  const lookup = service.signIn === 'service' ? '/verify/code/' : '/driver/pk/'
  // Exactly one such request, sent after the press. One sent as soon as the cells were full would
  // put a false in the list.
  expect(sent.filter(([url]) => url.includes(lookup)).map(([, pressed]) => pressed)).toEqual([true])
  const store = await readStore(page)
  expect(store.pkDriver).toMatch(/^\d+$/)
  expect(pageErrors).toEqual([])
})

test('a wrong code shows "Código invalido" for a moment and clears the cells', async ({ page, service }) => {
  await toCodigo(page)
  const code = await smsCode(page, service)
  // The code differs from run to run, so a wrong one is chosen against it: 1111, or 2222 when the
  // real code is 1111.
  const wrong = code === '1111' ? '2222' : '1111'
  await typeCode(page, wrong)
  await page.getByText('Verificar', { exact: true }).click()
  const message = page.getByText('Código invalido')
  await expect(message).toBeVisible()
  await expect(message).toHaveCSS('font-weight', '700')
  await shot(page, 'codigo-invalido')
  // The message has to go by itself, with nothing pressed.
  await expect(message).toBeHidden({ timeout: 4000 })
  // The second attempt below types into the same input, so leftover digits would spoil the right
  // code.
  await expect(page.locator('.v-otp-input input.v-otp-input__input')).toHaveValue('')
  expect(page.url()).toMatch(/\/Codigo$/)
  // the right code still signs in afterwards
  await typeCode(page, code)
  await page.getByText('Verificar', { exact: true }).click()
  await page.waitForURL('**/Perfil')
})

test('after the countdown a new code can be sent, and it signs in', async ({ page, service }) => {
  // Has to come before the page is opened, so that the countdown runs on the controlled clock.
  await page.clock.install()
  await toCodigo(page)
  // one second at a time, so no request in flight is ever overtaken by its own timeout
  for (let i = 0; i < 59; i++) await page.clock.runFor(1000)
  // The 59 steps above take the countdown from 59 down to its end, where the button takes the
  // place of the text.
  const resend = page.getByRole('button', { name: 'Reenviar SMS' })
  await expect(resend).toBeVisible()
  await expect(page.getByText(/Tiempo de expiración/)).toHaveCount(0)
  await shot(page, 'codigo-reenviar')
  await resend.click()
  // the countdown restarts once the send has been answered
  await expect(page.getByText('Tiempo de expiración: 59')).toBeVisible()
  // Read only now that the countdown is back, which means the send was answered; any earlier and
  // it could still be the first code.
  await typeCode(page, await smsCode(page, service))
  await page.getByText('Verificar', { exact: true }).click()
  await page.waitForURL('**/Perfil')
})

test('the back arrow returns to Login', async ({ page }) => {
  await toCodigo(page)
  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL((url) => url.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
})

test('an unknown number opens Registro once its code is verified', async ({ page, service }) => {
  await signIn(page, service, UNKNOWN_FONO, 'Registro')
  // its session reaches its own registration: the document states were read
  await expect(page.getByText(`+569 ${UNKNOWN_FONO}`, { exact: true })).toBeVisible()
})

test('the offline screen replaces the screen without network and goes when it is back', async ({ page, context }) => {
  let keyRequests = 0
  // Attached before the page opens so that Login's first fetch of the key is counted. That makes 1
  // before the network goes and 2 after it returns.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/apikey/')) keyRequests++
  })
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  expect(keyRequests).toBe(1)
  await context.setOffline(true)
  const offline = page.getByText('Revisa la conexión a internet de tu dispositivo')
  // one probe period, plus the time of the failed request
  await expect(offline).toBeVisible({ timeout: 7000 })
  // Login is taken out of the page rather than covered, which is why it starts anew afterwards.
  await expect(page.getByLabel('Teléfono')).toHaveCount(0)
  await shot(page, 'offline')
  await context.setOffline(false)
  await expect(offline).toBeHidden({ timeout: 7000 })
  // the screen opens afresh: Login fetches the app key again
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  expect(keyRequests).toBe(2)
  expect(new URL(page.url()).pathname).toBe('/')
})

test('a signed-in driver with a stored contract has the position reported', async ({ page, context, service, admin }) => {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)
  expect(driver).toBeDefined()
  const id = String(driver!.id)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  // Filled in before the page opens, so the phone starts as a signed-in driver without passing
  // through Login. The contract is the one the report is expected to carry.
  await seedStore(page, { apiKey: service.appKey, pkDriver: id, myContrato: driver!.contrato })
  await page.goto('/')
  // a report deletes the position before it saves the new one: a read in between finds none
  const position = () =>
    admin.gps(id).catch((e: unknown) => {
      // Only a 404 means that there is no position at the moment. Other errors are thrown on, so
      // that they are not mistaken for a missing position.
      if (e instanceof AdminError && e.status === 404) return undefined
      throw e
    })
  // The service gives the coordinates as text, so the numbers are turned into strings for the
  // comparison.
  await expect
    .poll(position, { timeout: 10_000 })
    .toMatchObject({ latitud: String(NEAR_CONTRACT.latitude), longitud: String(NEAR_CONTRACT.longitude), contrato: driver!.contrato })
  const store = await readStore(page)
  expect(store).toMatchObject({ lat_gps: String(NEAR_CONTRACT.latitude), lng_gps: String(NEAR_CONTRACT.longitude) })
  // the watch goes on: a move is reported too
  await context.setGeolocation({ latitude: -33.46, longitude: -70.65 })
  // A read that falls between the delete and the save gives undefined, which the poll simply tries
  // again.
  await expect.poll(async () => (await position())?.latitud, { timeout: 10_000 }).toBe('-33.46')
})

test('a driver who signs in standing still has the position reported once signed in', async ({ page, context, service, admin }) => {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  const id = String(driver.id)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  // the one position of the run comes on Login, before anyone is signed in
  await page.goto('/')
  // Signing in waits until this position is stored. It does not change afterwards, so the report
  // checked below has to be caused by the sign-in and not by a move.
  await expect.poll(async () => (await readStore(page)).lat_gps).toBe(String(NEAR_CONTRACT.latitude))
  await signIn(page, service)
  await expect
    .poll(() =>
      admin.gps(id).catch((e: unknown) => {
        if (e instanceof AdminError && e.status === 404) return undefined
        throw e
      }),
    )
    .toMatchObject({ latitud: String(NEAR_CONTRACT.latitude), longitud: String(NEAR_CONTRACT.longitude), contrato: driver.contrato })
})

// The group is declared once for each mode, with the mode in its title to tell the runs apart. `as
// const` keeps the two values as literal types instead of plain strings.
for (const mode of ['service', 'open'] as const) {
  test.describe(`with sign-in ${mode === 'service' ? 'by the service' : 'open'}`, () => {
    test.use({ serviceSettings: { signIn: mode } })

    test('the demo driver signs in; only with sign-in by the service the code goes there and every request carries the session', async ({
      page,
      service,
    }) => {
      const sent: Array<{ path: string; bearer: boolean }> = []
      page.on('request', (r) => {
        const at = r.url().indexOf('/api/v1/')
        // "/api/v1/" is 8 characters long, so a URL ending in "/api/v1/verify/code/" is kept as
        // "verify/code/". The bearer is noted as present or not, without its value.
        if (at >= 0) sent.push({ path: r.url().slice(at + 8), bearer: r.headers().authorization?.startsWith('Bearer ') === true })
      })
      await signIn(page, service)
      await expect(page.getByText(/^Hola /)).toBeVisible()
      const store = await readStore(page)
      expect(store.pkDriver).toMatch(/^\d+$/)
      expect(store.session !== undefined).toBe(mode === 'service')
      // Comparing with the mode checks both directions: a request that belongs to one mode must be
      // seen there and must be absent in the other. The same goes for the stored session above and
      // the lookup below.
      expect(sent.some((r) => r.path === 'verify/code/')).toBe(mode === 'service')
      expect(sent.some((r) => r.path.startsWith('driver/pk/'))).toBe(mode === 'open')
      const afterSignIn = sent.filter((r) => r.path.startsWith('driver/profile/') || r.path.startsWith('trip/state/'))
      // Makes sure that the loop below has something to check; over an empty list it would pass.
      expect(afterSignIn.length).toBeGreaterThan(0)
      for (const r of afterSignIn) expect(r.bearer, r.path).toBe(mode === 'service')
    })

    test('an unknown number reaches Registro', async ({ page, service }) => {
      await signIn(page, service, UNKNOWN_FONO, 'Registro')
      await expect(page.getByText(`+569 ${UNKNOWN_FONO}`, { exact: true })).toBeVisible()
      // open: straight from Login; by the service: after its code
      expect((await readStore(page)).session !== undefined).toBe(mode === 'service')
    })
  })
}

test('a session the service ended signs the driver out on the next request: the sign-in keys go and Login opens', async ({
  page,
  service,
  admin,
}) => {
  await signIn(page, service)
  await expect(page.getByText(/^Hola /)).toBeVisible()
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  const detail = (await (
    await fetch(`${service.url}/admin/console/drivers/${driver.id}`, { headers: { 'admin-token': service.adminToken } })
  ).json()) as {
    sesiones: Array<{ id: number; terminada: number | null }>
  }
  // Ends the sessions still open, the one from the sign-in above included; those with an end time
  // are left alone.
  for (const s of detail.sesiones.filter((x) => x.terminada === null)) {
    await fetch(`${service.url}/admin/console/drivers/${driver.id}/sessions/${s.id}`, {
      method: 'DELETE',
      headers: { 'admin-token': service.adminToken },
    })
  }
  // The phone is not told that its session has ended. The reload makes it send requests again, and
  // a refused one signs it out.
  await page.reload()
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  const store = await readStore(page)
  // Only the two sign-in keys have to be gone; the rest of the store is not judged here.
  for (const key of ['pkDriver', 'session']) expect(store[key], key).toBeUndefined()
})

test.describe('a number past its day of wrong codes', () => {
  // A low limit keeps the test short. It has to agree with the number of wrong codes posted below
  // and with the count in the console's "Bloqueado" text.
  test.use({ serviceSettings: { codeDayTries: 3 } })

  test('the right code too shows "Código invalido" until the office lifts the tries from the driver’s page', async ({
    page,
    browser,
    service,
    admin,
  }) => {
    test.skip(service.signIn !== 'service', 'the phone compares the code itself in the open protocol')
    await toCodigo(page)
    const code = await smsCode(page, service)
    const wrong = code === '1111' ? '2222' : '1111'
    // someone else's guesses, sent straight to the service
    for (let i = 0; i < 3; i++) {
      // Posted without the phone, whose Codigo screen stays open and has not seen a wrong code
      // itself when the right one is typed.
      const res = await page.request.post(`${service.url}/Vantro/public/api/v1/verify/code/`, {
        headers: { Token: service.appKey },
        data: { fono: DEMO_FONO, code: wrong },
      })
      // A wrong code is answered as an ordinary result, not as an error status. Checking it each
      // time shows that the tries were really judged wrong.
      expect(await res.json()).toEqual([{ existe: 'no' }])
    }
    await typeCode(page, code)
    await page.getByText('Verificar', { exact: true }).click()
    await expect(page.getByText('Código invalido')).toBeVisible()
    // The cells are cleared along with the message, and the same code is typed again at the end,
    // so this has to be over first.
    await expect(page.getByText('Código invalido')).toBeHidden({ timeout: 4000 })

    const juan = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
    const office = await officeConsole(browser, service)
    await office.page.getByRole('tab', { name: 'Conductores' }).click()
    await office.page.locator(`[data-test="driver-${juan.id}"]`).getByRole('button', { name: 'Ver' }).click()
    const tries = office.page.getByRole('dialog').locator('[data-test="code-tries"]')
    await expect(tries).toContainText('Bloqueado: 3 códigos equivocados.')
    // The block may lie below the visible part of the dialog, and the screenshots are meant to
    // show it.
    await tries.scrollIntoViewIfNeeded()
    for (const width of [1280, 1024]) {
      await office.page.setViewportSize({ width, height: 800 })
      await settled(office.page)
      await shot(office.page, `console-code-tries-${width}`)
    }
    await tries.getByRole('button', { name: 'Liberar' }).click()
    await expect(office.page.getByText('Intentos liberados: el conductor puede pedir un código nuevo.')).toBeVisible()
    await expect(tries).toContainText('Sin códigos equivocados hoy.')
    // With the count back at zero there is nothing left to lift, so the button goes too.
    await expect(tries.getByRole('button', { name: 'Liberar' })).toHaveCount(0)
    const [entry] = await (
      await office.page.request.get(`${service.url}/admin/audit?accion=codigo.liberado`, { headers: { 'Admin-Token': service.adminToken } })
    ).json()
    // The audit entry records the count before and after, here 3 and 0. The console was opened
    // with the admin token and not by a named operator, which shows as ADMIN_TOKEN with id 0.
    expect(entry).toMatchObject({ operador: 'ADMIN_TOKEN', operador_id: 0, antes: { fallidos: 3 }, despues: { fallidos: 0 } })
    expect(office.errors).toEqual([])
    await office.context.close()

    // the code sent before is still good
    await typeCode(page, code)
    await page.getByText('Verificar', { exact: true }).click()
    await page.waitForURL('**/Perfil')
  })
})
