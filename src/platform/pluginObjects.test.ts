// A plugin object answers every property with a native call, `then`
// included: resolving a promise with one, or returning one from an async
// function, leaves the await waiting for ever on a phone. The adapters'
// behaviour over the real objects is tested in bridge.*.native.test.ts; this
// catches the shapes of that mistake anywhere in the client.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginHeaders } from '../../e2e/phone/headers';

const src = join(import.meta.dirname, '..');
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : /\.ts$/.test(n) && !/\.(test|suite)\.ts$/.test(n) ? [p] : [];
  });

const names = [...new Set([...pluginHeaders('android'), ...pluginHeaders('ios')].map((h) => h.name))].join('|');
const hazards: [string, RegExp][] = [
  ['a module promise resolved to its plugin', new RegExp(`\\.then\\(\\s*\\(?\\s*\\w+\\s*\\)?\\s*=>\\s*\\w+\\.(${names})\\s*\\)`)],
  ['a plugin handed to a promise', new RegExp(`(resolve|Promise\\.resolve)\\(\\s*(\\w+\\.)?(${names})\\s*\\)`)],
  ['a plugin returned from an async function', new RegExp(`async[^\\n]*=>\\s*\\(?\\s*(await [^;\\n]*\\))?\\.(${names})\\s*\\)?\\s*;`)],
];

describe('plugin objects', () => {
  it.each(hazards)('no %s', (_what, pattern) => {
    const found = files(src).filter((f) => pattern.test(readFileSync(f, 'utf8'))).map((f) => relative(src, f));
    expect(found).toEqual([]);
  });

  it('the patterns catch the mistakes they are for', () => {
    expect(hazards[0]![1].test("const plugin = import('x').then((m) => m.SecureStorage);")).toBe(true);
    expect(hazards[1]![1].test('return Promise.resolve(mod.SpeechRecognition)')).toBe(true);
    expect(hazards[2]![1].test("const plugin = async () => (await load()).SpeechRecognition;")).toBe(true);
    expect(hazards.some(([, p]) => p.test('const { SecureStorage } = await storage(); await SecureStorage.getItem(key);'))).toBe(false);
  });
});
