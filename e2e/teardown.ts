// Removes the run's own folder (database and uploads) once every test is done.
// A database named by KORVEL_E2E_DB is the developer's and stays.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';

function remove(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    return true;
  } catch {
    return false;
  }
}

export default function teardown(): void {
  const dir = process.env.KORVEL_E2E_RUN_DIR;
  if (!dir || !basename(dir).startsWith('korvel-e2e-')) return;
  // The development service is still running at this point and may be
  // writing a picture into the folder. The runner stops it after this step:
  // what could not go now goes as the runner exits. A folder left in the
  // temporary directory is no failed test, so nothing here throws.
  if (!remove(dir)) process.once('exit', () => void remove(dir));
}
