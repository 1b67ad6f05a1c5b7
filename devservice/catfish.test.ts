// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMember, startTestService, type TestService } from './testkit.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * The tests in this file share one service, so each makes its own member and none depends on rows
 * another test wrote.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
// If startup throws, t is still undefined here; without the ?. a second error would join the real
// one.
afterAll(async () => {
  await t?.close();
});

const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * Name and stamp travel in the query, the clip in the form. No content-type is set, because fetch
 * must add the multipart boundary itself.
 */
async function send(u: string, stmd: string, bytes: Uint8Array<ArrayBuffer>, cookie: string) {
  const body = new FormData();
  body.append('filename', new Blob([bytes], { type: 'video/webm' }), 'VID_001.webm');
  body.append('mtype', 'video/webm');
  body.append('ol', 'overlay dynamically added later');
  const q = new URLSearchParams([['u', u], ['stmd', stmd], ['f', '2'], ['unique', '0.1']]);
  const res = await fetch(`${t.base}api/app_catfish.php?${q}`, { method: 'POST', body, headers: { cookie } });
  return { status: res.status, body: await res.text() };
}

describe('anti-catfish clips', () => {
  it('stores a clip under a name of its own, serves it back and marks the member', async () => {
    const m = await newMember(t);
    const res = await send(m.username, m.stamp, WEBM, m.cookie);
    expect(res.status).toBe(200);
    expect(res.body).toMatch(new RegExp(`^${t.origin}/media/catfish/[0-9a-f]{32}\\.webm$`));
    const served = await fetch(res.body);
    expect(served.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(WEBM);
    expect(t.db.prepare('SELECT has_catfish_video AS v FROM members WHERE id = ?').get(m.id)).toEqual({ v: 1 });
  });

  it('takes a 20 s clip larger than a photo may be', async () => {
    const m = await newMember(t);
    // 12 MiB, above the 10 MiB at which the chat picture upload starts refusing. Only the first
    // bytes come from WEBM, the rest are zeros.
    const big = new Uint8Array(12 * 1024 * 1024);
    big.set(WEBM);
    expect((await send(m.username, m.stamp, big, m.cookie)).status).toBe(200);
  });

  it('refuses a wrong stamp and bytes that are not a video', async () => {
    const m = await newMember(t);
    expect((await send(m.username, '0'.repeat(64), WEBM, m.cookie)).status).toBe(403);
    // send still declares video/webm for this text, so the 415 has to come from looking at the
    // bytes.
    expect((await send(m.username, m.stamp, new TextEncoder().encode('<html><script>x</script>'), m.cookie)).status).toBe(415);
    expect((await fetch(`${t.origin}/media/catfish/..%2Fkorvel.sqlite`)).status).toBe(404);
  });
});
