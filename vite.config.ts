import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { cspPlugin } from './src/build/csp';
import { headScriptPlugin } from './src/build/headScript';
import { pageSettingsPlugin } from './src/build/pageSettings';
import { inlineCssPlugin } from './src/build/inlineCss';
import { serviceWorkerPlugin } from './src/build/serviceWorker';

// One HTML page per screen; each replaces the previous one whole.
export const SCREENS = [
  'index', 'login', 'register', 'index1', 'record', 'zarpbadge',
  'catfish', 'geocomplete', 'deactivated', 'banned', 'IM',
] as const;

export default defineConfig({
  // Relative paths so the same build works from a file URL inside the phone shell.
  base: './',
  plugins: [cspPlugin(), headScriptPlugin(import.meta.dirname), pageSettingsPlugin(), inlineCssPlugin(), serviceWorkerPlugin(import.meta.dirname)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every web view we run in knows modulepreload; the polyfill would be one more file at start.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((s) => [s, resolve(import.meta.dirname, `${s}.html`)])),
      output: {
        // What every screen starts with travels as one file: on a phone each
        // extra file at start is another round trip on few connections.
        // The camera, speech, places and picture-stripping services, the
        // sign-in and the account actions are left out: only some screens or
        // later taps use them, and they would weigh on every start. The few chat pieces the main screen
        // starts with come along rather than as a file of their own.
        codeSplitting: {
          groups: [
            { name: 'start', test: /\/src\/(core|platform(?!\/(camera|speech|places|metadata)\.ts)|session(?!\/(account|signin)\.ts))\/|\/src\/messaging\/(chatHooks|gifShared|identity|outboxKey|scrolling|slots|sound)\.ts$|\/node_modules\/@capacitor\/(core|app|haptics|status-bar|synapse)\//, minShareCount: 2 },
            // A conversation and what it needs (picture sender, outbox, GIF
            // picker and their styles) travel as one file: the framed chat
            // page starts with all of it, and the main screen's first chat
            // window loads it in one request instead of four.
            { name: 'conversation', test: /\/src\/messaging\/(conversation|picsender|pending|messageOrder|icons|giphy|gifPicker|outbox)\.ts$|\/src\/styles\/(chat|gifs)\.css$/ },
          ],
        },
      },
    },
  },
});
