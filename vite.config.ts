import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { packagedStyles } from './app/shell/packagedStyles.js';
import { precompressDir } from './relay/host/precompress.js';

const here = import.meta.dirname;
const SHARED_HELPER = /[\\/](web|protocol)[\\/][^\\/]+\.ts$/;
const MAP_HELPER = /[\\/]web[\\/](leaflet|maplibre)\.ts$/;
const page = (name: string) => resolve(here, 'public', name);

/** Writes the Android drive map's packaged styles with config.json's public token. */
function nativeStyles(): Plugin {
  return {
    name: 'zembrel-native-styles',
    generateBundle() {
      let token = '';
      try {
        const c = JSON.parse(readFileSync(resolve(here, 'public/static/config.json'), 'utf8')) as { mapboxToken?: unknown };
        token = typeof c.mapboxToken === 'string' ? c.mapboxToken : '';
      } catch {}
      for (const [fileName, style] of Object.entries(packagedStyles(token))) {
        this.emitFile({ type: 'asset', fileName, source: JSON.stringify(style, null, 2) + '\n' });
      }
    },
  };
}

/** Writes brotli and gzip copies beside every built text file, for the host to send. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zembrel-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

// Pages are public/*.html; public/static/ is copied as it is (config.json,
// manifests, packaged data, images). Everything is bundled from this origin.
export default defineConfig({
  root: resolve(here, 'public'),
  publicDir: resolve(here, 'public/static'),
  base: '/',
  plugins: [nativeStyles(), precompress()],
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
      output: {
        // a shared module too small to be worth its own request (and below the
        // precompression size) goes into a chunk its pages load anyway
        experimentalMinChunkSize: 1024,
        // the small helpers and records the pages share travel as one chunk
        // (those that bring a map library stay with the library)
        manualChunks: (id) => (SHARED_HELPER.test(id) && !MAP_HELPER.test(id) ? 'shared' : undefined),
      },
    },
  },
  server: { fs: { allow: [here] } },
});
