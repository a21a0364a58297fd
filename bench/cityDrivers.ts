// A share of the city's drivers in a process of its own, each on the app's timers: an offer poll
// every 5 s while waiting, a position report every 5 s, the trip's state every 3 s on a trip.
import http from 'node:http'

export interface DriversJob {
  url: string
  appKey: string
  contrato: string
  drivers: Array<{ id: number; movil: string }>
  /** Drivers who let every offer lapse, one in this many. */
  ignoreEvery: number
  /** From accepting to finishing a trip. */
  tripMs: number
  /** Run until this time (ms since the epoch), then report. */
  until: number
}

export interface DriversReport {
  /** Trip id → when a poll first showed it (ms since the epoch). */
  shown: Record<number, number>
  accepted: number
  /** Trips this process's drivers were told they had taken. */
  assigned: number[]
  requests: number
  failed: number
  /** get/aviso round trips, ms. */
  pollMs: number[]
}

const API = '/Vantro/public/api/v1/'
const POLL_MS = 5000
const POSITION_MS = 5000
const STATE_MS = 3000

function run(job: DriversJob): Promise<DriversReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 48 })
  const target = new URL(job.url)
  const report: DriversReport = { shown: {}, accepted: 0, assigned: [], requests: 0, failed: 0, pollMs: [] }
  const headers = { Token: job.appKey }

  const call = (method: string, path: string, body?: unknown) =>
    new Promise<string | null>((resolve) => {
      report.requests++
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: `${API}${path}`,
          agent,
          headers:
            payload === undefined
              ? headers
              : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => {
            if (res.statusCode !== 200) report.failed++
            resolve(res.statusCode === 200 ? text : null)
          })
        },
      )
      req.on('error', () => {
        report.failed++
        resolve(null)
      })
      req.end(payload)
    })

  const later = (ms: number, fn: () => void) => {
    if (Date.now() + ms < job.until) setTimeout(fn, ms)
  }

  for (const [i, d] of job.drivers.entries()) {
    const ignores = i % job.ignoreEvery === 0
    const c = job.contrato
    let onTrip = false

    const position = async () => {
      await call('DELETE', `gps/delete/${d.id}/${c}`)
      await call('POST', 'gps/save/', {
        gps_viaje: 0,
        gps_driver: String(d.id),
        gps_contrato: c,
        gps_latitud: '-33.45',
        gps_longitud: '-70.66',
      })
      later(POSITION_MS, () => void position())
    }

    const accept = async (viaje: number) => {
      if ((await call('PUT', 'ficher/car/change/disabled/', { movil: d.movil, contrato: c, estado: 0 })) !== '"si"') return false
      await call('DELETE', `delete/aviso/trip/${viaje}/${c}`)
      const assigned =
        (await call('PUT', 'trip/assign/driver/', {
          id: viaje,
          conductor: d.id,
          contrato: c,
          distancia: 1,
          tiempo: 2,
          llegada: '10:00:00',
        })) === '"si"'
      await call('DELETE', `delete/aviso/driver/${d.id}/${c}`)
      if (!assigned) await call('PUT', 'ficher/car/change/disabled/', { movil: d.movil, contrato: c, estado: 1 })
      return assigned
    }

    const drive = (viaje: number) => {
      onTrip = true
      report.accepted++
      report.assigned.push(viaje)
      const started = Date.now()
      const state = async () => {
        await call('GET', `trip/state/current/${viaje}/${c}`)
        if (Date.now() - started < job.tripMs) return later(STATE_MS, () => void state())
        await call('PUT', 'trip/update/state/', { id: viaje, contrato: c, estado: 3 })
        await call('DELETE', `ficher/car/delete/${c}/${d.movil}`)
        await call('PUT', 'trip/update/state/', { id: viaje, contrato: c, estado: 7 })
        await call('POST', 'ficher/car/save/', { movil: d.movil, contrato: c })
        onTrip = false
        later(POLL_MS, () => void poll())
      }
      later(STATE_MS, () => void state())
    }

    const poll = async () => {
      if (onTrip) return
      const asked = Date.now()
      const text = await call('GET', `get/aviso/${d.id}/${c}`)
      const at = Date.now()
      report.pollMs.push(at - asked)
      const notice = text === null ? undefined : (JSON.parse(text) as Array<{ existe: string; viaje?: number }>)[0]
      if (notice?.existe === 'si' && notice.viaje !== undefined) {
        report.shown[notice.viaje] ??= at
        // a driver who takes it taps ACEPTAR a moment later
        if (!ignores && (await accept(notice.viaje))) return drive(notice.viaje)
      }
      later(POLL_MS, () => void poll())
    }

    // spread over one period, as phones that started at different times
    setTimeout(() => void poll(), Math.random() * POLL_MS)
    setTimeout(() => void position(), Math.random() * POSITION_MS)
  }

  return new Promise((resolve) =>
    setTimeout(
      () => {
        agent.destroy()
        resolve(report)
      },
      Math.max(0, job.until - Date.now()) + 1000,
    ),
  )
}

process.once('message', (job) => {
  void run(job as DriversJob).then((report) => process.send?.(report, () => process.exit(0)))
})
