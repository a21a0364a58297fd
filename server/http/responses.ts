/**
 * What each route answers, as JSON schemas by route (method and full URL), for the API description.
 * They describe the replies; they never shape them (see openapi.ts: replies stay JSON.stringify's).
 */

const textField = { type: 'string' } as const
/** A record field the app passes on unchanged: the service sends a number or its text. */
const idField = { type: ['string', 'integer'] } as const
/**
 * Like idField but with 'number' in place of 'integer', so fractions fit too: a latitude may
 * arrive as -33.45 or as the text "-33.45", and a reader of the API has to accept both.
 */
const numericField = { type: ['number', 'string'] } as const

/**
 * Property name to JSON schema fragment, ready to be spread into an object's `properties`. The
 * value type is just `object`, so the compiler does not notice a misspelt schema keyword inside a
 * fragment.
 */
type Fields = Record<string, object>

/** A read reply: a list whose elements carry existe "si" and the record's fields, or [{"existe":"no"}]. */
function records(description: string, fields: Fields = {}) {
  // Only `existe` is required, because the single element of a not-found reply carries nothing
  // else; the record's own fields therefore stay optional. `minItems: 1` holds for the same
  // reason: no match still gives one element, not an empty array. `fields` is spread last, so a
  // field called `existe` would replace the si/no enum.
  return {
    description: `${description}; nothing found is [{"existe":"no"}]`,
    type: 'array',
    minItems: 1,
    items: {
      type: 'object',
      required: ['existe'],
      properties: { existe: { type: 'string', enum: ['si', 'no'] }, ...fields },
    },
  }
}

/**
 * Matches what written() in replies.ts sends: the body is a JSON string, quotes included, not an
 * object. Many routes share this one object, so a change for one of them changes the description
 * of all.
 */
const writeReply = { description: 'the JSON string "si" when done, "no" when refused', type: 'string', enum: ['si', 'no'] }

/**
 * statusCode, error and message come from problem() in replies.ts; requestId and suspension are
 * extras that some replies add, which is why nothing is marked required. failures() spreads this
 * object after its own `description`, so a top-level description added here would overwrite the
 * text of each status.
 */
const errorBody = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: textField,
    message: textField,
    requestId: textField,
    suspension: {
      description: 'a suspended driver refused (401, or 403 to verify/code/): the reason, and the day they are back',
      type: 'object',
      properties: { motivo: textField, hasta: { type: 'string', format: 'date' } },
    },
  },
}

/**
 * Gives several names the same schema: fieldsOf(['fechaini', 'horaini'], textField) becomes {
 * fechaini: textField, horaini: textField }. The names share one `kind` object rather than copies,
 * so it must not be modified afterwards.
 */
const fieldsOf = (names: string[], kind: object) => Object.fromEntries(names.map((name) => [name, kind]))

/**
 * The numbered fields are generated: for each n from 1 to 4, flatMap adds four [name, schema]
 * pairs, giving 16 entries from destino1 to valor4. It flattens one level only, which leaves the
 * pairs whole for Object.fromEntries. The latitud and longitud without a number stand beside
 * origen.
 */
const trip = {
  id: idField,
  contrato: idField,
  estado: numericField,
  usuario: idField,
  conductor: idField,
  origen: textField,
  latitud: numericField,
  longitud: numericField,
  ...Object.fromEntries(
    [1, 2, 3, 4].flatMap((n) => [
      [`destino${n}`, textField],
      [`latitud${n}`, numericField],
      [`longitud${n}`, numericField],
      [`valor${n}`, numericField],
    ]),
  ),
  ...fieldsOf(['total', 'aportebonos', 'aportepesos', 'pagar', 'tag', 'comision', 'calificauser', 'distancia', 'tiempo'], numericField),
  ...fieldsOf(['fechaini', 'horaini', 'llegada'], textField),
}
/**
 * Stricter than trip: ids, times and coordinates are JSON numbers here, with no text form allowed.
 * `abierta` is the text si or no, not a boolean.
 */
const alert = {
  ...fieldsOf(['id', 'conductor', 'viaje', 'creada', 'bien', 'tomada', 'cerrada'], { type: 'integer' }),
  latitud: { type: 'number' },
  longitud: { type: 'number' },
  abierta: { type: 'string', enum: ['si', 'no'] },
}
/**
 * `id` is an integer only, unlike the idField of the older records, and `leido` is si or no as
 * text, so a client must compare it with "si" rather than test it for truth.
 */
const message = {
  id: { type: 'integer' },
  ...fieldsOf(['texto', 'fecha', 'hora', 'respuesta'], textField),
  leido: { type: 'string', enum: ['si', 'no'] },
}
/**
 * The four identifiers may come as a number or as text, the rest as text only. `estado` is text
 * here, while the field of the same name in trip is numeric.
 */
const driver = {
  id: idField,
  contrato: idField,
  movil: idField,
  fono: idField,
  ...fieldsOf(['estado', 'nombre', 'rut', 'codigo', 'email', 'foto'], textField),
}
const rider = { id: idField, nombre: textField, foto: textField, califica: numericField }
const contract = { contrato: idField, nombre: textField, latitud: numericField, longitud: numericField }
/**
 * The entry has no field for its place in the queue: the order of the array is the rank.
 */
const queueEntry = { movil: idField, disponible: numericField }
/**
 * Carries just the trip's id. The trip itself is read through trip/state/current/, whose access
 * rule in signin.ts checks that it was offered to the driver.
 */
const offerNotice = { viaje: idField }
/**
 * `fecha` is described as plain text with no format, unlike `hasta` in errorBody, which is a date.
 */
const movement = { signo: textField, titulo: textField, valor: numericField, tag: numericField, comision: numericField, fecha: textField }
/**
 * `tipo` and `pk` go together: the id means a driver or a rider depending on the type beside it,
 * the same pair that owner() in signin.ts checks on saving.
 */
const notification = { id: idField, tipo: textField, pk: idField, titulo: textField, mensaje: textField, fecha: textField }
/**
 * The version is text, so 1.10 keeps its final zero, which a JSON number would lose.
 */
const version = fieldsOf(['version', 'ruta', 'carpeta', 'archivo'], textField)
const vehicle = fieldsOf(['color', 'hexa', 'marca', 'modelo', 'placa'], textField)
/**
 * One shape for the six states/docuemnts_01 to _06 routes. The enum checks nothing at run time, so
 * a new state letter has to be added here by hand.
 */
const documentState = { estado: { type: 'string', enum: ['A', 'N', 'V', 'R'] }, email: textField, foto: textField }

/** Anything the console and back office read: their shapes are the console's wire contract. */
const json = (description: string) => ({ description })

/** Where the app's protocol lives. */
export const apiBase = '/Vantro/public/api/v1'
/**
 * The keys of `ok` are built from this when the module loads, so they follow a change of the base.
 * The rules in signin.ts are keyed by the path below it and are unaffected.
 */
const api = apiBase

/** The 200 reply of each route, by "METHOD /full/url" as Fastify names the route. */
const ok: Record<string, object> = {
  'GET /healthz': {
    description:
      'the database answers, the event feed is heard in time and the background sweep ran lately (503 with the same body otherwise)',
    type: 'object',
    properties: {
      status: textField,
      database: textField,
      events: textField,
      eventsLagMs: { type: 'integer' },
      sweep: textField,
      sweepAgeMs: { type: ['integer', 'null'] },
      instance: textField,
    },
  },
  [`GET ${api}/apikey/`]: records('the app key', { keyapp: textField }),
  [`GET ${api}/all/contratos/`]: records('every contract with its location', contract),
  [`GET ${api}/check/driver/:fono`]: records('"si" when the number belongs to a registered driver'),
  [`GET ${api}/secret/sms/`]: records('short-lived credentials that only send/code/sms/ accepts', {
    labsmobile: textField,
    labsuser: textField,
  }),
  [`POST ${api}/send/code/sms/`]: {
    description: '1 when the code was sent, 0 when not (bad or expired credentials, over the per-number limit)',
    type: 'object',
    properties: { code: { type: 'integer', enum: [0, 1] } },
  },
  [`POST ${api}/send/soporte/`]: writeReply,
  [`POST ${api}/save/rechazo/`]: writeReply,
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((n) => [`GET ${api}/states/docuemnts_0${n}/:fono`, records(`the state of document ${n}`, documentState)]),
  ),
  [`POST ${api}/save/notify/`]: writeReply,
  [`POST ${api}/save/token/push/`]: writeReply,
  [`GET ${api}/driver/pk/:fono`]: records('the driver id of the number', { id: idField }),
  [`GET ${api}/driver/profile/:driverId`]: records('the driver profile', driver),
  [`DELETE ${api}/delete/foto/driver/:fono`]: writeReply,
  [`DELETE ${api}/delete/aviso/driver/:driverId/:contrato`]: writeReply,
  [`DELETE ${api}/delete/aviso/trip/:tripId/:contrato`]: writeReply,
  [`DELETE ${api}/delete/notify/driver/:driverId`]: writeReply,
  [`DELETE ${api}/delete/token/push/driver/:driverId`]: writeReply,
  [`POST ${api}/document/driver/`]: writeReply,
  [`PUT ${api}/update/driver/profile/`]: writeReply,
  [`GET ${api}/user/profile/:userId`]: records('the rider', rider),
  [`GET ${api}/vehicle/driver/:driverId`]: records("the driver's vehicle", vehicle),
  [`GET ${api}/version/driver/`]: records('the published app versions', version),
  [`GET ${api}/valida/docuemnts/:fono`]: records('"si" when all six documents are accepted'),
  [`DELETE ${api}/ficher/car/delete/:contrato/:movil`]: writeReply,
  [`POST ${api}/ficher/car/save/`]: writeReply,
  [`PUT ${api}/ficher/car/change/disabled/`]: writeReply,
  [`GET ${api}/ficher/car/:contrato`]: records("the contract's rank queue in order", queueEntry),
  [`GET ${api}/get/aviso/:driverId/:contrato`]: records('the trip offered to the driver', offerNotice),
  [`GET ${api}/get/token/push/:tipo/:pk`]: records('the push token of a rider or driver', { token: textField }),
  [`DELETE ${api}/gps/delete/:driverId/:contrato`]: writeReply,
  [`POST ${api}/gps/save/`]: writeReply,
  [`GET ${api}/trip/state/current/:tripId/:contrato`]: records('the trip', trip),
  [`GET ${api}/trip/state/:driverId`]: records("the driver's trips", trip),
  [`GET ${api}/trip/count/user/:userId`]: records("the rider's finished trips", { cuenta: numericField }),
  [`PUT ${api}/trip/assign/driver/`]: writeReply,
  [`PUT ${api}/trip/update/state/`]: writeReply,
  [`PUT ${api}/rating/trip/update/`]: writeReply,
  [`PUT ${api}/rating/user/save/`]: writeReply,
  [`POST ${api}/wallet/save/`]: writeReply,
  [`GET ${api}/wallet/driver/current/:contrato/:driverId/:fromDate/:toDate`]: records(
    "the driver's wallet movements between the dates",
    movement,
  ),
  [`GET ${api}/notify/driver/:driverId`]: records("the driver's saved notifications", notification),
  [`POST ${api}/alert/driver/`]: records('the alert raised, or the one the driver already has open', alert),
  [`POST ${api}/alert/position/`]: writeReply,
  [`PUT ${api}/alert/close/`]: writeReply,
  [`GET ${api}/alert/driver/:driverId`]: records("the driver's emergency alerts, newest first", alert),
  [`GET ${api}/alert/show/:alertId`]: records('one emergency alert', alert),
  [`GET ${api}/message/driver/:driverId`]: records("the office's messages to the driver, newest first", message),
  [`PUT ${api}/message/read/`]: writeReply,
  [`PUT ${api}/message/reply/`]: writeReply,
  [`GET ${api}/live/:driverId`]: {
    description:
      'text/event-stream, kept open: events aviso, estado {viaje}, cola, sesion {fin, suspension?} (then closed) and latido, each naming the read to run now',
    type: 'string',
  },
  'POST //NotifyPHP/index.php': writeReply,
  'GET /config.json': {
    description: "the app's configuration for the origin it is served from",
    type: 'object',
    properties: {
      origin: textField,
      mediaBase: textField,
      wazeBase: textField,
      mapsKey: textField,
      fallbackCode: textField,
      requestTimeoutMs: { type: 'integer' },
      signIn: { description: 'present with sign-in by the service', type: 'string', enum: ['service'] },
      live: {
        description: 'present with sign-in by the service: the live channel (GET live/{driverId})',
        type: 'object',
        properties: { heartbeatMs: { type: 'integer' }, safetyPollMs: { type: 'integer' } },
      },
    },
  },
}

/** Error replies: one JSON body for every status below 500 but 401, which names the header. */
const failures = (url: string, limited: boolean, open: boolean) => ({
  ...(url.startsWith(api) || url.startsWith('/admin/') || url.startsWith('//') ? { 400: { description: 'bad input', ...errorBody } } : {}),
  ...(open
    ? {}
    : {
        401: {
          description:
            'missing or wrong Token (WWW-Authenticate: Token; Admin-Token under /admin/), or with sign-in by the service no live session (WWW-Authenticate: Bearer, with error="invalid_token" for a session ended, expired or unknown)',
          ...errorBody,
        },
      }),
  ...(limited ? { 429: { description: 'over the per-client limit; Retry-After says when to try again', ...errorBody } } : {}),
  500: { description: 'a failure of the service; requestId names its log lines', ...errorBody },
  503: { description: 'the database is busy; Retry-After: 1', ...errorBody },
})

/** The response schema of a route, or undefined for a page or a route with none described. */
export function responsesOf(method: string, url: string, options: { limited: boolean; open: boolean }) {
  // Must equal the registered route exactly, parameter names and trailing slash included: "GET
  // /Vantro/public/api/v1/driver/pk/:fono" is found, the same path with :phone is not. A route
  // registered with several methods arrives as "GET,HEAD" and matches no key.
  const key = `${method} ${url}`
  // An exact entry wins; other /admin/ routes fall back to a description without a type, which
  // promises nothing about the shape.
  const reply = ok[key] ?? (url.startsWith('/admin/') ? json('JSON, as the console and the rider simulator read it') : undefined)
  // The onRoute hook in openapi.ts then leaves the route's schema as it was, with no error replies
  // added either.
  if (!reply) return undefined
  // A protected, unlimited route under the API base gets 200, 400, 401, 500 and 503, and a rate
  // limit adds 429. GET /healthz, open and outside the API, gets 200, 500 and 503 when it has no
  // limit.
  return { 200: reply, ...failures(url, options.limited, options.open) }
}
