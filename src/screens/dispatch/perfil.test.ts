/*
 * Runs the driver's home screen against a fake service, store and platform, and checks what it
 * requests, stores, shows and opens. A typical case builds the screen with `home`, registers
 * another reply for the path it is about, awaits `onShow` through `t.settle` and then reads the
 * results. The request log carries much of the proof: its order shows which step ran first, and
 * its end shows where the on-show stopped. Old values are seeded in the store so that a key
 * overwritten, removed or left alone can be told apart. The sign-in cases use their own setup,
 * because there the outcome depends on the `signIn` setting and a stored session.
 */
import { describe, expect, it } from 'vitest'
import type { Position } from '@/platform/ports'
import { found, network, none, sessionOver, status, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createPerfil, MENU } from './perfil'

/**
 * These values travel into later requests: `contrato` "1" becomes `ficher/car/1` and `fono`
 * becomes `valida/docuemnts/12345678`. `movil` is the number looked for in the queue. With
 * `estado` "V" the driver stays signed in, while "P" or no state signs out.
 */
const PROFILE = {
  id: 3,
  estado: 'V',
  nombre: 'Juan Pérez',
  movil: '7',
  contrato: '1',
  foto: 'https://media.test/juan.png',
  fono: '12345678',
}
/**
 * The id matches `usuario: 8` in the trips below, which is how the rider's request comes to be
 * `user/profile/8`.
 */
const RIDER = { id: 8, nombre: 'María González' }
/**
 * Replies are registered under these templates, while the log shows the filled-in path. The
 * spelling has to match what the screen requests, `docuemnts` included, or the reply would not be
 * found.
 */
const PATHS = {
  profile: 'driver/profile/{driverId}',
  trips: 'trip/state/{driverId}',
  rider: 'user/profile/{userId}',
  notify: 'notify/driver/{driverId}',
  versions: 'version/driver/',
  queue: 'ficher/car/{contrato}',
  notice: 'get/aviso/{driverId}/{contrato}',
  documents: 'valida/docuemnts/{fono}',
}
/**
 * The store holds a reply as text, so it is compared with the serialised body. This works for
 * replies built with `json`; one built with `text` has to be compared with its own string.
 */
const raw = (r: Reply) => JSON.stringify(r.json)
/**
 * The map cases only compare this by identity with the target the map was given, so no real DOM
 * node is needed.
 */
const MAP_ELEMENT = { tagName: 'DIV' } as unknown as HTMLElement

/** A signed-in driver whose latest trip needs nothing; the version was already checked in this run. */
function home(store: Record<string, string> = {}) {
  // The caller's keys are spread last, so a case can replace a default, such as `version: 'no'` to
  // let the version check run. A default can be replaced this way but not left out.
  const t = setupScreen({ store: { apiKey: 'k', pkDriver: '3', version: 'si', ...store } })
  t.service.on('GET', PATHS.profile, found(PROFILE))
  // State 4 resumes nothing, so by default the on-show runs to its end and the rider is not asked
  // for.
  t.service.on('GET', PATHS.trips, found({ id: 40, estado: 4, usuario: 8, calificauser: 0 }))
  t.service.on('GET', PATHS.rider, found(RIDER))
  t.service.on('GET', PATHS.notify, none())
  t.service.on('GET', PATHS.versions, found({ version: '3.0', ruta: 'https://dl.test', carpeta: 'v3.0', archivo: 'driver.apk' }))
  t.service.on('GET', PATHS.queue, found({ movil: '9', disponible: 1 }))
  t.service.on('GET', PATHS.notice, none())
  t.service.on('GET', PATHS.documents, found())
  const c = createPerfil(t.ctx)
  return { t, c }
}

/**
 * Holds a reply back until the test releases it, so the state can be inspected while a request is
 * still open. The promise executor runs at once, so `release` is assigned before it is returned;
 * the `!` tells the type checker so.
 */
const deferred = () => {
  let release!: (r: Reply) => void
  const reply = new Promise<Reply>((r) => (release = r))
  return { reply, release: (r: Reply) => release(r) }
}

describe('Perfil on show', () => {
  it('runs its steps in order and makes "Modo Conductor" usable once the watcher has answered', async () => {
    // The stored profile carries contract "OLD" to show that the fresh reply is used: the queue is
    // asked for `ficher/car/1`. With `version: 'no'` the version request takes its place in the
    // order too.
    const { t, c } = home({ version: 'no', profile: '[{"existe":"si","contrato":"OLD"}]' })
    const queue = deferred()
    t.service.on('GET', PATHS.queue, () => queue.reply)
    expect(c.state.carga).toBe(false)
    const shown = c.onShow()
    // `shown` cannot finish while the queue reply is held back, so the pending work is run without
    // waiting for it.
    await t.settle(undefined)
    expect(t.backTakenOver).toBe(1)
    expect(t.service.log()).toEqual([
      'GET driver/profile/3',
      'GET trip/state/3',
      'GET notify/driver/3',
      'GET version/driver/',
      'GET ficher/car/1',
    ])
    // the main view is up, but the footer still waits for the watcher and the photo comes last
    expect(c.state).toMatchObject({ carga: true, lectura: false, avatar: '', nombre: 'Juan Pérez', fono: '12345678', myContrato: '1' })
    // The driver's number comes once as the number 7 and once as the text "7", followed by another
    // car. This pins `myFichero` to 2 for a queue that repeats the number and mixes the types.
    queue.release(found({ movil: 7, disponible: 1 }, { movil: '7', disponible: 1 }, { movil: 4, disponible: 1 }))
    await t.settle(shown)
    expect(c.state).toMatchObject({ lectura: true, avatar: PROFILE.foto, myFichero: 2 })
    expect(t.store.get('profile')).toBe(raw(found(PROFILE)))
    expect(t.store.get('myContrato')).toBe('1')
    expect(t.service.requests.every((r) => r.headers.Token === 'k')).toBe(true)
    expect(t.opened).toEqual([])
  })

  // States arrive as numbers or as text and must resume alike. State 7 also depends on
  // `calificauser`: 0 or "0" opens Finalizado, 1 leaves the driver at home.
  it.each([
    ['2 → Camino', { estado: 2 }, 'Camino'],
    ['"2" → Camino', { estado: '2' }, 'Camino'],
    ['3 → Trayecto', { estado: '3' }, 'Trayecto'],
    ['7 unrated → Finalizado', { estado: 7, calificauser: 0 }, 'Finalizado'],
    ['"7" unrated "0" → Finalizado', { estado: '7', calificauser: '0' }, 'Finalizado'],
    ['7 rated stays', { estado: 7, calificauser: 1 }, undefined],
  ])('resumes a trip in state %s once the rider is found', async (_label, trip, screen) => {
    const { t, c } = home({ user: 'old rider' })
    // The default `calificauser: 1` applies to the rows that give none, so states 2 and 3 are
    // shown to resume whatever the rating flag says.
    const trips = found({ id: 40, usuario: 8, calificauser: 1, ...trip })
    t.service.on('GET', PATHS.trips, trips)
    await t.settle(c.onShow())
    expect(t.store.get('trip')).toBe(raw(trips))
    expect(t.store.get('user')).toBe(raw(found(RIDER)))
    // The rider is fetched and stored in every row, even for the rated trip that opens no screen.
    expect(t.service.calls('GET', PATHS.rider).map((r) => r.path)).toEqual(['user/profile/8'])
    if (screen) {
      expect(t.opened).toEqual([{ name: screen, params: {} }])
      // the on-show ends there: no map, no notifications, no version check, no watcher
      expect(t.service.log().at(-1)).toBe('GET user/profile/8')
      expect(c.state.carga).toBe(false)
    } else {
      expect(t.opened).toEqual([])
      expect(c.state.lectura).toBe(true)
    }
  })

  // The first step is marked done and the second is not, so carrying the entry on must send the
  // wallet booking alone and not repeat the trip state.
  it('carries the outbox on before it reads the trips: a finish cut off after state 7 is booked, then resumed on Finalizado', async () => {
    const finish = {
      id: 'e1',
      kind: 'finish',
      trip: '40',
      steps: [
        { op: 'tripState', body: { estado: '7', id: 40, contrato: '1' }, done: true },
        {
          op: 'wallet',
          body: {
            tipo: 'user',
            pk: 8,
            signo: '0-',
            titulo: 'Viaje Finalizado',
            valor: 100,
            tag: 0,
            comision: 0,
            idviaje: 40,
            contrato: '1',
          },
        },
      ],
    }
    const { t, c } = home({ outbox: JSON.stringify([finish]) })
    t.service.on('POST', 'wallet/save/', yes())
    t.service.on('GET', PATHS.trips, found({ id: 40, estado: 7, usuario: 8, calificauser: 0 }))
    await t.settle(c.onShow())
    // The booking has to fall between the profile and the trips. Reading the trips first could
    // open Finalizado while the booking was still unsent.
    expect(t.service.log().slice(0, 3)).toEqual(['GET driver/profile/3', 'POST wallet/save/', 'GET trip/state/3'])
    // The key joins the entry id and the step's position counted from 0: the wallet step is at
    // position 1 of entry `e1`, giving `e1.1`. A fixed key per step lets a repeat be recognised as
    // the same request.
    expect(t.service.calls('POST', 'wallet/save/')[0].headers['Idempotency-Key']).toBe('e1.1')
    // With its last step answered the entry is gone, and the key is removed rather than left
    // holding an empty list.
    expect(t.store.get('outbox')).toBeUndefined()
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
  })

  // A number, the same number as text, an unreadable word and an empty text all lead to the same
  // result: no screen opens and the stored rider is not touched.
  it.each([4, 5, '4', 'abc', ''])(
    'stays on the home screen with the latest trip in state %j, without asking for the rider',
    async (estado) => {
      const { t, c } = home({ user: 'old rider' })
      t.service.on('GET', PATHS.trips, found({ id: 40, estado, usuario: 8, calificauser: 0 }))
      await t.settle(c.onShow())
      expect(t.opened).toEqual([])
      expect(t.service.calls('GET', PATHS.rider)).toEqual([])
      expect(t.store.get('user')).toBe('old rider')
      expect(c.state.lectura).toBe(true)
    },
  )

  it('stays without asking for a rider when the trip to resume names none', async () => {
    const { t, c } = home({ user: 'old rider' })
    // State 2 would open Camino, but an empty `usuario` gives no id to ask for, so the resume
    // stops before the request.
    t.service.on('GET', PATHS.trips, found({ id: 40, estado: 2, usuario: '' }))
    await t.settle(c.onShow())
    expect(t.service.calls('GET', PATHS.rider)).toEqual([])
    expect(t.opened).toEqual([])
    expect(t.store.get('user')).toBe('old rider')
  })

  it('keeps the trip reply exactly as the service sent it', async () => {
    const { t, c } = home()
    // The uneven spaces are deliberate: parsing and serialising the reply again would drop them,
    // so equality proves that the received text itself is stored. The second trip must survive as
    // well.
    const text = '[{"existe":"si", "id":40,"estado":"4" ,"extra":[1,2]},{"id":39}]'
    t.service.on('GET', PATHS.trips, { text })
    await t.settle(c.onShow())
    expect(t.store.get('trip')).toBe(text)
  })

  // An answer without a usable rider removes the stored one, since it no longer fits the new trip.
  // A failed request says nothing about the rider, so the old value stays.
  it.each([
    ['not found', none(), undefined],
    ['an unreadable body', { text: 'oops' }, undefined],
    ['a failed request', network(), 'old rider'],
  ])('stays when the rider profile is %s (user: %s)', async (_label, reply, user) => {
    const { t, c } = home({ user: 'old rider', trip: 'old trips' })
    const trips = found({ id: 40, estado: '3', usuario: 8 })
    t.service.on('GET', PATHS.trips, trips)
    t.service.on('GET', PATHS.rider, reply)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([])
    expect(t.store.get('user')).toBe(user)
    // The trip is stored before the rider is asked for, so it is the new one even when the rider's
    // request fails.
    expect(t.store.get('trip')).toBe(raw(trips))
    expect(c.state.lectura).toBe(true)
  })

  // The same split holds for the trip list: "not found" clears the stored trip, while an error
  // status leaves it as it was.
  it.each([
    ['not found', none(), undefined],
    ['an error status', status(500), 'old trips'],
  ])('stores no trip when the trip list is %s', async (_label, reply, trip) => {
    const { t, c } = home({ trip: 'old trips' })
    t.service.on('GET', PATHS.trips, reply)
    await t.settle(c.onShow())
    expect(t.store.get('trip')).toBe(trip)
    expect(t.opened).toEqual([])
    expect(t.service.calls('GET', PATHS.rider)).toEqual([])
  })
})

describe('Perfil profile rejection and failures', () => {
  // Mixes keys that belong to the driver with the position keys, which belong to the phone and
  // must outlive a sign-out.
  const everything = {
    profile: 'old profile',
    myContrato: '1',
    trip: 'trips',
    user: 'rider',
    notify: 'notices',
    lat_gps: '-33.4',
    lng_gps: '-70.6',
  }

  it.each([
    ['the flag is "no"', none()],
    ['the state is pending', found({ ...PROFILE, estado: 'P' })],
    ['the state is absent', found({ ...PROFILE, estado: undefined })],
  ])("signs the driver out when %s, leaving nothing of the driver but the phone's own keys", async (_label, reply) => {
    const { t, c } = home(everything)
    t.service.on('GET', PATHS.profile, reply)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
    // A rejected profile ends the on-show at once: neither the trips nor the notifications are
    // requested.
    expect(t.service.log()).toEqual(['GET driver/profile/3'])
    for (const key of ['profile', 'pkDriver', 'apiKey', 'myContrato', 'trip', 'user', 'notify'] as const) {
      expect(t.store.has(key), key).toBe(false)
    }
    for (const [key, value] of Object.entries({ lat_gps: '-33.4', lng_gps: '-70.6', version: 'si' })) {
      // `Object.entries` widens the keys to `string`, so the cast is needed to satisfy the key
      // type of the store.
      expect(t.store.get(key as never), key).toBe(value)
    }
  })

  // None of these is a rejection, so the driver stays signed in and `pkDriver` is kept. The stored
  // profile survives a failed request, but a body that was read and held no element removes it.
  it.each([
    ['a transport failure', network(), 'old profile'],
    ['an error status', status(503), 'old profile'],
    ['a body without a first element', { json: [] }, undefined],
  ])('goes on without a profile after %s, sending nothing that needs its values', async (_label, reply, profile) => {
    const { t, c } = home({ profile: 'old profile' })
    t.service.on('GET', PATHS.profile, reply)
    await t.settle(c.onShow())
    expect(t.store.get('profile')).toBe(profile)
    expect(t.store.get('pkDriver')).toBe('3')
    expect(t.opened).toEqual([])
    // no driver id for the resume rule and no contract for the watcher; the notifications go by the stored id
    expect(t.service.log()).toEqual(['GET driver/profile/3', 'GET notify/driver/3'])
    expect(c.state).toMatchObject({ carga: true, lectura: true, nombre: '', fono: '', myFichero: 0 })

    // Without a profile there is no phone number to put into the path, so the tap sends no check
    // and opens the same dialog as pending documents.
    await t.settle(c.goBuscando())
    expect(t.service.calls('GET', PATHS.documents)).toEqual([])
    expect(c.state.d_valida).toBe(true)
  })

  it('signs out at once without a stored driver id', async () => {
    const { t, c } = home({ pkDriver: '', profile: 'old profile' })
    // An empty text passed to `home` would still be a stored value; removing the key makes the id
    // truly absent.
    t.store.remove('pkDriver')
    await t.settle(c.onShow())
    expect(t.service.requests).toEqual([])
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
    expect(t.store.has('profile') || t.store.has('apiKey')).toBe(false)
  })
})

describe('Perfil notifications', () => {
  // The last column tells what becomes of the stored notices: `true` means replaced by the reply,
  // `false` removed and "kept" left alone. The count goes by this reply, so it is 0 after a
  // failure although old notices remain stored.
  it.each([
    ['three notifications', found({ id: 1 }, { id: 2 }, { id: 3 }), 3, true],
    ['the flag "no"', none(), 0, false],
    ['a failed request', network(), 0, 'kept'],
  ])('after %s the count is %s', async (_label, reply, count, stored) => {
    const { t, c } = home({ notify: 'old notices' })
    t.service.on('GET', PATHS.notify, reply)
    await t.settle(c.onShow())
    expect(c.state.content).toBe(count)
    expect(t.store.get('notify')).toBe(stored === true ? raw(reply) : stored === 'kept' ? 'old notices' : undefined)
  })
})

describe('Perfil version check', () => {
  // The folder follows from the version: "3.1" gives `v3.1`, which later forms the middle of the
  // download path.
  const v = (version: string, ruta = 'https://dl.test') => ({ version, ruta, carpeta: `v${version}`, archivo: 'driver.apk' })

  // The last entry decides, and it is compared with 3.0 number by number. So 10.0 is higher
  // although "1" sorts before "3" as text, and 3.0.0 equals 3.0. A list of 3.1 then 3.0 opens
  // nothing.
  it.each([
    // a withdrawn newest version leaves an older one last: the phone stays on its own
    ['a lower last version', found(v('2.9')), false, '2.9'],
    ['a higher last version', found(v('2.9'), v('3.1')), true, '3.1'],
    ['a patch of its own version', found(v('3.0.1')), true, '3.0.1'],
    ['a version that sorts lower as text', found(v('10.0')), true, '10.0'],
    ['the same version written longer', found(v('3.0.0')), false, '3.0.0'],
    ['"3.0" last, whatever came before', found(v('3.1'), v('3.0')), false, '3.0'],
    ['"3.0" only', found(v('3.0')), false, '3.0'],
    ['the flag "no"', none(), false, ''],
    ['a failed request', network(), false, ''],
  ])('with %s the dialog opens: %s', async (_label, reply, open, newVersion) => {
    const { t, c } = home({ version: 'no' })
    t.service.on('GET', PATHS.versions, reply)
    await t.settle(c.onShow())
    expect(c.state.d_version).toBe(open)
    expect(c.state.new_version).toBe(newVersion)
    // The flag becomes "si" even when the request failed, so a failed check is not repeated in the
    // same run.
    expect(t.store.get('version')).toBe('si')
    expect(c.state.lectura).toBe(true)
  })

  it('runs once per start of the app', async () => {
    const { t, c } = home({ version: 'no' })
    await t.settle(c.onShow())
    // A second screen on the same context shares the store, and the "si" left there by the first
    // show is what holds the second check back.
    const again = createPerfil(t.ctx)
    await t.settle(again.onShow())
    expect(t.service.calls('GET', PATHS.versions)).toHaveLength(1)
  })

  it.each([
    ['https://dl.test', 'https://dl.test/v3.1/driver.apk'],
    ['http://dl.test/apps', 'http://dl.test/apps/v3.1/driver.apk'],
    ['javascript:alert(1)//', ''],
    ['/downloads', 'https://svc.test/downloads/v3.1/driver.apk'],
  ])('offers the download link for %s only as an http(s) address or one on the service origin', async (ruta, link) => {
    const { t, c } = home({ version: 'no' })
    t.service.on('GET', PATHS.versions, found(v('3.1', ruta)))
    await t.settle(c.onShow())
    // The state keeps the joined text unchanged, even for a `javascript:` address. The filtering
    // happens in `downloadLink`, which turns that one into an empty text and resolves `/downloads`
    // against the service origin.
    expect(c.state.ruta_version).toBe(`${ruta}/v3.1/driver.apk`)
    expect(c.downloadLink.value).toBe(link)
  })
})

describe('Perfil map', () => {
  // Leaves the target out, so that the drawn maps can be compared as plain values; the element is
  // checked separately by identity.
  const drawn = (t: ReturnType<typeof home>['t']) =>
    t.platform.maps.maps.map(({ center, zoom, mapId, markerTitle }) => ({ center, zoom, mapId, markerTitle }))

  // The columns are the stored keys, the current reading and the expected centre. Half a stored
  // pair counts as none and falls back to the reading. A complete but unusable pair, "0" and "0"
  // or "abc", gives no map at all: the reading 1, 2 is not used instead.
  it.each<[string, Record<string, string>, Position | Error, Position | undefined]>([
    ['the stored position first', { lat_gps: '-33.45', lng_gps: '-70.66' }, { lat: 1, lng: 2 }, { lat: -33.45, lng: -70.66 }],
    ['the current position without a stored one', {}, { lat: -33.4, lng: -70.5 }, { lat: -33.4, lng: -70.5 }],
    ['the current position with only half a stored one', { lat_gps: '-33.45' }, { lat: -33.4, lng: -70.5 }, { lat: -33.4, lng: -70.5 }],
    ['no map for a stored "0", "0"', { lat_gps: '0', lng_gps: '0' }, { lat: 1, lng: 2 }, undefined],
    ['no map for a stored position that is not a number', { lat_gps: 'abc', lng_gps: '-70.6' }, { lat: 1, lng: 2 }, undefined],
    ['no map without any position', {}, new Error('denied'), undefined],
  ])('draws from %s', async (_label, store, reading, center) => {
    const { t, c } = home(store)
    t.platform.position.reading = reading
    await t.settle(c.onShow())
    c.setMapElement(MAP_ELEMENT)
    await t.settle(undefined)
    expect(drawn(t)).toEqual(center ? [{ center, zoom: 15, mapId: 'roadmap', markerTitle: 'Última Ubicación' }] : [])
    expect(c.state.mapa).toBe(!!center)
    if (center) expect(t.platform.maps.maps[0].target).toBe(MAP_ELEMENT)
  })

  it('draws once whether the map area arrives before or after the position', async () => {
    const early = home({ lat_gps: '-33.45', lng_gps: '-70.66' })
    early.c.setMapElement(MAP_ELEMENT)
    await early.t.settle(early.c.onShow())
    // Handing over the same element again must not draw a second map.
    early.c.setMapElement(MAP_ELEMENT)
    await early.t.settle(undefined)
    expect(drawn(early.t)).toHaveLength(1)

    const late = home()
    let answer!: (p: Position) => void
    // With no stored position the screen has to ask for the current one, and this promise stays
    // open until `answer` is called.
    late.t.platform.position.current = () => new Promise<Position>((r) => (answer = r))
    await late.t.settle(late.c.onShow())
    // the on-show does not wait for the position
    expect(late.c.state.lectura).toBe(true)
    late.c.setMapElement(MAP_ELEMENT)
    await late.t.settle(undefined)
    // The element alone is not enough; drawing waits until both it and the position are there.
    expect(drawn(late.t)).toEqual([])
    answer({ lat: -33.4, lng: -70.5 })
    await late.t.settle(undefined)
    expect(drawn(late.t)).toHaveLength(1)
  })
})

describe('Perfil "Modo Conductor"', () => {
  // A check that fails is treated like pending documents: the driver does not get to Buscando
  // without a positive answer.
  it.each([
    ['valid documents open Buscando', found(), 'Buscando'],
    ['pending documents open the dialog', none(), undefined],
    ['a failed check opens the dialog', network(), undefined],
  ])('%s', async (_label, reply, screen) => {
    const { t, c } = home()
    t.service.on('GET', PATHS.documents, reply)
    await t.settle(c.onShow())
    await t.settle(c.goBuscando())
    expect(t.service.calls('GET', PATHS.documents).map((r) => r.path)).toEqual(['valida/docuemnts/12345678'])
    expect(t.opened).toEqual(screen ? [{ name: screen, params: {} }] : [])
    expect(c.state.d_valida).toBe(!screen)
  })

  it.each([
    ['refused', 'denied'],
    ['granted', 'granted'],
  ])('asks for the notification permission on the tap; %s, Buscando opens all the same', async (_label, answer) => {
    const { t, c } = home()
    t.service.on('GET', PATHS.documents, found())
    await t.settle(c.onShow())
    t.platform.notifications.answer = answer
    await t.settle(c.goBuscando())
    // The count covers the on-show as well, so the permission is asked for once in total. The
    // answer does not decide whether Buscando opens.
    expect(t.platform.notifications.requests).toBe(1)
    expect(t.opened).toEqual([{ name: 'Buscando', params: {} }])
  })

  it('makes a check on every tap, and none before it is usable', async () => {
    const { t, c } = home()
    t.service.on('GET', PATHS.documents, none())
    // Before the on-show there is no profile and the footer is not ready, so this tap must send
    // nothing.
    await t.settle(c.goBuscando())
    expect(t.service.calls('GET', PATHS.documents)).toEqual([])
    await t.settle(c.onShow())
    // Two taps at the same moment each send their own check. With the later one that makes three,
    // so overlapping taps are not merged.
    await t.settle(Promise.all([c.goBuscando(), c.goBuscando()]))
    await t.settle(c.goBuscando())
    expect(t.service.calls('GET', PATHS.documents)).toHaveLength(3)
  })

  it('leads from the pending-documents dialog to Registro with the phone number', async () => {
    const { t, c } = home()
    await t.settle(c.onShow())
    // `numero` comes from the profile's `fono`, which is why the on-show has to run first.
    c.goRegistro()
    expect(t.opened).toEqual([{ name: 'Registro', params: { numero: '12345678' } }])
  })
})

describe('Perfil drawer, logout and exit', () => {
  it('lists the seven menu items in order', () => {
    expect(MENU.map((m) => [m.id, m.title, m.icon])).toEqual([
      [1, 'Inicio', 'home'],
      [2, 'Mi Perfil', 'account_circle'],
      [3, 'Mis Viajes', 'history'],
      [4, 'Mis Cuenta', 'account_balance_wallet'],
      [5, 'Notificaciones', 'notifications'],
      [6, 'Configuración', 'settings'],
      [7, 'Soporte', 'comment'],
    ])
  })

  // The menu needs nothing from the profile, so these cases tap an item without running the
  // on-show.
  it.each([
    [2, 'myPerfil'],
    [3, 'myViajes'],
    [4, 'myCuenta'],
    [5, 'myNotify'],
    [6, 'mySetup'],
    [7, 'Soporte'],
  ])('menu item %s opens %s', (id, screen) => {
    const { t, c } = home()
    c.goMenu(id)
    expect(t.opened).toEqual([{ name: screen, params: {} }])
  })

  it('"Inicio" only closes the drawer', () => {
    const { t, c } = home()
    c.state.drawer = true
    c.goMenu(1)
    expect(c.state.drawer).toBe(false)
    expect(t.opened).toEqual([])
  })

  it('"Cerrar Sesion" removes every key of the driver and opens Login', () => {
    const kept = { version: 'si', lat_gps: '-33.4', lng_gps: '-70.6' }
    const { t, c } = home({ ...kept, myContrato: '1', profile: 'p', user: 'u', trip: 't', notify: 'n' })
    // Nothing is awaited here: in this setup the sign-out is complete when the call returns,
    // unlike the cases below that must first end a session on the service.
    c.goCerrar()
    for (const key of ['pkDriver', 'apiKey', 'notify', 'profile', 'user', 'trip', 'myContrato'] as const) {
      expect(t.store.has(key), key).toBe(false)
    }
    for (const [key, value] of Object.entries(kept)) expect(t.store.get(key as never), key).toBe(value)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  it('the back button asks before leaving; "SI" exits through the lifecycle', async () => {
    const { t, c } = home()
    await t.settle(c.onShow())
    // The back button only opens the dialog; the exit count stays 0 until `goSalir` closes it and
    // leaves.
    c.onBackButton()
    expect(c.state.d_cerrar).toBe(true)
    expect(t.exits).toBe(0)
    c.goSalir()
    expect(c.state.d_cerrar).toBe(false)
    expect(t.exits).toBe(1)
  })
})

describe('Perfil with sign-in by the service', () => {
  const SESSION = 'SESSION-TOKEN-0003'
  // Both modes start with the same stored session, so a difference in the outcome comes from
  // `signIn` alone. The replies of `home` are not registered here; each case adds what it needs.
  function signedIn(signIn: 'open' | 'service') {
    const t = setupScreen({ store: { apiKey: 'k', pkDriver: '3', version: 'si', session: SESSION, notify: 'n' }, config: { signIn } })
    t.service.on('DELETE', 'session/', { json: 'si' })
    return { t, c: createPerfil(t.ctx) }
  }

  it.each<['open' | 'service', { opened: string[]; gone: string[]; bearer: string | undefined }]>([
    // the one new reason to sign out: the service ended the session, or let it expire
    ['service', { opened: ['Login'], gone: ['pkDriver', 'apiKey', 'session'], bearer: `Bearer ${SESSION}` }],
    // the protocol as written: no session is sent, and a 401 is a failed request like any other
    ['open', { opened: [], gone: [], bearer: undefined }],
  ])('%s: the profile answered 401', async (signIn, want) => {
    const { t, c } = signedIn(signIn)
    t.service.on('GET', PATHS.profile, sessionOver())
    await t.settle(c.onShow())
    expect(t.service.calls('GET', PATHS.profile)[0].headers.Authorization).toBe(want.bearer)
    expect(t.opened.map((o) => o.name)).toEqual(want.opened)
    // Keys listed in `gone` must be missing and the others must still be there, so the "open" row
    // also proves that a 401 removes none of the three.
    for (const key of ['pkDriver', 'apiKey', 'session'] as const) expect(t.store.has(key), key).toBe(!want.gone.includes(key))
  })

  it('a session a suspension ended signs out to Login with its reason, leaving nothing of the driver', async () => {
    const { t, c } = signedIn('service')
    const suspension = { motivo: 'Reclamo de un pasajero', hasta: '2025-03-20' }
    t.service.on('GET', PATHS.profile, sessionOver(suspension))
    await t.settle(c.onShow())
    // The reason travels to Login as a screen parameter, so it survives the clearing of the store
    // that goes with the sign-out.
    expect(t.opened).toEqual([{ name: 'Login', params: { suspension } }])
    expect(t.store.get('version')).toBe('si')
    for (const key of ['pkDriver', 'apiKey', 'session', 'notify'] as const) expect(t.store.has(key), key).toBe(false)
  })

  it('a registration’s session met without a driver id is ended on the service', async () => {
    const t = setupScreen({ store: { apiKey: 'k', session: SESSION }, config: { signIn: 'service' } })
    t.service.on('DELETE', 'session/', { json: 'si' })
    const c = createPerfil(t.ctx)
    await t.settle(c.onShow())
    // Without a driver id there is no profile to ask for, so ending the session is the one request
    // made.
    expect(t.service.log()).toEqual(['DELETE session/'])
    expect(t.service.requests[0].headers.Authorization).toBe(`Bearer ${SESSION}`)
    expect(t.store.has('session')).toBe(false)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  it('"Cerrar Sesion" ends the session on the service, then signs out', async () => {
    const { t, c } = signedIn('service')
    c.goCerrar()
    // The second tap comes while the first is still waiting for the service. It must add neither
    // another DELETE nor another opening of Login.
    c.goCerrar()
    await t.clock.flush()
    expect(t.service.log()).toEqual(['DELETE session/'])
    // The request carries both the token and the session, so they have to be read before the store
    // is cleared; the other order would leave the service unable to tell which session to end.
    expect(t.service.requests[0].headers).toMatchObject({ Token: 'k', Authorization: `Bearer ${SESSION}` })
    for (const key of ['pkDriver', 'apiKey', 'session', 'notify'] as const) expect(t.store.has(key), key).toBe(false)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  it('signs out even when the service cannot be reached', async () => {
    const { t, c } = signedIn('service')
    // Ending the session on the service is attempted, but its failure must not keep the driver
    // signed in on the phone.
    t.service.on('DELETE', 'session/', network())
    c.goCerrar()
    await t.clock.flush()
    expect(t.store.has('session')).toBe(false)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  it('a rejected profile ends the session on the service too', async () => {
    const { t, c } = signedIn('service')
    t.service.on('GET', PATHS.profile, found({ ...PROFILE, estado: 'P' }))
    await t.settle(c.onShow())
    // The session is ended after the profile is rejected and before anything else is requested, so
    // a rejection follows the same path as a logout.
    expect(t.service.log()).toEqual(['GET driver/profile/3', 'DELETE session/'])
    for (const key of ['pkDriver', 'apiKey', 'session'] as const) expect(t.store.has(key), key).toBe(false)
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })
})
