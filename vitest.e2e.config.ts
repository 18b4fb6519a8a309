import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // the server's sources reach the kernel through its alias
  resolve: { alias: { '@kernel': fileURLToPath(new URL('./kernel', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // a poll waits for its condition and passes the moment it holds; on a machine busy with
    // other runs a screen may need more than the default second to get there
    expect: { poll: { timeout: 10_000 } },
  },
})
