import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./server/src/contract', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'console/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // CI runs the type check and the PostgreSQL suite beside these, on the same cores
          testTimeout: 15_000,
          // Vant ships CSS imports inside its modules.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // TEST_ENGINE=postgres starts a scratch cluster once for the run
          globalSetup: ['server/src/test/globalSetup.ts'],
          // scratch PostgreSQL databases and listening servers take longer than the default
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
