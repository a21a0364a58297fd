/*
 * Runs push registration against a fake push source and a fake service, through the application's
 * own client, request layer and log. Signing in calls token_push, which sets up listeners; a token
 * emitted later leads to a delete request and then a save. The later tests start a second sign-in
 * and check that a token reaches the last driver only, whatever state the earlier registration was
 * left in. Saving runs unawaited from the listener, so tests flush the clock before looking at
 * requests.
 */
import { describe, expect, it } from 'vitest'
import { createLog } from '@/runtime/log'
import { createAppScope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createRequests } from '@/service/requests'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { createFakeClock } from '../../test/fakeClock'
import { fakePush } from '../../test/fakePlatform'
import { createFakeService, network, no, yes } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { createPushRegistration } from './pushRegistration'

function setup() {
  const clock = createFakeClock()
  const service = createFakeService()
  service.on('DELETE', 'delete/token/push/driver/{driverId}', yes())
  service.on('POST', 'save/token/push/', yes())
  // The app key is the one stored value these requests need; it is sent as the Token header.
  const store = createStore(memoryBackend(), { apiKey: 'KEY-1' })
  const log = createLog()
  const api = createRequests(createClient({ http: service.http, config: TEST_CONFIG, store, log }, createAppScope(clock)))
  const push = fakePush()
  const reg = createPushRegistration({ push, api, log })
  // Raw body text, so a numeric 42 and a string "0042" stay distinguishable.
  const saves = () => service.calls('POST', 'save/token/push/').map((r) => r.body)
  return { clock, service, log, push, reg, saves }
}

describe('push registration', () => {
  it('listens before registering and saves a token that arrives at once', async () => {
    const s = setup()
    // Delivers the token from inside register, before it resolves. With listeners added after
    // registering, this token would be lost.
    s.push.register = async () => {
      s.push.registered++
      s.push.emitToken('tok-now')
    }
    await s.reg.token_push(42)
    await s.clock.flush()
    expect(s.push.registered).toBe(1)
    expect(s.saves()).toEqual(['{"tipo":"driver","pk":42,"token":"tok-now"}'])
  })

  it('saves a token that arrives after the sign-in moved on, under the driver id as received: delete, then save', async () => {
    const s = setup()
    // A string with leading zeros must reach both the path and the body unchanged; turning it into
    // a number would give 42.
    await s.reg.token_push('0042')
    // token_push has long since resolved by now; its listener must still be in place a minute
    // later.
    await s.clock.advance(60_000)
    s.push.emitToken('tok-late')
    await s.clock.flush()
    expect(s.service.log()).toEqual(['DELETE delete/token/push/driver/0042', 'POST save/token/push/'])
    const save = s.service.calls('POST', 'save/token/push/')[0]
    expect(save.body).toBe('{"tipo":"driver","pk":"0042","token":"tok-late"}')
    expect(save.headers.Token).toBe('KEY-1')
    // The token is declared secret to the log before the first request, so no entry may contain
    // it.
    expect(s.log.entries().some((e) => e.message.includes('tok-late'))).toBe(false)
  })

  it('writes both replies to the log with the token redacted', async () => {
    const s = setup()
    // The reply echoes the token back, which makes logging the reply itself a way for it to leak.
    s.service.on('POST', 'save/token/push/', { json: [{ existe: 'si', token: 'tok-secret-1' }] })
    await s.reg.token_push(42)
    s.push.emitToken('tok-secret-1')
    await s.clock.flush()
    const lines = s.log.entries().map((e) => e.message)
    expect(lines).toEqual(
      expect.arrayContaining(['push token delete reply: "si"', 'push token save reply: [{"existe":"si","token":"***"}]']),
    )
    // Searches all lines together, so a token in some other message would fail the test too.
    expect(lines.join('\n')).not.toContain('tok-secret-1')
  })

  // Only a failed delete stops the save. A delete answered with no still goes on to it, unlike a
  // position report, which needs a yes.
  it.each([
    ['the delete is not done', no(), 1],
    ['the delete fails', network(), 0],
  ])('when %s, saves %i token(s)', async (_l, reply, saved) => {
    const s = setup()
    s.service.on('DELETE', 'delete/token/push/driver/{driverId}', reply)
    await s.reg.token_push(42)
    s.push.emitToken('tok')
    await s.clock.flush()
    expect(s.saves()).toHaveLength(saved)
  })

  // The user is asked only from the prompt state, so the second column doesn't matter in the
  // "unused" rows. The answer to the request then replaces the first state: prompt followed by
  // denied is logged as denied.
  it.each([
    ['granted', 'unused', 1, []],
    ['prompt', 'granted', 1, []],
    ['prompt', 'denied', 0, ['push permission not granted: denied']],
    ['denied', 'unused', 0, ['push permission not granted: denied']],
  ])('with permission %s (asked: %s) registers %i time(s)', async (permission, requested, registered, lines) => {
    const s = setup()
    s.push.permission = permission
    s.push.requested = requested
    await s.reg.token_push(42)
    expect(s.push.registered).toBe(registered)
    // Listeners are added only once permission is granted, so their count equals the number of
    // registrations here.
    expect(s.push.registrationListeners.size).toBe(registered)
    expect(s.log.entries().map((e) => e.message)).toEqual(lines)
  })

  it('logs and completes when push is unavailable or registration throws', async () => {
    const s = setup()
    s.push.isAvailable = false
    await s.reg.token_push(42)
    s.push.isAvailable = true
    // Rejects after both listeners are in place. token_push catches and logs it, so the sign-in
    // that awaits it is not broken.
    s.push.register = () => Promise.reject(new Error('no firebase'))
    await s.reg.token_push(43)
    // The error listener of driver 43 outlives the failed register call, so an error arriving
    // afterwards is logged as well.
    s.push.emitError(new Error('late failure'))
    const lines = s.log.entries().map((e) => e.message)
    expect(lines).toEqual([
      'push notifications unavailable on this device',
      'push registration failed: Error: no firebase',
      'push registration error: Error: late failure',
    ])
  })

  it('retires the listeners of an earlier sign-in, so tokens go to the last driver only', async () => {
    const s = setup()
    await s.reg.token_push(1)
    await s.reg.token_push(2)
    // The second call removes the first driver's listeners before adding its own, leaving one of
    // each kind.
    expect(s.push.registrationListeners.size).toBe(1)
    expect(s.push.errorListeners.size).toBe(1)
    s.push.emitToken('tok')
    await s.clock.flush()
    expect(s.service.log()).toEqual(['DELETE delete/token/push/driver/2', 'POST save/token/push/'])
  })

  it('retires the earlier listeners even when the later sign-in is refused push', async () => {
    const s = setup()
    await s.reg.token_push(1)
    s.push.permission = 'denied'
    // Earlier listeners are retired at the very start of the call, before permission is checked.
    // Retiring them only on success would leave driver 1 receiving tokens here.
    await s.reg.token_push(2)
    s.push.emitToken('tok')
    await s.clock.flush()
    expect(s.service.requests).toEqual([])
  })

  it('drops the listeners of a registration overtaken while it waited for the permission', async () => {
    const s = setup()
    let answer!: (state: string) => void
    const original = s.push.checkPermission
    // Keeps the first registration waiting at its permission check until the test calls answer.
    s.push.checkPermission = () => new Promise((r) => (answer = r))
    const first = s.reg.token_push(1)
    // Restored while the first call still waits on its own promise, so the second sign-in can run
    // to the end.
    s.push.checkPermission = original
    await s.reg.token_push(2)
    // The first call resumes as generation 1 while the current one is 2, so it returns without
    // adding listeners or registering.
    answer('granted')
    await first
    expect(s.push.registrationListeners.size).toBe(1)
    expect(s.push.registered).toBe(1)
    s.push.emitToken('tok')
    await s.clock.flush()
    expect(s.service.log()).toEqual(['DELETE delete/token/push/driver/2', 'POST save/token/push/'])
  })

  it('ignores events of earlier listeners whose removal failed', async () => {
    const s = setup()
    const add = s.push.onRegistration
    s.push.onRegistration = async (fn) => {
      await add(fn)
      // The listener stays attached because its removal throws. Both listeners then receive the
      // token, and only the generation comparison keeps driver 1 from being saved.
      return () => {
        throw new Error('cannot remove')
      }
    }
    await s.reg.token_push(1)
    s.push.onRegistration = add
    await s.reg.token_push(2)
    s.push.emitToken('tok')
    await s.clock.flush()
    // One delete, for driver 2: the leftover listener did receive the event but ignored it.
    expect(s.service.calls('DELETE', 'delete/token/push/driver/{driverId}').map((r) => r.path)).toEqual(['delete/token/push/driver/2'])
    expect(s.log.entries().map((e) => e.message)).toContain('push listener removal failed: Error: cannot remove')
  })
})
