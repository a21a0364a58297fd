/*
 * Sends writes through a service's HTTP routes, then reads the audit rows back to check who made
 * each one, what it did and how the record stood before and after. The tests share `s`, which is
 * remade before each of them, and read rows through `trail`, so a write must be awaited before its
 * row is looked for. The trail comes newest first, and several tests depend on that. The last
 * suite leaves the service aside and calls `toCsv` directly, to pin down how single cells are
 * escaped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AuditEntry } from '../console/contract.js'
import { ana, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * The cast checks nothing: a refused query gives an error body typed as rows. The test for a badly
 * written date therefore calls `s.admin` itself and looks at the status.
 */
const trail = async (query = '') => (await s.admin('GET', `audit${query}`)).body as AuditEntry[]
const trip = async () => ((await s.admin('POST', 'trips', {})).body as { id: number }).id

describe('audit trail', () => {
  // each back-office write, and what its row must say about the record before and after
  const writes: Array<[string, () => Promise<void>, string, (antes: unknown, despues: unknown) => void]> = [
    [
      'a trip request',
      async () => void (await trip()),
      'viaje.pedido',
      (a, d) => (expect(a).toBeNull(), expect(d).toMatchObject({ estado: 1 })),
    ],
    [
      'a cancellation',
      async () => void (await s.admin('POST', `trips/${await trip()}/cancel`)),
      'viaje.cancelado',
      (a, d) => (expect(a).toMatchObject({ estado: 1 }), expect(d).toMatchObject({ estado: 4 })),
    ],
    [
      'a taxi queued',
      async () => void (await s.admin('POST', 'queue', { contrato: '1', movil: juan.movil })),
      'cola.entrada',
      (a, d) => (expect(a).toBeNull(), expect(d).toMatchObject({ movil: juan.movil })),
    ],
    [
      'a taxi taken off the queue',
      async () => {
        // This entry leaves a `cola.entrada` row of its own. It doesn't disturb the check, because
        // the removal that follows is newer and only the newest row is examined.
        await s.admin('POST', 'queue', { contrato: '1', movil: juan.movil })
        await s.admin('DELETE', `queue/1/${juan.movil}`)
      },
      'cola.salida',
      (a, d) => (expect(a).toMatchObject({ movil: juan.movil }), expect(d).toBeNull()),
    ],
    [
      'a document review',
      async () => void (await s.admin('PUT', `documents/${ana.fono}/2`, { estado: 'R' })),
      'documento.revisado',
      (a, d) => (expect(a).not.toMatchObject({ estado: 'R' }), expect(d).toEqual({ documento: 2, estado: 'R', vence: '' })),
    ],
    [
      'a suspension',
      async () => void (await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Reclamo', hasta: '2025-04-01' })),
      'conductor.suspendido',
      (a, d) => (
        expect(a).toEqual({ estado: 'V' }),
        expect(d).toMatchObject({ motivo: 'Reclamo', hasta: '2025-04-01', estado_previo: 'V' })
      ),
    ],
    [
      'a suspension lifted',
      async () => {
        // A suspension has to exist before it can be lifted. Its details are what the lifting row
        // must show as `antes`, while `despues` is back to the earlier `V`.
        await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Reclamo', hasta: '2025-04-01' })
        await s.admin('DELETE', `drivers/${juan.id}/suspension`)
      },
      'suspension.levantada',
      (a, d) => (expect(a).toMatchObject({ motivo: 'Reclamo' }), expect(d).toEqual({ estado: 'V' })),
    ],
    [
      'a new driver',
      async () => void (await s.admin('POST', 'drivers', { fono: '11112222' })),
      'conductor.creado',
      (a, d) => (expect(a).toBeNull(), expect(d).toMatchObject({ fono: '11112222' })),
    ],
    [
      'a notification',
      async () => void (await s.admin('POST', 'console/notifications', { conductor: juan.id, titulo: 'Aviso', mensaje: 'Hola' })),
      'notificacion.enviada',
      (_a, d) => expect(d).toMatchObject({ pk: String(juan.id), titulo: 'Aviso' }),
    ],
    [
      'a version',
      async () =>
        void (await s.admin('POST', 'console/versions', { version: '9.1', ruta: 'https://example.cl', carpeta: 'a', archivo: 'b' })),
      'version.publicada',
      (_a, d) => expect(d).toMatchObject({ version: '9.1' }),
    ],
    [
      'a new operator, without the password',
      async () => void (await s.admin('POST', 'operators', { nombre: 'Rosa', rol: 'admin', clave: 'clave-de-rosa' })),
      'operador.creado',
      (_a, d) => (expect(d).toMatchObject({ nombre: 'Rosa', rol: 'admin' }), expect(JSON.stringify(d)).not.toMatch(/clave|scrypt/)),
    ],
  ]

  it.each(writes)('records %s: who, what, before and after', async (_what, write, accion, check) => {
    await write()
    // Takes the newest row only, so a case may make preparatory writes as long as the write under
    // test comes last. The cancellation, for instance, first requests a trip.
    const [row] = await trail()
    // `at` is compared for equality, which holds because the service's clock moves only when a
    // test advances it.
    expect(row).toMatchObject({ operador: 'ADMIN_TOKEN', rol: 'owner', accion, at: s.now() })
    check(row.antes, row.despues)
  })

  it('names the operator who did it, and records signing in and out', async () => {
    // Rosa is created with the admin token, so that row belongs to `ADMIN_TOKEN` and stays out of
    // the `operador=Rosa` filter below.
    await s.admin('POST', 'operators', { nombre: 'Rosa', rol: 'dispatcher', clave: 'clave-de-rosa' })
    const res = await s.app.inject({ method: 'POST', url: '/admin/session', payload: { nombre: 'Rosa', clave: 'clave-de-rosa' } })
    // The session token travels in the same `admin-token` header as the fixed admin token, and the
    // rows must then name Rosa instead of `ADMIN_TOKEN`.
    const token = (JSON.parse(res.body) as { token: string }).token
    await s.app.inject({ method: 'POST', url: '/admin/trips', headers: { 'admin-token': token }, payload: {} })
    // a dispatcher may not read it
    expect((await s.app.inject({ method: 'GET', url: '/admin/audit', headers: { 'admin-token': token } })).statusCode).toBe(403)
    await s.app.inject({ method: 'DELETE', url: '/admin/session', headers: { 'admin-token': token } })
    const rows = await trail('?operador=Rosa')
    // Newest first: signing out, the trip, signing in. An exact match also shows that the refused
    // read of the trail left no row under her name.
    expect(rows.map((r) => [r.accion, r.rol])).toEqual([
      ['sesion.cerrada', 'dispatcher'],
      ['viaje.pedido', 'dispatcher'],
      ['sesion.abierta', 'dispatcher'],
    ])
    // The rows for opening and closing a session describe the session without carrying the token
    // that grants it.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it("lists a closing write the driver's phone was refused, with what it sent and what it was told", async () => {
    // `cuerpo` and `respuesta` are both JSON held as text. Only `cuerpo` is expected back parsed;
    // `respuesta` stays the string `"no"` with its quotes.
    const report = {
      tipo: 'driver',
      pk: String(juan.id),
      viaje: 15,
      paso: 'wallet/save/',
      cuerpo: '{"tipo":"driver","pk":1,"valor":0}',
      respuesta: '"no"',
    }
    expect((await s.post('save/rechazo/', report)).body).toBe('si')
    // a body that is not JSON is kept as its text
    expect((await s.post('save/rechazo/', { ...report, paso: 'save/notify/', cuerpo: 'a medias' })).body).toBe('si')
    const rows = await trail('?accion=escritura.rechazada')
    // The later report comes first. Its body `a medias` stays text, while the earlier body comes
    // back as an object with `valor: 0`. The reported `pk` has become the driver's name and unit.
    expect(rows.map((r) => ({ operador: r.operador, rol: r.rol, objeto: r.objeto, antes: r.antes, despues: r.despues }))).toEqual([
      {
        operador: 'Juan Pérez, móvil 7',
        rol: 'conductor',
        objeto: 'viaje 15',
        antes: null,
        despues: { paso: 'save/notify/', cuerpo: 'a medias', respuesta: '"no"' },
      },
      {
        operador: 'Juan Pérez, móvil 7',
        rol: 'conductor',
        objeto: 'viaje 15',
        antes: null,
        despues: { paso: 'wallet/save/', cuerpo: { tipo: 'driver', pk: 1, valor: 0 }, respuesta: '"no"' },
      },
    ])
  })

  it('filters by day and action', async () => {
    await trip()
    // The clock starts on 2025-03-14 at 10:00, so a full day puts the second trip and the queue
    // entry on 2025-03-15.
    s.advance(24 * 3_600_000)
    await trip()
    await s.admin('POST', 'queue', { contrato: '1', movil: juan.movil })
    // Both ends of the range are inclusive: the same day given as `desde` and `hasta` returns that
    // whole day.
    expect((await trail('?desde=2025-03-15&hasta=2025-03-15')).map((r) => r.accion)).toEqual(['cola.entrada', 'viaje.pedido'])
    expect((await trail('?hasta=2025-03-14')).map((r) => r.accion)).toEqual(['viaje.pedido'])
    expect(await trail('?accion=viaje.pedido')).toHaveLength(2)
    // A day-first date is refused with 400, not ignored, so a mistyped filter can't pass for an
    // unfiltered list.
    expect((await s.admin('GET', 'audit?desde=15-03-2025')).status).toBe(400)
  })

  it('downloads as CSV, with cells a spreadsheet would run as a formula made inert', async () => {
    await s.admin('POST', 'console/notifications', { conductor: juan.id, titulo: '=HYPERLINK("http://x")', mensaje: 'a, "b"' })
    const res = await s.app.inject({ method: 'GET', url: '/admin/audit?formato=csv', headers: { 'admin-token': 'test-admin' } })
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="registro-/)
    // The byte order mark is stripped first, otherwise it would stick to `fecha` in the header
    // comparison.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n')
    expect(lines[0]).toBe('fecha,hora,operador,rol,accion,objeto,antes,despues,operador_id')
    // `despues` is JSON with commas and quotes in it, so its cell is quoted. The last column is
    // the operator's id, 0 for the admin token.
    expect(lines[1]).toMatch(/^2025-03-14,10:00:00,ADMIN_TOKEN,owner,notificacion\.enviada,conductor 1,null,"\{.*\}",0$/)
    // Quotes inside a quoted cell are doubled. The equals sign sits inside the JSON, whose cell
    // begins with a brace, so it gets no apostrophe.
    expect(lines[1]).toContain('""titulo"":""=HYPERLINK')
  })
})

// The first character after leading blanks decides: ` =1+2` gets an apostrophe, ` Pérez` doesn't,
// and neither does `a=b`. Full-width and small forms of the signs count as well. The apostrophe
// goes inside the quotes when a cell needs both.
describe('csv cells', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+56912345678', "'+56912345678"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['\n=1+2', `"'\n=1+2"`],
    [' =1+2', "' =1+2"],
    ['\u00a0\u3000+1', "'\u00a0\u3000+1"],
    ['\uff1dHYPERLINK("x")', `"'\uff1dHYPERLINK(""x"")"`],
    ['\uff0b56912345678', "'\uff0b56912345678"],
    ['\uff0d5', "'\uff0d5"],
    ['\uff20SUM(A1)', "'\uff20SUM(A1)"],
    ['\ufe62\ufe66', "'\ufe62\ufe66"],
    ['plain', 'plain'],
    [' Pérez', ' Pérez'],
    ['a=b', 'a=b'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
  ])('%s → %s', async (value, cell) => {
    const { toCsv } = await import('../rules/csv.js')
    expect(toCsv(['x'], [[value]])).toBe(`\uFEFFx\r\n${cell}\r\n`)
  })

  it('keeps numbers as numbers, negative ones too', async () => {
    const { toCsv } = await import('../rules/csv.js')
    // The type decides, not the look: the number -1500 is written bare, while the string `-5` in
    // the table above gets an apostrophe.
    expect(toCsv(['a', 'b'], [[-1500, 2.5]])).toBe('\uFEFFa,b\r\n-1500,2.5\r\n')
  })
})
