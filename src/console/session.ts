import { HttpStatusError } from './live'

const KEY = 'consoleAdminToken'

export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/**
 * The admin token, typed once and kept for the tab only (session storage).
 * A token is kept only after the service accepted it.
 */
export function createSession(
  store: TokenStore,
  check: (token: string) => Promise<unknown>,
  wrap: <T extends object>(o: T) => T = (o) => o,
) {
  const state = wrap({ token: store.getItem(KEY) ?? '', error: '', busy: false })
  return {
    state,
    get signedIn() {
      return state.token !== ''
    },
    async signIn(typed: string): Promise<boolean> {
      const token = typed.trim()
      state.error = ''
      if (!token) {
        state.error = 'Escriba el token de administración.'
        return false
      }
      state.busy = true
      try {
        await check(token)
        state.token = token
        store.setItem(KEY, token)
        return true
      } catch (error) {
        state.error =
          error instanceof HttpStatusError && error.status === 401
            ? 'Token de administración incorrecto: el servicio lo rechazó.'
            : 'No hay conexión con el servicio. Inténtelo de nuevo.'
        return false
      } finally {
        state.busy = false
      }
    },
    signOut(message = '') {
      state.token = ''
      state.error = message
      store.removeItem(KEY)
    },
  }
}

export type Session = ReturnType<typeof createSession>
