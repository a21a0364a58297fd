import { reactive } from 'vue'
import { lastDestination, num, text, type Rec } from '@/service/records'
import type { ScreenContext } from '../context'
import { ratingSteps } from './closingWrites'
import { ratingSum } from '@/service/ratingSum'

export const MAX_STARS = 5

export function createFinalizado(ctx: ScreenContext) {
  const { store, scope, nav, log } = ctx
  const state = reactive({
    apiKey: '',
    myTrip: {} as Rec,
    myUser: {} as Rec,
    origen: '',
    destino: '',
    pagar: '' as unknown,
    total: '' as unknown,
    aportebonos: '' as unknown,
    aportepesos: '' as unknown,
    rating: 0,
    d_califica: false,
  })
  const outbox = () => scope.guard(ctx.shell.outbox())
  let rating_running = false

  function onShow() {
    state.apiKey = store.get('apiKey') ?? ''
    const trip = store.first('trip')
    if (trip) {
      state.myTrip = trip
      state.origen = text(trip.origen)
      state.destino = lastDestination(trip)
      state.aportebonos = trip.aportebonos
      state.aportepesos = trip.aportepesos
      state.total = trip.total
      state.pagar = trip.pagar
    }
    const user = store.first('user')
    if (user) state.myUser = user
    return resumeRating()
  }

  /** A rating confirmed before the app closed or the network went is carried on. */
  async function resumeRating() {
    const box = await outbox()
    if (box.finished('rating', state.myTrip.id)) {
      nav.open('Perfil')
      return
    }
    if (box.pending('rating', state.myTrip.id)) await goCalifica()
  }

  /** The stars from the rating control: a whole number from 0 to 5. */
  function setRating(value: unknown) {
    const n = Math.round(num(value))
    state.rating = Number.isFinite(n) ? Math.min(MAX_STARS, Math.max(0, n)) : 0
  }

  /** One rating per trip, kept in the outbox: a retry sends only the step not yet answered "si". */
  async function goCalifica() {
    state.d_califica = true
    if (rating_running) return
    rating_running = true
    try {
      const trip = state.myTrip
      const box = await outbox()
      let entry = box.pending('rating', trip.id)
      if (!entry) {
        const califica = ratingSum(state.myUser.califica, state.rating)
        // the trip is rated all the same; the rider's sum is left as the service holds it
        if (califica === undefined) log.warn('rider rating sum unreadable; stars not added', { califica: text(state.myUser.califica) })
        entry = await scope.guard(box.add('rating', trip.id, ratingSteps(trip, state.myUser.id, califica, state.rating)))
      }
      const result = await scope.guard(box.run(entry.id))
      // once the trip is marked rated the driver goes home: the outbox carries the rider's sum on
      if (result.outcome !== 'done' && !result.started) return
      log.info(result.outcome === 'done' ? 'rider rating saved' : 'rider rating left to the outbox')
      nav.open('Perfil')
    } finally {
      rating_running = false
      state.d_califica = false
    }
  }

  return { state, onShow, setRating, goCalifica }
}

export type Finalizado = ReturnType<typeof createFinalizado>
