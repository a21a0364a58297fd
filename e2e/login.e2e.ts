/*
 * Browser tests of the first screen: the loading view, the phone form, the configuration error and
 * the logo's size. Routes are registered before page.goto, because the app asks for its key and
 * its configuration while it loads. Canned replies let a test hold, fail or count those requests
 * without depending on the service's own data.
 */
import { expect, shot, test } from './fixtures'

test('Login shows the loading view until the app key arrives, then the form', async ({ page, pageErrors }) => {
  // The Promise constructor runs its callback at once, so release is set before the route can need
  // it. Until it is called the key request hangs, which keeps the loading view up for the checks
  // and the screenshot.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/Vantro/public/api/v1/apikey/', async (route) => {
    await held
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ existe: 'si', keyapp: 'canned-key' }]) })
  })
  await page.goto('/')
  await expect(page.getByText('Cargando...')).toBeVisible()
  await expect(page.locator('.v-progress-circular')).toBeVisible()
  await shot(page, 'login-loading')
  release()
  await expect(page.getByText('CONDUCTOR')).toBeVisible()
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await expect(page.getByText('+569')).toBeVisible()
  await expect(page.getByText('Número de 8 dígitos')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible()
  await shot(page, 'login')
  expect(pageErrors).toEqual([])
})

test('an app key request that the page sent early and that got no reply is asked again', async ({ page }) => {
  let requests = 0
  // The first request fails at network level and the second is answered. The exact count of 2 at
  // the end shows that the retry happened and that no further request was needed to reach the
  // form.
  await page.route('**/Vantro/public/api/v1/apikey/', (route) =>
    ++requests === 1
      ? route.abort('failed')
      : route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ existe: 'si', keyapp: 'canned-key' }]) }),
  )
  await page.goto('/')
  await expect(page.getByText('CONDUCTOR')).toBeVisible()
  expect(requests).toBe(2)
})

test('Login cuts a ninth digit and sends nothing for seven', async ({ page }) => {
  const checks: string[] = []
  await page.route('**/Vantro/public/api/v1/apikey/', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ existe: 'si', keyapp: 'canned-key' }]) }),
  )
  await page.route('**/Vantro/public/api/v1/check/driver/*', (route) => {
    checks.push(route.request().url())
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ existe: 'no' }]) })
  })
  await page.goto('/')
  const field = page.getByLabel('Teléfono')
  // Typed key by key, so the ninth digit meets the field's limit as it would for a driver:
  // 123456789 leaves 12345678.
  await field.pressSequentially('123456789')
  await expect(field).toHaveValue('12345678')
  await field.fill('1234567')
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await field.fill('55555555')
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await expect.poll(() => checks.length).toBeGreaterThan(0)
  // a check for the seven digits would have left before this one
  expect(checks.map((url) => url.split('/').at(-1))).toEqual(['55555555'])
})

test('a configuration error names the bad value', async ({ page }) => {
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
  await page.goto('/')
  await expect(page.getByText('Configuración inválida')).toBeVisible()
  await expect(page.locator('code', { hasText: 'origin' })).toBeVisible()
})

test('the Login logo is 300 × 300 from 332 px wide on, and narrower screens keep its side margins', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('CONDUCTOR')).toBeVisible()
  const logo = page.locator('img.login__logo')
  // Above 332 px the logo is centred: at 390 the left edge is (390 - 300) / 2 = 45. At 332 the
  // margin is 16, and at 320 it is still 16, so the logo shrinks to 320 - 32 = 288.
  for (const [width, size] of [
    [390, 300],
    [332, 300],
    [320, 288],
  ] as const) {
    await page.setViewportSize({ width, height: 844 })
    // The layout follows the new viewport a little later, so the width is polled first. The height
    // and the left edge are then read from a settled box.
    await expect.poll(async () => (await logo.boundingBox())?.width).toBe(size)
    const box = (await logo.boundingBox())!
    expect(box.height).toBe(size)
    expect(box.x).toBe((width - size) / 2)
  }
})
