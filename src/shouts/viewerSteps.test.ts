// The viewer's gesture and key steps, called directly on its state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import {
  CLOSE_PAN_PX,
  keyPressed,
  LINK_PAN_PX,
  NOT_YOUR_SHOUT,
  openShout,
  pannedDown,
  pannedUp,
  pressed,
  SAVE_DIALOG,
  STEP_DELAY_MS,
  swiped,
  tapped,
  viewerState,
  type ViewerState,
} from './viewer';

let b: Booted;
let st: ViewerState;
/**
 * One entry per window.open call, holding its arguments as strings; emptied before each test.
 */
const opened: string[][] = [];

/** A feed cell that opens its shout when clicked, as the feed's do. */
function feedCell(position: number) {
  const cell = document.createElement('div');
  cell.id = `shout-${position}`;
  // Reads st at click time, so the cell opens its shout on the state of the running test.
  cell.addEventListener('click', () => void openShout(st, shoutArgs(position, 'tom')));
  document.body.append(cell);
}
/**
 * Builds openShout's arguments in order. Position 2 gives s2.jpg, caption 2 and id 102; the
 * position itself is seventh and the link last.
 */
const shoutArgs = (position: number, owner: string, link = '') =>
  [`https://m.test/s${position}.jpg`, `caption ${position}`, String(100 + position), owner, 'https://m.test/p.jpg', 1, position, link];

beforeEach(() => {
  b = bootMain();
  b.net.answer('app_newalbum.php', '1');
  st = viewerState(b.ctx, { reloadFeed: vi.fn(), getProfile: vi.fn() });
  opened.length = 0;
  // Records the call instead of opening a window, so tests can compare the target and features
  // too.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args.map(String));
    return null;
  });
});
afterEach(() => {
  // Undoes what a test may have left behind, including fake timers and a stubbed alert, so that
  // the next one starts with real ones.
  st.unbindGestures?.();
  st.life.abort();
  b.screen?.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const dialogOpen = () => (document.getElementById('showShoutModal') as HTMLDialogElement).open;

describe('panning', () => {
  it('opens the link once per pan, only past the threshold, and only for a shout that has one', async () => {
    await openShout(st, shoutArgs(1, 'tom', 'https://x.test/page'));
    // Exactly at the threshold nothing opens: the comparison is strict, and upward distances are
    // negative.
    pannedUp(st, -LINK_PAN_PX);
    expect(opened).toEqual([]);
    // One pixel further opens the link. The next call belongs to the same pan, so it adds no
    // second entry.
    pannedUp(st, -LINK_PAN_PX - 1);
    pannedUp(st, -LINK_PAN_PX - 50);
    expect(opened).toEqual([['https://x.test/page', '_blank', 'noopener,noreferrer']]);
    await openShout(st, shoutArgs(2, 'tom', 'javascript:alert(1)'));
    // Clears the once-per-pan flag by hand, so that only the javascript: link itself can be the
    // reason nothing more opens.
    st.panDone = false;
    pannedUp(st, -LINK_PAN_PX - 50);
    expect(opened).toHaveLength(1);
  });

  it('closes past the threshold downwards, not before', async () => {
    await openShout(st, shoutArgs(1, 'tom'));
    pannedDown(st, CLOSE_PAN_PX);
    expect(dialogOpen()).toBe(true);
    // At the threshold the viewer stays open and the stage has followed the pan pixel for pixel.
    expect(st.shell!.stage.style.transform).toBe(`translate(0px, ${CLOSE_PAN_PX}px)`);
    pannedDown(st, CLOSE_PAN_PX + 1);
    expect(dialogOpen()).toBe(false);
    expect(st.open).toBeUndefined();
  });
});

describe('swipes and taps', () => {
  // Three cells give shout 2 a neighbour on either side, so a step in both directions has
  // something to click.
  beforeEach(() => [1, 2, 3].forEach(feedCell));

  // The last column is the position open afterwards, starting from 2; undefined means the viewer
  // closed. Speed decides between closing and stepping, and direction picks the neighbour.
  it.each([
    ['a fast swipe right closes', 'right', 3.5, undefined],
    ['a fast swipe left closes', 'left', -4.5, undefined],
    ['a slow swipe right steps back', 'right', 1, 1],
    ['a slow swipe left steps on', 'left', -1, 3],
  ] as const)('%s', async (_name, direction, velocityX, position) => {
    // Faked before the shout opens, so timers set from here on run only when the test advances
    // them.
    vi.useFakeTimers();
    await openShout(st, shoutArgs(2, 'tom'));
    swiped(st, direction, { velocityX, deltaX: velocityX * 10 });
    vi.advanceTimersByTime(STEP_DELAY_MS);
    // Stepping opens the neighbour asynchronously, so the remaining timers and promises must
    // settle before the position is read.
    await vi.runAllTimersAsync();
    expect(st.open?.position).toBe(position);
    expect(st.shell!.stage.style.transform).toBe('');
  });

  it('a tap on a caption button does not step; a tap on the stage steps after the slide', async () => {
    vi.useFakeTimers();
    await openShout(st, shoutArgs(1, 'tom'));
    // Neither tap may start a step, so position 1 must still be open once the full delay has
    // passed.
    tapped(st, st.shell!.caption.querySelector('button'));
    tapped(st, st.shell!.caption.querySelector('.shout-cap-pic'));
    vi.advanceTimersByTime(STEP_DELAY_MS);
    expect(st.open?.position).toBe(1);
    tapped(st, st.shell!.stage);
    // The slide shows at once, while the step itself waits for the delay.
    expect(st.shell!.stage.style.transform).toBe('translate(-200px, 0px)');
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await vi.runAllTimersAsync();
    expect(st.open?.position).toBe(2);
  });
});

describe('press and keys', () => {
  it('a long press asks to save the member\'s own shout and tells him another\'s is not his', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await openShout(st, shoutArgs(1, 'tom'));
    pressed(st);
    expect(alert).toHaveBeenCalledWith(NOT_YOUR_SHOUT);
    // Owned by the session's member this time, so the press leads to the save dialog instead of
    // the alert.
    await openShout(st, shoutArgs(2, b.ctx.session.userName));
    pressed(st);
    await flush();
    expect(b.fake.openDialog()?.title).toBe(SAVE_DIALOG.title);
  });

  it('Escape closes, but not while one of the app\'s dialogs is open over the viewer, nor after another handler took the key', async () => {
    await openShout(st, shoutArgs(1, 'tom'));
    // Must be cancelable, or preventDefault would have no effect and the key would not count as
    // taken.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    handled.preventDefault();
    keyPressed(st, handled);
    // Stands in for an app dialog: the class and the open attribute are set by hand.
    const kdialog = document.createElement('dialog');
    kdialog.className = 'kdialog';
    kdialog.setAttribute('open', '');
    document.body.append(kdialog);
    keyPressed(st, new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // Checks both presses at once, as either one closing the viewer would fail here.
    expect(dialogOpen()).toBe(true);
    kdialog.remove();
    // With the dialog gone, a fresh Escape closes the viewer and is marked as handled.
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    keyPressed(st, key);
    expect(key.defaultPrevented).toBe(true);
    expect(dialogOpen()).toBe(false);
  });
});
