import { STATUS_CODES } from 'node:http'
import type { FastifyReply } from 'fastify'

/** Reply conventions of the protocol. */

/** The one error body of the service: the status, its reason phrase and what went wrong. */
export interface Problem {
  statusCode: number
  error: string
  message: string
}

export const problem = (statusCode: number, message: string): Problem => ({
  statusCode,
  error: STATUS_CODES[statusCode] ?? 'Error',
  message,
})

/** Answers with the error body; `extra` adds fields such as a request id. */
export function sendProblem(reply: FastifyReply, statusCode: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(statusCode).send({ ...problem(statusCode, message), ...extra })
}

export const yes = 'si'
export const no = 'no'

export type Found<T> = Array<{ existe: 'si' } & T>
export type NotFound = [{ existe: 'no' }]

/** A read reply: every element carries existe "si"; an empty result is [{"existe":"no"}]. */
export function list<T extends object>(records: readonly T[]): Found<T> | NotFound {
  if (records.length === 0) return [{ existe: 'no' }]
  return records.map((r) => ({ existe: 'si' as const, ...r }))
}

export function one<T extends object>(record: T | undefined | null): Found<T> | NotFound {
  return list(record ? [record] : [])
}

export const answer = (done: boolean) => (done ? yes : no)

/** A write reply: the JSON string "si" when done, "no" when refused. */
export function written(reply: FastifyReply, done: boolean) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer(done)))
}

export const notAPhoto = problem(400, 'the photo must be a PNG or JPEG data URL')
