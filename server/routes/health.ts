import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'

/** For a load balancer: the database answers and the background sweep keeps running. */
export function healthRoutes(app: FastifyInstance, { settings, repos, sweeps }: Context) {
  app.get('/healthz', async (req, reply) => {
    let database = 'ok'
    try {
      await repos.contracts.get('')
    } catch (error) {
      req.log.error({ err: error }, 'health check: the database does not answer')
      database = 'failing'
    }
    const interval = settings.dispatchIntervalMs
    const sweepAgeMs = sweeps.lastAt === null ? null : Date.now() - sweeps.lastAt
    // A sweep that has not finished for ten of its periods has stopped.
    const sweepStalled = interval > 0 && sweepAgeMs !== null && sweepAgeMs > 10 * interval
    const ok = database === 'ok' && !sweepStalled
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'failing', database, sweepAgeMs })
  })
}
