import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // one fork per file keeps embedded databases and servers apart
    pool: 'forks',
    // one temporary folder per run, removed at its end (each project inherits it)
    globalSetup: ['scripts/test-run-temp.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['packages/**/*.test.ts', 'apps/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**', '**/*.db.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'db',
          include: ['apps/**/*.db.test.ts'],
          // migrates one image per run; each test file copies it
          globalSetup: ['scripts/test-run-temp.ts', 'apps/api/test/global-setup.ts'],
        },
      },
    ],
  },
})
