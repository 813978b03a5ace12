/*
 * Sorts the test files by folder into three Vitest projects, which differ in environment, set-up
 * files and time limits. Back-end and end-to-end tests run under Node and share one set-up file;
 * page and preload tests run in happy-dom with their own. A test file outside the listed folders
 * is run by no project.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { autoTextDirection } from './scripts/autoTextDirection.ts'

/**
 * Resolves against this file's own address, so the aliases hold whatever folder the run starts in.
 */
const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [autoTextDirection] } } })],
  resolve: {
    alias: {
      '@shared': fromRoot('./src/shared'),
      '@': fromRoot('./src/renderer/src')
    }
  },
  test: {
    // What the program logs while a test passes is noise; a failing test shows its log.
    silent: 'passed-only',
    // The pages' catalogue module writes its locale table when it loads: pages of test output.
    onConsoleLog: (log) => !log.startsWith('locales '),
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          environment: 'node',
          setupFiles: ['test/support/setup.ts'],
          include: [
            'test/main/**/*.test.ts',
            'test/shared/**/*.test.ts',
            'test/scripts/**/*.test.ts'
          ]
        }
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          setupFiles: ['test/renderer/support/catalogues.ts', 'test/renderer/support/overlays.ts'],
          include: ['test/renderer/**/*.test.ts', 'test/preload/**/*.test.ts']
        }
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          setupFiles: ['test/support/setup.ts'],
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false
        }
      }
    ]
  }
})
