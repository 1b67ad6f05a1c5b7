// Sign-in and password recovery: the two requests, how their answers are read,
// the timed banners and the controls of the sign-in screen.
import type { ScreenContext } from '../core/boot';
import { cacheBuster } from '../core/encoding';
import { fieldText, SHORT_SEP, splitRecord } from '../core/record';
import { ServiceFailure, type ServiceRequest } from '../core/service';

/** The service's word for a wrong user name or password. */
export const REFUSAL = 'Invalid User';

/** The status with which the service refuses sign-ins for a while after too many failures. */
export const THROTTLED_STATUS = 429;

export const BANNER_REVEAL_MS = 600;
export const BANNER_FADE_MS = 600;
/** How long a banner stays before it starts to fade. */
export const BANNER_SHOWN_MS = 10_000;

export type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

export function signInRequest(user: string, password: string): ServiceRequest {
  return {
    shape: 'form',
    path: 'app_login.php',
    body: [
      ['login12', 1],
      ['loginuser', user],
      ['loginpw', password],
      ['unique', cacheBuster()],
    ],
  };
}

/** The refusal may come with blanks or line breaks around it. */
export function isRefusal(answer: string): boolean {
  return answer.trim() === REFUSAL;
}

export interface SignInAnswer {
  userName: string;
  stamp: string;
}

/**
 * Anything that is not a refusal counts as "{user name}|{stamp}", read from
 * the untrimmed answer. A page that is really something else (a Wi-Fi login
 * page) ends up as an overlong user name, which the main screen catches.
 */
export function readSignIn(answer: string): SignInAnswer {
  const fields = splitRecord(answer, SHORT_SEP);
  return { userName: fieldText(fields, 0), stamp: fieldText(fields, 1) };
}

const EMAIL_ADDRESS = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,24}$/;

/** Whether the whole text is an address the recovery may be asked for. */
export function isEmailAddress(text: string): boolean {
  return text !== '' && EMAIL_ADDRESS.test(text);
}

export function recoveryRequest(address: string): ServiceRequest {
  return {
    shape: 'queryGet',
    path: 'app_passwordlookup.php',
    query: [
      ['lookit', 1],
      ['lookfor', address],
      ['unique', cacheBuster()],
    ],
  };
}

export interface TimedBanner {
  show(): void;
}

/**
 * A banner that slides in and fades out again a while after each showing.
 * Every showing sets its own timer and none is put off by a later one, so a
 * second showing within the time does not keep the banner up any longer.
 */
export function timedBanner(el: HTMLElement, timers: Timers = globalThis): TimedBanner {
  // The stylesheet animates with these, so the durations live in one place.
  el.style.setProperty('--banner-reveal', `${BANNER_REVEAL_MS}ms`);
  el.style.setProperty('--banner-fade', `${BANNER_FADE_MS}ms`);
  let fading: ReturnType<typeof setTimeout> | undefined;

  function fadeOut(): void {
    if (el.hidden || fading !== undefined) return;
    el.classList.add('is-fading');
    fading = timers.setTimeout(() => {
      fading = undefined;
      el.hidden = true;
      el.classList.remove('is-fading');
    }, BANNER_FADE_MS);
  }

  return {
    show() {
      if (fading !== undefined) {
        timers.clearTimeout(fading);
        fading = undefined;
        el.classList.remove('is-fading');
      }
      el.hidden = false;
      timers.setTimeout(fadeOut, BANNER_SHOWN_MS);
    },
  };
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The sign-in page has no #${id}.`);
  return el as T;
}

function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export type LoginContext = Pick<ScreenContext, 'service' | 'store' | 'nav'>;

/** Binds the controls of the sign-in page already in the document. */
export function startLogin(ctx: LoginContext, doc: Document = document, timers: Timers = globalThis): void {
  const user = byId<HTMLInputElement>(doc, 'loginuser');
  const password = byId<HTMLInputElement>(doc, 'loginpw');
  const signInButton = byId<HTMLButtonElement>(doc, 'login');
  const lookup = byId<HTMLDialogElement>(doc, 'pwlookup');
  const email = byId<HTMLInputElement>(doc, 'email');
  const recover = byId<HTMLButtonElement>(doc, 'recover');
  const refused = timedBanner(byId(doc, 'inval'), timers);
  const emailed = timedBanner(byId(doc, 'pwsent'), timers);
  const throttled = timedBanner(byId(doc, 'throttled'), timers);

  // No check of the fields and no busy indicator: a request that gets no
  // answer simply leaves the member free to press again. Only a throttled
  // sign-in is told, or pressing again would look broken.
  async function signIn(): Promise<void> {
    let answer: string;
    try {
      answer = await ctx.service.text({ ...signInRequest(user.value, password.value), failure: 'own' });
    } catch (err) {
      if (err instanceof ServiceFailure && err.kind === 'status' && err.status === THROTTLED_STATUS) {
        throttled.show();
        password.value = '';
      }
      return;
    }
    if (isRefusal(answer)) {
      refused.show();
      password.value = '';
      return;
    }
    const { userName, stamp } = readSignIn(answer);
    ctx.store.set('logged', userName);
    ctx.store.set('lastvisit', stamp);
    await ctx.nav.open('index1');
  }

  async function recoverPassword(): Promise<void> {
    closeModal(lookup);
    await ctx.service.text(recoveryRequest(email.value));
    // The answer says nothing we act on: any answer means the mail went out.
    emailed.show();
    recover.disabled = true;
    email.value = '';
  }

  // The Sign In button is the form's submit button, so the keyboard's Go key
  // lands here too; the form itself never submits.
  signInButton.addEventListener('click', (e) => {
    e.preventDefault();
    void signIn();
  });
  signInButton.form?.addEventListener('submit', (e) => e.preventDefault());

  byId(doc, 'createaccount').addEventListener('click', () => void ctx.nav.open('register'));
  byId(doc, 'forgotpw').addEventListener('click', () => openModal(lookup));
  byId(doc, 'pwclose').addEventListener('click', () => closeModal(lookup));

  const checkAddress = () => {
    recover.disabled = !isEmailAddress(email.value);
  };
  email.addEventListener('keyup', checkAddress);
  // Pasting or autofill changes the field without a key release.
  email.addEventListener('input', checkAddress);
  recover.addEventListener('click', () => void recoverPassword());
}
