import type { HistoryPort, NavMemory } from '@/platform/ports'

export interface FakeHistory extends HistoryPort {
  /** Paths of the tab's entries, oldest first, and the current one. */
  readonly entries: readonly string[]
  readonly index: number
  /**
   * A back step. Within the current document the step's listeners run and 'step' is returned;
   * an entry of an earlier document (before a reload) loads a new document: 'load', and the
   * caller starts the app again on this history.
   */
  back(entries?: number): 'step' | 'load' | 'none'
  /** A reload: a new document on the current entry; the tab's memory stays. */
  reload(): void
}

/** The browser's session history of one tab, with its documents and its session memory. */
export function createFakeHistory(start = '/'): FakeHistory {
  const entries: Array<{ path: string; doc: number }> = []
  let index = 0
  let doc = 1
  let traversed = false
  let listeners: Array<(path: string) => void> = []
  let memory: NavMemory | null = null
  entries.push({ path: start, doc })

  const newDocument = () => {
    doc++
    entries[index].doc = doc
    listeners = []
  }

  return {
    get entries() {
      return entries.map((e) => e.path)
    },
    get index() {
      return index
    },
    path: () => entries[index].path,
    push(path) {
      entries.splice(index + 1)
      entries.push({ path, doc })
      index++
    },
    replace(path) {
      entries[index] = { path, doc }
    },
    onStep: (fn) => void listeners.push(fn),
    memory: () => (memory ? { ...memory } : null),
    remember(m) {
      memory = { ...m }
    },
    traversed: () => traversed,
    back(n = 1) {
      if (index - n < 0) return 'none'
      index -= n
      if (entries[index].doc === doc) {
        for (const l of listeners) l(entries[index].path)
        return 'step'
      }
      newDocument()
      traversed = true
      return 'load'
    },
    reload() {
      newDocument()
      traversed = false
    },
  }
}
