/*
 * Drives the document routes through a service built anew for each test: the state of documents 1
 * to 6 per phone, the check that passes a driver when all six are accepted, and uploads. The
 * phone's requests go through the API helpers and the office's decisions through `admin`, while
 * the repository is read directly for fields the phone's replies leave out. Tests share nothing
 * but `s`, yet within a test the steps build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ana, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * The route puts a literal 0 before the number, so 5 asks for docuemnts_05. The spelling is the
 * route's own and has to match it.
 */
const state = async (fono: string, n: number) => (await s.get(`states/docuemnts_0${n}/${fono}`)).body as Array<Record<string, string>>
const upload = (phone: string, document: number, photo = 'data:image/png;base64,iVBORw0KGgo=', email = 'nuevo@example.cl') =>
  s.post('document/driver/', { phone, email, document, photo })

describe('documents', () => {
  it('answers the state of each document per phone, the photo only for document 5', async () => {
    for (const n of [1, 2, 3, 4, 6])
      expect(await state(juan.fono, n)).toEqual([{ existe: 'si', estado: 'V', email: 'juan.perez@example.cl' }])
    expect((await state(juan.fono, 5))[0]).toMatchObject({ existe: 'si', estado: 'V', foto: expect.stringMatching(/^data:/) })
    // Promise.all keeps the order of its input, so the first entry is document 1. A document with
    // no record answers without `estado`, and the fallback then shows its `existe`: the closing
    // 'no' means Ana has no document 6.
    expect((await Promise.all([1, 2, 3, 4, 5, 6].map((n) => state(ana.fono, n)))).map((r) => r[0].estado ?? r[0].existe)).toEqual([
      'V',
      'V',
      'N',
      'R',
      'N',
      'no',
    ])
    expect(await state('11112222', 1)).toEqual([{ existe: 'no' }])
  })

  it('confirms the documents only when all six are accepted', async () => {
    expect((await s.get(`valida/docuemnts/${juan.fono}`)).body).toEqual([{ existe: 'si' }])
    // Ana fails on several counts: documents 3 and 5 are pending, 4 is rejected and 6 is absent.
    // An unknown number gets the same answer, not an error.
    expect((await s.get(`valida/docuemnts/${ana.fono}`)).body).toEqual([{ existe: 'no' }])
    expect((await s.get('valida/docuemnts/11112222')).body).toEqual([{ existe: 'no' }])
  })

  it('an upload stores the photo pending review, which holds the driver back until accepted', async () => {
    expect((await upload(juan.fono, 3, 'data:image/png;base64,AAAA', 'otro@example.cl')).body).toBe('si')
    expect(await state(juan.fono, 3)).toEqual([{ existe: 'si', estado: 'N', email: 'otro@example.cl' }])
    expect((await s.repos.documents.get(juan.fono, 3))?.foto).toBe('data:image/png;base64,AAAA')
    // One pending document out of six is enough to turn the answer to 'no'.
    expect((await s.get(`valida/docuemnts/${juan.fono}`)).body).toEqual([{ existe: 'no' }])
    await s.admin('PUT', `documents/${juan.fono}/3`, { estado: 'V' })
    expect((await s.get(`valida/docuemnts/${juan.fono}`)).body).toEqual([{ existe: 'si' }])
  })

  it('keeps the uploads of a number that is not registered yet, once the app was told so', async () => {
    // This must come before the lookup: nobody has asked for the number yet, so the upload is
    // refused.
    expect((await upload('22223333', 1)).body).toBe('no')
    // Login looks the number up, finds no driver and opens the registration screen
    expect((await s.get('check/driver/22223333')).body).toEqual([{ existe: 'no' }])
    // Document 1 is sent again because its first upload was refused. With 5 left out, five records
    // are expected below.
    for (const n of [1, 2, 3, 4, 6]) expect((await upload('22223333', n)).body).toBe('si')
    expect((await s.admin('GET', 'documents/22223333')).body).toHaveLength(5)
    // Codigo's lookup by number is the other road there
    expect((await s.get('driver/pk/33334444')).body).toEqual([{ existe: 'no' }])
    expect((await upload('33334444', 5)).body).toBe('si')
    // a registration not continued within the window is over
    s.advance(24 * 3_600_000 + 1)
    // The clock stands 1 ms past the 24 hours, so the lookup alone no longer opens the way;
    // document 5, stored earlier, does.
    expect((await upload('33334444', 2)).body).toBe('si') // it has documents on record
    expect((await s.get('check/driver/44445555')).body).toEqual([{ existe: 'no' }])
    // The contrast to the case above: 44445555 was looked up but sent nothing in time, so its
    // upload is refused.
    s.advance(24 * 3_600_000 + 1)
    expect((await upload('44445555', 1)).body).toBe('no')
  })

  it('the profile photo replaces the old one and becomes the profile picture', async () => {
    expect((await s.del(`delete/foto/driver/${juan.fono}`)).body).toBe('si')
    // Shows the old photo is really gone, so what is read further down can only come from the new
    // upload.
    expect(await state(juan.fono, 5)).toEqual([{ existe: 'no' }])
    const photo = 'data:image/png;base64,UFJPRklMRQ=='
    await upload(juan.fono, 5, photo)
    expect((await state(juan.fono, 5))[0]).toMatchObject({ estado: 'N', foto: photo })
    // The profile is read by driver id and the document by phone, so one upload has to reach both.
    expect((await s.get(`driver/profile/${juan.id}`)).body).toMatchObject([{ foto: photo }])
  })

  it('an accepted photo sent again stays accepted; a different one goes to review', async () => {
    const accepted = 'data:image/png;base64,TElDRU5DSUE='
    // Puts a known photo on record for the office to accept; the later uploads are compared with
    // this one.
    await upload(juan.fono, 3, accepted)
    await s.admin('PUT', `documents/${juan.fono}/3`, { estado: 'V' })
    expect((await upload(juan.fono, 3, accepted)).body).toBe('si')
    expect((await state(juan.fono, 3))[0].estado).toBe('V')
    // the office's own review is not an upload: it rejects the accepted photo it holds
    await s.admin('PUT', `documents/${juan.fono}/3`, { estado: 'R' })
    expect((await state(juan.fono, 3))[0].estado).toBe('R')
    // accepted with an expiry, the same photo sent again keeps both
    await s.admin('PUT', `documents/${juan.fono}/3`, { estado: 'V', vence: '2099-01-01' })
    await upload(juan.fono, 3, accepted)
    // Read from the repository because the phone's state reply carries no `vence`.
    expect(await s.repos.documents.get(juan.fono, 3)).toMatchObject({ estado: 'V', vence: '2099-01-01' })
    // the profile photo: the app removes it before sending it again ("Continuar"), and it keeps its expiry too
    const profile = (await s.repos.documents.get(juan.fono, 5))!.foto
    await s.admin('PUT', `documents/${juan.fono}/5`, { estado: 'V', vence: '2027-03-04' })
    await s.del(`delete/foto/driver/${juan.fono}`)
    await upload(juan.fono, 5, profile)
    expect((await state(juan.fono, 5))[0]).toMatchObject({ estado: 'V', foto: profile })
    expect(await s.repos.documents.get(juan.fono, 5)).toMatchObject({ estado: 'V', vence: '2027-03-04' })
    // Passes again only because documents 3 and 5 both kept their acceptance through the repeated
    // uploads.
    expect((await s.get(`valida/docuemnts/${juan.fono}`)).body).toEqual([{ existe: 'si' }])
    // once sent again the removed one is forgotten: removed and sent anew, a changed photo waits for review
    await s.del(`delete/foto/driver/${juan.fono}`)
    await upload(juan.fono, 5, 'data:image/png;base64,T1RSQQ==')
    expect((await state(juan.fono, 5))[0].estado).toBe('N')
    // Document 3 is overwritten without a removal first, and a changed photo loses its acceptance
    // that way too.
    await upload(juan.fono, 3, 'data:image/png;base64,T1RSQQ==')
    expect((await state(juan.fono, 3))[0].estado).toBe('N')
    // a photo under review sent again stays under review
    await upload(ana.fono, 3, 'data:image/png;base64,QU5B')
    // Repeating a photo keeps the state it had; it does not grant acceptance.
    await upload(ana.fono, 3, 'data:image/png;base64,QU5B')
    expect((await state(ana.fono, 3))[0].estado).toBe('N')
  })
})
