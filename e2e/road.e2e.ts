/*
 * These tests check what the app does to the phone itself: keeping the screen awake in driver mode
 * and vibrating when an offer arrives. The browser APIs are swapped for counting ones before the
 * app loads, the tests then work the app through its own buttons, and the counters are read back
 * out of the page. The swap has to come before the first navigation.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { demoDriver, driverModeOn, modoConductor, riderWithPush, signedInEarlier, twoStopRequest } from './helpers'

interface Spy {
  requests: number
  held: number
  buzzes: unknown[]
}

/** Replaces the Wake Lock API, the page's visibility and navigator.vibrate with spies that count. */
async function spyOnTheRoad(page: Page) {
  // An init script runs ahead of the page's own scripts on each document load, so the app finds
  // the spies from its first line on. A full reload would start the counters at zero again.
  await page.addInitScript(() => {
    const spy: Spy = { requests: 0, held: 0, buzzes: [] }
    ;(window as unknown as { __road: Spy }).__road = spy
    let hidden = false
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    ;(window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
      hidden = h
      // The flag changes before the event goes out, so a listener that reads visibilityState
      // already gets the new value.
      document.dispatchEvent(new Event('visibilitychange'))
    }
    const wakeLock = {
      async request() {
        spy.requests++
        spy.held++
        const listeners: Array<() => void> = []
        let released = false
        return {
          released: false,
          addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
          async release() {
            // A second release of the same lock must not count, or held would fall below the
            // number of locks still out.
            if (released) return
            released = true
            spy.held--
            listeners.forEach((fn) => fn())
          },
        }
      },
    }
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock })
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (p: unknown) => (spy.buzzes.push(p), true) })
  })
}

/**
 * The result is a serialized copy, a snapshot of that moment, so each check has to read the
 * counters again.
 */
const road = (page: Page) => page.evaluate(() => (window as unknown as { __road: Spy }).__road)
const held = async (page: Page) => (await road(page)).held
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden)

test('the screen is kept awake exactly while driver mode is on and the app is shown', async ({ page, context, admin, pageErrors: _e }) => {
  await spyOnTheRoad(page)
  await signedInEarlier(page, context, admin)
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await modoConductor(page).click()
  await page.waitForURL('**/Buscando')
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  expect(await road(page)).toMatchObject({ requests: 0, held: 0 })

  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  await expect.poll(() => held(page)).toBe(1)

  // hidden: let go; shown again while driver mode is on: taken again
  await setHidden(page, true)
  await expect.poll(() => held(page)).toBe(0)
  await setHidden(page, false)
  await expect.poll(() => held(page)).toBe(1)
  // One request from ACTIVAR and one from the return to view make 2; the first lock was let go
  // while hidden, so held is 1.
  expect((await road(page)).requests).toBe(2)

  await page.getByRole('button', { name: 'DESACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  await expect.poll(() => held(page)).toBe(0)
  await setHidden(page, true)
  await setHidden(page, false)
  // With driver mode off, hiding and showing must leave requests at 2; a lock taken on return
  // would make it 3.
  expect(await road(page)).toMatchObject({ requests: 2, held: 0 })

  // on again, then the back arrow leaves driver mode and the screen
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect.poll(() => held(page)).toBe(1)
  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL('**/Perfil')
  await expect.poll(() => held(page)).toBe(0)
})

test('an offer buzzes the phone with its sound', async ({ page, context, admin, pageErrors: _e }) => {
  await spyOnTheRoad(page)
  await signedInEarlier(page, context, admin)
  await page.goto('/')
  await driverModeOn(page)
  expect((await road(page)).buzzes).toEqual([])
  const trip = await admin.requestTrip(twoStopRequest((await riderWithPush(admin)).id))
  // If the offer went to another driver, the dialog awaited below would not open for this one.
  expect(trip.aviso).toBe(String((await demoDriver(admin)).id))
  // the next offer poll comes within 5 s
  await expect(page.getByRole('dialog', { name: 'Viaje encontrado' })).toBeVisible({ timeout: 8000 })
  expect((await road(page)).buzzes).toHaveLength(1)
})
