/*
 * Checks the notification cards from the stored list through to their deletion on the service.
 * notify() seeds the store, sets the DELETE reply and runs onShow, so its callers start with the
 * list already read. No profile is stored, which keeps the queue watcher idle and leaves deletes
 * as the only requests in the log.
 */
import { describe, expect, it } from 'vitest'
import { network, no, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMyNotify } from './myNotify'

const NOTIFY = JSON.stringify([
  { existe: 'si', fecha: '2026-12-20', titulo: 'Cancela Conductor', mensaje: 'Haz cancelado el viaje N°40' },
  { existe: 'si', fecha: '2026-12-01', titulo: 'Bienvenido', mensaje: 'Tu cuenta está activa.' },
])

async function notify(stored: string | undefined, reply: Reply = yes()) {
  const store: Record<string, string> = { apiKey: 'k', pkDriver: '9' }
  if (stored !== undefined) store.notify = stored
  const t = setupScreen({ store })
  t.service.on('DELETE', 'delete/notify/driver/{id}', reply)
  const c = createMyNotify(t.ctx)
  await t.settle(c.onShow())
  return { t, c }
}

describe('myNotify', () => {
  it('shows one card per stored notification, in stored order', async () => {
    const { c } = await notify(NOTIFY)
    // Each id is the card's place in the stored list, not a value from the service.
    expect(c.state.notifys).toEqual([
      { id: 0, title: 'Cancela Conductor', fecha: '20-12-2026', body: 'Haz cancelado el viaje N°40' },
      { id: 1, title: 'Bienvenido', fecha: '01-12-2026', body: 'Tu cuenta está activa.' },
    ])
  })

  it('removes the cards on an accepted delete and leaves the stored list, every time it is tapped', async () => {
    const { t, c } = await notify(NOTIFY)
    const deleting = c.deleteNotyfy()
    // The flag is set before the first await inside deleteNotyfy, so it can be read while the
    // request is still pending.
    expect(c.state.d_process).toBe(true)
    await t.settle(deleting)
    expect(c.state.notifys).toEqual([])
    expect(c.state.d_process).toBe(false)
    expect(t.store.get('notify')).toBe(NOTIFY)
    // The second tap finds no cards and still sends a request, as deleteNotyfy never looks at the
    // list.
    await t.settle(c.deleteNotyfy())
    expect(t.service.log()).toEqual(['DELETE delete/notify/driver/9', 'DELETE delete/notify/driver/9'])
    expect(t.service.calls('DELETE', 'delete/notify/driver/9')[0].headers.Token).toBe('k')
  })

  it.each([
    ['refused', no()],
    ['failed', network()],
  ])('keeps the cards when the delete is %s', async (_l, reply) => {
    const { t, c } = await notify(NOTIFY, reply)
    // Only a 'yes' reply clears the cards, while the progress flag drops whatever the reply was.
    await t.settle(c.deleteNotyfy())
    expect(c.state.notifys).toHaveLength(2)
    expect(c.state.d_process).toBe(false)
  })

  it.each([
    ['no stored list', undefined],
    ['an empty one', '[]'],
  ])('with %s is empty once read', async (_l, stored) => {
    const store: Record<string, string> = { apiKey: 'k', pkDriver: '9' }
    if (stored !== undefined) store.notify = stored
    // Built by hand because notify() would already have run onShow, and vacio has to be seen
    // before leido turns true.
    const t = setupScreen({ store })
    const c = createMyNotify(t.ctx)
    // not before the store is read
    expect(c.state.vacio).toBe(false)
    await t.settle(c.onShow())
    expect(c.state.vacio).toBe(true)
  })

  it('is empty once an accepted delete took the cards, and not while they are shown', async () => {
    const { t, c } = await notify(NOTIFY)
    expect(c.state.vacio).toBe(false)
    await t.settle(c.deleteNotyfy())
    // vacio is a getter over leido and notifys, so emptying the cards flips it without another
    // read of the store.
    expect(c.state.vacio).toBe(true)
  })

  it('still sends the delete with no stored notifications', async () => {
    const { t, c } = await notify(undefined)
    expect(c.state.notifys).toEqual([])
    await t.settle(c.deleteNotyfy())
    expect(t.service.log()).toEqual(['DELETE delete/notify/driver/9'])
  })
})
