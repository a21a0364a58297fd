/*
 * Lists all the rows the versions store holds, through one route.
 */
import type { FastifyInstance } from 'fastify'
import { list } from '../http/replies.js'

export function versionRoutes(api: FastifyInstance) {
  const { repos } = api
  api.get('/version/driver/', async () => list(await repos.versions.all()))
}
