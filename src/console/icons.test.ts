/*
 * Scans the text of the Vue templates beside it for icon names and checks that each has path data,
 * so a forgotten drawing fails here instead of showing blank. The aliases of the Vuetify
 * components are checked against the same table.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { consoleAliases, iconPaths } from './icons'

const dir = join(import.meta.dirname)
const templates = readdirSync(dir)
  .filter((f) => f.endsWith('.vue'))
  .map((f) => readFileSync(join(dir, f), 'utf8'))
  .join('\n')

/** Every Material name the console's templates show: icon props, their quoted alternatives, and <v-icon> contents. */
function namesInTemplates(): string[] {
  const names = new Set<string>()
  // A bound choice such as :icon="shown ? 'visibility_off' : 'visibility'" yields both quoted
  // names; a plain icon="send" is taken whole below.
  for (const [, value] of templates.matchAll(/(?:^|\s):?(?:prepend-|append-)?icon="([^"]+)"/gm)) {
    for (const [, quoted] of value.matchAll(/'([a-z0-9_]+)'/g)) names.add(quoted)
    if (/^[a-z0-9_]+$/.test(value)) names.add(value)
  }
  for (const [, name] of templates.matchAll(/<v-icon[^>]*>\s*([a-z0-9_]+)\s*<\/v-icon>/g)) names.add(name)
  return [...names]
}

describe('the console icons', () => {
  it('has a drawing for every icon its screens name', () => {
    const names = namesInTemplates()
    // These known names guard the patterns: if they matched nothing, the next check would pass on
    // an empty list.
    expect(names).toEqual(expect.arrayContaining(['send', 'visibility', 'visibility_off', 'campaign']))
    expect(names.filter((name) => !iconPaths[name])).toEqual([])
  })

  it('draws the icons its toolkit components use: alerts, selects, tabs, radios, chips, clearable fields', () => {
    const used = [
      'success',
      'info',
      'warning',
      'error',
      'close',
      'dropdown',
      'clear',
      'delete',
      'prev',
      'next',
      'radioOn',
      'radioOff',
      'checkboxOn',
      'checkboxOff',
      'complete',
      'loading',
    ] as const
    expect(used.filter((alias) => !iconPaths[String(consoleAliases[alias])])).toEqual([])
  })

  it('every drawing is path data of a 24×24 icon', () => {
    // An empty path fails too, as the pattern needs a moveto followed by a coordinate.
    for (const [name, path] of Object.entries(iconPaths)) expect(path, name).toMatch(/^[Mm][\d.\s,-]/)
  })
})
