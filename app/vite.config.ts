import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { ionicElements } from './tools/ionicElements'
import { ionicIcons } from './tools/ionicIcons'
import { precompress } from './tools/precompress'

/**
 * Ionic's component modules (`@ionic/core/components/ion-*.js`) only declare their element and its
 * `defineCustomElement`, but the package does not say so, and @ionic/vue imports every one of them;
 * marked free of side effects, the components no screen uses stay out of the build.
 */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

export default defineConfig({
  plugins: [vue(), ionicElements(), ionicIcons(), precompress()],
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
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT, sideEffects: false }] },
    },
  },
})
