/*
 * Saves and removes drivers' positions. The schema checks the form of each field and the handler
 * then checks the range, before anything is stored. Removal goes by driver and contract and
 * answers true without looking at whether a position was there.
 */
import type { FastifyInstance } from 'fastify'
import { sendProblem, written } from '../http/replies.js'
import { body, coordinate, idText, idValue, numeric, params } from '../http/schemas.js'
import { idOf } from '../http/values.js'

/**
 * Each field may come as a number or as text, so the handler converts them all before saving.
 */
type PositionBody = {
  gps_viaje: string | number
  gps_driver: string | number
  gps_contrato: string | number
  gps_latitud: string | number
  gps_longitud: string | number
}

export function gpsRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  api.delete<{ Params: { driverId: string; contrato: string } }>(
    '/gps/delete/:driverId/:contrato',
    { schema: { params: params({ driverId: idText, contrato: idText }) } },
    async (req, reply) => {
      await repos.gps.remove(req.params.driverId, req.params.contrato)
      return written(reply, true)
    },
  )

  api.post<{ Body: PositionBody }>(
    '/gps/save/',
    {
      schema: {
        body: body({
          gps_viaje: numeric,
          gps_driver: idValue,
          gps_contrato: idValue,
          gps_latitud: coordinate,
          gps_longitud: coordinate,
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      const lat = Number(b.gps_latitud)
      const lng = Number(b.gps_longitud)
      // The finite checks are needed because `NaN` would slip past both range tests. The limits
      // are inclusive: latitude 90 passes, 90.1 does not.
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return sendProblem(reply, 400, 'position out of range')
      }
      // The parsed numbers serve only the check. What is stored is the value as sent, in text, so
      // '-33.40' keeps its last zero. The time is the server's.
      await repos.gps.save({
        driver_id: idOf(b.gps_driver),
        contrato: idOf(b.gps_contrato),
        viaje: String(b.gps_viaje),
        latitud: String(b.gps_latitud),
        longitud: String(b.gps_longitud),
        updated_at: settings.now(),
      })
      return written(reply, true)
    },
  )
}
