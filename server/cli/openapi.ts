/** Writes the service's API description (OpenAPI 3.1) to docs/openapi.json, or to the file given. */
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../app.js'
import { projectRoot } from '../config.js'

const out = path.resolve(process.argv[2] ?? path.join(projectRoot, 'docs', 'openapi.json'))
const app = await buildApp({ database: ':memory:', seed: false, dispatchIntervalMs: 0, logLevel: 'silent' })
await app.ready()
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, JSON.stringify(app.swagger(), null, 2) + '\n')
await app.close()
console.log(`wrote ${path.relative(process.cwd(), out) || out}`)
