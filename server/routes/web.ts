import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context.js'
import { fono, params } from '../schemas.js'

/** Paths that belong to the service, never to the app's history-mode routes. */
const servicePrefixes = ['/Vantro/', '/admin/', '/dev/', '//NotifyPHP']

function originOf(req: FastifyRequest, configured: string): string {
  if (configured) return configured.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}`
}

/** The built app, its configuration, the development SMS outbox and the answers for unknown paths. */
export async function webRoutes(app: FastifyInstance, { settings, outbox }: Context) {
  app.get('/config.json', async (req, reply) => {
    const origin = originOf(req, settings.publicOrigin)
    reply.header('cache-control', 'no-store')
    return {
      origin,
      mediaBase: `${origin}/media/`,
      wazeBase: settings.wazeBase,
      mapsKey: settings.mapsKey,
      fallbackCode: settings.fallbackCode,
      requestTimeoutMs: settings.requestTimeoutMs,
    }
  })

  // Browser tests read the code sent to a number here; the route exists only with the outbox setting.
  if (settings.devOutbox) {
    app.get<{ Params: { fono: string } }>('/dev/sms/:fono', { schema: { params: params({ fono }) } }, async (req, reply) => {
      const code = outbox.last(req.params.fono)
      return code === undefined ? reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no SMS sent to this number' }) : { code }
    })
  }

  // The connectivity probe asks for random paths here: answer them without a file lookup.
  app.get('/Vantro/public/*', async (req, reply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `no GET ${req.url.split('?')[0]}` }),
  )

  const root = settings.staticDir
  const index = root ? path.join(root, 'index.html') : null
  const hasApp = () => index !== null && fs.existsSync(index)
  if (root && fs.existsSync(root)) {
    // the build writes .br and .gz beside each asset
    await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true })
  }

  // The operator console is its own page; its screens are addressed below /console/.
  const consolePage = root ? path.join(root, 'console.html') : null
  const sendConsole = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (consolePage === null || !fs.existsSync(consolePage)) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'the console is not built: run npm run build' })
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('console.html')
  }
  app.get('/console', sendConsole)
  app.get('/console/*', sendConsole)

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !servicePrefixes.some((p) => url.startsWith(p)) &&
      !path.posix.basename(url).includes('.')
    // History-mode paths such as /Camino are the app's: a reload there gets the app.
    if (isPage && hasApp()) return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `no ${req.method} ${url}` })
  })
}
