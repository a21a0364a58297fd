/** JSON schema pieces shared by the routes. */

/** A path segment or body value naming a record: plain text, no separators or quotes. */
export const idText = { type: 'string', pattern: '^[A-Za-z0-9._-]{1,40}$' } as const

/** A record field the app passes on in the type the service gave it: text or number. */
export const idValue = {
  anyOf: [idText, { type: 'integer', minimum: 0, maximum: 999_999_999_999_999 }],
} as const

export const fono = { type: 'string', pattern: '^[0-9]{8}$' } as const

/** A number, or its decimal text. */
export const numeric = {
  anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?[0-9]{1,15}(\\.[0-9]{1,10})?$' }],
} as const

/**
 * A coordinate as a phone reports it: a number, or the text JavaScript prints for
 * one (String(n): as many decimals as it takes, an exponent for small values).
 */
export const coordinate = {
  anyOf: [{ type: 'number' }, { type: 'string', maxLength: 32, pattern: '^-?(0|[1-9][0-9]*)(\\.[0-9]+)?(e[-+]?[0-9]+)?$' }],
} as const

export const date = { type: 'string', format: 'date', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const tipo = { type: 'string', enum: ['driver', 'user'] } as const

export function params(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const
}

export function body(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  } as const
}

/** A photograph as the camera overlay encodes it. */
export const imageDataUrl = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/

/** Body limit of a photo upload: the photo and the few short fields around it. */
export const photoBodyLimit = (photoLimit: number) => photoLimit + 4096
