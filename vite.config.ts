import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The benchmarks' builds (tools/benchBuild.ts): the app with the benchmarks' own pages. */
const BENCH_MODE = 'bench';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  optimizeDeps: {
    // The WASM build locates its .wasm file relative to its own module; pre-bundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    // Ionic makes the main bundle about 1.4 MB; on the phone it loads from the app, not the network.
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element's class; importing @ionic/react
        // imports every one of them, though the app uses a score. Unused ones are left out.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
      output: {
        // The libraries the first screen needs, each its own file: the browser then compiles
        // and caches each in a task of its own, where one file of them all took one long task.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'ionic', test: /node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/ },
          ],
        },
      },
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // Only in the benchmarks' builds: nothing of them ships with the app.
        ...(mode === BENCH_MODE
          ? {
              // The browser database benchmark's page, kept apart from the app's UI.
              wasmBench: fileURLToPath(new URL('./bench/wasm.html', import.meta.url)),
              // The lead file import's main-thread benchmark page.
              importBench: fileURLToPath(new URL('./bench/import.html', import.meta.url)),
            }
          : {}),
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
}));
