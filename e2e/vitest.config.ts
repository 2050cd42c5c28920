import { defineConfig } from 'vitest/config'

// Journeys drive a real server and a real browser, so they are slow by nature. Each test file
// starts its own server with its own data directory, which is what makes running files in
// parallel safe.
export default defineConfig({
  test: {
    include: ['**/*.e2e.test.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./failure-shots.ts'],
    testTimeout: 60_000,
    // a page waits on a server reply before it changes; on a loaded machine that takes longer than
    // the one second a poll gives by default
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    // a server and a browser per file: keep the machine responsive
    maxWorkers: 4,
    pool: 'forks',
  },
})
