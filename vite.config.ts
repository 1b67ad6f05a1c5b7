import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { cspPlugin } from './src/build/csp';

// One HTML page per screen; each replaces the previous one whole.
export const SCREENS = [
  'index', 'login', 'register', 'index1', 'record', 'zarpbadge',
  'catfish', 'geocomplete', 'deactivated', 'banned', 'IM',
] as const;

export default defineConfig({
  // Relative paths so the same build works from a file URL inside the phone shell.
  base: './',
  plugins: [cspPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((s) => [s, resolve(import.meta.dirname, `${s}.html`)])),
    },
  },
});
