import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
            setupFiles: ['tests/unit/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            environment: 'node',
            include: ['tests/integration/**/*.test.ts'],
            exclude: ['tests/integration/server-load.test.ts'],
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
        {
          // Timed against a second: runs after every other project, on an otherwise idle machine.
          extends: true,
          test: {
            name: 'load',
            environment: 'node',
            include: ['tests/integration/server-load.test.ts'],
            sequence: { groupOrder: 1 },
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.test.ts'],
            globalSetup: ['tests/e2e/global-setup.ts'],
            fileParallelism: false,
            testTimeout: 60000,
            hookTimeout: 180000,
          },
        },
      ],
    },
  }),
)
