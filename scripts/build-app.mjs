// npm start: builds the app (vite build) only when its sources changed since the last build;
// `--force` builds anyway.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
/**
 * A new build input must be listed here, or changing it will not trigger a rebuild.
 */
const inputs = ['src', 'console', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json']
const stamp = join(root, 'node_modules', '.cache', 'app-build.sha256')

/**
 * A missing path gives no files rather than an error. Names are sorted so that the same tree
 * hashes alike whatever order the directory lists.
 */
function files(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)))
}

const hash = createHash('sha256')
for (const file of inputs.flatMap((input) => files(join(root, input)))) {
  // The NULs mark where path and content end: file "a" holding "bc" must not hash like "ab"
  // holding "c".
  hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
}
const sources = hash.digest('hex')

const built = existsSync(join(root, 'dist', 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === sources
if (built && !process.argv.includes('--force')) {
  console.log('The app in dist/ is up to date with its sources: not rebuilt (npm run build rebuilds it)')
} else {
  execSync(`"${join(root, 'node_modules', '.bin', 'vite')}" build`, { stdio: 'inherit', cwd: root })
  mkdirSync(dirname(stamp), { recursive: true })
  // Written last: execSync throws when vite fails, so a failed build leaves no new stamp and the
  // next start tries again.
  writeFileSync(stamp, sources + '\n')
}
