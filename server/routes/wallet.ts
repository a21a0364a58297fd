import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { list, written } from '../replies.js'
import { body, date, idOf, idText, idValue, numberOf, numeric, params, tipo } from '../schemas.js'
import { localDate, rowId } from '../time.js'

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

export function walletRoutes(api: FastifyInstance, { settings, repos }: Context) {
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
      if (tripId === null || !(await trips.byId(tripId))) return written(reply, false)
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
        localDate(settings.now()),
      )
      return written(reply, true)
    },
  )

  api.get<{ Params: { contrato: string; driverId: string; fromDate: string; toDate: string } }>(
    '/wallet/driver/current/:contrato/:driverId/:fromDate/:toDate',
    { schema: { params: params({ contrato: idText, driverId: idText, fromDate: date, toDate: date }) } },
    async (req) => {
      const { contrato, driverId, fromDate, toDate } = req.params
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
