/*
 * Checks what a service holds in its database right after it starts: the demo data as the driver
 * and admin endpoints show it, a database file opened twice, and a start with seeding turned off.
 * Two of the tests go through makeService; the one about the file calls buildApp itself, because
 * its file has to outlive an app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { sqliteVersion, type Db } from '../store/sqlite.js'
import { carlos, juan, makeService } from './fixture.js'

describe('demo data', () => {
  it('holds the demo driver, his month and an empty queue', async () => {
    // The same instant is 04:30 UTC on 1 July. The month is half an hour old, yet its four trips
    // must already be dated 2025-07.
    const at = Date.parse('2025-07-01T00:30:00-04:00') // early on the 1st in Santiago
    const s = await makeService({ now: () => at })
    const month = '2025-07'
    const trips = (await s.get(`trip/state/${juan.id}`)).body as Array<{ estado: number; fechaini: string; calificauser: number }>
    const thisMonth = trips.filter((t) => t.fechaini.startsWith(month))
    expect(thisMonth.map((t) => t.estado).sort()).toEqual([4, 5, 7, 7])
    // and the two months before, for the earlier months' statements
    expect(trips.filter((t) => t.fechaini.startsWith('2025-06')).map((t) => t.estado)).toEqual([7, 7, 7])
    expect(trips.filter((t) => t.fechaini.startsWith('2025-05')).map((t) => t.estado)).toEqual([7, 7])
    // 4 + 3 + 2: no trip lies outside the three months.
    expect(trips).toHaveLength(9)
    expect(trips.filter((t) => t.estado === 7).every((t) => t.calificauser === 1)).toBe(true)

    const statement = (await s.get(`wallet/driver/current/1/${juan.id}/${month}-01/${month}-31`)).body as Array<{ titulo: string }>
    // July has four trips but three movements, so a trip does not always leave a line in the
    // statement.
    expect(statement.map((m) => m.titulo).sort()).toEqual(['Viaje Cancelado', 'Viaje Finalizado', 'Viaje Finalizado'])
    const june = (await s.get(`wallet/driver/current/1/${juan.id}/2025-06-01/2025-06-30`)).body as Array<{ fecha: string; valor: number }>
    // The pairs sort as text, so the date decides the order.
    expect(june.map((m) => [m.fecha, Number(m.valor)]).sort()).toEqual([
      ['2025-06-05', 3800],
      ['2025-06-12', 7300],
      ['2025-06-20', 5000],
    ])
    expect((await s.get(`notify/driver/${juan.id}`)).body).toHaveLength(2)
    expect((await s.get('ficher/car/1')).body).toEqual([{ existe: 'no' }])
    expect((await s.get(`valida/docuemnts/${carlos.fono}`)).body).toEqual([{ existe: 'si' }])

    const riders = (await s.admin('GET', 'riders')).body as Array<{ nombre: string; califica: number; cuenta: number; token: string }>
    expect(riders.filter((r) => r.token !== '' && r.cuenta > 0 && r.califica > 0).length).toBeGreaterThanOrEqual(2)
    await s.app.close()
  })

  it('migrates and seeds a database file once, however often it is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'))
    const file = path.join(dir, 'nested', 'driver.db')
    try {
      // The second round opens the file the first one left. Seeding again would show as a driver
      // count other than 3. The folder `nested` does not exist before the first round, so opening
      // has to create it.
      for (let i = 0; i < 2; i++) {
        const app = await buildApp({ database: file, staticDir: null, dispatchIntervalMs: 0 })
        const db = (app.store as unknown as { db: Db }).db
        expect(db.pragma('user_version', { simple: true })).toBe(sqliteVersion)
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
        expect(await app.repos.drivers.count()).toBe(3)
        await app.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leaves the database empty when asked', async () => {
    const s = await makeService({ seed: false })
    expect(await s.repos.drivers.count()).toBe(0)
    expect((await s.get('check/driver/12345678')).body).toEqual([{ existe: 'no' }])
    await s.app.close()
  })
})
