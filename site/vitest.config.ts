import { defineConfig } from 'vitest/config'

// the page's logic is tested without a browser
export default defineConfig({
  test: { include: ['**/*.test.ts'], exclude: ['node_modules/**', 'dist/**'], environment: 'node' },
})
