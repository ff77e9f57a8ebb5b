/*
 * Runs the app's tests under Node, compiling Vue components and resolving `@` to `src` as the
 * app's build does.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * The source condition is repeated under `ssr` because `externalConditions` applies to imports of
 * externalized dependencies, which `resolve.conditions` does not cover.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: {
    conditions: ['@teulavista/source'],
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  ssr: {
    resolve: { conditions: ['@teulavista/source'], externalConditions: ['@teulavista/source'] },
  },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup/languages.ts'],
    environment: 'node',
    // Run the workspaces' TypeScript sources, not their last build.
    server: { deps: { inline: [/@teulavista\//, /\/datastore\/src\//, /\/server\/src\//] } },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
