/*
 * Registers the back office's routes on the Fastify instance it is given, with one hook ahead of
 * them all. A request passes its route's schema, then a handler that fills in defaults, checks
 * what the schema cannot, works through the repos and shapes the reply. Handlers that change
 * something take the state before and after and hand both to an auditor. Creating and cancelling a
 * trip rebuild the repos on an open transaction so that the audit row commits with the change, and
 * a new trip is offered only after its commit. Path ids of trips, riders and drivers go through
 * `rowId`, whose null gets the same 404 as an unknown row.
 */
import type { FastifyInstance } from 'fastify'
import { createAuditor } from '../rules/audit.js'
import { takeOffTheRoad } from '../rules/offTheRoad.js'
import { createRepos } from '../repos/index.js'
import { requireOperator } from '../http/operators.js'
import type { DocumentState } from '../repos/documents.js'
import { documentNumbers } from '../repos/documents.js'
import type { Leg } from '../repos/trips.js'
import { problem, sendProblem } from '../http/replies.js'
import { date, fono, idText, params } from '../http/schemas.js'
import { localDate, localTime } from '../rules/calendar.js'
import { rowId } from '../http/values.js'
import type { NewDriver, Rider, TripRequest } from '../console/contract.js'

/**
 * Both ends are included. The floor of 0 keeps negative prices and contributions out of the sums
 * made from the request below.
 */
const amount = { type: 'number', minimum: 0, maximum: 1e9 } as const
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const
/**
 * Shared by the document review and by `documentos` of a new driver. In a review only 'V' may
 * carry an expiry date.
 */
const documentState = { type: 'string', enum: ['A', 'N', 'V', 'R'] } as const

/**
 * Nothing is required at the top level, because the handler has a default for each field left out.
 * `maxItems` must stay in step with `trips.create`, which writes four destinations: a fifth would
 * count in the total and never be stored.
 */
const tripRequestSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    contrato: idText,
    usuario: { type: 'integer', minimum: 1 },
    origen: { type: 'string', minLength: 1, maxLength: 200 },
    latitud: latitude,
    longitud: longitude,
    destinos: {
      type: 'array',
      maxItems: 4,
      items: {
        type: 'object',
        required: ['destino'],
        additionalProperties: false,
        properties: {
          destino: { type: 'string', minLength: 1, maxLength: 200 },
          latitud: latitude,
          longitud: longitude,
          valor: amount,
        },
      },
    },
    total: amount,
    aportebonos: amount,
    aportepesos: amount,
    pagar: amount,
    tag: amount,
    comision: { type: 'number', minimum: 0, maximum: 100 },
    hora: { type: 'string', format: 'date-time', maxLength: 40 },
  },
} as const

// a booking further ahead than this is a typing slip more likely than a plan
const longestBookingMs = 90 * 24 * 3_600_000

/**
 * Six decimals, to drop the noise of floating-point sums: 0.1 + 0.2 becomes 0.3, not
 * 0.30000000000000004.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6
const bad = (message: string) => problem(400, message)
const missing = (what: string) => problem(404, `${what} not found`)

/**
 * The rider's side and the back office, for the rider simulator and test
 * fixtures: create and cancel trips, set up drivers and queues, and read what
 * the service holds.
 */
export async function adminRoutes(admin: FastifyInstance) {
  const { settings, repos, dispatcher } = admin
  const { trips, riders, contracts, offers, queue, drivers, documents, vehicles } = repos
  // Fastify runs `onRequest` before it parses or validates the body, so a request answered by this
  // hook reaches neither the schema nor a handler.
  admin.addHook('onRequest', requireOperator(admin))
  // This auditor writes through the plain repos, outside any transaction opened here. Handlers
  // that need the audit row to commit with the change build their own from `inTx`.
  const audit = createAuditor(repos)

  admin.post<{ Body: TripRequest }>(
    '/trips',
    { config: { action: 'dispatch' }, schema: { body: tripRequestSchema } },
    async (req, reply) => {
      // An absent body counts as an empty one, and the trip is then made of defaults alone.
      const r = req.body ?? {}
      const contract = await contracts.get(r.contrato ?? '1')
      if (!contract) return reply.code(400).send(bad(`no contract ${r.contrato ?? '1'}`))
      // With no rider named, the first one listed is taken. It stays undefined when there are no
      // riders, and the next line turns that into a 400, like an unknown id.
      const usuario = r.usuario ?? (await riders.all())[0]?.id
      if (usuario === undefined || !(await riders.byId(usuario))) return reply.code(400).send(bad(`no rider ${usuario ?? ''}`))

      // An empty list counts as none given, so `given` has at least one entry and the division for
      // `share` is never by zero.
      const given = r.destinos?.length ? r.destinos : [{ destino: 'Av. Providencia 2124, Providencia' }]
      const legValues = given.map((d) => d.valor)
      // A total in the request wins. Otherwise the prices are added up only if every leg has one:
      // 2000 and 3000 give 5000, while 2000 and a leg without a price give the default 5400.
      const total = r.total ?? (legValues.every((v) => v !== undefined) ? legValues.reduce((s: number, v) => s + (v ?? 0), 0) : 5400)
      // The even part for legs without a price, rounded down; the last leg takes what rounding
      // left over. A total of 5000 over three unpriced legs gives 1666, 1666 and 1668. A leg's own
      // `valor` is kept as given.
      const share = Math.floor(total / given.length)
      // Order matters: `trips.create` stores the legs by index as destino1 to destino4. The
      // default offsets grow with the index too, so the second leg lies 0.024 degrees north and
      // 0.06 east of the stand.
      const legs: Leg[] = given.map((d, i) => ({
        destino: d.destino,
        // Without coordinates, destinations fan out north-east of the contract's stand.
        latitud: d.latitud ?? round6(contract.latitud + 0.012 * (i + 1)),
        longitud: d.longitud ?? round6(contract.longitud + 0.03 * (i + 1)),
        valor: d.valor ?? (i === given.length - 1 ? total - share * (given.length - 1) : share),
      }))
      const aportebonos = r.aportebonos ?? 0
      const aportepesos = r.aportepesos ?? 0
      // Read once, so that the two checks on the hour, the trip's date and the moment it is first
      // offered rest on the same instant.
      const now = settings.now()
      const hora = r.hora === undefined ? undefined : Date.parse(r.hora)
      // Written as a negation so that a date `Date.parse` cannot read is refused too: it yields
      // NaN, and NaN > now is false. An hour equal to now is also refused.
      if (hora !== undefined && !(hora > now)) return reply.code(400).send(bad('la hora del viaje ya pasó'))
      // Exactly 90 days ahead is still accepted.
      if (hora !== undefined && hora > now + longestBookingMs) return reply.code(400).send(bad('la hora del viaje está a más de 90 días'))
      // the trip is the booked hour's, and waits unoffered until the lead time before it
      const at = hora ?? now
      // The trip and its audit row are one write: a retry after a 503 finds neither or both.
      const id = await admin.store.tx(async (t) => {
        // Repos bound to `t`: a write through the outer `repos` here would not be rolled back with
        // the trip.
        const inTx = createRepos(t, admin.caches)
        // `pagar` defaults to the total less both contributions, never below zero: 5000 less 3000
        // and 2500 gives 0. `ofrecerDesde` is the booked hour less the lead time, but not earlier
        // than now, so with a lead of 60 minutes a trip booked 20 minutes ahead can be offered at
        // once.
        const id = await inTx.trips.create({
          contrato: contract.contrato,
          usuario,
          origen: r.origen ?? "Av. Libertador Bernardo O'Higgins 1449, Santiago",
          latitud: r.latitud ?? round6(contract.latitud + 0.004),
          longitud: r.longitud ?? round6(contract.longitud + 0.015),
          legs,
          total,
          aportebonos,
          aportepesos,
          pagar: r.pagar ?? Math.max(0, total - aportebonos - aportepesos),
          tag: r.tag ?? 0,
          comision: r.comision ?? 10,
          fechaini: localDate(at, settings.timeZone),
          horaini: localTime(at, settings.timeZone),
          booking: hora === undefined ? undefined : { reservada: hora, ofrecerDesde: Math.max(now, hora - settings.prebookLeadMs) },
        })
        // The trip is read back through `inTx`, since the row is not committed yet. The null
        // stands for no earlier state.
        await createAuditor(inTx)(req, 'viaje.pedido', `viaje ${id}`, null, await inTx.trips.byId(id))
        return id
      })
      // Committed: whatever fails now, the reply says the trip is there (the sweep offers it).
      let aviso: string | null = null
      try {
        // Runs after the commit and names the contract, not the trip, so the offer made may be for
        // another of its waiting trips.
        await dispatcher.offer(contract.contrato)
        // Asks about this trip alone: the driver holding its offer, or null when it has none yet.
        aviso = (await offers.forTrip(id))?.driver_id ?? null
      } catch (error) {
        req.log.warn({ err: error }, 'trip stored; its first offer is left to the sweep')
      }
      // `estado` is the state the trip was inserted with; it is not read again after the offer.
      return reply.code(201).send({ id, contrato: contract.contrato, estado: 1, aviso })
    },
  )

  admin.get<{ Params: { id: string } }>('/trips/:id', { schema: { params: params({ id: idText }) } }, async (req, reply) => {
    // A null id skips the query.
    const id = rowId(req.params.id)
    const trip = id === null ? undefined : await trips.byId(id)
    return trip ?? reply.code(404).send(missing('trip'))
  })

  admin.post<{ Params: { id: string } }>(
    '/trips/:id/cancel',
    { config: { action: 'dispatch' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      // The cancel, its notices and its audit row are one write: never a 503 after the cancel.
      const change =
        id === null
          ? 'missing'
          : await admin.store.tx(async (t) => {
              const inTx = createRepos(t, admin.caches)
              // Has to be read before `riderCancel`, which overwrites the state the audit row must
              // show.
              const before = await inTx.trips.byId(id)
              const done = await inTx.trips.riderCancel(id)
              // Nothing was changed in these two cases, so the offers stay and no audit row is
              // written. 'unchanged', a repeated cancel, goes on: it is audited again and gets the
              // same reply as the first.
              if (done === 'missing' || done === 'refused') return done
              // In the same transaction as the state change, so a cancelled trip is not left with
              // an offer standing.
              await inTx.offers.deleteForTrip(id, 'cancelled')
              await createAuditor(inTx)(req, 'viaje.cancelado', `viaje ${id}`, before, await inTx.trips.byId(id))
              return done
            })
      if (change === 'missing') return reply.code(404).send(missing('trip'))
      // The trip exists but has moved past waiting and assigned, for instance because the ride has
      // started.
      if (change === 'refused') return sendProblem(reply, 409, 'the trip can no longer be cancelled by the rider')
      // 4 is `TripState.riderCancelled`, which holds for both 'changed' and 'unchanged'.
      return { id, estado: 4 }
    },
  )

  admin.get<{ Querystring: { viaje?: string } }>(
    '/offers',
    { schema: { querystring: { type: 'object', properties: { viaje: idText } } } },
    async (req) => {
      // The list is read after a sweep, so this GET does more than read.
      await dispatcher.sweep()
      // Ids are compared as text: `viaje=07` does not match trip 7.
      return (await offers.all())
        .filter((o) => req.query.viaje === undefined || String(o.trip_id) === req.query.viaje)
        .map((o) => ({ viaje: o.trip_id, contrato: o.contrato, conductor: o.driver_id, leido: o.read_at !== null, creado: o.created_at }))
    },
  )

  admin.get<{ Querystring: { idviaje?: string; tipo?: string; pk?: string } }>(
    '/wallet',
    { schema: { querystring: { type: 'object', properties: { idviaje: idText, tipo: idText, pk: idText } } } },
    async (req) => {
      const { idviaje, tipo, pk } = req.query
      // Reads the whole wallet and filters in memory. The filters given must all match, and one
      // left out matches everything.
      return (await repos.wallet.all()).filter(
        (m) =>
          (idviaje === undefined || m.idviaje === idviaje) && (tipo === undefined || m.tipo === tipo) && (pk === undefined || m.pk === pk),
      )
    },
  )

  admin.get('/push', async () => await repos.pushOutbox.all())

  admin.get('/support', async () => await repos.support.all())

  admin.get<{ Querystring: { tipo?: string; pk?: string } }>(
    '/notifications',
    { schema: { querystring: { type: 'object', properties: { tipo: idText, pk: idText } } } },
    async (req) =>
      (await repos.notifications.all()).filter(
        (n) => (req.query.tipo === undefined || n.tipo === req.query.tipo) && (req.query.pk === undefined || n.pk === req.query.pk),
      ),
  )

  // The position is looked up by the path's text as it stands, without `rowId`.
  admin.get<{ Params: { driverId: string } }>(
    '/gps/:driverId',
    { schema: { params: params({ driverId: idText }) } },
    async (req, reply) => (await repos.gps.get(req.params.driverId)) ?? reply.code(404).send(missing('position')),
  )

  admin.get<{ Params: { contrato: string } }>(
    '/queue/:contrato',
    { schema: { params: params({ contrato: idText }) } },
    async (req) => await queue.list(req.params.contrato),
  )

  admin.post<{ Body: { contrato: string; movil: string } }>(
    '/queue',
    {
      config: { action: 'dispatch' },
      schema: { body: { type: 'object', required: ['contrato', 'movil'], properties: { contrato: idText, movil: idText } } },
    },
    async (req, reply) => {
      const { contrato, movil } = req.body
      // Checked before joining, so an unknown contract leaves no queue entry.
      if (!(await contracts.get(contrato))) return reply.code(400).send(bad(`no contract ${contrato}`))
      // Read on both sides of the join to audit this unit's entry alone; there is no `before`
      // entry when the unit was not queued.
      const before = await queue.list(contrato)
      await queue.join(contrato, movil)
      const after = await queue.list(contrato)
      await audit(
        req,
        'cola.entrada',
        `contrato ${contrato} móvil ${movil}`,
        before.find((e) => e.movil === movil),
        after.find((e) => e.movil === movil),
      )
      // The audit comes first, so it records the entry as it stood after joining. The offer may
      // change the queue, hence the fresh list in the reply.
      await dispatcher.offer(contrato)
      return reply.code(201).send(await queue.list(contrato))
    },
  )

  admin.delete<{ Params: { contrato: string; movil: string } }>(
    '/queue/:contrato/:movil',
    { config: { action: 'dispatch' }, schema: { params: params({ contrato: idText, movil: idText }) } },
    async (req) => {
      const { contrato, movil } = req.params
      // Taken before `leave`, after which the entry can no longer be found.
      const before = (await queue.list(contrato)).find((e) => e.movil === movil)
      await queue.leave(contrato, movil)
      // Removing a unit that is not queued leaves no audit row and still answers with the list.
      if (before) await audit(req, 'cola.salida', `contrato ${contrato} móvil ${movil}`, before, null)
      return await queue.list(contrato)
    },
  )

  // `foto` is cut down to whether there is one; the photo itself is not sent in this list.
  admin.get<{ Params: { fono: string } }>('/documents/:fono', { schema: { params: params({ fono }) } }, async (req) =>
    (await documents.list(req.params.fono)).map((d) => ({
      documento: d.documento,
      estado: d.estado,
      email: d.email,
      foto: d.foto.length > 0,
      vence: d.vence,
    })),
  )

  admin.put<{ Params: { fono: string; documento: string }; Body: { estado: DocumentState; vence?: string } }>(
    '/documents/:fono/:documento',
    {
      config: { action: 'drivers' },
      schema: {
        params: params({ fono, documento: { type: 'string', pattern: '^[1-6]$' } }),
        body: { type: 'object', required: ['estado'], properties: { estado: documentState, vence: date } },
      },
    },
    async (req, reply) => {
      const { fono: phone, documento } = req.params
      const { estado, vence } = req.body
      // an expiry comes with an acceptance, and lies ahead: on its day the document is pending again
      if (vence !== undefined && estado !== 'V') return reply.code(400).send(bad('solo un documento aceptado lleva fecha de vencimiento'))
      // A comparison of text, which orders days correctly because both sides are year-month-day.
      // Today itself is refused.
      if (vence !== undefined && vence <= localDate(settings.now(), settings.timeZone))
        return reply.code(400).send(bad('la fecha de vencimiento debe ser posterior a hoy'))
      // The schema's pattern admits a single digit from 1 to 6, so this is never NaN.
      const n = Number(documento)
      const existing = await documents.get(phone, n)
      // The stored email and photo are passed back in, so that a review decides only the state and
      // expiry. A `vence` left out goes in as an empty string, not as the earlier date.
      await documents.upsert(phone, n, estado, existing?.email ?? '', existing?.foto ?? '', settings.now(), vence ?? '')
      const after = await documents.get(phone, n)
      // the photo stays out of the record: it is large and not what was decided
      const fields = (d: typeof after) => (d ? { documento: d.documento, estado: d.estado, vence: d.vence } : null)
      await audit(req, 'documento.revisado', `conductor ${phone} documento ${n}`, fields(existing), fields(after))
      // The reply is the row as read back, unlike the trimmed fields given to the audit.
      return after
    },
  )

  // Adds the number of finished trips and the push token, empty when there is none. That is two
  // lookups for each rider; tokens are keyed by the id as text.
  const riderView = async (r: { id: number; nombre: string; foto: string; califica: number }) => ({
    ...r,
    cuenta: await trips.finishedByRider(r.id),
    token: (await repos.pushTokens.get('user', String(r.id))) ?? '',
  })

  // The riders are completed concurrently, and `Promise.all` keeps their order. One failed lookup
  // fails the whole list.
  admin.get('/riders', async (): Promise<Rider[]> => Promise.all((await riders.all()).map(riderView)))

  // The riders' rating sums with the trip counts the app divides them by.
  admin.get('/ratings', async () =>
    Promise.all(
      (await riders.all()).map(async (r) => ({
        id: r.id,
        nombre: r.nombre,
        califica: r.califica,
        cuenta: await trips.finishedByRider(r.id),
      })),
    ),
  )

  admin.get<{ Params: { id: string } }>('/riders/:id', { schema: { params: params({ id: idText }) } }, async (req, reply) => {
    const id = rowId(req.params.id)
    const rider = id === null ? undefined : await riders.byId(id)
    return rider ? await riderView(rider) : reply.code(404).send(missing('rider'))
  })

  admin.get('/drivers', async () => await drivers.all())

  admin.get<{ Params: { id: string } }>('/drivers/:id', { schema: { params: params({ id: idText }) } }, async (req, reply) => {
    const id = rowId(req.params.id)
    const driver = id === null ? undefined : await drivers.byId(id)
    if (!driver) return reply.code(404).send(missing('driver'))
    // `vehiculo` is null when there is none, so the key stays in the JSON. The trip ids keep the
    // order of `byDriver`: under way first, then finished but unrated, then the rest, newest
    // first.
    return { ...driver, vehiculo: (await vehicles.byDriver(driver.id)) ?? null, trips: (await trips.byDriver(driver.id)).map((t) => t.id) }
  })

  admin.post<{ Body: NewDriver }>(
    '/drivers',
    {
      config: { action: 'drivers' },
      schema: {
        body: {
          type: 'object',
          required: ['fono'],
          additionalProperties: false,
          properties: {
            fono,
            nombre: { type: 'string', maxLength: 120 },
            estado: { type: 'string', minLength: 1, maxLength: 2 },
            contrato: idText,
            movil: idText,
            email: { type: 'string', maxLength: 200 },
            rut: { type: 'string', maxLength: 20 },
            documentos: documentState,
            vehiculo: {
              type: 'object',
              required: ['color', 'hexa', 'marca', 'modelo', 'placa'],
              properties: {
                color: { type: 'string', maxLength: 40 },
                hexa: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
                marca: { type: 'string', maxLength: 40 },
                modelo: { type: 'string', maxLength: 40 },
                placa: { type: 'string', maxLength: 12 },
              },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body
      // The phone number identifies a driver here, so a second one with the same number is a
      // conflict and nothing is overwritten.
      if (await drivers.byFono(b.fono)) return sendProblem(reply, 409, `driver ${b.fono} exists`)
      const contrato = b.contrato ?? '1'
      if (!(await contracts.get(contrato))) return reply.code(400).send(bad(`no contract ${contrato}`))
      const now = settings.now()
      // `movil` defaults to the last two characters of the phone: a number ending in 4321 gives
      // 21. The insert comes before the vehicle because the vehicle is stored under the new id.
      const id = await drivers.insert({
        fono: b.fono,
        nombre: b.nombre ?? `Conductor ${b.fono}`,
        estado: b.estado ?? 'V',
        contrato,
        movil: b.movil ?? b.fono.slice(-2),
        email: b.email ?? `${b.fono}@example.cl`,
        rut: b.rut ?? '',
        codigo: '',
        foto: '',
      })
      // Gives every document number the same state, with no photo. Documents are keyed by phone,
      // and their email is the one in the request or empty, not the default address made above.
      if (b.documentos) for (const n of documentNumbers) await documents.upsert(b.fono, n, b.documentos, b.email ?? '', '', now)
      if (b.vehiculo) await vehicles.upsert(id, b.vehiculo)
      // Read back so that the audit and the reply show the stored row with its defaults.
      const created = await drivers.byId(id)
      await audit(req, 'conductor.creado', `conductor ${id}`, null, created)
      return reply.code(201).send(created)
    },
  )

  // A suspension keeps the driver off the road until `hasta` (the day they are back): their
  // sessions end with it (the refusal carries the reason), they leave the queue and lose any offer.
  admin.post<{ Params: { id: string }; Body: { motivo: string; hasta: string } }>(
    '/drivers/:id/suspension',
    {
      config: { action: 'drivers' },
      schema: {
        params: params({ id: idText }),
        body: {
          type: 'object',
          required: ['motivo', 'hasta'],
          additionalProperties: false,
          properties: { motivo: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' }, hasta: date },
        },
      },
    },
    async (req, reply) => {
      const id = rowId(req.params.id)
      const driver = id === null ? undefined : await drivers.byId(id)
      if (!driver) return reply.code(404).send(missing('driver'))
      const today = localDate(settings.now(), settings.timeZone)
      // `hasta` is the day the driver is back, and `endDue` lifts each suspension whose `hasta` is
      // today or earlier, so one ending today would already be due.
      if (req.body.hasta <= today) return reply.code(400).send(bad('la suspensión debe terminar después de hoy'))
      // Read first, because `suspend` overwrites the reason and end of a suspension under way. It
      // is undefined for a new one, and the audit then shows the driver's state from before.
      const before = await repos.suspensions.get(driver.id)
      // The schema's pattern asks for a character that is not a space, so the reason is not empty
      // after trimming.
      const after = await repos.suspensions.suspend(driver.id, req.body.motivo.trim(), req.body.hasta)
      // Comes after `suspend`, which has already set the driver's state to S and ended the open
      // sessions.
      await takeOffTheRoad(repos, dispatcher, driver.id)
      await audit(req, 'conductor.suspendido', `conductor ${driver.id}`, before ?? { estado: driver.estado }, after)
      return reply.code(201).send(after)
    },
  )

  admin.delete<{ Params: { id: string } }>(
    '/drivers/:id/suspension',
    { config: { action: 'drivers' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      // `lift` returns the row it deleted, which serves as the audit's earlier state. Without a
      // suspension it returns undefined, so a repeated call gets a 404.
      const lifted = id === null ? undefined : await repos.suspensions.lift(id)
      if (!lifted || id === null) return reply.code(404).send(missing('suspension'))
      // The driver is read again after the lift, so the audit shows the restored state.
      await audit(req, 'suspension.levantada', `conductor ${id}`, lifted, { estado: (await drivers.byId(id))?.estado })
      return reply.code(204).send()
    },
  )
}
