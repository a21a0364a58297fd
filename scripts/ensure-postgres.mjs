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

// The several-host test runs the service in network namespaces, which needs root; its faults need
// Debian's vde2 (delay) and nftables (partitions, loss). Without them that test says it skipped.
const has = (tool) => {
  try {
    execSync(`command -v ${tool}`, { stdio: 'ignore', shell: '/bin/bash' })
    return true
  } catch {
    return false
  }
}
if (process.getuid?.() === 0 && process.platform === 'linux' && !(has('wirefilter') && has('nft') && has('ip'))) {
  console.log('Installing Debian vde2, nftables and iproute2 for the several-host test…')
  try {
    execSync('apt-get update && env DEBIAN_FRONTEND=noninteractive apt-get install -y vde2 nftables iproute2', {
      stdio: 'inherit',
      shell: '/bin/bash',
    })
  } catch {
    console.error('vde2, nftables or iproute2 could not be installed: the several-host test will say it skipped')
  }
}
