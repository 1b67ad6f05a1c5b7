/*
 * Walks the main screen's first load through in steps, against a fake service, a fake platform and
 * an in-view watcher moved by hand, to show that what the page head asks for is taken over by the
 * screen and not asked again. A test usually boots with the launch deferred, then gives the
 * position, answers the status and shows the first page's trigger, with `arrive` placed early or
 * late in that order. Requests stay open until `release` answers them, and `flush` lets the
 * pending work run before the next check. The booted screen and the grid are kept in shared
 * variables so that each test's teardown can stop them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHeadStart } from '../core/headStart';
import { setIntersectionObserverFactory, wireLazyPictures } from '../core/inview';
import { createFakeTransport, fakeInView, type FakeInView } from '../core/testing';
import type { Settings } from '../core/settings';
import { createFakePlatform } from '../platform/fake';
import type { ProtectedStorage } from '../platform/sealedStorage';
import { beginMainScreen } from './headStart';
import { bindAgeSlider } from './ageRange';
import { bindGrid, watchGridPages, type Grid } from './grid';
import { BASE, bootMain, flush, statusRecord, type BootOptions, type Booted } from './mainTesting';
import { NO_CONNECTION_DIALOG } from './shell';

let inView: FakeInView;
let booted: Booted | undefined;
let grid: Grid | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  inView = fakeInView();
});
afterEach(() => {
  // Stopping the grid ends its click listener on the document and its trigger watch, which would
  // otherwise still react during the next test.
  grid?.stop();
  grid = undefined;
  booted?.screen?.stop();
  booted = undefined;
  wireLazyPictures()();
  setIntersectionObserverFactory(null);
  clearHeadStart();
  vi.useRealTimers();
});

/**
 * The page head begun, with the grid bound unless `noGrid`; the screen's
 * scripts have not arrived yet (`arrive` runs them).
 */
function start(opts: BootOptions & { noGrid?: boolean } = {}): Booted {
  // The grid is caught from inside the `bindDocument` step, so `grid` stays undefined with
  // `noGrid` and the teardown's optional call then does nothing.
  booted = bootMain({
    ...opts,
    headStart: true,
    deferStart: true,
    ...(opts.noGrid
      ? {}
      : { steps: { bindDocument: (ctx) => void (grid = bindGrid(ctx)), ageSlider: (ctx) => void bindAgeSlider(ctx), watchGridPages } }),
  });
  return booted;
}

async function arrive(b: Booted): Promise<void> {
  // Kept on the booted object, which is the one `booted` refers to, so the teardown finds the
  // screen to stop.
  b.screen = b.launch();
  await flush();
}

/** The position comes while the scripts are still on their way. */
async function positionFirst(b: Booted): Promise<void> {
  b.fake.givePosition();
  await flush();
  await arrive(b);
}

/**
 * A `first` cell has its real address in `src`; the others show a placeholder and keep theirs in
 * `data-src`. The cells have no `data-ind`, so the grid's `addToMap` passes over them.
 */
const cell = (u: string, first: boolean) =>
  `<div class="guydiv" data-u="${u}" onclick="getProfile('${u}')">` +
  (first ? `<img src="https://pics.test/${u}.webp" fetchpriority="high" alt="">` : `<img class="lazier" src="des/loading.gif" data-src="https://pics.test/${u}.webp" alt="">`) +
  '</div>';
/**
 * Three cells and no further `more_records` trigger, so once this page is placed nothing is left
 * that could ask for a second one.
 */
const PAGE = `${cell('al', true)}${cell('bo', true)}${cell('cy', false)}|\u00b6`;
const paths = (b: Booted) => b.net.requests.map((r) => r.path);

/** The trigger comes into view and the first page is answered: still one request each, and the page is placed. */
async function firstPageShown(b: Booted): Promise<void> {
  // Showing the trigger makes the grid run `requestPage`. Comparing the whole list of paths,
  // before the answer is released, catches a second page request as well as a wrong order.
  inView.show(document.querySelector('.more_records'));
  await flush();
  expect(paths(b)).toEqual(['app_updategeo.php', 'app_nearby.php']);
  b.net.release('app_nearby.php', PAGE);
  await flush();
  expect(document.querySelectorAll('#pinsF .guydiv')).toHaveLength(3);
}
/**
 * `unique` comes from `cacheBuster()`, so it can't be compared with a fixed value; the other
 * eleven parameters keep their order.
 */
const withoutUnique = (q: [string, string][]) => q.filter(([k]) => k !== 'unique');

describe('the main screen begun from the page head', () => {
  // In the second case '2|50' gives unit 2 and radius 50, and the place has no fourth field, so
  // `remoteOn` is 1. Without filters the radius falls back to 100 in the member's own unit.
  it.each<[string, Partial<Record<'filterAge' | 'filterRadius' | 'remoteLoc', string>>]>([
    ['no filters', {}],
    ['age, radius and a remote place', { filterAge: '25|40', filterRadius: '2|50', remoteLoc: 'Paris|48.8566|2.3522' }],
  ])('%s: the screen takes over the position, the status and the first page; one request each, in order', async (_, keys) => {
    const b = start({ keys: { logged: 'bob', ...(keys as Record<string, string>) } });
    // Needed by the remote case, where the grid's `putMap` passes these settings on to build the
    // map picture.
    Object.assign(b.ctx.settings, { staticMapUrl: 'https://maps.test/staticmap', mapsKey: 'K3y' });
    await flush();
    // Nothing leaves before the position.
    expect(b.net.requests).toEqual([]);
    b.fake.givePosition();
    await flush();
    expect(paths(b)).toEqual(['app_updategeo.php']);
    await arrive(b);
    expect(paths(b)).toEqual(['app_updategeo.php']);
    expect(b.fake.positionAsked).toHaveLength(1);

    b.net.release('app_updategeo.php', statusRecord());
    await flush();
    // The head asks for the first page as soon as the status is in.
    expect(paths(b)).toEqual(['app_updategeo.php', 'app_nearby.php']);
    // Picked up before the trigger has come into view, so this request can't be one the grid sent.
    const early = b.net.to('app_nearby.php')[0]!;

    // The screen's own first page is that request: nothing more is sent.
    await firstPageShown(b);
    // The screen had taken the page and placed it at once: the head left its pictures to it.
    expect(b.picturesLoaded).toEqual([]);
    // What the head sent is what the screen would have sent.
    expect(withoutUnique(early.query)).toEqual([
      ['m', keys.filterRadius ? '2' : '1'],
      ['r', keys.filterRadius ? '50' : '100'],
      ['uname', 'bob'],
      ['minAge', keys.filterAge ? '25' : '18'],
      ['maxAge', keys.filterAge ? '40' : '100'],
      ['lat', '40.7127753'],
      ['lon', '-74.0059728'],
      ['remoteOn', keys.remoteLoc ? '1' : '0'],
      ['remoteLat', keys.remoteLoc ? '48.8566' : ''],
      ['remoteLon', keys.remoteLoc ? '2.3522' : ''],
      ['show_more_post', '0'],
    ]);
  });

  // The shout and the profile rows answer with the same good status as the passing tests; only the
  // stored key differs, so a good status alone must not lead to a page request.
  it.each([
    ['a signed-out answer', 'error', {}],
    ['a deactivated account', statusRecord({ 4: '0' }), {}],
    ['a banned account', statusRecord({ 4: '5' }), {}],
    ['a shout to show first', statusRecord(), { recordRef: '1' }],
    ['a handed-over profile', statusRecord(), { wc: 'carl' }],
    ['a failing status', { status: 500, text: '' }, {}],
  ])('%s: the head asks for no page', async (_, answer, keys) => {
    const b = start({ keys: { logged: 'bob', ...keys }, noGrid: true });
    await positionFirst(b);
    b.net.release('app_updategeo.php', answer);
    await flush();
    expect(paths(b)).toEqual(['app_updategeo.php']);
  });

  it('a status that fails reaches the screen as its own failure: the connection dialog', async () => {
    const b = start({ noGrid: true });
    await positionFirst(b);
    // Here the request itself fails, whereas the 500 in the table above is still an answer.
    b.net.release('app_updategeo.php', new Error('offline'));
    await flush();
    expect(b.fake.openDialog()?.title).toBe(NO_CONNECTION_DIALOG.title);
  });

  it('a refused position sends nothing and the screen says why', async () => {
    const b = start({ noGrid: true });
    // Refused before the scripts arrive, so the screen has to learn of a failure that already
    // happened. The title joins code and message.
    b.fake.refusePosition({ code: 1, message: 'User denied Geolocation' });
    await flush();
    await arrive(b);
    expect(b.net.requests).toEqual([]);
    expect(b.fake.openDialog()?.title).toBe('1 - User denied Geolocation');
  });

  it('signed out: nothing is asked and the screen goes to the launch gate', async () => {
    const b = start({ keys: {}, stamp: null, noGrid: true });
    await arrive(b);
    expect(b.nav.open).toHaveBeenCalledWith('index');
    await flush();
    expect(b.net.requests).toEqual([]);
  });

  it('a page that comes before the screen is there: the head asks for its first screen of pictures', async () => {
    const b = start();
    b.fake.givePosition();
    await flush();
    b.net.release('app_updategeo.php', statusRecord());
    await flush();
    b.net.release('app_nearby.php', PAGE);
    await flush();
    // `cy` is missing because its cell is a lazy one.
    expect(b.picturesLoaded).toEqual(['https://pics.test/al.webp', 'https://pics.test/bo.webp']);
    await arrive(b);
    // The page was answered earlier, so no `release` follows: the three cells can only come from
    // the answer already held.
    inView.show(document.querySelector('.more_records'));
    await flush();
    expect(paths(b)).toEqual(['app_updategeo.php', 'app_nearby.php']);
    expect(document.querySelectorAll('#pinsF .guydiv')).toHaveLength(3);
  });

  it('a position that comes after the scripts: still one status and one first page, in order', async () => {
    const b = start();
    // The screen is already waiting when the position comes, so head and screen both react to it,
    // yet one status may leave.
    await arrive(b);
    b.fake.givePosition();
    await flush();
    expect(paths(b)).toEqual(['app_updategeo.php']);
    b.net.release('app_updategeo.php', statusRecord());
    await flush();
    await firstPageShown(b);
  });

  it.each(['storage', 'position'] as const)("the %s coming last: the status leaves before the screen's own reaction to it runs", async (last) => {
    localStorage.setItem('logged', 'bob');
    const fake = createFakePlatform({ lastvisit: 'st4mp' });
    const net = createFakeTransport(BASE);
    // Set only once `openStorage` is called. When the position comes last, `open` is used right
    // after `beginMainScreen` returns, so the storage must be asked for synchronously.
    let open!: (s: ProtectedStorage) => void;
    const head = beginMainScreen({
      loadSettings: async () => ({ serviceBaseUrl: BASE }) as Settings,
      openStorage: () => new Promise((resolve) => (open = resolve)),
      position: fake.platform.position,
      plain: localStorage,
      transport: net.transport,
      loadPicture: () => undefined,
    });
    // The screen's start waits on the same storage and position; what has left when it runs?
    const seenByScreen: string[][] = [];
    const wait = last === 'storage' ? head.secure! : head.position!;
    // Copies the paths at the moment the callback runs; a status sent any later would leave an
    // empty list here, even if it showed up by the end of the flush.
    void wait.then(() => seenByScreen.push(net.requests.map((r) => r.path)));
    if (last === 'storage') fake.givePosition();
    else open(fake.secure);
    await flush();
    // One of the two is in by now, and that alone must send nothing.
    expect(net.requests).toEqual([]);
    if (last === 'storage') open(fake.secure);
    else fake.givePosition();
    await flush();
    expect(seenByScreen).toEqual([['app_updategeo.php']]);
  });
});
