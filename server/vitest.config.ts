import { defineConfig } from 'vitest/config'

// The tests load better-sqlite3, which crashes an older Node without a word.
if (Number(process.versions.node.split('.')[0]) < 24) {
  throw new Error(
    `the server tests need Node.js 24 or newer, not ${process.versions.node}: run them through npm test, or export PATH="$PWD/../.node/bin:$PATH"`,
  )
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
})
