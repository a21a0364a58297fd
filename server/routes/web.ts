import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'
import { sendProblem } from '../http/replies.js'
import { fono, params } from '../http/schemas.js'

/** Paths that belong to the service, never to the app's history-mode routes. */
const servicePrefixes = ['/Vantro/', '/admin/', '/dev/', '//NotifyPHP']

function originOf(req: FastifyRequest, configured: string): string {
  if (configured) return configured.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}`
}

/** The hashes of a page's inline scripts, in CSP source form. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** Google Maps loads its code, tiles, fonts and frames from these when a key is configured. */
const maps = {
  script: ['https://maps.googleapis.com', 'https://*.gstatic.com', "'unsafe-eval'"],
  style: ['https://fonts.googleapis.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
}

/**
 * The policy of one built page: its own inline scripts by hash, everything else
 * from this origin (and the configured service origin). Styles stay inline:
 * Vuetify writes its theme into a style element and Vue binds style attributes.
 */
function contentSecurityPolicy(html: string, settings: Pick<Settings, 'mapsKey' | 'publicOrigin'>): string {
  const origin = settings.publicOrigin ? [new URL(settings.publicOrigin).origin] : []
  const withMaps = (key: keyof typeof maps) => (settings.mapsKey ? maps[key] : [])
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html), ...withMaps('script')]],
    ['style-src', ["'self'", "'unsafe-inline'", ...withMaps('style')]],
    // camera captures and stored photos are data URLs
    ['img-src', ["'self'", 'data:', 'blob:', ...origin, ...withMaps('img')]],
    ['font-src', ["'self'", 'data:', ...withMaps('font')]],
    ['connect-src', ["'self'", ...origin, ...withMaps('connect')]],
    ['media-src', ["'self'", 'blob:', 'data:', ...origin]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', settings.mapsKey ? maps.frame : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ')
}

/** A built page and its policy, read again only when the file changes. */
function pageCache(settings: Settings) {
  const cache = new Map<string, { mtimeMs: number; html: string; policy: string }>()
  return (file: string, stat: fs.Stats = fs.statSync(file)) => {
    const hit = cache.get(file)
    if (hit && hit.mtimeMs === stat.mtimeMs) return hit
    const html = fs.readFileSync(file, 'utf8')
    const page = { mtimeMs: stat.mtimeMs, html, policy: contentSecurityPolicy(html, settings) }
    cache.set(file, page)
    return page
  }
}

const attribute = (text: string) => text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] ?? c)

/** An origin (scheme, host and port only) fit to be named in the page, or null. */
function pageOrigin(origin: string): string | null {
  try {
    const u = new URL(origin)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The app's page with the service's origin named in its head, so that the page can send the
 * first screen's request before /config.json is in (the configuration still decides: a reply
 * from another origin than the configured one is not used).
 */
export function appPageWith(html: string, origin: string): string {
  const named = pageOrigin(origin)
  if (named === null) return html
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    <meta name="service-origin" content="${attribute(named)}" />`)
}

/** The app's configuration (its /config.json) for a service at the origin. */
export function appConfig(
  settings: Pick<
    Settings,
    'wazeBase' | 'mapsKey' | 'fallbackCode' | 'requestTimeoutMs' | 'signIn' | 'liveChannel' | 'liveHeartbeatMs' | 'liveSafetyPollMs'
  >,
  origin: string,
) {
  return {
    origin,
    mediaBase: `${origin}/media/`,
    wazeBase: settings.wazeBase,
    mapsKey: settings.mapsKey,
    fallbackCode: settings.fallbackCode,
    requestTimeoutMs: settings.requestTimeoutMs,
    // Announced only when sessions are on: a configuration without it is the protocol as peers know it.
    ...(settings.signIn === 'service'
      ? {
          signIn: 'service',
          ...(settings.liveChannel ? { live: { heartbeatMs: settings.liveHeartbeatMs, safetyPollMs: settings.liveSafetyPollMs } } : {}),
        }
      : {}),
  }
}

/** Files the build also writes as .br and .gz, so their reply depends on Accept-Encoding. */
const precompressible = /\.(js|css|html|svg|json|webmanifest)$/

/** The built app, its configuration, the development SMS outbox and the answers for unknown paths. */
export async function webRoutes(app: FastifyInstance) {
  const { settings, outbox } = app
  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    return appConfig(settings, originOf(req, settings.publicOrigin))
  })

  // Browser tests read the code sent to a number here; the route exists only with the outbox setting.
  if (settings.devOutbox) {
    app.get<{ Params: { fono: string } }>('/dev/sms/:fono', { schema: { params: params({ fono }) } }, async (req, reply) => {
      const code = await outbox.last(req.params.fono)
      return code === undefined ? sendProblem(reply, 404, 'no SMS sent to this number') : { code }
    })
  }

  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0]
    return sendProblem(reply, 404, `no ${req.method} ${url}`)
  }

  // The connectivity probe asks for random paths here: answer them without a file lookup.
  app.get('/Vantro/public/*', notFound)

  const root = settings.staticDir
  const index = root ? path.join(root, 'index.html') : null
  const hasApp = () => index !== null && fs.existsSync(index)
  const pageOf = pageCache(settings)
  if (root && fs.existsSync(root)) {
    // the build writes .br and .gz beside each asset
    const setHeaders = (res: { setHeader(name: string, value: string): unknown }, served: string) => {
      // a precompressed reply names its .br or .gz file
      const file = served.replace(/\.(br|gz)$/, '')
      if (precompressible.test(file)) res.setHeader('vary', 'accept-encoding')
      // the build names every file under assets/ by its content's hash
      const hashed = ['assets', 'console-assets'].includes(path.relative(root, file).split(path.sep)[0])
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (file.endsWith('.html')) {
        const stat = fs.statSync(file)
        res.setHeader('content-security-policy', pageOf(file, stat).policy)
      }
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // the app's page is sent by sendApp below, with the service's origin in it
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    })
  }

  // The operator console is its own page; its screens are addressed below /console/.
  const consolePage = root ? path.join(root, 'console', 'index.html') : null
  const sendConsole = async (req: FastifyRequest, reply: FastifyReply) => {
    if (consolePage === null || !fs.existsSync(consolePage) || path.posix.basename(req.url.split('?')[0]).includes('.')) {
      return notFound(req, reply)
    }
    return reply.type('text/html; charset=utf-8').sendFile(path.join('console', 'index.html'))
  }
  app.get('/console', sendConsole)
  app.get('/console/*', sendConsole)

  const sendApp = (req: FastifyRequest, reply: FastifyReply) => {
    if (!hasApp()) return notFound(req, reply)
    const page = pageOf(index!)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', page.policy)
      .send(appPageWith(page.html, originOf(req, settings.publicOrigin)))
  }
  app.get('/', sendApp)
  app.get('/index.html', sendApp)

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !servicePrefixes.some((p) => url.startsWith(p)) &&
      !path.posix.basename(url).includes('.')
    if (!isPage) return notFound(req, reply)
    // a mistyped console address (/Console, /consola) gets the console, which says it knows no such page
    if (/^\/consol/i.test(url)) return sendConsole(req, reply)
    // History-mode paths such as /Camino are the app's: a reload there gets the app.
    return sendApp(req, reply)
  })
}
