// Voice commands on the main screen: the mic button's listening sequence,
// the listening dialog, the typed fallback where the device cannot listen,
// carrying out what the interpreter decided, spoken replies, and read-aloud.
// Loaded on the first tap of the mic, a read-aloud or a hush control.
import { cacheBuster } from '../core/encoding';
import { callHook } from '../core/hooks';
import { drawnIcon, paths } from '../core/icons';
import type { MainContext } from '../core/mainScreen';
import { outsideJson } from '../core/outside';
import { componentName, httpPlaces, type Places } from '../platform/places';
import type { RecognitionOptions, SpeechRecognizer, Speaker } from '../platform/speech';
import { RecognitionError } from '../platform/speech';
import { readAloudChunks } from './chunks';
import { NOT_UNDERSTOOD, recognizeEnUs, type Filters, type Interpretation, type Position } from './interpret';
import '../styles/voice.css';

export const LISTEN_PROMPT = 'Command Me, Master!';
export const STOPPED_NOTICE = 'Listening has stopped.';

/** A microphone struck through, drawn for the stopped-listening notice. */
export function micOffIcon(doc: Document): SVGSVGElement {
  return drawnIcon(doc, paths('M9 9v3a3 3 0 0 0 5.1 2.1M15 10V5a3 3 0 0 0-5.9-.8', 'M19 11a7 7 0 0 1-1.2 3.9M5 11a7 7 0 0 0 11.2 5.6', 'M12 18.5V21M3 3l18 18'), 'mic-off-icon');
}
export const REFUSED_ALERT = {
  title: 'Voice Commands Disabled',
  text: 'You have denied this app from recording audio. This will prevent you from using the mic button in the top menu. The voice command features allow you to search and sort members as well as a ton of other great features.',
} as const;
export const REFUSED_NOTICE = 'Voice Features Disabled';
export const PLACES_UNREACHABLE = { title: 'Oh no!', text: 'Could not connect to GoogleAPI Server.' } as const;
export const TYPED_PROMPT = {
  title: 'Voice Commands',
  text: 'Listening is not available here. Type your command instead, for example: show me guys age 25 to 35 near Chicago.',
  buttons: ['Go', 'Cancel'] as const,
};
export const NO_VOICE_NOTICE = 'No voice on this device can read aloud.';
export const STOP_PICTURE = 'des/stoplistening.svg';

/**
 * The stored keys that a command replaces as a set: recognizeThis removes all three before writing
 * the new ones.
 */
const FILTER_KEYS = ['filterAge', 'filterRadius', 'remoteLoc'] as const;
const PULSE_CLASS = 'listening';
const OFF_CLASS = 'voice-off';
/** Failures after which listening cannot work here, so the member types instead. */
const TYPE_INSTEAD = new Set(['unavailable', 'not-allowed', 'network', 'failed']);

/**
 * Takes the recognized phrases, or one typed line wrapped in an array, and resolves when the
 * command has been dealt with.
 */
export type Interpreter = (texts: readonly string[]) => Promise<void>;

export interface VoiceFeature {
  /** The mic tap; `language` replaces the device language (after the member accepted English). */
  micTap(language?: string): Promise<void>;
  stopListenin(): Promise<void>;
  recognizeThis: Interpreter;
  readAloud(): Promise<void>;
  hush(): Promise<void>;
  /** 1 while listening. */
  readonly listening: 0 | 1;
}

/**
 * Both have defaults: places over HTTP from the screen's settings, and the global document. Tests
 * pass their own places to stay off the network.
 */
export interface VoiceOptions {
  places?: Places;
  doc?: Document;
}

/** What every step of the voice feature shares. */
export interface VoiceState {
  ctx: MainContext;
  doc: Document;
  places: Places;
  recognizer: SpeechRecognizer;
  speaker: Speaker;
  /** 1 while listening. */
  listening: 0 | 1;
  /** Counts read-alouds and hushes: a newer one ends the one running. */
  readRun: number;
  listenDialog?: HTMLDialogElement;
  /** The interpreter of each language tag the commands are understood in. */
  interpreters: Readonly<Record<string, Interpreter>>;
}

export async function voiceState(ctx: MainContext, opts: VoiceOptions = {}): Promise<VoiceState> {
  const { recognizer, speaker } = await ctx.platform.loadSpeech();
  const st: VoiceState = {
    ctx,
    doc: opts.doc ?? document,
    places: opts.places ?? httpPlaces(ctx.settings, outsideJson),
    recognizer,
    speaker,
    listening: 0,
    readRun: 0,
    interpreters: {},
  };
  st.interpreters = { 'en-US': (texts) => recognizeThis(st, texts) };
  return st;
}

const micButton = (st: VoiceState) => st.doc.getElementById('listen');
const pulse = (st: VoiceState, on: boolean) => micButton(st)?.classList.toggle(PULSE_CLASS, on);

// Markup

/** The listening dialog: one big stop button over the dimmed screen. */
export function listenDialogMarkup(doc: Document): { dialog: HTMLDialogElement; stop: HTMLButtonElement } {
  const dialog = doc.createElement('dialog');
  dialog.className = 'listendialog';
  dialog.setAttribute('aria-label', 'Listening');
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'listendialog-stop';
  stop.setAttribute('aria-label', 'Stop listening');
  const img = doc.createElement('img');
  img.src = STOP_PICTURE;
  img.alt = '';
  img.width = 250;
  img.height = 250;
  stop.append(img);
  dialog.append(stop);
  return { dialog, stop };
}

// Carrying out a command

/** Spoken when a voice can; otherwise shown, so the reply is never lost. */
export async function say(st: VoiceState, text: string): Promise<void> {
  try {
    if (await st.speaker.canSpeak()) {
      await st.speaker.speak(text);
      return;
    }
  } catch {
    // shown below instead
  }
  st.ctx.platform.notices.show('message', text, { seconds: 6 });
}

/** Where the grid last recorded the member, or none before it did. */
export function memberPosition(st: VoiceState): Position | undefined {
  const pic = st.doc.getElementById('profilepic');
  const read = (attr: string, fallback: number | undefined) => {
    const text = pic?.getAttribute(attr) ?? (fallback === undefined ? '' : String(fallback));
    return text.trim() === '' ? NaN : Number(text);
  };
  const lat = read('data-lat', st.ctx.session.lat);
  const lon = read('data-lon', st.ctx.session.lon);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : undefined;
}

function storeFilters(st: VoiceState, filters: Filters): void {
  for (const key of FILTER_KEYS) {
    const value = filters[key];
    if (value !== undefined) st.ctx.store.set(key, value);
  }
}

export function runAccount(st: VoiceState, command: Extract<Interpretation, { kind: 'account' }>['command']): void {
  const { doc, ctx } = st;
  switch (command) {
    case 'ownProfile':
      callHook('getProfile', doc.getElementById('profilename')?.textContent ?? ctx.session.userName);
      break;
    case 'ownAlbums':
      callHook('getPhotos', ctx.session.userName, '1');
      break;
    case 'editProfile':
      callHook('loadEditor', '1');
      break;
    case 'addPhotos':
      doc.getElementById('addphoto')?.click();
      break;
    case 'deleteAccount':
      callHook('delAccount');
      break;
    case 'signOut':
      callHook('logoutUser');
      break;
  }
}

/** A question for the service: its answer is spoken, or that it was not understood. */
export async function askQuestion(st: VoiceState, phrase: string): Promise<void> {
  const answer = await st.ctx.service.text({
    shape: 'queryPost',
    path: 'app_sr.php',
    query: [
      ['t', phrase],
      ['lang', 'en-US'],
      ['unique', cacheBuster()],
    ],
  });
  void say(st, answer !== '' ? answer : NOT_UNDERSTOOD);
}

/** A search near a spoken place: the place is looked up, stored as the remote location, and the grid opened afresh. */
export async function goToPlace(st: VoiceState, i: Extract<Interpretation, { kind: 'place' }>): Promise<void> {
  const { platform } = st.ctx;
  let place;
  try {
    place = await st.places.geocode(i.placeText);
  } catch {
    void platform.dialogs.alert(PLACES_UNREACHABLE);
    return;
  }
  if (!place) {
    // Said rather than leaving the member wondering whether he was heard.
    platform.notices.show('message', `No place found for "${i.placeText.trim()}".`, { seconds: 5 });
    return;
  }
  const found = i.found({
    locality: componentName(place, 'locality'),
    area: componentName(place, 'administrative_area_level_1'),
    country: componentName(place, 'country'),
    lat: place.lat,
    lon: place.lon,
  });
  storeFilters(st, found.filters);
  void say(st, found.reply);
  st.ctx.ui.refreshMain();
}

/** What was heard (or typed): the old filters go, the interpreter's are stored, and its command is carried out. */
export async function recognizeThis(st: VoiceState, texts: readonly string[]): Promise<void> {
  for (const key of FILTER_KEYS) st.ctx.store.remove(key);
  const i = recognizeEnUs(texts, memberPosition(st));
  storeFilters(st, i.filters);
  switch (i.kind) {
    case 'radius':
      void say(st, i.reply);
      st.ctx.ui.refreshMain();
      return;
    case 'unclear':
      void say(st, i.reply);
      return;
    case 'account':
      void say(st, i.reply);
      runAccount(st, i.command);
      return;
    case 'question':
      return askQuestion(st, i.phrase);
    case 'place':
      return goToPlace(st, i);
  }
}

// Listening

function closeAllDialogs(st: VoiceState): void {
  st.ctx.platform.dialogs.closeAll();
  for (const d of st.doc.querySelectorAll('dialog')) if (d.open) d.close();
}

function openListenDialog(st: VoiceState): void {
  if (!st.listenDialog) {
    const { dialog, stop } = listenDialogMarkup(st.doc);
    stop.addEventListener('click', () => {
      closeAllDialogs(st);
      void stopListenin(st);
    });
    // A tap on the dimmed background lands on the dialog itself: close it, keep listening.
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) dialog.close();
    });
    st.doc.body.append(dialog);
    st.listenDialog = dialog;
  }
  if (st.listenDialog.open) return;
  if (typeof st.listenDialog.showModal === 'function') st.listenDialog.showModal();
  else st.listenDialog.setAttribute('open', '');
}

/** The member refused the microphone: the button goes grey and he is told why. */
export function refused(st: VoiceState): void {
  const { platform } = st.ctx;
  const b = micButton(st);
  if (b instanceof HTMLButtonElement) b.disabled = true;
  b?.classList.add(OFF_CLASS);
  void platform.dialogs.alert(REFUSED_ALERT).then(() => platform.notices.show('error', REFUSED_NOTICE));
}

async function offerEnglish(st: VoiceState, language: string): Promise<void> {
  const pressed = await st.ctx.platform.dialogs.confirm({
    title: 'Uh oh!',
    text: `Voice commands are not currently available in ${language}. Switching to English.`,
    buttons: ['Alright!', 'Cancel'],
  });
  if (pressed === 0) await micTap(st, 'en-US');
}

/** Where the device cannot listen, the member types his command. */
export async function typed(st: VoiceState, interpreter: Interpreter): Promise<void> {
  const { button: pressed, value } = await st.ctx.platform.dialogs.prompt({ ...TYPED_PROMPT, defaultText: '' });
  if (pressed === 0 && value.trim() !== '') await interpreter([value.trim()]);
}

/** Stops listening; a stop the platform does not confirm leaves everything as it was. */
export async function stopListening(st: VoiceState): Promise<void> {
  try {
    await st.recognizer.stop();
  } catch {
    console.debug('Could not stop listening.');
    return;
  }
  st.listening = 0;
  st.ctx.platform.notices.show('error', STOPPED_NOTICE, { seconds: 5, closeOthers: true, icon: micOffIcon(st.doc) });
  pulse(st, false);
}

/** Listens once and hands what was heard to the interpreter; a failure that rules listening out asks for text. */
async function listen(st: VoiceState, options: RecognitionOptions, interpreter: Interpreter): Promise<void> {
  pulse(st, true);
  openListenDialog(st);
  st.listening = 1;
  let phrases: string[];
  try {
    phrases = await st.recognizer.start(options);
  } catch (error) {
    // A stop or silence leaves things as they are; the next tap stops.
    if (!(error instanceof RecognitionError) || !TYPE_INSTEAD.has(error.kind)) return;
    st.listening = 0;
    pulse(st, false);
    st.listenDialog?.close();
    // The microphone or recognition was refused after all (the phone's
    // "Missing permission", the browser's not-allowed): a refusal.
    if (error.kind === 'not-allowed') refused(st);
    else await typed(st, interpreter);
    return;
  }
  st.listening = 0;
  pulse(st, false);
  closeAllDialogs(st);
  await interpreter(phrases);
}

/** The member taps the mic: asks for the microphone, then listens, or stops when already listening. */
export async function micTap(st: VoiceState, language?: string): Promise<void> {
  const { recognizer } = st;
  if (!(await recognizer.requestPermission())) {
    refused(st);
    return;
  }
  const options: RecognitionOptions = {
    language: language ?? recognizer.deviceLanguage(),
    matches: 1,
    prompt: LISTEN_PROMPT,
    popup: false,
  };
  const interpreter = st.interpreters[options.language];
  if (!interpreter) {
    await offerEnglish(st, options.language);
    return;
  }
  if (!(await recognizer.available()) || !(await recognizer.hasPermission())) {
    await typed(st, interpreter);
    return;
  }
  if (st.listening === 1) {
    await stopListening(st);
    return;
  }
  await listen(st, options, interpreter);
}

/** The stop control: the same as a second tap on the mic. */
export async function stopListenin(st: VoiceState): Promise<void> {
  await micTap(st);
}

// Reading aloud

/** Reads every "sayit" text of the screen in order, in pieces a voice can take. */
export async function readAloud(st: VoiceState): Promise<void> {
  const run = ++st.readRun;
  const chunks = Array.from(st.doc.querySelectorAll('.sayit')).flatMap((el) => readAloudChunks(el.textContent ?? ''));
  if (chunks.length === 0) return;
  if (!(await st.speaker.canSpeak())) {
    st.ctx.platform.notices.show('message', NO_VOICE_NOTICE, { seconds: 5 });
    return;
  }
  for (const chunk of chunks) {
    // A hush, or another read-aloud, ends this one.
    if (run !== st.readRun) return;
    await st.speaker.speak(chunk);
  }
}

export async function hush(st: VoiceState): Promise<void> {
  st.readRun += 1;
  await st.speaker.speak('').catch(() => undefined);
}

export async function voiceFeature(ctx: MainContext, opts: VoiceOptions = {}): Promise<VoiceFeature> {
  const st = await voiceState(ctx, opts);
  return {
    micTap: (language) => micTap(st, language),
    stopListenin: () => stopListenin(st),
    recognizeThis: st.interpreters['en-US']!,
    readAloud: () => readAloud(st),
    hush: () => hush(st),
    get listening() {
      return st.listening;
    },
  };
}
