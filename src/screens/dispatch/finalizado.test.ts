import { describe, expect, it } from 'vitest'
import { RETRY_MS } from '@/service/outbox'
import { found, network, no, status, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createFinalizado } from './finalizado'

/**
 * Amounts mix text and numbers on purpose: the screen must show them unconverted. The empty
 * destino3 and destino4 make destino2 the last destination.
 */
const TRIP = {
  existe: 'si',
  id: 31,
  contrato: '1',
  estado: 7,
  calificauser: 0,
  origen: 'Pasaje 5 #123',
  destino1: 'Av. Providencia 2124',
  destino2: 'Plaza Ñuñoa',
  destino3: '',
  destino4: '',
  total: '15400.5',
  pagar: 12000,
  aportebonos: '1400.5',
  aportepesos: 2000,
}
const USER = { existe: 'si', id: 8, nombre: 'María González', califica: 42 }

/**
 * Replies registered here are defaults; a later on() for the same path replaces them. onShow is
 * not awaited because it fills the state before its first await, so a test can read the state at
 * once.
 */
function finished(trip: Record<string, unknown> = TRIP, user: Record<string, unknown> = USER) {
  const t = setupScreen({ store: { apiKey: 'k', trip: JSON.stringify([trip]), user: JSON.stringify([user]) } })
  t.service.on('PUT', 'rating/trip/update/', yes())
  t.service.on('PUT', 'rating/user/save/', yes())
  const c = createFinalizado(t.ctx)
  void c.onShow()
  return { t, c }
}

describe('Finalizado on show', () => {
  it('sends nothing and starts with no star', () => {
    const { t, c } = finished()
    expect(t.service.requests).toEqual([])
    expect(c.state).toMatchObject({
      origen: 'Pasaje 5 #123',
      pagar: 12000,
      total: '15400.5',
      aportebonos: '1400.5',
      aportepesos: 2000,
      rating: 0,
    })
  })

  // Empty destinations are skipped, wherever the gap is: with destino3 empty and destino4 filled,
  // the fourth is shown.
  it.each([
    ['only destination 1', { destino2: '' }, 'Av. Providencia 2124'],
    ['destinations 1 to 3', { destino3: 'Los Leones' }, 'Los Leones'],
    ['destination 2 empty, 3 filled', { destino2: '', destino3: 'Los Leones' }, 'Los Leones'],
    ['destination 4 after an empty 3', { destino4: 'Estación Central' }, 'Estación Central'],
  ])('shows the last destination with %s', (_l, change, destino) => {
    const { c } = finished({ ...TRIP, ...change })
    expect(c.state.destino).toBe(destino)
  })
})

describe('Finalizado rating', () => {
  it('marks the trip rated, writes the new sum and goes home', async () => {
    const { t, c } = finished()
    c.setRating(4)
    const run = c.goCalifica()
    // Read before settling: the flag is raised before goCalifica first waits, and the finally
    // block lowers it again.
    expect(c.state.d_califica).toBe(true)
    await t.settle(run)
    expect(t.service.log()).toEqual(['PUT rating/trip/update/', 'PUT rating/user/save/'])
    // The rider's body carries the whole new sum, 42 + 4 = 46, not the four stars alone.
    expect(t.service.requests.map((r) => r.body)).toEqual(['{"type":"user","id":31,"contrato":"1"}', '{"califica":46,"user":8}'])
    expect(t.service.requests.every((r) => r.headers.Token === 'k')).toBe(true)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // No star is still a rating: 42 + 0 is written as 42. An absent or blank sum counts as 0, so
  // five stars give 5.
  it.each<[string, unknown, number, number]>([
    ['no star', 42, 0, 42],
    ['a sum sent as text', '42', 4, 46],
    ['a decimal sum', '41.5', 3, 44.5],
    ['a rider never rated (absent sum)', undefined, 5, 5],
    ['a rider never rated (empty sum)', '', 2, 2],
  ])('writes the sum for %s', async (_l, califica, stars, sum) => {
    const { t, c } = finished(TRIP, { ...USER, califica })
    c.setRating(stars)
    await t.settle(c.goCalifica())
    expect(t.service.calls('PUT', 'rating/user/save/')[0].json).toEqual({ califica: sum, user: 8 })
  })

  // With "abc" ratingSum returns undefined, so the entry holds the trip step alone and the stored
  // sum is not overwritten.
  it('leaves an unreadable sum alone and still goes home once the trip is rated', async () => {
    const { t, c } = finished(TRIP, { ...USER, califica: 'abc' })
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.log()).toEqual(['PUT rating/trip/update/'])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // Values are rounded, then held between 0 and MAX_STARS: 7 becomes 5 and -1 becomes 0.
  it.each<[unknown, number]>([
    [3, 3],
    ['2', 2],
    [7, 5],
    [-1, 0],
    [null, 0],
  ])('the stars %j count as %d', (value, stars) => {
    const { c } = finished()
    c.setRating(value)
    expect(c.state.rating).toBe(stars)
  })

  it.each([
    ['the trip rating is refused and the trip reads unrated', no(), found({ ...TRIP, calificauser: 0 }), 2],
    ['the trip rating is refused and the trip cannot be read', no(), network(), 2],
    ['the trip rating fails', network(), found(TRIP), 1],
  ])('stays with the stars as set when %s', async (_l, trip, readBack, sent) => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/trip/update/', trip)
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', readBack)
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.requests).toHaveLength(sent)
    expect(t.service.calls('PUT', 'rating/user/save/')).toEqual([])
    expect(c.state).toMatchObject({ d_califica: false, rating: 4 })
    expect(t.opened).toEqual([])
  })

  it('takes a refused trip rating for done when the trip reads rated, and adds the stars', async () => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/trip/update/', no())
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, calificauser: 1 }))
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.calls('PUT', 'rating/user/save/').map((r) => r.body)).toEqual(['{"califica":46,"user":8}'])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('a retry after a failed trip rating sends both writes', async () => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/trip/update/', network())
    c.setRating(4)
    await t.settle(c.goCalifica())
    t.service.on('PUT', 'rating/trip/update/', yes())
    t.service.clear()
    await t.settle(c.goCalifica())
    expect(t.service.log()).toEqual(['PUT rating/trip/update/', 'PUT rating/user/save/'])
    expect(t.service.calls('PUT', 'rating/user/save/')[0].body).toBe('{"califica":46,"user":8}')
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('goes home once the trip is rated when the rider sum fails; the outbox sends the sum later, once', async () => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/user/save/', status(500))
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    t.service.on('PUT', 'rating/user/save/', yes())
    await t.clock.advance(RETRY_MS)
    expect(t.service.calls('PUT', 'rating/user/save/').map((r) => r.body)).toEqual(['{"califica":46,"user":8}', '{"califica":46,"user":8}'])
    expect(t.service.calls('PUT', 'rating/trip/update/')).toHaveLength(1)
    expect(t.store.get('outbox')).toBeUndefined()
  })
})

/**
 * The rider's sum as the service keeps it: a new sum is taken only when it adds 0 to 5 stars to the
 * one it holds. `landing` lists other drivers' ratings, one landing before each of our writes.
 */
function riderSums(t: ReturnType<typeof finished>['t'], start: number, landing: number[]) {
  let sum = start
  const others = [...landing]
  t.service.on('GET', 'user/profile/{userId}', () => found({ ...USER, califica: sum }))
  t.service.on('PUT', 'rating/user/save/', (r) => {
    sum += others.shift() ?? 0
    const raise = (r.json as { califica: number }).califica - sum
    if (raise < 0 || raise > 5) return no()
    sum += raise
    return yes()
  })
  t.service.on('POST', 'save/rechazo/', yes())
  return { sum: () => sum }
}

describe('Finalizado rating over a changed rider sum', () => {
  it.each([
    // another driver's 5 stars land between the read and the write
    ['one rating landed meanwhile', [5], ['{"califica":46,"user":8}', '{"califica":51,"user":8}'], 51],
    ['ratings land twice', [5, 5], ['{"califica":46,"user":8}', '{"califica":51,"user":8}', '{"califica":56,"user":8}'], 56],
  ])('reads the sum again and adds the same stars when %s', async (_l, landing, sums, total) => {
    const { t, c } = finished()
    const rider = riderSums(t, 42, landing)
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.calls('PUT', 'rating/user/save/').map((r) => r.body)).toEqual(sums)
    expect(rider.sum()).toBe(total)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    expect(t.store.get('outbox')).toBeUndefined()
    // every new sum went with a key of its own
    const keys = t.service.calls('PUT', 'rating/user/save/').map((r) => r.headers['Idempotency-Key'])
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('goes home after a few readings, and the outbox goes on reading until the sum is taken', async () => {
    const { t, c } = finished()
    // a busy rider: five stars land before each of the first four writes
    const rider = riderSums(t, 42, [5, 5, 5, 5])
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    expect(t.service.calls('GET', 'user/profile/{userId}')).toHaveLength(3)
    expect(rider.sum()).toBe(62)
    await t.clock.advance(RETRY_MS)
    // the four stars counted once, on top of the twenty others
    expect(rider.sum()).toBe(66)
    expect(t.store.get('outbox')).toBeUndefined()
  })

  it('keeps a sum the service refuses as it stands for the company, and sends it no more', async () => {
    const { t, c } = finished()
    t.service.on('GET', 'user/profile/{userId}', found(USER))
    t.service.on('PUT', 'rating/user/save/', no())
    t.service.on('POST', 'save/rechazo/', yes())
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.log()).toEqual(['PUT rating/trip/update/', 'PUT rating/user/save/', 'GET user/profile/8', 'POST save/rechazo/'])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    t.service.clear()
    await t.clock.advance(3_600_000)
    expect(t.service.requests).toEqual([])
  })
})

describe('Finalizado, one rating at a time', () => {
  it('refuses a second Calificar while one runs', async () => {
    const { t, c } = finished()
    let release!: (r: Reply) => void
    t.service.on('PUT', 'rating/trip/update/', () => new Promise<Reply>((r) => (release = r)))
    void c.goCalifica()
    // Lets the first call reach the held request, which is also when release gets its value.
    await t.clock.flush()
    void c.goCalifica()
    await t.clock.flush()
    release(yes())
    await t.clock.flush()
    expect(t.service.log()).toEqual(['PUT rating/trip/update/', 'PUT rating/user/save/'])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })
})
