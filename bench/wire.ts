/*
 * Compares the size of one long trip list as plain JSON, gzip and Brotli. An in-memory service is
 * filled with finished trips of its first driver, and then the same route is asked three times
 * with a different accept-encoding. The filling comes first, so the three sizes describe the same
 * list.
 */
import { apiBase, buildApp as buildService } from '../server/app'
import { localDate, localTime } from '../server/rules/calendar'
import { DEFAULT_TIME_ZONE } from '../src/format/zone'

export const WIRE_TRIPS = 10_000

export interface WireBytes {
  identity: number
  gzip: number
  br: number
}

/**
 * Bytes on the wire of a driver's whole trip list (trip/state/{driverId}), the
 * home screen's first read, for a driver with WIRE_TRIPS finished trips: as
 * JSON, and compressed as a phone's browser asks for it. Sizes, not timings, so
 * the service runs in this process.
 */
export async function tripListOnTheWire(): Promise<WireBytes> {
  const app = await buildService({
    signIn: 'open',
    database: ':memory:',
    staticDir: null,
    dispatchIntervalMs: 0,
    logLevel: 'silent',
    print: () => {},
  })
  try {
    const { repos, settings } = app
    const driver = (await repos.drivers.all())[0]
    const rider = (await repos.riders.all())[0]
    const now = Date.now()
    // The figures vary with i, so the rows are not mere copies that would compress unusually well.
    // Trip 7 has legs of 4070 and 2500, a total of 6570, an aportepesos of 500 and a start seven
    // hours before now.
    for (let i = 0; i < WIRE_TRIPS; i++) {
      const id = await repos.trips.create({
        contrato: driver.contrato,
        usuario: rider.id,
        origen: "Av. Libertador Bernardo O'Higgins 1449, Santiago",
        latitud: -33.4445 - i * 1e-6,
        longitud: -70.6541,
        legs: [
          {
            destino: 'Costanera Center, Av. Andrés Bello 2425, Providencia',
            latitud: -33.4175,
            longitud: -70.6065,
            valor: 4000 + (i % 50) * 10,
          },
          { destino: 'Parque Arauco, Av. Presidente Kennedy 5413, Las Condes', latitud: -33.4022, longitud: -70.5788, valor: 2500 },
        ],
        total: 6500 + (i % 50) * 10,
        aportebonos: 0,
        aportepesos: i % 7 === 0 ? 500 : 0,
        pagar: 6500,
        tag: 450,
        comision: 10,
        fechaini: localDate(now - i * 3_600_000, DEFAULT_TIME_ZONE),
        horaini: localTime(now - i * 3_600_000, DEFAULT_TIME_ZONE),
      })
      await repos.trips.setHistory(id, 7, driver.id, true)
    }
    const size = async (encoding: string) => {
      const res = await app.inject({
        method: 'GET',
        url: `${apiBase}/trip/state/${driver.id}`,
        headers: { token: settings.appKey, 'accept-encoding': encoding },
      })
      if (res.statusCode !== 200) throw new Error(`trip/state answered ${res.statusCode}`)
      // An answer without a content-encoding header counts as identity. If the service skipped
      // compression, the gzip and br requests throw here instead of reporting the plain size as a
      // compressed one.
      if ((res.headers['content-encoding'] ?? 'identity') !== encoding)
        throw new Error(`asked for ${encoding}, got ${res.headers['content-encoding']}`)
      // The raw payload is a buffer still in its encoding, so its length is bytes sent, not
      // characters.
      return res.rawPayload.length
    }
    return { identity: await size('identity'), gzip: await size('gzip'), br: await size('br') }
  } finally {
    await app.close()
  }
}
