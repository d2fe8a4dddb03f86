import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // closing an app whose scheduler and pools are busy on a loaded machine can outlast the 10 s default
    hookTimeout: 30000,
    globalSetup: ['test/support/globalSetup.ts'],
  },
})
