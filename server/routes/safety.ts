/*
 * Handles the emergency alerts and office messages of a driver's phone: raising, moving, closing
 * and reading alerts, then reading and answering messages. Body and path ids pass through rowId,
 * and a null from it is answered as nothing found or nothing written, without a query on that id.
 * Raising an alert and reporting a position both end in the same GPS write, so the driver's
 * general position follows the alert. Raising and closing also leave an audit entry under the
 * driver's name. The hook at the end works apart from the routes and adds a count header to
 * replies.
 */
import type { FastifyInstance } from 'fastify'
import type { Alert } from '../repos/alerts.js'
import type { Message } from '../repos/messages.js'
import { list, one, sendProblem, written } from '../http/replies.js'
import { body, coordinate, idText, idValue, numeric, params } from '../http/schemas.js'
import { rowId } from '../http/values.js'
import { localDate, localTime } from '../rules/calendar.js'

/** The answers a driver gives to a message with one tap. */
export const quickReplies = ['Recibido', 'Voy', 'No puedo'] as const

/** The header that tells a signed-in phone it has messages it has not read: it then reads them. */
export const unreadHeader = 'mensajes'

/**
 * Null columns go out as 0 here. Being taken by the office (tomada) does not end an alert: with
 * tomada_at set and bien_at and cerrada_at both null, abierta is still 'si'.
 */
const alertRecord = (a: Alert) => ({
  id: a.id,
  conductor: a.driver_id,
  viaje: a.viaje ?? 0,
  latitud: a.latitud,
  longitud: a.longitud,
  creada: a.creada_at,
  bien: a.bien_at ?? 0,
  tomada: a.tomada_at ?? 0,
  cerrada: a.cerrada_at ?? 0,
  // open on the phone: it reports its position until the driver says "Estoy bien" or the office closes it
  abierta: a.bien_at === null && a.cerrada_at === null ? 'si' : 'no',
})

/**
 * Date and time are both cut from enviado_at in the same zone, so they stay consistent around
 * midnight. A message without an answer carries an empty respuesta.
 */
const messageRecord = (m: Message, zone: string) => ({
  id: m.id,
  texto: m.texto,
  fecha: localDate(m.enviado_at, zone),
  hora: localTime(m.enviado_at, zone),
  leido: m.leido_at === null ? 'no' : 'si',
  respuesta: m.respuesta ?? '',
})

/** The SMS to the company's emergency number: who, which taxi, which trip and where. */
export function alertText(a: Alert, nombre: string, fono: string): string {
  const trip = a.viaje === null ? 'sin viaje' : `viaje ${a.viaje}`
  return `ALERTA conductor ${nombre} +569${fono}, movil ${a.movil} contrato ${a.contrato}, ${trip}. Posicion ${a.latitud},${a.longitud}`
}

/**
 * Both limits are inclusive and work on the absolute value: latitude -90 and longitude 180 pass,
 * latitude 90.5 does not. Text that Number turns into NaN is refused too.
 */
const inRange = (lat: number, lng: number) => Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180

/** The driver's side of emergency alerts and of the office's messages. */
export function safetyRoutes(api: FastifyInstance) {
  const { settings, repos, outbox } = api
  const { alerts, messages, drivers } = repos

  // The GPS row takes its ids and coordinates as text, and a driver without a trip is stored with
  // viaje '0'. Callers check the range first; nothing is checked here.
  async function followPosition(driverId: number, contrato: string, viaje: number | null, lat: number, lng: number) {
    await repos.gps.save({
      driver_id: String(driverId),
      contrato,
      viaje: String(viaje ?? 0),
      latitud: String(lat),
      longitud: String(lng),
      updated_at: settings.now(),
    })
  }

  api.post<{ Body: { conductor: string | number; viaje: string | number; latitud: string | number; longitud: string | number } }>(
    '/alert/driver/',
    { schema: { body: body({ conductor: idValue, viaje: numeric, latitud: coordinate, longitud: coordinate }) } },
    async (req, reply) => {
      const driverId = rowId(req.body.conductor)
      const lat = Number(req.body.latitud)
      const lng = Number(req.body.longitud)
      // Checked before any lookup or write, so a bad position leaves neither an alert nor a GPS
      // row.
      if (!inRange(lat, lng)) return sendProblem(reply, 400, 'position out of range')
      const driver = driverId === null ? undefined : await drivers.byId(driverId)
      // An unknown driver gets an empty list rather than an error status, and nothing is stored.
      if (!driver) return list([])
      // only the driver's own trip is named in the alert
      const tripId = rowId(String(req.body.viaje))
      const trip = tripId === null ? undefined : await repos.trips.byId(tripId)
      // Number on both sides lets a text id match a numeric one. If driver 12 names a trip of
      // driver 15, own is undefined and the alert is still raised, with viaje and usuario null.
      const own = trip && Number(trip.conductor) === Number(driver.id) ? trip : undefined
      // The created flag separates a new alert from one that was already open, and decides what
      // follows: a new one is audited and texted, an open one is only moved.
      const raised = await alerts.raise({
        driver_id: Number(driver.id),
        contrato: driver.contrato,
        movil: driver.movil,
        viaje: own ? Number(own.id) : null,
        usuario: own ? Number(own.usuario) : null,
        latitud: lat,
        longitud: lng,
      })
      // pressed again while open: the alert moves to where the phone is now
      if (!raised.created) await alerts.moved(raised.id, Number(driver.id), lat, lng)
      // Read after the raise and the possible move, so the audit entry, the SMS and the reply
      // describe the stored row rather than the request.
      const alert = (await alerts.byId(raised.id))!
      // Only a new alert gets here, so pressing the button again sends no second SMS and adds no
      // second audit entry.
      if (raised.created) {
        await repos.audit.record({
          operador: driver.nombre,
          // a driver's phone, not an operator
          operador_id: null,
          rol: 'conductor',
          accion: 'alerta.enviada',
          objeto: `alerta ${alert.id}`,
          antes: 'null',
          despues: JSON.stringify({ conductor: alert.driver_id, movil: alert.movil, viaje: alert.viaje, latitud: lat, longitud: lng }),
        })
        // Holds the outcome of the SMS, and keeps this value when no emergency number is
        // configured. The alert is already stored by now, so an unsent text changes only this
        // outcome and the log.
        let sms = 'sin número'
        if (settings.emergencyPhone !== '') {
          // production has no development outbox, and no text gateway yet: the console still shows the alert
          const sent = settings.production
            ? false
            : await outbox.sendText(settings.emergencyPhone, alertText(alert, driver.nombre, driver.fono))
          sms = sent ? 'enviado' : 'no enviado'
          if (!sent) req.log.warn({ alert: alert.id }, 'emergency SMS not sent')
        } else req.log.warn({ alert: alert.id }, 'no EMERGENCY_PHONE: emergency SMS not sent')
        await alerts.setSms(alert.id, sms)
      }
      // Runs for new and repeated presses alike, with the trip taken from the stored alert, not
      // from the request.
      await followPosition(Number(driver.id), driver.contrato, alert.viaje, lat, lng)
      return one(alertRecord(alert))
    },
  )

  api.post<{ Body: { id: string | number; conductor: string | number; latitud: string | number; longitud: string | number } }>(
    '/alert/position/',
    { schema: { body: body({ id: idValue, conductor: idValue, latitud: coordinate, longitud: coordinate }) } },
    async (req, reply) => {
      const id = rowId(req.body.id)
      const driverId = rowId(req.body.conductor)
      const lat = Number(req.body.latitud)
      const lng = Number(req.body.longitud)
      if (!inRange(lat, lng)) return sendProblem(reply, 400, 'position out of range')
      // The checks run left to right, so moved is called only with two usable ids. When it answers
      // false, the GPS row is left alone.
      if (id === null || driverId === null || !(await alerts.moved(id, driverId, lat, lng))) return written(reply, false)
      const alert = (await alerts.byId(id))!
      // The phone sends no contract or trip with a position, so both come from the alert.
      await followPosition(driverId, alert.contrato, alert.viaje, lat, lng)
      return written(reply, true)
    },
  )

  api.put<{ Body: { id: string | number; conductor: string | number } }>(
    '/alert/close/',
    { schema: { body: body({ id: idValue, conductor: idValue }) } },
    async (req, reply) => {
      const id = rowId(req.body.id)
      const driverId = rowId(req.body.conductor)
      // The alert is marked before the audit entry is written, so a refused close leaves no entry.
      if (id === null || driverId === null || !(await alerts.fine(id, driverId))) return written(reply, false)
      // Needed only for the name in the audit entry: if the driver is not found, the name is empty
      // and the close still stands.
      const driver = await drivers.byId(driverId)
      await repos.audit.record({
        operador: driver?.nombre ?? '',
        // a driver's phone, not an operator
        operador_id: null,
        rol: 'conductor',
        accion: 'alerta.bien',
        objeto: `alerta ${id}`,
        antes: JSON.stringify({ bien: false }),
        despues: JSON.stringify({ bien: true }),
      })
      return written(reply, true)
    },
  )

  api.get<{ Params: { driverId: string } }>(
    '/alert/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      return list(id === null ? [] : (await alerts.ofDriver(id)).map(alertRecord))
    },
  )

  api.get<{ Params: { alertId: string } }>('/alert/show/:alertId', { schema: { params: params({ alertId: idText }) } }, async (req) => {
    const id = rowId(req.params.alertId)
    const alert = id === null ? undefined : await alerts.byId(id)
    return one(alert ? alertRecord(alert) : undefined)
  })

  api.get<{ Params: { driverId: string } }>(
    '/message/driver/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req) => {
      const id = rowId(req.params.driverId)
      // The zone comes from the settings, so dates and hours do not depend on the server's own
      // zone.
      return list(id === null ? [] : (await messages.ofDriver(id)).map((m) => messageRecord(m, settings.timeZone)))
    },
  )

  api.put<{ Body: { id: string | number; conductor: string | number } }>(
    '/message/read/',
    { schema: { body: body({ id: idValue, conductor: idValue }) } },
    async (req, reply) => {
      const id = rowId(req.body.id)
      const driverId = rowId(req.body.conductor)
      return written(reply, id !== null && driverId !== null && (await messages.read(id, driverId)))
    },
  )

  api.put<{ Body: { id: string | number; conductor: string | number; respuesta: string } }>(
    '/message/reply/',
    {
      schema: {
        body: body({ id: idValue, conductor: idValue, respuesta: { type: 'string', enum: [...quickReplies] } }),
      },
    },
    async (req, reply) => {
      const id = rowId(req.body.id)
      const driverId = rowId(req.body.conductor)
      // The schema has already limited respuesta to quickReplies, so no other text reaches the
      // repository.
      return written(reply, id !== null && driverId !== null && (await messages.reply(id, driverId, req.body.respuesta)))
    },
  )
}

/** A phone signed in as a driver learns of an unread message from the reply to whatever it asks next. */
export function unreadMessages(scope: FastifyInstance) {
  // onSend runs after the handler but before the headers leave, which is why a header can still be
  // added here. The payload must be returned, and it goes back unchanged.
  scope.addHook('onSend', async (req, reply, payload) => {
    const driverId = req.session?.driver_id
    // Replies without a driver session, and error replies, pass through without a count being
    // made.
    if (driverId === null || driverId === undefined || reply.statusCode >= 400) return payload
    try {
      const n = await scope.unread.count(Number(driverId))
      // At zero the header is left out, so its presence alone means there is something to read.
      if (n > 0) reply.header(unreadHeader, String(n))
    } catch (error) {
      // A failed count is only logged: the reply the phone asked for still goes out, without the
      // header.
      req.log.warn({ err: error }, 'unread messages not counted')
    }
    return payload
  })
}
