/*
 * Runs settleConfig over a table of replies and kept texts. Each case checks both the way the
 * start goes and what the keeper holds afterwards, since only a reply that parses may replace the
 * kept text.
 */
import { describe, expect, it } from 'vitest'
import { settleConfig, type ConfigKeeper, type ConfigReply } from './configSource'

/**
 * JSON.stringify puts no spaces between the parts; the case that cuts out fallbackCode by its
 * exact text relies on that.
 */
const GOOD = JSON.stringify({
  origin: 'https://svc.test',
  mediaBase: 'https://svc.test/media/',
  wazeBase: 'https://waze.com/ul',
  mapsKey: '',
  fallbackCode: '1234',
  requestTimeoutMs: 10000,
})
/**
 * With the closing quote the pattern matches origin only, because mediaBase goes on with a slash.
 * The host other.test then tells the reply from the kept text.
 */
const OTHER = GOOD.replace('svc.test"', 'other.test"')

function keeper(text: string | null): ConfigKeeper & { text: string | null } {
  const k = {
    text,
    read: () => k.text,
    write: (t: string) => void (k.text = t),
  }
  return k
}

describe('the configuration at start', () => {
  // Columns: label, reply, text kept before, outcome, text kept after.
  it.each<[string, ConfigReply, string | null, string, string | null]>([
    ['a good reply is used and kept', { status: 200, text: OTHER }, GOOD, 'ok other.test', OTHER],
    ['no reply uses the kept one', null, GOOD, 'ok svc.test', GOOD],
    ['a gateway error while the service is down uses the kept one', { status: 502, text: 'Bad Gateway' }, GOOD, 'ok svc.test', GOOD],
    ['no reply and nothing kept is offline, not a configuration error', null, null, 'unreachable', null],
    ['a kept text that no longer reads is offline', null, '{"origin":', 'unreachable', '{"origin":'],
    [
      'a reply that is not a configuration is an error, and the kept one stays',
      { status: 200, text: '<html>' },
      GOOD,
      'invalid config.json no es un objeto JSON',
      GOOD,
    ],
    ['a 404 is an error', { status: 404, text: 'not found' }, GOOD, 'invalid config.json no es un objeto JSON', GOOD],
    [
      'a reply missing a value names it',
      { status: 200, text: GOOD.replace('"fallbackCode":"1234",', '') },
      null,
      'invalid fallbackCode',
      null,
    ],
  ])('%s', (_l, reply, kept, outcome, keptAfter) => {
    const k = keeper(kept)
    const r = settleConfig(reply, k)
    const shown =
      r.kind === 'ok' ? `ok ${new URL(r.config.origin).host}` : r.kind === 'invalid' ? `invalid ${r.problems.join(',')}` : r.kind
    expect(shown).toBe(outcome)
    expect(k.text).toBe(keptAfter)
  })
})
