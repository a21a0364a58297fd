import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    pool: 'forks',
    // The service suite runs once per store: the same tests on SQLite and on a throwaway PostgreSQL cluster.
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { extends: true, test: { name: 'sqlite', include: ['server/**/*.test.ts'], env: { TEST_STORE: 'sqlite' } } },
      {
        extends: true,
        test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TEST_STORE: 'pg' }, globalSetup: ['server/test/pgSetup.ts'] },
      },
    ],
  },
})
