import { defineConfig } from 'vitest/config'

// Browser journeys against the built app; each file starts its own seeded server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    // A journey that fails once on a loaded machine gets one more run; a real fault fails both.
    retry: 1,
    hookTimeout: 60_000,
    setupFiles: ['e2e/setup.ts'],
  },
})
