/*
 * These tests run the badge helpers as plain functions and the badge screen as a whole, on a small
 * DOM with a fake transport, platform, camera, share sheet and browser. The screen tests go
 * through setup, which fills the store, starts the screen and hands back the fakes. A test then
 * queues a service answer, clicks a button or calls a returned method, lets pending work finish
 * with settle, and checks what the fakes recorded. The document and localStorage are shared
 * between tests, so setup clears both before each start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { fakeBrowser } from '../platform/browser';
import { fakeCameraPreview, nextFlashMode, pinchZoom, type FlashMode } from '../platform/camera';
import { createFakePlatform } from '../platform/fake';
import { fakeShare } from '../platform/share';
import { badgePictureUrl, fitName, NAME_MAX_WIDTH } from './badge';
import { startBadge } from './screen';

/**
 * Ends in a slash, which badgePictureUrl strips before it builds an address; the expected
 * addresses therefore hold a single slash after the host.
 */
const BASE = 'https://service.test/';

describe('badge picture address', () => {
  // Three cases of the address: a path below pics/ becomes a thumbnail request, a picture on
  // another host is returned as it stands, and no picture gives undefined.
  it.each([
    [`${BASE}pics/p/123_SM.jpg`, `https://service.test/app_thumb.php?src=pics/p/123_MED.jpg&size=300&crop=1&align=C`],
    // Only the first "SM.jpg" changes.
    [`${BASE}pics/p/SM.jpg_SM.jpg`, `https://service.test/app_thumb.php?src=pics/p/MED.jpg_SM.jpg&size=300&crop=1&align=C`],
    ['https://elsewhere.test/a.svg', 'https://elsewhere.test/a.svg'],
    [undefined, undefined],
  ])('%s', (wbp, url) => expect(badgePictureUrl(wbp, BASE)).toBe(url));
});

describe('fitting the name', () => {
  it('keeps size 180 for a name that fits and shrinks a wider one to the surface less 10', () => {
    expect(fitName(900)).toEqual({ fontSize: 180, width: 900 });
    // The limit itself still counts as fitting: 1070 keeps size 180, and only a greater width
    // shrinks.
    expect(fitName(NAME_MAX_WIDTH)).toEqual({ fontSize: 180, width: NAME_MAX_WIDTH });
    // 2139 is chosen for round numbers: fitName divides by the width plus one, so 180 * 1070 /
    // 2140 gives size 90.
    const wide = fitName(2139);
    expect(wide.width).toBe(1070);
    expect(wide.fontSize).toBeCloseTo((180 * 1070) / 2140);
  });
});

describe('camera steps', () => {
  // Columns are current zoom, maximum, pinch out, expected zoom. Pinching out from 3 gives 5 and
  // from 9 stops at the maximum of 10; pinching in from 4 gives 1, and from 1 or 0 gives 0.
  it.each([
    [1, 10, false, 0],
    [0, 10, false, 0],
    [4, 10, false, 1],
    [3, 10, true, 5],
    [9, 10, true, 10],
    [10, 10, true, 10],
  ])('zoom %i (max %i), pinch out %s: %i', (current, max, out, next) => expect(pinchZoom(current, max, out)).toBe(next));

  it('steps the flash off, on, auto, torch and round', () => {
    const seen: FlashMode[] = ['off'];
    // Four steps from off visit the three other modes and come back, so the wrap from torch to off
    // is checked too.
    for (let i = 0; i < 4; i++) seen.push(nextFlashMode(seen.at(-1)!));
    expect(seen).toEqual(['off', 'on', 'auto', 'torch', 'off']);
  });
});

/**
 * Holds each id that startBadge looks up; its byId throws on a missing one, so an element the
 * screen newly needs must be added here as well. Both sections start hidden, as the screen decides
 * which to show.
 */
const PAGE = `
  <canvas id="surface"></canvas>
  <section id="badgeview" hidden><button id="badgeback"></button><button id="badgeshare"></button><button id="badgelink"></button><button id="scanbtn"></button></section>
  <section id="scanview" hidden><button id="flash"></button><button id="capture"></button></section>`;

/**
 * Starts the screen with the given opening mode in "wb": "2" opens the scanner, another value the
 * badge. The options go to the fake camera, for instance its maximum zoom or its flash modes.
 */
function setup(wb: string, opts: Parameters<typeof fakeCameraPreview>[0] = {}) {
  localStorage.clear();
  document.body.innerHTML = PAGE;
  const net = createFakeTransport(BASE);
  const fake = createFakePlatform();
  const store = createKeyStore(localStorage, fake.secure);
  // The store is filled before startBadge runs, because the screen reads the name, the picture and
  // the mode while it starts, not later.
  store.set('logged', 'bob');
  store.set('lastvisit', 'abc');
  store.set('wb', wb);
  store.set('wbp', `${BASE}pics/p/123_SM.jpg`);
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  const camera = fakeCameraPreview(opts);
  const share = fakeShare();
  const browser = fakeBrowser();
  const composed: { name: string; picture: string | undefined }[] = [];
  // The cast lets one field stand for the whole settings object: serviceBaseUrl is the only
  // setting startBadge reads.
  const settings = { serviceBaseUrl: BASE } as Parameters<typeof startBadge>[0]['settings'];
  const screen = startBadge(
    { service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }), store, nav, platform: fake.platform, settings },
    {
      camera,
      share,
      browser,
      // Replaces the canvas drawing: it records the name and picture it was asked for and resolves
      // with a fixed PNG address, which the sharing tests then upload.
      compose: async (_el, name, picture) => {
        composed.push({ name, picture });
        return { toPng: () => 'data:image/png;base64,iVBORw0KGgo=' };
      },
    },
  );
  return { net, fake, store, nav, camera, share, browser, composed, screen, $: (id: string) => document.getElementById(id)! };
}

describe('opening', () => {
  it('with "1" shows the own badge and keeps the camera off', async () => {
    const { $, camera, store, composed } = setup('1');
    await settle();
    expect($('badgeview').hidden).toBe(false);
    expect(camera.calls).toEqual([]);
    // The picture address is used up by the start, while "wb" stays, since only the value "2" is
    // removed.
    expect(store.get('wbp')).toBeUndefined();
    expect(store.get('wb')).toBe('1');
    expect(composed).toEqual([{ name: 'bob', picture: 'https://service.test/app_thumb.php?src=pics/p/123_MED.jpg&size=300&crop=1&align=C' }]);
  });

  it('with "2" starts the back camera behind the page at once and forgets the mode', async () => {
    const { $, camera, store } = setup('2');
    await settle();
    expect($('scanview').hidden).toBe(false);
    // Width and height are left out of the match because they come from the window's size.
    expect(camera.state.started).toMatchObject({ x: 0, y: 0, camera: 'rear', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true });
    expect(store.get('wb')).toBeUndefined();
  });
});

describe('scanning', () => {
  // The time limit test installs fake timers; putting the real ones back here keeps them from
  // reaching the next test, even when that one fails.
  afterEach(() => vi.useRealTimers());

  it('a name read is handed to the main screen, with the camera stopped and the zoom reset', async () => {
    const { net, store, nav, camera, $, fake } = setup('2');
    await settle();
    net.answer('app_reader.php', 'alice');
    $('capture').click();
    await settle(20);
    expect(camera.calls).toContain('picture 1080x1920 q100');
    expect(fake.notices[0]).toMatchObject({ kind: 'message', text: 'Reading Zarp Badge...', opts: { seconds: 5 } });
    const body = net.to('app_reader.php')[0]!.body as FormData;
    // capture cuts the data URL's prefix off and readBadgeRequest puts one back, so it must appear
    // exactly once in the body.
    expect(body.get('fileName')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(fake.stripped).toEqual(['picture data URL']);
    expect(store.get('wc')).toBe('alice');
    // The order matters: leave resets the zoom while the preview still runs, and stops the camera
    // after that.
    expect(camera.calls.slice(-2)).toEqual(['zoom 0', 'stop']);
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  // Three ways to fail that must end alike: "1" and an empty answer are turned down by nameRead,
  // while the status 500 rejects the upload.
  it.each([['1'], [''], [{ status: 500, text: 'x' }]])('answer %j resets the scanner for another try', async (reply) => {
    const { net, store, nav, $, fake } = setup('2');
    await settle();
    net.answer('app_reader.php', reply);
    $('capture').click();
    // Checked without settling first: the button is hidden in the click itself, before capture
    // waits for the camera, so a second tap finds nothing to press.
    expect($('capture').hidden).toBe(true);
    await settle(20);
    // One at a time: the reading notice goes, and the two wait their turns.
    expect(fake.notices[0]!.closed).toBe(true);
    expect(fake.notices.slice(1).map((n) => [n.text, n.opts.seconds, n.opts.queue])).toEqual([
      ['Cannot read ZarpCode', 5, true],
      ['Please try again...', 6, true],
    ]);
    expect($('scanview').hidden).toBe(false);
    expect($('capture').hidden).toBe(false);
    expect(store.get('wc')).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('says the reader is busy when the service has enough reads waiting, and lets him try again', async () => {
    const { net, $, fake } = setup('2');
    await settle();
    // Only status 429 has its own text shown; the 500 above gives just the two general notices.
    net.answer('app_reader.php', { status: 429, text: 'The badge reader is busy. Try again in a moment.' });
    $('capture').click();
    await settle(20);
    expect(fake.notices.map((n) => n.text)).toContain('The badge reader is busy. Try again in a moment.');
    expect($('capture').hidden).toBe(false);
  });

  it('gives up on a read after 10 seconds and says it timed out', async () => {
    // Fake timers go in before the screen starts, so that the read's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const { $, fake } = setup('2');
    // Advancing by zero lets the camera's start finish; capture does nothing until the preview
    // runs. No answer is queued, so the read stays open.
    await vi.advanceTimersByTimeAsync(0);
    $('capture').click();
    // One millisecond short of the 10,000 limit nothing has failed yet; the single millisecond
    // after it brings the failure notices.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fake.notices.map((n) => n.text)).toEqual(['Reading Zarp Badge...']);
    await vi.advanceTimersByTimeAsync(1);
    await settle(20);
    expect(fake.notices.map((n) => n.text)).toEqual(['Reading Zarp Badge...', 'Cannot read ZarpCode', 'Please try again...', 'Request timed out...']);
  });

  it('pinching in at zoom 1 gives 0 and pinching out at the maximum keeps it', async () => {
    const { camera, screen } = setup('2', { maxZoom: 6 });
    await settle();
    // The zoom is set on the fake directly and zoomBy is called in place of a pinch, so the
    // gesture recogniser is not needed.
    camera.state.zoom = 1;
    await screen.zoomBy(false);
    expect(camera.state.zoom).toBe(0);
    camera.state.zoom = 6;
    await screen.zoomBy(true);
    expect(camera.state.zoom).toBe(6);
  });

  it('the flash switch steps the mode and its icon', async () => {
    const { $, camera } = setup('2');
    // No settle is needed here: the starting icon is drawn synchronously by startBadge.
    expect($('flash').dataset.mode).toBe('off');
    $('flash').click();
    await settle();
    expect(camera.state.flash).toBe('on');
    expect($('flash').getAttribute('aria-label')).toBe('Flash on');
  });

  it('a rear camera without a flash is offered no flash switch', async () => {
    const { $, screen } = setup('2', { rearFlash: [] });
    // The scanner is already opening from setup, so this second call returns at once; settling
    // lets the first one finish asking for the flash modes.
    await screen.enterScan();
    await settle();
    expect($('flash').hidden).toBe(true);
  });

  it('leaving the scanner for the badge stops the camera', async () => {
    const { camera, screen, $ } = setup('2');
    await settle();
    screen.leaveScan();
    // leaveScan does not wait for the camera to stop, so the state is read only after settling.
    await settle();
    expect(camera.state.running).toBe(false);
    expect($('badgeview').hidden).toBe(false);
  });
});

describe('sharing', () => {
  it('2 stores the badge, says it opens the browser, then opens the stored address', async () => {
    const { net, fake, browser } = setup('1');
    net.answer('app_newalbum.php', 'https://service.test/media/badges/abc.png');
    // The promise is kept, not awaited: it stays open until the dialog is answered, and awaiting
    // it here would hang the test.
    const done = (window as unknown as { fbs_click(w: number): Promise<void> }).fbs_click(2);
    await settle(20);
    const sent = net.to('app_newalbum.php')[0]!;
    // Only the key of "unique" is compared, since its value is a cache buster made for the
    // request.
    expect(sent.query.map(([k]) => k)).toEqual(['f', 'unique']);
    expect(sent.query[0]).toEqual(['f', '14']);
    const body = sent.body as FormData;
    expect([...body.keys()]).toEqual(['blob', 'cu']);
    expect(body.get('cu')).toBe('bob');
    const alert = fake.openDialog()!;
    expect(alert.title).toBe('Get Your Zarp Badge');
    // Nothing may open while the message is still up; the browser follows once OK is pressed.
    expect(browser.opened).toEqual([]);
    alert.press('OK');
    await done;
    expect(browser.opened).toEqual(['https://service.test/media/badges/abc.png']);
  });

  it('3 opens the share sheet with the stored address', async () => {
    const { net, share, screen } = setup('1');
    net.answer('app_newalbum.php', 'https://service.test/media/badges/abc.png');
    await screen.share(3);
    expect(share.shared).toEqual([
      { text: 'Add Me on Korvel', title: 'Add Me on Korvel', url: 'https://service.test/media/badges/abc.png', dialogTitle: 'Choose an app' },
    ]);
  });

  // "copied" ends with a success notice and no browser; a share that fails opens the stored
  // address and shows no notice, hence the undefined kind.
  it.each([
    ['copied', 'success', []],
    ['unavailable', undefined, ['https://service.test/media/badges/abc.png']],
  ] as const)('without a share sheet (%s) the badge still reaches the member', async (outcome, notice, opened) => {
    const { net, share, screen, fake, browser } = setup('1');
    share.answer(outcome === 'unavailable' ? new Error('This browser can neither share nor copy.') : outcome);
    net.answer('app_newalbum.php', 'https://service.test/media/badges/abc.png');
    await screen.share(3);
    expect(fake.notices.at(-1)?.kind).toBe(notice);
    expect(browser.opened).toEqual(opened);
  });

  it('a failed store says it cannot connect', async () => {
    const { net, fake, share, screen } = setup('1');
    net.answer('app_newalbum.php', { status: 503, text: '' });
    await screen.share(3);
    expect(fake.notices.at(-1)).toMatchObject({ kind: 'warning', text: 'Cannot connect...' });
    // The share sheet must stay closed, as a failed store leaves no address to share.
    expect(share.shared).toEqual([]);
  });
});
