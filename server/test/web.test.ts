import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, type Service } from './fixture.js'

let dir: string
let s: Service
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
  fs.mkdirSync(path.join(dir, 'media'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(dir, 'media', 'mensaje.mp3'), Buffer.from([1, 2, 3]))
  s = await makeService({ staticDir: dir })
})
afterAll(async () => {
  await s.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('config.json', () => {
  it('names the origin the browser used and the settings', async () => {
    const res = await get('/config.json', { host: 'localhost:8123' })
    // `toEqual` compares the whole object, so a further setting exposed to the browser would fail
    // here.
    expect(res.json()).toEqual({
      origin: 'http://localhost:8123',
      mediaBase: 'http://localhost:8123/media/',
      wazeBase: 'https://waze.com/ul',
      mapsKey: '',
      fallbackCode: '1234',
      requestTimeoutMs: 10000,
    })
  })

  it('takes a configured public origin instead', async () => {
    // The configured origin ends in a slash, which must be dropped; otherwise the media address
    // would contain a double one.
    const other = await makeService({ publicOrigin: 'https://taxi.example.cl/', mapsKey: 'k', fallbackCode: '4321' })
    expect((await other.app.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({
      origin: 'https://taxi.example.cl',
      mediaBase: 'https://taxi.example.cl/media/',
      mapsKey: 'k',
      fallbackCode: '4321',
    })
    await other.app.close()
  })
})

describe('the built app', () => {
  it('serves its files and answers history-mode paths with index.html', async () => {
    // Compared as raw bytes, since reading an audio file as text could alter it.
    expect((await get('/media/mensaje.mp3')).rawPayload).toEqual(Buffer.from([1, 2, 3]))
    for (const url of ['/', '/Camino', '/Perfil?x=1', '/Registro/12345678']) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>app</title>')
    }
  })

  // Paths under these prefixes must not fall back to `index.html`; a caller expecting a script or
  // JSON would get a page with status 200.
  it.each(['/assets/missing.js', '/Vantro/public/xyz', '/Vantro/other', '/admin/nothing', '/dev/sms/12345678'])(
    '%s is not the app: 404',
    async (url) => {
      // The admin token is sent so that the admin path answers 404 for being unknown and not 401
      // for lack of access.
      const res = await get(url, { 'admin-token': 'test-admin' })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<title>')
    },
  )
})

describe('admin routes', () => {
  it('refuse a missing or wrong Admin-Token', async () => {
    // The third case sends the API key in its own header, which must not open the admin routes.
    for (const headers of [{}, { 'admin-token': 'nope' }, { token: 'test-key' }] as Array<Record<string, string>>) {
      expect((await get('/admin/push', headers)).statusCode).toBe(401)
      const res = await s.app.inject({ method: 'POST', url: '/admin/trips', headers, payload: {} })
      expect(res.statusCode).toBe(401)
    }
    // Proves that the refused POST requests were stopped before a trip was stored.
    expect(await s.repos.trips.waiting()).toEqual([])
  })
})

describe('headers of the built app', () => {
  // The line breaks and spaces are part of the script: the browser hashes the exact text between
  // the tags, so any trimming would give another hash.
  const inline = "\n      window.__driverConfig = fetch('/config.json')\n    "
  let built: string
  let app: Service
  beforeAll(async () => {
    built = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
    fs.mkdirSync(path.join(built, 'assets'))
    fs.mkdirSync(path.join(built, 'console'))
    // The repeated paragraph adds 200 x 10 = 2,000 characters, so the page is not too small to be
    // worth compressing.
    fs.writeFileSync(
      path.join(built, 'index.html'),
      `<!doctype html><html><head><title>app</title><script>${inline}</script><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<p>app</p>'.repeat(200)}</body></html>`,
    )
    fs.writeFileSync(path.join(built, 'console', 'index.html'), '<!doctype html><title>console</title><script>window.x = 1</script>')
    const js = 'console.log(1);'.repeat(200)
    fs.writeFileSync(path.join(built, 'assets', 'index-AbC123.js'), js)
    // The compressed copy lies beside the plain file, so the service can send it to clients that
    // accept gzip.
    fs.writeFileSync(path.join(built, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(js))
    app = await makeService({ staticDir: built })
  })
  afterAll(async () => {
    await app.app.close()
    fs.rmSync(built, { recursive: true, force: true })
  })
  // The form a Content-Security-Policy expects: algorithm, base64 digest and single quotes around
  // both.
  const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
  const fetchPage = (url: string, headers: Record<string, string> = {}) => app.app.inject({ method: 'GET', url, headers })

  it('a page allows its own inline scripts by hash, no framing, and names no other script source', async () => {
    for (const url of ['/', '/index.html', '/Camino']) {
      const res = await fetchPage(url)
      const csp = String(res.headers['content-security-policy'])
      // The semicolon closes the directive right after the hash, so the match fails if any other
      // script source is added.
      expect(csp).toContain(`script-src 'self' ${hash(inline)};`)
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).not.toContain('unsafe-eval')
      // The page names the hashed asset files, so the browser has to check for a newer one before
      // reusing its copy.
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    // every built page gets the hashes of its own inline scripts
    const console = await fetchPage('/console/')
    expect(console.body).toContain('<title>console</title>')
    expect(String(console.headers['content-security-policy'])).toContain(`script-src 'self' ${hash('window.x = 1')};`)
  })

  it('the page names the service origin the browser used, or the configured one, and goes compressed', async () => {
    // Matches only if the tag stands directly after `<head>`, ahead of the page's scripts, and
    // returns undefined if it is absent.
    const meta = (body: string) => /<head>\n {4}<meta name="service-origin" content="([^"]*)" \/>/.exec(body)?.[1]
    for (const url of ['/', '/index.html', '/Camino']) {
      expect(meta((await fetchPage(url, { host: 'taxi.local:8123' })).body)).toBe('http://taxi.local:8123')
    }
    const gz = await fetchPage('/', { 'accept-encoding': 'gzip', host: 'taxi.local' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    // The tag depends on the request's Host, so it has to be in the page before compression;
    // unpacking the body shows that it is.
    expect(meta(zlib.gunzipSync(gz.rawPayload).toString())).toBe('http://taxi.local')
    const configured = await makeService({ staticDir: built, publicOrigin: 'https://api.taxi.cl/' })
    // The configured origin wins over the Host header sent with the request.
    expect(meta((await configured.app.inject({ method: 'GET', url: '/', headers: { host: 'elsewhere' } })).body)).toBe(
      'https://api.taxi.cl',
    )
    await configured.app.close()
  })

  // The three values would close the attribute and add a script, bring in a path, or contain a
  // space. The page is still served, only without the origin tag.
  it.each(['a"><script>alert(1)</script>', 'x:1/path', 'bad host'])(
    'a Host header %j names no origin and adds nothing to the page',
    async (host) => {
      const res = await fetchPage('/', { host })
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain('service-origin')
      expect(res.body).not.toContain('alert(1)')
    },
  )

  it('with a maps key the policy lets Google Maps load; with a public origin the API and media there', async () => {
    const withMaps = await makeService({ staticDir: built, mapsKey: 'k', publicOrigin: 'https://api.taxi.cl/' })
    const csp = String((await withMaps.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // `[^;]*` cannot cross a semicolon, so the address has to be in this directive and not in a
    // later one.
    expect(csp).toMatch(/script-src [^;]*https:\/\/maps\.googleapis\.com/)
    expect(csp).toMatch(/connect-src 'self' https:\/\/api\.taxi\.cl /)
    expect(csp).toMatch(/media-src [^;]*https:\/\/api\.taxi\.cl/)
    await withMaps.app.close()
  })

  it('hashed assets are immutable; precompressed ones vary by encoding; nothing is sniffed', async () => {
    const gz = await fetchPage('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await fetchPage('/assets/index-AbC123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const res of [gz, plain]) {
      // 31,536,000 seconds are 365 days. Such long caching works only because the file name
      // carries a hash, so changed content gets a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // The plain reply needs the header as well: without it a shared cache could hand one
      // encoding to a client that asked for another.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.headers['content-security-policy']).toBeUndefined()
    }
    // One reply of each kind, a static file, the configuration and an API call, since these
    // headers must not depend on the route.
    for (const res of [gz, await fetchPage('/config.json'), (await app.get('driver/profile/1')).raw]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    }
  })
})

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    // A separate service, because its database is broken on purpose and the others must keep
    // theirs.
    const probe = await makeService({ dispatchIntervalMs: 1000 })
    const ok = await probe.app.inject({ method: 'GET', url: '/healthz' })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ status: 'ok', database: 'ok', sweepAgeMs: expect.any(Number) })
    await probe.breakDatabase()
    const down = await probe.app.inject({ method: 'GET', url: '/healthz' })
    // The probe itself must still answer when the database is gone; a status of 503 lets a monitor
    // notice without reading the body.
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'failing', database: 'failing' })
    await probe.app.close()
  })
})

describe('replies on the wire', () => {
  it('compresses an API reply above 1 kB per Accept-Encoding, and leaves small ones and identity alone', async () => {
    const api = await makeService()
    const tripList = (encoding: string) =>
      api.app.inject({
        method: 'GET',
        url: '/Vantro/public/api/v1/trip/state/1',
        headers: { token: 'test-key', 'accept-encoding': encoding },
      })
    const plain = await tripList('identity')
    // Guards the test's premise: if the demo list shrank below 1,024 bytes, the compression checks
    // would no longer test the limit.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [encoding, inflate] of [
      ['gzip', zlib.gunzipSync],
      ['br', zlib.brotliDecompressSync],
    ] as const) {
      const res = await tripList(encoding)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      // Unpacking must give back exactly the identity reply, so compression changes the transfer
      // and not the content.
      expect(inflate(res.rawPayload).toString()).toBe(plain.body)
    }
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The client accepts gzip here, so only the small size of the reply keeps it uncompressed.
    const small = await api.app.inject({ method: 'GET', url: '/Vantro/public/api/v1/apikey/', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    await api.app.close()
  })
})
