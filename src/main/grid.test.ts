/*
 * Drives the nearby grid and the browsing filters on a booted main screen, from the page request
 * through paging to what is left in the document and in localStorage. A test first boots the
 * screen with `start`, which also answers the status request. It then scrolls a trigger into view
 * through the fake observer and releases the held request with a page built here. Triggers fire
 * and answers land asynchronously, so each of these steps is flushed before the next one looks at
 * its result. The booted screen and its grid sit in shared variables, which the clean-up stops
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import { setIntersectionObserverFactory, wireLazyPictures } from '../core/inview';
import { fakeInView, type FakeInView } from '../core/testing';
import { bindAgeSlider } from './ageRange';
import { bindGrid, NO_MEN_TEXT, orderMap, watchGridPages, type Grid } from './grid';
import { answerStatus, bootMain, flush, statusRecord, type BootOptions, type Booted } from './mainTesting';
import { COUNTS_EVERY_MS } from './status';

// happy-dom computes no intersections: the test says what scrolls into view.
let inView: FakeInView;

/**
 * Held outside the tests so that the clean-up can stop them even when a test fails halfway.
 */
let booted: Booted | undefined;
let grid: Grid | undefined;

beforeEach(() => {
  // Must come before the boot: the timers the screen starts then run on the fake clock, and the
  // counts test can move them by minutes.
  vi.useFakeTimers();
  inView = fakeInView();
});
afterEach(() => {
  // Optional, because a test that fails while booting leaves one or both of these unset.
  grid?.stop();
  grid = undefined;
  booted?.screen?.stop();
  booted = undefined;
  wireLazyPictures()();
  setIntersectionObserverFactory(null);
  // Comes last, so timers cleared by the stops above are cleared on the same fake clock that
  // created them.
  vi.useRealTimers();
});

/** The main screen with the grid's steps, the status record answered with `status`. */
async function start(opts: BootOptions & { status?: Record<number, string> } = {}): Promise<Booted> {
  const b = bootMain({
    ...opts,
    steps: {
      // The step is wrapped to catch the grid that `bindGrid` returns, which the clean-up needs;
      // `void` keeps the step itself from returning it.
      bindDocument: (ctx) => void (grid = bindGrid(ctx)),
      // Only the context is passed on, so the options stay at their defaults and opening the
      // dialog imports the real slider.
      ageSlider: (ctx) => void bindAgeSlider(ctx),
      watchGridPages,
    },
  });
  // Stored before the wait below, so the screen is stopped even if answering the status fails.
  booted = b;
  Object.assign(b.ctx.settings, { staticMapUrl: 'https://maps.test/staticmap', mapsKey: 'K3y' });
  // `opts.status` is keyed by field number: `{ 7: 'miles' }` sets the distance unit, which the
  // first page request reads from field 7.
  await answerStatus(b, statusRecord(opts.status));
  return b;
}

/**
 * Stands between the two halves of a page answer, the cells and the next trigger. It is present
 * even when either half is empty.
 */
const SEP = '|\u00b6';
interface Cell {
  ind: number;
  u: string;
}
/** A page answer: the cells, then the next trigger when there is one. */
function page(cells: readonly Cell[], next?: string): string {
  const html = cells
    .map(
      ({ ind, u }) =>
        `<div class="guydiv" data-ind="${ind}" data-u="${u}" onclick="getProfile('${u}')">` +
        `<img class="lazier" src="des/loading.gif" data-src="https://pics.test/${u}.jpg" width="200" height="200" alt=""></div>`,
    )
    .join('');
  // The token travels in the id: `next` of 'tok2' gives `more_tok2`, and the request that trigger
  // starts ends with show_more_post=tok2. Without `next` the second half is empty, which ends the
  // paging.
  const trigger = next === undefined ? '' : `<div id="bottomMoreButton"><a class="more_records" id="more_${next}" href="#"></a></div>`;
  return `${html}${SEP}${trigger}`;
}
/**
 * Numbers the names onwards from `from`: `cells(4, ['cy', 'dup'])` gives cy 4 and dup 5, so a
 * later page has to carry on where the one before stopped.
 */
const cells = (from: number, names: readonly string[]): Cell[] => names.map((u, i) => ({ ind: from + i, u }));

/** A hook as fragments reach it: a global of the page. */
const hook = (name: string) => (window as unknown as Record<string, (...args: unknown[]) => unknown>)[name] ?? (() => undefined);

/**
 * Finds only triggers that have not fired, since a trigger loses this class when it starts its
 * page.
 */
const triggers = () => Array.from(document.querySelectorAll('.more_records'));

/** Scrolls the first live trigger into view and answers its page. */
async function loadPage(b: Booted, answer: string): Promise<void> {
  inView.show(triggers()[0] ?? null);
  // The request has to be under way before the next line can answer it.
  await flush();
  b.net.release('app_nearby.php', answer);
  await flush();
}

describe('page request', () => {
  const PARIS = 'Paris|48.8566|2.3522';
  // The expected values are m, r, minAge, maxAge, remoteOn, remoteLat and remoteLon, in that
  // order. An empty unit is sent like kilometres, as m=2. The last row's radius '2|25' turns r
  // from 100 into 25.
  it.each([
    ['own position, miles', { status: { 7: 'miles' } }, ['1', '100', '18', '100', '0', '', '']],
    ['own position, kilometres', { status: { 7: 'km' } }, ['2', '100', '18', '100', '0', '', '']],
    ['no unit given', { status: { 7: '' } }, ['2', '100', '18', '100', '0', '', '']],
    ['a remote place and an age filter', { keys: { remoteLoc: PARIS, filterAge: '30|45' } }, ['1', '100', '30', '45', '1', '48.8566', '2.3522']],
    [
      'a search within a distance',
      { keys: { remoteLoc: 'Men near me|40.1|-73.2|2', filterRadius: '2|25' } },
      ['2', '25', '18', '100', '2', '40.1', '-73.2'],
    ],
  ] as const)('%s', async (_, opts, [m, r, minAge, maxAge, remoteOn, remoteLat, remoteLon]) => {
    // The row's keys are merged over the signed-in name, so uname stays bob in all the rows.
    const keys: Record<string, string> = { logged: 'bob', ...('keys' in opts ? opts.keys : {}) };
    const b = await start({ keys, ...('status' in opts ? { status: opts.status } : {}) });
    inView.show(document.getElementById('more_0'));
    await flush();
    const [sent, ...more] = b.net.to('app_nearby.php');
    expect(more).toHaveLength(0);
    expect(sent?.method).toBe('POST');
    // The method is POST, yet all the parameters travel in the query.
    expect(sent?.body).toBeNull();
    // The cache buster differs on every run, so it is checked for its range, from 0 to just under
    // 1, and then put back into the expected list. That way one comparison can still check the
    // complete query, its order included.
    const unique = sent?.query[2]?.[1];
    expect(Number(unique)).toBeGreaterThanOrEqual(0);
    expect(Number(unique)).toBeLessThan(1);
    expect(sent?.query).toEqual([
      ['m', m],
      ['r', r],
      ['unique', unique],
      ['uname', 'bob'],
      ['minAge', minAge],
      ['maxAge', maxAge],
      ['lat', '40.7127753'],
      ['lon', '-74.0059728'],
      ['remoteOn', remoteOn],
      ['remoteLat', remoteLat],
      ['remoteLon', remoteLon],
      ['show_more_post', '0'],
    ]);
    // No answer has been released yet, so the header still shows that it is busy; the paging test
    // sees this class go once the page is in.
    expect(b.$('hdr').classList.contains('hdrani')).toBe(true);
  });
});

describe('paging', () => {
  it('each trigger starts one page, however often it comes into view; a later page brings the next', async () => {
    const b = await start();
    const first = document.getElementById('more_0');
    // In, out and in again before anything is flushed: the repeated sighting arrives while the
    // first page is still unanswered.
    inView.show(first);
    inView.show(first, false);
    inView.show(first);
    await flush();
    expect(b.net.to('app_nearby.php')).toHaveLength(1);
    expect(first?.classList.contains('more_records')).toBe(false);

    // Released directly and not through `loadPage`, because the trigger has already fired and its
    // request is waiting.
    b.net.release('app_nearby.php', page(cells(1, ['al', 'bo']), 'tok2'));
    await flush();
    expect(document.getElementById('more_0')).toBeNull();
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
    // The cells go into the grid, the next trigger below it, the closing picture last.
    const main = b.$('mainbody');
    expect(b.$('pinsF').querySelectorAll('.guydiv')).toHaveLength(2);
    expect(main.lastElementChild?.id).toBe('mgb');
    expect(main.lastElementChild?.previousElementSibling?.id).toBe('bottomMoreButton');

    await loadPage(b, page(cells(3, ['cy']), 'tok3'));
    expect(b.net.to('app_nearby.php').map((r) => r.query.at(-1))).toEqual([
      ['show_more_post', '0'],
      ['show_more_post', 'tok2'],
    ]);
    // Without a trigger in the answer, nothing more can load.
    await loadPage(b, page(cells(4, ['di'])));
    expect(triggers()).toHaveLength(0);
    expect(document.querySelectorAll('#mgb')).toHaveLength(1);
    expect(document.querySelectorAll('#bottomMoreButton')).toHaveLength(0);
    // Two cells from the first page and one from each of the next two: later pages add to the grid
    // and do not replace it.
    expect(b.$('pinsF').querySelectorAll('.guydiv')).toHaveLength(4);
  });

  it.each([
    ['no men and no next page: the grid says so', page([]), NO_MEN_TEXT],
    ['no men yet but a next page to come: nothing said', page([], 'tok2'), null],
    ['men and no next page: nothing said', page(cells(1, ['al'])), null],
  ])('%s', async (_, answer, said) => {
    const b = await start();
    await loadPage(b, answer);
    // A missing message gives undefined, which `?? null` turns into the null the table expects.
    expect(b.$('mainbody').querySelector('.grid-empty')?.textContent ?? null).toBe(said);
  });

  it('the order map grows with every page and a man listed twice is first found at his first place', async () => {
    const b = await start();
    // An empty map, not undefined: the grid has started but holds nobody yet.
    expect(orderMap()).toEqual(new Map());
    // The value the back button compares with `HISTORY_START`; while it stands, going back from a
    // profile leads to the grid.
    expect(localStorage.getItem('lastuser')).toBe('admin,');
    expect(localStorage.getItem('lastloc')).toBe('');
    expect(b.$('profilepic').dataset['ptr']).toBe('1');

    await loadPage(b, page(cells(1, ['al', 'bo', 'dup']), 'tok2'));
    await loadPage(b, page(cells(4, ['cy', 'dup', 'di'])));
    const map = orderMap();
    expect([...(map ?? [])]).toEqual([
      ['1', 'al'],
      ['2', 'bo'],
      ['3', 'dup'],
      ['4', 'cy'],
      ['5', 'dup'],
      ['6', 'di'],
    ]);
    // A map is walked in insertion order, so the search meets dup at 3 before 5. Both entries have
    // to stay, or the positions after the second one would shift.
    expect([...(map ?? [])].find(([, name]) => name === 'dup')?.[0]).toBe('3');

    // A new grid starts from an empty map and the first page again.
    hook('pregridilate')();
    // The same pair in the same order as the back button's return to the grid.
    hook('gridilate')();
    await flush();
    expect(orderMap()).toEqual(new Map());
    expect(b.$('mainbody').children).toHaveLength(1);
    await loadPage(b, page(cells(1, ['zed'])));
    expect([...(orderMap() ?? [])]).toEqual([['1', 'zed']]);
    expect(b.net.to('app_nearby.php').at(-1)?.query.at(-1)).toEqual(['show_more_post', '0']);
  });

  it('gridilate called by a fragment over cells already on screen maps them all, and later pages extend it', async () => {
    const b = await start();
    await loadPage(b, page(cells(1, ['al', 'bo']), 'tok2'));
    // No pregridilate: the cells of the first page stay where they are.
    hook('gridilate')();
    await loadPage(b, page(cells(3, ['cy'])));
    expect([...(orderMap() ?? [])]).toEqual([
      ['1', 'al'],
      ['2', 'bo'],
      ['3', 'cy'],
    ]);
  });

  it('a man needs no profile from the grid before it has started', async () => {
    // The handed-over profile opens first, so the grid never starts.
    await start({ keys: { logged: 'bob', wc: 'tom' } });
    // Undefined tells a grid that never started from one that started and is still empty.
    expect(orderMap()).toBeUndefined();
  });
});

describe('remote location', () => {
  it('the map goes once per grid start, at the very top, above the red bar', async () => {
    const b = await start({ keys: { logged: 'bob', remoteLoc: 'Paris<br><small>France</small>|48.8566|2.3522' } });
    const main = b.$('mainbody');
    const bar = b.$('remotebar');
    expect(main.firstElementChild).toBe(bar);
    expect(bar.querySelector('.remotebar-label')?.innerHTML).toBe('Paris<br><small>France</small> ');
    // The bar is there from the grid's start, but the map only comes with the first page.
    expect(document.getElementById('mappic')).toBeNull();

    await loadPage(b, page(cells(1, ['al']), 'tok2'));
    await loadPage(b, page(cells(2, ['bo']), 'tok3'));
    expect(document.querySelectorAll('#mappic')).toHaveLength(1);
    expect(main.firstElementChild?.id).toBe('mappic');
    expect(main.children[1]).toBe(bar);
    expect(b.$('addapic').hidden).toBe(true);
    // Parsed as a URL, so the checks below don't depend on the order or the escaping of the
    // parameters.
    const src = new URL(b.$<HTMLImageElement>('mappic').getAttribute('src') ?? '');
    expect(src.origin + src.pathname).toBe('https://maps.test/staticmap');
    expect(src.searchParams.get('size')).toBe('600x150');
    expect(src.searchParams.get('center')).toBe('48.8566,2.3522');
    // `getAll` would also show a second marker, which `get` would hide.
    expect(src.searchParams.getAll('markers')).toEqual(['48.8566,2.3522']);

    hook('pregridilate')();
    hook('gridilate')();
    await flush();
    // The old map goes with the restart; otherwise the next first page would leave two of them.
    expect(document.getElementById('mappic')).toBeNull();
    await loadPage(b, page(cells(1, ['al'])));
    expect(document.querySelectorAll('#mappic')).toHaveLength(1);
    expect(main.firstElementChild?.id).toBe('mappic');
    expect(main.children[1]?.id).toBe('remotebar');
  });

  it('the label keeps its inline formatting and nothing that could run', async () => {
    const label = '<b onclick="steal()">Fire</b> <img src=x onerror="steal()"><script>steal()</script><font>Island</font>';
    const b = await start({ keys: { logged: 'bob', remoteLoc: `${label}|1|2` } });
    // The b element stays but loses its handler, the image and the script disappear whole, and the
    // font tag goes while its text remains.
    expect(b.$('remotebar').querySelector('.remotebar-label')?.innerHTML).toBe('<b>Fire</b> Island ');
  });

  it('the close button forgets the remote place, the radius and the age filter, but not the saved filter', async () => {
    const keys = { logged: 'bob', remoteLoc: 'Paris|48.8|2.3', filterRadius: '1|25', filterAge: '30|45', filterAgeBU: '30|45' };
    const b = await start({ keys });
    b.$('remotebar').querySelector<HTMLButtonElement>('.remotebar-close')?.click();
    expect(['remoteLoc', 'filterRadius', 'filterAge', 'filterAgeBU'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, '30|45']);
    expect(b.nav.reload).toHaveBeenCalledOnce();
  });
});

describe('what the first page starts', () => {
  it('the selfie hand-off opens the chat once and its keys go with the first page', async () => {
    const imUser = vi.fn();
    const b = await start({ keys: { logged: 'bob', sendSelfie: 'tom', sendSelfiePic: 'https://pics.test/tom.jpg' } });
    // Registered after the boot but still in time, as the chat is opened by the first page and not
    // by the status answer.
    registerHooks({ imUser });
    const footer = document.createElement('div');
    footer.id = 'mainfooter';
    document.body.append(footer);
    b.$('filterBtn').click();
    // Shows that the dialog really was open, so finding it closed after the page means something.
    expect(b.$<HTMLDialogElement>('setFilters').open).toBe(true);

    await loadPage(b, page(cells(1, ['al']), 'tok2'));
    expect(imUser).toHaveBeenCalledExactlyOnceWith('tom', 'https://pics.test/tom.jpg');
    expect([localStorage.getItem('sendSelfie'), localStorage.getItem('sendSelfiePic')]).toEqual([null, null]);
    expect(footer.hidden).toBe(true);
    expect(b.$<HTMLDialogElement>('setFilters').open).toBe(false);

    await loadPage(b, page(cells(2, ['bo'])));
    expect(imUser).toHaveBeenCalledOnce();
  });

  it('two pages still give one counts request every 2 minutes', async () => {
    const b = await start();
    await loadPage(b, page(cells(1, ['al']), 'tok2'));
    await loadPage(b, page(cells(2, ['bo'])));
    expect(b.net.to('app_updatecounts.php')).toHaveLength(0);
    // Two periods give two requests. If each of the two pages had started a timer of its own,
    // there would be four.
    await vi.advanceTimersByTimeAsync(2 * COUNTS_EVERY_MS);
    expect(b.net.to('app_updatecounts.php')).toHaveLength(2);
  });

  it('writes the start position into the session attributes', async () => {
    const b = await start();
    const pic = b.$('profilepic');
    // With the attributes gone, the values read at the end can only have been written afterwards.
    pic.removeAttribute('data-lat');
    pic.removeAttribute('data-lon');
    await loadPage(b, page(cells(1, ['al'])));
    expect([pic.dataset['lat'], pic.dataset['lon']]).toEqual(['40.7127753', '-74.0059728']);
  });
});

describe('browsing filters', () => {
  it.each([
    ['the full range', {}, '18|100'],
    ['the active filter', { filterAge: '30|45' }, '30|45'],
  ])('saving %s writes it as the filter and its saved copy, then reloads', async (_, keys, written) => {
    const b = await start({ keys: { logged: 'bob', ...keys } });
    b.$('filterBtn').click();
    // Runs in the same turn as the opening click, before the slider's import can finish, so the
    // ages come from the held range: 18 and 100, or the 30 and 45 that the status step set.
    b.$('saveFilters').click();
    expect(localStorage.getItem('filterAge')).toBe(written);
    expect(localStorage.getItem('filterAgeBU')).toBe(written);
    expect(b.$<HTMLDialogElement>('setFilters').open).toBe(false);
    expect(b.nav.reload).toHaveBeenCalledOnce();
  });

  it('the slider is made when the dialog first opens, with the active range, and reads whole years', async () => {
    const b = await start({ keys: { logged: 'bob', filterAge: '25|40' } });
    expect(b.$('agerange').children).toHaveLength(0);
    b.$('filterBtn').click();
    // The import is a real one and takes an unknown number of turns, so the test polls for the
    // tooltip instead of flushing once. The range is set in the same turn the slider is made, so
    // the tooltips already show it.
    await vi.waitFor(() => expect(b.$('agerange').querySelector('.noUi-tooltip')).not.toBeNull());
    const tips = Array.from(b.$('agerange').querySelectorAll('.noUi-tooltip')).map((t) => t.textContent);
    expect(tips).toEqual(['25', '40']);
    // The hook now reaches the slider itself and no longer the held range: 26.6 is saved as 27 and
    // 39.2 as 39.
    hook('setAgeSlider')(26.6, 39.2);
    b.$('saveFilters').click();
    expect(localStorage.getItem('filterAge')).toBe('27|39');
  });

  it('"CLEAR AGE FILTER" removes the filter and its saved copy, and nothing else', async () => {
    const b = await start({ keys: { logged: 'bob', filterAge: '30|45', filterAgeBU: '30|45', remoteLoc: 'Paris|48.8|2.3' } });
    b.$('clearFilters').click();
    // Here the saved copy goes too, unlike with the remote bar's close button, which keeps it; the
    // remote place stays.
    expect(['filterAge', 'filterAgeBU', 'remoteLoc'].map((k) => localStorage.getItem(k))).toEqual([null, null, 'Paris|48.8|2.3']);
    expect(b.nav.reload).toHaveBeenCalledOnce();
  });

  it('"here" opens the remote-location screen', async () => {
    const b = await start();
    b.$('filterhere').click();
    expect(b.nav.open).toHaveBeenCalledWith('geocomplete');
  });
});
