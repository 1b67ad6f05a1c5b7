// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { Outbox, OUTBOX_KEY, refusedForGood, type OutboxItem } from './outbox';

const BASE = 'https://service.test/';

/**
 * The contact goes only into the request's `u` field; the lane an item waits in is chosen by the
 * caller. The fixed `unique` lets a test compare whole URLs.
 */
function item(key: string, text: string, contact = 'al'): OutboxItem {
  return {
    key,
    kind: 'text',
    text,
    request: { shape: 'queryPost', path: 'app_sendmessage.php', query: [['u', contact], ['shout', text], ['unique', '0.5']] },
  };
}

/**
 * Each call builds a new outbox over the same `localStorage`, as a restarted screen would. With a
 * null view `offline()` is false, so a run goes straight to the service.
 */
function make() {
  const net = createFakeTransport(BASE);
  const store = createKeyStore(localStorage, memoryProtectedStorage());
  const service = createService({ baseUrl: BASE, transport: net.transport, debug: () => undefined });
  return { net, store, box: new Outbox(store, service, null) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The outbox reads the store in its constructor, so items left by one test would show up in the
  // next.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  it.each([
    [400, true],
    [403, true],
    [422, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])('status %s is refused for good: %s', (status, refused) => {
    expect(refusedForGood(status)).toBe(refused);
  });

  it('reads what another screen left, skips what it cannot read, and sends only the member’s own', async () => {
    // Lanes are keyed by member, newline, contact. The broken entry has no kind, text or request,
    // so only it is dropped; a lane that is not an array is skipped whole.
    const kept = { 'bob\nal': [item('k1', 'hi'), { key: 'broken' }], 'bob\ncy': 'nonsense', 'eve\nal': [item('k2', 'not mine')] };
    localStorage.setItem(OUTBOX_KEY, JSON.stringify(kept));
    const { net, box } = make();
    expect(box.lane('bob', 'al').items().map((i) => i.key)).toEqual(['k1']);
    expect(box.lane('bob', 'cy').items()).toEqual([]);
    net.answer('app_sendmessage.php', '<p>sent</p>');
    box.flushMember('bob');
    await settle(20);
    expect(net.to('app_sendmessage.php').map((r) => [r.url, r.headers['Idempotency-Key']])).toEqual([
      [`${BASE}app_sendmessage.php?u=al&shout=hi&unique=0.5`, 'k1'],
    ]);
    // What is left is eve's, untouched.
    expect(JSON.parse(localStorage.getItem(OUTBOX_KEY) ?? '{}')).toEqual({ 'eve\nal': [item('k2', 'not mine')] });
    box.stop();
  });

  it('a store that is no JSON at all holds nothing, and the first item writes it anew', () => {
    localStorage.setItem(OUTBOX_KEY, '{not json');
    const { box } = make();
    const lane = box.lane('bob', 'al');
    expect(lane.items()).toEqual([]);
    lane.add(item('k1', 'hi'));
    // This can be checked without waiting: `add` writes before it flushes, and an item leaves the
    // store only once its answer has been awaited.
    expect(JSON.parse(localStorage.getItem(OUTBOX_KEY) ?? '')).toEqual({ 'bob\nal': [item('k1', 'hi')] });
    box.stop();
  });

  it('an item cancelled while on its way is not sent again when that send fails', async () => {
    const { net, box } = make();
    const lane = box.lane('bob', 'al');
    lane.add(item('k1', 'oops'));
    // The lane sends one item at a time, so k2 waits behind the unanswered k1.
    lane.add(item('k2', 'meant this'));
    lane.cancel('k1');
    net.answer('app_sendmessage.php', '<p>sent</p>');
    // A failure without a status is no refusal, so the run ends and is retried. It reads the items
    // afresh, finds k1 gone and sends k2.
    net.release('app_sendmessage.php', new Error('offline'));
    await settle(20);
    expect(net.to('app_sendmessage.php').map((r) => r.headers['Idempotency-Key'])).toEqual(['k1', 'k2']);
    expect(lane.items()).toEqual([]);
    box.stop();
  });
});
