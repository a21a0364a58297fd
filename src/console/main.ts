import { createApp, markRaw, reactive } from 'vue'
import { createVuetify } from 'vuetify'
import { es } from 'vuetify/locale'
import 'vuetify/styles'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import '@fontsource/roboto/latin-700.css'
import { light } from '@/ui/theme'
import ConsoleApp from './ConsoleApp.vue'
import UnknownPage from './UnknownPage.vue'
import { consoleAliases, consoleIcons } from './icons'
import { createConsoleApi, createSessionService } from './api'
import { createLive, type StreamSource } from './live'
import { createSession } from './session'
import './console.css'

const vuetify = createVuetify({
  locale: { locale: 'es', messages: { es } },
  icons: { defaultSet: 'material', aliases: consoleAliases, sets: { material: consoleIcons } },
  // the app's own light theme: the same colours, at contrasts that read
  theme: { defaultTheme: 'light', themes: { light } },
})

/**
 * Resolves to '' when the request fails, the answer is not OK or not JSON, or the key is not a
 * string, so the promise never rejects.
 */
async function mapsKey(): Promise<string> {
  try {
    const res = await fetch('/config.json', { cache: 'no-store' })
    const config = (res.ok ? await res.json() : null) as { mapsKey?: unknown } | null
    return typeof config?.mapsKey === 'string' ? config.mapsKey : ''
  } catch {
    return ''
  }
}

// Vue's reactive keeps the object's shape: only its type says otherwise
const observable = <T extends object>(o: T) => reactive(o) as T

// a token is checked against the service before it is kept
const session = createSession(sessionStorage, createSessionService(fetch), observable)
const api = createConsoleApi(fetch, () => session.state.token)
const live = createLive({
  ticket: () => api.ticket(),
  open: (url) => new EventSource(url) as unknown as StreamSource,
  now: () => Date.now(),
  schedule: (ms, run) => {
    const t = setTimeout(run, ms)
    return () => clearTimeout(t)
  },
  // The live board has already stopped when it calls this.
  onUnauthorized: () => session.signOut('El token de administración ya no es válido. Vuelva a ingresar.'),
  wrap: observable,
  raw: markRaw,
  // The cancel is needed because the live board also sets a 1000 ms timer; whichever runs first
  // cancels the other.
  frame: (run) => {
    const f = requestAnimationFrame(run)
    return () => cancelAnimationFrame(f)
  },
})

// the console is one page: any other address it is served at (a mistyped one) says so
if (/^\/console\/?(index\.html)?$/.test(location.pathname)) {
  createApp(ConsoleApp, { session, api, live, mapsKey: mapsKey() }).use(vuetify).mount('#app')
} else {
  createApp(UnknownPage).use(vuetify).mount('#app')
}
