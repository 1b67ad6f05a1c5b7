// Removes the run's own folder (database and uploads) once every test is done.
// A database named by KORVEL_E2E_DB is the developer's and stays.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';

export default function teardown(): void {
  const dir = process.env.KORVEL_E2E_RUN_DIR;
  if (!dir || !basename(dir).startsWith('korvel-e2e-')) return;
  // The service may still be finishing a picture as it stops: a few tries.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
