/** One server-sent event: its name ("message" when the service named none) and its data lines joined. */
export interface SseEvent {
  event: string
  data: string
}

/**
 * Reads server-sent events from text chunks as they arrive; a chunk may end anywhere, even
 * between the two characters of a CRLF. Comment lines and fields other than event and data are
 * skipped, and an event without data is not dispatched, as browsers do.
 */
export function createSseParser(onEvent: (e: SseEvent) => void) {
  let buffer = ''
  let event = ''
  let data: string[] = []
  // a chunk that ended on CR: a LF opening the next one belongs to that line end
  let afterCr = false

  function line(l: string) {
    if (l === '') {
      if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n') })
      event = ''
      data = []
      return
    }
    if (l.startsWith(':')) return
    const colon = l.indexOf(':')
    const field = colon < 0 ? l : l.slice(0, colon)
    let value = colon < 0 ? '' : l.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') event = value
    else if (field === 'data') data.push(value)
  }

  return {
    push(chunk: string) {
      let text = chunk
      if (afterCr && text.startsWith('\n')) text = text.slice(1)
      afterCr = false
      buffer += text
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buffer)
        if (!m) break
        // a CR at the very end may be the first half of a CRLF still on its way
        if (m[0] === '\r' && m.index === buffer.length - 1) afterCr = true
        line(buffer.slice(0, m.index))
        buffer = buffer.slice(m.index + m[0].length)
      }
    },
  }
}
