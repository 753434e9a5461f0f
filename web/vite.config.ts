import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The node serves the built files itself (`web/dist`). `npx vite --config web/vite.config.ts` runs a
// development server with hot reload that passes the API through to a node on CORVANE_API (default
// http://127.0.0.1:7391): open the node's own address once first so that the browser holds its cookie.
const api = process.env.CORVANE_API ?? 'http://127.0.0.1:7391';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // The node admits its own origin only: the proxied requests present it.
      '/ws': { target: api.replace(/^http/, 'ws'), ws: true, changeOrigin: true, headers: { origin: api } },
      '/media': { target: api, changeOrigin: true, headers: { origin: api } },
      '/upload': { target: api, changeOrigin: true, headers: { origin: api } },
    },
  },
});
