import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rollup';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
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

/**
 * The first screen's code named in the page itself: start-up and the privacy consent are
 * dynamic imports, which the browser would otherwise only discover one after the other as each
 * chunk runs. The stand-in host is left out: under the native host it is never fetched.
 */
function firstScreenPreload(sources: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const chunks = new Set<OutputChunk>();
        const add = (chunk: OutputChunk | undefined) => {
          if (chunk === undefined || chunks.has(chunk)) return;
          chunks.add(chunk);
          for (const file of chunk.imports) add(chunkOf(bundle, file));
        };
        for (const source of sources) {
          add(
            Object.values(bundle).find(
              (item): item is OutputChunk =>
                item.type === 'chunk' && item.facadeModuleId?.endsWith(source) === true,
            ),
          );
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of chunks) {
          if (!html.includes(`/${chunk.fileName}"`)) {
            tags.push(link('modulepreload', base + chunk.fileName));
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (!html.includes(`/${css}"`)) tags.push(link('preload', base + css, 'style'));
          }
        }
        return { html, tags };
      },
    },
  };
}

function chunkOf(bundle: OutputBundle, file: string): OutputChunk | undefined {
  const item = bundle[file];
  return item?.type === 'chunk' ? item : undefined;
}

function link(rel: string, href: string, as?: string): HtmlTagDescriptor {
  return {
    tag: 'link',
    attrs: { rel, href, crossorigin: true, ...(as === undefined ? {} : { as }) },
    injectTo: 'head',
  };
}

export default defineConfig({
  plugins: [
    react(),
    productSettingsCheck(),
    firstScreenPreload([
      'src/app/bootstrap.tsx',
      'src/features/auth/consent/PrivacyConsentApp.tsx',
    ]),
  ],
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
