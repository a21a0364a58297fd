/*
 * Compares one month's total across two browser contexts that share a service. The console's
 * figure is read first and kept as text, then the phone page, its clock moved into the next month,
 * has to show the same amount as a past month and export it as CSV. Accessibility and tap-size
 * checks run on that filled screen before the test switches to an empty month.
 */
import AxeBuilder from '@axe-core/playwright'
import { readFile } from 'node:fs/promises'
import { DEMO_FONO, expect, seedStore, shot, test } from './fixtures'
import { apiText, officeConsole } from './helpers'

test('a month later, the driver reads the month just gone on the phone as the office reads it on the console', async ({
  browser,
  page,
  service,
  admin,
  pageErrors,
}) => {
  // the office, in its own context: the demo driver's statement of this month
  const office = await officeConsole(browser, service)
  const consolePage = office.page
  await consolePage.getByRole('tab', { name: 'Conductores' }).click()
  const juan = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  await consolePage.locator(`[data-test="driver-${juan.id}"]`).getByRole('button', { name: 'Ver' }).click()
  const officeTotal = consolePage.locator('[data-test="statement-total"]')
  // innerText reads once without retrying, so this waits for a digit after the dollar sign before
  // the total is taken.
  await expect(officeTotal).toHaveText(/\$\d/)
  const total = (await officeTotal.innerText()).replace('$', '').trim()

  // the phone, on the 2nd of next month
  const now = new Date()
  // Date carries month overflow into the year: in December, month 11 + 1 gives 2 January of the
  // next year.
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 2, 10, 0)
  // Must come before goto, so the app already sees next month as it loads. Only this page's clock
  // moves; `now` stays on the real date.
  await page.clock.install({ time: next })
  await seedStore(page, {
    apiKey: service.appKey,
    pkDriver: String(juan.id),
    myContrato: juan.contrato,
    profile: await apiText(service, `driver/profile/${juan.id}`),
  })
  await page.goto('/myCuenta')
  const two = (n: number) => String(n).padStart(2, '0')
  await expect(page.getByText(`Periodo: ${next.getFullYear()} - ${two(next.getMonth() + 1)}`)).toBeVisible()
  await page.getByRole('button', { name: 'Meses anteriores' }).click()
  await page.waitForURL('**/myMeses')
  await expect(page.getByText(`Periodo: ${now.getFullYear()} - ${two(now.getMonth() + 1)}`)).toBeVisible()
  await expect(page.locator('[data-test="meses-total"]')).toHaveText(`$ ${total}`)
  await expect(page.locator('.v-table tbody tr.v-data-table__tr')).toHaveCount(3)
  await expect(page.locator('[data-test="meses-chart"]')).toHaveAttribute('aria-label', /el mejor día fue el \d+/)
  await shot(page, 'mymeses')
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Mapping to strings makes a failure print the rule ids and the elements concerned.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
  // every control a thumb can hit
  const small = await page.locator('button:visible, .v-field:visible').evaluateAll((els) =>
    els
      .map((e) => [e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '', e.getBoundingClientRect()] as const)
      .filter(([, r]) => Math.round(r.height) < 48 || Math.round(r.width) < 48)
      .map(([name, r]) => `${name} ${Math.round(r.width)}×${Math.round(r.height)}`),
  )
  expect(small).toEqual([])

  // The download listener is set up before the click, so a fast download cannot be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()])
  expect(download.suggestedFilename()).toBe(`mi-cuenta-${now.getFullYear()}-${two(now.getMonth() + 1)}.csv`)
  const csv = await readFile(await download.path(), 'utf8')
  expect(csv.split('\r\n')[0]).toBe('\uFEFFFecha,Detalle,E/S,Monto')
  // The CSV carries the amount without thousands dots: 12.345 on screen is expected as 12345 here.
  expect(csv).toContain(`,Total,,${total.replace(/\./g, '')}`)

  // an earlier month with nothing booked
  await page.locator('.v-select').filter({ hasText: 'Mes' }).click()
  // nth counts from zero, so this picks the fourth option.
  await page.getByRole('option').nth(3).click()
  await expect(page.getByText('Sin movimientos en este mes.')).toBeVisible()
  await expect(page.locator('[data-test="meses-total"]')).toHaveText('$ 0')
  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL('**/myCuenta')
  expect(pageErrors).toEqual([])
  expect(office.errors).toEqual([])
  await office.context.close()
})
