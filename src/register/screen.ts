// The sign-up screen: binds the live checks, fills the error panel and sends
// the form with its photo.
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { ResendSlot, sendProblem, type SendProblem } from '../core/resend';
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

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The sign-up page has no #${id}.`);
  return el as T;
}

const WARNING_ICON =
  '<svg class="reg-errors-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 3l10 18H2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M12 10v5M12 18v.5" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

export function startRegister(ctx: RegisterContext, doc: Document = document, today: Date = new Date()) {
  const form = byId<HTMLFormElement>(doc, 'regform');
  const email = byId<HTMLInputElement>(doc, 'email');
  const username = byId<HTMLInputElement>(doc, 'username');
  const password = byId<HTMLInputElement>(doc, 'password');
  const password1 = byId<HTMLInputElement>(doc, 'password1');
  const fullname = byId<HTMLInputElement>(doc, 'fullname');
  const birthday = byId<HTMLInputElement>(doc, 'submitbirthday');
  const picker = byId<HTMLInputElement>(doc, 'birthpicker');
  const tribes = byId<HTMLSelectElement>(doc, 'tribes');
  const chips = byId(doc, 'selectedtribes');
  const file = byId<HTMLInputElement>(doc, 'file');
  const fileBtn = byId(doc, 'filebtn');
  const preview = byId<HTMLImageElement>(doc, 'filepreview');
  const terms = byId<HTMLTextAreaElement>(doc, 'terms');
  const agree = byId<HTMLInputElement>(doc, 'agree');
  const errors = byId(doc, 'regerrors');
  const progress = byId(doc, 'regprogress');
  const bar = byId<HTMLProgressElement>(doc, 'regbar');
  const barLabel = byId(doc, 'reglabel');
  const emailTaken = byId(doc, 'emailtaken');
  const usernameTaken = byId(doc, 'usernametaken');
  const usernameLetters = byId(doc, 'usernameletters');
  const mismatch = byId(doc, 'pwmismatch');

  const states = initialStates();
  const setState = (group: Group, valid: boolean) => {
    states[group] = valid;
    const box = form.querySelector<HTMLElement>(`[data-group="${group}"]`);
    box?.classList.toggle('is-valid', valid);
    box?.classList.toggle('is-error', !valid);
  };
  for (const g of Object.keys(states) as Group[]) setState(g, false);
  // A group shows its error only once the member has been at it, or tried to send.
  form.addEventListener('change', (e) => touch(e.target));
  form.addEventListener('keyup', (e) => touch(e.target));
  function touch(target: EventTarget | null) {
    if (target instanceof Element) target.closest('.reg-group')?.classList.add('is-touched');
  }

  // Terms: a failure leaves the area empty; the rest of the screen works.
  void ctx.service.text(termsRequest()).then((text) => {
    terms.value = text;
  });

  const range = birthdayRange(today);
  picker.min = range.min;
  picker.max = range.max;

  const checkEmail = () => {
    const value = email.value;
    if (value === '' || !isEmailAddress(value)) {
      setState('email', false);
      return;
    }
    setState('email', true);
    // The answer sets the state of the moment it arrives, even after later keys.
    void ctx.service.text(emailAvailability(value)).then((answer) => {
      const free = isAvailable(answer);
      setState('email', free);
      emailTaken.hidden = free;
    });
  };

  const checkUsername = () => {
    const cleaned = cleanUsername(username.value);
    // Profiles are looked up by letters and digits alone, so "_" cannot be part of a name: say why it went.
    if (username.value.includes('_')) usernameLetters.hidden = false;
    if (username.value !== cleaned) username.value = cleaned;
    if (cleaned.length < MIN_USERNAME) {
      setState('username', false);
      return;
    }
    void ctx.service.text(usernameAvailability(cleaned)).then((answer) => {
      const free = isAvailable(answer);
      setState('username', free);
      usernameTaken.hidden = free;
    });
  };

  const checkPasswordMatch = () => {
    const result = checkPasswords(password.value, password1.value);
    const ok = result === 'match';
    setState('password', ok);
    setState('password1', ok);
    if (result !== 'short') mismatch.hidden = ok;
  };

  const checkFullname = () => {
    const typedLength = fullname.value.length;
    const cleaned = cleanDisplayName(fullname.value);
    if (cleaned !== fullname.value) fullname.value = cleaned;
    setState('fullname', typedLength > 2);
  };

  const checkBirthday = () => setState('submitbirthday', birthday.value !== '');

  const selectedTribes = () => [...tribes.options].filter((o) => o.selected).map((o) => o.value);

  const drawChips = () => {
    chips.replaceChildren();
    const chosen = selectedTribes();
    setState('tribes', chosen.length > 0);
    for (const value of chosen) {
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'reg-chip';
      chip.dataset.tribe = value;
      chip.setAttribute('aria-label', `Remove ${value}`);
      chip.innerHTML =
        '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 7l10 10M17 7L7 17" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
      chip.append(doc.createTextNode(value));
      chip.addEventListener('click', () => deselectTribe(value));
      chips.append(chip);
    }
  };

  const deselectTribe = (value: string) => {
    for (const o of tribes.options) if (o.value === value) o.selected = false;
    for (const chip of [...chips.querySelectorAll<HTMLElement>('.reg-chip')]) if (chip.dataset.tribe === value) chip.remove();
    setState('tribes', selectedTribes().length > 0);
  };

  let previewUrl: string | undefined;
  const checkFile = () => {
    const chosen = file.files?.[0];
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = undefined;
    if (chosen) {
      previewUrl = URL.createObjectURL(chosen);
      preview.src = previewUrl;
      preview.hidden = false;
    } else {
      preview.removeAttribute('src');
      preview.hidden = true;
    }
    fileBtn.classList.toggle('is-empty', !chosen);
    fileBtn.classList.toggle('is-chosen', !!chosen);
    setState('file', !!chosen);
  };

  const checkAgree = () => {
    setState('agree', agree.checked);
  };

  const showErrors = () => {
    for (const box of form.querySelectorAll('.reg-group')) box.classList.add('is-touched');
    errors.innerHTML = `${WARNING_ICON}<span>Correct the following fields:</span><br>`;
    for (const line of errorLines(states)) {
      const div = doc.createElement('div');
      div.className = 'reg-errors-line';
      div.textContent = line;
      errors.append(div);
    }
    errors.hidden = false;
    doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' });
    ctx.platform.notices.show('warning', 'Correct invalid form responses before submitting.');
  };

  let sending = false;
  // A retry of the same form is the same sign-up: its key tells the service
  // so, should the first try have made the account before its answer was lost.
  const signUps = new ResendSlot();
  let lostAnswer = false;
  const submit = async () => {
    if (sending) return;
    if (anyInError(states)) {
      showErrors();
      return;
    }
    errors.hidden = true;
    const photo = file.files?.[0] ?? null;
    const req = signUps.request(createUserRequest({
      email: email.value,
      username: username.value,
      password: password.value,
      password1: password1.value,
      fullname: fullname.value,
      submitbirthday: birthday.value,
      tribes: selectedTribes(),
      photo,
      terms: terms.value,
      agree: agree.checked,
    }));
    const afterLostAnswer = lostAnswer && signUps.isResend(req);
    sending = true;
    if (photo) {
      bar.value = 0;
      barLabel.textContent = progressLabel(0, 1);
      form.hidden = true;
      progress.hidden = false;
    }
    let answer: string;
    try {
      answer = await ctx.service.upload(req, (sent, total) => {
        bar.max = total > 0 ? total : 1;
        bar.value = total > 0 ? sent : 0;
        barLabel.textContent = progressLabel(sent, total);
      }).result;
    } catch (error) {
      failed(sendProblem(error), afterLostAnswer);
      return;
    }
    const signIn = readCreateUser(answer);
    if (!signIn) {
      failed({ why: 'trouble' }, false);
      return;
    }
    signUps.done();
    ctx.store.set('logged', signIn.userName);
    ctx.store.set('lastvisit', signIn.stamp);
    ctx.store.set('newmember', '1');
    await ctx.nav.open('index1');
  };

  // The form and everything in it stay as they were, so one more tap sends
  // it again; nothing the member typed or chose is lost.
  const failed = (problem: SendProblem, afterLostAnswer: boolean) => {
    sending = false;
    lostAnswer = problem.why === 'offline';
    ctx.platform.notices.show('warning', SIGNUP_FAILED);
    // The why stays above the form, where the member looks for what to do.
    errors.innerHTML = WARNING_ICON;
    const why = doc.createElement('span');
    why.className = 'reg-failed';
    why.textContent = `${SIGNUP_FAILED} ${signUpFailure(problem, afterLostAnswer)}`;
    errors.append(why);
    errors.hidden = false;
    progress.hidden = true;
    form.hidden = false;
    doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' });
  };

  email.addEventListener('keyup', checkEmail);
  username.addEventListener('keyup', checkUsername);
  password.addEventListener('keyup', checkPasswordMatch);
  password1.addEventListener('keyup', checkPasswordMatch);
  fullname.addEventListener('keyup', checkFullname);
  // Paste, autofill and dictation change a field without a key release.
  for (const [el, check] of [
    [email, checkEmail],
    [username, checkUsername],
    [password, checkPasswordMatch],
    [password1, checkPasswordMatch],
    [fullname, checkFullname],
  ] as const) {
    el.addEventListener('input', (e) => {
      if (!(e as InputEvent).isComposing && (e as InputEvent).inputType !== 'insertText') check();
    });
  }
  picker.addEventListener('change', () => {
    // A day typed into the date input can lie outside the range its picker offers: it is refused, as in the editor.
    if (picker.value === '' || picker.value < picker.min || picker.value > picker.max) {
      picker.value = birthdayIso(birthday.value);
      return;
    }
    birthday.value = birthdayText(picker.value);
    birthday.dispatchEvent(new Event('change'));
  });
  birthday.addEventListener('change', checkBirthday);
  birthday.addEventListener('click', () => {
    try {
      picker.showPicker();
    } catch {
      picker.focus();
    }
  });
  tribes.addEventListener('change', drawChips);
  // A click toggles one tribe, as on a phone's picker, instead of replacing the whole selection.
  tribes.addEventListener('mousedown', (e) => {
    const option = e.target instanceof HTMLOptionElement ? e.target : null;
    if (!option || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    if (option.disabled) return;
    option.selected = !option.selected;
    tribes.focus();
    tribes.dispatchEvent(new Event('change'));
  });
  file.addEventListener('change', checkFile);
  agree.addEventListener('change', checkAgree);
  byId(doc, 'createbtn').addEventListener('click', (e) => {
    e.preventDefault();
    void submit();
  });
  form.addEventListener('submit', (e) => e.preventDefault());

  const checkPasswordMatchHook = () => checkPasswordMatch();
  registerHooks({
    deselectTribe,
    checkPasswordMatch: checkPasswordMatchHook,
    check_availability: checkUsername,
    email_availability: checkEmail,
    getTerms: () => void ctx.service.text(termsRequest()).then((t) => void (terms.value = t)),
  });

  return { states };
}
