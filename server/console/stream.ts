import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { FeedEvent } from '../rules/events.js'
import type { Repos } from '../repos/index.js'
import type { Loader } from './loader.js'
import type { Update } from './contract.js'

const TICKET_TTL_MS = 30_000

/**
 * How often an idle stream sends a comment line: well within the service's own idle timeout
 * and within the 15 s after which proxies commonly give up on a silent connection.
 */
const heartbeatMs = (httpTimeoutMs: number) => Math.max(100, Math.min(15_000, Math.floor(httpTimeoutMs / 3)))

/**
 * Tickets for the event stream. EventSource cannot send headers, and the admin
 * token must never travel in a URL (it would end up in logs and history), so
 * an authenticated POST hands out a short-lived signed ticket, used once.
 * The signing key is derived from the admin token, so any process of the
 * service can check a ticket another one issued; its use is recorded in the
 * database, so no other process takes it again.
 */
export function createTickets(used: Repos['tickets'], adminToken: string, now: () => number, ttlMs = TICKET_TTL_MS) {
  const key = createHash('sha256').update(`console-events\0${adminToken}`).digest()
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url')
  return {
    issue(): { ticket: string; vence: number } {
      const vence = now() + ttlMs
      const body = `${vence}.${randomBytes(16).toString('base64url')}`
      return { ticket: `${body}.${sign(body)}`, vence }
    },
    /** True once for a well-signed ticket within its lifetime. */
    async redeem(ticket: unknown): Promise<boolean> {
      if (typeof ticket !== 'string' || ticket.length > 200) return false
      const parts = ticket.split('.')
      if (parts.length !== 3) return false
      const [vence, nonce, mac] = parts
      const expected = Buffer.from(sign(`${vence}.${nonce}`))
      const given = Buffer.from(mac)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
      const until = Number(vence)
      if (!Number.isSafeInteger(until) || until < now()) return false
      return used.use(nonce, until)
    },
  }
}

/** Work keys: each names one record the console is sent afresh. */
type Key =
  | `trip:${number}`
  | `queue:${string}`
  | `driver:${number}`
  | `position:${string}`
  | `fono:${string}`
  | `wallet:${string}`
  | `alert:${number}`
  | `message:${number}`

function keyOf(e: FeedEvent): Key | null {
  switch (e.kind) {
    case 'trip':
      return `trip:${e.id}`
    case 'offer':
      return `trip:${e.viaje}`
    case 'queue':
      return `queue:${e.contrato}`
    case 'position':
      return `position:${e.driverId}`
    case 'document':
      return `fono:${e.fono}`
    case 'driver':
      return `driver:${e.id}`
    case 'wallet':
      return `wallet:${e.idviaje}`
    case 'alert':
      return `alert:${e.id}`
    case 'message':
      return `message:${e.id}`
    // the console shows no sessions live
    case 'session':
      return null
  }
}

/**
 * The console's live streams. Each connection gets a snapshot first, then
 * every change as the current record, with ids from one rising counter: the
 * client drops any update not newer than what it holds. Keys waiting to be
 * sent are coalesced, so a burst of changes to one trip is read once.
 */
export function createStreamHub(
  { repos, events, settings }: Pick<FastifyInstance, 'repos' | 'events' | 'settings'>,
  loader: Loader,
  onError: (e: unknown) => void,
) {
  let counter = 0
  const next = () => ++counter
  const open = new Set<(hangUp?: boolean) => void>()

  function serve(raw: ServerResponse) {
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      // proxies must pass every event on at once
      'x-accel-buffering': 'no',
    })
    raw.flushHeaders()
    const pending = new Set<Key>()
    let draining = false
    let closed = false
    // changes that come before the snapshot is sent wait in pending
    let started = false

    const send = (event: string, id: number, data: unknown) => {
      if (!closed) raw.write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    }

    async function load(key: Key): Promise<Update[]> {
      const [kind, rest] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)]
      switch (kind) {
        case 'trip': {
          const trip = await loader.tripView(Number(rest))
          // the driver's monthly figures change with their trips
          if (trip?.conductor) pending.add(`driver:${trip.conductor}`)
          return [{ kind: 'trip', id: Number(rest), trip }]
        }
        case 'queue':
          return [{ kind: 'queue', contrato: rest, entradas: await loader.queueView(rest) }]
        case 'driver':
          return [{ kind: 'driver', id: Number(rest), driver: await loader.driverView(Number(rest)) }]
        case 'position':
          return [{ kind: 'position', conductor: rest, posicion: await loader.positionOf(rest) }]
        case 'fono': {
          const d = await repos.drivers.byFono(rest)
          if (d) pending.add(`driver:${d.id}`)
          return []
        }
        case 'alert':
          return [{ kind: 'alert', id: Number(rest), alerta: await loader.alertView(Number(rest)) }]
        case 'message':
          return [{ kind: 'message', id: Number(rest), mensaje: await loader.messageView(Number(rest)) }]
        case 'wallet': {
          const trip = /^[0-9]+$/.test(rest) ? await repos.trips.byId(Number(rest)) : undefined
          if (trip?.conductor) pending.add(`driver:${trip.conductor}`)
          return []
        }
      }
      return []
    }

    async function drain() {
      if (draining) return
      draining = true
      try {
        while (!closed && pending.size > 0) {
          const key = pending.values().next().value as Key
          pending.delete(key)
          for (const update of await load(key)) send(update.kind, next(), update)
        }
      } catch (error) {
        onError(error)
        stop()
      } finally {
        draining = false
      }
    }

    const unsubscribe = events.subscribe((e) => {
      const key = keyOf(e)
      if (key === null) return
      pending.add(key)
      if (started) void drain()
    })
    const heartbeat = setInterval(() => !closed && raw.write(': ping\n\n'), heartbeatMs(settings.httpTimeoutMs))
    heartbeat.unref()

    function stop(hangUp = false) {
      if (closed) return
      closed = true
      clearInterval(heartbeat)
      unsubscribe()
      open.delete(stop)
      // Hanging up (the service stops): the connection goes too, not kept alive for another request.
      raw.end(hangUp ? () => raw.destroy() : undefined)
    }
    open.add(stop)
    raw.on('close', () => stop())

    // the snapshot's id comes first: every change read after it is newer
    const id = next()
    loader
      .snapshot(id)
      .then((snapshot) => {
        send('snapshot', id, snapshot)
        started = true
        return drain()
      })
      .catch((error) => {
        onError(error)
        stop()
      })
  }

  return {
    serve,
    /** Ends every stream, so that the service can stop. */
    closeAll() {
      for (const stop of [...open]) stop(true)
    },
    get connections() {
      return open.size
    },
  }
}
