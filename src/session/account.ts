// Signing out on this device, and deactivating, reactivating and deleting the
// account. The main screen reaches these through its hooks and menu; the
// deactivated screen shares the sign-out.
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { cacheBuster } from '../core/encoding';
import type { ServiceRequest } from '../core/service';
import type { MainContext } from '../core/mainScreen';

export const SIGN_OUT_DIALOG = {
  title: 'Sign Out of Korvel?',
  text: 'You are signing out of your Korvel account on this device. You will have to sign back in to use this app.',
  buttons: ['Yes - Sign Out', 'Nevermind'],
} as const;

export const DELETE_DIALOG = {
  title: 'PLEASE CONFIRM',
  text: 'Do you really wish to completely delete your Korvel account? This action is irreversible and your data cannot be recovered.',
  buttons: ['Yes - Delete My Account', 'Cancel'],
} as const;

const DEACTIVATE_FAILED = 'Error could not de-activate account. Please contact';
const REACTIVATE_FAILED = 'Error could not re-activate account. Please contact';

/** Only the sign-in goes; filters, preferences and hand-offs stay on the device. */
export const SIGN_IN_KEYS = ['logged', 'lastvisit'] as const;

export const SIGN_OUT_FAILED = 'Could not sign out: Korvel cannot be reached right now. You are still signed in; please try again.';

type SignOutContext = Pick<ScreenContext, 'platform' | 'service' | 'store' | 'nav'>;

/**
 * Asks, then tells the service and forgets the sign-in. `onConfirmed` runs
 * once the member has said yes, before the request goes out. A request that
 * gets no answer leaves the member signed in.
 */
export async function signOut(ctx: SignOutContext, onConfirmed?: () => void): Promise<void> {
  const pressed = await ctx.platform.dialogs.confirm(SIGN_OUT_DIALOG);
  if (pressed !== 0) return;
  onConfirmed?.();
  await signOutSteps(ctx);
}

/**
 * The sign-out itself, once it is decided: tell the service, forget the
 * sign-in, open the sign-in screen. With `always`, the sign-in is forgotten
 * even when the request fails (after a deletion there is nothing left to
 * stay signed in to).
 */
export async function signOutSteps(ctx: SignOutContext, always = false): Promise<void> {
  // No parameters: the service knows the session from its cookies.
  try {
    await ctx.service.text({ shape: 'queryGet', path: 'app_logout.php', failure: 'own' });
  } catch {
    // The session may still be alive on the service, so the device keeps
    // its sign-in and the member is told rather than left guessing; after a
    // deletion there is no sign-in left to keep.
    if (!always) {
      ctx.platform.notices.show('error', SIGN_OUT_FAILED, { seconds: 8 });
      return;
    }
  }
  for (const key of SIGN_IN_KEYS) ctx.store.remove(key);
  await ctx.nav.open('login');
}

/** The main screen's sign-out, with tap feedback and the header busy indicator. */
export function logoutUser(ctx: MainContext): Promise<void> {
  return signOut(ctx, () => {
    ctx.ui.playClick();
    ctx.ui.setBusy(true);
  });
}

/** Deactivation (17) and reactivation (18) share one request. */
export function accountStateRequest(op: 17 | 18, userName: string, stamp: string): ServiceRequest {
  return {
    shape: 'form',
    path: 'app_newalbum.php',
    body: [
      ['f', op],
      ['stmd', stamp],
      ['cu', userName],
      ['rand', cacheBuster()],
    ],
  };
}

function contactSupport(ctx: Pick<ScreenContext, 'platform' | 'settings'>, text: string): void {
  ctx.platform.notices.show('error', `${text} ${ctx.settings.supportEmail}`);
}

/** Sent at once, without asking: the account can be reactivated. */
export async function deactivateAccount(ctx: MainContext): Promise<void> {
  const answer = await ctx.service.text(accountStateRequest(17, ctx.session.userName, ctx.session.stamp));
  if (answer === '1') await ctx.nav.open('deactivated');
  else contactSupport(ctx, DEACTIVATE_FAILED);
}

export function bindDeactivate(ctx: MainContext, button: HTMLElement): void {
  button.addEventListener('click', () => void deactivateAccount(ctx));
}

/** Reveals the delete button, which the menu keeps hidden until asked. */
export function delShow(doc: Document = document): void {
  const button = doc.getElementById('showdel');
  if (button) button.hidden = false;
}

export async function delAccount(ctx: MainContext): Promise<void> {
  const pressed = await ctx.platform.dialogs.confirm(DELETE_DIALOG);
  if (pressed !== 0) {
    ctx.platform.notices.show('success', 'We are glad you decided to stay.');
    return;
  }
  ctx.platform.notices.show('warning', 'Deleting your account... Please be patient.');
  const { userName, memberId, stamp } = ctx.session;
  await ctx.service.text({
    shape: 'queryGet',
    path: 'app_delete.php',
    query: [
      ['u', userName],
      ['newcomid', memberId],
      ['stmd', stamp],
      ['unique', cacheBuster()],
    ],
  });
  // The account is gone, so there is nothing to ask: the sign-out's own
  // steps run at once. Asking would let "Nevermind" leave a deleted member
  // on a grid whose every request now fails.
  ctx.ui.playClick();
  ctx.ui.setBusy(true);
  await signOutSteps(ctx, true);
}

/** The account hooks, for registerHooks. */
export function accountHooks(ctx: MainContext) {
  return {
    logoutUser: () => logoutUser(ctx),
    delAccount: () => delAccount(ctx),
    delShow: () => delShow(),
  };
}

export type DeactivatedContext = Pick<ScreenContext, 'platform' | 'service' | 'store' | 'nav' | 'settings'>;

export async function reactivateAccount(ctx: DeactivatedContext, userName: string, stamp: string): Promise<void> {
  const answer = await ctx.service.text(accountStateRequest(18, userName, stamp));
  if (answer !== '1') {
    contactSupport(ctx, REACTIVATE_FAILED);
    return;
  }
  ctx.platform.notices.show('success', 'Your account is now active.');
  await ctx.nav.open('index1');
}

/** Binds the deactivated screen's two buttons. */
export function startDeactivated(ctx: DeactivatedContext, doc: Document = document): void {
  // Read once as the screen loads. The screen has no sign-in gate, so either
  // may be missing; the service then refuses the empty values.
  const userName = ctx.store.get('logged') ?? '';
  const stamp = ctx.store.get('lastvisit') ?? '';
  doc.getElementById('signout')?.addEventListener('click', () => void signOut(ctx));
  doc.getElementById('reactivate')?.addEventListener('click', () => void reactivateAccount(ctx, userName, stamp));
}

/** The main screen's account controls: the sign-out and deletion hooks and the deactivate button. */
export function bindAccount(ctx: MainContext, doc: Document = document): void {
  registerHooks(accountHooks(ctx));
  const deactivate = doc.getElementById('deactivate');
  if (deactivate) bindDeactivate(ctx, deactivate);
}
