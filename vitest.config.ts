import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Only the `unit` project is given this, so `@/store/http` resolves to `src/store/http` there.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } })],
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'happy-dom',
          globals: true,
          setupFiles: ['tests/setup.ts'],
          // Node 25 and later define localStorage and sessionStorage globals of their own (undefined without a
          // storage file), and they hide happy-dom's; the page's own storage is the one the client code meets.
          execArgv: ['--no-experimental-webstorage'],
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
          globals: true,
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      // The same suite with the service on PostgreSQL, in a throwaway server the run starts itself.
      {
        test: {
          name: 'service-pg',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
          globals: true,
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
          env: { TIRSANA_TEST_STORE: 'pg' },
          globalSetup: ['service/test/pgSetup.ts'],
        },
      },
    ],
  },
})
