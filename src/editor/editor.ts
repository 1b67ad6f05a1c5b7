// The profile editor: the service's form in the main content area, with our
// date picker on its birthday fields, chips for the chosen tribes, a length
// counter on long texts, and the save. Loaded on first use.
import { cacheBuster, type Param } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, type Hook } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import type { NoticeHandle } from '../platform/notices';
import { birthdayRange, isoToMdy, mdyToIso } from './dates';
import '../styles/editor.css';

export const SAVE_ALERT_TITLE = 'Profile Editor';
export const LOAD_FAILED = 'The profile editor could not be loaded. Check your connection and try again.';
/**
 * The promise about the changes holds because a failed save returns without touching the form or
 * the page.
 */
export const SAVE_FAILED = 'Your profile could not be saved. Check your connection and try again; your changes are still in the form.';

const TRIBE_LISTS = 'select#tribes';
const DATE_FIELDS = '.submitbirthday';
/**
 * Marks a field that already has its picker, so that enabling pickers again adds no second one.
 */
const WIRED = 'data-datepicker';

/** The form's fields as the browser would submit them, minus files: several values of a field once each, unchecked boxes left out. */
export function formPairs(form: HTMLFormElement): Param[] {
  const pairs: Param[] = [];
  for (const [name, value] of new FormData(form)) {
    // FormData yields a File for a file input, even when nothing was chosen; this check drops it.
    if (typeof value === 'string') pairs.push([name, value]);
  }
  return pairs;
}

/** The selected tribe values of every tribes list, in list order, each once. */
export function selectedTribes(doc: Document): string[] {
  const values: string[] = [];
  for (const list of doc.querySelectorAll<HTMLSelectElement>(TRIBE_LISTS)) {
    // The check runs across all lists, so a tribe selected in two of them is still sent once.
    for (const option of list.selectedOptions) if (!values.includes(option.value)) values.push(option.value);
  }
  return values;
}

/** A message that may hold markup, as the text an alert shows. */
function plainText(answer: string, doc: Document): string {
  // Without "<" or "&" there is no tag or entity to resolve, and the answer is returned exactly as
  // it came, untrimmed.
  if (!/[<&]/.test(answer)) return answer;
  // Template content is inert: parsing it runs no scripts and loads no images. "Saved <b>now</b>!"
  // becomes "Saved now!".
  const t = doc.createElement('template');
  t.innerHTML = answer;
  return (t.content.textContent ?? '').trim();
}

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';

export function showTribeChips(doc: Document): void {
  const area = doc.getElementById('selectedtribes');
  if (!area) return;
  // Chips are rebuilt from the selection each time, so an empty selection leaves the area empty.
  area.replaceChildren();
  for (const value of selectedTribes(doc)) {
    const chip = doc.createElement('button');
    // A button inside a form submits it by default, and the chips can sit inside the profile form.
    chip.type = 'button';
    chip.className = 'tribechip';
    chip.dataset['tribe'] = value;
    chip.setAttribute('aria-label', `Remove ${value}`);
    // Has to come before the label is appended, since setting innerHTML would wipe it. The tribe
    // value goes in as textContent, so it is never parsed as markup.
    chip.innerHTML = CLOSE_ICON;
    const label = doc.createElement('span');
    label.textContent = value;
    chip.append(label);
    chip.addEventListener('click', () => callHook('deselectTribe', value));
    area.append(chip);
  }
}

/**
 * Returns the editor's functions under their hook names. They share the date range and the last
 * length warning through this closure, so each call starts with its own state.
 */
export function editorHooks(ctx: MainContext, doc: Document = document): Record<string, Hook> {
  const { platform, service, session } = ctx;
  /** The date picker is prepared on its first use and kept for the screen's life. */
  let gtEditor: 0 | 1 = 0;
  let range = { min: '', max: '' };
  let trimWarning: NoticeHandle | undefined;

  function attachDatePicker(field: HTMLInputElement): void {
    if (field.hasAttribute(WIRED)) return;
    field.setAttribute(WIRED, '1');
    // A read-only field is still submitted with the form, unlike a disabled one; the member
    // changes it through the native input beside it.
    field.readOnly = true;
    field.setAttribute('inputmode', 'none');
    const box = doc.createElement('span');
    box.className = 'datepick';
    // The box takes the field's place first, and the field then moves into it, which keeps its
    // position in the form.
    field.replaceWith(box);
    const native = doc.createElement('input');
    native.type = 'date';
    native.className = 'datepick-native';
    native.min = range.min;
    native.max = range.max;
    // An empty or unreal birthday gives "", which leaves the native input blank.
    native.value = mdyToIso(field.value);
    native.setAttribute('aria-label', field.getAttribute('aria-label') ?? field.getAttribute('placeholder') ?? 'Birthday');
    box.append(field, native);
    native.addEventListener('click', () => {
      try {
        native.showPicker();
      } catch {
        // Older web views open their picker on the tap itself.
      }
    });
    native.addEventListener('change', () => {
      // ISO days have fixed width with the year first, so comparing them as text orders them as
      // dates: "1985-12-01" comes before "2006-02-28".
      const iso = native.value;
      // Outside the range only by typing; the picker offers no such day.
      if (iso === '' || iso < native.min || iso > native.max) {
        native.value = mdyToIso(field.value);
        return;
      }
      field.value = isoToMdy(iso);
      // Setting value from code raises no event, so listeners on the form learn of the new day
      // only through this one.
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  function enableDatePicker(): void {
    // The range is worked out once and must be set before a field is attached, because
    // attachDatePicker copies it into min and max. On 23 December 2026 it runs from 1926-12-23 to
    // 2008-12-23.
    if (gtEditor === 0) {
      range = birthdayRange(new Date());
      gtEditor = 1;
    }
    for (const field of doc.querySelectorAll<HTMLInputElement>(DATE_FIELDS)) attachDatePicker(field);
  }

  async function loadEditor(section: unknown): Promise<void> {
    // Callers may pass a number or a string; the comparison with '1' below needs text.
    const f = String(section);
    ctx.ui.closePanels();
    ctx.ui.setBusy(true);
    ctx.ui.playClick();
    const main = doc.getElementById('mainbody');
    // Cleared before the request, so a failed load leaves the area empty with only the notice.
    main?.replaceChildren();
    let html: string;
    try {
      html = await service.text({
        shape: 'queryPost',
        path: 'app_edit.php',
        query: [
          ['f', f],
          ['u', session.userName],
          ['rand', cacheBuster()],
        ],
        failure: 'own',
      });
    } catch {
      ctx.ui.setBusy(false);
      platform.notices.show('error', LOAD_FAILED, { seconds: 6 });
      return;
    }
    // Placement is awaited because the date picker looks for its fields in the document.
    if (main) await placeFragment(main, html, 'append');
    if (f === '1') enableDatePicker();
    ctx.ui.setBusy(false);
  }

  async function saveProfile(): Promise<void> {
    const form = doc.getElementById('profileform');
    // On a page without the profile form nothing is sent and the busy state is not started.
    if (!(form instanceof HTMLFormElement)) return;
    ctx.ui.setBusy(true);
    let answer: string;
    try {
      answer = await service.text({
        shape: 'form',
        path: 'app_edit.php',
        query: [
          ['f', '2'],
          ['u', session.userName],
          ['stmd', session.stamp],
          ['rand', cacheBuster()],
          ['trib[]', selectedTribes(doc).join(',')],
        ],
        body: formPairs(form),
        failure: 'own',
      });
    } catch {
      ctx.ui.setBusy(false);
      platform.notices.show('error', SAVE_FAILED, { seconds: 8 });
      return;
    }
    ctx.ui.setBusy(false);
    callHook('getProfile', session.userName);
    // Not awaited, so the save is finished while the alert is still open.
    void platform.dialogs.alert({ title: SAVE_ALERT_TITLE, text: plainText(answer, doc) });
  }

  function trimField(target: unknown, limit: unknown): void {
    // Accepts an element or the id of one; anything that is not a text input or textarea is
    // ignored.
    const field = typeof target === 'string' ? doc.getElementById(target) : target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    // A limit of "500" works like 500 and 12.7 counts as 12; a limit that is not a finite number,
    // or is negative, leaves the field alone.
    const n = Math.floor(Number(limit));
    if (!Number.isFinite(n) || n < 0) return;
    // Counted in characters as the member sees them, so an emoji is never cut in half.
    const chars = Array.from(field.value);
    const counter = doc.getElementById('trimCt');
    if (chars.length < n) {
      if (counter) counter.textContent = `${chars.length} / ${n}`;
      return;
    }
    // The value is rewritten only when it is too long, since setting it can move the caret. At
    // exactly n characters the text stays and only the warning appears.
    if (chars.length > n) field.value = chars.slice(0, n).join('');
    if (counter) counter.textContent = `${n} / ${n}`;
    // Typing on at the limit replaces the previous warning instead of stacking a new one.
    trimWarning?.close();
    trimWarning = platform.notices.show('warning', `This field is limited to ${n} characters.`);
  }

  function deselectTribe(value: unknown): void {
    const v = String(value);
    for (const list of doc.querySelectorAll<HTMLSelectElement>(TRIBE_LISTS)) {
      for (const option of list.options) if (option.value === v) option.selected = false;
    }
    // Deselecting from code raises no change event, so the chips are not redrawn and the matching
    // ones are removed here.
    for (const chip of doc.querySelectorAll<HTMLElement>('#selectedtribes .tribechip')) {
      if (chip.dataset['tribe'] === v) chip.remove();
    }
  }

  return { loadEditor, enableDatePicker, saveProfile, trimField, deselectTribe };
}
