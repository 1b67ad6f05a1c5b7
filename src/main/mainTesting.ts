// Test harness for the main screen: the page's own markup, the fake platform
// and a recording service, started the way the entry module starts it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { createService } from '../core/service';
import type { Settings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { reportingFailures } from '../core/failures';
import { clearHeadStart, headStartTransport, publishHeadStart } from '../core/headStart';
import { beginMainScreen } from './headStart';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createMainContext } from './mainContext';
import { startMain } from './shell';
import type { MainSteps } from '../core/mainScreen';
import { bindAccount } from '../session/account';

export const BASE = 'https://service.test/';

/** index1's body without its entry script. */
export function loadMainPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../..', 'index1.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Spies for the hooks of later features that the shell and the status step call. */
export function laterHooks() {
  const hooks = {
    gridilate: vi.fn(),
    pregridilate: vi.fn(),
    getProfile: vi.fn(),
    getPhotos: vi.fn(),
    getShouts: vi.fn(),
    openChat: vi.fn(),
    setAgeSlider: vi.fn(),
  };
  registerHooks(hooks);
  return hooks;
}

export interface BootOptions {
  /** Plain-store keys; `logged` defaults to bob. */
  keys?: Record<string, string>;
  /** The session stamp in protected storage; null for none. */
  stamp?: string | null;
  /** Screen width for the side panels. */
  width?: number;
  steps?: MainSteps;
  /** Runs on the loaded page and the fakes just before the start, to adjust or watch them. */
  beforeStart?: (fake: FakePlatform) => void;
  /** Begins the page-head start on the fakes first, and lets the screen take it over. */
  headStart?: boolean;
  /** Leaves the screen's start to `launch()`, so a test can let the head go first. */
  deferStart?: boolean;
}

export function bootMain(opts: BootOptions = {}) {
  localStorage.clear();
  loadMainPage();
  for (const [k, v] of Object.entries(opts.keys ?? { logged: 'bob' })) localStorage.setItem(k, v);
  const stamp = opts.stamp === undefined ? 'st4mp' : opts.stamp;
  const fake = createFakePlatform(stamp === null ? {} : { lastvisit: stamp });
  const net = createFakeTransport(BASE);
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  const base: ScreenContext = {
    screen: 'index1',
    settings: { serviceBaseUrl: BASE, supportEmail: 'help@korvel.test' } as Settings,
    store: createKeyStore(localStorage, fake.secure),
    platform: fake.platform,
    service: createService({
      baseUrl: BASE,
      transport: reportingFailures(opts.headStart ? headStartTransport(net.transport) : net.transport),
      debug: () => {},
    }),
    nav,
  };
  clearHeadStart();
  /** Pictures the page head asked for ahead of the screen. */
  const picturesLoaded: string[] = [];
  if (opts.headStart) {
    publishHeadStart(
      beginMainScreen({
        loadSettings: async () => base.settings,
        openStorage: async () => fake.secure,
        position: fake.platform.position,
        plain: localStorage,
        transport: net.transport,
        loadPicture: (src) => picturesLoaded.push(src),
      }),
    );
  }
  const width = opts.width ?? 1024;
  const ctx = createMainContext(base, document, { panels: { width: () => width } });
  const hooks = laterHooks();
  opts.beforeStart?.(fake);
  const launch = () => startMain(ctx, withAccount(opts.steps ?? {}));
  const screen = opts.deferStart ? undefined : launch();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return { ctx, fake, net, nav, hooks, screen, launch, picturesLoaded, $ };
}

export type Booted = ReturnType<typeof bootMain>;

export const flush = () => settle(30);

/** Lets the position arrive and answers the status request. */
export async function answerStatus(b: Booted, answer: string, position: { speed?: number } = {}): Promise<void> {
  b.fake.givePosition(position);
  await flush();
  b.net.release('app_updategeo.php', answer);
  await flush();
}

/**
 * An ordinary member's status record: active, with a picture and a video,
 * no prompt due. Fields given by index replace those values.
 */
export const ORDINARY: Readonly<Record<number, string>> = {
  0: '4711', 1: '', 2: '7', 3: 'https://pics.test/bob.jpg', 4: '1', 5: '0', 6: '0', 7: 'miles',
  8: '0', 9: '0', 10: '0', 11: '0', 12: '1', 13: '250',
};

export function statusRecord(fields: Record<number, string> = {}): string {
  const all = { ...ORDINARY, ...fields };
  return Array.from({ length: 14 }, (_, i) => all[i] ?? '').join('|\u00b6');
}

/** The entry binds the account controls at load; tests boot the same way. */
function withAccount(steps: MainSteps): MainSteps {
  return {
    ...steps,
    bindDocument: (ctx) => {
      bindAccount(ctx);
      steps.bindDocument?.(ctx);
    },
  };
}

