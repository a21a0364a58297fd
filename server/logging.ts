import type { FastifyRequest } from 'fastify'
import { pino, type Logger } from 'pino'
import type { Settings } from './config.js'

/** Values that are secrets wherever they appear in a logged object: headers, bodies, params. */
const secretKeys = ['token', 'admin-token', 'authorization', 'cookie', 'token_push', 'labsmobile', 'keyapp', 'code', 'password', 'session']

const redactPaths = [
  ...secretKeys.map((k) => `req.headers["${k}"]`),
  ...secretKeys.map((k) => `headers["${k}"]`),
  ...secretKeys.map((k) => `body["${k}"]`),
  ...secretKeys.map((k) => `params["${k}"]`),
  // err.code names an error kind, not a one-time code
  ...secretKeys.filter((k) => k !== 'code').map((k) => `*["${k}"]`),
]

/** Path parameters that carry a phone number: masked in every logged URL. */
const maskedParams = new Set(['fono', 'phone'])

/** The request's URL with its phone-number segments masked and no query. */
export function loggedUrl(req: FastifyRequest): string {
  const path = req.url.split('?')[0]
  const pattern = req.routeOptions?.url
  if (!pattern) return path
  const names = pattern.split('/')
  const parts = path.split('/')
  if (names.length !== parts.length) return path
  return parts.map((part, i) => (maskedParams.has(names[i].replace(/^:/, '')) ? '***' : part)).join('/')
}

/** The service's one logger: JSON lines, secrets redacted. */
export function createLogger(settings: Pick<Settings, 'logLevel' | 'logStream'>): Logger {
  const options = {
    level: settings.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req), remoteAddress: req.ip }),
    },
  }
  return settings.logStream ? pino(options, settings.logStream) : pino(options)
}
