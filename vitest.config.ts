import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * The tests of the rules that read the calendar. They run once more in each of these zones, far
 * from both Asia/Shanghai and UTC, so that a rule which reads the process's own zone where it
 * means the company's (or the phone's where it means its own) fails here.
 */
const DATE_RULE_TESTS = [
  'server/src/dates.test.ts',
  'server/src/db/seed/calendar.test.ts',
  'server/src/endpoints/me.test.ts',
  'server/src/endpoints/renewal.test.ts',
  'src/core/dates.test.ts',
  'src/core/uploads.test.ts',
  'src/pages/cashout/down_list.test.ts',
  'src/pages/order/choose.test.ts',
]
const OTHER_ZONES = ['America/New_York', 'Pacific/Kiritimati']

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@kernel': fileURLToPath(new URL('./kernel', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // a hook that migrates a fresh PostgreSQL schema waits behind every other file's doing the
    // same when the machine is busy: give it the time a test has
    hookTimeout: 20_000,
    globalSetup: ['test/support/pg-schemas.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'kernel/**/*.test.ts',
            'console/**/*.test.ts',
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
          ],
        },
      },
      ...OTHER_ZONES.map((zone) => ({
        extends: true as const,
        test: { name: zone, include: DATE_RULE_TESTS, env: { TZ: zone } },
      })),
    ],
  },
})
