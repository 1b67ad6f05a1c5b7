// Voice commands on the main screen: the mic button's listening sequence,
// the listening dialog, the typed fallback where the device cannot listen,
// carrying out what the interpreter decided, spoken replies, and read-aloud.
// Loaded on the first tap of the mic, a read-aloud or a hush control.
import { cacheBuster } from '../core/encoding';
import { callHook } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { outsideJson } from '../core/outside';
import { componentName, httpPlaces, type Places } from '../platform/places';
import type { RecognitionOptions, SpeechServices } from '../platform/speech';
import { RecognitionError } from '../platform/speech';
import { readAloudChunks } from './chunks';
import { NOT_UNDERSTOOD, recognizeEnUs, type Filters, type Interpretation, type Position } from './interpret';
import '../styles/voice.css';

export const LISTEN_PROMPT = 'Command Me, Master!';
export const STOPPED_NOTICE = 'Listening has stopped.';

/** A microphone struck through, drawn for the stopped-listening notice. */
export function micOffIcon(doc: Document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    class: 'mic-off-icon', viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true', focusable: 'false',
    fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) {
    svg.setAttribute(k, v);
  }
  for (const d of ['M9 9v3a3 3 0 0 0 5.1 2.1M15 10V5a3 3 0 0 0-5.9-.8', 'M19 11a7 7 0 0 1-1.2 3.9M5 11a7 7 0 0 0 11.2 5.6', 'M12 18.5V21M3 3l18 18']) {
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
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

const FILTER_KEYS = ['filterAge', 'filterRadius', 'remoteLoc'] as const;
const PULSE_CLASS = 'listening';
const OFF_CLASS = 'voice-off';
/** Failures after which listening cannot work here, so the member types instead. */
const TYPE_INSTEAD = new Set(['unavailable', 'not-allowed', 'network', 'failed']);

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

export interface VoiceOptions {
  places?: Places;
  doc?: Document;
}

export async function voiceFeature(ctx: MainContext, opts: VoiceOptions = {}): Promise<VoiceFeature> {
  const doc = opts.doc ?? document;
  const places = opts.places ?? httpPlaces(ctx.settings, outsideJson);
  const speech: SpeechServices = await ctx.platform.loadSpeech();
  const { recognizer, speaker } = speech;
  const { store, platform } = ctx;
  let listening: 0 | 1 = 0;
  let readRun = 0;
  let listenDialog: HTMLDialogElement | undefined;

  const button = () => doc.getElementById('listen');
  const pulse = (on: boolean) => button()?.classList.toggle(PULSE_CLASS, on);

  /** Spoken when a voice can; otherwise shown, so the reply is never lost. */
  async function say(text: string): Promise<void> {
    try {
      if (await speaker.canSpeak()) {
        await speaker.speak(text);
        return;
      }
    } catch {
      // shown below instead
    }
    platform.notices.show('message', text, { seconds: 6 });
  }

  /** Where the grid last recorded the member, or none before it did. */
  function memberPosition(): Position | undefined {
    const pic = doc.getElementById('profilepic');
    const read = (attr: string, fallback: number | undefined) => {
      const text = pic?.getAttribute(attr) ?? (fallback === undefined ? '' : String(fallback));
      return text.trim() === '' ? NaN : Number(text);
    };
    const lat = read('data-lat', ctx.session.lat);
    const lon = read('data-lon', ctx.session.lon);
    return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : undefined;
  }

  function store3(filters: Filters): void {
    for (const key of FILTER_KEYS) {
      const value = filters[key];
      if (value !== undefined) store.set(key, value);
    }
  }

  function runAccount(command: Extract<Interpretation, { kind: 'account' }>['command']): void {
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

  async function recognizeThis(texts: readonly string[]): Promise<void> {
    for (const key of FILTER_KEYS) store.remove(key);
    const i = recognizeEnUs(texts, memberPosition());
    store3(i.filters);
    switch (i.kind) {
      case 'radius':
        void say(i.reply);
        ctx.ui.refreshMain();
        return;
      case 'unclear':
        void say(i.reply);
        return;
      case 'account':
        void say(i.reply);
        runAccount(i.command);
        return;
      case 'question': {
        const answer = await ctx.service.text({
          shape: 'queryPost',
          path: 'app_sr.php',
          query: [
            ['t', i.phrase],
            ['lang', 'en-US'],
            ['unique', cacheBuster()],
          ],
        });
        void say(answer !== '' ? answer : NOT_UNDERSTOOD);
        return;
      }
      case 'place': {
        let place;
        try {
          place = await places.geocode(i.placeText);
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
        store3(found.filters);
        void say(found.reply);
        ctx.ui.refreshMain();
        return;
      }
    }
  }

  const interpreters: Readonly<Record<string, Interpreter>> = { 'en-US': recognizeThis };

  function closeAllDialogs(): void {
    platform.dialogs.closeAll();
    for (const d of doc.querySelectorAll('dialog')) if (d.open) d.close();
  }

  function openListenDialog(): void {
    if (!listenDialog) {
      const d = doc.createElement('dialog');
      d.className = 'listendialog';
      d.setAttribute('aria-label', 'Listening');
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
      d.append(stop);
      stop.addEventListener('click', () => {
        closeAllDialogs();
        void stopListenin();
      });
      // A tap on the dimmed background lands on the dialog itself: close it, keep listening.
      d.addEventListener('click', (e) => {
        if (e.target === d) d.close();
      });
      doc.body.append(d);
      listenDialog = d;
    }
    if (listenDialog.open) return;
    if (typeof listenDialog.showModal === 'function') listenDialog.showModal();
    else listenDialog.setAttribute('open', '');
  }

  function refused(): void {
    const b = button();
    if (b instanceof HTMLButtonElement) b.disabled = true;
    b?.classList.add(OFF_CLASS);
    void platform.dialogs.alert(REFUSED_ALERT).then(() => platform.notices.show('error', REFUSED_NOTICE));
  }

  async function offerEnglish(language: string): Promise<void> {
    const pressed = await platform.dialogs.confirm({
      title: 'Uh oh!',
      text: `Voice commands are not currently available in ${language}. Switching to English.`,
      buttons: ['Alright!', 'Cancel'],
    });
    if (pressed === 0) await micTap('en-US');
  }

  async function typed(interpreter: Interpreter): Promise<void> {
    const { button: pressed, value } = await platform.dialogs.prompt({ ...TYPED_PROMPT, defaultText: '' });
    if (pressed === 0 && value.trim() !== '') await interpreter([value.trim()]);
  }

  async function stop(): Promise<void> {
    try {
      await recognizer.stop();
    } catch {
      console.debug('Could not stop listening.');
      return;
    }
    listening = 0;
    platform.notices.show('error', STOPPED_NOTICE, { seconds: 5, closeOthers: true, icon: micOffIcon(doc) });
    pulse(false);
  }

  async function micTap(language?: string): Promise<void> {
    if (!(await recognizer.requestPermission())) {
      refused();
      return;
    }
    const options: RecognitionOptions = {
      language: language ?? recognizer.deviceLanguage(),
      matches: 1,
      prompt: LISTEN_PROMPT,
      popup: false,
    };
    const interpreter = interpreters[options.language];
    if (!interpreter) {
      await offerEnglish(options.language);
      return;
    }
    if (!(await recognizer.available()) || !(await recognizer.hasPermission())) {
      await typed(interpreter);
      return;
    }
    if (listening === 1) {
      await stop();
      return;
    }
    pulse(true);
    openListenDialog();
    listening = 1;
    let phrases: string[];
    try {
      phrases = await recognizer.start(options);
    } catch (error) {
      // A stop or silence leaves things as they are; the next tap stops.
      if (!(error instanceof RecognitionError) || !TYPE_INSTEAD.has(error.kind)) return;
      listening = 0;
      pulse(false);
      listenDialog?.close();
      await typed(interpreter);
      return;
    }
    listening = 0;
    pulse(false);
    closeAllDialogs();
    await interpreter(phrases);
  }

  async function stopListenin(): Promise<void> {
    await micTap();
  }

  async function readAloud(): Promise<void> {
    const run = ++readRun;
    const chunks = Array.from(doc.querySelectorAll('.sayit')).flatMap((el) => readAloudChunks(el.textContent ?? ''));
    if (chunks.length === 0) return;
    if (!(await speaker.canSpeak())) {
      platform.notices.show('message', NO_VOICE_NOTICE, { seconds: 5 });
      return;
    }
    for (const chunk of chunks) {
      // A hush, or another read-aloud, ends this one.
      if (run !== readRun) return;
      await speaker.speak(chunk);
    }
  }

  async function hush(): Promise<void> {
    readRun += 1;
    await speaker.speak('').catch(() => undefined);
  }

  return {
    micTap,
    stopListenin,
    recognizeThis,
    readAloud,
    hush,
    get listening() {
      return listening;
    },
  };
}
