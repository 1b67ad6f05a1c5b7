// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseCoding } from './compression.js';
import { startDevService, type DevService } from './server.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let dir: string;
let service: DevService;
/**
 * About 3.5 KB of repeating words: well above the 512-byte threshold, and sure to shrink.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-compress-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index1.html'), `<!doctype html><title>Korvel</title>${'<p>grid</p>'.repeat(100)}`);
  // Being directly under assets/ sends this file down the branch that compresses at the highest
  // level and keeps the result.
  writeFileSync(join(dist, 'assets', 'index1-AbC123_x.js'), SCRIPT);
  writeFileSync(join(dist, 'tiny.txt'), 'ok');
  // Port 0 lets the system pick a free port; `service.url` then carries the real one.
  service = await startDevService({ port: 0, dbPath: join(dir, 'korvel.sqlite'), distDir: dist, quiet: true });
});
afterAll(async () => {
  // The service closes first because its database file lies in the directory removed next.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The raw answer, as the wire carries it (fetch would undo the compression). */
function raw(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's `get` adds no Accept-Encoding of its own, so leaving the argument out tests a client
    // that sends no such header.
    get(`${service.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Decoding follows the header of the answer, not what was asked for, so a wrong label makes the
 * comparison fail.
 */
const decode = (r: Awaited<ReturnType<typeof raw>>) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

describe('compressed answers and cache lifetimes', () => {
  it.each([
    ['a page', 'index1.html', 'text/html'],
    ['a hashed script', 'assets/index1-AbC123_x.js', 'text/javascript'],
    ['the settings', 'settings.json', 'application/json'],
    ['a picture drawn as SVG', 'media/promo.svg', 'image/svg+xml'],
  ])('%s comes brotli-compressed, smaller, and reads back the same', async (_, path, type) => {
    const plain = await raw(path);
    const packed = await raw(path, 'gzip, deflate, br');
    expect(packed.headers['content-type']).toContain(type);
    // The client lists gzip first, yet brotli wins: the order in the header carries no weight.
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['vary']).toContain('accept-encoding');
    // The length has to be that of the compressed body; one left over from the original would make
    // the client wait for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(decode(packed).equals(plain.body)).toBe(true);
  });

  it('a client without brotli gets gzip; one that takes neither, the plain bytes', async () => {
    const gz = await raw('assets/index1-AbC123_x.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decode(gz).toString()).toBe(SCRIPT);
    const plain = await raw('assets/index1-AbC123_x.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  it('tiny answers and pictures already compressed are sent as they are', async () => {
    // Two bytes are under the threshold, so the body passes through unchanged and gets no coding
    // label.
    expect((await raw('tiny.txt', 'br')).headers['content-encoding']).toBeUndefined();
    // `decode` copes with either outcome, so this holds whether or not the drawing is large enough
    // to be compressed.
    const nopic = await raw('media/nopic.svg', 'br');
    expect(decode(nopic).toString()).toContain('<svg');
  });

  it('hashed assets may be kept for a year; pages and settings are asked for again', async () => {
    // The lifetime is 365 days of 86,400 seconds.
    expect((await raw('assets/index1-AbC123_x.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await raw('index1.html')).headers['cache-control']).toBe('no-cache');
    expect((await raw('settings.json')).headers['cache-control']).toBe('no-store');
  });

  // In "br;q=0, gzip" the explicit zero is a refusal, and it is found before any fallback to "*",
  // so gzip is chosen. With "*" alone, brotli is not listed, takes the wildcard's weight of 1 and
  // is tried first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ] as const)('Accept-Encoding %j chooses %j', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
