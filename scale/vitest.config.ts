import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // instances are processes of their own, started and stopped for real
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // the same instances are used step by step, in order
    sequence: { concurrent: false },
  },
})
