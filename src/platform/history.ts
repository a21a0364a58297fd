import type { HistoryPort, NavMemory } from './ports'

const MEMORY_KEY = 'conductor.nav'

function readMemory(): NavMemory | null {
  try {
    const raw: unknown = JSON.parse(sessionStorage.getItem(MEMORY_KEY) ?? 'null')
    if (raw === null || typeof raw !== 'object') return null
    const m = raw as Record<string, unknown>
    return typeof m.path === 'string' && typeof m.backTaken === 'boolean' ? { path: m.path, backTaken: m.backTaken } : null
  } catch {
    return null
  }
}

/** The browser's session history; the navigator's memory lives in the tab's session storage, so a reload keeps it. */
export function browserHistory(): HistoryPort {
  return {
    path: () => location.pathname,
    push: (path) => history.pushState(null, '', path),
    replace: (path) => history.replaceState(null, '', path),
    onStep(fn) {
      window.addEventListener('popstate', () => fn(location.pathname))
    },
    memory: readMemory,
    remember(m) {
      try {
        sessionStorage.setItem(MEMORY_KEY, JSON.stringify(m))
      } catch {
        // without session storage a reload starts like a new run
      }
    },
    traversed() {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      if (!entry) return false
      // a step may also land in this document before the app listens: the address is no longer the loaded one
      return entry.type === 'back_forward' || new URL(entry.name).pathname !== location.pathname
    },
  }
}
