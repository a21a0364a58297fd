import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startProcess, type ServiceProcess } from '../testing/service.js'
import { freshDatabase, makeService, storeKind } from './fixture.js'

const appKey = 'stop-app-key'
const adminToken = 'stop-admin-token'
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** The service as production runs it: one process on SQLite, a primary and two workers on PostgreSQL. */
async function service(env: Record<string, string>): Promise<ServiceProcess> {
  let store: Record<string, string>
  if (storeKind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-'))
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    store = { DATABASE: path.join(dir, 'driver.db') }
  } else {
    const fresh = await freshDatabase()
    cleanups.push(fresh.drop)
    store = { DATABASE_URL: fresh.settings.databaseUrl as string, WORKERS: '2' }
  }
  const svc = await startProcess({
    SIGN_IN: 'open',
    APP_KEY: appKey,
    ADMIN_TOKEN: adminToken,
    DISPATCH_INTERVAL_MS: '500',
    ...store,
    ...env,
  })
  cleanups.push(() => svc.stop())
  return svc
}

/** A connection that shows what came back and when it closed. */
async function connection(url: string) {
  const { hostname, port } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  let text = ''
  let closed = false
  socket.on('data', (chunk) => (text += chunk.toString()))
  socket.on('close', () => (closed = true))
  socket.on('error', () => {})
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, answer: () => text, closed: () => closed }
}

const pushBody = JSON.stringify({ tipo: 'driver', pk: '4242', token: 'token-in-flight' })

/** A write whose headers the service has taken (it answered 100 Continue) and whose body has not come yet. */
async function requestInFlight(url: string) {
  const c = await connection(url)
  c.socket.write(
    `POST /Vantro/public/api/v1/save/token/push/ HTTP/1.1\r\nHost: x\r\nToken: ${appKey}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${pushBody.length}\r\nExpect: 100-continue\r\n\r\n`,
  )
  await expect.poll(c.answer, { timeout: 10_000, interval: 10 }).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n/)
  return c
}

/** An open console event stream, once its snapshot has come. */
async function eventStream(url: string) {
  const res = await fetch(`${url}/admin/console/ticket`, { method: 'POST', headers: { 'admin-token': adminToken } })
  const { ticket } = (await res.json()) as { ticket: string }
  let text = ''
  let ended = false
  const stream = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(`${url}/admin/events?ticket=${encodeURIComponent(ticket)}`, resolve).on('error', reject),
  )
  stream.setEncoding('utf8')
  stream.on('data', (chunk: string) => (text += chunk))
  stream.on('close', () => (ended = true))
  stream.on('error', () => {})
  await expect.poll(() => text, { timeout: 10_000, interval: 10 }).toContain('event: snapshot')
  return { ended: () => ended }
}

describe('SIGTERM', () => {
  it('lets the request in flight finish with Connection: close, ends idle connections and event streams, and exits', async () => {
    // Neither limit can be what ends anything here.
    const svc = await service({ SHUTDOWN_MS: '60000', HTTP_TIMEOUT_MS: '60000' })
    const stream = await eventStream(svc.url)
    const idle = await connection(svc.url)
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    await expect.poll(idle.answer, { timeout: 10_000, interval: 10 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*"status":"ok"/)
    const busy = await requestInFlight(svc.url)

    process.kill(svc.pid, 'SIGTERM')
    await expect.poll(() => idle.closed() && stream.ended(), { timeout: 10_000, interval: 20 }).toBe(true)
    expect(busy.closed()).toBe(false)
    busy.socket.write(pushBody)
    await expect.poll(busy.closed, { timeout: 10_000, interval: 20 }).toBe(true)
    const reply = busy.answer().replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(reply).toMatch(/\r\nconnection: close\r\n/i)
    expect(reply.endsWith('"si"')).toBe(true)
    expect(await svc.exited).toBe(0)
  }, 60_000)

  it('exits after SHUTDOWN_MS even while a request never finishes', async () => {
    const svc = await service({ SHUTDOWN_MS: '1500', HTTP_TIMEOUT_MS: '120000' })
    const stuck = await requestInFlight(svc.url)
    process.kill(svc.pid, 'SIGTERM')
    // Long before the 120 s the stuck request could otherwise hold the process for.
    const code = await Promise.race([svc.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 30_000).unref())])
    expect(code).toBe(0)
    await expect.poll(stuck.closed, { timeout: 5000, interval: 20 }).toBe(true)
  }, 60_000)
})

describe('closing', () => {
  it('answers a request that arrives meanwhile with 503 and Retry-After', async () => {
    const s = await makeService()
    let entered = false
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    s.app.get('/held', async () => {
      entered = true
      await held
      return 'done'
    })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as net.AddressInfo
    // A request under way keeps the server from closing; another one has begun to arrive.
    const first = fetch(`http://127.0.0.1:${port}/held`).then((r) => r.status)
    const late = net.connect(port, '127.0.0.1')
    await new Promise((resolve) => late.once('connect', resolve))
    late.write('GET /healthz HTTP/1.1\r\nHost: local\r\n')
    let answer = ''
    late.on('data', (chunk) => (answer += chunk.toString()))
    await expect.poll(() => entered, { timeout: 5000, interval: 10 }).toBe(true)
    const closed = s.app.close()
    // the rest of its headers come once the service is closing: it takes no new connection
    await expect.poll(() => s.app.server.listening, { timeout: 5000, interval: 5 }).toBe(false)
    late.write('\r\n')
    await expect.poll(() => answer, { timeout: 5000, interval: 10 }).toMatch(/\r\n\r\n/)
    expect(answer).toMatch(/^HTTP\/1\.1 503 /)
    expect(answer).toMatch(/\r\nretry-after: 1\r\n/i)
    late.destroy()
    release()
    expect(await first).toBe(200)
    await closed
  })
})
