// The service worker for repeat visits in the browser, written as sw.js
// beside the pages once the build is written: the worker's code with the
// list of pages and a build id in front. The id changes whenever a page or
// the worker does, so a browser takes a new build as an update.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { Manifest } from '../sw/routes';
import { bundleOneScript } from './headScript';

export const WORKER_FILE = 'sw.js';

/** The worker script: the manifest first, then the code that reads it. */
export function workerScript(pages: Record<string, string>, code: string): string {
  const names = Object.keys(pages).sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(`${name}\n${pages[name]}\n`);
  hash.update(code);
  const manifest: Manifest = { build: hash.digest('hex').slice(0, 16), pages: names };
  return `const KORVEL_MANIFEST=${JSON.stringify(manifest)};\n${code}`;
}

export function serviceWorkerPlugin(root: string = process.cwd()): Plugin {
  return {
    name: 'korvel-service-worker',
    apply: 'build',
    writeBundle: {
      // After the pages took in their stylesheets: the id covers them as written.
      sequential: true,
      order: 'post',
      async handler(options, bundle) {
        const dir = options.dir;
        if (!dir) return;
        const pages: Record<string, string> = {};
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.html')) pages[item.fileName] = readFileSync(join(dir, item.fileName), 'utf8');
        }
        writeFileSync(join(dir, WORKER_FILE), workerScript(pages, await bundleOneScript(resolve(root, 'src/sw/main.ts'))));
      },
    },
  };
}
