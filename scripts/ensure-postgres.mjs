// The service tests also run on PostgreSQL: they start a throwaway cluster from Debian's postgresql
// package. Install it when it is missing and we may.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = '/usr/lib/postgresql'
const found = () => existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')))

if (!found()) {
  const isRoot = process.getuid?.() === 0
  let sudo = false
  if (!isRoot) {
    try {
      execSync('sudo -n true', { stdio: 'ignore' })
      sudo = true
    } catch {
      sudo = false
    }
  }
  if (!isRoot && !sudo) {
    console.error('PostgreSQL is not installed. Install it with: sudo apt-get install -y postgresql')
    process.exit(1)
  }
  const pre = isRoot ? '' : 'sudo -n '
  console.log('Installing Debian postgresql…')
  execSync(`${pre}apt-get update && ${pre}env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  })
  if (!found()) {
    console.error('postgresql could not be installed')
    process.exit(1)
  }
}
