import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { projectRoot, type Settings } from '../config.js'
import { apiBase as api, responsesOf } from './responses.js'

const serviceVersion: string = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version

function familyOf(url: string): string {
  if (url.startsWith(`${api}/`)) return 'app protocol'
  if (url.startsWith('/admin/console') || url === '/admin/events') return 'operator console'
  if (url.startsWith('/admin/')) return 'rider and back office'
  if (url.startsWith('//NotifyPHP')) return 'push relay'
  if (url === '/healthz') return 'operations'
  return 'web'
}

/**
 * The API description from the routes' own schemas, with a response schema for each route
 * (responses.ts). Registered before the routes, so that it sees every one of them; the UI at /docs
 * in development only.
 */
export function registerOpenApi(app: FastifyInstance, settings: Pick<Settings, 'production' | 'responseSchemas'>) {
  if (settings.responseSchemas) {
    app.addHook('onRoute', (route) => {
      if (route.schema?.response) return
      const url = route.url ?? ''
      const response = responsesOf(String(route.method), url, {
        limited: Boolean(route.config && 'rateLimit' in route.config),
        open: !(url.startsWith(`${api}/`) || url.startsWith('/admin/')) || Boolean(route.config?.public),
      })
      if (response) route.schema = { ...route.schema, response }
    })
    // The response schemas describe the replies, they never shape them: a reply is what the route
    // built, serialized as without a schema (a schema-driven serializer would reorder, drop or coerce fields).
    app.setSerializerCompiler(() => (data) => JSON.stringify(data))
  }

  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Driver service',
        version: serviceVersion,
        description: "The taxi driver app's backend protocol, the rider's side and back office, and the operator console's API.",
      },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'Token', description: 'the app key that apikey/ hands out' },
          adminToken: { type: 'apiKey', in: 'header', name: 'Admin-Token', description: 'the ADMIN_TOKEN setting' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const open = Boolean(route.config?.public)
      const security =
        url.startsWith(`${api}/`) && !open ? [{ token: [] }] : url.startsWith('/admin/') && !open ? [{ adminToken: [] }] : undefined
      return { schema: { ...schema, tags: [familyOf(url)], ...(security ? { security } : {}) }, url }
    },
  })
  if (!settings.production) {
    void app.register(swaggerUi, { routePrefix: '/docs', uiConfig: { validatorUrl: null, deepLinking: true } })
  }
}
