import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

type Part = 'ok' | 'failing'

/**
 * For a load balancer: the database answers, this process hears the other processes' changes
 * (the event feed) and the background sweep keeps running. A 503 names which of them fails.
 */
export function healthRoutes(app: FastifyInstance) {
  const { settings, repos, store, sweeps } = app
  // Which process answered: behind one port (WORKERS) or a load balancer, the processes told apart.
  const instance = randomBytes(4).toString('hex')
  app.get('/healthz', async (req, reply) => {
    let database: Part = 'ok'
    try {
      await repos.contracts.get('')
    } catch (error) {
      req.log.error({ err: error }, 'health check: the database does not answer')
      database = 'failing'
    }
    // Replies cached while nobody listens, or while the feed runs late, may miss another process's change.
    const eventsLagMs = store.feedLagMs()
    const events: Part = store.listening() && eventsLagMs <= settings.eventLagLimitMs ? 'ok' : 'failing'
    const interval = settings.dispatchIntervalMs
    const sweepAgeMs = sweeps.lastAt === null ? null : Date.now() - sweeps.lastAt
    // A sweep that has not finished for ten of its periods has stopped.
    const sweep: Part = interval > 0 && sweepAgeMs !== null && sweepAgeMs > 10 * interval ? 'failing' : 'ok'
    const ok = database === 'ok' && events === 'ok' && sweep === 'ok'
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'failing', database, events, eventsLagMs, sweep, sweepAgeMs, instance })
  })
}
