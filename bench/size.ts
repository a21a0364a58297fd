import { readdirSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import type { ChunkModules } from './build'
import { freshContext, shownAt, watchFor, type Target } from './browser'

export interface Chunk {
  file: string
  kind: 'js' | 'css'
  gzip: number
}

export interface Sizes {
  js: number
  css: number
  chunks: Chunk[]
}

// the level Vite's own size report uses
const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length

function kindOf(file: string): Chunk['kind'] | null {
  const ext = extname(file)
  return ext === '.js' ? 'js' : ext === '.css' ? 'css' : null
}

function total(chunks: Chunk[]): Sizes {
  const sum = (k: Chunk['kind']) => chunks.filter((c) => c.kind === k).reduce((n, c) => n + c.gzip, 0)
  return { js: sum('js'), css: sum('css'), chunks: [...chunks].sort((a, b) => b.gzip - a.gzip) }
}

/** Every .js and .css file the build wrote into assets/. */
export function wholeBuild(dist: string): Sizes {
  const dir = join(dist, 'assets')
  const chunks: Chunk[] = []
  for (const file of readdirSync(dir)) {
    const kind = kindOf(file)
    if (kind) chunks.push({ file: `assets/${file}`, kind, gzip: gzipped(join(dir, file)) })
  }
  return total(chunks)
}

/**
 * The .js and .css files the page had loaded when the target first showed,
 * sized from the built files on disk (the service sends them uncompressed).
 */
export async function firstScreen(browser: Browser, url: string, dist: string, target: Target): Promise<Sizes> {
  const context = await freshContext(browser)
  try {
    const page = await context.newPage()
    await watchFor(page, target)
    await page.goto(url)
    const shown = await shownAt(page)
    const origin = new URL(url).origin
    const chunks: Chunk[] = []
    for (const name of new Set(shown.resources)) {
      const u = new URL(name)
      const kind = kindOf(u.pathname)
      if (u.origin !== origin || !kind) continue
      const file = u.pathname.replace(/^\/+/, '')
      chunks.push({ file, kind, gzip: gzipped(join(dist, file)) })
    }
    return total(chunks)
  } finally {
    await context.close()
  }
}

/** What a module counts towards: a package, a toolkit component, or a folder of src/. */
export function groupOf(moduleId: string): string {
  const id = moduleId.replace(/^\0/, '').split('?')[0].split('\\').join('/')
  const nm = id.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = id.slice(nm + '/node_modules/'.length).split('/')
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
    if (pkg === 'vuetify') {
      if (parts[1] === 'lib' && (parts[2] === 'components' || parts[2] === 'directives')) return `vuetify ${parts[3]}`
      return 'vuetify core'
    }
    return pkg
  }
  const src = id.indexOf('/src/')
  if (src >= 0) {
    const rest = id.slice(src + 1).split('/')
    return rest.length > 2 ? `${rest[0]}/${rest[1]}` : rest.join('/')
  }
  return id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : id
}

/** Gzip bytes of the JavaScript chunks shared out over their modules' groups, by rendered length. */
export function jsByGroup(sizes: Sizes, modules: ChunkModules): Map<string, number> {
  const out = new Map<string, number>()
  for (const chunk of sizes.chunks) {
    if (chunk.kind !== 'js') continue
    const mods = modules.get(chunk.file) ?? []
    const length = mods.reduce((n, m) => n + m.length, 0)
    if (length === 0) {
      out.set(chunk.file, (out.get(chunk.file) ?? 0) + chunk.gzip)
      continue
    }
    for (const m of mods) {
      const g = groupOf(m.id)
      out.set(g, (out.get(g) ?? 0) + (chunk.gzip * m.length) / length)
    }
  }
  return out
}

/** The groups the app's first screen carries beyond the baseline's, largest first. */
export function beyond(app: Map<string, number>, base: Map<string, number>): Array<[string, number]> {
  const groups = new Set([...app.keys(), ...base.keys()])
  return [...groups]
    .map((g): [string, number] => [g, (app.get(g) ?? 0) - (base.get(g) ?? 0)])
    .filter(([, d]) => Math.abs(d) >= 256)
    .sort((a, b) => b[1] - a[1])
}
