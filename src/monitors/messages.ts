import { reactive } from 'vue'
import type { Log } from '@/runtime/log'
import type { Scope } from '@/runtime/scope'
import type { Api } from '@/service/requests'
import type { Rec } from '@/service/records'
import { text } from '@/service/records'
import type { LocalStore } from '@/store/localStore'

/** The answers the driver gives with one tap. */
export const QUICK_REPLIES = ['Recibido', 'Voy', 'No puedo'] as const
export type QuickReply = (typeof QUICK_REPLIES)[number]

export interface OfficeMessage {
  id: string
  texto: string
  hora: string
}

export interface InboxDeps {
  scope: Scope
  api: Pick<Api, 'driverMessages' | 'readMessage' | 'replyMessage'>
  store: LocalStore
  log: Log
}

/**
 * The office's messages. The service marks the reply to any request of a phone with unread
 * messages (and the live channel, where there is one, says so too), and the client tells this
 * inbox, which reads them and opens the oldest one unread as a dialog (counted as read when it opens).
 */
export function createInbox(deps: InboxDeps) {
  const { scope, api, store } = deps
  const state = reactive({ current: null as OfficeMessage | null, replying: false, failed: false })
  let loading = false
  let queued: OfficeMessage[] = []

  const asMessage = (r: Rec): OfficeMessage => ({ id: text(r.id), texto: text(r.texto), hora: text(r.hora).slice(0, 5) })

  async function show(next: OfficeMessage | undefined) {
    state.current = next ?? null
    state.failed = false
    if (next) await api.readMessage({ id: next.id, conductor: store.get('pkDriver') })
  }

  /** A reply said there are unread messages. */
  async function notice() {
    if (loading || state.current !== null || !store.has('pkDriver') || !store.has('apiKey')) return
    loading = true
    const out = await api.driverMessages(store.get('pkDriver'))
    loading = false
    if (out.kind !== 'found' || state.current !== null) return
    // the list is newest first: the oldest unread opens first
    queued = out.records
      .filter((r) => text(r.leido) === 'no')
      .reverse()
      .map(asMessage)
    await show(queued.shift())
  }

  async function reply(respuesta: QuickReply) {
    const m = state.current
    if (!m || state.replying) return
    state.replying = true
    const out = await api.replyMessage({ id: m.id, conductor: store.get('pkDriver'), respuesta })
    state.replying = false
    if (out.kind === 'failed') {
      state.failed = true
      return
    }
    await show(queued.shift())
  }

  /** Closed without an answer: it was read, and stays in Notificaciones. */
  async function dismiss() {
    if (state.replying) return
    await show(queued.shift())
  }

  scope.onClose(() => (queued = []))
  return { state, notice, reply, dismiss }
}

export type Inbox = ReturnType<typeof createInbox>
