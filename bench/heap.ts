import type { Browser, BrowserContext, Page } from '@playwright/test'
import { LEGACY_PREFIX } from '../src/platform/legacyStore'
import { freshContext, usedHeap } from './browser'
import { NEAR_CONTRACT, type Demo } from './demo'

async function seed(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ v, prefix }) => {
      for (const [k, val] of Object.entries(v)) localStorage.setItem(`${prefix}${k}`, val)
    },
    { v: values, prefix: LEGACY_PREFIX },
  )
}

async function withPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
}

const WAIT = { timeout: 15_000 }

/** Two screens and the app's own controls that lead from each to the other. */
interface Pair {
  name: string
  store(demo: Demo): Record<string, string>
  start: string
  /** Resolves once the first screen has finished showing. */
  firstReady(page: Page): Promise<void>
  toSecond(page: Page): Promise<void>
  secondReady(page: Page): Promise<void>
  toFirst(page: Page): Promise<void>
}

const homeAndSetup: Pair = {
  name: 'Perfil ⇄ mySetup (drawer "Configuración", back arrow)',
  store: (demo) => ({
    pkDriver: String(demo.driverId),
    apiKey: demo.appKey,
    lat_gps: String(NEAR_CONTRACT.latitude),
    lng_gps: String(NEAR_CONTRACT.longitude),
  }),
  start: '/Perfil',
  // "Modo Conductor" replaces the footer's spinner at the end of the home screen's on-show
  firstReady: async (page) => {
    await page.waitForURL('**/Perfil', WAIT)
    await page.getByText('Modo Conductor', { exact: true }).waitFor(WAIT)
  },
  toSecond: async (page) => {
    await menuButton(page).click()
    await page.locator('.v-navigation-drawer').getByText('Configuración', { exact: true }).click()
  },
  secondReady: async (page) => {
    await page.waitForURL('**/mySetup', WAIT)
    await page.getByText('Versión 3.0').waitFor(WAIT)
  },
  toFirst: (page) => page.getByRole('button', { name: 'Volver' }).click(),
}

function menuButton(page: Page) {
  const byName = page.getByRole('button', { name: /^men[uú]$/i })
  const byIcon = page.locator('.v-btn').filter({ has: page.locator('i', { hasText: /^menu$/ }) })
  return byName.or(byIcon).first()
}

const loginAndRegistro: Pair = {
  name: 'Login ⇄ Registro ("Ingresar" with a new number, back arrow)',
  store: () => ({}),
  start: '/',
  firstReady: async (page) => {
    await page.waitForURL((u) => u.pathname === '/', WAIT)
    await page.getByLabel('Teléfono').waitFor(WAIT)
  },
  toSecond: async (page) => {
    await page.getByLabel('Teléfono').fill('55555555')
    await page.getByRole('button', { name: 'Ingresar' }).click()
  },
  secondReady: async (page) => {
    await page.waitForURL('**/Registro', WAIT)
    await page.getByText('Mi Registro').waitFor(WAIT)
  },
  toFirst: (page) => page.getByRole('button', { name: 'Volver' }).click(),
}

export interface OpeningsResult {
  pair: string
  /** Used JS heap (bytes) after each checkpoint's number of screen openings. */
  heap: Map<number, number>
  openings: number
  /** Why the home screen's pair could not be used, when it could not. */
  fallback?: string
}

async function tryPair(browser: Browser, demo: Demo, pair: Pair): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, demo.url)
  try {
    await withPosition(context)
    const page = await context.newPage()
    await seed(page, pair.store(demo))
    await page.goto(pair.start)
    await pair.firstReady(page)
    return { context, page }
  } catch (e) {
    await context.close()
    throw e
  }
}

/** Opens two screens in turn through their own controls, and reads the heap at the checkpoints. */
export async function heapOverOpenings(browser: Browser, demo: Demo, checkpoints: number[]): Promise<OpeningsResult> {
  let pair = homeAndSetup
  let fallback: string | undefined
  let opened: { context: BrowserContext; page: Page }
  try {
    opened = await tryPair(browser, demo, pair)
    // the drawer's item must exist too, not only the home screen
    await pair.toSecond(opened.page)
    await pair.secondReady(opened.page)
    await pair.toFirst(opened.page)
    await pair.firstReady(opened.page)
    await opened.context.close()
    opened = await tryPair(browser, demo, pair)
  } catch (e) {
    fallback = `home screen or its drawer not usable: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`
    pair = loginAndRegistro
    opened = await tryPair(browser, demo, pair)
  }
  const { context, page } = opened
  try {
    const cdp = await context.newCDPSession(page)
    const heap = new Map<number, number>()
    const last = Math.max(...checkpoints)
    let openings = 1
    let onFirst = true
    while (openings < last) {
      if (onFirst) {
        await pair.toSecond(page)
        await pair.secondReady(page)
      } else {
        await pair.toFirst(page)
        await pair.firstReady(page)
      }
      onFirst = !onFirst
      openings++
      if (checkpoints.includes(openings)) heap.set(openings, await usedHeap(cdp))
    }
    return { pair: pair.name, heap, openings, fallback }
  } finally {
    await context.close()
  }
}

export interface PollingResult {
  /** Used heap (bytes) at the start of the hour and after each 5-minute step. */
  heap: number[]
  polls: number
  minutes: number
}

const STEP_MS = 5_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Driver mode on at /Buscando, and an hour of offer polls moved by the page's
 * clock. Each 5-minute step is run one poll period at a time, and each period
 * waits for its poll's reply: the reply arrives in real time, and the next poll
 * is only armed once it is in.
 */
export async function heapOverPolling(browser: Browser, demo: Demo, minutes = 60, warmupMinutes = 5): Promise<PollingResult> {
  const context = await freshContext(browser, demo.url)
  try {
    await withPosition(context)
    const page = await context.newPage()
    await seed(page, {
      pkDriver: String(demo.driverId),
      apiKey: demo.appKey,
      profile: demo.profileRaw,
      myContrato: demo.contrato,
      lat_gps: String(NEAR_CONTRACT.latitude),
      lng_gps: String(NEAR_CONTRACT.longitude),
    })
    // standing in the rank queue already: the screen turns driver mode on by itself
    await demo.admin.joinQueue(demo.contrato, demo.movil)
    let polls = 0
    page.on('requestfinished', (r) => {
      if (r.url().includes('/get/aviso/')) polls++
    })
    await page.clock.install()
    await page.goto('/Buscando')
    await page.getByText('Modo Conductor :: Activado').waitFor(WAIT)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

    const period = async () => {
      const before = polls
      await page.clock.runFor(STEP_MS)
      for (let waited = 0; polls === before && waited < 3000; waited += 5) await sleep(5)
      if (polls === before) throw new Error('no offer poll within a poll period: is driver mode still on?')
    }
    const perStep = (5 * 60_000) / STEP_MS
    for (let i = 0; i < (warmupMinutes * 60_000) / STEP_MS; i++) await period()

    const cdp = await context.newCDPSession(page)
    const heap = [await usedHeap(cdp)]
    const start = polls
    for (let step = 0; step < minutes / 5; step++) {
      for (let i = 0; i < perStep; i++) await period()
      heap.push(await usedHeap(cdp))
    }
    return { heap, polls: polls - start, minutes }
  } finally {
    await context.close()
    await demo.admin.leaveQueue(demo.contrato, demo.movil).catch(() => undefined)
  }
}
