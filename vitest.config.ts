import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Unit, control and server tests. Browser journeys have their own config.
export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: '"1.0.17"', __APP_VERSION_CODE__: '101', __APP_CHANNEL__: '"10005"' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // A server test builds a fresh database (and often the demo shop) first: on a busy machine
    // that alone can take seconds on PostgreSQL, which is no fault of the test.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
