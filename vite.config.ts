import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { markdownDocuments } from './src/documents/compile.ts';
import { SERVER_PATH_PREFIXES } from './src/protocol/serverPaths.ts';

/**
 * Each of Ionic's component modules only declares its element (the element is
 * defined when a React wrapper is first used), yet its package does not say
 * so; marking them free of side effects lets the bundler drop the components
 * that no imported wrapper needs.
 */
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

/**
 * Writes a .br and a .gz copy beside every text file of the build, so a
 * server that serves precompressed files sends a fraction of the bytes.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tallyrook-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const visit = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name);
          if (entry.isDirectory()) visit(file);
          else if (/\.(js|css|html|svg|json|md)$/.test(entry.name)) {
            const content = fs.readFileSync(file);
            if (content.length < 1024) continue;
            fs.writeFileSync(
              file + '.br',
              brotliCompressSync(content, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
              }),
            );
            fs.writeFileSync(file + '.gz', gzipSync(content, { level: 9 }));
          }
        }
      };
      if (process.env.TALLYROOK_PRECOMPRESS !== '0') visit(outDir);
    },
  };
}

/**
 * The Firebase messaging plugin's web version would bring Firebase's web SDK
 * into every build, yet it never runs: the app asks the plugin only on a
 * phone (src/platform/pushToken.ts), where Capacitor uses the native one, and
 * a browser's pushes go through Web Push or the Firebase adapter.
 */
function withoutMessagingWebPlugin(): Plugin {
  const stub = '\0tallyrook-messaging-web';
  return {
    name: 'tallyrook-without-messaging-web-plugin',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromPlugin = importer && /[\\/]@capacitor-firebase[\\/]messaging[\\/]/.test(importer);
      return fromPlugin && source === './web' ? stub : null;
    },
    load(id) {
      if (id !== stub) return null;
      return `export class FirebaseMessagingWeb {
  constructor() { throw new Error('Firebase messaging runs only on a phone in this app.'); }
}`;
    },
  };
}

const embeddedServer = process.env.TALLYROOK_DEV_SERVER ?? 'http://127.0.0.1:8080';

/** Stands in the screens' module for the list of their chunks' files until the build knows them. */
const SCREEN_CHUNKS = '__TALLYROOK_SCREEN_CHUNKS__';

/**
 * Writes into the chunk holding src/app/screens.ts the files of the chunks
 * of every screen it imports lazily, with all they import in turn, and their styles, so the
 * app can fetch the screens ahead (as modulepreload: fetched and compiled, run
 * only when opened).
 */
function screenChunks(): Plugin {
  return {
    name: 'tallyrook-screen-chunks',
    apply: 'build',
    // After Vite has dropped the chunks that only carried styles, so none of them is listed.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      for (const chunk of chunks) {
        if (!chunk.code.includes(SCREEN_CHUNKS)) continue;
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file) || file === chunk.fileName) return;
          files.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
        };
        const screensModule = chunk.moduleIds.find((id) =>
          /[\\/]src[\\/]app[\\/]screens\.ts$/.test(id),
        );
        const lazyModules = screensModule
          ? (this.getModuleInfo(screensModule)?.dynamicallyImportedIds ?? [])
          : [];
        for (const id of lazyModules) {
          const holder = chunks.find((other) => other.moduleIds.includes(id));
          if (holder) visit(holder.fileName);
        }
        // Only what the screens need: the chunks start-up already loaded are left out.
        const loaded = new Set<string>();
        const visitLoaded = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) visitLoaded(imported);
        };
        visitLoaded(chunk.fileName);
        const scripts = [...files].filter((file) => !loaded.has(file));
        // Their styles too: a screen opened offline could not fetch them then.
        const styles = scripts.flatMap((file) => [
          ...(byFile.get(file)?.viteMetadata?.importedCss ?? []),
        ]);
        const list = [...scripts, ...new Set(styles)];
        chunk.code = chunk.code.replaceAll(
          new RegExp(`(["'\`])${SCREEN_CHUNKS}\\1`, 'g'),
          JSON.stringify(JSON.stringify(list)),
        );
      }
    },
  };
}

/**
 * The zone tip days are told in: VITE_TIP_TIME_ZONE, else the server's own
 * setting, so one TALLYROOK_TIME_ZONE serves both when `npm start` builds.
 */
const tipTimeZone = process.env.VITE_TIP_TIME_ZONE || process.env.TALLYROOK_TIME_ZONE || '';

export default defineConfig({
  define: {
    'import.meta.env.VITE_TIP_TIME_ZONE': JSON.stringify(tipTimeZone),
  },
  plugins: [
    markdownDocuments(),
    withoutMessagingWebPlugin(),
    react(),
    precompress(),
    screenChunks(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // Start-up imports its parts one after another; listing and linking every chunk's
    // imports ahead of each of them cost the page more than it saved. Screens fetch
    // theirs ahead themselves (screenChunks).
    modulePreload: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        // React and the schema library in chunks of their own, so start-up can evaluate each
        // in a task of its own.
        codeSplitting: {
          groups: [
            {
              debugName: 'react',
              name: (id: string) =>
                /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id) ? 'react' : null,
            },
            {
              debugName: 'zod',
              name: (id: string) => (/[\\/]node_modules[\\/]zod[\\/]/.test(id) ? 'zod' : null),
            },
            // The chart library in a chunk of its own, fetched only with the track record.
            {
              debugName: 'uPlot',
              name: (id: string) => (/[\\/]node_modules[\\/]uplot[\\/]/.test(id) ? 'uPlot' : null),
            },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev`: the embedded server answers the accounts, the live channel, the outbox,
    // the push subscriptions and account deletion.
    proxy: Object.fromEntries(
      SERVER_PATH_PREFIXES.map((prefix) => [
        prefix,
        { target: embeddedServer, ws: prefix === '/ws' },
      ]),
    ),
  },
});
