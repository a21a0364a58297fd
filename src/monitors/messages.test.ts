/*
 * Drives the office inbox through the real store, client and requests, with only the clock, the
 * service and the storage backend replaced. Each case sets what the service answers, calls
 * `notice` as if a reply had announced unread messages, and then checks both the inbox state and
 * the requests that went out. The request checks matter because opening a message also reports it
 * as read.
 */
import { describe, expect, it } from 'vitest'
import { createLog } from '@/runtime/log'
import { createScope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createRequests } from '@/service/requests'
import { createStore } from '@/store/localStore'
import { createFakeClock } from '../../test/fakeClock'
import { createFakeService, found, network, no, none, yes } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { memoryBackend } from '../../test/store'
import { createInbox } from './messages'

/**
 * The default store holds both keys `notice` requires. Reading and answering succeed unless a case
 * registers another reply.
 */
function setup(store: Record<string, string> = { apiKey: 'K', pkDriver: '3' }) {
  const clock = createFakeClock()
  const service = createFakeService()
  const log = createLog()
  const scope = createScope(clock)
  const st = createStore(memoryBackend(), store)
  const api = createRequests(createClient({ http: service.http, config: TEST_CONFIG, store: st, log }, scope))
  service.on('PUT', 'message/read/', yes())
  service.on('PUT', 'message/reply/', yes())
  return { service, inbox: createInbox({ scope, api, store: st, log }) }
}

// newest first, as the service lists them
const LIST = found(
  { id: 9, texto: 'Vuelva a la base', hora: '10:05:00', leido: 'no', respuesta: '' },
  { id: 8, texto: 'Pase por la oficina', hora: '10:00:00', leido: 'no', respuesta: '' },
  { id: 7, texto: 'Ya leído', hora: '09:00:00', leido: 'si', respuesta: 'Voy' },
)

describe('the office messages inbox', () => {
  it('opens the oldest unread message, counts it read, and after the answer opens the next', async () => {
    const t = setup()
    t.service.on('GET', 'message/driver/{id}', LIST)
    await t.inbox.notice()
    // Message 8 opens, not 9: the unread ones are reversed from newest first. The numeric id
    // becomes text and the hour is cut to five characters.
    expect(t.inbox.state.current).toEqual({ id: '8', texto: 'Pase por la oficina', hora: '10:00' })
    expect(t.service.calls('PUT', 'message/read/').map((r) => r.body)).toEqual(['{"id":"8","conductor":"3"}'])

    // replies meanwhile still carry the header: no second read of the list
    await t.inbox.notice()
    // An open message makes `notice` return before it asks for the list.
    expect(t.service.calls('GET', 'message/driver/{id}')).toHaveLength(1)

    await t.inbox.reply('Voy')
    expect(t.service.calls('PUT', 'message/reply/').map((r) => r.body)).toEqual(['{"id":"8","conductor":"3","respuesta":"Voy"}'])
    // Message 9 comes from the queue filled by the first read, so no new list is needed.
    expect(t.inbox.state.current?.id).toBe('9')
    // The queue is now empty, so dismissing leaves no message open.
    await t.inbox.dismiss()
    expect(t.inbox.state.current).toBeNull()
    expect(t.service.calls('PUT', 'message/read/').map((r) => (r.json as { id: string }).id)).toEqual(['8', '9'])
    // Still the single answer to message 8: a dismissal sends none.
    expect(t.service.calls('PUT', 'message/reply/')).toHaveLength(1)
  })

  it('keeps the message open when the answer did not go, and closes it when the service refused it', async () => {
    const t = setup()
    t.service.on('GET', 'message/driver/{id}', LIST)
    await t.inbox.notice()
    // Fails one answer only. `reply` then returns before taking the next message, so 8 stays open
    // and can be answered again.
    t.service.on('PUT', 'message/reply/', network(), { once: true })
    await t.inbox.reply('No puedo')
    expect(t.inbox.state).toMatchObject({ current: { id: '8' }, failed: true, replying: false })
    // A refusal is not a failure to reach the service: the inbox moves on to 9, and showing it
    // clears `failed`.
    t.service.on('PUT', 'message/reply/', no(), { once: true })
    await t.inbox.reply('No puedo')
    expect(t.inbox.state).toMatchObject({ current: { id: '9' }, failed: false })
  })

  // The first case gets a list but filters it down to nothing; the other two stop earlier, since
  // the outcome is not `found`.
  it.each([
    ['nothing unread', found({ id: 7, texto: 'Ya leído', hora: '09:00:00', leido: 'si' })],
    ['no messages', none()],
    ['a failed read', network()],
  ])('opens nothing with %s', async (_l, reply) => {
    const t = setup()
    t.service.on('GET', 'message/driver/{id}', reply)
    await t.inbox.notice()
    expect(t.inbox.state.current).toBeNull()
    expect(t.service.calls('PUT', 'message/read/')).toEqual([])
  })

  it('asks nothing before the driver is known', async () => {
    // Without `pkDriver` there is nobody to ask for, so `notice` must return before any request.
    const t = setup({ apiKey: 'K' })
    await t.inbox.notice()
    expect(t.service.requests).toEqual([])
  })
})
