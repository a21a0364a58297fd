/**
 * npm run build:phone -- https://service.example.cl
 *
 * Builds the app for the phone packages into dist-phone/ with the config.json of the service at that
 * origin (in a browser the service writes it at run time; a packaged app's pages come from the phone),
 * then copies it into the native project (cap sync android). MAPS_KEY, WAZE_BASE, FALLBACK_CODE and
 * REQUEST_TIMEOUT_MS go into config.json as the service would write them.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { projectRoot, resolveSettings, settingsFromEnv } from '../server/config.js'
import { appConfig, appPageWith } from '../server/routes/web.js'
import { phoneOrigin } from './phone-origin.js'

const out = path.join(projectRoot, 'dist-phone')
const bin = (name: string) => path.join(projectRoot, 'node_modules', '.bin', name)

function originFrom(value: string | undefined): string {
  const found = phoneOrigin(value)
  if ('error' in found) {
    console.error(found.error)
    process.exit(1)
  }
  if (found.warning) console.warn(found.warning)
  return found.origin
}

const origin = originFrom(process.argv[2] ?? process.env.SERVICE_ORIGIN)
const settings = resolveSettings(settingsFromEnv())

execFileSync(bin('vite'), ['build', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit', cwd: projectRoot })
// the operator console is a desktop page of the service, not part of the phone app
for (const dir of ['console', 'console-assets']) fs.rmSync(path.join(out, dir), { recursive: true, force: true })
fs.writeFileSync(path.join(out, 'config.json'), JSON.stringify(appConfig(settings, origin), null, 2) + '\n')
// as the service's page does: the first screen's request leaves before config.json is read
const index = path.join(out, 'index.html')
fs.writeFileSync(index, appPageWith(fs.readFileSync(index, 'utf8'), origin))
for (const stale of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(out, stale), { force: true })
console.log(`dist-phone/ built for the service at ${origin}`)

execFileSync(bin('cap'), ['sync', 'android'], { stdio: 'inherit', cwd: projectRoot })
