// @vitest-environment node
// The app_newalbum.php table is put together in newalbum.ts from the
// features' own tables; a feature module reaching back into it would close
// a circle through every module it gathers.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = join(import.meta.dirname, 'endpoints');

describe('the app_newalbum.php operation tables', () => {
  it('only the module list imports newalbum.ts; the feature modules take their types from operations.ts', () => {
    const importers = readdirSync(DIR)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .filter((f) => /from '\.\/newalbum\.js'/.test(readFileSync(join(DIR, f), 'utf8')));
    expect(importers).toEqual(['index.ts']);
  });
});
