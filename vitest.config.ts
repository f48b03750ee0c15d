import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresWanted } from './server/test/postgres.ts'

const server = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node' as const,
  pool: 'forks' as const,
  // real password hashes, databases and child processes, which a busy machine stretches past 5 s
  testTimeout: 15_000,
}

// The server suite runs again on a real PostgreSQL wherever one is installed.
const wanted = postgresWanted('PostgreSQL tests')
const postgres = wanted.run
// said once, though the config is read more than once per run
if (!wanted.run && !process.env.MALL_TEST_POSTGRES_NOTED) {
  process.env.MALL_TEST_POSTGRES_NOTED = '1'
  console.warn(`\n${wanted.note}\n`)
}

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Node 25+ has a localStorage of its own (undefined without --localstorage-file), which
          // Vitest leaves in place of happy-dom's
          execArgv: 'localStorage' in globalThis ? ['--no-experimental-webstorage'] : [],
        },
      },
      {
        // build-time code: the plugins that write into index.html
        test: { name: 'build', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      { test: { name: 'server', ...server } },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                ...server,
                env: { MALL_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test/postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
