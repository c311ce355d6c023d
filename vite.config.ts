import react from '@vitejs/plugin-react';
import { defineConfig, type ProxyOptions } from 'vite';

// The stand-in business service that `npm start` and the browser tests run beside the app.
const serviceUrl = process.env.ORVO_SERVICE_URL ?? 'http://127.0.0.1:8787';

const proxy: Record<string, ProxyOptions> = {
  '/api': { target: serviceUrl, changeOrigin: false, ws: true },
};

export default defineConfig({
  plugins: [react()],
  // The SQLite engine loads its own wasm and worker files; pre-bundling would break their URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    proxy,
    // Shared-memory headers let the SQLite worker use OPFS.
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy,
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  worker: { format: 'es' },
  // No source maps in production: the bundle is shipped inside the Android app as it is.
  // The manifest lets the size budget check (scripts/budget.mjs) follow what each screen loads.
  // Icons stay files: inlined they would ride in the code of every chunk that names them.
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    rollupOptions: {
      output: {
        // React DOM in a chunk of its own: left in the entry, which awaits its dynamic imports at
        // the top level, any page chunk importing it would wait on the entry forever.
        manualChunks: (id) =>
          /\/node_modules\/(react-dom|scheduler)\//.test(id) ? 'react-dom' : undefined,
      },
    },
  },
});
