// characters that would end or alter the address inside the query
const CUTTERS = /[#&?=+]/g

function wellFormed(s: string): string {
  // a lone surrogate cannot be encoded; keep the rest of the text
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

function encodeAddress(address: string): string {
  return encodeURI(wellFormed(address)).replace(CUTTERS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** Link to the navigation app: base?q=address&ll=lat,lng&navigate=yes, encoded once. */
export function navLink(base: string, address: unknown, lat: unknown, lng: unknown): string {
  const a = typeof address === 'string' ? address : address == null ? '' : String(address)
  const ll = `${lat == null ? '' : String(lat)},${lng == null ? '' : String(lng)}`
  return `${encodeURI(wellFormed(`${base}?q=`))}${encodeAddress(a)}${encodeURI(wellFormed(`&ll=${ll}&navigate=yes`))}`
}
