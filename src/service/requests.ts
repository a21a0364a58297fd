/*
 * Gives the app one method for each request, which settles the verb, path and body and hands them
 * to the client; no state is kept here between calls. Reads go through `get`, whose reply holds
 * records, and changes mostly through `write`, whose outcome is yes, no or failed. A POST whose
 * reply content matters, such as raising an alert, goes through `get` as well. The outbox adds a
 * key to its writes, so that a step sent again is known by the same key.
 */
import type { ServiceClient } from './client'
import { fill } from './client'

/**
 * `documentState` writes the digit after a fixed 0 in its path, so the pattern holds for single
 * digits only.
 */
export type DocumentNumber = 1 | 2 | 3 | 4 | 5 | 6

/**
 * The outbox stores these movements as JSON until they are taken, so the `unknown` fields must
 * hold values that survive JSON; an undefined one is dropped.
 */
export interface WalletMovement {
  tipo: string
  pk: unknown
  signo: string
  titulo: string
  valor: unknown
  tag: unknown
  comision: unknown
  idviaje: unknown
  contrato: unknown
}

/** The first request of a start; the page may have sent it before the app's code ran. */
export const APP_KEY_PATH = 'apikey/'

/** Every request of the app, typed; bodies are built here with their keys in protocol order. */
export function createRequests(c: ServiceClient) {
  // Bodies are copied field by field instead of passing the caller's object on, so extra
  // properties never reach the service. A new field must therefore be added both to the parameter
  // type and to the body.
  return {
    client: c,
    // The only request here with `token: false`: being the first of a start, it cannot count on
    // what an earlier reply brought.
    appKey: () => c.get('appKey', APP_KEY_PATH, { token: false }),
    // The key given to `fill` must be spelled like the placeholder in braces, so the two are
    // renamed together.
    checkDriver: (fono: unknown) => c.get('checkDriver', fill('check/driver/{fono}', { fono })),
    smsSecret: () => c.get('smsSecret', 'secret/sms/'),
    // Uses the client's own `sendCode` rather than `write`. The code is a number here and cannot
    // hold a leading zero, while `verifyCode` takes the typed text as it stands.
    sendCode: (b: { username: string; token: string; code: number; phone: string }) =>
      c.sendCode('send/code/sms/', { username: b.username, token: b.token, code: b.code, phone: b.phone }),
    /** Sign-in by the service: the typed code is checked there; a right one answers a session. */
    verifyCode: (b: { fono: string; code: string }) =>
      c.get('verifyCode', 'verify/code/', { method: 'POST', body: { fono: b.fono, code: b.code } }),
    /** Ends this phone's session on the service (signing out). */
    endSession: () => c.write('endSession', 'DELETE', 'session/'),
    driverPk: (fono: unknown) => c.get('driverPk', fill('driver/pk/{fono}', { fono })),
    deleteDriverPushToken: (driverId: unknown) =>
      c.write('deleteDriverPushToken', 'DELETE', fill('delete/token/push/driver/{driverId}', { driverId })),
    savePushToken: (b: { pk: unknown; token: string }) =>
      c.write('savePushToken', 'POST', 'save/token/push/', { body: { tipo: 'driver', pk: b.pk, token: b.token } }),
    // Document 3 is asked for at `states/docuemnts_03/` under the name `documentState3`, so each
    // document has a request name of its own.
    documentState: (doc: DocumentNumber, fono: unknown) => c.get(`documentState${doc}`, fill(`states/docuemnts_0${doc}/{fono}`, { fono })),
    deleteDriverPhoto: (fono: unknown) => c.write('deleteDriverPhoto', 'DELETE', fill('delete/foto/driver/{fono}', { fono })),
    uploadDocument: (b: { phone: unknown; email: string; document: number; photo: string }) =>
      c.write('uploadDocument', 'POST', 'document/driver/', {
        body: { phone: b.phone, email: b.email, document: b.document, photo: b.photo },
      }),
    driverProfile: (driverId: unknown) => c.get('driverProfile', fill('driver/profile/{driverId}', { driverId })),
    driverTrips: (driverId: unknown) => c.get('driverTrips', fill('trip/state/{driverId}', { driverId })),
    // The outbox reads the rider's `califica` from this reply when a rating sum was refused,
    // before it sends a new one with `saveUserRating`.
    userProfile: (userId: unknown) => c.get('userProfile', fill('user/profile/{userId}', { userId })),
    driverNotifications: (driverId: unknown) => c.get('driverNotifications', fill('notify/driver/{driverId}', { driverId })),
    versions: () => c.get('versions', 'version/driver/'),
    validateDocuments: (fono: unknown) => c.get('validateDocuments', fill('valida/docuemnts/{fono}', { fono })),
    queue: (contrato: unknown) => c.get('queue', fill('ficher/car/{contrato}', { contrato })),
    offerNotice: (driverId: unknown, contrato: unknown) =>
      c.get('offerNotice', fill('get/aviso/{driverId}/{contrato}', { driverId, contrato })),
    contracts: () => c.get('contracts', 'all/contratos/'),
    // All these parameters are `unknown`, so the compiler does not notice swapped ones: `contrato`
    // comes first here, but last in `deleteDriverNotices` and `deleteGps`.
    leaveQueue: (contrato: unknown, movil: unknown) =>
      c.write('leaveQueue', 'DELETE', fill('ficher/car/delete/{contrato}/{movil}', { contrato, movil })),
    joinQueue: (b: { movil: unknown; contrato: unknown }) =>
      c.write('joinQueue', 'POST', 'ficher/car/save/', { body: { movil: b.movil, contrato: b.contrato } }),
    deleteDriverNotices: (driverId: unknown, contrato: unknown) =>
      c.write('deleteDriverNotices', 'DELETE', fill('delete/aviso/driver/{driverId}/{contrato}', { driverId, contrato })),
    deleteTripNotices: (tripId: unknown, contrato: unknown) =>
      c.write('deleteTripNotices', 'DELETE', fill('delete/aviso/trip/{tripId}/{contrato}', { tripId, contrato })),
    // The outbox also reads a trip back through this after a refused state change or trip rating:
    // if the trip already shows the wanted result, the refusal counts as done.
    currentTrip: (tripId: unknown, contrato: unknown) =>
      c.get('currentTrip', fill('trip/state/current/{tripId}/{contrato}', { tripId, contrato })),
    userTripCount: (userId: unknown) => c.get('userTripCount', fill('trip/count/user/{userId}', { userId })),
    // Shares its path with `markAvailable`; only `estado` tells them apart, 0 here and 1 there. It
    // is a number, unlike the text `estado` of a trip.
    markUnavailable: (b: { movil: unknown; contrato: unknown }) =>
      c.write('markUnavailable', 'PUT', 'ficher/car/change/disabled/', { body: { movil: b.movil, contrato: b.contrato, estado: 0 } }),
    /** Undoes the unavailable mark of a trip the taxi did not get. */
    markAvailable: (b: { movil: unknown; contrato: unknown }) =>
      c.write('markAvailable', 'PUT', 'ficher/car/change/disabled/', { body: { movil: b.movil, contrato: b.contrato, estado: 1 } }),
    assignDriver: (b: { id: unknown; conductor: unknown; contrato: unknown; distancia: number; tiempo: number; llegada: string }) =>
      c.write('assignDriver', 'PUT', 'trip/assign/driver/', {
        body: { id: b.id, conductor: b.conductor, contrato: b.contrato, distancia: b.distancia, tiempo: b.tiempo, llegada: b.llegada },
      }),
    riderPushToken: (pk: unknown) => c.get('riderPushToken', fill('get/token/push/{tipo}/{pk}', { tipo: 'user', pk })),
    // The fields go as an ordered list of name and value pairs, through the client's `relay`
    // instead of `write`. `token_push` is the rider's token, which `riderPushToken` looks up.
    relay: (b: { token_push: string; title: string; message: string }, key?: string) =>
      c.relay(
        [
          ['token_push', b.token_push],
          ['title', b.title],
          ['message', b.message],
          ['type', 'user'],
        ],
        key,
      ),
    // The outbox sends only '5' and '7'. Its key stays the same when a step is repeated: step 0 of
    // entry `a1` goes with `a1.0` on each try, so a repeat can be matched to the first sending.
    updateTripState: (b: { estado: '3' | '5' | '7'; id: unknown; contrato: unknown }, key?: string) =>
      c.write('updateTripState', 'PUT', 'trip/update/state/', { body: { estado: b.estado, id: b.id, contrato: b.contrato }, key }),
    // The key matters most for a movement of money: unlike a trip state, which the outbox can read
    // back, a refused movement is not checked against what the service holds.
    saveWallet: (m: WalletMovement, key?: string) =>
      c.write('saveWallet', 'POST', 'wallet/save/', {
        key,
        body: {
          tipo: m.tipo,
          pk: m.pk,
          signo: m.signo,
          titulo: m.titulo,
          valor: m.valor,
          tag: m.tag,
          comision: m.comision,
          idviaje: m.idviaje,
          contrato: m.contrato,
        },
      }),
    saveNotify: (b: { pk: unknown; tipo: 'user' | 'driver'; titulo: string; mensaje: string }, key?: string) =>
      c.write('saveNotify', 'POST', 'save/notify/', { body: { pk: b.pk, tipo: b.tipo, titulo: b.titulo, mensaje: b.mensaje }, key }),
    // `type` is added here, so the stored step needs only the trip and contract. The stars are not
    // part of this write; they reach the service inside the sum of `saveUserRating`.
    rateTrip: (b: { id: unknown; contrato: unknown }, key?: string) =>
      c.write('rateTrip', 'PUT', 'rating/trip/update/', { body: { type: 'user', id: b.id, contrato: b.contrato }, key }),
    // `califica` is the rider's whole new sum, not the stars just given. With a sum of 40 and 5
    // stars it is 45; if that is refused and the sum now reads 43, the outbox sends 48 under a new
    // key, because the body has changed.
    saveUserRating: (b: { califica: number; user: unknown }, key?: string) =>
      c.write('saveUserRating', 'PUT', 'rating/user/save/', { body: { califica: b.califica, user: b.user }, key }),
    // Both dates go into the path as text, so the caller settles their format.
    driverWallet: (contrato: unknown, driverId: unknown, fromDate: string, toDate: string) =>
      c.get(
        'driverWallet',
        fill('wallet/driver/current/{contrato}/{driverId}/{fromDate}/{toDate}', { contrato, driverId, fromDate, toDate }),
      ),
    deleteDriverNotifications: (driverId: unknown) =>
      c.write('deleteDriverNotifications', 'DELETE', fill('delete/notify/driver/{driverId}', { driverId })),
    // Photo and email are both sent on every update, so a caller changing one must pass the
    // current value of the other.
    updateDriverProfile: (b: { pk: unknown; foto: string; email: string }) =>
      c.write('updateDriverProfile', 'PUT', 'update/driver/profile/', { body: { pk: b.pk, foto: b.foto, email: b.email } }),
    driverVehicle: (driverId: unknown) => c.get('driverVehicle', fill('vehicle/driver/{driverId}', { driverId })),
    /** A closing write the service refused, told to the company: the console's Registro lists it. */
    reportRefused: (b: { pk: string; viaje: string; paso: string; cuerpo: string; respuesta: string }, key?: string) =>
      c.write('reportRefused', 'POST', 'save/rechazo/', {
        body: { tipo: 'driver', pk: b.pk, viaje: b.viaje, paso: b.paso, cuerpo: b.cuerpo, respuesta: b.respuesta },
        key,
      }),
    sendSupport: (b: { pk: string; viaje: string; texto: string }) =>
      c.write('sendSupport', 'POST', 'send/soporte/', { body: { tipo: 'driver', pk: b.pk, viaje: b.viaje, texto: b.texto } }),
    deleteGps: (driverId: unknown, contrato: unknown) =>
      c.write('deleteGps', 'DELETE', fill('gps/delete/{driverId}/{contrato}', { driverId, contrato })),
    // Positions are text here, while `raiseAlert` and `alertPosition` take numbers. `gps_viaje` is
    // a fixed 0, so the record names the driver and contract but no particular trip.
    saveGps: (b: { gps_driver: string; gps_contrato: string; gps_latitud: string; gps_longitud: string }) =>
      c.write('saveGps', 'POST', 'gps/save/', {
        body: {
          gps_viaje: 0,
          gps_driver: b.gps_driver,
          gps_contrato: b.gps_contrato,
          gps_latitud: b.gps_latitud,
          gps_longitud: b.gps_longitud,
        },
      }),
    /** An emergency alert: the reply names the alert, or the one the driver already has open. */
    raiseAlert: (b: { conductor: unknown; viaje: unknown; latitud: number; longitud: number }) =>
      c.get('raiseAlert', 'alert/driver/', {
        method: 'POST',
        body: { conductor: b.conductor, viaje: b.viaje, latitud: b.latitud, longitud: b.longitud },
      }),
    // `id` is the alert named in the reply to `raiseAlert`, so that reply must be in hand before a
    // position can be sent or the alert closed.
    alertPosition: (b: { id: unknown; conductor: unknown; latitud: number; longitud: number }) =>
      c.write('alertPosition', 'POST', 'alert/position/', {
        body: { id: b.id, conductor: b.conductor, latitud: b.latitud, longitud: b.longitud },
      }),
    closeAlert: (b: { id: unknown; conductor: unknown }) =>
      c.write('closeAlert', 'PUT', 'alert/close/', { body: { id: b.id, conductor: b.conductor } }),
    driverAlerts: (driverId: unknown) => c.get('driverAlerts', fill('alert/driver/{driverId}', { driverId })),
    driverMessages: (driverId: unknown) => c.get('driverMessages', fill('message/driver/{driverId}', { driverId })),
    readMessage: (b: { id: unknown; conductor: unknown }) =>
      c.write('readMessage', 'PUT', 'message/read/', { body: { id: b.id, conductor: b.conductor } }),
    // Sends the reply alone; marking the message read is the separate write `readMessage`.
    replyMessage: (b: { id: unknown; conductor: unknown; respuesta: string }) =>
      c.write('replyMessage', 'PUT', 'message/reply/', { body: { id: b.id, conductor: b.conductor, respuesta: b.respuesta } }),
    probe: (segment: string) => c.probe(segment),
  }
}

/**
 * Derived from the object above, so methods are declared once. The outbox picks its methods from
 * this type by name, and renaming one here stops it compiling until it follows.
 */
export type Api = ReturnType<typeof createRequests>
