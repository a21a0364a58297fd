import type { FastifyRequest } from 'fastify'
import { pino, type DestinationStream, type Logger } from 'pino'
import pretty from 'pino-pretty'
import type { Settings } from '../config.js'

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

/**
 * A mobile number as it may appear anywhere in a line (a path no route matched, a database
 * error's detail): eight digits, perhaps after the country and mobile prefix, standing alone.
 */
const phoneNumber = /(?<![0-9.])(?:\+?569)?[0-9]{8}(?![0-9.])/g

/** A log line with every mobile number in it masked. */
const maskPhones = (line: string) => line.replace(phoneNumber, '***')

/** The service's one logger: JSON lines, secrets redacted, mobile numbers masked. */
export function createLogger(settings: Pick<Settings, 'logLevel' | 'logStream'>, { maskPhones: mask = true } = {}): Logger {
  const options = {
    level: settings.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    hooks: mask ? { streamWrite: maskPhones } : {},
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req), remoteAddress: req.ip }),
    },
  }
  return settings.logStream ? pino(options, settings.logStream) : pino(options)
}

/** Fields of an answer line that its readable form already shows. */
const answerFields = ['method', 'url', 'statusCode', 'ms']

/**
 * Log lines for a person at a terminal: the time, the level and the message, an answer on one short
 * grey line (the app polls, so there are many), the request id only where a failure names it.
 */
export function readableLogStream(
  options: { colors: boolean; destination?: number | DestinationStream } = { colors: true },
): DestinationStream {
  return pretty({
    colorize: options.colors,
    destination: options.destination ?? 1,
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...answerFields].join(','),
    singleLine: true,
    messageFormat: (log, messageKey, _level, { colors }) => {
      const message = String(log[messageKey] ?? '')
      const failed = typeof log.level === 'number' && log.level >= 50 && log.reqId !== undefined ? ` (request ${String(log.reqId)})` : ''
      if (!answerFields.every((k) => k in log)) return message + failed
      const line = `${String(log.method)} ${String(log.url)} ${String(log.statusCode)} ${String(log.ms)} ms`
      return failed ? `${message}: ${line}${failed}` : colors.gray(line)
    },
  })
}

/** A development SMS outbox line, set apart from the log lines around it. */
export function standOut(line: string, colors: boolean): string {
  return colors ? `\x1b[1;30;43m ${line} \x1b[0m` : `>>> ${line}`
}
