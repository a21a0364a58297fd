/*
 * Checks the two ways a rider message leaves the app: a push through the relay, and a notification
 * the service is asked to keep. Each case builds a screen setup with a scripted fake service, runs
 * the function through the setup's settle helper, then inspects the recorded requests, the
 * returned result and the log lines. Two rules run through the push cases: nothing reaches the
 * relay without a token, and a device token stays out of the log.
 */
import { describe, expect, it } from 'vitest'
import { found, network, no, none, status, yes, type Reply } from '../../test/fakeService'
import { setupScreen } from '../../test/screen'
import { CANCEL_NOTICE_TITLE, driverCancelNotice, RIDER_PUSH, riderCancelNotice, saveNotify, send_user_push } from './riderMessages'

/**
 * The braces are wildcards of the fake service, one path segment each, so this route also answers
 * get/token/push/user/8.
 */
const TOKEN_PATH = 'get/token/push/{tipo}/{pk}'
/**
 * The relay lies outside the API base, so the fake service strips just the origin and the path
 * keeps its double slash.
 */
const RELAY = '//NotifyPHP/index.php'

/**
 * Token and relay replies vary by case, while the save route starts with a yes-reply. The store is
 * seeded with an app key so that tests can tell which requests carry it in the Token header.
 */
function messages(token: Reply, relay: Reply = yes()) {
  const t = setupScreen({ store: { apiKey: 'app-key' } })
  t.service.on('GET', TOKEN_PATH, token)
  t.service.on('POST', RELAY, relay)
  t.service.on('POST', 'save/notify/', yes())
  const deps = { api: t.ctx.api, log: t.log }
  return { t, deps }
}

describe('send_user_push', () => {
  it('reads the rider token, then posts exactly the four relay fields without the app key', async () => {
    const { t, deps } = messages(found({ token: 'rider-device-token' }))
    await t.settle(send_user_push(deps, 8, RIDER_PUSH.enCamino))
    // Comparing the whole log proves the order, token read before relay post, and that no further
    // request was made.
    expect(t.service.log()).toEqual([`GET get/token/push/user/8`, `POST ${RELAY}`])
    expect(t.service.requests[0].headers.Token).toBe('app-key')
    const relay = t.service.calls('POST', RELAY)[0]
    expect(relay.url).toBe('https://svc.test//NotifyPHP/index.php')
    expect(relay.form).toEqual([
      ['token_push', 'rider-device-token'],
      ['title', 'EN CAMINO'],
      ['message', 'Tu conductor se dirige al punto de partida'],
      ['type', 'user'],
    ])
    // No key is passed as the fourth argument, so the relay request must go out without the stored
    // app key.
    expect(relay.headers.Token).toBeUndefined()
    expect(
      t.log
        .entries()
        .map((e) => e.message)
        .join('\n'),
    ).not.toContain('rider-device-token')
  })

  // The first four replies are readable but yield no usable token; a record flagged "no" counts as
  // missing even when it still carries one. The last two are failed reads, which must stay
  // distinguishable from a rider without a token.
  it.each([
    ['the flag is "no"', { json: [{ existe: 'no', token: 'stale-token' }] }, 'noToken'],
    ['the token is empty', found({ token: '' }), 'noToken'],
    ['there is no token field', found({}), 'noToken'],
    ['nothing is found', none(), 'noToken'],
    ['the token read fails', network(), 'failed'],
    ['the token read gets an error status', status(500), 'failed'],
  ])('posts nothing to the relay when %s', async (_label, token, result) => {
    const { t, deps } = messages(token)
    expect(await t.settle(send_user_push(deps, 8, RIDER_PUSH.enEspera))).toBe(result)
    expect(t.service.calls('POST', RELAY)).toEqual([])
  })

  // Each expected line must equal a whole log entry. The echo case matters most: the relay returns
  // the token inside its own JSON, and the log must show *** in its place.
  it.each<[string, Reply, string]>([
    ['a yes-reply', yes(), 'relay reply: status 200: "si"'],
    ['a reply echoing the token', { json: { ok: 1, to: 'rider-device-token' } }, 'relay reply: status 200: {"ok":1,"to":"***"}'],
    ['an error status', status(502, 'bad gateway'), 'relay failed: status 502'],
  ])('writes the relay’s answer to the log, token redacted, for %s', async (_label, relay, line) => {
    const { t, deps } = messages(found({ token: 'rider-device-token' }), relay)
    await t.settle(send_user_push(deps, 8, RIDER_PUSH.enCamino))
    const lines = t.log.entries().map((e) => e.message)
    expect(lines).toContain(line)
    expect(lines.join('\n')).not.toContain('rider-device-token')
  })

  it.each([
    ['a transport failure', network(), 'failed'],
    ['an error status', status(502), 'failed'],
    ['another reply', no(), 'refused'],
    ['the yes-reply', yes(), 'sent'],
  ])('finishes normally when the relay answers with %s', async (_label, relay, result) => {
    const { t, deps } = messages(found({ token: 'tok-1' }), relay)
    expect(await t.settle(send_user_push(deps, 8, RIDER_PUSH.cancelado))).toBe(result)
    // Form fields are recorded as ordered pairs, so index 1 is the title, right after token_push.
    expect(t.service.calls('POST', RELAY)[0].form?.[1]).toEqual(['title', 'CANCELADO'])
  })
})

describe('saveNotify', () => {
  it('posts the notification with its fields in order and logs the yes-reply', async () => {
    const { t, deps } = messages(none())
    await t.settle(saveNotify(deps, { pk: 8, tipo: 'user', titulo: CANCEL_NOTICE_TITLE, mensaje: riderCancelNotice(40) }))
    const post = t.service.calls('POST', 'save/notify/')[0]
    // The body is compared as raw text, which pins the field order and the numeric pk; comparing
    // parsed JSON would miss a reordering.
    expect(post.body).toBe('{"pk":8,"tipo":"user","titulo":"Cancela Conductor","mensaje":"El conductor ha cancelado tu viaje N°40"}')
    expect(post.headers.Token).toBe('app-key')
    expect(t.log.entries().map((e) => e.message)).toContain('notify ok')
  })

  it.each([
    ['not done', no()],
    ['a transport failure', network()],
  ])('never fails outward when the post is %s', async (_label, reply) => {
    const { t, deps } = messages(none())
    // Registered after the yes-reply from the setup, this route wins because the fake service
    // searches the newest first.
    t.service.on('POST', 'save/notify/', reply)
    expect(
      await t.settle(saveNotify(deps, { pk: '3', tipo: 'driver', titulo: CANCEL_NOTICE_TITLE, mensaje: driverCancelNotice('40') })),
    ).toBeUndefined()
    expect(t.service.calls('POST', 'save/notify/')[0].json).toEqual({
      pk: '3',
      tipo: 'driver',
      titulo: 'Cancela Conductor',
      mensaje: 'Haz cancelado el viaje N°40',
    })
    expect(t.log.entries().map((e) => e.message)).not.toContain('notify ok')
  })
})
