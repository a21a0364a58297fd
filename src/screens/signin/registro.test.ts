/*
 * Exercises the registration screen from createRegistro on a fake service, camera and store:
 * reading the document states on show, photographing and uploading documents, and leaving for
 * Login. Showing the screen asks for the states one after another, and each reply can change a
 * mark, the e-mail or the avatar before the next is asked. Ordinary documents are posted as soon
 * as they are confirmed, whereas the profile photo, document 5, waits in the state until
 * saveFotoPerfil. Tests of uploads clear the request log after onShow where they compare the whole
 * log.
 */
import { describe, expect, it } from 'vitest'
import type { FrameSource } from '@/platform/camera'
import type { Reply } from '../../../test/fakeService'
import { found, network, no, none, status, yes } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createRegistro } from './registro'

const FONO = '55555555'
/**
 * The sequence in which the states are requested, not numeric order: 5 comes last, so its e-mail
 * can yield to whatever the profile and the other documents left in the field.
 */
const ORDER = [1, 2, 3, 4, 6, 5]
/**
 * Used both to register replies and to compare the request log, so it has to equal the requested
 * path character for character.
 */
const statePath = (n: number) => `states/docuemnts_0${n}/${FONO}`

/** Registro on a fake service whose document states all answer "not on record" unless given. */
function registro(opts: { store?: Record<string, string>; states?: Partial<Record<number, Reply>> } = {}) {
  const t = setupScreen({ store: { apiKey: 'k', ...opts.store }, params: { numero: FONO } })
  // A document without a given reply is "not on record", which lets the sequence go on. That
  // differs from a failure, which stops it.
  for (const n of ORDER) t.service.on('GET', statePath(n), opts.states?.[n] ?? none())
  t.service.on('DELETE', 'delete/foto/driver/{fono}', yes())
  t.service.on('POST', 'document/driver/', yes())
  const c = createRegistro(t.ctx)
  return { t, c }
}

const frame = (name: string): FrameSource => ({
  attach: () => undefined,
  detach: () => undefined,
  pause: () => undefined,
  play: () => undefined,
  hasFrame: () => true,
  // The name ends up in the data URL, so a test can recognise its own shot in a post body or in
  // foto_perfil.
  capture: () => `data:image/png;base64,${name}`,
})

/** Photographs a document through the overlay and confirms it. */
async function photograph(t: ReturnType<typeof registro>['t'], c: ReturnType<typeof registro>['c'], doc: number, name = 'shot') {
  // The steps depend on each other: the overlay is opened for a document, gets its frame source
  // and then its camera, and the flush lets that delivery settle before the capture.
  c.openCamara(doc)
  c.bindFrames(frame(name))
  t.platform.camera.deliver()
  await t.clock.flush()
  c.captureFoto()
  // Returning the promise of saveFoto makes the caller wait for the upload too; a test that wants
  // to look at the screen mid-upload keeps the promise and flushes the clock instead.
  return c.saveFoto()
}

/**
 * The stored profile is a JSON list with one record. Fields in rec come last in the spread, so
 * they could also replace existe.
 */
const profile = (rec: Record<string, unknown>) => JSON.stringify([{ existe: 'si', ...rec }])

describe('Registro on show', () => {
  it.each([
    ['no parameters', {}],
    ['an empty number', { numero: '' }],
  ])('opens Login at once with %s', async (_l, params) => {
    // Built without the registro helper, because that always supplies a number.
    const t = setupScreen({ store: { apiKey: 'k' }, params })
    const c = createRegistro(t.ctx)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
    expect(t.service.requests).toEqual([])
  })

  it('a new driver: every mark red, e-mail empty and editable, the six states asked in order with the key', async () => {
    const { t, c } = registro()
    await t.settle(c.onShow())
    expect(c.state).toMatchObject({
      fono: FONO,
      existe: 'no',
      email: '',
      foto_perfil: '',
      estado_01: 'A',
      estado_02: 'A',
      estado_03: 'A',
      estado_04: 'A',
      estado_06: 'A',
      cargando: false,
    })
    // Comparing the full log checks the order as well as the set of requests, and also that
    // nothing else was asked.
    expect(t.service.log()).toEqual(ORDER.map((n) => `GET ${statePath(n)}`))
    expect(t.service.requests.every((r) => r.headers.Token === 'k')).toBe(true)
  })

  it('a stored profile fixes the e-mail field and shows its photo', async () => {
    const { t, c } = registro({ store: { profile: profile({ foto: 'https://media.test/me.png', email: 'p@x.cl' }) } })
    await t.settle(c.onShow())
    expect(c.state).toMatchObject({ existe: 'si', email: 'p@x.cl', foto_perfil: 'https://media.test/me.png' })
  })

  it('reads the letters of the records on file and leaves the others', async () => {
    const { t, c } = registro({
      states: {
        1: found({ estado: 'V', email: 'a@x.cl' }),
        3: found({ estado: 'N', email: 'a@x.cl' }),
        6: found({ estado: 'R', email: 'a@x.cl' }),
      },
    })
    await t.settle(c.onShow())
    expect([c.state.estado_01, c.state.estado_02, c.state.estado_03, c.state.estado_04, c.state.estado_06]).toEqual([
      'V',
      'A',
      'N',
      'A',
      'R',
    ])
  })

  it.each([
    ['the last document record wins over the profile', 'p@x.cl', { 1: 'd1@x.cl', 4: 'd4@x.cl', 5: 'd5@x.cl' }, 'd4@x.cl'],
    ['the profile wins over document 5', 'p@x.cl', { 5: 'd5@x.cl' }, 'p@x.cl'],
    ['document 5 fills an empty field', undefined, { 5: 'd5@x.cl' }, 'd5@x.cl'],
    ['document 5 also fills a field that a record emptied', 'p@x.cl', { 2: '', 5: 'd5@x.cl' }, 'd5@x.cl'],
    ['nothing on record keeps the profile', 'p@x.cl', {}, 'p@x.cl'],
  ] as const)('e-mail: %s', async (_l, stored, emails: Partial<Record<number, string>>, expected) => {
    const states: Partial<Record<number, Reply>> = {}
    // Object.entries yields the document numbers as text, hence the conversion back to a number.
    for (const [n, email] of Object.entries(emails)) states[Number(n)] = found({ estado: 'N', email })
    const { t, c } = registro({ store: stored ? { profile: profile({ foto: '', email: stored }) } : {}, states })
    await t.settle(c.onShow())
    expect(c.state.email).toBe(expected)
  })

  // A data URL from document 5 takes the avatar's place; an address or an empty photo leaves the
  // one from the profile standing.
  it.each([
    ['a data URL replaces the avatar photo', 'data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['an address does not', 'https://media.test/other.png', 'https://media.test/me.png'],
    ['an empty photo does not', '', 'https://media.test/me.png'],
  ])('document 5 photo: %s', async (_l, foto, expected) => {
    const { t, c } = registro({
      store: { profile: profile({ foto: 'https://media.test/me.png', email: 'p@x.cl' }) },
      states: { 5: found({ estado: 'N', email: 'p@x.cl', foto }) },
    })
    await t.settle(c.onShow())
    expect(c.state.foto_perfil).toBe(expected)
  })

  const failures: Array<[string, Reply]> = [
    ['a transport failure', network()],
    ['an error status', status(500)],
    ['a malformed reply', { text: '<html>' }],
    ['an empty list', { json: [] }],
  ]
  // The remainder spreads four kinds of failure over six documents: 1, 2, 3 and 4 take them in
  // turn, then 6 gets the transport failure and 5 the error status.
  it.each(ORDER.map((n, i) => [n, ...failures[i % failures.length]] as const))(
    'a failure at document %i (%s) ends the sequence there and keeps what was read',
    async (failing, _l, reply) => {
      const states: Partial<Record<number, Reply>> = {}
      // Every document has a usable record before one is replaced, so a value missing afterwards
      // is due to the stop and not to an empty reply.
      for (const n of ORDER) states[n] = found({ estado: 'V', email: `e${n}@x.cl`, foto: 'data:image/png;base64,P' })
      states[failing] = reply
      const { t, c } = registro({ states })
      await t.settle(c.onShow())
      const asked = ORDER.slice(0, ORDER.indexOf(failing) + 1)
      expect(t.service.log()).toEqual(asked.map((n) => `GET ${statePath(n)}`))
      const read = asked.filter((n) => n !== failing && n !== 5)
      for (const [n, letter] of [
        [1, c.state.estado_01],
        [2, c.state.estado_02],
        [3, c.state.estado_03],
        [4, c.state.estado_04],
        [6, c.state.estado_06],
      ] as const) {
        expect(letter, `document ${n}`).toBe(read.includes(n) ? 'V' : 'A')
      }
      // A failure at document 1 leaves nothing read, so the e-mail stays empty.
      expect(c.state.email).toBe(read.length ? `e${read[read.length - 1]}@x.cl` : '')
      // Document 5 either fails itself or comes after the stop, so its photo never reaches the
      // avatar.
      expect(c.state.foto_perfil).toBe('')
      expect(c.state.cargando).toBe(false)
      expect(t.log.entries().some((e) => e.message.includes(`stopped at document ${failing}`))).toBe(true)
    },
  )

  it('is loading while the states are read', async () => {
    let release!: () => void
    const { t, c } = registro()
    // Holds back the third reply, so the screen stays in the middle of the sequence until release
    // is called. The flush below has to come first, since release is assigned when the request
    // arrives.
    t.service.on('GET', statePath(3), () => new Promise<Reply>((r) => (release = () => r(none()))))
    const shown = c.onShow()
    await t.clock.flush()
    expect(c.state.cargando).toBe(true)
    release()
    await t.settle(shown)
    expect(c.state.cargando).toBe(false)
  })
})

describe('Registro uploads', () => {
  it('sends a confirmed document at once, with the e-mail the field holds, and marks it accepted', async () => {
    const { t, c } = registro()
    await t.settle(c.onShow())
    t.service.clear()
    // Changed after the show, to prove that the upload takes the e-mail from the field at that
    // moment.
    c.state.email = 'typed@x.cl'
    await t.settle(photograph(t, c, 3, 'doc3'))
    const post = t.service.calls('POST', 'document/driver/')
    expect(post).toHaveLength(1)
    expect(post[0].body).toBe(`{"phone":"${FONO}","email":"typed@x.cl","document":3,"photo":"data:image/png;base64,doc3"}`)
    expect(post[0].headers.Token).toBe('k')
    // An ordinary document is posted without a delete before it; that step belongs to the profile
    // photo.
    expect(t.service.log()).toEqual(['POST document/driver/'])
    expect(c.state.estado_03).toBe('V')
    expect([c.state.estado_01, c.state.estado_02, c.state.estado_04, c.state.estado_06]).toEqual(['A', 'A', 'A', 'A'])
    expect(c.state.overlay).toBe(false)
    expect(c.state.d_process).toBe(false)
  })

  it.each([
    ['refused', no()],
    ['answered with an error status', status(500)],
    ['lost', network()],
  ])('an upload %s leaves the mark as it was and closes the dialog', async (_l, reply) => {
    // Starting from R makes an untouched mark distinguishable both from the initial A and from the
    // V of an accepted upload.
    const { t, c } = registro({ states: { 2: found({ estado: 'R', email: 'a@x.cl' }) } })
    t.service.on('POST', 'document/driver/', reply)
    await t.settle(c.onShow())
    await t.settle(photograph(t, c, 2))
    expect(c.state.estado_02).toBe('R')
    expect(c.state.d_process).toBe(false)
  })

  it('shows the upload dialog while the post runs', async () => {
    let release!: () => void
    const { t, c } = registro()
    t.service.on('POST', 'document/driver/', () => new Promise<Reply>((r) => (release = () => r(yes()))))
    await t.settle(c.onShow())
    // Not awaited, because the post cannot finish before release is called.
    const saving = photograph(t, c, 1)
    await t.clock.flush()
    expect(c.state.d_process).toBe(true)
    release()
    await t.settle(saving)
    expect(c.state.d_process).toBe(false)
    expect(c.state.estado_01).toBe('V')
  })

  it('keeps the profile photo on the screen until "Continuar", then deletes before posting it', async () => {
    const { t, c } = registro()
    await t.settle(c.onShow())
    t.service.clear()
    c.state.email = 'me@x.cl'
    await t.settle(photograph(t, c, 5, 'face'))
    // Confirming document 5 changes the avatar on the screen and sends nothing yet.
    expect(t.service.requests).toEqual([])
    expect(c.state.foto_perfil).toBe('data:image/png;base64,face')
    expect(c.state.d_register).toBe(false)

    await t.settle(c.saveFotoPerfil())
    // The old photo is deleted before the new one is posted; the reverse order would risk removing
    // the photo just sent.
    expect(t.service.log()).toEqual([`DELETE delete/foto/driver/${FONO}`, 'POST document/driver/'])
    expect(t.service.requests[0].headers.Token).toBe('k')
    expect(t.service.requests[1].body).toBe(`{"phone":"${FONO}","email":"me@x.cl","document":5,"photo":"data:image/png;base64,face"}`)
    expect(c.state.d_register).toBe(true)
    expect(c.state.d_process).toBe(false)
  })

  it('sends the stored profile photo again on "Continuar"', async () => {
    const { t, c } = registro({ store: { profile: profile({ foto: 'https://media.test/me.png', email: 'p@x.cl' }) } })
    await t.settle(c.onShow())
    t.service.clear()
    await t.settle(c.saveFotoPerfil())
    expect(t.service.log()).toEqual([`DELETE delete/foto/driver/${FONO}`, 'POST document/driver/'])
    // The photo is posted as the profile holds it, here an address and not a data URL.
    expect(t.service.requests[1].json).toMatchObject({ document: 5, photo: 'https://media.test/me.png' })
  })

  // A refusal is still a reply, so the post goes out and its success brings the thanks. With no
  // reply at all nothing is posted and d_fallo is shown instead.
  it.each([
    ['fails', network(), 0, false],
    ['is refused', no(), 1, true],
  ])('when the delete %s the post follows only if a reply came', async (_l, reply, posts, thanked) => {
    const { t, c } = registro()
    t.service.on('DELETE', 'delete/foto/driver/{fono}', reply)
    await t.settle(c.onShow())
    await t.settle(photograph(t, c, 5))
    await t.settle(c.saveFotoPerfil())
    expect(t.service.calls('POST', 'document/driver/')).toHaveLength(posts)
    expect(c.state.d_process).toBe(false)
    expect([c.state.d_register, c.state.d_fallo]).toEqual([thanked, !thanked])
  })

  it.each([
    ['refused', no()],
    ['failing', network()],
    ['answered with an error', status(500)],
  ])('says the photo was not sent, instead of thanking, when its upload is %s; a new "Continuar" can thank', async (_l, reply) => {
    const { t, c } = registro({ store: { profile: profile({ foto: 'https://media.test/me.png', email: 'p@x.cl' }) } })
    t.service.on('POST', 'document/driver/', reply)
    await t.settle(c.onShow())
    await t.settle(c.saveFotoPerfil())
    expect([c.state.d_register, c.state.d_fallo, c.state.d_process]).toEqual([false, true, false])
    // The second attempt on the same screen must both open the thanks and take back the failure
    // notice left by the first.
    t.service.on('POST', 'document/driver/', yes())
    await t.settle(c.saveFotoPerfil())
    expect([c.state.d_register, c.state.d_fallo]).toEqual([true, false])
  })

  // Having no photo is not a failure: there is nothing to delete or post, and the driver is
  // thanked right away.
  it('"Continuar" with no photo sends nothing and thanks the driver', async () => {
    const { t, c } = registro()
    await t.settle(c.onShow())
    t.service.clear()
    await t.settle(c.saveFotoPerfil())
    expect(t.service.requests).toEqual([])
    expect(c.state.d_register).toBe(true)
  })

  it('shows the thanks dialog only after the photo upload ended', async () => {
    let release!: () => void
    const { t, c } = registro({ store: { profile: profile({ foto: 'https://media.test/me.png', email: 'p@x.cl' }) } })
    t.service.on('POST', 'document/driver/', () => new Promise<Reply>((r) => (release = () => r(yes()))))
    await t.settle(c.onShow())
    const saving = c.saveFotoPerfil()
    await t.clock.flush()
    expect(c.state.d_register).toBe(false)
    release()
    await t.settle(saving)
    expect(c.state.d_register).toBe(true)
  })
})

describe('Registro goLogin', () => {
  it('removes the stored profile only and opens Login', async () => {
    const { t, c } = registro({ store: { pkDriver: '9', profile: profile({ foto: '', email: 'p@x.cl' }) } })
    await t.settle(c.onShow())
    await t.settle(c.goLogin())
    expect(t.store.has('profile')).toBe(false)
    // The driver id stays, so going back to Login does not by itself sign a driver out.
    expect(t.store.get('pkDriver')).toBe('9')
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })
})

describe('Registro left with sign-in by the service', () => {
  const SESSION = 'SESSION-TOKEN-0009'
  // A session without pkDriver belongs to an unfinished registration and is ended on leaving; with
  // pkDriver it is the driver's own and must survive. The second row leaves through onShow, since
  // no number is passed.
  it.each<[string, Record<string, string>, (c: ReturnType<typeof createRegistro>) => Promise<unknown>, boolean]>([
    ['the back arrow, a registration’s session', { session: SESSION }, (c) => c.goLogin(), true],
    ['opened without a number, a registration’s session', { session: SESSION }, (c) => c.onShow(), true],
    // opened from the home screen: the driver's own session goes on
    ['the back arrow, a driver’s session', { session: SESSION, pkDriver: '9' }, (c) => c.goLogin(), false],
  ])('%s: ended %s', async (_l, store, leave, ended) => {
    const t = setupScreen({ store: { apiKey: 'k', ...store }, config: { signIn: 'service' } })
    // The service is made unreachable so that the test shows the local session being removed
    // without a successful reply.
    t.service.on('DELETE', 'session/', network())
    const c = createRegistro(t.ctx)
    await t.settle(leave(c))
    expect(t.service.log()).toEqual(ended ? ['DELETE session/'] : [])
    // The request that ends the session still has to carry its token, so the token must be read
    // before the store forgets it.
    if (ended) expect(t.service.requests[0].headers.Authorization).toBe(`Bearer ${SESSION}`)
    // forgotten even when the service could not be reached: nothing after it carries the token
    expect(t.store.get('session')).toBe(ended ? undefined : SESSION)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })
})
