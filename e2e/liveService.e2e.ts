import type { Page } from '@playwright/test'
import { DEMO_FONO, expect, NEAR_CONTRACT, seedStore, test } from './fixtures'
import { advanceUntil } from './helpers'

test.use({ serviceSettings: { liveChannel: true } })

const offerDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })

// The service's own channel end to end (the app's side alone is tried against a stand-in in live.e2e.ts).
test("the service's channel brings an offer to the screen within a second of page time, before any poll could", async ({
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  await context.grantPermissions(['geolocation'], { origin: service.url })
  await context.setGeolocation(NEAR_CONTRACT)
  await seedStore(page, { pkDriver: String(driver.id) })
  let polls = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/get/aviso/')) polls++
  })
  // the channel that opened (the app may have asked before its app key was in, and been refused)
  const channel = page.waitForResponse((r) => r.url().includes(`/api/v1/live/${driver.id}`) && r.status() === 200)

  await page.clock.install()
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await page.getByText('Modo Conductor', { exact: true }).click()
  await page.waitForURL('**/Buscando')
  expect((await channel).request().headers().token).toBe(service.appKey)
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

  const trip = await admin.requestTrip({ origen: 'Bandera 52, Santiago' })
  expect(trip.aviso).toBe(String(driver.id))
  const before = polls
  // the healthy channel's safety poll is 30 s of page time away: only the service's aviso can bring it
  await advanceUntil(page, () => offerDialog(page).isVisible(), 1000)
  await expect(offerDialog(page).getByText('Bandera 52, Santiago')).toBeVisible()
  expect(polls).toBe(before + 1)
})
