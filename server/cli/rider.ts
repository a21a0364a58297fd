/**
 * Plays the rider's side against a running service:
 *   npm run rider -- request [--contract C] [--rider ID] [--origin "…"] [--lat N --lng N]
 *                            [--dest "…" …up to four, each optionally "text@lat,lng"] [--total N]
 *                            [--bonos N] [--pesos N] [--pagar N] [--tag N] [--comision N]
 *   npm run rider -- cancel ID
 *   npm run rider -- show ID
 */
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { AdminError, createAdminClient, type TripRequest } from '../testing/adminClient.js'
import { developmentDefaults } from '../config.js'

/**
 * Printed to stdout when help is asked for or no command is given, and to stderr when the command
 * is unknown or lacks its ID.
 */
const usage = `usage: npm run rider -- request [--contract C] [--rider ID] [--origin TEXT] [--lat N] [--lng N]
                              [--dest TEXT[@LAT,LNG]]... (up to 4) [--total N] [--bonos N] [--pesos N]
                              [--pagar N] [--tag N] [--comision N]
       npm run rider -- cancel ID
       npm run rider -- show ID
Talks to SERVICE_URL (default: this machine on the service's PORT and HOST, 8080) with ADMIN_TOKEN.`

/** The service's address: SERVICE_URL, else where the service listens by the same PORT and HOST. */
function serviceUrl(env: NodeJS.ProcessEnv): string {
  if (env.SERVICE_URL) return env.SERVICE_URL
  const host =
    !env.HOST || env.HOST === '0.0.0.0' ? '127.0.0.1' : env.HOST === '::' ? '[::1]' : env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST
  return `http://${host}:${env.PORT || 8080}`
}

/** A failure as the rider sees it: one that never reached the service names the address tried. */
function explain(error: unknown, url: string): string {
  if (error instanceof AdminError) return error.message
  // fetch reports a network failure as a TypeError that says only "fetch failed"; the useful part,
  // such as a refused connection, sits in its cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : ''
  if (error instanceof TypeError && error.message === 'fetch failed') {
    return `cannot reach the service at ${url}${cause ? ` (${cause})` : ''}: start it with npm start, or set PORT or SERVICE_URL to where it listens`
  }
  return error instanceof Error ? error.message : String(error)
}

/**
 * An option that was not given stays undefined, so it is told apart from a 0 that was typed. Text
 * such as "12a" becomes NaN and is refused here, before anything is sent.
 */
function number(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined
  const value = Number(raw)
  if (!Number.isFinite(value)) throw new Error(`--${name} must be a number, got "${raw}"`)
  return value
}

function destination(raw: string) {
  // The first group is greedy and the pattern is anchored at the end, so only the last @ followed
  // by two numbers splits: "Bar @ Centro@-33.4,-70.6" gives "Bar @ Centro", -33.4 and -70.6. Text
  // without such an ending is kept whole as the name.
  const match = /^(.*)@(-?[0-9.]+),(-?[0-9.]+)$/.exec(raw)
  if (!match) return { destino: raw }
  return { destino: match[1].trim(), latitud: Number(match[2]), longitud: Number(match[3]) }
}

/**
 * Returns the exit code rather than exiting, and lets errors reach the caller below, which words
 * them. parseArgs is strict by default, so an unknown option throws too.
 */
async function main(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      contract: { type: 'string' },
      rider: { type: 'string' },
      origin: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      dest: { type: 'string', multiple: true },
      total: { type: 'string' },
      bonos: { type: 'string' },
      pesos: { type: 'string' },
      pagar: { type: 'string' },
      tag: { type: 'string' },
      comision: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  const [command, id] = positionals
  if (values.help || !command) {
    console.log(usage)
    return command ? 0 : 1
  }
  // Without ADMIN_TOKEN this falls back to the same development token the service defaults to, so
  // the two work together unconfigured.
  const client = createAdminClient(serviceUrl(process.env), process.env.ADMIN_TOKEN ?? developmentDefaults.adminToken)

  if (command === 'request') {
    const dests = values.dest ?? []
    if (dests.length > 4) throw new Error('at most four destinations')
    // Options left out are passed as undefined, and no --dest at all gives undefined rather than
    // an empty list.
    const request: TripRequest = {
      contrato: values.contract,
      usuario: number('rider', values.rider),
      origen: values.origin,
      latitud: number('lat', values.lat),
      longitud: number('lng', values.lng),
      destinos: dests.length ? dests.map(destination) : undefined,
      total: number('total', values.total),
      aportebonos: number('bonos', values.bonos),
      aportepesos: number('pesos', values.pesos),
      pagar: number('pagar', values.pagar),
      tag: number('tag', values.tag),
      comision: number('comision', values.comision),
    }
    const trip = await client.requestTrip(request)
    // The id goes alone to stdout and the remark to stderr, so a script can capture the id and
    // pass it to cancel or show.
    console.log(trip.id)
    console.error(trip.aviso ? `offered to driver ${trip.aviso}` : 'no taxi available in the queue yet: it waits')
    return 0
  }
  if ((command === 'cancel' || command === 'show') && id) {
    if (command === 'cancel') {
      const trip = await client.cancelTrip(id)
      console.log(`trip ${trip.id} cancelled by the rider (state ${trip.estado})`)
    } else {
      console.log(JSON.stringify(await client.getTrip(id), null, 2))
    }
    return 0
  }
  console.error(usage)
  return 1
}

// True only when this module is the script node was started with; importing it runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // The address is worked out again from the same environment, so the message names the one
      // the client used.
      console.error(explain(error, serviceUrl(process.env)))
      process.exit(1)
    },
  )
}
