/*
 * Pins the three results phoneOrigin can give for the address of a phone build: an origin alone,
 * an origin with a warning, or an error alone. The whole object is compared, so an accepted value
 * must carry no error and a refused one no origin.
 */
import { describe, expect, it } from 'vitest'
import { phoneOrigin } from '../../scripts/phone-origin.js'

describe('the service origin of a phone build', () => {
  // Scheme, host and port survive; path, query, trailing slash and outer spaces go.
  it.each([
    ['https://taxi.example.cl', 'https://taxi.example.cl'],
    ['https://taxi.example.cl/some/path?x=1', 'https://taxi.example.cl'],
    [' https://taxi.example.cl:8443/ ', 'https://taxi.example.cl:8443'],
  ])('%s gives %s', (value, origin) => {
    expect(phoneOrigin(value)).toEqual({ origin })
  })

  it('takes plain http with a warning', () => {
    expect(phoneOrigin('http://192.168.1.20:8080')).toEqual({
      origin: 'http://192.168.1.20:8080',
      warning: expect.stringContaining('cleartext') as string,
    })
  })

  // The localhost:8080 row is the tricky one: a URL parser takes "localhost:" for the scheme, yet
  // the answer must be the missing-scheme message.
  it.each([
    [undefined, 'Name the service the app talks to: npm run build:phone -- https://service.example.cl (or SERVICE_ORIGIN)'],
    ['', 'Name the service the app talks to: npm run build:phone -- https://service.example.cl (or SERVICE_ORIGIN)'],
    [
      'taxi.example.cl',
      'taxi.example.cl has no scheme: write it with https:// in front, as in npm run build:phone -- https://taxi.example.cl',
    ],
    [
      'localhost:8080',
      'localhost:8080 has no scheme: write it with https:// in front, as in npm run build:phone -- https://localhost:8080',
    ],
    ['ftp://taxi.example.cl', 'ftp://taxi.example.cl is not an http(s) address'],
    ['https://', 'https:// is not an address: npm run build:phone -- https://service.example.cl'],
  ])('refuses %j: %s', (value, error) => {
    expect(phoneOrigin(value)).toEqual({ error })
  })
})
