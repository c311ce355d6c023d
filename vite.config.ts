import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { serviceProxy } from './e2e/service/proxy.ts';
import { releaseSettingsMissing, webHostProblem } from './src/app/productSettings.ts';

// The stand-in business service that `npm start` and the browser tests run beside the app.
const serviceUrl = process.env.ORVO_SERVICE_URL ?? 'http://127.0.0.1:8787';

const proxy = serviceProxy(serviceUrl);

/** A build refuses an unusable web host and says, in one line, which product settings a release still needs. */
function productSettingsCheck(): Plugin {
  return {
    name: 'product-settings',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      const problem = webHostProblem(env);
      if (problem !== undefined) throw new Error(problem);
      const missing = releaseSettingsMissing(env);
      if (missing.length > 0) {
        config.logger.warn(
          `Product settings not set: ${missing.join(', ')}; a release must set them (README, "Product settings").`,
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), productSettingsCheck()],
  // The SQLite engine loads its own wasm and worker files; pre-bundling would break their URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', proxy },
  preview: { host: '127.0.0.1', proxy },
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
