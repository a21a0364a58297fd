/*
 * Feeds each case's chunks to a fresh parser and compares the whole list of events it dispatches.
 * The cases vary where the text is cut, how lines end and which fields appear.
 */
import { describe, expect, it } from 'vitest'
import { createSseParser, type SseEvent } from './sse'

/**
 * The parser calls back synchronously from push(), so the list is complete when the loop ends. An
 * event still lacking its blank line is not in it.
 */
function read(chunks: string[]): SseEvent[] {
  const got: SseEvent[] = []
  const p = createSseParser((e) => got.push(e))
  for (const c of chunks) p.push(c)
  return got
}

// In the split CRLF case, counting the LF that opens the second chunk as its own line end would
// make a blank line, which clears the name and turns 'aviso' into 'message'.
describe('server-sent events read from chunks', () => {
  const aviso = { event: 'aviso', data: '{}' }
  it.each([
    ['one event in one chunk', ['event: aviso\ndata: {}\n\n'], [aviso]],
    ['an event split inside a field name and its value', ['eve', 'nt: avi', 'so\nda', 'ta: {', '}\n', '\n'], [aviso]],
    ['CRLF line ends, split between CR and LF', ['event: aviso\r', '\ndata: {}\r\n\r', '\n'], [aviso]],
    ['lone CR line ends', ['event: aviso\rdata: {}\r\r'], [aviso]],
    [
      'two events in one chunk',
      ['event: cola\ndata: {}\n\nevent: estado\ndata: {"viaje":5}\n\n'],
      [
        { event: 'cola', data: '{}' },
        { event: 'estado', data: '{"viaje":5}' },
      ],
    ],
    ['comments and unknown fields skipped', [': ping\nid: 4\nretry: 10\nevent: aviso\ndata: {}\n\n'], [aviso]],
    ['data lines joined, the value without its one leading space', ['data:a\ndata:  b\n\n'], [{ event: 'message', data: 'a\n b' }]],
    [
      'an event without data not dispatched, and its name not carried on',
      ['event: latido\n\ndata: {}\n\n'],
      [{ event: 'message', data: '{}' }],
    ],
    ['an event not yet ended not dispatched', ['event: aviso\ndata: {}\n'], []],
  ])('%s', (_name, chunks, events) => {
    expect(read(chunks)).toEqual(events)
  })
})
