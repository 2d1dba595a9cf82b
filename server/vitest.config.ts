import { defineConfig } from 'vitest/config'

// The suite runs once per backend: SQLite always, PostgreSQL when TEST_DATABASE_URL names a
// database the tests may make schemas in (each test service gets a schema of its own).
const backends = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])]
if (!process.env.TEST_DATABASE_URL) console.log('TEST_DATABASE_URL is not set: the PostgreSQL backend is skipped')

export default defineConfig({
  test: {
    // the PostgreSQL server is shared (100 connections): fewer files at once, each service a pool of 2
    ...(process.env.TEST_DATABASE_URL ? { maxWorkers: 8 } : {}),
    projects: backends.map((backend) => ({
      extends: true,
      test: {
        name: backend,
        include: ['test/**/*.test.ts'],
        environment: 'node',
        // local-time texts (membership end) are checked against a fixed zone
        env: { TZ: 'Asia/Shanghai', TEST_BACKEND: backend },
      },
    })),
  },
})
