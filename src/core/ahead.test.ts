/*
 * Checks that a request sent at the tap is taken over by the lazy feature's own identical request,
 * and is dropped when it is not. The tap side sends through the bare fake transport, while the
 * feature's service goes through the head-start wrapper around the same fake, so one log counts
 * both. Tests hold back or fail the feature's code to look at the moments in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { albumsRequest, profileRequest, shoutsRequest } from '../main/featureRequests';
import type { MainSession } from './mainScreen';
import { sendAhead } from './ahead';
import { clearHeadStart, headStartTransport } from './headStart';
import { callHook, registerHooks } from './hooks';
import { registerLazyHooks } from './lazy';
import { createService, type ServiceRequest } from './service';
import { createFakeTransport, settle } from './testing';

const BASE = 'https://service.test/';
const settings = { serviceBaseUrl: BASE };
const session = { userName: 'al', stamp: 's', memberId: '7', tier: '0', distanceUnit: 'miles', lat: 1, lon: 2 } as MainSession;

// Requests sent ahead are kept outside the tests' own objects, so one left over could answer a
// request in the next test.
afterEach(() => clearHeadStart());

/** A lazy feature whose code arrives when the test says, and whose hook asks for `build(args)`. */
function feature(name: string, build: (args: unknown[]) => ServiceRequest) {
  const http = createFakeTransport(BASE);
  const service = createService({ baseUrl: BASE, transport: headStartTransport(http.transport) });
  let arrive!: () => void;
  // Stays pending until the test calls arrive, which keeps the hook unregistered while the request
  // is already out.
  const code = new Promise<void>((r) => (arrive = r));
  const shown: string[] = [];
  // The same build makes both the request ahead and the feature's own; they must be identical for
  // the one to answer the other.
  registerLazyHooks(
    [name],
    async () => code,
    () => registerHooks({ [name]: async (...args: unknown[]) => void shown.push(await service.text(build(args))) }),
    { ahead: (_, args) => sendAhead(settings, build([...args]), http.transport) },
  );
  return { http, arrive, shown };
}

describe('a lazy feature asked for by a tap', () => {
  it.each([
    ['a profile', 'aheadProfile', (a: unknown[]) => profileRequest(session, a[0], document), 'app_profile.php', ['Bob!']],
    ['the shout feed', 'aheadShouts', (a: unknown[]) => shoutsRequest(session, a[0], a[1], document), 'app_shouts.php', [1, 0]],
    ['the albums', 'aheadAlbums', (a: unknown[]) => albumsRequest(session, a[0], a[1]), 'app_newalbum.php', ['bob', '']],
  ] as const)('%s: its request leaves with the tap, before the code, and is sent once', async (_, name, build, path, args) => {
    const f = feature(name, build);
    f.http.answer(path, 'the answer');
    const shown = callHook(name, ...args);
    await settle();
    expect(f.http.to(path)).toHaveLength(1);
    // Nothing is shown yet although the answer is there, because the feature's code has not
    // arrived.
    expect(f.shown).toEqual([]);
    f.arrive();
    await shown;
    expect(f.shown).toEqual(['the answer']);
    // Still one: the feature's own request was met by the one sent ahead.
    expect(f.http.to(path)).toHaveLength(1);
  });

  it('an answer the feature never took is forgotten once the call has run: the next ask goes out', async () => {
    const http = createFakeTransport(BASE);
    http.answer('app_profile.php', 'old');
    const service = createService({ baseUrl: BASE, transport: headStartTransport(http.transport) });
    registerLazyHooks(
      ['aheadOther'],
      async () => undefined,
      // The feature asks for somebody else than the tap named.
      () => registerHooks({ aheadOther: () => service.text(profileRequest(session, 'tom', document)) }),
      { ahead: (_, [who]) => sendAhead(settings, profileRequest(session, who, document), http.transport) },
    );
    await callHook('aheadOther', 'bob');
    await settle();
    http.answer('app_profile.php', 'new');
    // Had the unused answer for bob been kept, this would resolve to "old".
    await expect(service.text(profileRequest(session, 'bob', document))).resolves.toBe('new');
    // The three are bob at the tap, tom from the feature, and bob again afterwards.
    expect(http.to('app_profile.php')).toHaveLength(3);
  });

  it('a request ahead still on its way when the feature could not load is given up', async () => {
    // No answer is set up here, so the request is still under way when loading fails.
    const http = createFakeTransport(BASE);
    registerLazyHooks(
      ['aheadBroken'],
      async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
      () => undefined,
      { ahead: (_, [who]) => sendAhead(settings, profileRequest(session, who, document), http.transport) },
    );
    await callHook('aheadBroken', 'bob');
    await settle();
    expect(http.to('app_profile.php')).toHaveLength(1);
    // Forgetting the request also aborts it, which empties the list.
    expect(http.waiting()).toEqual([]);
  });
});
