// Test harness for the photos: the main screen's markup, the fake platform,
// a recording service and the photo code installed as its first use would.
import { vi } from 'vitest';
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { createService } from '../core/service';
import type { Settings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, fakeInView, settle, type RecordedRequest } from '../core/testing';
import { setIntersectionObserverFactory } from '../core/inview';
import { createFakePlatform } from '../platform/fake';
import { createMainContext } from '../main/mainContext';
import { BASE, loadMainPage } from '../main/mainTesting';
import { installAlbums } from './feature';
import { installGallery } from './galleryFeature';
import { installUpload } from './uploadFeature';

/**
 * Boots a page with all three photo parts installed at once rather than through bindPhotos, so no
 * test waits for a code import. The markup must be loaded before the installs, because
 * createGallery looks up its dialog in the document and appends a new one when it finds none.
 */
export function bootPhotos() {
  localStorage.clear();
  loadMainPage();
  const inView = fakeInView();
  const fake = createFakePlatform({ lastvisit: 'st4mp' });
  const net = createFakeTransport(BASE);
  const base: ScreenContext = {
    screen: 'index1',
    settings: { serviceBaseUrl: BASE } as Settings,
    store: createKeyStore(localStorage, fake.secure),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }),
    nav: { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) },
  };
  const ctx = createMainContext(base, document, { panels: { width: () => 1024 } });
  // The handler is set after the context exists because the service was created first and the
  // handler reports through ctx.ui.
  base.service.setNoConnectionHandler(() => ctx.ui.noConnection());
  Object.assign(ctx.session, { userName: 'bob', stamp: 'st4mp', memberId: '4711' });
  const hooks = { getProfile: vi.fn(), reportit: vi.fn(), menuChat: vi.fn() };
  registerHooks(hooks);
  const galleryAhead = vi.fn();
  const stops = [installAlbums(ctx, document, { galleryAhead }), installGallery(ctx), installUpload(ctx)];
  const stop = () => stops.forEach((s) => s());
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    ctx,
    fake,
    net,
    hooks,
    galleryAhead,
    inView,
    $,
    // The inner call reaches the const stop above, not this method, since a method's name is not
    // in scope in its own body.
    stop() {
      stop();
      setIntersectionObserverFactory(null);
    },
  };
}

export type PhotosBoot = ReturnType<typeof bootPhotos>;

export const flush = () => settle(30);

/** The parameters of a request, body first, as the service reads them. */
export const pairs = (r: RecordedRequest | undefined) => (r ? (r.form.length ? r.form : r.query) : []);
export const names = (r: RecordedRequest | undefined) => pairs(r).map(([n]) => n);
/**
 * The first value wins when a name repeats; a missing request or name gives undefined.
 */
export const param = (r: RecordedRequest | undefined, name: string) => pairs(r).find(([n]) => n === name)?.[1];

/**
 * Throws on a missing element so the test fails at the tap itself. The click must bubble to reach
 * listeners on the document, such as the one bindPhotos adds.
 */
export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
