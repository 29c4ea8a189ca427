import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// Three pages: the map screen and the sketch screen in Greek and English.
// Static images live in pages/public and are copied as they are.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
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
      '/php': 'http://localhost:8080',
      '/natura/php': 'http://localhost:8080',
      '/geoserver': 'http://localhost:8080',
      '/index.php': 'http://localhost:8080',
      '/globalInfo.js': 'http://localhost:8080',
    },
  },
});
