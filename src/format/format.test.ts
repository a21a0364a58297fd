/*
 * Pins how values are turned into text and links for display: money, dates, navigation links,
 * one-time codes and download or photo addresses, plus the distance formula. Most cases are tables
 * of input and exact output, and many inputs are malformed, because these helpers answer bad
 * values with a fallback such as '0' or an empty string and do not throw.
 */
import { describe, expect, it } from 'vitest'
import { clockTime, showDate, isoDay } from './date'
import { money } from './money'
import { navLink } from './navLink'
import { drawCode } from './otp'
import { safeDownload, safePhoto } from './safeUrl'
import { haversineKm } from './geo'

describe('money', () => {
  // Strings are trimmed and must be whole decimal numbers, so 'abc' and '' fall back to 0. The
  // 2.0005 pair shows halves moving away from zero on both sides, and -0.0001 would format as '-0'
  // without the special case in money.
  it.each<[unknown, string]>([
    [0, '0'],
    [1500, '1.500'],
    ['1500', '1.500'],
    ['-1500', '-1.500'],
    [' 1500 ', '1.500'],
    [1234567.5, '1.234.567,5'],
    [12.3456, '12,346'],
    [0.0005, '0,001'],
    [2.0005, '2,001'],
    [-2.0005, '-2,001'],
    [-1500, '-1.500'],
    [10.1, '10,1'],
    ['12.50', '12,5'],
    [999, '999'],
    ['abc', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    [{}, '0'],
    [Number.NaN, '0'],
    [-0.0001, '0'],
  ])('%j shows %s', (v, shown) => {
    expect(money(v)).toBe(shown)
  })
})

describe('date', () => {
  // Only the start of the text has to be a day, so a time after it is dropped; text in another
  // order comes back unchanged.
  it.each<[unknown, string]>([
    ['2026-12-23', '23-12-2026'],
    ['2026-01-05 10:20:00', '05-01-2026'],
    ['2024-02-29', '29-02-2024'],
    ['23/12/2026', '23/12/2026'],
    ['', ''],
    [null, ''],
  ])('%j shows %s', (v, shown) => {
    expect(showDate(v)).toBe(shown)
  })

  // The date is local midnight, which a UTC-based conversion would write as the day before in
  // zones ahead of UTC.
  it('writes local days', () => {
    expect(isoDay(new Date(2026, 0, 1))).toBe('2026-01-01')
  })

  // Times are built from local parts, so the expected text holds in any time zone. The 999 ms case
  // shows that fractions are cut, not rounded up to the next second.
  it.each<[number | null | undefined, string]>([
    [new Date(2026, 11, 23, 9, 5, 7).getTime(), '09:05:07'],
    [new Date(2026, 11, 23, 23, 59, 59, 999).getTime(), '23:59:59'],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
  ])('the clock time of %j is %j', (ms, shown) => {
    expect(clockTime(ms)).toBe(shown)
  })
})

describe('navigation link', () => {
  const base = 'https://waze.com/ul'
  // encodeURI leaves #, &, ?, = and + as they are, so these need the second encoding step or they
  // would cut the address short. A literal % must become %25 just once, and the emoji's surrogate
  // pair must stay whole.
  it.each<[string, string]>([
    ['Av. Providencia 1234', 'https://waze.com/ul?q=Av.%20Providencia%201234&ll=-33.42,-70.61&navigate=yes'],
    ['Ñuñoa, Irarrázaval 3000', 'https://waze.com/ul?q=%C3%91u%C3%B1oa,%20Irarr%C3%A1zaval%203000&ll=-33.42,-70.61&navigate=yes'],
    ['Pasaje 5 #123', 'https://waze.com/ul?q=Pasaje%205%20%23123&ll=-33.42,-70.61&navigate=yes'],
    ['A&B = C+D?', 'https://waze.com/ul?q=A%26B%20%3D%20C%2BD%3F&ll=-33.42,-70.61&navigate=yes'],
    ['Calle [3] 50%', 'https://waze.com/ul?q=Calle%20%5B3%5D%2050%25&ll=-33.42,-70.61&navigate=yes'],
    ['Base 🚕 Norte', 'https://waze.com/ul?q=Base%20%F0%9F%9A%95%20Norte&ll=-33.42,-70.61&navigate=yes'],
  ])('%s', (address, link) => {
    expect(navLink(base, address, -33.42, '-70.61')).toBe(link)
  })

  it('keeps the address whole through one decoding', () => {
    const link = navLink(base, 'Pasaje 5 #123 & más', 1, 2)
    const q = new URL(link).searchParams.get('q')
    expect(q).toBe('Pasaje 5 #123 & más')
  })

  // encodeURI throws a URIError on half a surrogate pair; the half is replaced by U+FFFD, which
  // encodes as %EF%BF%BD. Both a high and a low half are tried.
  it('survives a lone surrogate in the address, keeping the rest', () => {
    expect(navLink(base, 'Calle \ud800 1', 1, 2)).toBe('https://waze.com/ul?q=Calle%20%EF%BF%BD%201&ll=1,2&navigate=yes')
    expect(navLink(base, 'Calle 1 \udc00', 1, 2)).toBe('https://waze.com/ul?q=Calle%201%20%EF%BF%BD&ll=1,2&navigate=yes')
  })
})

describe('one-time code', () => {
  // The last fraction gives floor(8999.99991) + 1000 = 9999, so codes keep four digits right up to
  // the open end of the range.
  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.99999999, 9999],
  ])('fraction %d gives %d', (f, code) => {
    expect(drawCode(f)).toBe(code)
  })
})

describe('safe addresses', () => {
  // The image prefix counts only at the very start, so a script address with data:image further
  // along is refused. A relative path has no base here and is dropped too.
  it.each<[unknown, string]>([
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['http://x.test/a.apk', 'http://x.test/a.apk'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['javascript:alert(1)//data:image/png', ''],
    ['/relative.png', ''],
    [42, ''],
  ])('photo %j', (v, photo) => {
    expect(safePhoto(v)).toBe(photo)
  })

  const ORIGIN = 'https://svc.test'
  // The URL parser ignores the tab inside 'java\tscript:', so that case is recognised as an
  // absolute address with a scheme other than http(s) and refused.
  it.each<[unknown, string]>([
    // absolute http(s) addresses stand exactly as joined, doubled slashes included
    ['https://dl.test/apps//v3.0/driver.apk', 'https://dl.test/apps//v3.0/driver.apk'],
    ['http://dl.test/a.apk', 'http://dl.test/a.apk'],
    [' https://dl.test/a.apk ', 'https://dl.test/a.apk'],
    // relative ones are the service's own files
    ['/downloads/v3.0/driver.apk', 'https://svc.test/downloads/v3.0/driver.apk'],
    ['downloads/v3.0/driver.apk', 'https://svc.test/downloads/v3.0/driver.apk'],
    ['/downloads/v 3.0/driver.apk', 'https://svc.test/downloads/v%203.0/driver.apk'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:application/octet-stream,AAAA', ''],
    ['file:///sdcard/driver.apk', ''],
    ['intent://x#Intent;end', ''],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('download %j', (v, link) => {
    expect(safeDownload(v, ORIGIN)).toBe(link)
  })

  // Without the slash added to the origin, resolving 'd/a.apk' would replace 'base' instead of
  // going below it.
  it('resolves against an origin given with a trailing slash or a path', () => {
    expect(safeDownload('/d/a.apk', 'https://svc.test/')).toBe('https://svc.test/d/a.apk')
    expect(safeDownload('d/a.apk', 'https://svc.test/base')).toBe('https://svc.test/base/d/a.apk')
  })
})

describe('haversine', () => {
  it('measures a degree of latitude on the 6378.137 km sphere', () => {
    // Along a meridian the longitude term is zero and the angle is exactly one degree, so the
    // expected arc is radius × π / 180, about 111.32 km.
    expect(haversineKm(0, 0, 1, 0)).toBeCloseTo((6378.137 * Math.PI) / 180, 9)
  })
})
