/*
 * Checks the lines `demoBanner` returns for a development start and how they pass through the
 * logger. The logger tests collect its JSON output in an array; the others join the banner's lines
 * and search the text.
 */
import { describe, expect, it } from 'vitest'
import { demoBanner } from '../banner.js'
import { createLogger } from '../http/logging.js'

const dev = { signIn: 'service', fallbackCode: '1234', adminToken: 'dev-admin-token' } as const

describe('development start lines', () => {
  it('name the demo numbers whole and pass a log that masks no numbers unchanged', () => {
    const lines: string[] = []
    // With `maskPhones` off the demo numbers come through whole; the next test omits that argument
    // and gets `+569 ***`.
    const plain = createLogger({ logLevel: 'info', logStream: { write: (l: string) => void lines.push(l) } }, { maskPhones: false })
    for (const line of demoBanner(dev, 'http://localhost:8080')) plain.info(line)
    const text = lines.map((l) => (JSON.parse(l) as { msg: string }).msg).join('\n')
    expect(text).toContain('+569 12345678')
    expect(text).toContain('+569 87654321')
    expect(text).not.toContain('***')
    expect(text).toContain('operator console: http://localhost:8080/console (sign in with the development token "dev-admin-token")')
  })

  it('still masks numbers on the ordinary log', () => {
    const lines: string[] = []
    createLogger({ logLevel: 'info', logStream: { write: (l: string) => void lines.push(l) } }).info('demo driver: +569 12345678')
    expect(lines[0]).toContain('demo driver: +569 ***')
  })

  it.each([
    ['service', false],
    ['open', true],
  ] as const)('with sign-in %s, a fallback code named: %s', (signIn, named) => {
    const text = demoBanner({ ...dev, signIn, fallbackCode: '4321' }, 'http://localhost:8080').join('\n')
    expect(text.includes('fallback code 4321')).toBe(named)
    // With sign-in `service` the word itself must be absent, not just the code.
    expect(/fallback/.test(text)).toBe(named)
  })

  it('point to the live console and app under npm run dev, and never name a token set outside', () => {
    // The third argument replaces the first address for the console, and a token other than the
    // development one is referred to as ADMIN_TOKEN, without its value.
    const text = demoBanner({ ...dev, adminToken: 'a-token-of-the-company-0123' }, 'http://localhost:8080', 'http://localhost:5173').join(
      '\n',
    )
    expect(text).toContain('operator console: http://localhost:5173/console/ (sign in with the ADMIN_TOKEN)')
    expect(text).toContain('http://localhost:5173/')
    expect(text).not.toContain('a-token-of-the-company-0123')
    expect(text).not.toContain('8080/console')
  })
})
