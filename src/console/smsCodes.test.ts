/*
 * Drives the repeated reading of codes on a fake clock, so the two-second waits take no real time.
 * A start reads at once, each finished read books the next, and a stop or a 404 ends the chain.
 * Counting the calls to load is how the cases tell a shared read from a second one.
 */
import { describe, expect, it } from 'vitest'
import type { SmsCode } from '../../server/console/contract'
import { createFakeClock } from '../../test/fakeClock'
import { HttpStatusError } from './live'
import { createSmsList } from './smsCodes'

function harness(replies: Array<SmsCode[] | Error>) {
  const clock = createFakeClock()
  let asked = 0
  const sms = createSmsList({
    load: async () => {
      asked++
      // The last reply is never taken off the list, so it answers every later read as well.
      const next = replies.length > 1 ? replies.shift()! : replies[0]
      if (next instanceof Error) throw next
      return next
    },
    schedule: (ms, run) => {
      const t = clock.setTimeout(run, ms)
      return () => clock.clearTimeout(t)
    },
  })
  return { clock, sms, asked: () => asked }
}

const code = (phone: string, c: number, at = 0): SmsCode => ({ phone, code: c, at })

describe('development SMS codes tab', () => {
  it('shows a new code by itself, without the button', async () => {
    const h = harness([[], [code('12345678', 4821)], [code('12345678', 7310), code('87654321', 1122)]])
    h.sms.start()
    await h.clock.flush()
    expect(h.sms.state.list).toEqual([])
    await h.clock.advance(2000)
    expect(h.sms.state.list).toEqual([code('12345678', 4821)])
    await h.clock.advance(2000)
    expect(h.sms.state.list.map((s) => s.code)).toEqual([7310, 1122])
    expect(h.asked()).toBe(3)
  })

  it('asks no more once closed, and drops a reply that comes after', async () => {
    let release: (l: SmsCode[]) => void = () => {}
    const clock = createFakeClock()
    let asked = 0
    const sms = createSmsList({
      load: () => {
        asked++
        return new Promise<SmsCode[]>((r) => (release = r))
      },
      schedule: (ms, run) => {
        const t = clock.setTimeout(run, ms)
        return () => clock.clearTimeout(t)
      },
    })
    sms.start()
    sms.stop()
    // Stopping does not abort the read under way. Its reply arrives when the list is no longer
    // running, so it is dropped and no timer is booked; the ten seconds that follow would have
    // held several reads.
    release([code('12345678', 4821)])
    await clock.advance(10_000)
    expect(sms.state.list).toEqual([])
    expect(asked).toBe(1)
    expect(clock.pending()).toBe(0)
  })

  it('reads at once on the button without a second timer or a read on top of one under way', async () => {
    const h = harness([[code('12345678', 4821)]])
    h.sms.start()
    // The read begun by start has not settled, so this call gets that same promise and load is not
    // called again.
    void h.sms.refresh()
    await h.clock.flush()
    expect(h.asked()).toBe(1)
    // The first read is over, so this one calls load anew, after cancelling the timer that was
    // waiting.
    const asked = h.sms.refresh()
    expect(h.sms.state.busy).toBe(true)
    await asked
    expect(h.sms.state.busy).toBe(false)
    expect(h.asked()).toBe(2)
    // the timer's reads do not blink the button
    await h.clock.advance(1999)
    // One millisecond before the timer is due, this read cancels it and books a fresh one when
    // done: three reads in all and a single timer pending.
    void h.sms.refresh(false)
    expect(h.sms.state.busy).toBe(false)
    await h.clock.flush()
    expect(h.asked()).toBe(3)
    expect(h.clock.pending()).toBe(1)
  })

  it.each([
    [
      'a service with a gateway (404)',
      new HttpStatusError(404, 'no development SMS outbox'),
      'Este servicio envía los SMS por su pasarela: no guarda códigos.',
      1,
    ],
    ['no connection', new TypeError('fetch failed'), 'No hay conexión con el servicio.', 2],
  ])('%s: says so, and asks again only if it may pass', async (_what, error, text, asked) => {
    const h = harness([error, [code('12345678', 4821)]])
    h.sms.start()
    await h.clock.flush()
    expect(h.sms.state.error).toBe(text)
    await h.clock.advance(2000)
    // A 404 books no further read, so the count stays at 1; after a lost connection the timer goes
    // on and the second reply clears the message.
    expect(h.asked()).toBe(asked)
    // a failure that passed leaves no old message behind
    expect(h.sms.state.error).toBe(asked === 2 ? '' : text)
  })
})
