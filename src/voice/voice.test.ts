/*
 * Drives the voice feature on a booted main screen whose speech, dialogs, notices, network and
 * places are fakes. A test boots, taps the mic or hands over a phrase, and then checks the
 * effects: calls to the speech platform, stored filter keys, spoken replies and page reloads. Boot
 * has to come first, since it fills the two variables the tests and small helpers share. Where a
 * tap stays open while listening or while a dialog waits, the test keeps its promise, flushes,
 * plays the next event and only then awaits it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import { fakePlaces, type PlaceResult } from '../platform/places';
import { NOT_UNDERSTOOD } from './interpret';
import { voiceFeature, type VoiceFeature } from './voice';

/**
 * The label stored for a place is made of the long names: Chicago, Illinois and United States. The
 * short names and the formatted address do not appear in it.
 */
const CHICAGO: PlaceResult = {
  lat: 41.8781,
  lon: -87.6298,
  formatted: 'Chicago, IL, USA',
  components: [
    { long_name: 'Chicago', short_name: 'Chicago', types: ['locality', 'political'] },
    { long_name: 'Illinois', short_name: 'IL', types: ['administrative_area_level_1', 'political'] },
    { long_name: 'United States', short_name: 'US', types: ['country', 'political'] },
  ],
};

let b: Booted;
let v: VoiceFeature;
// The optional chaining covers a boot that failed before the screen was set, so that the cleanup
// does not hide the first error behind another.
afterEach(() => b?.screen?.stop());

/**
 * The filter keys start with old values, so a null later on proves that a command removed them.
 * The logged name is "bob" and the displayed one "Bob"; their different case lets a test tell
 * which of the two an operation was given. The coordinates on the profile picture are the position
 * that radius commands use.
 */
async function boot(opts: { unreachable?: boolean } = {}) {
  b = bootMain({ keys: { logged: 'bob', filterAge: '20|30', filterRadius: '1|5', remoteLoc: 'old|1|2' } });
  b.$('profilename').textContent = 'Bob';
  b.$('profilepic').setAttribute('data-lat', '40.5');
  b.$('profilepic').setAttribute('data-lon', '-74.25');
  // The place is listed in lower case because the interpreter lowers the whole phrase before it
  // cuts out the place text.
  v = await voiceFeature(b.ctx, { places: fakePlaces({ chicago: CHICAGO }, opts) });
  return b.fake.speech;
}

const keys = () => ({
  filterAge: localStorage.getItem('filterAge'),
  filterRadius: localStorage.getItem('filterRadius'),
  remoteLoc: localStorage.getItem('remoteLoc'),
});
const pulsing = () => b.$('listen').classList.contains('listening');
const listenDialogOpen = () => document.querySelector<HTMLDialogElement>('dialog.listendialog')?.open ?? false;

describe('mic tap', () => {
  it('starts listening on the first tap and stops on the second', async () => {
    const speech = await boot();
    // The promise is kept instead of awaited, so the screen can be looked at while listening is
    // still on. It is awaited after the second tap has stopped it.
    const first = v.micTap();
    await flush();
    // The order matters: permission is requested and availability and the held permission are
    // checked before listening starts.
    expect(speech.calls).toEqual(['requestPermission', 'available', 'hasPermission', 'start']);
    expect(speech.listening()!.options).toEqual({ language: 'en-US', matches: 1, prompt: 'Command Me, Master!', popup: false });
    expect([v.listening, pulsing(), listenDialogOpen()]).toEqual([1, true, true]);

    await v.micTap();
    await first;
    expect(speech.calls.at(-1)).toBe('stop');
    expect([v.listening, pulsing()]).toEqual([0, false]);
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: 'Listening has stopped.', opts: { seconds: 5, closeOthers: true } });
    // With its drawn mic-off icon.
    expect((b.fake.notices.at(-1)!.opts.icon as Element).classList.contains('mic-off-icon')).toBe(true);
  });

  it('a stop the platform does not confirm leaves everything as it was', async () => {
    const speech = await boot();
    void v.micTap();
    await flush();
    // From here on the platform no longer confirms a stop, so the second tap must leave the
    // listening count and the pulsing button alone.
    speech.state.stopConfirms = false;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await v.micTap();
    expect([v.listening, pulsing()]).toEqual([1, true]);
    expect(console.debug).toHaveBeenCalledWith('Could not stop listening.');
  });

  it('the stop picture closes the dialogs and stops listening', async () => {
    await boot();
    void v.micTap();
    await flush();
    document.querySelector<HTMLElement>('.listendialog-stop')!.click();
    await flush();
    expect([v.listening, listenDialogOpen()]).toEqual([0, false]);
  });

  it('hands the phrase to the interpreter once it arrives, with the dialogs closed', async () => {
    const speech = await boot();
    const tap = v.micTap();
    await flush();
    // The tap settles only after the phrase has been carried out, so the stored keys, the spoken
    // reply and the reload can be checked right after it.
    speech.listening()!.hear(['Show me guys age 25 to 35 near Chicago']);
    await tap;
    expect([v.listening, pulsing(), listenDialogOpen()]).toEqual([0, false, false]);
    // Nothing of the old values is left: 20|30 has become 25|35, 1|5 has become the 1|25 that "
    // near " brings, and the place record is a new one.
    expect(keys()).toEqual({
      filterAge: '25|35',
      filterRadius: '1|25',
      remoteLoc:
        'guys age 25 to 35<br /> near chicago<br /><small><i class="md md-location-on"></i> Chicago Illinois United States</small>|41.8781|-87.6298',
    });
    expect(speech.spoken).toEqual(['Searching for guys age 25 to 35 near chicago']);
    expect(b.nav.reload).toHaveBeenCalledTimes(1);
  });

  it('a refused permission hides the button and says so in an alert, then a notice', async () => {
    const speech = await boot();
    speech.state.permission = false;
    await v.micTap();
    const button = b.$<HTMLButtonElement>('listen');
    expect([button.disabled, button.classList.contains('voice-off')]).toEqual([true, true]);
    const alert = b.fake.openDialog()!;
    expect(alert).toMatchObject({ kind: 'alert', title: 'Voice Commands Disabled' });
    // The notice has to wait until the alert is dismissed, so none may be there yet.
    expect(b.fake.notices).toHaveLength(0);
    alert.press(0);
    await flush();
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: 'Voice Features Disabled' });
  });

  // Here the checks before the start pass and the refusal comes from the listening itself. The
  // outcome must match that of a permission refused at once, and the listening already shown must
  // be taken down as well.
  it('a listening refused when it starts (the permission taken back meanwhile) is a refusal too', async () => {
    const speech = await boot();
    const tap = v.micTap();
    await flush();
    speech.listening()!.fail('not-allowed');
    await tap;
    const button = b.$<HTMLButtonElement>('listen');
    expect([v.listening, pulsing(), listenDialogOpen(), button.disabled]).toEqual([0, false, false, true]);
    expect(b.fake.openDialog()).toMatchObject({ kind: 'alert', title: 'Voice Commands Disabled' });
  });

  it('a device language without an interpreter offers English, and "Alright!" listens in en-US', async () => {
    const speech = await boot();
    speech.state.language = 'de-DE';
    const tap = v.micTap();
    await flush();
    const offer = b.fake.openDialog()!;
    expect(offer).toMatchObject({
      kind: 'confirm',
      title: 'Uh oh!',
      text: 'Voice commands are not currently available in de-DE. Switching to English.',
      buttons: ['Alright!', 'Cancel'],
    });
    offer.press('Alright!');
    await flush();
    expect(speech.listening()!.options.language).toBe('en-US');
    // A phrase has to arrive for the tap to settle. Signing out only opens a confirmation, which
    // the tap does not wait for.
    speech.listening()!.hear(['log out']);
    await tap;
  });

  // Each row changes one state of the fake platform after boot. Both lead to the same text prompt,
  // and listening never starts.
  it.each([
    ['recognition is missing', (s: Awaited<ReturnType<typeof boot>>) => void (s.state.available = false)],
    ['the permission is not held', (s: Awaited<ReturnType<typeof boot>>) => void (s.state.held = false)],
  ])('asks for the command as text when %s', async (_name, arrange) => {
    const speech = await boot();
    arrange(speech);
    const tap = v.micTap();
    await flush();
    const prompt = b.fake.openDialog()!;
    expect(prompt).toMatchObject({ kind: 'prompt', title: 'Voice Commands', buttons: ['Go', 'Cancel'] });
    // A typed command goes the same way as a spoken one: it opens the profile under the displayed
    // name and is answered aloud.
    prompt.press('Go', 'show me my profile');
    await tap;
    expect(speech.calls).not.toContain('start');
    expect(b.hooks.getProfile).toHaveBeenCalledWith('Bob');
    expect(speech.spoken).toEqual(['Here you are.']);
  });

  // The two failures are treated differently. A network error ends the listening and offers the
  // prompt, and cancelling that says nothing. Silence is no error to report: the tap settles, yet
  // the count stays 1, the button pulses, the dialog stays open and no prompt appears.
  it('a recognition failure (no network) closes the listening and asks for text; silence keeps listening', async () => {
    const speech = await boot();
    let tap = v.micTap();
    await flush();
    speech.listening()!.fail('network');
    await flush();
    expect([v.listening, pulsing(), listenDialogOpen()]).toEqual([0, false, false]);
    b.fake.openDialog()!.press('Cancel');
    await tap;
    expect(speech.spoken).toEqual([]);

    tap = v.micTap();
    await flush();
    speech.listening()!.fail('no-speech');
    await tap;
    expect([v.listening, pulsing(), listenDialogOpen()]).toEqual([1, true, true]);
    expect(b.fake.openDialog()).toBeUndefined();
  });
});

describe('carrying out commands', () => {
  it('a radius command stores the filters with the member\'s position and opens the grid afresh', async () => {
    const speech = await boot();
    await v.recognizeThis(['Show me bears within 10 kilometers of me']);
    // The phrase names no age, so the old 20|30 is removed and not carried over into the new
    // search.
    expect(keys()).toEqual({ filterAge: null, filterRadius: '2|10', remoteLoc: 'bears  within 10 km of 40.5,-74.25|40.5|-74.25|2' });
    expect(speech.spoken).toEqual(['Showing bears  within 10 kilometers of me']);
    expect(b.nav.reload).toHaveBeenCalledTimes(1);
  });

  // Account commands store no filters of their own, so all three keys end up null. The grid is not
  // reloaded, since the operation itself is what the member asked for.
  it.each([
    ['edit my profile', 'loadEditor', ['1'], 'Okay pretty.'],
    ['show me my daddy pics', 'addPhotos', [], 'Sure thing!'],
    ['show my photos', 'getPhotos', ['bob', '1'], 'Here are your albums.'],
  ])('%s clears the filters, answers and runs its operation', async (phrase, hook, args, reply) => {
    const speech = await boot();
    const spy = vi.fn();
    // Adding photos works by a click on the button of the screen, not by a hook, so the spy
    // listens there and only the number of calls is checked.
    if (hook === 'addPhotos') b.$('addphoto').addEventListener('click', spy);
    else registerHooks({ [hook]: spy });
    await v.recognizeThis([phrase]);
    expect(keys()).toEqual({ filterAge: null, filterRadius: null, remoteLoc: null });
    expect(speech.spoken).toEqual([reply]);
    if (hook === 'addPhotos') expect(spy).toHaveBeenCalledTimes(1);
    else expect(spy).toHaveBeenCalledWith(...args);
    expect(b.nav.reload).not.toHaveBeenCalled();
  });

  it('a spoken "log out" asks for confirmation and waits for the answer', async () => {
    await boot();
    await v.recognizeThis(['log out']);
    await flush();
    const confirm = b.fake.openDialog();
    expect(confirm?.kind).toBe('confirm');
    // A real pause gives a confirmation that would settle by itself the time to do so. It must
    // still be open afterwards, with nothing navigated.
    await new Promise((r) => setTimeout(r, 50));
    expect(confirm!.settled).toBe(false);
    expect(b.nav.open).not.toHaveBeenCalled();
  });

  it('cannot reach the places service: says so, and the cleared keys stay cleared', async () => {
    const speech = await boot({ unreachable: true });
    await v.recognizeThis(['guys near chicago']);
    await flush();
    expect(b.fake.openDialog()).toMatchObject({ kind: 'alert', title: 'Oh no!', text: 'Could not connect to GoogleAPI Server.' });
    // The radius that " near " brings is stored before the lookup, so it remains after the
    // failure. The place record needs the coordinates found, so it stays removed.
    expect(keys()).toEqual({ filterAge: null, filterRadius: '1|25', remoteLoc: null });
    expect(speech.spoken).toEqual([]);
    expect(b.nav.reload).not.toHaveBeenCalled();
  });

  it('a place that matches nothing stays on the screen and says so', async () => {
    await boot();
    // The fake knows only "chicago", so this lookup succeeds without a match. Unlike an
    // unreachable service, that gives a notice and no alert.
    await v.recognizeThis(['twinks at the airport']);
    expect(b.fake.notices.at(-1)!.text).toBe('No place found for "the airport".');
    expect(localStorage.getItem('remoteLoc')).toBeNull();
    expect(b.nav.reload).not.toHaveBeenCalled();
  });

  it('asks the service a question and speaks its answer, or that it did not understand', async () => {
    const speech = await boot();
    b.net.answer('app_sr.php', 'Korvel shows you the men around you.', '');
    await v.recognizeThis(['What is Korvel?']);
    const [req] = b.net.to('app_sr.php');
    expect(req!.method).toBe('POST');
    // The question travels in the query even though the request is a POST, so there is no body.
    // Only the first two parameters are compared by value; of the third, just the name and its
    // place in the order are pinned.
    expect(req!.body).toBeNull();
    expect(req!.query.map(([k]) => k)).toEqual(['t', 'lang', 'unique']);
    expect(req!.query.slice(0, 2)).toEqual([['t', 'what is korvel?'], ['lang', 'en-US']]);
    await v.recognizeThis(['sing me a song']);
    expect(speech.spoken).toEqual(['Korvel shows you the men around you.', NOT_UNDERSTOOD]);
  });

  it('a failed question speaks nothing', async () => {
    const speech = await boot();
    b.net.answer('app_sr.php', new Error('offline'));
    // The call is not awaited; a flush is enough for the error to arrive. Neither an answer nor
    // the not-understood reply may be spoken.
    void v.recognizeThis(['sing me a song']);
    await flush();
    expect(speech.spoken).toEqual([]);
  });

  it('shows the reply as a notice where no voice can speak', async () => {
    const speech = await boot();
    // The reply must not get lost without a voice, so the same words appear as a message notice.
    speech.state.canSpeak = false;
    await v.recognizeThis(['edit my profile']);
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'message', text: 'Okay pretty.' });
  });
});

describe('read-aloud and hush', () => {
  // Thirty words of five characters make 150, more than the 120 one piece may hold, so the second
  // text has to be cut. With no mark in it, the cut falls after a space and the pieces are
  // trimmed, so joining them with single spaces gives the text back. The first text stays a piece
  // of its own.
  it('reads every sayit text in document order, in pieces, and a hush silences', async () => {
    const speech = await boot();
    b.$('mainbody').insertAdjacentHTML(
      'beforeend',
      `<p class="sayit">First one.</p><div><span class="sayit">  ${'word '.repeat(30)}</span></div><button class="speak">Read</button><button class="hush">Hush</button>`,
    );
    await v.readAloud();
    expect(speech.spoken[0]).toBe('First one.');
    expect(speech.spoken.slice(1).join(' ')).toBe('word '.repeat(30).trim());
    expect(speech.spoken.slice(1).every((c) => c.length <= 120)).toBe(true);
    await v.hush();
    expect(speech.spoken.at(-1)).toBe('');
  });

  it('says so when no voice can read', async () => {
    const speech = await boot();
    // Unlike a reply, the text to be read is not shown in a notice, as it is on the screen
    // already; the notice only says that no voice can read.
    speech.state.canSpeak = false;
    b.$('mainbody').insertAdjacentHTML('beforeend', '<p class="sayit">Hello</p>');
    await v.readAloud();
    expect(b.fake.notices.at(-1)!.text).toBe('No voice on this device can read aloud.');
  });
});
