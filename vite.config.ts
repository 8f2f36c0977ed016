import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const here = import.meta.dirname;
const page = (name: string) => resolve(here, 'public', name);

// Pages are public/*.html; public/static/ is copied as it is (config.json,
// manifests, packaged data, images). Everything is bundled from this origin.
export default defineConfig({
  root: resolve(here, 'public'),
  publicDir: resolve(here, 'public/static'),
  base: '/',
  build: {
    outDir: resolve(here, 'dist/pages'),
    emptyOutDir: true,
    // Production pages carry no source maps; the test build asks for them.
    sourcemap: process.env.ZEMBREL_SOURCEMAPS === '1',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: page('index.html'),
        console: page('console.html'),
        fleet: page('fleet.html'),
        respond: page('respond.html'),
        follow: page('follow.html'),
      },
    },
  },
  server: { fs: { allow: [here] } },
});
