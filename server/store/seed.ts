/*
 * Fills an empty database with a small, linked set of demo records inside one transaction, so
 * either all of it is stored or none. Contracts, drivers and riders go in first, because the ids
 * their inserts return are what the later vehicles, trips, wallet entries and notifications carry.
 * Every trip date is worked out from the caller's clock and zone, which keeps the data recent
 * whenever the seed runs. The phone numbers and the contract are exported as constants, and
 * initials in generated SVG stand in for portraits.
 */
import type { ReplyCaches } from '../rules/caches.js'
import { createRepos } from '../repos/index.js'
import type { Store } from './store.js'
import { documentNumbers } from '../repos/documents.js'
import { TripState } from '../repos/trips.js'
import { dayStart, localDate, localTime } from '../rules/calendar.js'

/** A small round avatar with initials, as a data URL: the demo needs no outside pictures. */
export function avatar(initials: string, background: string): string {
  // The corner radius of 48 is half the 96 side, which turns the square into a circle.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="48" fill="${background}"/>` +
    `<text x="48" y="60" font-family="Roboto,Arial,sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials}</text>` +
    `</svg>`
  // Base64 also keeps the # of the colours out of the URL, where it would start a fragment and cut
  // the picture short.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

export const demo = {
  contrato: '1',
  driver: { fono: '12345678', movil: '7' },
  pendingDriver: { fono: '87654321', movil: '12' },
  secondDriver: { fono: '55556666', movil: '9' },
} as const

/**
 * A fixed 24 hours in ms, good for rough distances back from now; calendar dates below go through
 * dayStart instead.
 */
const day = 86_400_000

/** Fills an empty database with one working day's worth of demo data. */
export async function seedDemo(store: Store, caches: ReplyCaches, now: number, zone: string): Promise<void> {
  await store.tx(async (t) => {
    // Workers starting together: one seeds, the others then find the data there.
    await t.lock('seed')
    // The repos must be built on t, not on store: on SQLite a statement sent through store waits
    // for the open transaction to end, and this transaction would be waiting for that statement.
    const repos = createRepos(t, caches)
    // Counted only once the lock is held, so a worker that waited sees the rows the first one
    // committed. A single driver of whatever origin is enough to skip the whole seed.
    if ((await repos.drivers.count()) > 0) return
    const { contracts, drivers, documents, vehicles, riders, trips, wallet, notifications, versions, pushTokens } = repos

    await contracts.insert({ contrato: '1', nombre: 'Radio Taxi Santiago Centro', latitud: -33.4489, longitud: -70.6693 })
    await contracts.insert({ contrato: '2', nombre: 'Taxis Valparaíso', latitud: -33.0472, longitud: -71.6127 })

    // The returned id links vehicles, trips and wallet entries to the driver, while documents are
    // filed under the phone number.
    const juan = await drivers.insert({
      fono: demo.driver.fono,
      estado: 'V',
      nombre: 'Juan Pérez',
      rut: '12.345.678-5',
      codigo: '7001',
      email: 'juan.perez@example.cl',
      foto: avatar('JP', '#1565C0'),
      contrato: demo.contrato,
      movil: demo.driver.movil,
    })
    const ana = await drivers.insert({
      fono: demo.pendingDriver.fono,
      estado: 'V',
      nombre: 'Ana Rojas',
      rut: '15.678.432-1',
      codigo: '7002',
      email: 'ana.rojas@example.cl',
      foto: avatar('AR', '#6A1B9A'),
      contrato: demo.contrato,
      movil: demo.pendingDriver.movil,
    })
    const carlos = await drivers.insert({
      fono: demo.secondDriver.fono,
      estado: 'V',
      nombre: 'Carlos Muñoz',
      rut: '9.876.543-2',
      codigo: '7003',
      email: 'carlos.munoz@example.cl',
      foto: avatar('CM', '#2E7D32'),
      contrato: demo.contrato,
      movil: demo.secondDriver.movil,
    })

    // Only document 5 carries a picture, the same avatar as the driver's foto; the others get an
    // empty string.
    for (const n of documentNumbers) {
      await documents.upsert(demo.driver.fono, n, 'V', 'juan.perez@example.cl', n === 5 ? avatar('JP', '#1565C0') : '', now)
      await documents.upsert(demo.secondDriver.fono, n, 'V', 'carlos.munoz@example.cl', n === 5 ? avatar('CM', '#2E7D32') : '', now)
    }
    // Ana's papers are under way: two accepted, two in review, one refused, one never sent.
    const anaStates = { 1: 'V', 2: 'V', 3: 'N', 4: 'R', 5: 'N' } as const
    // Object.entries gives the keys as strings, hence Number(n) for the repo and the comparison
    // with '5'.
    for (const [n, estado] of Object.entries(anaStates)) {
      await documents.upsert(
        demo.pendingDriver.fono,
        Number(n),
        estado,
        'ana.rojas@example.cl',
        n === '5' ? avatar('AR', '#6A1B9A') : '',
        now,
      )
    }

    await vehicles.upsert(juan, { color: 'Amarillo', hexa: '#F9A825', marca: 'Toyota', modelo: 'Corolla 2021', placa: 'KXLT-42' })
    await vehicles.upsert(ana, { color: 'Negro', hexa: '#212121', marca: 'Hyundai', modelo: 'Elantra 2019', placa: 'JHRS-17' })
    await vehicles.upsert(carlos, { color: 'Rojo', hexa: '#C62828', marca: 'Nissan', modelo: 'Sentra 2020', placa: 'LBFT-88' })

    const maria = await riders.insert({ nombre: 'María González', foto: avatar('MG', '#AD1457'), califica: 41 })
    const pedro = await riders.insert({ nombre: 'Pedro Soto', foto: avatar('PS', '#00838F'), califica: 27 })
    const camila = await riders.insert({ nombre: 'Camila Fuentes', foto: avatar('CF', '#EF6C00'), califica: 0 })
    await pushTokens.save('user', String(maria), 'demo-push-token-maria')
    await pushTokens.save('user', String(pedro), 'demo-push-token-pedro')
    // Camila has no push token: the app then sends her no push message.

    const place = (lat: number, lng: number) => ({ latitud: lat, longitud: lng })
    // Creates a trip and then sets its state and driver, returning the id. The moment given only
    // becomes the local start date and time. Total serves as the leg's price, the sum and the
    // amount to pay, while tag is stored beside it and not added. Coordinates are the same for
    // every trip, whatever the addresses say.
    const trip = async (
      at: number,
      usuario: number,
      estado: number,
      conductor: number,
      total: number,
      tag: number,
      origen: string,
      destino: string,
    ) => {
      const id = await trips.create({
        contrato: demo.contrato,
        usuario,
        origen,
        ...place(-33.4372, -70.6506),
        legs: [{ destino, ...place(-33.4172, -70.6064), valor: total }],
        total,
        aportebonos: 0,
        aportepesos: 0,
        pagar: total,
        tag,
        comision: 10,
        fechaini: localDate(at, zone),
        horaini: localTime(at, zone),
      })
      await trips.setHistory(id, estado, conductor, estado === TripState.finished)
      return id
    }

    // Earlier months: the riders' finished trips with Carlos give their trip counts.
    for (let i = 0; i < 8; i++)
      await trip(now - (40 + i * 3) * day, maria, 7, carlos, 4800 + i * 150, 0, 'Alameda 340, Santiago', 'Av. Apoquindo 3000, Las Condes')
    // Runs from 45 days back at 3900 (i = 0) to 65 days back at 4900 (i = 5). These older trips
    // get no wallet entries.
    for (let i = 0; i < 6; i++)
      await trip(now - (45 + i * 4) * day, pedro, 7, carlos, 3900 + i * 200, 0, 'Bandera 52, Santiago', 'Av. Irarrázaval 2400, Ñuñoa')

    // This month, oldest first so that the newest is first in Juan's trip list.
    const monthStart = dayStart(`${localDate(now, zone).slice(0, 7)}-01`, zone)

    // Juan's two months before this one, for "Meses anteriores": a few finished trips with Pedro, booked.
    const [year, month] = localDate(now, zone).split('-').map(Number)
    // Every day is below 29, so it exists in whichever month it lands on.
    const earlier: Array<[months: number, day: number, total: number]> = [
      [2, 8, 4200],
      [2, 22, 6100],
      [1, 5, 3800],
      [1, 12, 7300],
      [1, 20, 5000],
    ]
    // Date.UTC counts months from 0 and rolls over a negative one: in January 2025, two months
    // back gives 1 - 1 - 2 = -2, which is November 2024.
    for (const [months, date, total] of earlier) {
      // 11:30 on that day of the company's calendar
      const at = dayStart(new Date(Date.UTC(year, month - 1 - months, date)).toISOString().slice(0, 10), zone) + 11.5 * 3_600_000
      const id = await trip(at, pedro, TripState.finished, juan, total, 0, 'Bandera 52, Santiago', 'Av. Irarrázaval 2400, Ñuñoa')
      const base = { signo: '0+', titulo: 'Viaje Finalizado', valor: total, tag: 0, idviaje: String(id), contrato: demo.contrato }
      await wallet.save({ ...base, tipo: 'driver', pk: String(juan), comision: 10 }, localDate(at, zone))
      // The sign must follow the spread to replace the driver's '0+': the same value is booked as
      // a plus for the driver and a minus for the rider.
      await wallet.save({ ...base, signo: '0-', tipo: 'user', pk: String(pedro), comision: 0 }, localDate(at, zone))
    }
    // Spread over the month so far, so the dates stay in this month whatever today is.
    const thisMonth = (k: number) => Math.round(monthStart + ((now - monthStart) * k) / 5)
    // With k from 1 to 4 the trips fall at 20, 40, 60 and 80 percent of the time since the month
    // began, so none lies in the future. Ten days in, this one is two days after the start.
    const cancelled = await trip(
      thisMonth(1),
      camila,
      TripState.driverCancelled,
      juan,
      6200,
      0,
      'Merced 838, Santiago',
      'Av. Vicuña Mackenna 4860, Macul',
    )
    await trip(thisMonth(2), pedro, TripState.riderCancelled, juan, 3500, 0, 'San Antonio 65, Santiago', 'Av. Grecia 1500, Ñuñoa')
    const tagged = await trip(
      thisMonth(3),
      maria,
      TripState.finished,
      juan,
      990,
      150,
      'Catedral 1401, Santiago',
      'Costanera Center, Providencia',
    )
    const last = await trip(
      thisMonth(4),
      maria,
      TripState.finished,
      juan,
      5400,
      0,
      'Moneda 975, Santiago',
      'Av. Providencia 2124, Providencia',
    )

    // Books one of Juan's trips. A cancelled one gives him a single entry with value 0, whatever
    // amount is passed, and no rider entry. A finished one is also charged to Maria, who is fixed
    // here, so it suits only her trips.
    const booked = async (idviaje: number, at: number, valor: number, tag: number, cancel = false) => {
      const base = {
        signo: cancel ? '0-' : '0+',
        titulo: cancel ? 'Viaje Cancelado' : 'Viaje Finalizado',
        valor: cancel ? 0 : valor,
        tag,
        idviaje: String(idviaje),
        contrato: demo.contrato,
      }
      await wallet.save({ ...base, tipo: 'driver', pk: String(juan), comision: 10 }, localDate(at, zone))
      if (!cancel) await wallet.save({ ...base, signo: '0-', tipo: 'user', pk: String(maria), comision: 0 }, localDate(at, zone))
    }
    // Moments and amounts repeat those given to trip above; nothing ties them together, so change
    // both places.
    await booked(cancelled, thisMonth(1), 6200, 0, true)
    await booked(tagged, thisMonth(3), 990, 150)
    await booked(last, thisMonth(4), 5400, 0)

    await notifications.save({
      tipo: 'driver',
      pk: String(juan),
      titulo: 'Bienvenido',
      mensaje: 'Tu cuenta está activa. ¡Buenos viajes!',
      fecha: localDate(monthStart, zone),
    })
    await notifications.save({
      tipo: 'driver',
      pk: String(juan),
      titulo: 'Cancela Conductor',
      mensaje: `Haz cancelado el viaje N°${cancelled}`,
      fecha: localDate(thisMonth(1), zone),
    })
    // Same trip number and date as the driver's notice, so both sides tell of one cancellation.
    await notifications.save({
      tipo: 'user',
      pk: String(camila),
      titulo: 'Cancela Conductor',
      mensaje: `El conductor ha cancelado tu viaje N°${cancelled}`,
      fecha: localDate(thisMonth(1), zone),
    })

    await versions.insert({ version: '2.8', ruta: 'https://descargas.vantro.cl/conductor', carpeta: 'v2.8', archivo: 'driver-2.8.apk' })
    await versions.insert({ version: '2.9', ruta: 'https://descargas.vantro.cl/conductor', carpeta: 'v2.9', archivo: 'driver-2.9.apk' })
    await versions.insert({ version: '3.0', ruta: 'https://descargas.vantro.cl/conductor', carpeta: 'v3.0', archivo: 'driver-3.0.apk' })
  })
}
