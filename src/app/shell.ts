import { reactive } from 'vue'

/** The root's own state: `red` is absent until the first probe fails. */
export interface ShellState {
  red: boolean | undefined
}

export function createShellState(): ShellState {
  return reactive({ red: undefined as boolean | undefined })
}
