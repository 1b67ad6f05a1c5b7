/**
 * Starts the local development service: `npx tsx devservice/main.ts`
 * (or `npm run devservice`; `npm start` builds the client first).
 *
 *   KORVEL_HOST    address to bind (default 127.0.0.1: this machine only)
 *   KORVEL_PORT    port (default 8787; 0 picks a free one)
 *   KORVEL_DB      SQLite file (default devservice/data/korvel.sqlite; created and seeded on first start)
 *   KORVEL_DIST    built client pages (default dist)
 *   KORVEL_ORIGIN  origin to announce in settings.json when binding 0.0.0.0, e.g. http://192.168.1.20:8787
 *   KORVEL_UPLOADS folder of the files members send (default "uploads" beside KORVEL_DB; one database's own)
 *   KORVEL_APP_ORIGINS  comma-separated origins of pages served elsewhere that may use the API with the
 *                  session cookie (default capacitor://localhost, https://localhost: the phone shell)
 *   KORVEL_QUIET   1: no request log
 *
 * The same list is in README.md and devservice/README.md; keep the three alike.
 */
import './threads.js';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD, DEMO_USERNAME } from './seed.js';
import { DEFAULT_APP_ORIGINS, parseOrigins } from './guard.js';
import { startDevService } from './server.js';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORVEL_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const host = process.env.KORVEL_HOST || '127.0.0.1';
  const distDir = resolve(process.env.KORVEL_DIST || 'dist');
  const service = await startDevService({
    host,
    port: portFrom(process.env.KORVEL_PORT),
    dbPath: process.env.KORVEL_DB || 'devservice/data/korvel.sqlite',
    distDir,
    publicOrigin: process.env.KORVEL_ORIGIN || undefined,
    appOrigins: process.env.KORVEL_APP_ORIGINS ? parseOrigins(process.env.KORVEL_APP_ORIGINS) : DEFAULT_APP_ORIGINS,
    quiet: process.env.KORVEL_QUIET === '1',
  });
  console.log(`Korvel development service: ${service.url}`);
  console.log(`Demo sign-in: user name "${DEMO_USERNAME}", password "${DEMO_PASSWORD}"`);
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`No built client in ${distDir}: run "npm run build" for the pages (the API works without them).`);
  }
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
    console.log(`Bound to ${host}: other machines can reach this service. Its demo accounts share a published password.`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
