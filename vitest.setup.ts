// One temporary folder per test run: every database, uploads folder and
// scratch file the tests make goes below it, and it goes when the run ends,
// without touching what runs beside this one left in the system's folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'korvel-vitest-'));
  // os.tmpdir() reads TMPDIR, and the test processes start after this with this environment.
  process.env.TMPDIR = dir;
  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(dir, { recursive: true, force: true });
  };
}
