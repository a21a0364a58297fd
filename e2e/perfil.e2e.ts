import type { Page } from '@playwright/test'
import { DEMO_FONO, PENDING_FONO, driverHeaders, expect, readStore, seedStore, shot, signIn, test, type Service } from './fixtures'

const POSITION = { lat_gps: '-33.4489', lng_gps: '-70.6693' }

/** The driver id as the service has it, asked the way Codigo asks for it. */
async function driverId(service: Service, fono: string): Promise<string> {
  const api = `${service.url}/Vantro/public/api/v1/`
  const key = (await (await fetch(`${api}apikey/`)).json()) as Array<{ keyapp: string }>
  const res = await fetch(`${api}driver/pk/${fono}`, { headers: { ...(await driverHeaders(service, fono)), Token: key[0].keyapp } })
  const reply = (await res.json()) as Array<{ existe: string; id: unknown }>
  expect(reply[0].existe).toBe('si')
  return String(reply[0].id)
}

/** A driver signed in on an earlier run: Login finds the stored id and goes on to Perfil. */
async function signedIn(page: Page, service: Service, fono = DEMO_FONO, extra: Record<string, string> = POSITION) {
  await seedStore(page, { pkDriver: await driverId(service, fono), ...extra })
  await page.goto('/')
  await page.waitForURL('**/Perfil')
}

const footer = (page: Page) => page.locator('.v-footer')

/** Waits until the drawer and dialog transitions have finished, so that a screenshot shows the resting screen. */
async function still(page: Page) {
  // spinners run for ever; only the finite transitions count
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

test('the demo driver lands on the home screen with the map, the queue badge and "Modo Conductor"', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  // two taxis ahead of nobody: the demo taxi stands second in the rank queue
  await admin.joinQueue('1', '9')
  await admin.joinQueue('1', '7')
  await signedIn(page, service)

  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  await expect(page.getByRole('img', { name: 'Última Ubicación' })).toBeVisible()
  await expect(page.getByText('-33.44890, -70.66930')).toBeVisible()
  await expect(footer(page).getByText('Modo Conductor')).toBeVisible()
  await expect(page.getByRole('img', { name: 'En fila' })).toBeVisible()
  // two saved notifications in the seed: the bell shows
  await expect(page.getByLabel('Tienes notificaciones')).toBeVisible()
  // the photo is laid over the default picture once everything else is done
  await expect(page.locator('.perfil__header .avatar__photo')).toHaveAttribute('src', /^data:image\/svg\+xml/)

  const store = await readStore(page)
  expect(JSON.parse(store.profile)[0]).toMatchObject({ existe: 'si', nombre: 'Juan Pérez', estado: 'V' })
  expect(store.myContrato).toBe('1')
  expect(store.version).toBe('si')
  expect(JSON.parse(store.notify)).toHaveLength(2)
  await still(page)
  await shot(page, 'perfil')

  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  const drawer = page.locator('.v-navigation-drawer')
  await expect(drawer.getByText('versión 3.0')).toBeVisible()
  await expect(drawer.locator('.v-list-item-title')).toHaveText([
    'Inicio',
    'Mi Perfil',
    'Mis Viajes',
    'Mis Cuenta',
    'Notificaciones',
    'Configuración',
    'Soporte',
  ])
  await expect(drawer.locator('.v-badge__badge')).toHaveText('2')
  await still(page)
  await shot(page, 'perfil-drawer')

  await drawer.getByText('Inicio').click()
  await expect(drawer).not.toHaveClass(/v-navigation-drawer--active/)
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await drawer.getByRole('button', { name: 'Cerrar Sesion' }).click()
  await page.waitForURL((url) => url.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  const after = await readStore(page)
  for (const key of ['pkDriver', 'notify', 'profile', 'user', 'trip', 'myContrato', 'session']) expect(after[key], key).toBeUndefined()
  expect(after).toMatchObject({ version: 'si', ...POSITION })
})

test('a driver with pending documents gets the pending-documents dialog and goes on to Registro', async ({
  page,
  service,
  pageErrors: _e,
}) => {
  await signedIn(page, service, PENDING_FONO)
  await expect(page.getByText('Hola Ana Rojas')).toBeVisible()
  await footer(page).getByText('Modo Conductor').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Tienes Documentos Pendientes')).toBeVisible()
  await expect(dialog.getByText('Revisa tu registro')).toBeVisible()
  await still(page)
  await shot(page, 'perfil-pending')

  // persistent: a tap outside leaves it open
  await page.mouse.click(20, 400)
  await expect(dialog.getByText('Tienes Documentos Pendientes')).toBeVisible()
  await dialog.getByRole('button', { name: 'registro' }).click()
  await page.waitForURL('**/Registro')
})

test('a published version newer than 3.0 opens the version dialog with its download link', async ({ page, service, pageErrors: _e }) => {
  await page.route('**/api/v1/version/driver/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { existe: 'si', version: '3.0', ruta: 'https://downloads.example.cl', carpeta: 'v3.0', archivo: 'driver-3.0.apk' },
        { version: '3.10', ruta: 'https://downloads.example.cl', carpeta: 'v3.10', archivo: 'driver-3.10.apk' },
      ]),
    }),
  )
  await signedIn(page, service, DEMO_FONO, {})
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Nueva Versión Disponible')).toBeVisible()
  await expect(dialog.getByText('v.3.10')).toBeVisible()
  await expect(dialog.getByRole('link', { name: 'Descargar' })).toHaveAttribute(
    'href',
    'https://downloads.example.cl/v3.10/driver-3.10.apk',
  )
  // the file opens outside the app's own tab
  await expect(dialog.getByRole('link', { name: 'Descargar' })).toHaveAttribute('target', '_blank')
  await expect(dialog.getByRole('link', { name: 'Descargar' })).toHaveAttribute('rel', 'noopener')
  await expect(dialog.getByText('Activa los permisos de Ubicación.')).toBeVisible()
  // no position stored and none given: the hint lines stay under the empty map area
  await expect(page.getByText('Asegurese de activar ubicación GPS ...')).toBeVisible()
  await still(page)
  await shot(page, 'perfil-version')

  // the back button still opens the exit dialog over it
  await page.goBack()
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeVisible()
  await expect(page).toHaveURL(/\/Perfil$/)

  // "NO" closes only the exit dialog: nothing closes the version dialog
  await page.getByRole('button', { name: 'NO' }).click()
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeHidden()
  await page.mouse.click(20, 780)
  await expect(dialog.getByText('Nueva Versión Disponible')).toBeVisible()
})

test('a download address that is not http(s) is never a link', async ({ page, service, pageErrors: _e }) => {
  await page.route('**/api/v1/version/driver/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([{ existe: 'si', version: '3.1', ruta: 'javascript:alert(1)', carpeta: 'x', archivo: 'y' }]),
    }),
  )
  await signedIn(page, service)
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('v.3.1')).toBeVisible()
  await expect(dialog.getByRole('link')).toHaveCount(0)
  await expect(dialog.getByRole('button', { name: 'Descargar' })).toBeDisabled()
})

test('after the home screen has shown, the browser back button never steps back', async ({ page, service, pageErrors: _e }) => {
  await signIn(page, service)
  await expect(footer(page).getByText('Modo Conductor')).toBeVisible()
  // no position yet: the hint lines stay under the empty map area
  await expect(page.getByText('cargando ubicación ...')).toBeVisible()
  await still(page)
  await shot(page, 'perfil-no-position')

  await page.goBack()
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeVisible()
  await expect(page).toHaveURL(/\/Perfil$/)
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  await still(page)
  await shot(page, 'perfil-exit')
  await page.getByRole('button', { name: 'NO' }).click()
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeHidden()

  // a second step back asks again
  await page.goBack()
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeVisible()
  await page.getByRole('button', { name: 'NO' }).click()

  // on another screen a step back keeps it where it is
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByText('Mi Perfil').click()
  await page.waitForURL('**/myPerfil')
  await page.goBack()
  await expect(page).toHaveURL(/\/myPerfil$/)
  await expect(page.getByText('¿ desea salir de la aplicacion ?')).toBeHidden()
})

test('the loading view shows until the profile has been loaded', async ({ page, service, pageErrors: _e }) => {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/v1/driver/profile/*', async (route) => {
    await held
    await route.continue()
  })
  await seedStore(page, { pkDriver: await driverId(service, DEMO_FONO) })
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await expect(page.getByText('Cargando...')).toBeVisible()
  await expect(page.locator('.perfil__logo')).toBeVisible()
  await still(page)
  await shot(page, 'perfil-loading')
  release()
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  await expect(page.getByText('Cargando...')).toBeHidden()
})
