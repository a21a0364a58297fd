/*
 * Checks at two window widths that the office console first marks a silent taxi and then drops it
 * from the queue, while a taxi that keeps asking for offers stays. Both units enter queue 1 before
 * the console opens, and a timer speaks for one of them until the assertions end. The shortened
 * silence limit lets both stages happen within one test.
 */
import type { Browser } from '@playwright/test'
import { DEMO_FONO, driverHeaders, expect, shot, test, type Service } from './fixtures'

// short enough to watch: the mark from 2 s, out of the queue at 4 s
test.use({ serviceSettings: { liveChannel: true, presenceMs: 4000 } })

/**
 * Returns once the status reads 'En vivo', so that callers look at rows with the live connection
 * already up. The caller owns the returned context and closes it.
 */
async function openConsole(browser: Browser, service: Service, width: number) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width, height: 800 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    serviceWorkers: 'block',
    deviceScaleFactor: 1,
  })
  const page = await context.newPage()
  await page.goto('/console')
  await page.getByRole('tab', { name: 'Token de administración' }).click()
  await page.getByRole('textbox', { name: 'Token de administración' }).fill(service.adminToken)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible()
  return { context, page }
}

for (const width of [1280, 1024]) {
  test(`the console marks a taxi whose phone went quiet, and the queue lets it go (${width} px)`, async ({ browser, service }) => {
    const juan = await driverHeaders(service, DEMO_FONO)
    const api = `${service.url}/Vantro/public/api/v1`
    const post = (url: string, body: unknown, headers: Record<string, string>) =>
      fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // Juan's phone queues and keeps asking for offers; unit 9 is queued from the office and no phone speaks for it
    expect(await (await post(`${api}/ficher/car/save/`, { movil: '7', contrato: '1' }, juan)).json()).toBe('si')
    const admin = { 'admin-token': service.adminToken }
    expect((await post(`${service.url}/admin/queue`, { contrato: '1', movil: '9' }, admin)).status).toBeLessThan(300)
    // One request per 500 ms gives about eight within the 4000 ms limit, so a single slow one does
    // not make unit 7 look silent.
    const polling = setInterval(() => void fetch(`${api}/get/aviso/1/1`, { headers: juan }), 500)
    try {
      const c = await openConsole(browser, service, width)
      const queue = c.page.locator('[data-test="queue-1"]')
      // The anchors keep '7' from also matching a unit such as 17 or 70.
      const row = (movil: string) =>
        queue.locator('tr').filter({ has: c.page.locator(`td:nth-child(2)`, { hasText: new RegExp(`^${movil}$`) }) })
      // This has to come before the removal check, because a row that is gone has no mark left to
      // read.
      await expect(row('9')).toContainText('Sin conexión', { timeout: 10_000 })
      await expect(row('7')).not.toContainText('Sin conexión')
      await shot(c.page, `console-sin-conexion-${width}`)
      await expect(row('9')).toHaveCount(0, { timeout: 10_000 })
      await expect(row('7')).toContainText('Disponible')
      await expect(row('7')).not.toContainText('Sin conexión')
      await c.context.close()
    } finally {
      // Runs after a failed assertion too; otherwise the timer would go on fetching after the
      // test.
      clearInterval(polling)
    }
  })
}
