import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { list } from '../http/replies.js'

export function versionRoutes(api: FastifyInstance, { repos }: Context) {
  api.get('/version/driver/', async () => list(await repos.versions.all()))
}
