// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import { setIntersectionObserverFactory } from '../core/inview';
import { fakeInView, type FakeInView } from '../core/testing';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import type { Feed } from './feed';
import { bindFeed } from './index';
import type { ShoutViewer } from './viewer';
import { bindViewer } from './viewerFeature';
import { tapFilter } from './lazy';
import {
  NO_VIEWERS,
  openableLink,
  panCloses,
  panOpensLink,
  REMOVED,
  SAVED,
  sharedPage,
  swipeAction,
  tapSteps,
  videoUrl,
} from './viewer';

let b: Booted;
let s: { feed: Feed; viewer: ShoutViewer };
let inView: FakeInView;

// The in-view fake is made before bindFeed, because createFeed starts watching for `#more_shouts`
// at once. The member id and the two position attributes are set here so that the requests'
// `newcomid`, `lat` and `lon` have known values to compare.
beforeEach(() => {
  inView = fakeInView();
  b = bootMain();
  b.ctx.session.memberId = '4711';
  document.getElementById('profilepic')!.setAttribute('data-lat', '40.5');
  document.getElementById('profilepic')!.setAttribute('data-lon', '-74.25');
  s = { feed: bindFeed(b.ctx), viewer: bindViewer(b.ctx) };
});
// Both features listen on the document, which outlives a test. Without these stops the listeners
// of one test would still answer the clicks and keys of the next.
afterEach(() => {
  s.feed.stop();
  s.viewer.stop();
  b.screen?.stop();
  setIntersectionObserverFactory(null);
});

/** A feed cell as the service writes it. */
function cell(n: number, owner = 'tom', opts: { type?: number; link?: string; media?: string } = {}): string {
  // The order is the one openShout unpacks: media, caption, id, owner, owner picture, type,
  // position, link. The ninth value is not read there. Id and position differ on purpose: cell(2)
  // has id 102 and position 2, so a mix-up of the two shows in the assertions.
  const args = [
    `'${opts.media ?? `https://m.test/s${n}.jpg`}'`, `'caption ${n}'`, `'${100 + n}'`, `'${owner}'`, `'https://m.test/${owner}.jpg'`,
    opts.type ?? 1, n, `'${opts.link ?? ''}'`, 0,
  ].join(', ');
  // The position passed to getShout must equal the number in the element's id, since stepShout
  // finds the neighbour as `shout-` plus position ± 1 and clicks it. The inline handler needs
  // script evaluation in the test environment and the hook that bindViewer registers.
  return `<div class="shout" id="shout-${n}" onclick="getShout(${args})"><img src="https://m.test/s${n}.jpg" width="144" height="200"></div>`;
}
/**
 * Carries what nextPage reads: the start from the link's class and `who` from its data attribute.
 * The wrapper's id is the one nextPage removes once the answer is in.
 */
const more = (start: number, who = 'all') =>
  `<div id="bottomMoreButtonShouts"><a id="more_shouts" class="more_${start}" data-who="${who}"></a></div>`;
/**
 * The parts in the order getShouts places them: header, cells, then what follows the grid. A bar
 * separates them, so the markup handed in must not contain one.
 */
const feedAnswer = (cells: string, trailer = '') => `<div id="feedhead"><nav id="shoutmenu"><a href="#top">All</a></nav></div>|${cells}|${trailer}`;

async function openFeed(answer: string, type: unknown = 1, start: unknown = 0) {
  b.net.answer('app_shouts.php', answer);
  await s.feed.getShouts(type, start);
  await flush();
}

describe('header button', () => {
  // The gap is measured from the previous tap, even an ignored one. In the first row the tap at
  // 450 is 250 ms after the ignored tap at 200, so it is refused although 450 ms have passed since
  // the last one taken. In the second row 300 is not more than 300, while 601 - 300 = 301 is.
  it.each([
    ['two taps 200 ms apart, a third 250 ms later', [0, 200, 450], [true, false, false]],
    ['taps 300 ms apart are too close, 301 are not', [0, 300, 601], [true, false, true]],
  ])('%s', (_name, times, taken) => {
    const take = tapFilter();
    expect(times.map((t) => take(t))).toEqual(taken);
  });
});

describe('feed', () => {
  it('asks for the first page and lays out its three parts', async () => {
    await openFeed(feedAnswer(cell(1) + cell(2), more(20)), 4, 0);
    const [req] = b.net.to('app_shouts.php');
    expect(req!.method).toBe('GET');
    // Names, values and order are all compared. The type and start went in as numbers and are
    // expected back as strings.
    expect(req!.query.slice(0, 6)).toEqual([
      ['u', 'bob'], ['type', '4'], ['start', '0'], ['newcomid', '4711'], ['lat', '40.5'], ['lon', '-74.25'],
    ]);
    expect(req!.query[6]![0]).toBe('unique');
    const main = document.getElementById('mainbody')!;
    const grid = document.getElementById('supdate')!;
    // Header at the very top, cells in the grid, the more element after it.
    expect(main.firstElementChild!.contains(main.querySelector('#feedhead'))).toBe(true);
    // The comparison answers a bit mask; this bit is set when the grid comes after the header in
    // document order.
    expect(main.querySelector('#feedhead')!.compareDocumentPosition(grid) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect([...grid.querySelectorAll('.shout')].map((e) => e.id)).toEqual(['shout-1', 'shout-2']);
    expect(main.lastElementChild!.id).toBe('bottomMoreButtonShouts');
    expect(b.ctx.session.ptrMode).toBe(2);
    expect(document.getElementById('hdr')!.classList.contains('hdrani')).toBe(false);
  });

  it('a pull asks with no type and no start', async () => {
    b.net.answer('app_shouts.php', feedAnswer(cell(1)));
    await s.feed.getShouts();
    const q = Object.fromEntries(b.net.to('app_shouts.php')[0]!.query);
    expect([q.type, q.start]).toEqual(['', '']);
  });

  // With a single part, getShouts still empties the grid before it fills it, which is what removes
  // the loading picture even though no cells follow. The third part is placed only when the answer
  // has more than two.
  it('an answer of fewer parts adds nothing for the missing ones', async () => {
    await openFeed('<p id="onlyhead">Shouts</p>');
    expect(document.getElementById('onlyhead')).not.toBeNull();
    expect(document.querySelectorAll('.shout')).toHaveLength(0);
    expect(document.getElementById('supdate')!.querySelector('.shouts-loading')).toBeNull();
  });

  it('the next page comes when the more element shows, once, with type 1 and its who', async () => {
    await openFeed(feedAnswer(cell(1) + cell(2), more(2, 'mine')), 4, 0);
    b.net.answer('app_shouts.php', `ignored|${cell(3)}|`);
    const trigger = document.getElementById('more_shouts');
    inView.show(trigger);
    // The second showing comes before the first answer has been handled. nextPage takes the
    // trigger's id away before it sends, and one request must be all that results.
    inView.show(trigger);
    await flush();
    const later = b.net.to('app_shouts.php').slice(1);
    expect(later).toHaveLength(1);
    expect(later[0]!.method).toBe('POST');
    expect(later[0]!.body).toBeNull();
    // The feed was opened with type 4, yet later pages ask with type 1; `who` is what carries the
    // listing on. The start of 2 comes from the class `more_2`.
    expect(later[0]!.query.slice(0, 4)).toEqual([['u', 'bob'], ['type', '1'], ['start', '2'], ['who', 'mine']]);
    expect(document.getElementById('bottomMoreButtonShouts')).toBeNull();
    expect([...document.querySelectorAll('.shout')].map((e) => e.id)).toEqual(['shout-1', 'shout-2', 'shout-3']);
    expect(document.getElementById('ignored')).toBeNull();
  });

  it('a click in the feed menu does not follow its link', async () => {
    await openFeed(feedAnswer(cell(1)));
    const link = document.querySelector<HTMLAnchorElement>('#shoutmenu a')!;
    // The feed's handler sits on the document, so the click has to bubble to reach it, and has to
    // be cancelable for `defaultPrevented` to turn true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('viewer', () => {
  const dialog = () => document.getElementById('showShoutModal') as HTMLDialogElement;
  // Looked up at each use, because the caption bar does not exist until shellOf builds it for the
  // first shout opened.
  const caption = () => document.getElementById('shoutcaption')!;
  // Several operations share this address; `f` = 9 is the one openShout sends to count a view.
  const viewCounts = () => b.net.to('app_newalbum.php').filter((r) => r.query.some(([k, v]) => k === 'f' && v === '9'));

  beforeEach(async () => {
    b.net.answer('app_newalbum.php', '1');
    // One shout for each case the viewer treats differently: another member's, the member's own
    // (bob), the service's with a link that must stay hidden, and a video whose address holds
    // ".jpg" twice.
    await openFeed(feedAnswer(cell(1, 'tom') + cell(2, 'bob') + cell(3, 'admin', { link: 'https://x.test/' }) + cell(4, 'tom', { type: 2, media: 'https://m.test/a.jpg/b.jpg' })));
  });

  it('opens a shout, counts the view and steps to the neighbours by their ids', async () => {
    document.getElementById('shout-2')!.click();
    await flush();
    expect(dialog().open).toBe(true);
    expect(s.viewer.current()).toEqual({ position: 2, id: '102', owner: 'bob' });
    expect(viewCounts().at(-1)!.query.slice(0, 3)).toEqual([['f', '9'], ['cu', 'bob'], ['shid', '102']]);
    s.viewer.nextShout();
    await flush();
    expect(s.viewer.current()?.position).toBe(3);
    // Two steps with no wait between them work because openShout sets the new position before
    // anything asynchronous happens. The first goes from 3 to 2 and the second from 2 to 1. The
    // shouts opened are thus 2, 3, 2 and 1, which makes the four counts below.
    s.viewer.prevShout();
    s.viewer.prevShout();
    await flush();
    expect(s.viewer.current()?.position).toBe(1);
    // Stepping back to a shout seen before counts it again.
    expect(viewCounts()).toHaveLength(4);
  });

  // Only shouts 1 to 4 are in the grid, so the steps look for `shout-0` and `shout-5`, find
  // neither, and close the viewer.
  it.each([
    ['before the first', 1, 'prevShout'],
    ['past the last loaded', 4, 'nextShout'],
  ] as const)('closes when stepping %s', async (_n, position, step) => {
    document.getElementById(`shout-${position}`)!.click();
    await flush();
    s.viewer[step]();
    expect(dialog().open).toBe(false);
    expect(caption().childElementCount).toBe(0);
  });

  // The buttons depend on whether the owner equals the session's user name. For `admin`
  // showCaption returns right after emptying the bar, so neither picture nor buttons appear.
  it.each([
    ['another member', 1, ['Report'], true],
    ['the member himself', 2, ['Delete', 'Viewers', 'Share'], true],
    ['the service', 3, [], false],
  ] as const)('caption bar of a shout by %s', async (_n, position, buttons, hasPicture) => {
    document.getElementById(`shout-${position}`)!.click();
    await flush();
    expect([...caption().querySelectorAll('.shout-btn-label')].map((e) => e.textContent)).toEqual(buttons);
    expect(caption().querySelector('.shout-cap-pic') !== null).toBe(hasPicture);
    // The service's own shout has no link either.
    if (position === 3) expect(caption().querySelector('.shout-link')).toBeNull();
  });

  it('plays a video from the first ".jpg" turned into ".mp4" and steps on at its end', async () => {
    document.getElementById('shout-4')!.click();
    await flush();
    const source = document.querySelector('#shoutvideo video source') as HTMLSourceElement;
    expect(source.getAttribute('src')).toBe('https://m.test/a.mp4/b.jpg');
    expect(source.type).toBe('video/mp4');
    // At its end the next entry opens: a picture, so the video goes.
    document.getElementById('supdate')!.insertAdjacentHTML('beforeend', cell(5));
    // Shout 4 was the last one, so without the cell just added the end of the clip would close the
    // viewer instead of opening position 5. showMedia empties the video box before it looks at the
    // type, which is why no player is left beside the picture.
    document.querySelector('#shoutvideo video')!.dispatchEvent(new Event('ended'));
    await flush();
    expect(s.viewer.current()?.position).toBe(5);
    expect(document.querySelector('#shoutvideo video')).toBeNull();
  });

  it('the owner picture opens his profile and closes the viewer', async () => {
    const getProfile = vi.fn();
    // Registered after bindViewer has run, so this passes only if the profile hook is looked up at
    // the moment of the click.
    registerHooks({ getProfile });
    document.getElementById('shout-1')!.click();
    await flush();
    caption().querySelector<HTMLElement>('.shout-cap-pic')!.click();
    expect(getProfile).toHaveBeenCalledWith('tom');
    expect(dialog().open).toBe(false);
  });

  it('taps on the picture, its block and the buttons do not step; the caption text does', async () => {
    document.getElementById('shout-2')!.click();
    await flush();
    const bar = caption();
    expect(tapSteps(bar.querySelector('.shout-cap-pic'))).toBe(false);
    expect(tapSteps(bar.querySelector('.shout-cap-left'))).toBe(false);
    // The label carries no mark of its own and is caught by being inside a button.
    expect(tapSteps(bar.querySelector('.shout-btn path'))).toBe(false);
    expect(tapSteps(bar.querySelector('.shout-btn-label'))).toBe(false);
    // The caption text lies inside the marked left block and still steps: tapSteps looks for the
    // mark on the tapped element alone, not on its ancestors.
    expect(tapSteps(bar.querySelector('.shout-cap-caption'))).toBe(true);
    expect(tapSteps(document.getElementById('shoutstage'))).toBe(true);
  });

  // The two sides of VIEWERS_SHORT: 50 characters are not more than 50 and bring the notice, while
  // 4 + 42 + 5 = 51 are taken for a list.
  it.each([
    ['exactly 50 characters', 'x'.repeat(50), false],
    ['51 characters', `<ul>${'y'.repeat(42)}</ul>`, true],
  ])('viewers answer of %s', async (_n, answer, listed) => {
    b.net.answer('app_newalbum.php', answer);
    await s.viewer.getViews('102');
    const req = b.net.to('app_newalbum.php').at(-1)!;
    expect(req.query.map(([k]) => k)).toEqual(['f', 'cu', 'unique', 'id']);
    const panel = document.querySelector<HTMLElement>('.shout-viewers');
    // A panel that was never built and one that is hidden both count as not listed.
    expect(panel !== null && !panel.hidden).toBe(listed);
    if (!listed) expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'message', text: NO_VIEWERS, opts: { seconds: 5 } });
  });

  it.each([
    ['save', 'saveShout', '19', SAVED],
    ['delete', 'deleteit', '12', REMOVED],
  ] as const)('%s asks first, then sends, says so and closes', async (_n, op, code, notice) => {
    document.getElementById('shout-2')!.click();
    await flush();
    // Not awaited yet: the promise settles only after the dialog is answered. The flush lets the
    // dialog appear, and button 0 is the one answer that confirmedShoutOperation takes as a yes.
    const done = op === 'saveShout' ? s.viewer.saveShout('102') : s.viewer.deleteit('Shout', '102');
    await flush();
    b.fake.openDialog()!.press(0);
    // Set before `done` is awaited, because a deletion reloads the feed as its last step. Saving
    // does not reload.
    b.net.answer('app_shouts.php', feedAnswer(cell(1)));
    await done;
    await flush();
    const req = b.net.to('app_newalbum.php').at(-1)!;
    expect(req.query.slice(0, 4)).toEqual([['f', code], ['cu', 'bob'], ['id', '102'], ['stmd', 'st4mp']]);
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'success', text: notice });
    expect(dialog().open).toBe(false);
    if (op === 'deleteit') {
      const reload = Object.fromEntries(b.net.to('app_shouts.php').at(-1)!.query);
      // The feed was first opened with type 1, so type 4 shows that this request is the reload and
      // not the earlier one.
      expect([reload.type, reload.start]).toEqual(['4', '0']);
    }
  });

  it('"No - Cancel" sends nothing and leaves the shout open', async () => {
    document.getElementById('shout-2')!.click();
    await flush();
    // Counted after the shout is open, since opening it already sends a view count to the same
    // address.
    const before = b.net.to('app_newalbum.php').length;
    const done = s.viewer.saveShout('102');
    await flush();
    b.fake.openDialog()!.press('No - Cancel');
    await done;
    expect(b.net.to('app_newalbum.php')).toHaveLength(before);
    expect(dialog().open).toBe(true);
  });

  it('shares the service page of the media and says when only the link was copied', async () => {
    // After a share that succeeds, `copied` is the one result that makes shareShout show a notice.
    b.fake.shareResult = 'copied';
    await s.viewer.shareShout('https://m.test/a b.mp4');
    expect(b.fake.shares).toEqual([
      {
        title: 'Shared Media from Korvel',
        text: 'Shared Media from Korvel - The Gay Social App',
        url: 'https://service.test/shared.php?img=https%3A%2F%2Fm.test%2Fa%20b.mp4',
        dialogTitle: 'Choose an app',
      },
    ]);
    expect(b.fake.notices.at(-1)!.kind).toBe('message');
  });

  it('the Facebook invitation opens the sharer and keeps a link from navigating', () => {
    // Set after binding, which works because facebookInvite reads the settings at each call.
    // Without a sharer address it would open nothing. This address has no query yet, so the
    // parameters are joined with "?" rather than "&".
    Object.assign(b.ctx.settings, { facebookShareUrl: 'https://fb.test/sharer.php', promoPictureUrl: 'https://p.test/k.png' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect((window as unknown as { fbs_click(): unknown }).fbs_click()).toBe(false);
    expect(open).toHaveBeenCalledWith(
      'https://fb.test/sharer.php?u=https%3A%2F%2Fp.test%2Fk.png&t=Add%20Me%20on%20Korvel%3A%20bob',
      'sharer',
      'toolbar=0,status=0,width=626,height=436',
    );
  });
});

describe('viewer thresholds and addresses', () => {
  // The limit itself does not count: -300 leaves the link closed and -301 opens it.
  it.each([
    [-300, false],
    [-301, true],
    [-120, false],
  ])('a pan of %i px up opens the link: %s', (dy, opens) => expect(panOpensLink(dy)).toBe(opens));

  it.each([
    [150, false],
    [151, true],
  ])('a pan of %i px down closes: %s', (d, closes) => expect(panCloses(d)).toBe(closes));

  // The limits are strict and differ by side: 3 to the right and -4 to the left still step. The
  // -3.5 row guards that difference, as it would close if the left limit were -3.
  it.each([
    ['right', 3.1, 'close'],
    ['right', 3, 'prev'],
    ['left', -4.1, 'close'],
    ['left', -4, 'next'],
    ['left', -3.5, 'next'],
  ] as const)('a swipe %s at %d px/ms: %s', (dir, v, action) => expect(swipeAction(dir, v)).toBe(action));

  it('replaces only the first ".jpg"', () => {
    expect(videoUrl('https://m.test/x.jpg')).toBe('https://m.test/x.mp4');
    expect(videoUrl('https://m.test/x.jpg.jpg')).toBe('https://m.test/x.mp4.jpg');
  });

  it('opens web links only', () => {
    expect(openableLink('https://x.test/a')).toBe('https://x.test/a');
    // This text parses as an address, so it is the protocol check that refuses it. Text that does
    // not parse makes the URL constructor throw, and openableLink turns that into undefined as
    // well.
    expect(openableLink('javascript:alert(1)')).toBeUndefined();
    expect(openableLink('')).toBeUndefined();
  });

  // The base has no closing slash, so one is added before `shared.php`. The "?" and "&" of the
  // media address are encoded; left bare, the "&" would split `y=2` off as a parameter of the
  // shared page.
  it('builds the shared page under the service address', () => {
    expect(sharedPage('https://s.test/api', 'https://m.test/a.jpg?x=1&y=2')).toBe(
      'https://s.test/api/shared.php?img=https%3A%2F%2Fm.test%2Fa.jpg%3Fx%3D1%26y%3D2',
    );
  });
});
