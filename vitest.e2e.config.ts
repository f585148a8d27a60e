import { defineConfig } from 'vitest/config'

// Browser suite: node drives the system Chromium against a running reference server (see scripts/run-e2e.ts).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // a poll waits on the server and the next paint; one second (the default) was short on a busy machine
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: false,
    maxWorkers: 1,
  },
})
