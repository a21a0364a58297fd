import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { OUT, ROOT } from './paths'

/** Source modules of each chunk with their rendered length, to tell what a chunk is made of. */
export type ChunkModules = Map<string, Array<{ id: string; length: number }>>

export interface Built {
  dist: string
  modules: ChunkModules
}

function recordModules(into: ChunkModules): Plugin {
  return {
    name: 'bench-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue
        into.set(
          out.fileName,
          Object.entries(out.modules).map(([id, m]) => ({ id, length: m.renderedLength })),
        )
      }
    },
  }
}

/**
 * Vite sets NODE_ENV=production in the process that builds; the bench goes on in that process
 * and starts services from it, so the value it had is put back after each build.
 */
async function keepingNodeEnv<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV
  try {
    return await run()
  } finally {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
  }
}

/** The app as `vite build` makes it, from the project's own configuration, into bench/out/app. */
export async function buildApp(): Promise<Built> {
  const dist = join(OUT, 'app')
  const modules: ChunkModules = new Map()
  await keepingNodeEnv(() =>
    build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      plugins: [recordModules(modules)],
      build: { outDir: dist, emptyOutDir: true, reportCompressedSize: false },
    }),
  )
  return { dist, modules }
}

/** The page the app is measured against: the same toolkit set up the same way, showing one button. */
const MINIMAL = {
  'index.html': `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Minimal</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { es } from 'vuetify/locale'
import 'vuetify/styles'
import '@fontsource/roboto/latin-300.css'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import '@fontsource/roboto/latin-700.css'
import 'material-icons/iconfont/filled.css'
import App from './App.vue'

const vuetify = createVuetify({
  locale: { locale: 'es', messages: { es } },
  icons: { defaultSet: 'md', aliases, sets: { md } },
})

createApp(App).use(vuetify).mount('#app')
`,
}

const app = (content: string) => `<template>
  <v-app>
    <v-main>
${content}
    </v-main>
  </v-app>
</template>
`

/** The baseline shows a button; the second variant adds the one kind of field the Login form has. */
const VARIANTS = {
  minimal: '      <v-btn color="primary" class="minimal-button">Ingresar</v-btn>',
  'minimal-field':
    '      <v-text-field label="Teléfono" prefix="+569" variant="outlined" />\n      <v-btn color="primary" class="minimal-button">Ingresar</v-btn>',
}

export const MINIMAL_BUTTON = '.minimal-button'

/**
 * Writes the minimal page's sources into a temporary folder under bench/out and builds
 * it with the app's plugins into bench/out/<variant>. The sources go again afterwards,
 * so that no type check or lint ever picks them up.
 */
export async function buildMinimal(variant: keyof typeof VARIANTS = 'minimal'): Promise<Built> {
  mkdirSync(OUT, { recursive: true })
  const src = mkdtempSync(join(OUT, `${variant}-src-`))
  const dist = join(OUT, variant)
  const modules: ChunkModules = new Map()
  try {
    for (const [name, text] of Object.entries(MINIMAL)) writeFileSync(join(src, name), text)
    writeFileSync(join(src, 'App.vue'), app(VARIANTS[variant]))
    await keepingNodeEnv(() =>
      build({
        configFile: false,
        root: src,
        logLevel: 'warn',
        plugins: [vue(), vuetify({ autoImport: true }), recordModules(modules)],
        build: { outDir: dist, emptyOutDir: true, reportCompressedSize: false },
      }),
    )
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
  return { dist, modules }
}
