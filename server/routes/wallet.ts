/*
 * Books wallet movements sent by the app and returns a driver's movements between two dates. A
 * movement is never taken on the word of the request alone: the trip it names is loaded first, and
 * mayBook compares the body with it before anything is saved. Ids are compared and stored in their
 * idOf form, amounts in their numberOf form, so text and numeric input lead to the same row.
 */
import type { FastifyInstance } from 'fastify'
import { list, written } from '../http/replies.js'
import { body, date, idText, idValue, numeric, params, tipo } from '../http/schemas.js'
import { TripState, type Trip } from '../repos/trips.js'
import { localDate } from '../rules/calendar.js'
import { idOf, numberOf, rowId } from '../http/values.js'

/**
 * Numeric fields may arrive as text or as numbers, so they are converted before each comparison
 * and again on saving.
 */
type MovementBody = {
  tipo: string
  pk: string | number
  signo: string
  titulo: string
  valor: string | number
  tag: string | number
  comision: string | number
  idviaje: string | number
  contrato: string | number
}

/**
 * A movement is booked for a trip the driver cancelled (5) or finished (7), of that trip's
 * contract, in the wallet of its driver or rider, for an amount and a toll from 0 up to the
 * largest amount, and a commission percent from 0 to 100.
 */
function mayBook(trip: Trip, b: MovementBody, maxAmount: number): boolean {
  // tipo picks which side of the trip pk must match: with 'user' and a trip whose usuario is 31,
  // only pk 31 passes. Any other tipo, or a trip without that party, gives null and is refused
  // below.
  const owner = b.tipo === 'driver' ? trip.conductor : b.tipo === 'user' ? trip.usuario : null
  // Both ends are allowed: with a maximum of 1000, the values 0 and 1000 pass, while -1 and 1001
  // fail. The sign travels apart in signo, so a debit is a positive amount too.
  const amount = (value: string | number) => {
    const n = numberOf(value)
    return Number.isFinite(n) && n >= 0 && n <= maxAmount
  }
  const comision = numberOf(b.comision)
  return (
    (trip.estado === TripState.driverCancelled || trip.estado === TripState.finished) &&
    idOf(b.contrato) === String(trip.contrato) &&
    owner !== null &&
    idOf(b.pk) === String(owner) &&
    amount(b.valor) &&
    amount(b.tag) &&
    Number.isFinite(comision) &&
    comision >= 0 &&
    comision <= 100
  )
}

export function walletRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  const { wallet, trips } = repos

  api.post<{ Body: MovementBody }>(
    '/wallet/save/',
    {
      schema: {
        body: body({
          tipo,
          pk: idValue,
          signo: { type: 'string', enum: ['0+', '0-'] },
          titulo: { type: 'string', minLength: 1, maxLength: 120 },
          valor: numeric,
          tag: numeric,
          comision: numeric,
          idviaje: idValue,
          contrato: idValue,
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      const tripId = rowId(b.idviaje)
      const trip = tripId === null ? undefined : await trips.byId(tripId)
      // Unknown trip and refused movement get the same answer, and neither reaches the wallet.
      if (!trip || !mayBook(trip, b, settings.walletMaxAmount)) return written(reply, false)
      // A repeat of a stored movement is answered like the first: the app may resend after a partial failure.
      await wallet.save(
        {
          tipo: b.tipo,
          pk: idOf(b.pk),
          signo: b.signo,
          titulo: b.titulo,
          valor: numberOf(b.valor),
          tag: numberOf(b.tag),
          comision: numberOf(b.comision),
          idviaje: idOf(b.idviaje),
          contrato: idOf(b.contrato),
        },
        localDate(settings.now(), settings.timeZone),
      )
      // The result of save is not consulted: once it finishes without throwing, the answer is yes.
      return written(reply, true)
    },
  )

  api.get<{ Params: { contrato: string; driverId: string; fromDate: string; toDate: string } }>(
    '/wallet/driver/current/:contrato/:driverId/:fromDate/:toDate',
    { schema: { params: params({ contrato: idText, driverId: idText, fromDate: date, toDate: date }) } },
    async (req) => {
      const { contrato, driverId, fromDate, toDate } = req.params
      // Only these six fields go out; the rest of the stored movement stays on the server.
      return list(
        (await wallet.statement(contrato, driverId, fromDate, toDate)).map((m) => ({
          signo: m.signo,
          titulo: m.titulo,
          valor: m.valor,
          tag: m.tag,
          comision: m.comision,
          fecha: m.fecha,
        })),
      )
    },
  )
}
