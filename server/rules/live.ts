import type { OutgoingHttpHeaders, ServerResponse } from 'node:http'
import type { Repos } from '../repos/index.js'
import type { QueueEntry } from '../repos/queue.js'
import type { EventFeed, FeedEvent } from './events.js'

/** What the phone is told on its channel; each name says which of its reads to run now. */
export type LiveEvent = 'aviso' | 'estado' | 'cola' | 'sesion' | 'mensaje' | 'latido'

/** One open channel: kept small, a process holds tens of thousands. */
interface Channel {
  res: ServerResponse
  driverId: number
  sessionId: number
  contrato: string
  movil: string
  slot: number
  closed: boolean
  /** When it was last told `cola`, and whether another one waits for the gap to pass. */
  colaAt: number
  colaDue: boolean
}

export interface ChannelOwner {
  driverId: number
  sessionId: number
  contrato: string
  movil: string
}

export interface LiveOptions {
  heartbeatMs: number
  onError: (error: unknown) => void
}

/** A phone that stopped reading: past this much unsent, its channel is dropped rather than kept in memory. */
const maxUnsent = 64 * 1024

/** Heartbeats are spread over this many turns of one timer rather than a timer per channel. */
const heartbeatSlots = 15

const line = (event: LiveEvent, data: object) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
const empty = {
  aviso: line('aviso', {}),
  cola: line('cola', {}),
  latido: line('latido', {}),
  mensaje: line('mensaje', {}),
}

/** (movil, disponible) of each place: what a phone reads of the queue. */
const placesOf = (entries: readonly QueueEntry[]) => entries.map((e) => `${e.movil}\0${e.disponible}`)

/**
 * The drivers' live channels in this process. One listener on the event feed (which carries every
 * process's changes) finds the channels concerned through indexes by driver and by contract, so an
 * event costs the same whatever the number of channels held.
 */
export function createLiveHub(
  events: EventFeed,
  repos: Pick<Repos, 'access' | 'queue' | 'sessions' | 'suspensions' | 'drivers' | 'messages'>,
  options: LiveOptions,
) {
  const byDriver = new Map<number, Channel[]>()
  const byContract = new Map<string, Set<Channel>>()
  const slots = Array.from({ length: heartbeatSlots }, () => new Set<Channel>())
  // A change at the head moves every taxi behind it: each phone is told at once, then at most once
  // per gap (the last change always told), so that a busy queue costs no more than polling it.
  const colaGapMs = Math.floor(options.heartbeatMs / 3)
  const colaDue = new Set<Channel>()
  const queueReadGapMs = 250
  const readAt = new Map<string, number>()
  const laterReads = new Map<string, NodeJS.Timeout>()
  let nextSlot = 0
  let beat = 0
  let count = 0

  // What a contract's queue looked like when last read here, to tell whose place changed.
  const queues = new Map<string, string[]>()
  const pendingTrips = new Set<number>()
  const pendingQueues = new Set<string>()
  // contracts whose queue is read only to compare the next change with
  const pendingPrimes = new Set<string>()
  const pendingDrivers = new Set<number>()
  const pendingSessions = new Set<number>()
  const pendingMessages = new Set<number>()
  let draining = false

  function write(c: Channel, text: string) {
    if (c.closed) return
    c.res.write(text)
    if (c.res.writableLength > maxUnsent) close(c, true)
  }

  const toDriver = (driverId: number, text: string) => {
    for (const c of byDriver.get(driverId) ?? []) write(c, text)
  }

  function index(c: Channel) {
    let list = byDriver.get(c.driverId)
    if (!list) byDriver.set(c.driverId, (list = []))
    list.push(c)
    let set = byContract.get(c.contrato)
    if (!set) byContract.set(c.contrato, (set = new Set()))
    set.add(c)
  }

  function unindex(c: Channel) {
    const list = byDriver.get(c.driverId)
    if (list) {
      const rest = list.filter((x) => x !== c)
      if (rest.length) byDriver.set(c.driverId, rest)
      else byDriver.delete(c.driverId)
    }
    const set = byContract.get(c.contrato)
    set?.delete(c)
    if (set?.size === 0) {
      byContract.delete(c.contrato)
      queues.delete(c.contrato)
      readAt.delete(c.contrato)
    }
  }

  function close(c: Channel, cut = false) {
    if (c.closed) return
    c.closed = true
    count--
    unindex(c)
    slots[c.slot].delete(c)
    colaDue.delete(c)
    if (cut) c.res.destroy()
    else c.res.end()
  }

  function tellCola(c: Channel, now = Date.now()) {
    if (now - c.colaAt >= colaGapMs) {
      c.colaAt = now
      write(c, empty.cola)
    } else if (!c.colaDue) {
      c.colaDue = true
      colaDue.add(c)
    }
  }

  const timer = setInterval(
    () => {
      beat = (beat + 1) % heartbeatSlots
      for (const c of slots[beat]) write(c, empty.latido)
      const now = Date.now()
      for (const c of colaDue) {
        if (!c.closed && now - c.colaAt < colaGapMs) continue
        colaDue.delete(c)
        c.colaDue = false
        if (!c.closed) tellCola(c, now)
      }
    },
    Math.max(10, Math.floor(options.heartbeatMs / heartbeatSlots)),
  )
  timer.unref()

  /** The drivers of a trip: who drives it and everybody it was offered to. */
  async function tripEvent(tripId: number) {
    const data = line('estado', { viaje: tripId })
    for (const driverId of await repos.access.driversOfTrip(tripId)) toDriver(driverId, data)
  }

  /** Tells the phones whose place in the queue (or whose own entry) may have changed. */
  async function queueEvent(contrato: string) {
    const held = byContract.get(contrato)
    if (!held) return
    // a long queue is read whole: a busy one at most once per gap, the changes between read together
    const wait = (readAt.get(contrato) ?? 0) + queueReadGapMs - Date.now()
    if (wait > 0) {
      if (!laterReads.has(contrato)) {
        const t = setTimeout(() => {
          laterReads.delete(contrato)
          pendingQueues.add(contrato)
          void drain()
        }, wait)
        t.unref()
        laterReads.set(contrato, t)
      }
      return
    }
    readAt.set(contrato, Date.now())
    const now = placesOf(await repos.queue.list(contrato))
    const before = queues.get(contrato)
    queues.set(contrato, now)
    let first = 0
    if (before) {
      while (first < now.length && first < before.length && now[first] === before[first]) first++
      if (first === now.length && first === before.length) return
    }
    // everybody from the first place that differs on, in the queue before or now
    const moved = new Set<string>()
    for (const places of before ? [before, now] : [now]) for (let i = first; i < places.length; i++) moved.add(places[i].split('\0')[0])
    for (const c of held) if (!before || moved.has(c.movil)) tellCola(c)
  }

  async function primeQueue(contrato: string) {
    if (!byContract.has(contrato) || queues.has(contrato)) return
    queues.set(contrato, placesOf(await repos.queue.list(contrato)))
  }

  /** A driver's record changed: their channels follow them to another contract or unit. */
  async function driverEvent(driverId: number) {
    const list = byDriver.get(driverId)
    if (!list) return
    const d = await repos.drivers.byId(driverId)
    if (!d) return
    for (const c of [...list]) {
      if (c.closed || (c.contrato === d.contrato && c.movil === d.movil)) continue
      unindex(c)
      c.contrato = d.contrato
      c.movil = d.movil
      index(c)
      pendingPrimes.add(c.contrato)
    }
  }

  /** One of the driver's sessions ended: the channels it held say so and close. */
  async function sessionEvent(driverId: number) {
    const list = byDriver.get(driverId)
    if (!list) return
    let suspension: { motivo: string; hasta: string } | undefined | null = null
    for (const c of [...list]) {
      if (c.closed || (await repos.sessions.isLive(c.sessionId))) continue
      if (suspension === null) suspension = await repos.suspensions.get(driverId)
      const fin = suspension ? { fin: 'suspended', suspension: { motivo: suspension.motivo, hasta: suspension.hasta } } : { fin: 'ended' }
      write(c, line('sesion', fin))
      close(c)
    }
  }

  /** An office message of the driver's changed: told only while one waits unread (a read one needs nothing). */
  async function messageEvent(driverId: number) {
    if (byDriver.has(driverId) && (await repos.messages.unread(driverId))) toDriver(driverId, empty.mensaje)
  }

  async function drain() {
    if (draining) return
    draining = true
    try {
      for (;;) {
        const [set, work] = pendingSessions.size
          ? [pendingSessions, sessionEvent]
          : pendingDrivers.size
            ? [pendingDrivers, driverEvent]
            : pendingTrips.size
              ? [pendingTrips, tripEvent]
              : pendingMessages.size
                ? [pendingMessages, messageEvent]
                : pendingPrimes.size
                  ? [pendingPrimes, primeQueue]
                  : pendingQueues.size
                    ? [pendingQueues, queueEvent]
                    : [null, null]
        if (!set || !work) break
        const key = set.values().next().value as never
        set.delete(key)
        try {
          await (work as (key: never) => Promise<void>)(key)
        } catch (error) {
          options.onError(error)
        }
      }
    } finally {
      draining = false
    }
  }

  function onEvent(e: FeedEvent) {
    if (count === 0) return
    switch (e.kind) {
      case 'offer':
        // the first read is the phone's own poll: nothing new to tell it
        if (e.conductor !== undefined && !e.read) toDriver(Number(e.conductor), empty.aviso)
        return
      case 'trip':
        pendingTrips.add(e.id)
        break
      case 'queue':
        if (!byContract.has(e.contrato)) return
        pendingQueues.add(e.contrato)
        break
      case 'driver':
        if (!byDriver.has(e.id)) return
        pendingDrivers.add(e.id)
        break
      case 'session':
        if (!byDriver.has(e.driverId)) return
        pendingSessions.add(e.driverId)
        break
      case 'message':
        if (!byDriver.has(e.driverId)) return
        pendingMessages.add(e.driverId)
        break
      default:
        return
    }
    void drain()
  }
  const unsubscribe = events.subscribe(onEvent)

  return {
    /** Answers the request with the driver's channel; it stays open until either side ends it. */
    serve(res: ServerResponse, headers: OutgoingHttpHeaders, owner: ChannelOwner) {
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        connection: 'keep-alive',
        // proxies must pass every event on at once
        'x-accel-buffering': 'no',
      })
      // the heartbeat keeps it open, and a closed phone ends it: no idle limit of the service's own
      res.socket?.setTimeout(0)
      res.socket?.setNoDelay(true)
      const c: Channel = { res, ...owner, slot: nextSlot, closed: false, colaAt: 0, colaDue: false }
      nextSlot = (nextSlot + 1) % heartbeatSlots
      count++
      index(c)
      slots[c.slot].add(c)
      res.on('close', () => close(c))
      if (!queues.has(c.contrato)) {
        pendingPrimes.add(c.contrato)
        void drain()
      }
      // at once, so that the phone counts the channel healthy from its first moment
      write(c, empty.latido)
    },
    /** Whether a driver holds a channel here. */
    holds: (driverId: number) => byDriver.has(driverId),
    /** The drivers holding a channel here. */
    drivers: () => byDriver.keys(),
    get connections() {
      return count
    },
    /** Ends every channel, so that the service can stop. */
    closeAll() {
      for (const list of [...byDriver.values()]) for (const c of list) close(c, true)
    },
    close() {
      clearInterval(timer)
      for (const t of laterReads.values()) clearTimeout(t)
      unsubscribe()
      this.closeAll()
    },
  }
}

export type LiveHub = ReturnType<typeof createLiveHub>
