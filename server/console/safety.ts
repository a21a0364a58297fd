/*
 * Registers the console routes for emergency alerts and for messages to drivers. Alerts can be
 * listed, exported as CSV, taken and closed; messages can be listed, or sent to one driver or to
 * the drivers in a contract's queue. Taking and closing leave it to the repository call to decide
 * whether the change is allowed, then read the alert again for the audit entry and the reply. A
 * message is stored twice, as a message and as a notification for the same driver, and one audit
 * entry covers the whole send.
 */
import type { FastifyInstance } from 'fastify'
import type { Loader } from './loader.js'
import type { AlertView, MessageView, MessagesSent } from './contract.js'
import type { Auditor } from '../rules/audit.js'
import { localDate, localTime } from '../rules/calendar.js'
import { sendCsv } from '../rules/csv.js'
import { problem } from '../http/replies.js'
import { idText, params } from '../http/schemas.js'
import { rowId } from '../http/values.js'

const notFound = (message: string) => problem(404, message)
const conflict = (message: string) => problem(409, message)

/** The title the office's messages carry in the driver's Notificaciones. */
export const messageTitle = 'Mensaje de la central'

/**
 * Gives two cells in either case, so a time that is not set leaves two blanks and the columns
 * after it stay under their headings.
 */
const when = (ms: number | null, zone: string) => (ms === null ? ['', ''] : [localDate(ms, zone), localTime(ms, zone)])

/**
 * Header and row are matched by position alone: 17 entries, four of which are spread into two
 * cells, make the 21 columns. A column added to one list has to go into the other at the same
 * place.
 */
const alertsCsv = (rows: AlertView[], zone: string) => ({
  header: [
    'alerta',
    'fecha',
    'hora',
    'conductor',
    'nombre',
    'contrato',
    'movil',
    'viaje',
    'pasajero',
    'latitud',
    'longitud',
    'sms',
    'bien_fecha',
    'bien_hora',
    'tomada_por',
    'tomada_fecha',
    'tomada_hora',
    'cerrada_por',
    'cerrada_fecha',
    'cerrada_hora',
    'nota',
  ],
  rows: rows.map((a) => [
    a.id,
    ...when(a.creada, zone),
    a.conductor,
    a.nombre,
    a.contrato,
    a.movil,
    a.viaje ?? '',
    a.pasajero?.nombre ?? '',
    a.latitud,
    a.longitud,
    a.sms,
    ...when(a.bien, zone),
    a.tomadaPor ?? '',
    ...when(a.tomada, zone),
    a.cerradaPor ?? '',
    ...when(a.cerrada, zone),
    a.nota,
  ]),
})

/** The console's emergency alerts and its messages to drivers; every write audited. */
export function safetyConsoleRoutes(admin: FastifyInstance, loader: Loader, audit: Auditor) {
  const { settings, repos } = admin
  const { alerts, messages, drivers, notifications } = repos

  admin.get<{ Querystring: { formato?: 'csv' } }>(
    '/console/alerts',
    {
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { formato: { type: 'string', enum: ['csv'] } } } },
    },
    async (req, reply): Promise<AlertView[] | typeof reply> => {
      const csv = req.query.formato === 'csv'
      // The console's list is capped at 200, while the CSV passes no limit. alertViewOf can be
      // handed to map directly because it is a closure that uses no this and takes only its first
      // argument.
      const views = await Promise.all((await alerts.list(csv ? undefined : 200)).map(loader.alertViewOf))
      if (!csv) return views
      const { header, rows } = alertsCsv(views, settings.timeZone)
      return sendCsv(reply, `alertas-${localDate(settings.now(), settings.timeZone)}`, header, rows)
    },
  )

  admin.post<{ Params: { id: string } }>(
    '/console/alerts/:id/take',
    { config: { action: 'dispatch' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      // Read first to tell an unknown alert from one already taken, and to have the holder's name
      // for the refusal.
      const before = id === null ? null : await loader.alertView(id)
      if (id === null || !before) return reply.code(404).send(notFound('no existe la alerta'))
      const nombre = req.operator?.nombre ?? ''
      // The result of take decides, not the view read before it, because another operator may take
      // the alert between the two calls. In that case tomadaPor was still null when read, and the
      // message falls back to otro operador.
      if (!(await alerts.take(id, nombre)))
        return reply.code(409).send(conflict(`la alerta ya la tomó ${before.tomadaPor ?? 'otro operador'}`))
      // Read again so that the reply and the audit carry the name and time as stored. The alert
      // was found a moment ago, hence the assertion.
      const after = (await loader.alertView(id))!
      await audit(req, 'alerta.tomada', `alerta ${id}`, { tomadaPor: null }, { tomadaPor: after.tomadaPor, tomada: after.tomada })
      return after
    },
  )

  admin.post<{ Params: { id: string }; Body: { nota: string } }>(
    '/console/alerts/:id/close',
    {
      config: { action: 'dispatch' },
      schema: {
        params: params({ id: idText }),
        body: {
          type: 'object',
          required: ['nota'],
          additionalProperties: false,
          properties: { nota: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' } },
        },
      },
    },
    async (req, reply) => {
      const id = rowId(req.params.id)
      const before = id === null ? null : await loader.alertView(id)
      if (id === null || !before) return reply.code(404).send(notFound('no existe la alerta'))
      // The schema's pattern demands at least one character that is not a space, so the trimmed
      // note cannot be empty.
      const nota = req.body.nota.trim()
      if (!(await alerts.close(id, req.operator?.nombre ?? '', nota))) return reply.code(409).send(conflict('la alerta ya está cerrada'))
      const after = (await loader.alertView(id))!
      // tomadaPor is recorded on both sides so the entry shows whether closing changed it; cerrada
      // is null before, since an alert already closed was answered with 409 above.
      await audit(
        req,
        'alerta.cerrada',
        `alerta ${id}`,
        { tomadaPor: before.tomadaPor, cerrada: null },
        { tomadaPor: after.tomadaPor, cerradaPor: after.cerradaPor, cerrada: after.cerrada, nota },
      )
      return after
    },
  )

  // Asks for 200 messages, where the snapshot carries 50.
  admin.get('/console/messages', async (): Promise<MessageView[]> => loader.messageViews(await messages.list(200)))

  // To one driver, or to every taxi standing in a contract's queue; each also stays in the driver's Notificaciones.
  admin.post<{ Body: { conductor?: number; contrato?: string; texto: string } }>(
    '/console/messages',
    {
      config: { action: 'dispatch', rateLimit: { max: settings.rateLimits.messages, timeWindow: settings.rateWindowMs } },
      schema: {
        body: {
          type: 'object',
          required: ['texto'],
          additionalProperties: false,
          properties: {
            conductor: { type: 'integer', minimum: 1 },
            contrato: idText,
            texto: { type: 'string', minLength: 1, maxLength: 280, pattern: '\\S' },
          },
        },
      },
    },
    async (req, reply) => {
      const { conductor, contrato } = req.body
      // The two tests are equal when both fields are missing or both are given, and either case is
      // refused. Past this point exactly one is set, which is what allows the assertion on
      // contrato below.
      if ((conductor === undefined) === (contrato === undefined))
        return reply.code(400).send(problem(400, 'indique un conductor o un contrato, no ambos'))
      const texto = req.body.texto.trim()
      let targets: number[]
      if (conductor !== undefined) {
        const driver = await drivers.byId(conductor)
        if (!driver) return reply.code(404).send(notFound('no existe el conductor'))
        targets = [Number(driver.id)]
      } else {
        const queue = await loader.queueView(contrato!)
        // Places without a driver are dropped and each driver is kept once, in queue order:
        // conductores 5, null, 5, 8 give 5, 8. Without the Set, a driver standing twice would get
        // the message twice.
        targets = [...new Set(queue.flatMap((e) => (e.conductor === null ? [] : [e.conductor])))]
        // An empty target list is refused here, so the loop below sends at least one message.
        if (targets.length === 0) return reply.code(409).send(conflict(`no hay taxis en la cola del contrato ${contrato}`))
      }
      const enviadoPor = req.operator?.nombre ?? ''
      const ids: number[] = []
      // Sends go one after another, so ids and targets line up: the message at an index belongs to
      // the driver at the same index, in the audit entry too.
      for (const driverId of targets) {
        // The contract is stored with each message sent to a queue; a message to a single driver
        // gets an empty string there.
        ids.push(await messages.send(driverId, texto, contrato ?? '', enviadoPor))
        await notifications.save({
          tipo: 'driver',
          pk: String(driverId),
          titulo: messageTitle,
          mensaje: texto,
          fecha: localDate(settings.now(), settings.timeZone),
        })
      }
      // One entry for the whole send, naming the driver or the queue it was addressed to and
      // listing the drivers it was resolved to.
      await audit(req, 'mensaje.enviado', contrato === undefined ? `conductor ${conductor}` : `cola ${contrato}`, null, {
        texto,
        conductores: targets,
        mensajes: ids,
      })
      const sent: MessagesSent = { enviados: ids.length, conductores: targets }
      return reply.code(201).send(sent)
    },
  )

  // Development only: the texts the outbox would have sent (the emergency SMS).
  admin.get('/console/sms/texts', async (_req, reply) =>
    settings.production ? reply.code(404).send(notFound('no development SMS outbox')) : admin.outbox.recentTexts(20),
  )
}
