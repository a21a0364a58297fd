/*
 * Checks the support form against a fake service: what is sent, and which fields and result flags
 * remain after each kind of reply. Each test gets its own screen, already shown, with a service
 * that answers yes until the test registers another reply.
 */
import { describe, expect, it } from 'vitest'
import { network, no, status, yes } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createSoporte } from './soporte'

/**
 * onShow must run before a send, because it copies the driver key and api key from the store into
 * the state.
 */
function soporte() {
  const t = setupScreen({ store: { apiKey: 'k', pkDriver: '9' } })
  t.service.on('POST', 'send/soporte/', yes())
  const c = createSoporte(t.ctx)
  c.onShow()
  return { t, c }
}

describe('Soporte', () => {
  it.each([
    ['never typed', undefined],
    ['empty', ''],
    ['cleared', null],
  ])('sends nothing when the trip number is %s', async (_l, numero) => {
    const { t, c } = soporte()
    c.setNumero(numero)
    c.setTexto('El conductor fue amable')
    await t.settle(c.enviar())
    // The trip number is the one required field: text alone sends no request and stays in place.
    expect(t.service.requests).toEqual([])
    expect(c.state.enviado).toBe(false)
    expect(c.state.texto).toBe('El conductor fue amable')
  })

  it('sends the number as typed, clears the fields and shows the line on the yes-reply', async () => {
    const { t, c } = soporte()
    c.setNumero('0042')
    c.setTexto('')
    await t.settle(c.enviar())
    const post = t.service.calls('POST', 'send/soporte/')[0]
    // The number travels as text, so the leading zeros of "0042" survive, and an empty message is
    // still sent.
    expect(post.body).toBe('{"tipo":"driver","pk":"9","viaje":"0042","texto":""}')
    expect(post.headers.Token).toBe('k')
    expect([c.state.numero, c.state.texto, c.state.enviado, c.state.fallido]).toEqual(['', '', true, false])
  })

  it.each([
    ['a refusal', no()],
    ['a transport failure', network()],
    ['an error status', status(500)],
  ])('keeps the fields on %s and says the message was not sent, also after one that went', async (_l, failure) => {
    const { t, c } = soporte()
    c.setNumero('40')
    await t.settle(c.enviar())
    // A success comes first so that the failure below has to take back enviado, not just leave it
    // false.
    expect(c.state.enviado).toBe(true)
    t.service.on('POST', 'send/soporte/', failure)
    c.setNumero('41')
    c.setTexto('otra vez')
    await t.settle(c.enviar())
    expect([c.state.numero, c.state.texto, c.state.enviado, c.state.fallido]).toEqual(['41', 'otra vez', false, true])
    // sent again once the service takes it
    t.service.on('POST', 'send/soporte/', yes())
    // Nothing is typed again here: the resend works from the kept fields.
    await t.settle(c.enviar())
    expect([c.state.numero, c.state.enviado, c.state.fallido]).toEqual(['', true, false])
  })

  it('a first send that fails shows no success line', async () => {
    const { t, c } = soporte()
    t.service.on('POST', 'send/soporte/', network())
    c.setNumero('40')
    await t.settle(c.enviar())
    expect([c.state.enviado, c.state.fallido]).toEqual([false, true])
  })
})
