import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { findPostgres } from './scripts/pg.mjs'
import { OFF, modeOf } from './tests/pg/setup.ts'

// Node 20 lacks Map.groupBy, which the test reporter uses to print failures.
if (!('groupBy' in Map)) {
  Object.defineProperty(Map, 'groupBy', {
    value<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
      const groups = new Map<K, V[]>()
      let i = 0
      for (const item of items) {
        const k = key(item, i++)
        const list = groups.get(k)
        if (list) list.push(item)
        else groups.set(k, [item])
      }
      return groups
    },
  })
}

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// The server suite runs a second time on PostgreSQL whenever the run has a cluster (tests/pg/setup.ts decides the
// same way); each harness then gets its own database. Files about the SQLite file itself stay with the first run.
const SQLITE_ONLY = ['server/src/db.test.ts']
const pgMode = modeOf(process.env)
const pgMissing = pgMode === 'off' ? OFF : findPostgres() ? null : 'PostgreSQL is not installed.'
if (pgMissing && !process.env.VITEST_WORKER_ID)
  console.warn(`The server suite on PostgreSQL (project server-pg) is skipped: ${pgMissing}`)

export default defineConfig({
  test: {
    // One PostgreSQL cluster for the run, when asked for (QUOVA_TEST_PG=1) or in CI; see tests/pg/database.ts.
    globalSetup: ['tests/pg/setup.ts'],
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        resolve: { alias },
        test: { name: 'server', include: ['server/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' },
      },
      ...(pgMissing
        ? []
        : [
            {
              resolve: { alias },
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                environment: 'node',
                env: { QUOVA_TEST_DB: 'postgres' },
              },
            },
          ]),
      {
        test: { name: 'infra', include: ['tests/pg/**/*.test.ts', 'tests/cluster/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
