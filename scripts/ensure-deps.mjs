// Installs the npm dependencies when they are missing, older than the lock file, or not yet on the
// project's own Node (the `node` dependency, whose binary npm scripts find first in node_modules/.bin).
// npm itself runs on that Node for the install, so that the dependencies' engines are checked against
// the Node they will run on, whatever Node the machine has. `--clean` installs afresh (CI).
import { execFileSync, execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies.node
const major = Number(/\d+/.exec(wanted)?.[0])

function runtimeMajor() {
  try {
    const version = execFileSync(join(root, 'node_modules', '.bin', 'node'), ['-p', 'process.versions.node'], { encoding: 'utf8' })
    return Number(version.split('.')[0])
  } catch {
    return 0
  }
}

const stale =
  process.argv.includes('--clean') ||
  !existsSync(marker) ||
  (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) ||
  runtimeMajor() !== major

if (stale) {
  // npm ci starts by removing node_modules, so when this runs on another Node, the project's Node is
  // borrowed from a temporary folder for the install.
  let borrowed = null
  let path = process.env.PATH ?? ''
  if (Number(process.versions.node.split('.')[0]) !== major) {
    borrowed = mkdtempSync(join(tmpdir(), 'node-runtime-'))
    console.log(`Fetching Node ${wanted} for the install…`)
    execSync(`npm install --prefix "${borrowed}" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node@${wanted}"`, {
      stdio: 'inherit',
    })
    path = join(borrowed, 'node_modules', '.bin') + delimiter + path
  }
  try {
    console.log('Installing dependencies (npm ci)…')
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', cwd: root, env: { ...process.env, PATH: path } })
  } finally {
    if (borrowed) rmSync(borrowed, { recursive: true, force: true })
  }
  if (runtimeMajor() !== major) {
    console.error(`node_modules/.bin/node is not Node ${major} after the install`)
    process.exit(1)
  }
}
