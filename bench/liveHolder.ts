// Holds a share of the bench's live channels open, each on a socket of its own, until killed.
import http from 'node:http'

interface Job {
  url: string
  appKey: string
  channels: Array<{ id: number; session: string }>
}

process.once('message', (m) => {
  const job = m as Job
  const target = new URL(job.url)
  let open = 0
  let settled = 0
  const done = () => {
    if (++settled === job.channels.length) process.send?.({ open })
  }
  // a few at a time, as phones come
  let next = 0
  const openOne = () => {
    const c = job.channels[next++]
    if (!c) return
    let counted = false
    const once = () => {
      if (counted) return
      counted = true
      done()
      openOne()
    }
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `/Vantro/public/api/v1/live/${c.id}`,
        headers: { Token: job.appKey, Authorization: `Bearer ${c.session}` },
        agent: false,
      },
      (res) => {
        if (res.statusCode === 200) open++
        // read and drop: the heartbeats
        res.resume()
        once()
      },
    )
    req.on('error', once)
    req.end()
  }
  for (let i = 0; i < 50; i++) openOne()
})
