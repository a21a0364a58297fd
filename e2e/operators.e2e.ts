/*
 * Follows an operator's whole life across two consoles open at once, the owner's and the
 * dispatcher's: added, refused with a wrong password, signed in with fewer actions, removed, and
 * found again in the audit log. The order matters, because the log checks at the end read the
 * entries that the earlier steps left. The log is then downloaded and its bytes compared, not just
 * its name.
 */
import { readFileSync } from 'node:fs'
import { expect, shot, test } from './fixtures'
import { officeConsole } from './helpers'

test("the owner adds a dispatcher, who signs in with a name and sees only the board's actions", async ({ browser, service }) => {
  const owner = await officeConsole(browser, service)
  await owner.page.getByRole('tab', { name: 'Operadores' }).click()
  await owner.page.getByRole('textbox', { name: 'Nombre' }).fill('Rosa')
  await owner.page.getByRole('textbox', { name: 'Clave' }).fill('clave-de-rosa')
  await owner.page.getByRole('button', { name: 'Agregar operador' }).click()
  await expect(owner.page.getByRole('status').filter({ hasText: 'Rosa ya puede ingresar a la consola.' })).toBeVisible()
  await expect(owner.page.locator('[data-test="operators"]')).toContainText('Despacho')
  await shot(owner.page, 'console-operators')

  // Opened without signing in, so that the test can go through the sign-in form itself.
  const rosa = await officeConsole(browser, service, { signIn: false })
  await rosa.page.getByRole('textbox', { name: 'Nombre' }).fill('Rosa')
  // A wrong password comes first; the name stays in the form, so the second try fills in just the
  // password.
  await rosa.page.getByRole('textbox', { name: 'Clave' }).fill('no-es-la-clave')
  await rosa.page.getByRole('button', { name: 'Ingresar' }).click()
  await expect(rosa.page.getByText('Nombre o clave incorrectos.')).toBeVisible()
  await rosa.page.getByRole('textbox', { name: 'Clave' }).fill('clave-de-rosa')
  await rosa.page.getByRole('button', { name: 'Ingresar' }).click()
  // Waits for the live board before the absence checks below, which would pass at once on a page
  // not yet drawn.
  await expect(rosa.page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible()
  await expect(rosa.page.locator('[data-test="operator"]')).toHaveText('Rosa · Despacho')
  // the password is not kept in the tab; the session token is
  expect(await rosa.page.evaluate(() => JSON.stringify(sessionStorage))).not.toContain('clave-de-rosa')
  await expect(rosa.page.getByRole('button', { name: 'Pedir viaje' })).toBeVisible()
  await expect(rosa.page.getByRole('tab', { name: 'Versiones' })).toHaveCount(0)
  await expect(rosa.page.getByRole('tab', { name: 'Operadores' })).toHaveCount(0)
  await rosa.page.getByRole('tab', { name: 'Conductores' }).click()
  await rosa.page.locator('[data-test="driver-1"]').getByRole('button', { name: 'Ver' }).click()
  const dialog = rosa.page.getByRole('dialog')
  // The statement must be there first: only in a loaded dialog does the lack of the owner's
  // buttons mean anything.
  await expect(dialog.locator('[data-test="statement"]')).toBeVisible()
  await expect(dialog.getByRole('button', { name: 'Aceptar' })).toHaveCount(0)
  await expect(dialog.getByRole('button', { name: 'Enviar notificación' })).toHaveCount(0)
  await shot(rosa.page, 'console-dispatcher-driver')
  await dialog.getByRole('button', { name: 'Cerrar' }).click()

  // Taken while she is still signed in, to be used after her removal. A missing entry becomes an
  // empty string, which the next check refuses.
  const token = await rosa.page.evaluate(() => sessionStorage.getItem('consoleAdminToken') ?? '')
  expect(token).not.toBe('')
  // the owner removes her: her next request is refused and her console goes back to the sign-in
  await owner.page.locator('[data-test="operators"] tr', { hasText: 'Rosa' }).getByRole('button', { name: 'Quitar' }).click()
  await expect(owner.page.locator('[data-test="operators"]')).not.toContainText('Rosa')
  // Sent straight to the service with her old token: the 401 shows that the session itself has
  // ended, whatever her page still displays.
  expect((await rosa.page.request.get('/admin/session', { headers: { 'Admin-Token': token } })).status()).toBe(401)
  await rosa.page.reload()
  await expect(rosa.page.getByRole('textbox', { name: 'Nombre' })).toBeVisible()

  // the owner reads who did what, and takes it away as CSV
  await owner.page.getByRole('tab', { name: 'Registro' }).click()
  const audit = owner.page.locator('[data-test="audit"]')
  // each row names the operator's number too: a name alone could be another's
  await expect(audit.locator('tr', { hasText: 'Ingreso a la consola' })).toContainText('Rosa (Despacho · n.º 1)')
  // The owner signed in with the admin token and not as a named operator, so the log gives
  // ADMIN_TOKEN in place of a name.
  await expect(audit.locator('tr', { hasText: 'Operador quitado' })).toContainText('ADMIN_TOKEN (Dueño)')
  const [download] = await Promise.all([
    owner.page.waitForEvent('download'),
    owner.page.getByRole('button', { name: 'Descargar CSV' }).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/^registro-.*\.csv$/)
  // saved as the service sent it: UTF-8 with its byte-order mark, the operator's id in its column
  const saved = readFileSync(await download.path())
  // Compared as raw bytes, before any decoding, to prove the mark is in the file itself.
  expect([...saved.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // Decoding a Buffer keeps the byte-order mark as one character, so the expected heading starts
  // with it. Splitting at CRLF also checks the line ending: with a bare newline the first piece
  // would run on into the rows.
  expect(saved.toString('utf8').split('\r\n')[0]).toBe('\ufefffecha,hora,operador,rol,accion,objeto,antes,despues,operador_id')
  await shot(owner.page, 'console-audit-1280')
  await owner.page.setViewportSize({ width: 1024, height: 800 })
  await expect(audit).toBeVisible()
  await shot(owner.page, 'console-audit-1024')
  expect([...owner.errors, ...rosa.errors]).toEqual([])
  await owner.context.close()
  await rosa.context.close()
})
