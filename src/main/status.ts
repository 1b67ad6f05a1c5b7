// The status update that opens every main screen: report the position, read
// the status record, fill the header and switches, route accounts that are
// not active, and choose the first content. Also the counts update that
// refreshes the three counters while the screen runs.
import { cacheBuster, plainNumber } from '../core/encoding';
import { callHook, hasHook } from '../core/hooks';
import { fieldNumber, fieldText, RECORD_SEP, splitRecord } from '../core/record';
import type { Position, PositionError } from '../platform/position';
import { takeHeadStart } from '../core/headStart';
import { ageFilter, firstContent, screenForAccount, STATUS_POSITION_OPTIONS, statusRequest } from './firstRequests';
import type { MainContext } from '../core/mainScreen';
import { fadeIn } from './fade';
import { cakeIcon, starIcon, warningIcon } from '../core/icons';
import { runStep, type MainSteps } from '../core/mainScreen';

export { STATUS_POSITION_OPTIONS } from './firstRequests';

/** How long "I am not driving." keeps the warning away. */
export const NOT_DRIVING_MS = 43200000;
export const COUNTS_EVERY_MS = 120000;
export const NOTICE_FADE_MS = 600;
export const REVEAL_MS = 1000;
const HOST_ROW_FADE_MS = 400;

export const DRIVING_DIALOG = {
  title: '🍆 It Can Wait 🍑',
  text: 'Please do not drive and Zarp!',
  buttons: ['I am not driving.', 'Close Korvel'],
} as const;

export const RATING_DIALOG = {
  title: 'Love Korvel?',
  text: '',
  buttons: ['Maybe Later', "Don't Ask Again"],
} as const;
export const RATING_BUTTON_TEXT = 'Rate and Review Us';

export const AGE_FILTER_NOTICE = 'Age filter is set.';
export const BIRTHDAY_NOTICE = 'HAPPY BIRTHDAY!';

/** Steps of other features that the status step runs at their place in it. */
export type StatusSteps = Pick<MainSteps, 'chatPaging' | 'watchGridPages'>;

/** Speeds are metres per second, as the position service reports them; no speed, no warning. */
export function shouldWarnDriving(speed: number | undefined, notDrivingUntil: string | undefined): boolean {
  return notDrivingUntil === undefined && speed !== undefined && speed > 19 && speed < 101;
}

/** Whether the status record's running counter asks for the rating prompt. */
export function ratingDue(counter: string | undefined): boolean {
  return fieldNumber(counter) % 200 === 0;
}

function positionError(e: unknown): PositionError {
  const o = (typeof e === 'object' && e !== null ? e : {}) as Partial<PositionError>;
  return { code: typeof o.code === 'number' ? o.code : 0, message: typeof o.message === 'string' ? o.message : 'Position unavailable' };
}

/** Asks for the position once; the status step runs when it arrives. */
export async function runStatusUpdate(ctx: MainContext, steps: StatusSteps = {}, doc: Document = document): Promise<void> {
  let pos: Position;
  try {
    // In a browser the page's head may have asked already, before these scripts arrived.
    const early = ctx.platform.isNative ? undefined : takeHeadStart('position');
    pos = await (early ?? ctx.platform.position.getCurrentPosition(STATUS_POSITION_OPTIONS));
  } catch (e) {
    const { code, message } = positionError(e);
    ctx.ui.noLocation(code, message);
    return;
  }
  await statusStep(ctx, pos, steps, doc);
}

export async function statusStep(ctx: MainContext, pos: Position, steps: StatusSteps = {}, doc: Document = document): Promise<void> {
  const now = Date.now();
  // Not awaited: the screen goes on filling in behind the question.
  if (shouldWarnDriving(pos.speed, ctx.store.get('zarpdriving'))) warnDriving(ctx, now);

  const answer = await ctx.service.text(statusRequest(ctx.session, pos));

  let fields: string[];
  if (answer === 'error') {
    // The member may decline the sign-out and use the screen as it is.
    callHook('logoutUser');
    fields = [];
  } else {
    fields = splitRecord(answer, RECORD_SEP);
  }
  applyStatus(ctx, fields, pos, steps, doc);
}

function warnDriving(ctx: MainContext, now: number): void {
  void ctx.platform.dialogs.confirm(DRIVING_DIALOG).then((pressed) => {
    if (pressed === 0) ctx.store.set('zarpdriving', String(now + NOT_DRIVING_MS));
    else if (pressed === 1) ctx.platform.app.exit();
  });
}

function askForRating(ctx: MainContext, doc: Document): void {
  const body = doc.createElement('div');
  body.className = 'rate-body';
  const cta = doc.createElement('button');
  cta.type = 'button';
  cta.className = 'rate-cta';
  const stars = doc.createElement('span');
  stars.className = 'rate-stars';
  stars.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 5; i++) stars.append(starIcon(doc));
  const label = doc.createElement('span');
  label.textContent = RATING_BUTTON_TEXT;
  cta.append(stars, label);
  body.append(cta);

  cta.addEventListener('click', () => {
    void ctx.platform.review.request().catch(() => undefined);
    ctx.store.set('rateus', '1');
    closeDialogAround(ctx, cta);
  });

  void ctx.platform.dialogs.confirm({ ...RATING_DIALOG, body }).then((pressed) => {
    if (pressed === 0) ctx.platform.notices.show('success', 'Ok');
    else if (pressed === 1) ctx.store.set('rateus', '1');
  });
}

// The dialog module closes one of its dialogs as dismissed on this event;
// without a dialog element around the button, closing them all is the fallback.
function closeDialogAround(ctx: MainContext, el: Element): void {
  const dialog = el.closest('dialog');
  if (dialog) dialog.dispatchEvent(new Event('kdialog-dismiss'));
  else ctx.platform.dialogs.closeAll();
}

function setBadge(el: HTMLElement | null, value: string | undefined): void {
  if (!el || value === undefined) return;
  el.textContent = value;
  if (fieldNumber(value) > 0) el.classList.add('redPulse');
}

function check(doc: Document, id: string): void {
  const box = doc.getElementById(id);
  if (box instanceof HTMLInputElement) box.checked = true;
}

/** The status record applied, field by field; absent fields change nothing they would set. */
export function applyStatus(ctx: MainContext, fields: readonly string[], pos: Position, steps: StatusSteps = {}, doc: Document = document): void {
  const { session, store, platform } = ctx;
  const num = (i: number) => fieldNumber(fields[i]);
  const byId = (id: string) => doc.getElementById(id);

  if (ratingDue(fields[2]) && store.get('rateus') === undefined) askForRating(ctx, doc);

  session.picture = fieldText(fields, 3);
  session.memberId = fieldText(fields, 0);
  session.tier = fieldText(fields, 6);
  session.distanceUnit = fieldText(fields, 7);
  session.lat = pos.latitude;
  session.lon = pos.longitude;
  if (pos.speed === undefined) delete session.speed;
  else session.speed = pos.speed;

  const name = byId('profilename');
  if (name) name.textContent = session.userName;
  const pic = byId('profilepic');
  if (pic) {
    pic.setAttribute('data-newcomid', session.memberId);
    pic.setAttribute('data-accountt', session.tier);
    pic.setAttribute('data-lastvisit', session.stamp);
    pic.setAttribute('data-dunit', session.distanceUnit);
    // Written now rather than with the first grid page, so a handed-over
    // profile or the shout feed opened first also has the position.
    pic.setAttribute('data-lat', plainNumber(pos.latitude));
    pic.setAttribute('data-lon', plainNumber(pos.longitude));
  }
  const points = byId('points');
  if (points && fields[13] !== undefined) points.textContent = fields[13];

  setBadge(byId('lb_comments'), fields[8]);
  setBadge(byId('lb_friend_req'), fields[9]);

  if (num(5) > 0) {
    check(doc, 'lookingtoggle');
    const row = byId('canhost');
    if (row) fadeIn(row, HOST_ROW_FADE_MS);
  }
  if (store.get('vibrateme') === '1') check(doc, 'vibratetoggle');
  if (num(10) > 0) byId('mailload')?.classList.add('redPulse');
  if (num(11) > 0) check(doc, 'hosttoggle');
  if (num(12) === 0) {
    const nudge = byId('reccat');
    if (nudge) fadeIn(nudge, NOTICE_FADE_MS);
  }

  // Leaving for another screen: nothing more of this one is wanted.
  const elsewhere = screenForAccount(fields);
  if (elsewhere) {
    void ctx.nav.open(elsewhere);
    return;
  }

  const ages = ageFilter(store.get('filterAge'));
  setAgeSlider(ages.min, ages.max);
  session.minAge = ages.min;
  session.maxAge = ages.max;
  if (ages.chosen) platform.notices.show('warning', AGE_FILTER_NOTICE, { icon: warningIcon(doc) });

  armOwnLinks(ctx, doc);

  if (session.picture !== '') pic?.setAttribute('src', session.picture);
  else {
    const nudge = byId('addapic');
    if (nudge) fadeIn(nudge, NOTICE_FADE_MS);
  }

  ctx.ui.reveal(REVEAL_MS);

  if (fields[1] === 'happy') platform.notices.show('success', BIRTHDAY_NOTICE, { seconds: 5, icon: cakeIcon(doc), iconAfter: cakeIcon(doc) });

  runStep('chatPaging', steps.chatPaging, ctx);

  const first = firstContent(store, session.handedOver);
  if (first === 'shout') {
    callHook('getShouts', 4, 0);
    store.remove('recordRef');
  } else if (first === 'profile') {
    callHook('getProfile', session.handedOver);
  } else {
    callHook('gridilate');
  }

  runStep('watchGridPages', steps.watchGridPages, ctx);
}

/** The age slider is the grid's; until it exists there is nothing to set. */
function setAgeSlider(min: string, max: string): void {
  if (hasHook('setAgeSlider')) callHook('setAgeSlider', Number(min), Number(max));
}

const armed = new WeakSet<MainContext>();

/** "My Profile" and "My Photos" do nothing until the status step knows whose they are. */
function armOwnLinks(ctx: MainContext, doc: Document): void {
  if (armed.has(ctx)) return;
  armed.add(ctx);
  doc.getElementById('myPro')?.addEventListener('click', () => callHook('getProfile', ctx.session.userName));
  doc.getElementById('myAlb')?.addEventListener('click', () => callHook('getPhotos', ctx.session.userName, '1'));
}

// Counts update

const countsStarted = new WeakSet<MainContext>();
const countsTimers = new WeakMap<MainContext, ReturnType<typeof setInterval>>();

/**
 * Starts the 2-minute counts update. The grid calls it with each first page;
 * only the first call of a run starts the timer.
 */
export function startCountsUpdate(ctx: MainContext, doc: Document = document): void {
  if (countsStarted.has(ctx)) return;
  countsStarted.add(ctx);
  countsTimers.set(
    ctx,
    setInterval(() => void countsTick(ctx, doc), COUNTS_EVERY_MS),
  );
}

export function stopCountsUpdate(ctx: MainContext): void {
  const t = countsTimers.get(ctx);
  if (t !== undefined) clearInterval(t);
  countsTimers.delete(ctx);
}

const countsInFlight = new WeakSet<MainContext>();

/** A tick while the last update is still out is skipped: one counts request at a time. */
async function countsTick(ctx: MainContext, doc: Document): Promise<void> {
  if (countsInFlight.has(ctx)) return;
  countsInFlight.add(ctx);
  let answer: string;
  try {
    answer = await ctx.service.text({
      shape: 'queryPost',
      path: 'app_updatecounts.php',
      query: [
        ['cu', ctx.session.userName],
        ['newcom', ctx.session.memberId],
        ['stmd', ctx.session.stamp],
        ['unique', cacheBuster()],
      ],
      // Settles either way, so a failed round frees the next; nothing is shown.
      failure: 'own',
    });
  } catch {
    return;
  } finally {
    countsInFlight.delete(ctx);
  }
  applyCounts(answer, doc);
}

/** A counter of 0 leaves its badge as it is. */
export function applyCounts(answer: string, doc: Document = document): void {
  if (answer === 'error') {
    callHook('logoutUser');
    return;
  }
  if (answer === 'disabled') return;
  const fields = splitRecord(answer, RECORD_SEP);
  if (fieldNumber(fields[2]) > 0) setBadge(doc.getElementById('lb_friend_req'), fields[2]);
  if (fieldNumber(fields[1]) > 0) doc.getElementById('mailload')?.classList.add('redPulse');
  if (fieldNumber(fields[0]) > 0) setBadge(doc.getElementById('lb_comments'), fields[0]);
}
