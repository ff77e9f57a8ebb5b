import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { conditions: ['@teulavista/source'] },
  test: { include: ['test/**/*.test.ts'] },
})
