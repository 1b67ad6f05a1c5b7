/*
 * Drives the editor hooks and the left-menu switches from the outside, through callHook and DOM
 * events, on a main screen booted with fake network, notices and dialogs. A typical case boots,
 * opens the editor by releasing the held form request, acts on the page, then checks the DOM, the
 * recorded requests and the notices. The booted screen sits in one shared variable, so boot has to
 * run before the helpers that open the editor, choose tribes or flip a switch. The date
 * conversions are also tested directly, without a boot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callHook } from '../core/hooks';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import { birthdayRange, isoToMdy, mdyToIso, yearsBefore } from './dates';
import { bindEditor } from './start';

/**
 * The tribes list has an id but no name, so FormData skips it and the chosen tribes reach the
 * service only through trib[]. The unchecked box and the file input are here to be left out of a
 * save.
 */
const FORM = `<div class="backswipe"><form id="profileform">
<input type="text" name="headline" value="Hi & bye">
<input type="text" name="birthday" class="submitbirthday" value="05/17/1990">
<input type="checkbox" name="lookingfor" value="chat" checked>
<input type="checkbox" name="lookingfor" value="dates">
<input type="checkbox" name="lookingfor" value="right now" checked>
<select name="height"><option value="">-</option><option value="180" selected>180</option></select>
<input type="file" name="pic">
<select id="tribes" multiple><option value="bears">bears</option><option value="otters">otters</option><option value="geeks">geeks</option></select>
<div id="selectedtribes"></div>
<textarea name="about" oninput="trimField(this, 500)">About me</textarea>
<span id="trimCt"></span>
</form></div>`;

let b: Booted;
// The pure date cases never boot, so b can be undefined or still hold the screen of an earlier
// case.
afterEach(() => b?.screen?.stop());

function boot(): Booted {
  // Only the editor and switch hooks are bound in this step. The modules behind them are imported
  // when a hook is first called, which is why the cases wait with until.
  b = bootMain({ steps: { bindDocument: (ctx) => bindEditor(ctx) } });
  // The switch requests send this id as newcomid, and the Looking case expects it.
  b.ctx.session.memberId = '4711';
  return b;
}

/** Waits in real time: the first call of a hook imports its module. */
async function until(holds: () => boolean): Promise<void> {
  // The condition is tested before each 5 ms pause, so a condition that already holds costs no
  // wait; 200 rounds give it at least about a second.
  for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!holds()) throw new Error('timed out');
}

async function openEditor(section = '1', html: string | { status: number; text: string } = FORM): Promise<void> {
  // Counting the requests already held keeps an earlier one from being taken for the one this call
  // is about to send.
  const before = b.net.waiting().filter((p) => p === 'app_edit.php').length;
  callHook('loadEditor', section);
  await until(() => b.net.waiting().filter((p) => p === 'app_edit.php').length > before);
  b.net.release('app_edit.php', html);
  await flush();
}

const select = (values: string[]) => {
  const list = b.$<HTMLSelectElement>('tribes');
  // Sets every option, so values not named are deselected. The order of the argument has no
  // effect, because the options keep their list order.
  for (const o of list.options) o.selected = values.includes(o.value);
  // The listener that draws the chips sits on the document, so the event has to bubble.
  list.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('loadEditor', () => {
  it('asks for the section, places the form and puts the date picker on section 1 only', async () => {
    boot();
    b.$('mainbody').innerHTML = '<p id="old">grid</p>';
    callHook('loadEditor', '1');
    await until(() => b.net.to('app_edit.php').length > 0);
    // The request is still held here, so this proves the old page is cleared before the answer
    // arrives.
    expect(b.$('old')).toBeNull();
    expect(b.$('hdr').classList.contains('hdrani')).toBe(true);
    const [req] = b.net.to('app_edit.php');
    expect(req!.method).toBe('POST');
    expect(req!.body).toBeNull();
    // The value of rand changes from call to call, so its key is checked but not its value.
    expect(req!.query.map(([k]) => k)).toEqual(['f', 'u', 'rand']);
    expect(req!.query.slice(0, 2)).toEqual([['f', '1'], ['u', 'bob']]);
    b.net.release('app_edit.php', FORM);
    await flush();
    expect(b.$('profileform')).not.toBeNull();
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
    // The sibling selector holds because the picker wraps both inputs in one span, the text field
    // first.
    expect(document.querySelector('.submitbirthday + .datepick-native')).not.toBeNull();

    await openEditor('4');
    // Section 4 was answered with the same form, birthday field included, so the section number
    // and not the markup decides about the picker.
    expect(document.querySelector('.datepick-native')).toBeNull();
  });

  it('a failed load ends the busy state and says so', async () => {
    boot();
    await openEditor('1', { status: 500, text: 'oops' });
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: expect.stringContaining('could not be loaded') });
  });
});

describe('date picker', () => {
  it('offers 100 to 18 years back and fills the read-only field as mm/dd/yyyy', async () => {
    boot();
    await openEditor();
    const field = document.querySelector<HTMLInputElement>('.submitbirthday')!;
    const native = document.querySelector<HTMLInputElement>('.datepick-native')!;
    expect(field.readOnly).toBe(true);
    expect(native.value).toBe('1990-05-17');
    expect({ min: native.min, max: native.max }).toEqual(birthdayRange(new Date()));
    native.value = '1985-12-01';
    native.dispatchEvent(new Event('change'));
    expect(field.value).toBe('12/01/1985');
    // A day after the 18-year mark (typed, the picker offers none) changes nothing.
    native.value = `${new Date().getFullYear() - 5}-01-01`;
    // Five years ago lies after the 18-year maximum, so the handler puts the native input back to
    // the field's day and returns before writing.
    native.dispatchEvent(new Event('change'));
    expect(field.value).toBe('12/01/1985');
  });

  // Months count from 0. For 29 February 2024 less 18 years, February 2006 has 28 days, so the day
  // becomes min(29, 28) = 28.
  it.each([
    [new Date(2024, 1, 29), 18, '2006-02-28'],
    [new Date(2026, 11, 23), 100, '1926-12-23'],
  ])('yearsBefore(%s, %i)', (day, years, iso) => {
    expect(mdyToIso(isoToMdy(iso))).toBe(iso);
    expect(isoToMdy(iso)).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    const d = yearsBefore(day, years);
    // Formatted by hand from the local date parts, so a mistake in isoDate could not hide one in
    // yearsBefore.
    expect(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`).toBe(iso);
  });

  // The Date constructor rolls 02/30/1990 over to 2 March and 13/01/1990 to January 1991, so the
  // parts no longer match. The last two texts already fail the pattern.
  it.each(['02/30/1990', '13/01/1990', '1990-05-17', ''])('reads %j as no day', (text) => {
    expect(mdyToIso(text)).toBe('');
  });
});

describe('tribe chips and saveProfile', () => {
  it('shows one chip per chosen tribe in list order; a chip tap deselects it', async () => {
    boot();
    await openEditor();
    select(['geeks', 'bears']);
    await until(() => document.querySelectorAll('.tribechip').length > 0);
    const chips = () => Array.from(document.querySelectorAll<HTMLElement>('#selectedtribes .tribechip')).map((c) => c.textContent);
    expect(chips()).toEqual(['bears', 'geeks']);
    document.querySelector<HTMLElement>('.tribechip[data-tribe="bears"]')!.click();
    await flush();
    expect(chips()).toEqual(['geeks']);
    // The chip is gone and the option behind it is deselected too, so a later save will not send
    // the tribe.
    expect(b.$<HTMLSelectElement>('tribes').options[0]!.selected).toBe(false);
  });

  it('sends trib[] in the query and the fields in form order, then shows the own profile and the answer', async () => {
    boot();
    await openEditor();
    select(['bears', 'geeks']);
    callHook('saveProfile');
    // The first request to this path loaded the form; the second is the save.
    await until(() => b.net.to('app_edit.php').length > 1);
    const [req] = b.net.to('app_edit.php').slice(-1);
    expect(req!.query.map(([k]) => k)).toEqual(['f', 'u', 'stmd', 'rand', 'trib[]']);
    // All tribes travel as one trib[] parameter joined by commas, not as one parameter per tribe.
    expect(req!.query.filter(([k]) => k !== 'rand')).toEqual([['f', '2'], ['u', 'bob'], ['stmd', 'st4mp'], ['trib[]', 'bears,geeks']]);
    // Both checked lookingfor boxes appear as separate pairs, while "dates", the file and the
    // unnamed tribes list are absent.
    expect(req!.form).toEqual([
      ['headline', 'Hi & bye'],
      ['birthday', '05/17/1990'],
      ['lookingfor', 'chat'],
      ['lookingfor', 'right now'],
      ['height', '180'],
      ['about', 'About me'],
    ]);
    // Markup in the answer shows that the alert gets plain text.
    b.net.release('app_edit.php', 'Saved <b>now</b>!');
    await flush();
    expect(b.hooks.getProfile).toHaveBeenCalledWith('bob');
    expect(b.fake.openDialog()).toMatchObject({ kind: 'alert', title: 'Profile Editor', text: 'Saved now!' });
  });

  it('a failed save keeps the form and says so', async () => {
    boot();
    await openEditor();
    document.querySelector<HTMLTextAreaElement>('textarea')!.value = 'typed with care';
    callHook('saveProfile');
    await until(() => b.net.waiting().includes('app_edit.php'));
    // Releasing an Error makes the request fail instead of answering it.
    b.net.release('app_edit.php', new Error('offline'));
    await flush();
    expect(b.hooks.getProfile).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('typed with care');
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: expect.stringContaining('could not be saved') });
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
  });
});

describe('trimField', () => {
  // Reaching the limit already warns: 500 characters stay uncut but raise the notice, 499 only
  // update the counter, and 501 lose one character.
  it.each([
    [499, '499 / 500', 499, false],
    [500, '500 / 500', 500, true],
    [501, '500 / 500', 500, true],
  ])('%i characters against 500', async (length, counter, kept, warned) => {
    boot();
    await openEditor();
    const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
    area.value = 'é'.repeat(length);
    callHook('trimField', area, 500);
    await flush();
    expect(b.$('trimCt').textContent).toBe(counter);
    expect(Array.from(area.value)).toHaveLength(kept);
    expect(b.fake.notices.some((n) => n.kind === 'warning' && n.text === 'This field is limited to 500 characters.')).toBe(warned);
  });

  it('never cuts a character in half', async () => {
    boot();
    await openEditor();
    const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
    // This emoji takes two UTF-16 units, so the value has length 8 but 4 characters. Cutting at 3
    // units would leave half of the second one.
    area.value = '\u{1F43B}'.repeat(4);
    callHook('trimField', area, 3);
    await flush();
    expect(area.value).toBe('\u{1F43B}'.repeat(3));
  });
});

describe('switches', () => {
  // The box is set before the event because the hooks read the new state from the checkbox itself.
  const flipOn = async (id: string, on: boolean) => {
    const box = b.$<HTMLInputElement>(id);
    const sent = b.net.to('app_newalbum.php').length;
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // Haptics sends no request, so the stored value is the only sign that its hook has run.
    if (id === 'vibratetoggle') await until(() => localStorage.getItem('vibrateme') === (on ? '1' : '0'));
    else await until(() => b.net.to('app_newalbum.php').length > sent);
    // The request is recorded before its answer is handled; these rounds let the hook finish,
    // including turning a refused switch back.
    for (let i = 0; i < 5; i++) await flush();
  };

  it('Looking sends its state and shows or hides the host row without touching the host switch', async () => {
    boot();
    b.net.answer('app_newalbum.php', '1');
    await flipOn('lookingtoggle', true);
    expect(b.$('canhost').hidden).toBe(false);
    const [req] = b.net.to('app_newalbum.php');
    expect(req!.body).toBeNull();
    expect(req!.query.filter(([k]) => k !== 'unique')).toEqual([['f', '5'], ['cu', 'bob'], ['a', 'true'], ['newcomid', '4711']]);
    expect(req!.query.at(-1)![0]).toBe('unique');
    await flipOn('hosttoggle', true);
    expect(b.net.to('app_newalbum.php').at(-1)!.query.slice(0, 3)).toEqual([['f', '5a'], ['cu', 'bob'], ['a', 'true']]);
    await flipOn('lookingtoggle', false);
    // The host row fades for 400 ms, so the check waits a little longer.
    await new Promise((r) => setTimeout(r, 450));
    expect(b.$('canhost').hidden).toBe(true);
    // No second 5a request follows, so hiding the row did not flip the host switch.
    expect(b.net.to('app_newalbum.php').map((r) => r.query[0]![1])).toEqual(['5', '5a', '5']);
    expect(b.$<HTMLInputElement>('hosttoggle').checked).toBe(true);
  });

  it.each([
    ['no connection', new Error('offline')],
    ['a refused session', 'error'],
  ])('a switch whose request fails (%s) turns back and says so', async (_name, answer) => {
    // A thrown error and the answer "error" take different paths in send but both end as false, so
    // the outcome is the same.
    boot();
    b.net.answer('app_newalbum.php', answer);
    await flipOn('hosttoggle', true);
    expect(b.$<HTMLInputElement>('hosttoggle').checked).toBe(false);
    await flipOn('lookingtoggle', true);
    expect(b.$<HTMLInputElement>('lookingtoggle').checked).toBe(false);
    expect(b.fake.notices.filter((n) => n.kind === 'error').map((n) => n.text)).toEqual([
      expect.stringContaining('Can You Host'),
      expect.stringContaining('Looking'),
    ]);
  });

  it('Haptics is kept on the phone only', async () => {
    boot();
    await flipOn('vibratetoggle', true);
    expect(localStorage.getItem('vibrateme')).toBe('1');
    await flipOn('vibratetoggle', false);
    expect(localStorage.getItem('vibrateme')).toBe('0');
    expect(b.net.to('app_newalbum.php')).toHaveLength(0);
  });
});
