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
  /**
   * A reload: a new document on the current entry; the tab's memory stays. Chromium lets the
   * new document keep the entries the old one pushed (`keepEntries`); otherwise a step to them
   * loads a document of its own.
   */
  reload(keepEntries?: boolean): void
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
        // a step before the app listens only moves the address
        if (listeners.length === 0) traversed = true
        for (const l of listeners) l(entries[index].path)
        return 'step'
      }
      newDocument()
      traversed = true
      return 'load'
    },
    reload(keepEntries = true) {
      const old = entries[index].doc
      newDocument()
      if (keepEntries) for (const e of entries) if (e.doc === old) e.doc = doc
      traversed = false
    },
  }
}
