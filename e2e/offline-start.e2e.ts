import type { Page } from '@playwright/test'
import { expect, shot, test } from './fixtures'

// the installed app: its service worker runs here
test.use({ serviceWorkers: 'allow' })

const offlineText = (page: Page) => page.getByText('Revisa la conexión a internet de tu dispositivo')
const loginForm = (page: Page) => page.getByLabel('Teléfono')
// back online, the next probe (every 5 s) or the next read of the configuration opens the screen
const BACK = { timeout: 12_000 }

/** A first start online; the service worker has installed and controls the page. */
async function installed(page: Page) {
  await page.goto('/')
  await expect(loginForm(page)).toBeVisible()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Every address the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })

test('offline, the installed app starts on the offline screen and opens the first screen when the network is back', async ({
  page,
  context,
  pageErrors: _e,
}) => {
  await installed(page)
  await context.setOffline(true)
  await page.reload()
  await expect(offlineText(page)).toBeVisible()
  await expect(page.getByText('Configuración inválida')).toHaveCount(0)
  await shot(page, 'offline-start')
  await context.setOffline(false)
  await expect(loginForm(page)).toBeVisible(BACK)
  await expect(offlineText(page)).toBeHidden()

  // nothing of the service is ever cached, and the .woff copies of the fonts are not either
  const urls = await cachedUrls(page)
  expect(urls).toContain('/index.html')
  expect(urls.filter((u) => u.startsWith('/Vantro/') || u.startsWith('/admin/') || u.startsWith('//'))).toEqual([])
  expect(urls.filter((u) => u.endsWith('.woff'))).toEqual([])
  expect(urls.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThan(0)
})

test('with the service stopped the installed app starts on the offline screen, and opens Login when it is back', async ({
  page,
  service,
  pageErrors: _e,
}) => {
  await installed(page)
  // a second load reads the configuration through the worker, which keeps a copy too
  await page.reload()
  await expect(loginForm(page)).toBeVisible()
  await service.stop()
  await page.reload()
  await expect(offlineText(page)).toBeVisible()
  await service.restart()
  await expect(loginForm(page)).toBeVisible(BACK)
})

test.describe('before any worker is installed', () => {
  test.use({ serviceWorkers: 'block' })

  test('a first start that cannot read the configuration shows the offline screen and retries', async ({ page, pageErrors: _e }) => {
    let refused = 0
    await page.route('**/config.json', (route) => {
      if (refused++ < 2) return route.abort('internetdisconnected')
      return route.fallback()
    })
    await page.goto('/')
    await expect(offlineText(page)).toBeVisible()
    await expect(page.getByText('Configuración inválida')).toHaveCount(0)
    await expect(loginForm(page)).toBeVisible(BACK)
    expect(refused).toBeGreaterThanOrEqual(3)
  })

  test.describe('an unknown number opening Registro straight from Login', () => {
    // the open protocol: Login opens Registro itself, with no code in between
    test.use({ serviceSettings: { signIn: 'open' } })
    test('a screen whose chunk is gone (a newer build replaced it) reloads the app once, not again and again', async ({ page }) => {
      let loads = 0
      page.on('load', () => loads++)
      await page.goto('/')
      await expect(loginForm(page)).toBeVisible()
      // the files of the build that is running, as a newer deployment left them: Registro's are gone
      await page.route(/\/assets\/[Rr]egistro-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'not found' }))
      await page.getByLabel('Teléfono').fill('55555555')
      await page.getByRole('button', { name: 'Ingresar' }).click()
      const failed = () =>
        page.evaluate(() => (window.__driverLog?.entries() ?? []).some((e) => e.message.includes('Registro could not be loaded')))
      // the new load misses the same files: it stays, with the failure logged
      await expect.poll(async () => loads === 2 && (await failed())).toBe(true)
      expect(loads).toBe(2)
      expect(new URL(page.url()).pathname).toBe('/Registro')
    })
  })
})
