import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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
    expect((await get('/media/mensaje.mp3')).rawPayload).toEqual(Buffer.from([1, 2, 3]))
    for (const url of ['/', '/Camino', '/Perfil?x=1', '/Registro/12345678']) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>app</title>')
    }
  })

  it.each(['/assets/missing.js', '/Vantro/public/xyz', '/Vantro/other', '/admin/nothing', '/dev/sms/12345678'])('%s is not the app: 404', async (url) => {
    const res = await get(url, { 'admin-token': 'test-admin' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<title>')
  })
})

describe('admin routes', () => {
  it('refuse a missing or wrong Admin-Token', async () => {
    for (const headers of [{}, { 'admin-token': 'nope' }, { token: 'test-key' }] as Array<Record<string, string>>) {
      expect((await get('/admin/push', headers)).statusCode).toBe(401)
      const res = await s.app.inject({ method: 'POST', url: '/admin/trips', headers, payload: {} })
      expect(res.statusCode).toBe(401)
    }
    expect(await s.repos.trips.waiting()).toEqual([])
  })
})
