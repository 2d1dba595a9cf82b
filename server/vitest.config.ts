import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // local-time texts (membership end) are checked against a fixed zone
    env: { TZ: 'Asia/Shanghai' },
  },
})
