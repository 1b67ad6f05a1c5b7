// The sign-up screen: binds the live checks, fills the error panel and sends
// the form with its photo.
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { ResendSlot, sendProblem, type SendProblem } from '../core/resend';
import { UnreadablePicture } from '../platform/metadata';
import {
  anyInError,
  birthdayIso,
  birthdayRange,
  birthdayText,
  checkPasswords,
  cleanDisplayName,
  cleanUsername,
  createUserRequest,
  emailAvailability,
  errorLines,
  initialStates,
  isAvailable,
  isEmailAddress,
  MIN_USERNAME,
  readCreateUser,
  SIGNUP_FAILED,
  signUpFailure,
  termsRequest,
  usernameAvailability,
  type Group,
} from './form';
import { progressLabel } from '../core/progress';

export type RegisterContext = Pick<ScreenContext, 'service' | 'store' | 'nav' | 'platform'>;

/**
 * Throws when the element is missing, so an incomplete page fails at start-up instead of at a
 * later tap. Only presence is checked; T is a plain cast, and the caller must name the right
 * element type.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The sign-up page has no #${id}.`);
  return el as T;
}

const WARNING_ICON =
  '<svg class="reg-errors-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 3l10 18H2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M12 10v5M12 18v.5" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

/** The sign-up page's controls, found once. */
export function registerFields(doc: Document) {
  return {
    form: byId<HTMLFormElement>(doc, 'regform'),
    email: byId<HTMLInputElement>(doc, 'email'),
    username: byId<HTMLInputElement>(doc, 'username'),
    password: byId<HTMLInputElement>(doc, 'password'),
    password1: byId<HTMLInputElement>(doc, 'password1'),
    fullname: byId<HTMLInputElement>(doc, 'fullname'),
    birthday: byId<HTMLInputElement>(doc, 'submitbirthday'),
    picker: byId<HTMLInputElement>(doc, 'birthpicker'),
    tribes: byId<HTMLSelectElement>(doc, 'tribes'),
    chips: byId(doc, 'selectedtribes'),
    file: byId<HTMLInputElement>(doc, 'file'),
    fileBtn: byId(doc, 'filebtn'),
    preview: byId<HTMLImageElement>(doc, 'filepreview'),
    terms: byId<HTMLTextAreaElement>(doc, 'terms'),
    agree: byId<HTMLInputElement>(doc, 'agree'),
    errors: byId(doc, 'regerrors'),
    progress: byId(doc, 'regprogress'),
    bar: byId<HTMLProgressElement>(doc, 'regbar'),
    barLabel: byId(doc, 'reglabel'),
    emailTaken: byId(doc, 'emailtaken'),
    usernameTaken: byId(doc, 'usernametaken'),
    usernameLetters: byId(doc, 'usernameletters'),
    mismatch: byId(doc, 'pwmismatch'),
    create: byId(doc, 'createbtn'),
  };
}

export type RegisterFields = ReturnType<typeof registerFields>;

/** Everything the sign-up's steps share. */
export interface RegisterState {
  ctx: RegisterContext;
  doc: Document;
  el: RegisterFields;
  /** Whether each group of the form is valid. */
  states: Record<Group, boolean>;
  previewUrl?: string;
  sending: boolean;
  /**
   * A retry of the same form is the same sign-up: its key tells the service
   * so, should the first try have made the account before its answer was lost.
   */
  signUps: ResendSlot;
  /** The last try failed for want of a connection: its answer may have been lost after the account was made. */
  lostAnswer: boolean;
  /** The chosen photo drawn anew once, so a resend sends the very same copy. */
  cleaned?: { from: File; photo: Promise<File> };
}

export function registerState(ctx: RegisterContext, doc: Document = document): RegisterState {
  return { ctx, doc, el: registerFields(doc), states: initialStates(), sending: false, signUps: new ResendSlot(), lostAnswer: false };
}

// Markup

/** A chosen tribe, as a chip that removes it. */
export function chipMarkup(doc: Document, value: string): HTMLButtonElement {
  const chip = doc.createElement('button');
  chip.type = 'button';
  chip.className = 'reg-chip';
  chip.dataset.tribe = value;
  chip.setAttribute('aria-label', `Remove ${value}`);
  chip.innerHTML =
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 7l10 10M17 7L7 17" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
  chip.append(doc.createTextNode(value));
  return chip;
}

/** The error panel's list of the groups still to correct. */
export function fillErrorList(panel: HTMLElement, lines: readonly string[]): void {
  const doc = panel.ownerDocument;
  panel.innerHTML = `${WARNING_ICON}<span>Correct the following fields:</span><br>`;
  for (const line of lines) {
    const div = doc.createElement('div');
    div.className = 'reg-errors-line';
    div.textContent = line;
    panel.append(div);
  }
}

/** The error panel saying why the sign-up did not go through. */
export function fillFailure(panel: HTMLElement, text: string): void {
  panel.innerHTML = WARNING_ICON;
  const why = panel.ownerDocument.createElement('span');
  why.className = 'reg-failed';
  why.textContent = text;
  panel.append(why);
}

// The live checks

export function setGroup(st: RegisterState, group: Group, valid: boolean): void {
  st.states[group] = valid;
  const box = st.el.form.querySelector<HTMLElement>(`[data-group="${group}"]`);
  box?.classList.toggle('is-valid', valid);
  box?.classList.toggle('is-error', !valid);
}

/** A group shows its error only once the member has been at it, or tried to send. */
function touch(target: EventTarget | null): void {
  if (target instanceof Element) target.closest('.reg-group')?.classList.add('is-touched');
}

export function checkEmail(st: RegisterState): void {
  const value = st.el.email.value;
  if (value === '' || !isEmailAddress(value)) {
    setGroup(st, 'email', false);
    return;
  }
  setGroup(st, 'email', true);
  // The answer sets the state of the moment it arrives, even after later keys.
  void st.ctx.service.text(emailAvailability(value)).then((answer) => {
    const free = isAvailable(answer);
    setGroup(st, 'email', free);
    st.el.emailTaken.hidden = free;
  });
}

export function checkUsername(st: RegisterState): void {
  const { username, usernameLetters, usernameTaken } = st.el;
  const cleaned = cleanUsername(username.value);
  // Profiles are looked up by letters and digits alone, so "_" cannot be part of a name: say why it went.
  if (username.value.includes('_')) usernameLetters.hidden = false;
  if (username.value !== cleaned) username.value = cleaned;
  if (cleaned.length < MIN_USERNAME) {
    setGroup(st, 'username', false);
    return;
  }
  void st.ctx.service.text(usernameAvailability(cleaned)).then((answer) => {
    const free = isAvailable(answer);
    setGroup(st, 'username', free);
    usernameTaken.hidden = free;
  });
}

export function checkPasswordMatch(st: RegisterState): void {
  const result = checkPasswords(st.el.password.value, st.el.password1.value);
  const ok = result === 'match';
  setGroup(st, 'password', ok);
  setGroup(st, 'password1', ok);
  if (result !== 'short') st.el.mismatch.hidden = ok;
}

export function checkFullname(st: RegisterState): void {
  const { fullname } = st.el;
  const typedLength = fullname.value.length;
  const cleaned = cleanDisplayName(fullname.value);
  if (cleaned !== fullname.value) fullname.value = cleaned;
  setGroup(st, 'fullname', typedLength > 2);
}

const checkBirthday = (st: RegisterState) => setGroup(st, 'submitbirthday', st.el.birthday.value !== '');

/** The picker's day into the mm/dd/yyyy field; a day typed outside the range it offers is refused, as in the editor. */
export function pickBirthday(st: RegisterState): void {
  const { picker, birthday } = st.el;
  if (picker.value === '' || picker.value < picker.min || picker.value > picker.max) {
    picker.value = birthdayIso(birthday.value);
    return;
  }
  birthday.value = birthdayText(picker.value);
  birthday.dispatchEvent(new Event('change'));
}

function openBirthdayPicker(st: RegisterState): void {
  try {
    st.el.picker.showPicker();
  } catch {
    st.el.picker.focus();
  }
}

const selectedTribes = (st: RegisterState) => [...st.el.tribes.options].filter((o) => o.selected).map((o) => o.value);

export function drawChips(st: RegisterState): void {
  const { chips } = st.el;
  chips.replaceChildren();
  const chosen = selectedTribes(st);
  setGroup(st, 'tribes', chosen.length > 0);
  for (const value of chosen) {
    const chip = chipMarkup(st.doc, value);
    chip.addEventListener('click', () => deselectTribe(st, value));
    chips.append(chip);
  }
}

export function deselectTribe(st: RegisterState, value: string): void {
  for (const o of st.el.tribes.options) if (o.value === value) o.selected = false;
  for (const chip of [...st.el.chips.querySelectorAll<HTMLElement>('.reg-chip')]) if (chip.dataset.tribe === value) chip.remove();
  setGroup(st, 'tribes', selectedTribes(st).length > 0);
}

/** A click toggles one tribe, as on a phone's picker, instead of replacing the whole selection. */
function toggleTribe(st: RegisterState, e: MouseEvent): void {
  const option = e.target instanceof HTMLOptionElement ? e.target : null;
  if (!option || e.ctrlKey || e.metaKey || e.shiftKey) return;
  e.preventDefault();
  if (option.disabled) return;
  option.selected = !option.selected;
  st.el.tribes.focus();
  st.el.tribes.dispatchEvent(new Event('change'));
}

export function checkFile(st: RegisterState): void {
  const { file, preview, fileBtn } = st.el;
  const chosen = file.files?.[0];
  if (st.previewUrl) URL.revokeObjectURL(st.previewUrl);
  st.previewUrl = undefined;
  if (chosen) {
    st.previewUrl = URL.createObjectURL(chosen);
    preview.src = st.previewUrl;
    preview.hidden = false;
  } else {
    preview.removeAttribute('src');
    preview.hidden = true;
  }
  fileBtn.classList.toggle('is-empty', !chosen);
  fileBtn.classList.toggle('is-chosen', !!chosen);
  setGroup(st, 'file', !!chosen);
}

const checkAgree = (st: RegisterState) => setGroup(st, 'agree', st.el.agree.checked);

// Sending

/** Every group shows its state, and the panel lists what to correct. */
export function showErrors(st: RegisterState): void {
  const { form, errors } = st.el;
  for (const box of form.querySelectorAll('.reg-group')) box.classList.add('is-touched');
  fillErrorList(errors, errorLines(st.states));
  errors.hidden = false;
  st.doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' });
  st.ctx.platform.notices.show('warning', 'Correct invalid form responses before submitting.');
}

/** What the member filled in, as the account request. */
function signUpRequest(st: RegisterState, photo: File | null) {
  const { email, username, password, password1, fullname, birthday, terms, agree } = st.el;
  return createUserRequest({
    email: email.value,
    username: username.value,
    password: password.value,
    password1: password1.value,
    fullname: fullname.value,
    submitbirthday: birthday.value,
    tribes: selectedTribes(st),
    photo,
    terms: terms.value,
    agree: agree.checked,
  });
}

function showProgress(st: RegisterState, sent: number, total: number): void {
  st.el.bar.max = total > 0 ? total : 1;
  st.el.bar.value = total > 0 ? sent : 0;
  st.el.barLabel.textContent = progressLabel(sent, total);
}

/** Just before sending: the photo drawn anew, so the camera's position and make stay on the phone. */
export function cleanPhoto(st: RegisterState, chosen: File): Promise<File> {
  if (st.cleaned?.from !== chosen) {
    const photo = st.ctx.platform.metadata.picture(chosen).then((p) => new File([p.blob], p.filename, { type: p.blob.type }));
    st.cleaned = { from: chosen, photo };
    photo.catch(() => (st.cleaned = undefined));
  }
  return st.cleaned!.photo;
}

/** The member taps Create Account: the form is checked, sent with its photo, and the new member signed in. */
export async function createAccount(st: RegisterState): Promise<void> {
  if (st.sending) return;
  if (anyInError(st.states)) {
    showErrors(st);
    return;
  }
  const { el, signUps, ctx } = st;
  el.errors.hidden = true;
  const chosen = el.file.files?.[0] ?? null;
  st.sending = true;
  if (chosen) {
    el.bar.value = 0;
    el.barLabel.textContent = progressLabel(0, 1);
    el.form.hidden = true;
    el.progress.hidden = false;
  }
  let photo: File | null = null;
  try {
    photo = chosen ? await cleanPhoto(st, chosen) : null;
  } catch (error) {
    st.sending = false;
    el.progress.hidden = true;
    el.form.hidden = false;
    ctx.platform.notices.show('warning', error instanceof UnreadablePicture ? error.message : SIGNUP_FAILED);
    return;
  }
  const req = signUps.request(signUpRequest(st, photo));
  const afterLostAnswer = st.lostAnswer && signUps.isResend(req);
  let answer: string;
  try {
    answer = await ctx.service.upload(req, (sent, total) => showProgress(st, sent, total)).result;
  } catch (error) {
    signUpFailed(st, sendProblem(error), afterLostAnswer);
    return;
  }
  const signIn = readCreateUser(answer);
  if (!signIn) {
    signUpFailed(st, { why: 'trouble' }, false);
    return;
  }
  signUps.done();
  ctx.store.set('logged', signIn.userName);
  ctx.store.set('lastvisit', signIn.stamp);
  ctx.store.set('newmember', '1');
  await ctx.nav.open('index1');
}

/**
 * The form and everything in it stay as they were, so one more tap sends
 * it again; nothing the member typed or chose is lost.
 */
export function signUpFailed(st: RegisterState, problem: SendProblem, afterLostAnswer: boolean): void {
  const { el } = st;
  st.sending = false;
  st.lostAnswer = problem.why === 'offline';
  st.ctx.platform.notices.show('warning', SIGNUP_FAILED);
  // The why stays above the form, where the member looks for what to do.
  fillFailure(el.errors, `${SIGNUP_FAILED} ${signUpFailure(problem, afterLostAnswer)}`);
  el.errors.hidden = false;
  el.progress.hidden = true;
  el.form.hidden = false;
  st.doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' });
}

const loadTerms = (st: RegisterState) => st.ctx.service.text(termsRequest()).then((text) => void (st.el.terms.value = text));

function bindRegister(st: RegisterState): void {
  const { el } = st;
  el.email.addEventListener('keyup', () => checkEmail(st));
  el.username.addEventListener('keyup', () => checkUsername(st));
  el.password.addEventListener('keyup', () => checkPasswordMatch(st));
  el.password1.addEventListener('keyup', () => checkPasswordMatch(st));
  el.fullname.addEventListener('keyup', () => checkFullname(st));
  // Paste, autofill and dictation change a field without a key release.
  for (const [input, check] of [
    [el.email, checkEmail],
    [el.username, checkUsername],
    [el.password, checkPasswordMatch],
    [el.password1, checkPasswordMatch],
    [el.fullname, checkFullname],
  ] as const) {
    input.addEventListener('input', (e) => {
      if (!(e as InputEvent).isComposing && (e as InputEvent).inputType !== 'insertText') check(st);
    });
  }
  el.picker.addEventListener('change', () => pickBirthday(st));
  el.birthday.addEventListener('change', () => checkBirthday(st));
  el.birthday.addEventListener('click', () => openBirthdayPicker(st));
  el.tribes.addEventListener('change', () => drawChips(st));
  el.tribes.addEventListener('mousedown', (e) => toggleTribe(st, e));
  el.file.addEventListener('change', () => checkFile(st));
  el.agree.addEventListener('change', () => checkAgree(st));
  el.create.addEventListener('click', (e) => {
    e.preventDefault();
    void createAccount(st);
  });
  el.form.addEventListener('submit', (e) => e.preventDefault());
  registerHooks({
    deselectTribe: (value: string) => deselectTribe(st, value),
    checkPasswordMatch: () => checkPasswordMatch(st),
    check_availability: () => checkUsername(st),
    email_availability: () => checkEmail(st),
    getTerms: () => void loadTerms(st),
  });
}

export function startRegister(ctx: RegisterContext, doc: Document = document, today: Date = new Date()) {
  const st = registerState(ctx, doc);
  const { form, picker } = st.el;
  for (const g of Object.keys(st.states) as Group[]) setGroup(st, g, false);
  form.addEventListener('change', (e) => touch(e.target));
  form.addEventListener('keyup', (e) => touch(e.target));
  // Terms: a failure leaves the area empty; the rest of the screen works.
  void loadTerms(st);
  const range = birthdayRange(today);
  picker.min = range.min;
  picker.max = range.max;
  bindRegister(st);
  return { states: st.states };
}
