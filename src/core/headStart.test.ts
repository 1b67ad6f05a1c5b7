import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearHeadStart, headStartTransport, publishHeadStart, requestKey, takeHeadStart, type SentRequest } from './headStart';
import type { HttpRequest, HttpResponse, Transport } from './service';

afterEach(() => clearHeadStart());

const post = (url: string, body: string | null = null): HttpRequest => ({ method: 'POST', url, headers: {}, body });
const BASE = 'https://service.test/app_updategeo.php?uname=bob&lat=1&lon=2';
const form = (body: string): HttpRequest => ({ method: 'POST', url: 'https://service.test/app_profile.php', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });

describe('requestKey', () => {
  it.each([
    ['only the cache buster differs', post(`${BASE}&unique=0.1`), post(`${BASE}&unique=0.2`), true],
    ['another parameter differs', post(`${BASE}&unique=0.1`), post(`${BASE.replace('lat=1', 'lat=3')}&unique=0.1`), false],
    ['the method differs', post(BASE), { ...post(BASE), method: 'GET' as const }, false],
    ['the body differs', post(BASE, 'a=1'), post(BASE, 'a=2'), false],
    ['only the cache busters of a form differ', form('u=bob&unique=0.1&rand=0.3'), form('u=bob&unique=0.2&rand=0.4'), true],
    ['a form field differs', form('u=bob&unique=0.1'), form('u=tom&unique=0.1'), false],
    ['a text body that is no form keeps its busters', post(BASE, 'unique=0.1'), post(BASE, 'unique=0.2'), false],
  ])('%s: same request %s', (_, a, b, same) => {
    expect(requestKey(a) === requestKey(b)).toBe(same);
  });

  it('a multipart body never matches', () => {
    // Without a key the transport cannot look the request up, so such a body goes out through the
    // inner transport.
    expect(requestKey({ ...post(BASE), body: new FormData() })).toBeUndefined();
  });
});

/**
 * Publishes one request under way, keyed with unique=0.1. The tests send 0.7 or 0.8 and still
 * match it, since the key leaves that parameter out.
 */
function headWith(answer: Promise<HttpResponse>) {
  const abort = vi.fn();
  const sent: SentRequest = { answer, abort };
  const key = requestKey(post(`${BASE}&unique=0.1`))!;
  publishHeadStart({ sent: new Map([[key, sent]]) });
  const inner = { send: vi.fn(async () => ({ status: 200, text: 'inner' })) } satisfies Transport;
  return { abort, inner, transport: headStartTransport(inner) };
}

describe('headStartTransport', () => {
  it("answers the head's request once; the same request again goes out", async () => {
    const { inner, transport } = headWith(Promise.resolve({ status: 200, text: 'early' }));
    await expect(transport.send(post(`${BASE}&unique=0.7`))).resolves.toEqual({ status: 200, text: 'early' });
    // The first send deleted the entry from the map, so an equal key now finds nothing and the
    // inner transport answers.
    await expect(transport.send(post(`${BASE}&unique=0.8`))).resolves.toEqual({ status: 200, text: 'inner' });
    expect(inner.send).toHaveBeenCalledTimes(1);
  });

  it("the head's failure is the caller's", async () => {
    const { transport } = headWith(Promise.reject(new Error('offline')));
    await expect(transport.send(post(`${BASE}&unique=0.7`))).rejects.toThrow('offline');
  });

  it("the caller's time limit holds: giving up rejects and cancels the head's request", async () => {
    // This answer never settles, so only the caller's signal can end the wait.
    const { abort, transport } = headWith(new Promise<HttpResponse>(() => undefined));
    const limit = new AbortController();
    const sending = transport.send(post(`${BASE}&unique=0.7`), { signal: limit.signal });
    // The abort listener is added synchronously inside send, so aborting right after the call,
    // before any await, already reaches it.
    limit.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(abort).toHaveBeenCalledTimes(1);
  });

  it('uploads with progress always go out themselves', async () => {
    const { inner, transport } = headWith(Promise.resolve({ status: 200, text: 'early' }));
    // With onProgress no key is computed at all, so the matching early answer is passed over.
    await transport.send(post(`${BASE}&unique=0.7`), { onProgress: () => undefined });
    expect(inner.send).toHaveBeenCalledTimes(1);
  });
});

describe('takeHeadStart', () => {
  it('hands each wait over once', async () => {
    publishHeadStart({ position: Promise.resolve({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 }), sent: new Map() });
    expect(takeHeadStart('position')).toBeInstanceOf(Promise);
    // Taking a part deletes it from the published object, so the second call gets undefined, just
    // like a part that was never there.
    expect(takeHeadStart('position')).toBeUndefined();
    expect(takeHeadStart('settings')).toBeUndefined();
  });
});
