import { defineConfig } from 'vitest/config'

// Browser journeys against the built app; each file starts its own seeded server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['e2e/setup.ts'],
  },
})
