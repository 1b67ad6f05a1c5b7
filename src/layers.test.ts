// The floors of src/README.md, checked against every import in src/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The folder of this test, which makes it the root of the scan and the base for the paths in every
 * arrow.
 */
const SRC = import.meta.dirname;

/**
 * Top-level folders that count as features. A new folder has to be entered here or in floorOf,
 * otherwise imports into it from another folder are reported as being on no floor.
 */
const FEATURES = ['session', 'main', 'messaging', 'photos', 'shouts', 'voice', 'register', 'remote', 'catfish', 'badges', 'editor', 'gestures', 'composer'];

/** Parts of one feature that another may borrow; anything else shared goes into core. */
const SHARED_PARTS = ['main/columns', 'main/pullToRefresh', 'main/fade', 'main/contentLoad', 'main/featureRequests', 'session/signin'];

type Floor = 'screens' | 'feature' | 'core' | 'platform' | 'build' | 'sw' | 'styles';

function floorOf(folder: string): Floor | undefined {
  if (FEATURES.includes(folder)) return 'feature';
  if (['screens', 'core', 'platform', 'build', 'sw', 'styles'].includes(folder)) return folder as Floor;
  return undefined;
}

/**
 * One import, pointing from the importing module to the imported one, such as voice/voice to
 * platform/speech.
 */
interface Arrow {
  file: string; // relative to src, without .ts
  target: string; // relative to src, without extension
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Every relative import, static, dynamic or re-export, of a module's text. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  // The first alternative takes static imports and re-exports, the second dynamic import(). The
  // run before the quote may cross newlines, which admits multi-line import lists, but not a
  // semicolon or quote, which keeps it within one statement. The specifier must begin with a dot,
  // so packages are skipped.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?(?:from\s*)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
    // Just one of the two groups is filled per match, depending on which alternative matched.
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

function arrows(): Arrow[] {
  return sourceFiles(SRC).flatMap((path) => {
    const file = relative(SRC, path).replace(/\.ts$/, '');
    // Resolves the specifier against the importing file's folder: '../core/lazy' in gestures/lazy
    // becomes core/lazy.
    return importsOf(readFileSync(path, 'utf8')).map((specifier) => ({
      file,
      target: normalize(join(dirname(file), specifier)).replace(/\.(ts|js|css)$/, ''),
    }));
  });
}

/** Why an arrow is out of place, or null when the floors allow it. */
export function wrongWay({ file, target }: Arrow): string | null {
  const from = file.split('/')[0]!;
  const to = target.split('/')[0]!;
  // Modules of one folder may import each other freely; this comes before any floor is looked up.
  if (from === to) return null;
  const fromFloor = floorOf(from);
  const toFloor = floorOf(to);
  // A target still starting with '..' lies outside src and is not judged. This check precedes the
  // switch, so even screens cannot import from an unlisted folder.
  if (toFloor === undefined) return target.startsWith('..') ? null : `${to} is on no floor`;
  if (toFloor === 'styles') return null;
  switch (fromFloor) {
    case 'screens':
      return null;
    case 'feature':
      if (toFloor === 'core' || toFloor === 'platform') return null;
      // The whole module path must match, so main/columns may be borrowed while main/grid may not.
      if (toFloor === 'feature' && SHARED_PARTS.includes(target)) return null;
      // Test helpers set a whole screen up, whichever feature it belongs to.
      if (toFloor === 'feature' && /Testing$/.test(file)) return null;
      return `a feature imports ${target}`;
    case 'core':
      return toFloor === 'platform' ? null : `core imports ${target}`;
    case 'platform':
      return `platform imports ${target}`;
    case 'build':
      // Build code may reach just these two modules outside its own folder, styles aside.
      return target === 'core/settings' || target === 'sw/routes' ? null : `build imports ${target}`;
    case 'sw':
      return `the service worker imports ${target}`;
    default:
      return `${from} is on no floor`;
  }
}

describe('import floors', () => {
  it('reads static, dynamic and re-exported imports', () => {
    const text = [
      "import { a } from '../core/a';",
      "import type { B } from './b';",
      "import '../styles/x.css';",
      "export { c } from '../platform/c';",
      "const d = () => import('./d');",
      "import {\n  e,\n  f,\n} from '../main/e';",
      "import { g } from 'fabric';",
    ].join('\n');
    // 'fabric' is missing because it is not relative, and '../main/e' shows that an import spread
    // over several lines is found.
    expect(importsOf(text)).toEqual(['../core/a', './b', '../styles/x.css', '../platform/c', './d', '../main/e']);
  });

  // Each row gives importer, target and the exact complaint, with null for an allowed import. A
  // changed message in wrongWay has to be changed here too.
  it.each([
    ['screens/record', 'composer/posting', null],
    ['voice/voice', 'platform/speech', null],
    ['photos/albums', 'main/columns', null],
    ['catfish/screen', 'register/form', 'a feature imports register/form'],
    ['messaging/chatTesting', 'main/mainTesting', null],
    ['core/boot', 'platform/index', null],
    ['core/service', 'main/grid', 'core imports main/grid'],
    ['platform/maps', 'core/settings', 'platform imports core/settings'],
    ['build/phoneSettings', 'core/settings', null],
    ['build/serviceWorker', 'sw/routes', null],
    ['sw/worker', 'core/service', 'the service worker imports core/service'],
  ] as const)('%s -> %s', (file, target, why) => {
    expect(wrongWay({ file, target })).toBe(why);
  });

  it('every import in src points down a floor', () => {
    const wrong = arrows()
      .map((a) => ({ a, why: wrongWay(a) }))
      .filter((x) => x.why !== null)
      .map((x) => `${x.a.file}: ${x.why}`);
    // Comparing the list with an empty one, rather than its length with zero, makes a failure
    // print each offending file and its reason.
    expect(wrong).toEqual([]);
  });

  it('core modules import no module that imports them back', () => {
    const coreArrows = arrows().filter((a) => a.file.startsWith('core/') && a.target.startsWith('core/'));
    // Each edge is stored as 'file target', so looking up the reversed string tells whether the
    // import is returned. A mutual pair is listed twice, once from each side.
    const edges = new Set(coreArrows.map((a) => `${a.file} ${a.target}`));
    const both = coreArrows.filter((a) => edges.has(`${a.target} ${a.file}`)).map((a) => `${a.file} <-> ${a.target}`);
    expect(both).toEqual([]);
  });
});
