// The reference service in a process of its own, so the load generator takes none of its time.
import { startService } from '../server/testing/service'

// the protocol's own figures: the requests go with the app key alone
const service = await startService({ devOutbox: false, settings: { signIn: 'open' } })
process.send?.({ url: service.url, appKey: service.appKey, adminToken: service.adminToken })

let closing = false
async function stop() {
  if (closing) return
  closing = true
  await service.close()
  process.exit(0)
}
process.on('message', (m) => {
  if (m === 'close') void stop()
  // the bench's memory row: what the process keeps once everything collectable is collected
  if (m === 'memory') {
    const collect = (globalThis as { gc?: () => void }).gc
    // a reading without collections would count garbage as kept
    if (!collect) throw new Error('the service process was started without --expose-gc')
    collect()
    collect()
    const { rss, heapUsed, heapTotal } = process.memoryUsage()
    process.send?.({ memory: { rss, heapUsed, heapTotal } })
  }
})
process.on('disconnect', () => void stop())
