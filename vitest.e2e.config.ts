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
    // A journey waits for what the app shows after a server's answer or a slide; on a machine
    // shared with other work that takes longer than the usual second, and a poll that meets its
    // state returns at once, so a passing run is no slower.
    expect: { poll: { timeout: 5_000 } },
    setupFiles: ['e2e/setup.ts'],
  },
})
