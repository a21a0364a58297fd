/*
 * Takes the driver registration screens through photographing, confirming and uploading documents
 * with a fake camera, and compares what the screen shows with what the service holds. Registro is
 * reached either by signing in with an unregistered number or by calling the root's navigator in
 * the page, because its path alone leads to Login. Captures are judged by counting transparent
 * pixels. Except for the last, the tests also require that no page error was collected.
 */
import type { Page } from '@playwright/test'
import { createAdminClient } from '../server/testing/service'
import { DEMO_FONO, driverHeaders, expect, readStore, seedStore, sessionOfNumber, shot, signIn, test, type Service } from './fixtures'

/**
 * Needs to stay unregistered in the service: one test expects the list of documents held for it to
 * be exactly the one just uploaded.
 */
const NEW_FONO = '55555555'

/** An unregistered number typed on Login (and verified, with sign-in by the service) leads to Registro. */
async function toRegistro(page: Page, service: Service, fono = NEW_FONO) {
  await signIn(page, service, fono, 'Registro')
  // The number on screen shows that it was handed over, which the change of address alone would
  // not.
  await expect(page.getByText(`+569 ${fono}`, { exact: true })).toBeVisible()
}

const doc = (page: Page, n: number) => page.locator(`.registro__doc[data-doc="${n}"]`)
/**
 * The icons are told apart by their text, so the tests compare names such as 'cancel' or
 * 'check_circle' instead of pictures.
 */
const mark = (page: Page, n: number) => doc(page, n).locator('.registro__mark .v-icon')

/** Opens a screen with a number through the root's navigator, as Perfil and Login do. */
async function openWithNumber(page: Page, screen: 'Registro' | 'Vehiculo', numero: string) {
  // The callback runs in the browser and cannot see this function's variables, so the screen and
  // number travel as an argument. It finds the app through the property Vue sets on the mount
  // element, which exists only after mounting; callers therefore wait for the Login field first.
  await page.evaluate(
    ([name, n]) => {
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { open(name: string, p: object): void } } } }
      ).__vue_app__
      app._props.navigator.open(name, { numero: n })
    },
    [screen, numero] as const,
  )
  await page.waitForURL(`**/${screen}`)
}
const openRegistro = (page: Page, numero: string) => openWithNumber(page, 'Registro', numero)
/** No screen opens Vehiculo with a number: the test asks the root's navigator directly. */
const openVehiculo = (page: Page, numero: string) => openWithNumber(page, 'Vehiculo', numero)

/** Opens the overlay from a control and waits until the fake camera's picture plays. */
async function openOverlay(page: Page, open: () => Promise<void>) {
  await open()
  const video = page.locator('.camera-overlay video')
  await expect(video).toBeVisible()
  // A readyState of 2 or more means that a frame is available to draw. A capture taken before that
  // could come out blank, so visibility of the element is not enough.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => [v.readyState >= 2, v.videoWidth, v.videoHeight]))
    .toEqual([true, 620, 330])
}

/** Decodes a data URL in the page and counts the transparent pixels of the frame strip and of the rest. */
function geometry(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    // Without this wait the natural sizes could still be 0, and the canvas below would be empty.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    // The pixels can be read back because an image from a data URL does not taint the canvas.
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data
    let stripTransparent = 0
    let restVisible = 0
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        // Each pixel takes four bytes, alpha last. In a 300-wide image the pixel x = 90, y = 1 has
        // its alpha at (300 + 90) * 4 + 3 = 1563. The strip covers x from 0 to 89, so this pixel
        // already belongs to the rest.
        const alpha = px[(y * canvas.width + x) * 4 + 3]
        if (x < 90 && alpha === 0) stripTransparent++
        if (x >= 90 && alpha !== 0) restVisible++
      }
    }
    return { type: url.slice(0, url.indexOf(',')), width: img.naturalWidth, height: img.naturalHeight, stripTransparent, restVisible }
  }, dataUrl)
}

/** Lets dialog transitions end before a screenshot. */
async function settled(page: Page) {
  // Endless animations are let through, since waiting for them would not end. An animation without
  // an effect is judged by its play state alone.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  )
}

/**
 * Zero in both counts means a fully opaque strip and nothing drawn beside it. A blank capture of
 * this size would fail with 90 * 150 = 13500 transparent strip pixels.
 */
const EXPECTED_GEOMETRY = { type: 'data:image/png;base64', width: 300, height: 150, stripTransparent: 0, restVisible: 0 }

test.beforeEach(async ({ context }) => {
  // Granted before a test opens its screens, so no permission prompt interrupts the overlay. The
  // test of a refused camera replaces the browser call instead.
  await context.grantPermissions(['camera'])
})

test('a new driver photographs a document, sees it accepted, and the service holds the photo', async ({ page, service, pageErrors }) => {
  const admin = createAdminClient(service.url, service.adminToken)
  await toRegistro(page, service)
  // Number 5 is left out because it is the profile photo, which appears in the avatar and is sent
  // at another moment.
  for (const n of [1, 2, 3, 4, 6]) await expect(mark(page, n)).toHaveText('cancel')
  await expect(page.getByText('Documento de identidad')).toBeVisible()
  await expect(page.getByText('Antecedentes personales')).toBeVisible()
  const email = page.locator('#registro-email')
  await expect(email).toBeEditable()
  // Filled in before the photo, because the upload carries the address along with the picture.
  await email.fill('nuevo@correo.cl')
  await shot(page, 'registro')

  await openOverlay(page, () => doc(page, 3).locator('.v-chip').click())
  await page.getByRole('button', { name: 'Capturar' }).click()
  await expect(page.getByText('Asegúrese que la imagen sea nítida')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Capturar' })).toBeVisible()
  await shot(page, 'camera-overlay')

  // The wait starts before the click; started afterwards, it could miss the request.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/document/driver/'))
  await page.getByRole('button', { name: 'CONFIRMAR' }).click()
  const body = (await posted).postDataJSON() as { phone: string; email: string; document: number; photo: string }
  // Comparing the keys pins their order and rules out extra fields, which the partial match on the
  // next line would let pass.
  expect(Object.keys(body)).toEqual(['phone', 'email', 'document', 'photo'])
  expect(body).toMatchObject({ phone: NEW_FONO, email: 'nuevo@correo.cl', document: 3 })
  expect(await geometry(page, body.photo)).toEqual(EXPECTED_GEOMETRY)

  await expect(page.locator('.camera-overlay')).toHaveCount(0)
  await expect(mark(page, 3)).toHaveText('check_circle')
  await expect(mark(page, 3)).toHaveClass(/text-success/)
  await expect(mark(page, 1)).toHaveText('cancel')
  // The row already shows a check while the service holds state 'N'. Right after an upload the
  // check means that the photo was received; a registered driver's document in the same state is
  // shown with 'autorenew' when the screen is opened.
  const held = await admin.documents(NEW_FONO)
  expect(held).toContainEqual({ documento: 3, estado: 'N', email: 'nuevo@correo.cl', foto: true, vence: '' })
  expect(pageErrors).toEqual([])
})

test('the profile photo: front capture of 300 × 150 with the frame in the left strip, sent on "Continuar"', async ({
  page,
  service,
  pageErrors,
}) => {
  const admin = createAdminClient(service.url, service.adminToken)
  await toRegistro(page, service)
  await openOverlay(page, () => page.getByRole('button', { name: 'Foto de perfil' }).click())
  await page.getByRole('button', { name: 'Capturar' }).click()
  await page.getByRole('button', { name: 'CONFIRMAR' }).click()
  await expect(page.locator('.camera-overlay')).toHaveCount(0)

  const photo = page.locator('.avatar img')
  await expect(photo).toHaveAttribute('src', /^data:image\/png;base64,/)
  const src = (await photo.getAttribute('src'))!
  expect(await geometry(page, src)).toEqual(EXPECTED_GEOMETRY)
  // Confirming keeps the profile photo in the page. Unlike the numbered documents, it is not
  // uploaded until "Continuar", so the service has no document 5 yet.
  expect((await admin.documents(NEW_FONO)).find((d) => d.documento === 5)).toBeUndefined()

  await page.getByText('Continuar').click()
  await expect(page.getByText('Registro Conductor')).toBeVisible()
  await expect(page.getByText('Evaluaremos tu registro')).toBeVisible()
  await expect(page.getByText('Gracias')).toBeVisible()
  await settled(page)
  await shot(page, 'registro-gracias')
  expect((await admin.documents(NEW_FONO)).find((d) => d.documento === 5)).toMatchObject({ estado: 'N', foto: true })

  await page.locator('.v-dialog').getByRole('button', { name: 'Cerrar' }).click()
  await page.waitForURL((u) => u.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('the close button turns the camera off and the capture is gone on reopening', async ({ page, service, pageErrors }) => {
  await toRegistro(page, service)
  await openOverlay(page, () => doc(page, 1).locator('.v-chip').click())
  // keep the stream to look at its tracks once the overlay is gone
  await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.camera-overlay video')!
    ;(window as unknown as { lastStream: MediaStream }).lastStream = v.srcObject as MediaStream
  })
  await page.getByRole('button', { name: 'Capturar' }).click()
  await page.getByRole('button', { name: 'Cerrar' }).click()
  await expect(page.locator('.camera-overlay')).toHaveCount(0)
  const states = await page.evaluate(() =>
    (window as unknown as { lastStream: MediaStream }).lastStream.getTracks().map((t) => t.readyState),
  )
  // One entry means the stream had a single track. Removing the video element does not by itself
  // end a track, so 'ended' shows that the camera was really stopped.
  expect(states).toEqual(['ended'])

  await openOverlay(page, () => doc(page, 1).locator('.v-chip').click())
  await expect(page.getByText('Asegúrese que la imagen sea nítida')).toHaveCount(0)
  // The photo was captured but not confirmed, so the document still counts as not sent.
  await expect(mark(page, 1)).toHaveText('cancel')
  expect(pageErrors).toEqual([])
})

test('a refused camera leaves an empty view whose blank capture is never uploaded', async ({ page, service, pageErrors }) => {
  const admin = createAdminClient(service.url, service.adminToken)
  // An init script runs before the page's own scripts, so it has to be added before toRegistro
  // loads the app.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices
    // Bound to its object because the browser's method fails when called without it. The copy is
    // taken before the replacement below, so that it can be put back later.
    const allowed = devices.getUserMedia.bind(devices)
    // the driver allows the camera later, in the browser's settings
    ;(window as unknown as { allowCamera: () => void }).allowCamera = () => void (devices.getUserMedia = allowed)
    devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  await toRegistro(page, service)
  // from Registro on (signing in posted the code)
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() !== 'GET') posts.push(r.url())
  })
  await doc(page, 2).locator('.v-chip').click()
  await expect(page.locator('.camera-overlay video')).toBeVisible()
  // The log entry shows that the app has finished handling the refusal. Capturing earlier could
  // run ahead of it.
  await expect
    .poll(() => page.evaluate(() => window.__driverLog!.entries().map((e) => e.message)))
    .toContain('camera stream failed: NotAllowedError: Permission denied')
  await page.getByRole('button', { name: 'Capturar' }).click()
  await page.getByRole('button', { name: 'CONFIRMAR' }).click()
  // The overlay closes as after a normal confirmation, so a missing upload does not show here; the
  // list of requests reveals it further down.
  await expect(page.locator('.camera-overlay')).toHaveCount(0)

  // the next capture, with the camera allowed, is the first and only upload: a blank one would have left before it
  await page.evaluate(() => (window as unknown as { allowCamera: () => void }).allowCamera())
  await openOverlay(page, () => doc(page, 3).locator('.v-chip').click())
  await page.getByRole('button', { name: 'Capturar' }).click()
  const uploaded = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/document/driver/'))
  await page.getByRole('button', { name: 'CONFIRMAR' }).click()
  expect((await uploaded).request().postDataJSON()).toMatchObject({ document: 3 })
  // An exact list of one address rules out an upload for document 2 as well as any other write
  // since Registro opened.
  expect(posts).toEqual([(await uploaded).url()])
  await expect(mark(page, 3)).toHaveText('check_circle')
  await expect(mark(page, 2)).toHaveText('cancel')
  expect((await admin.documents(NEW_FONO)).map((d) => d.documento)).toEqual([3])
  expect(pageErrors).toEqual([])
})

test('a registered driver with pending documents: e-mail fixed, states of the service shown', async ({ page, service, pageErrors }) => {
  const admin = createAdminClient(service.url, service.adminToken)
  const fono = '44444444'
  // The documents start as 'N', and the next two calls move number 2 to 'R' and number 4 to 'V'.
  // The rows then show three different marks: 'autorenew', 'warning' and 'check_circle'.
  await admin.addDriver({ fono, email: 'pend@correo.cl', documentos: 'N' })
  await admin.setDocument(fono, 2, 'R')
  await admin.setDocument(fono, 4, 'V')
  await seedStore(page, {
    profile: JSON.stringify([{ existe: 'si', fono, email: 'viejo@correo.cl', foto: '' }]),
    ...(await sessionOfNumber(service, fono)),
  })
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await openRegistro(page, fono)
  await expect(page.locator('#registro-email')).toBeDisabled()
  await expect(page.locator('#registro-email')).toHaveValue('pend@correo.cl')
  await expect(mark(page, 1)).toHaveText('autorenew')
  await expect(mark(page, 2)).toHaveText('warning')
  await expect(mark(page, 4)).toHaveText('check_circle')
  await shot(page, 'registro-pendiente')

  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL((u) => u.pathname === '/')
  // Going back also removes the stored profile, so the seeded one does not survive leaving the
  // screen.
  expect((await readStore(page)).profile).toBeUndefined()
  expect(pageErrors).toEqual([])
})

test('a profile photo the service does not take is said on "Continuar", with no thanks; sent again, it is thanked for', async ({
  page,
  service,
  pageErrors,
}) => {
  await toRegistro(page, service)
  await openOverlay(page, () => page.getByRole('button', { name: 'Foto de perfil' }).click())
  await page.getByRole('button', { name: 'Capturar' }).click()
  await page.getByRole('button', { name: 'CONFIRMAR' }).click()
  await expect(page.locator('.camera-overlay')).toHaveCount(0)
  await page.route('**/Vantro/public/api/v1/document/driver/', (route) => route.fulfill({ contentType: 'application/json', body: '"no"' }))
  await page.getByText('Continuar').click()
  await expect(page.getByText('No se pudo enviar tu foto de perfil. Inténtalo de nuevo.')).toBeVisible()
  // Checked after the error message has appeared, so the app has already handled the answer and
  // the missing thanks is not just a matter of timing.
  await expect(page.getByText('Evaluaremos tu registro')).toHaveCount(0)
  await settled(page)
  await shot(page, 'registro-no-enviado')
  await page.getByRole('dialog', { name: 'Registro no enviado' }).getByRole('button', { name: 'Cerrar' }).click()
  await expect(page.getByText('No se pudo enviar tu foto de perfil. Inténtalo de nuevo.')).toBeHidden()
  // Takes the same pattern as the route above, which is how the handler is found and removed. The
  // next "Continuar" reaches the service with no new capture in between, so the photo has to be
  // kept after a failed attempt.
  await page.unroute('**/Vantro/public/api/v1/document/driver/')
  await page.getByText('Continuar').click()
  await expect(page.getByText('Evaluaremos tu registro')).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('"Continuar" sends the accepted profile photo again, and it stays accepted', async ({ page, service, pageErrors }) => {
  const admin = createAdminClient(service.url, service.adminToken)
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  const api = `${service.url}/Vantro/public/api/v1/`
  const headers = await driverHeaders(service)
  // Kept as raw text because the store holds the profile as a JSON string.
  const profile = await (await page.request.get(`${api}driver/profile/${driver.id}`, { headers })).text()
  // A function and not a stored result, so the service is asked again after the photo is resent.
  // Equal answers before and after show that resending did not undo the acceptance.
  const valid = async () => (await (await page.request.get(`${api}valida/docuemnts/${DEMO_FONO}`, { headers })).json()) as unknown
  expect(await valid()).toEqual([{ existe: 'si' }])
  await seedStore(page, { apiKey: service.appKey, profile, ...(await sessionOfNumber(service, DEMO_FONO)) })
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await openRegistro(page, DEMO_FONO)
  await expect(mark(page, 1)).toHaveText('check_circle')
  await page.getByText('Continuar').click()
  await expect(page.getByText('Evaluaremos tu registro')).toBeVisible()
  // For a new number the same action leaves document 5 in state 'N'. Here it has to remain 'V'.
  expect((await admin.documents(DEMO_FONO)).find((d) => d.documento === 5)).toMatchObject({ estado: 'V', foto: true })
  expect(await valid()).toEqual([{ existe: 'si' }])
  expect(pageErrors).toEqual([])
})

test('Vehiculo lists the vehicle file and hands the number back to Registro', async ({ page, pageErrors }) => {
  await page.goto('/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await openVehiculo(page, NEW_FONO)
  await expect(page.getByText('Mis Documentos')).toBeVisible()
  await expect(page.locator('.vehiculo__row')).toHaveCount(7)
  await expect(page.locator('.vehiculo__heading')).toHaveText('Documentos del propietario')
  // The index counts from zero, so the heading is the fifth element, with four before it.
  await expect(page.locator('.vehiculo__body > *').nth(4)).toHaveText('Documentos del propietario')
  await page.locator('.vehiculo__row').first().click()
  // The click on a row has to leave the driver on this screen.
  await expect(page).toHaveURL(/\/Vehiculo$/)
  await shot(page, 'vehiculo')

  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL('**/Registro')
  // The number was given to Vehiculo alone, so seeing it here shows that the back button passed it
  // on.
  await expect(page.getByText(`+569 ${NEW_FONO}`, { exact: true })).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('Vehiculo and Registro opened by their path lead to Login', async ({ page }) => {
  // Loading a path starts the app afresh, without the number that the navigator passes to these
  // screens.
  for (const path of ['/Vehiculo', '/Registro']) {
    await page.goto(path)
    await page.waitForURL((u) => u.pathname === '/')
    await expect(page.getByLabel('Teléfono')).toBeVisible()
  }
})
