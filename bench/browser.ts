import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'

export const VIEWPORT = { width: 390, height: 844 }

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A fresh context per measurement: empty cache, empty storage, no service worker in the way. */
export async function freshContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    // the precache download would compete for the emulated link and is not throttled with the page
    serviceWorkers: 'block',
  })
  // tsx keeps function names by wrapping functions in __name(), which functions sent to the page then call
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

export interface Target {
  /** A CSS selector, or an element whose own text is exactly this. */
  selector?: string
  text?: string
}

export interface Shown {
  /** ms since navigation start (performance.now() in the page). */
  at: number
  /** Resources whose response had ended by then. */
  resources: string[]
}

/**
 * Installs, before the page's own scripts, a watcher that notes when the target
 * first has a box on screen; read it back with shownAt().
 */
export async function watchFor(page: Page, target: Target): Promise<void> {
  await page.addInitScript((t: Target) => {
    const w = window as unknown as { __benchShown?: { at: number; resources: string[] } }
    const find = (): Element | null => {
      if (t.selector) return document.querySelector(t.selector)
      if (!t.text) return null
      const r = document.evaluate(`//*[normalize-space(text())='${t.text}']`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
      return r.singleNodeValue as Element | null
    }
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && style.display !== 'none'
    }
    const check = () => {
      if (w.__benchShown) return
      const el = find()
      if (!el || !visible(el)) return
      const at = performance.now()
      w.__benchShown = { at, resources: performance.getEntriesByType('resource').map((e) => e.name) }
      observer.disconnect()
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
    // a box can also appear without a DOM change (a style sheet arriving)
    const frame = () => {
      check()
      if (!w.__benchShown) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, target)
}

export async function shownAt(page: Page, timeoutMs = 60_000): Promise<Shown> {
  const handle = await page.waitForFunction(() => (window as unknown as { __benchShown?: Shown }).__benchShown, undefined, {
    timeout: timeoutMs,
    polling: 50,
  })
  return (await handle.jsonValue()) as Shown
}

export async function usedHeap(cdp: CDPSession): Promise<number> {
  // two collections: the first may only queue finalizers that free more on the second
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
