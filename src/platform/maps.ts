/*
 * Provides two interchangeable maps ports: one backed by Google's library, one that draws a simple
 * card and estimates routes by arithmetic. Both give distances in metres and durations in seconds,
 * and both reject when no route can be given. The Google port routes to the address text and
 * ignores `near`; the local one does the reverse.
 */
import { haversineKm } from '@/format/geo'
import type { MapsPort, MapView, Position } from './ports'

/** Google Maps when a key is configured. */
export function createGoogleMaps(key: string): MapsPort {
  // the loader is only fetched by apps that have a key
  const loader = import('@googlemaps/js-api-loader').then((m) => {
    // Set inside the loader's own promise, so the key is in place before any library is requested
    // through `importLibrary`.
    m.setOptions({ key, v: 'weekly' })
    return m
  })
  const importLibrary = async <L extends 'maps' | 'marker' | 'routes'>(name: L) => (await loader).importLibrary(name)
  return {
    async showMap(target, { center, zoom, mapId, markerTitle }): Promise<MapView> {
      const { Map } = await importLibrary('maps')
      const { Marker } = await importLibrary('marker')
      const map = new Map(target, { center, zoom, mapTypeId: mapId, disableDefaultUI: true })
      const marker = new Marker({ position: center, map, title: markerTitle })
      return { destroy: () => marker.setMap(null) }
    },
    async directions(from, toAddress) {
      const { DirectionsService } = await importLibrary('routes')
      const result = await new DirectionsService().route({
        origin: from,
        destination: toAddress,
        travelMode: 'DRIVING' as never,
      })
      const leg = result.routes[0]?.legs[0]
      // Also covers an empty route list, where `leg` is undefined. With no waypoints a route has a
      // single leg, so the first one is the whole trip.
      if (!leg?.distance || !leg.duration) throw new Error('no route')
      return { meters: leg.distance.value, seconds: leg.duration.value }
    },
  }
}

/**
 * 30 km/h in metres per second, about 8.33.
 */
const CITY_SPEED_MPS = 30000 / 3600
// streets are longer than the straight line
const ROAD_FACTOR = 1.3

/** Stand-in with no key and no network: a plain map card, and routes estimated from the straight line. */
export function createLocalMaps(): MapsPort {
  return {
    async showMap(target, { center, markerTitle }): Promise<MapView> {
      const card = document.createElement('div')
      card.className = 'local-map'
      card.setAttribute('role', 'img')
      card.setAttribute('aria-label', markerTitle)
      const pin = document.createElement('div')
      pin.className = 'local-map__pin'
      const title = document.createElement('div')
      title.className = 'local-map__title'
      title.textContent = markerTitle
      const coords = document.createElement('div')
      coords.className = 'local-map__coords'
      coords.textContent = `${center.lat.toFixed(5)}, ${center.lng.toFixed(5)}`
      card.append(pin, title, coords)
      // Replaces whatever the target held, so showing the map again leaves one card, not two.
      target.replaceChildren(card)
      return { destroy: () => card.remove() }
    },
    async directions(from: Position, _toAddress: string, near?: Position) {
      // Without usable coordinates there is nothing to measure. The finite check lets 0 through,
      // which is a valid latitude or longitude.
      if (!near || !Number.isFinite(near.lat) || !Number.isFinite(near.lng)) throw new Error('no coordinates for the destination')
      // For 2 km in a straight line: 2 * 1000 * 1.3 = 2600 m, and 2600 / 8.33 gives 312 s.
      const meters = haversineKm(from.lat, from.lng, near.lat, near.lng) * 1000 * ROAD_FACTOR
      return { meters, seconds: meters / CITY_SPEED_MPS }
    },
  }
}
