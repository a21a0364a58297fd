/*
 * Drives the closing rating screen against a fake service and an in-memory store, checking what is
 * shown, which requests leave and whether Perfil opens. The finished helper seeds one trip and one
 * rider and runs the on-show; a test may then swap a reply, set the stars and call goCalifica. The
 * ratings travel as outbox steps, trip first and rider sum second, so the failure and retry cases
 * depend on which of the two has already been answered "si".
 */
import { describe, expect, it } from 'vitest'
import { network, no, status, yes, type Reply } from '../../../test/fakeService'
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

  // The last column counts requests: a stop at the trip step means the rider's sum is never sent.
  it.each([
    ['the trip rating is refused', no(), yes(), 1],
    ['the trip rating fails', network(), yes(), 1],
    ['the rider sum is refused', yes(), no(), 2],
    ['the rider sum fails', yes(), status(500), 2],
  ])('stays with the stars as set when %s', async (_l, trip, user, sent) => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/trip/update/', trip)
    t.service.on('PUT', 'rating/user/save/', user)
    c.setRating(4)
    await t.settle(c.goCalifica())
    expect(t.service.requests).toHaveLength(sent)
    expect(c.state).toMatchObject({ d_califica: false, rating: 4 })
    expect(t.opened).toEqual([])
  })

  it.each([
    ['the trip rating', no(), ['PUT rating/trip/update/', 'PUT rating/user/save/']],
    ['the rider sum', yes(), ['PUT rating/user/save/']],
  ])('a retry after a stop at %s skips a trip rating already answered "si"', async (_l, trip, retry) => {
    const { t, c } = finished()
    t.service.on('PUT', 'rating/trip/update/', trip)
    t.service.on('PUT', 'rating/user/save/', no())
    c.setRating(4)
    await t.settle(c.goCalifica())
    t.service.on('PUT', 'rating/trip/update/', yes())
    t.service.on('PUT', 'rating/user/save/', yes())
    // Empties the request log so that what follows counts the retry alone.
    t.service.clear()
    await t.settle(c.goCalifica())
    expect(t.service.log()).toEqual(retry)
    // Still 46, not 50: the retry runs the entry already kept in the outbox and does not add the
    // stars again.
    expect(t.service.calls('PUT', 'rating/user/save/')[0].body).toBe('{"califica":46,"user":8}')
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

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
