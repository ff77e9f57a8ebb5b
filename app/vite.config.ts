import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { writeContentSecurityPolicy } from './tools/contentSecurityPolicy'
import { ionicAppHelpers } from './tools/ionicAppHelpers'
import { ionicElements } from './tools/ionicElements'
import { ionicIcons } from './tools/ionicIcons'
import { ionicSideEffectRules } from './tools/ionicSideEffects'
import { precompress } from './tools/precompress'

export default defineConfig({
  plugins: [
    vue(),
    ionicElements(),
    ionicIcons(),
    ionicAppHelpers(fileURLToPath(new URL('./src/shell/afterFirstScreen.ts', import.meta.url))),
    writeContentSecurityPolicy(),
    precompress(),
  ],
  resolve: {
    conditions: ['@teulavista/source'],
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The package's browser entry is a minified UMD bundle: it comes whole, with the bundler's
      // CommonJS helpers beside it. Its ES module build leaves out the functions nobody calls.
      {
        find: /^geofire-common$/,
        replacement: 'geofire-common/dist/geofire-common/index.esm.js',
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Browsers without modulepreload only fetch a later chunk's imports a little later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The components and helpers no screen uses stay out; see ionicSideEffects.ts.
      treeshake: {
        moduleSideEffects: ionicSideEffectRules(),
      },
    },
  },
})
