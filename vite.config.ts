import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { compileFirstModulesEagerly } from './scripts/compileFirstModulesEagerly.ts'
import { preloadFallbackCatalogue } from './scripts/preloadFallbackCatalogue.ts'
import { autoTextDirection } from './scripts/autoTextDirection.ts'

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url))

// Every page of the program is one entry of a single multi-page build; the host
// layer serves the output folder to the browser, so addresses stay relative.
export default defineConfig({
  root: fromRoot('./src/renderer'),
  base: './',
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [autoTextDirection] } } }),
    tailwindcss(),
    preloadFallbackCatalogue(),
    compileFirstModulesEagerly()
  ],
  // The catalogue library's composition API alone: no legacy API (its mixin and
  // methods), no global components or directive, no devtools hooks. Less for each page to
  // compile and run before it mounts.
  define: {
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false'
  },
  resolve: {
    alias: {
      '@shared': fromRoot('./src/shared'),
      '@': fromRoot('./src/renderer/src')
    }
  },
  build: {
    outDir: fromRoot('./out/renderer'),
    emptyOutDir: true,
    reportCompressedSize: false,
    // The largest chunks are data loaded on demand: one highlighting grammar each, the
    // message catalogues, the icon set user-made actions choose from. Code chunks stay far below.
    chunkSizeWarningLimit: 900,
    // The pages run only in the program's Chromium, which preloads modules itself: no polyfill
    // module for every page to fetch first.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        chat: fromRoot('./src/renderer/index.html'),
        shell: fromRoot('./src/renderer/shell/index.html'),
        splash: fromRoot('./src/renderer/splash/index.html'),
        selectionToolbar: fromRoot('./src/renderer/selection/toolbar/index.html'),
        floatingButton: fromRoot('./src/renderer/floating/index.html'),
        translate: fromRoot('./src/renderer/translate/index.html'),
        selectionAction: fromRoot('./src/renderer/selection/action/index.html')
      }
    }
  }
})
