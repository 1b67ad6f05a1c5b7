// The profile view: a member's profile as the service renders it, the swipes
// from one man of the grid to the next, the double tap into his photos, and
// the profile's action buttons.
import '../styles/profile.css';
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, registerHooks } from '../core/hooks';
import { HISTORY_START } from './backButton';
import { cleanUserName, profileRequest } from './featureRequests';
import type { MainContext } from '../core/mainScreen';
import { onGestures } from '../core/gestures';
import { onRequestFailure } from '../core/failures';

export const INVALID_USERNAME_ALERT = {
  title: 'Invalid Username',
  text: 'Sorry pretty! We could not find a anyone with that username.',
} as const;

export const PROFILE_BUTTON_TITLE = 'Zarp!';
export const PROFILE_BUTTON_FAILED = 'That did not reach Korvel. Check your connection and try again.';

/** The old profile slides away for this long before the next one is asked for. */
export const SWIPE_DELAY_MS = 300;


/** Set on the main content area while a swiped-away profile slides out. */
export const LEAVING_CLASS = 'profile-leaving';

/** The grid's map from position key to user name; undefined until the grid has started. */
export type OrderMapSource = () => ReadonlyMap<string, string> | undefined;

export interface ProfileOptions {
  orderMap: OrderMapSource;
}

export interface ProfileView {
  getProfile(name: unknown): Promise<void>;
  profileBtn(code: unknown, cu: unknown, u: unknown, uid: unknown, tap?: unknown): Promise<void>;
  /** Unbinds the gestures of the profile shown last. */
  stop(): void;
}

/**
 * The man beside `shown` in the grid's order: the first key under which he
 * stands, read as a whole number, plus `step`. Undefined when he is not in
 * the map or nobody stands there.
 */
export function neighbour(map: ReadonlyMap<string, string>, shown: string, step: 1 | -1): string | undefined {
  for (const [key, name] of map) {
    if (name !== shown) continue;
    const n = Number.parseInt(key, 10);
    return Number.isNaN(n) ? undefined : map.get(String(n + step));
  }
  return undefined;
}

/**
 * The back button's history once `shown` is on screen. Service fragments
 * append their member themselves; this covers those that do not, and folds
 * the repeat that appears when the back button reopens a profile whose
 * fragment then appends him again (otherwise back would keep reopening him).
 */
export function historyAfterShowing(history: string | undefined, shown: string): string | undefined {
  if (shown === '') return history;
  const entries = (history ?? HISTORY_START).split(',');
  if (entries[entries.length - 1] === '') entries.pop();
  while (entries.length >= 2 && entries[entries.length - 1] === shown && entries[entries.length - 2] === shown) entries.pop();
  if (entries[entries.length - 1] !== shown) entries.push(shown);
  return `${entries.join(',')},`;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The tap that runs an inline handler: fragments call the hook without passing it. */
function currentTap(doc: Document, given: unknown): Event | undefined {
  if (given instanceof Event) return given;
  const current = (doc.defaultView as (Window & { event?: unknown }) | null)?.event;
  return current instanceof Event ? current : undefined;
}

function settleOffset(main: HTMLElement): void {
  main.classList.remove(LEAVING_CLASS);
  main.style.transform = '';
  main.style.opacity = '';
}

export function createProfileView(ctx: MainContext, opts: ProfileOptions, doc: Document = document): ProfileView {
  const { ui, session } = ctx;
  let unbindGestures: (() => void) | undefined;
  // Set while a swiped-away profile slides out; cleared whenever that profile
  // stays after all, so its gestures keep working.
  let leaving = false;

  const mainbody = () => doc.getElementById('mainbody');

  /** The profile on screen stays: back into view, and swipeable again. */
  function stayOnShown(): void {
    leaving = false;
    const main = mainbody();
    if (main) settleOffset(main);
  }

  // A swipe whose next profile never comes must not leave the old one invisible.
  onRequestFailure(() => {
    if (leaving) stayOnShown();
  });

  async function getProfile(name: unknown): Promise<void> {
    const u = cleanUserName(name);
    ui.setBusy(true);
    ui.playClick();
    ui.closePanels();

    // Only the first profile asked for after the start befriends.
    const befriend = session.handedOver !== '';
    session.handedOver = '';

    ui.closePanels();
    const answer = await ctx.service.text(profileRequest(session, u, doc));

    const main = mainbody();
    if (answer === 'invalid') {
      // Nobody to show; the hand-off has nobody to befriend either.
      if (befriend) ctx.store.remove('wc');
      // A profile swiped away for a man who has gone in the meantime comes back into view.
      stayOnShown();
      ui.setBusy(false);
      void ctx.platform.dialogs.alert(INVALID_USERNAME_ALERT);
      return;
    }
    if (!main) return;

    await placeFragment(main, answer, 'replace');
    ui.scroll2top();
    if (befriend) ctx.store.remove('wc');

    unbindGestures?.();
    unbindGestures = undefined;
    const area = doc.getElementById('guyswipe');
    if (area && main.contains(area)) unbindGestures = bindGestures(area);
    leaving = false;
    settleOffset(main);

    const shown = doc.getElementById('profileloaded')?.getAttribute('data-username') ?? '';
    const history = ctx.store.get('lastuser');
    const next = historyAfterShowing(history, shown);
    if (next !== undefined && next !== history) ctx.store.set('lastuser', next);

    ui.setBusy(false);
    // Last: the button runs profileBtn, which takes over the content area and the busy indicator.
    if (befriend) doc.getElementById('addfriend')?.click();
  }

  function shownMember(): HTMLElement | null {
    return doc.getElementById('profileloaded');
  }

  function bindGestures(area: HTMLElement): () => void {
    const swipe = (step: 1 | -1, deltaX: number) => {
      if (leaving || !area.isConnected) return;
      const map = opts.orderMap();
      if (!map) return;
      const next = neighbour(map, shownMember()?.getAttribute('data-username') ?? '', step);
      if (next === undefined) {
        callHook('pregridilate');
        callHook('gridilate');
        return;
      }
      const main = mainbody();
      if (!main) return;
      leaving = true;
      main.classList.add(LEAVING_CLASS);
      main.style.transform = `translateX(${deltaX}px)`;
      main.style.opacity = '0';
      setTimeout(() => void callHook('getProfile', next), SWIPE_DELAY_MS);
    };
    return onGestures(area, {
      swipeleft: ({ deltaX }) => swipe(1, deltaX),
      swiperight: ({ deltaX }) => swipe(-1, deltaX),
      doubletap: () => {
        const shown = shownMember();
        if (!area.isConnected || !shown) return;
        callHook('getPhotos', shown.getAttribute('data-username') ?? '', shown.getAttribute('data-lc') ?? '');
      },
    });
  }

  async function profileBtn(code: unknown, cu: unknown, u: unknown, uid: unknown, tap?: unknown): Promise<void> {
    currentTap(doc, tap)?.preventDefault();
    ui.setBusy(true);
    ui.playClick();
    // The profile stays in view behind the answer; the header's indicator shows the wait.
    let answer: string;
    try {
      answer = await ctx.service.text({
        shape: 'form',
        path: 'app_profilefunctions.php',
        body: [
          ['f', text(code)],
          ['u', text(u)],
          ['cu', text(cu)],
          ['newcomid', session.memberId],
          ['lvisit', session.stamp],
          ['uid', text(uid)],
          ['rand', cacheBuster()],
        ],
        failure: 'own',
      });
    } catch {
      ui.setBusy(false);
      ctx.platform.notices.show('error', PROFILE_BUTTON_FAILED, { seconds: 5 });
      return;
    }
    await ctx.platform.dialogs.alert({ title: PROFILE_BUTTON_TITLE, text: answer });
    await getProfile(u);
  }

  return {
    getProfile,
    profileBtn,
    stop() {
      unbindGestures?.();
      unbindGestures = undefined;
    },
  };
}

/** Registers `getProfile` and `profileBtn` for fragments and the other features. */
export function bindProfile(ctx: MainContext, opts: ProfileOptions, doc: Document = document): ProfileView {
  const view = createProfileView(ctx, opts, doc);
  registerHooks({
    getProfile: (name: unknown) => view.getProfile(name),
    profileBtn: (code: unknown, cu: unknown, u: unknown, uid: unknown, tap?: unknown) => view.profileBtn(code, cu, u, uid, tap),
  });
  return view;
}
