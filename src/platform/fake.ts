// A scripted platform for tests: each device service records what it was asked
// and answers what the test tells it to.
import type { Platform } from './index';
import type { Position, PositionError, PositionOptions } from './position';
import { memoryProtectedStorage } from './protectedStorage';
import type { NoticeKind, NoticeOptions } from './notices';
import type { PresentedListener } from './ads';
import { createFakeSpeech } from './fakeSpeech';
import type { ShareOptions, ShareResult } from './share';

/**
 * One dialog as the test sees it. The record stays in the list after it is answered, so settled
 * tells an open one from a closed one.
 */
export interface FakeDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  title: string;
  text: string;
  buttons: readonly string[];
  body?: Node;
  /** Presses a button by label or index. */
  press(button: string | number, value?: string): void;
  dismiss(): void;
  settled: boolean;
}

export interface FakeNotice {
  kind: NoticeKind;
  text: string;
  opts: NoticeOptions;
  closed: boolean;
}

/**
 * A position request held open: its promise settles when the test calls one of these two
 * functions.
 */
interface PendingPosition {
  options: PositionOptions;
  resolve(p: Position): void;
  reject(e: PositionError): void;
}

/**
 * Code under test gets the platform and the test holds the returned object. Both share the same
 * arrays, so a call made through the platform shows up at once in what the test reads.
 */
export function createFakePlatform(protectedInitial: Record<string, string> = {}) {
  const dialogs: FakeDialog[] = [];
  const notices: FakeNotice[] = [];
  const positionCalls: PendingPosition[] = [];
  const positionAsked: PositionOptions[] = [];
  const hapticCalls: ('impactMedium' | 'selection')[] = [];
  let backHandler: (() => void) | undefined;
  const adCalls: string[] = [];
  const adListeners = new Set<PresentedListener>();
  const secure = memoryProtectedStorage(protectedInitial);
  const speech = createFakeSpeech();
  const shares: ShareOptions[] = [];
  const stripped: string[] = [];

  function openDialog(kind: FakeDialog['kind'], title: string, text: string, buttons: readonly string[], body?: Node) {
    return new Promise<{ button: number; value: string }>((resolve) => {
      const d: FakeDialog = {
        kind,
        title,
        text,
        buttons,
        ...(body ? { body } : {}),
        settled: false,
        // Settling is immediate, but code awaiting the dialog resumes in a later microtask, so a
        // test must await before checking the outcome. A prompt pressed without a value answers
        // "", since its default text is not recorded here.
        press(button, value = '') {
          if (d.settled) throw new Error(`dialog "${title}" already closed`);
          // With buttons ["Cancel", "Delete"], pressing "Delete" answers 1; an unknown label gives
          // -1 and throws, so it cannot pass for a dismissal.
          const index = typeof button === 'number' ? button : buttons.indexOf(button);
          if (index < 0) throw new Error(`dialog "${title}" has no button "${String(button)}"`);
          d.settled = true;
          resolve({ button: index, value });
        },
        dismiss() {
          d.settled = true;
          resolve({ button: -1, value: '' });
        },
      };
      // A promise runs its executor at once, so the dialog is in the list before openDialog
      // returns.
      dialogs.push(d);
    });
  }

  const platform: Platform = {
    isNative: false,
    position: {
      getCurrentPosition: (options) =>
        new Promise((resolve, reject) => {
          // Two lists, because positionCalls is a queue that answers shorten, while positionAsked
          // keeps the options of every request.
          positionAsked.push(options);
          positionCalls.push({ options, resolve, reject });
        }),
    },
    app: { exit: () => void (fake.exited += 1) },
    dialogs: {
      alert: async (o) => void (await openDialog('alert', o.title, o.text, [o.button ?? 'OK'])),
      async confirm(o) {
        const opened = openDialog('confirm', o.title, o.text, o.buttons, o.body);
        // The newest entry is the dialog just opened, as nothing is awaited in between; an await
        // before this line could pick up another one.
        const d = dialogs.at(-1);
        // A signal that has already aborted fires no further event, so that case is handled here
        // and the listener covers a later abort.
        if (o.signal?.aborted) d?.dismiss();
        else o.signal?.addEventListener('abort', () => d && !d.settled && d.dismiss(), { once: true });
        return (await opened).button;
      },
      prompt: (o) => openDialog('prompt', o.title, o.text ?? '', o.buttons),
      // Each open dialog answers -1; those already settled keep their answer.
      closeAll: () => dialogs.filter((d) => !d.settled).forEach((d) => d.dismiss()),
    },
    notices: {
      show(kind, text, opts = {}) {
        const n: FakeNotice = { kind, text, opts, closed: false };
        // Runs before the new notice is pushed, so that one stays open.
        if (opts.closeOthers) for (const other of notices) other.closed = true;
        notices.push(n);
        return { close: () => void (n.closed = true) };
      },
    },
    haptics: {
      impactMedium: () => void hapticCalls.push('impactMedium'),
      selection: () => void hapticCalls.push('selection'),
    },
    backButton: { onBack: (h) => void (backHandler = h) },
    review: { request: async () => void (fake.reviews += 1) },
    statusBar: { useDarkContent: () => undefined, setVisible: () => undefined, overlayWebView: () => undefined },
    ads: {
      prepare: async (adUnit) => void adCalls.push(`prepare ${adUnit}`),
      show: async () => void adCalls.push('show'),
      onPresented(l) {
        adListeners.add(l);
        return () => void adListeners.delete(l);
      },
    },
    share: {
      share: async (o) => {
        shares.push(o);
        return fake.shareResult;
      },
    },
    // Hands back what it was given, and notes it: the real stripping needs a browser's decoder.
    metadata: {
      picture: async (file, name) => {
        // A File called me.jpg passed without a name is noted as "picture me.jpg"; an unnamed
        // plain Blob leaves the name part empty and comes back as photo.jpg.
        stripped.push(`picture ${name ?? (file instanceof File ? file.name : '')}`);
        return { blob: file, filename: name ?? (file instanceof File ? file.name : 'photo.jpg') };
      },
      pictureDataUrl: async (dataUrl) => {
        stripped.push('picture data URL');
        return dataUrl;
      },
      clip: async (clip) => {
        stripped.push('clip');
        return clip;
      },
    },
    openProtectedStorage: async () => secure,
    loadSpeech: async () => speech.services,
  };

  // The platform's functions refer to this object, which works because they run after it is
  // assigned. Counters and shareResult must be read and changed on it, as a copied number or
  // string would not follow.
  const fake = {
    platform,
    dialogs,
    notices,
    positionCalls,
    positionAsked,
    hapticCalls,
    secure,
    exited: 0,
    /** What the sharing sheet was given, in order. */
    shares,
    /** What was handed to the metadata stripper before an upload, in order ("picture me.jpg", "clip"). */
    stripped,
    /** What the sharing sheet answers next. */
    shareResult: 'shared' as ShareResult,
    reviews: 0,
    /** The scripted recognizer and speaker: what they were asked, and answers to give. */
    speech,
    /** What the ad service was asked, in order: "prepare {unit}" and "show". */
    adCalls,
    /** A presentation notice from the ad service. */
    presentAd(adType: string, rewardType: string) {
      // Loops over a copy, so a listener may unsubscribe, or add another, while being called.
      for (const l of [...adListeners]) l(adType, rewardType);
    },
    /** The newest dialog still open. */
    openDialog(): FakeDialog | undefined {
      return [...dialogs].reverse().find((d) => !d.settled);
    },
    pressBack() {
      // Calls the handler registered last, since each onBack replaces the one before; without one
      // nothing happens.
      backHandler?.();
    },
    /** Answers the oldest position request still waiting. */
    givePosition(p: Partial<Position> = {}) {
      // Removes the request from the queue, so each answer serves one request, oldest first.
      const call = positionCalls.shift();
      if (!call) throw new Error('no position request is waiting');
      // Fields in p override the defaults: { accuracy: 500 } keeps the coordinates and changes the
      // accuracy alone.
      call.resolve({ latitude: 40.7127753, longitude: -74.0059728, accuracy: 10, timestamp: Date.now(), ...p });
    },
    // Takes from the same queue as givePosition, so mixed answers and refusals follow the order of
    // the requests.
    refusePosition(e: PositionError = { code: 1, message: 'User denied Geolocation' }) {
      const call = positionCalls.shift();
      if (!call) throw new Error('no position request is waiting');
      call.reject(e);
    },
  };
  return fake;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
