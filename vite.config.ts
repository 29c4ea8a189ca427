import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// npm run dev: the pages from Vite, everything else from the Node server (npm start), found
// where PORT and HOST put it (HOST 0.0.0.0 or :: is reached on this machine's loopback).
const apiPort = process.env.PORT || '8080';
const apiHost = !process.env.HOST || process.env.HOST === '0.0.0.0' ? '127.0.0.1' : process.env.HOST === '::' ? '[::1]' : process.env.HOST.includes(':') ? `[${process.env.HOST}]` : process.env.HOST;
const api = `http://${apiHost}:${apiPort}`;

// Three pages: the map screen and the sketch screen in Greek and English.
// Static images live in pages/public and are copied as they are.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  // The pages load their scripts from ../src, outside the root: during development the browser
  // asks for them as /src/..., which is the project's src folder (the build reads the files).
  resolve: { alias: [{ find: /^\/src\//, replacement: `${resolve(import.meta.dirname, 'src')}/` }] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // The libraries in chunks of their own, apart from the pages' code: a change of the
        // code leaves them cached, and no chunk grows past Vite's size warning.
        manualChunks(id) {
          const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
          if (!m) return undefined;
          const name = m[1]!;
          return name === 'ol' || name === 'proj4' || name === 'tom-select' ? name : 'libs';
        },
      },
      input: {
        index: resolve(import.meta.dirname, 'pages/index.html'),
        sketch: resolve(import.meta.dirname, 'pages/sketch.html'),
        sketch_en: resolve(import.meta.dirname, 'pages/sketch_en.html'),
      },
    },
  },
  server: {
    // During development the API, the map server and the settings come from the Node server.
    proxy: {
      '/php': api,
      '/natura/php': api,
      '/geoserver': api,
      '/index.php': api,
      '/globalInfo.js': api,
      '^/sketch/': api,
    },
  },
});
