import react from '@vitejs/plugin-react';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { stringTables } from './string_tables.ts';
import { pwaOptions } from './web_app.config.ts';

/** The screens a start runs at once: the first tab, and the one a member most often turns to next. */
const STARTUP_SCREENS = ['/src/features/more/wall_screen.tsx', '/src/features/tasks/tasks_screen.tsx'];

/** The chunks `fileNames` name and every chunk they import, directly or not, added to `into`. */
function withImports(bundle: Rollup.OutputBundle, fileNames: string[], into = new Set<string>()): Set<string> {
  const add = (fileName: string) => {
    const chunk = Object.hasOwn(bundle, fileName) ? bundle[fileName] : undefined;
    if (chunk?.type !== 'chunk' || into.has(fileName)) return;
    into.add(fileName);
    chunk.imports.forEach(add);
  };
  fileNames.forEach(add);
  return into;
}

/**
 * Marks the start-up script and the first screens, with the chunks they import, for eager compilation (V8's
 * explicit compile hints): their functions are compiled off the main thread as each file loads, instead of one by
 * one on the main thread as the first render calls them. Browsers without the hint ignore the comment.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // Into the files written: the comment must open the file, before what the build itself puts first.
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      // The entry with the start-up code it imports in steps, the first screens, and every chunk they import: all of
      // it runs as those screens are drawn.
      const marked = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (chunk.isEntry) withImports(bundle, [chunk.fileName, ...chunk.dynamicImports], marked);
        if (STARTUP_SCREENS.some((s) => chunk.facadeModuleId?.endsWith(s)))
          withImports(bundle, [chunk.fileName], marked);
      }
      for (const fileName of marked) {
        const file = join(dir, fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/**
 * The page fetches the start-up code that its script imports in steps (src/start.ts) as it reads the page, as it
 * does what a script imports outright: the steps then wait for no fetch.
 */
function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const files = withImports(bundle, chunk.dynamicImports);
        // What the page's script imports outright is preloaded already, and the script itself is loading.
        [chunk.fileName, ...chunk.imports].forEach((f) => files.delete(f));
        return [...files].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), stringTables(), VitePWA(pwaOptions), compileHints(), startupPreload()],
  resolve: {
    // The app uses no realtime channel and no storage API (files go through the presign function); the
    // backend client's modules for them (a sixth of the start-up code, and its storage client) are replaced by
    // ones that take tokens and refuse any use. Node tests and tools keep the real ones.
    alias: {
      '@supabase/realtime-js': fileURLToPath(new URL('./src/lib/no_realtime.ts', import.meta.url)),
      '@supabase/storage-js': fileURLToPath(new URL('./src/lib/no_storage.ts', import.meta.url)),
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // What the start-up fetches is judged in gzip by the start-up benchmark (npm run bench:app), not by this warning.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { host: '127.0.0.1' },
});
