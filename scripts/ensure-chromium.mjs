// Browser tests run in Debian's chromium; install it when it is missing and we may.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * CHROMIUM_PATH wins when it exists; otherwise the first PATH directory holding either name does.
 * Null means none was found.
 */
function find() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

if (!find()) {
  const root = process.getuid?.() === 0
  let sudo = false
  if (!root) {
    try {
      // With -n, sudo fails instead of asking for a password, so an unattended run ends in the
      // message below rather than waiting.
      execSync('sudo -n true', { stdio: 'ignore' })
      sudo = true
    } catch {
      sudo = false
    }
  }
  if (!root && !sudo) {
    console.error('chromium is not installed. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH).')
    process.exit(1)
  }
  const pre = root ? '' : 'sudo -n '
  console.log('Installing Debian chromium…')
  execSync(`${pre}apt-get update && ${pre}env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  })
  // A failed apt-get already throws above; this catches an install that left neither name on PATH.
  if (!find()) {
    console.error('chromium could not be installed')
    process.exit(1)
  }
}
