/** Converters of the values the routes take: identifiers, numbers, text. */

/**
 * Identifiers compare by their text. Integer keys are stored as numbers, whose
 * text is canonical, so only canonical digits can name a row ("012" names none).
 */
export function rowId(value: string | number): number | null {
  const text = String(value)
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null
}

/** The text form of an identifier value. */
export const idOf = (value: string | number) => String(value)

export const numberOf = (value: string | number) => Number(value)

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** The first string field that holds a NUL or a lone surrogate, or null. */
function badText(value: unknown, name = 'a field', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\0') || loneSurrogate.test(value) ? name : null
  if (value === null || typeof value !== 'object' || depth > 8) return null
  for (const [key, inner] of Object.entries(value)) {
    const bad = badText(inner, key, depth + 1)
    if (bad) return bad
  }
  return null
}

/** Why one of the parts (body, params, query) cannot be taken as text, or null when all can. */
export function invalidText(...parts: unknown[]): string | null {
  const bad = parts.map((part) => badText(part)).find((where) => where !== null)
  return bad ? `${bad} is not valid text` : null
}
