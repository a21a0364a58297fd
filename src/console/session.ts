import type { Action, OperatorSession } from '../../server/console/contract'
import { HttpStatusError } from './live'

const KEY = 'consoleAdminToken'
const WHO = 'consoleOperator'

export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Who a token stands for, as the service told it. */
export type Operator = OperatorSession

export interface SessionService {
  /** Who the token stands for; throws HttpStatusError 401 for a token the service refuses. */
  whoami(token: string): Promise<Operator>
  /** A named operator's sign-in: their session token and who they are. */
  signIn(nombre: string, clave: string): Promise<Operator & { token: string }>
  /** Closes a named operator's session on the service. */
  signOut(token: string): Promise<unknown>
}

function stored(store: TokenStore): Operator | null {
  try {
    const who = JSON.parse(store.getItem(WHO) ?? 'null') as Operator | null
    return who && Array.isArray(who.acciones) ? who : null
  } catch {
    return null
  }
}

/**
 * The console's sign-in: a named operator's session token, or the admin token typed once,
 * kept for the tab only (session storage) and only after the service accepted it. What the
 * operator may do is kept beside it, so the console shows only that.
 */
export function createSession(store: TokenStore, service: SessionService, wrap: <T extends object>(o: T) => T = (o) => o) {
  const who = stored(store)
  const state = wrap({
    token: who ? (store.getItem(KEY) ?? '') : '',
    operator: who,
    error: '',
    busy: false,
  })

  function keep(token: string, operator: Operator) {
    state.token = token
    state.operator = { nombre: operator.nombre, rol: operator.rol, acciones: [...operator.acciones] }
    store.setItem(KEY, token)
    store.setItem(WHO, JSON.stringify(state.operator))
  }

  async function attempt(run: () => Promise<void>, refused: string): Promise<boolean> {
    state.error = ''
    state.busy = true
    try {
      await run()
      return true
    } catch (error) {
      const status = error instanceof HttpStatusError ? error.status : 0
      state.error =
        status === 401
          ? refused
          : status === 429
            ? 'Demasiados intentos. Espere un minuto e inténtelo de nuevo.'
            : 'No hay conexión con el servicio. Inténtelo de nuevo.'
      return false
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    get signedIn() {
      return state.token !== ''
    },
    clearError() {
      state.error = ''
    },
    /** The operator may take this action; the service refuses the rest anyway. */
    can(action: Action): boolean {
      return state.operator?.acciones.includes(action) ?? false
    },
    async signIn(typed: string): Promise<boolean> {
      const token = typed.trim()
      state.error = ''
      if (!token) {
        state.error = 'Escriba el token de administración.'
        return false
      }
      return attempt(async () => keep(token, await service.whoami(token)), 'Token de administración incorrecto: el servicio lo rechazó.')
    },
    async signInNamed(nombre: string, clave: string): Promise<boolean> {
      state.error = ''
      if (!nombre.trim() || !clave) {
        state.error = 'Escriba su nombre y su clave.'
        return false
      }
      return attempt(async () => {
        const { token, ...operator } = await service.signIn(nombre.trim(), clave)
        keep(token, operator)
      }, 'Nombre o clave incorrectos.')
    },
    /** Forgets the token here at once and closes its session on the service (nothing to close for ADMIN_TOKEN). */
    signOut(message = '') {
      const token = state.token
      if (token) void service.signOut(token).catch(() => undefined)
      state.token = ''
      state.operator = null
      state.error = message
      store.removeItem(KEY)
      store.removeItem(WHO)
    },
  }
}

export type Session = ReturnType<typeof createSession>
