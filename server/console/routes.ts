/*
 * Registers the operator console's HTTP routes: the snapshot, the live stream and its tickets,
 * trip and driver details, and the actions on offers, code tries, sessions, notifications and app
 * versions. One loader, ticket store, stream hub and auditor are built at registration and shared
 * by the handlers. Ids from the path go through rowId, whose null is answered like a record that
 * does not exist. Actions that change records make the change first, answer 404 or 409 if the
 * repository refuses it, and write the audit entry only after it has succeeded.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createLoader, monthOf, movementView } from './loader.js'
import { createStreamHub, createTickets } from './stream.js'
import { safetyConsoleRoutes } from './safety.js'
import type { DriverDetail, ManualOfferDone, PublishedVersion, SmsCode, StreamTicket, TripDetail, VersionWithdrawn } from './contract.js'
import { createAuditor } from '../rules/audit.js'
import { afterSessionEnded } from '../rules/offTheRoad.js'
import { requireOperator } from '../http/operators.js'
import { problem, sendProblem } from '../http/replies.js'
import { idText, params } from '../http/schemas.js'
import { localDate } from '../rules/calendar.js'
import { rowId } from '../http/values.js'

/**
 * Builds only the reply body; the handler still has to set the same status with reply.code, or the
 * body and the HTTP status would disagree.
 */
const notFound = (message: string) => problem(404, message)
const conflict = (message: string) => problem(409, message)

/** A photo the console may show: an inline image or an http(s) address, nothing else. */
function showablePhoto(foto: string): string {
  // The pattern is anchored at both ends, so the whole text has to be one base64 image of a listed
  // type, with nothing after the data.
  if (/^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=]+$/.test(foto)) return foto
  try {
    const u = new URL(foto)
    // URL parsing lowercases the scheme, so an address written with HTTPS passes too. The stored
    // text is returned as it was, not in its parsed form; an address with another scheme, such as
    // javascript:, parses but yields an empty string.
    return u.protocol === 'https:' || u.protocol === 'http:' ? foto : ''
  } catch {
    // The constructor throws on text that is not an absolute address, a relative path for example,
    // and such a photo is left out instead of failing the whole reply.
    return ''
  }
}

// a push to the rider after the trip ended still belongs to it for a while (the rating request)
const AFTER_END_MS = 10 * 60_000

/** The operator console's reads, live stream and actions, under /admin/ with the admin token. */
export async function consoleRoutes(admin: FastifyInstance) {
  const { settings, repos } = admin
  const { trips, offers, drivers, documents, notifications, versions, pushTokens, wallet } = repos
  const queries = repos.console
  const loader = createLoader(admin)
  const tickets = createTickets(repos.tickets, settings.adminToken, settings.now)
  // Shares the loader with the routes, so what the stream sends and what the reads return are
  // built by the same functions.
  const hub = createStreamHub(admin, loader, (error) => admin.log.error(error, 'console stream failed'))

  // Added on the instance before the routes, so it runs ahead of their handlers, including the
  // ones safetyConsoleRoutes adds below.
  admin.addHook('onRequest', requireOperator(admin))
  const audit = createAuditor(repos)
  // Streams stay open by design and would hold up the server's shutdown, so they are closed at
  // preClose, before the server waits for its connections to end.
  admin.addHook('preClose', async () => hub.closeAll())

  // stands on no stream (id 0): the console reads it to check a typed token, the stream sends its own
  admin.get('/console/snapshot', async () => loader.snapshot(0))

  // Issues the ticket that /events redeems; the console needs a new one for each stream it opens,
  // because a used ticket is refused there.
  admin.post('/console/ticket', { config: { action: 'view', secretReply: true } }, async (): Promise<StreamTicket> => tickets.issue())

  // Development only: the codes the outbox would have sent, so a day can be played without the service's terminal.
  admin.get('/console/sms', async (_req, reply): Promise<SmsCode[] | FastifyReply> =>
    settings.production ? reply.code(404).send(notFound('no development SMS outbox')) : admin.outbox.recent(20),
  )

  admin.get<{ Querystring: { ticket?: string } }>(
    '/events',
    {
      // the ticket stands in for the header, which EventSource cannot send
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { ticket: { type: 'string', maxLength: 200 } } } },
    },
    async (req, reply) => {
      // The ticket has to be checked while Fastify still owns the reply; after the hijack a normal
      // 401 could no longer be sent through it.
      if (!(await tickets.redeem(req.query.ticket))) {
        return sendProblem(reply, 401, 'missing, expired or used ticket')
      }
      // From here Fastify sends nothing for this request, and the hub writes to the raw response
      // and is in charge of it.
      reply.hijack()
      hub.serve(reply.raw)
    },
  )

  admin.get<{ Params: { id: string } }>('/console/trips/:id', { schema: { params: params({ id: idText }) } }, async (req, reply) => {
    const id = rowId(req.params.id)
    const trip = id === null ? null : await loader.tripView(id)
    // The id test repeats what a null trip already implies, but it is what lets the compiler treat
    // id as a number below.
    if (!trip || id === null) return reply.code(404).send(notFound('no existe el viaje'))
    const timeline = await trips.timeline(id)
    const history = await offers.history(id)
    const movements = await wallet.byTrip(String(id))
    // Pushes are looked up by the rider's token, not by trip, so the trip's own time span has to
    // pick out the ones that belong to it.
    const token = await pushTokens.get('user', String(trip.usuario))
    // Starts at the first timeline entry; a trip with no entries starts at 0, which sets no
    // practical lower limit.
    const from = timeline[0]?.at ?? 0
    // The first entry that ends the trip closes the span. It stays undefined while the trip is
    // still running.
    const end = timeline.find((e) => ['finished', 'riderCancelled', 'driverCancelled', 'expired'].includes(e.what))?.at
    // With an end at 12:00, pushes created up to and including 12:10 are kept. A running trip has
    // no upper limit, and a rider without a token gives an empty list.
    const pushes = token ? (await queries.pushesTo(token, from)).filter((p) => end === undefined || p.created_at <= end + AFTER_END_MS) : []
    // The movements reuse the console's common view and add tipo and pk, which that view leaves
    // out.
    const detail: TripDetail = {
      trip,
      timeline,
      offers: history.map((o) => ({
        conductor: o.driver_id,
        creado: o.created_at,
        leido: o.read_at,
        fin: o.ended_at,
        resultado: o.outcome,
      })),
      movimientos: movements.map((m) => ({ ...movementView(m), tipo: m.tipo, pk: m.pk })),
      avisos: pushes.map((p) => ({ title: p.title, message: p.message, type: p.type, at: p.created_at })),
    }
    return detail
  })

  // Manual dispatch: the dispatcher's rules for the chosen taxi (see offerTo).
  admin.post<{ Params: { id: string }; Body: { conductor: number } }>(
    '/console/trips/:id/offer',
    {
      config: { action: 'dispatch' },
      schema: {
        params: params({ id: idText }),
        body: {
          type: 'object',
          required: ['conductor'],
          additionalProperties: false,
          properties: { conductor: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req, reply) => {
      const id = rowId(req.params.id)
      if (id === null) return reply.code(404).send(notFound('no existe el viaje'))
      const result = await queries.offerTo(id, req.body.conductor)
      // Only a missing trip is a 404; the other refusals are 409, since the trip exists but its
      // state or the taxi's does not allow the offer. Each kind returns from its own case, so a
      // new kind needs one too, or the handler would end without a reply body.
      switch (result.kind) {
        case 'missing':
          return reply.code(404).send(notFound('no existe el viaje'))
        case 'notWaiting':
          return reply.code(409).send(conflict('el viaje ya no espera un taxi'))
        case 'held':
          return reply.code(409).send(conflict('un conductor está aceptando el viaje'))
        case 'taxiNotFree':
          return reply.code(409).send(conflict('el taxi no está disponible en la cola del contrato o ya tiene una oferta'))
        case 'offered': {
          const done: ManualOfferDone = { viaje: id, conductor: Number(result.offer.driver_id), movil: result.movil }
          // Only an offer that was made is audited. The value before is null because the offer did
          // not exist until now.
          await audit(req, 'viaje.ofrecido', `viaje ${id}`, null, done)
          return done
        }
      }
    },
  )

  admin.get<{ Params: { id: string } }>('/console/drivers/:id', { schema: { params: params({ id: idText }) } }, async (req, reply) => {
    const id = rowId(req.params.id)
    const driver = id === null ? null : await loader.driverView(id)
    if (!driver) return reply.code(404).send(notFound('no existe el conductor'))
    // Read again because the driver view carries only states and expiry dates, while this page
    // also needs the photo and the update time of each document.
    const docs = await documents.list(driver.fono)
    const month = monthOf(settings.now(), settings.timeZone)
    // codigo is spread in only when sign-in is by service; otherwise the key is absent from the
    // reply, not null.
    const detail: DriverDetail = {
      driver,
      documentos: docs.map((d) => ({
        documento: d.documento,
        estado: d.estado,
        vence: d.vence,
        foto: showablePhoto(d.foto),
        actualizado: d.updated_at,
      })),
      periodo: { desde: month.from, hasta: month.to },
      sesiones: (await repos.sessions.ofDriver(driver.id)).map((s) => ({
        id: s.id,
        iniciada: s.started_at,
        usada: s.last_used_at,
        dispositivo: s.device,
        terminada: s.ended_at,
      })),
      ...(settings.signIn === 'service' ? { codigo: await codeTries(driver.fono) } : {}),
    }
    return detail
  })

  // Declared after a route that uses it, which works because handlers run only once registration
  // has passed this point.
  const codeTries = async (fono: string) => {
    const { wrong, endsInMs } = await admin.signIn.budget(fono)
    // endsInMs is a remaining time, so it is added to the clock to give a moment: at 1000000 with
    // 60000 left, hasta is 1060000. With no wrong tries there is nothing to wait for and hasta is
    // null.
    return { fallidos: wrong, maximo: settings.codeDayTries, hasta: wrong > 0 ? settings.now() + endsInMs : null }
  }

  // The driver's number gets its day of code tries back (the driver asked the office, say): audited.
  admin.delete<{ Params: { id: string } }>(
    '/console/drivers/:id/code-tries',
    { config: { action: 'drivers' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      const driver = id === null ? undefined : await drivers.byId(id)
      // Code tries exist only when sign-in is by service, so in any other mode the answer is the
      // same 404 as for an unknown driver.
      if (!driver || settings.signIn !== 'service') return reply.code(404).send(notFound('no existe el conductor'))
      // Must be read before the lift, because the audit entry needs the count that the lift
      // clears.
      const before = await codeTries(driver.fono)
      // When lift reports that it changed nothing, no audit entry is written, and the reply still
      // gives the current count.
      if (await admin.signIn.lift(driver.fono)) {
        await audit(req, 'codigo.liberado', `conductor ${driver.id}`, { fallidos: before.fallidos }, { fallidos: 0 })
      }
      return codeTries(driver.fono)
    },
  )

  // Signs the driver out on that phone: its next request answers 401 and the app opens Login.
  admin.delete<{ Params: { id: string; session: string } }>(
    '/console/drivers/:id/sessions/:session',
    { config: { action: 'drivers' }, schema: { params: params({ id: idText, session: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      const session = rowId(req.params.session)
      // The session is ended by driver and session id together, and a false result covers a
      // session that cannot be ended for this driver. The checks run left to right, so the
      // repository is not called with a null id.
      if (id === null || session === null || !(await repos.sessions.endOfDriver(id, session))) {
        return reply.code(404).send(notFound('no existe esa sesión abierta del conductor'))
      }
      // Runs only once the session has really ended, and before the audit entry is written.
      await afterSessionEnded(repos, admin.dispatcher, id, settings.sessionTtlMs)
      await audit(req, 'sesion.terminada', `conductor ${id}`, { sesion: session, terminada: false }, { sesion: session, terminada: true })
      return { id: session, terminada: true }
    },
  )

  // Stored where the app's notification list reads them: owner type "driver", the driver's id.
  admin.post<{ Body: { conductor: number; titulo: string; mensaje: string } }>(
    '/console/notifications',
    {
      config: { action: 'drivers' },
      schema: {
        body: {
          type: 'object',
          required: ['conductor', 'titulo', 'mensaje'],
          additionalProperties: false,
          properties: {
            conductor: { type: 'integer', minimum: 1 },
            titulo: { type: 'string', minLength: 1, maxLength: 120 },
            mensaje: { type: 'string', minLength: 1, maxLength: 1000 },
          },
        },
      },
    },
    async (req, reply) => {
      const driver = await drivers.byId(req.body.conductor)
      if (!driver) return reply.code(404).send(notFound('no existe el conductor'))
      // The same object is stored and audited, so the audit shows exactly the trimmed text the
      // driver receives. The date is the local day in the configured time zone, not the server's.
      const sent = {
        tipo: 'driver',
        pk: String(driver.id),
        titulo: req.body.titulo.trim(),
        mensaje: req.body.mensaje.trim(),
        fecha: localDate(settings.now(), settings.timeZone),
      }
      await notifications.save(sent)
      await audit(req, 'notificacion.enviada', `conductor ${driver.id}`, null, sent)
      return reply.code(201).send({ conductor: driver.id })
    },
  )

  // Gets the same instance, loader and auditor, so those routes fall under the operator hook added
  // above and write to the same audit.
  safetyConsoleRoutes(admin, loader, audit)

  admin.get('/console/versions', async (): Promise<PublishedVersion[]> => versions.history())

  // The app offers the last row as the newest version, linking to ruta/carpeta/archivo.
  admin.post<{ Body: { version: string; ruta: string; carpeta: string; archivo: string } }>(
    '/console/versions',
    {
      config: { action: 'versions' },
      schema: {
        body: {
          type: 'object',
          required: ['version', 'ruta', 'carpeta', 'archivo'],
          additionalProperties: false,
          properties: {
            version: { type: 'string', pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){0,3}$' },
            ruta: { type: 'string', pattern: '^https?://[^\\s"<>]{1,300}$' },
            carpeta: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,80}$' },
            archivo: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,120}$' },
          },
        },
      },
    },
    async (req, reply) => {
      const { version, carpeta, archivo } = req.body
      // The parts are joined with slashes later, so trailing ones are dropped here: a ruta ending
      // in apps// is stored ending in apps.
      const ruta = req.body.ruta.replace(/\/+$/, '')
      try {
        // Built only to see whether it throws. The schema's pattern checks the general form, but
        // would let through, for example, a port of 99999, which the URL parser rejects.
        new URL(ruta)
      } catch {
        return reply.code(400).send(problem(400, 'la ruta no es una dirección válida'))
      }
      // a withdrawn version may be published again
      const offered = await versions.all()
      // Versions are compared as exact text, so 1.2 and 1.2.0 count as two different versions.
      if (offered.some((v) => v.version === version)) return reply.code(409).send(conflict(`la versión ${version} ya está publicada`))
      await versions.insert({ version, ruta, carpeta, archivo })
      await audit(req, 'version.publicada', `versión ${version}`, null, { version, ruta, carpeta, archivo })
      return reply.code(201).send({ version, ruta, carpeta, archivo })
    },
  )

  // A version published by mistake locks out every driver on an older one: it can be taken back.
  admin.post<{ Params: { id: string } }>(
    '/console/versions/:id/withdraw',
    { config: { action: 'versions' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      // An unusable id is given the same shape as a refused withdrawal, so the two checks below
      // handle both cases.
      const outcome = id === null ? ({ done: false, why: 'missing' } as const) : await versions.withdraw(id)
      // This case has to come before the general refusal, which would otherwise answer 404 for a
      // version that does exist.
      if (!outcome.done && outcome.why === 'only')
        return reply.code(409).send(conflict('es la única versión publicada: los teléfonos se quedarían sin versión'))
      if (!outcome.done) return reply.code(404).send(notFound('no hay tal versión publicada'))
      await audit(req, 'version.retirada', `versión ${id}`, { id, retirada: false }, { id, retirada: true })
      // A null id has already been answered with 404, which the compiler cannot follow through
      // outcome; hence the assertion.
      const done: VersionWithdrawn = { id: id!, withdrawn: true, newest: outcome.newest }
      return done
    },
  )
}
