import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The app and SQLite projects of vitest.config.ts: the PostgreSQL project runs the same service
// tests again, which would only double every mutant's run.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { extends: true, test: { name: 'sqlite', include: ['server/**/*.test.ts'], env: { TEST_STORE: 'sqlite' } } },
    ],
  },
})
