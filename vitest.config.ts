import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'

export default defineConfig({
  plugins: [vue(), Icons({ compiler: 'vue3' })],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{app,pages,platform,chat,server}/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          // The integrity test loads every view; Vant's styles come in through Vite.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // PostgreSQL and Redis adapters and the cross-instance suite, on servers started once per run.
        extends: true,
        test: {
          name: 'scale',
          environment: 'node',
          include: ['server/**/*.scale.ts'],
          globalSetup: ['server/src/testing/engines-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // One file at a time: the fault and failover suites kill, pause and flood instances on a timetable,
          // and a neighbour suite starving them of CPU turns its timing into failures that are not the code's.
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
