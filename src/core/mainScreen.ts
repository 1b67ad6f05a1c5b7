// What the main screen's features share while the screen runs.
import type { ScreenContext } from './boot';
import { reportHookError } from './hooks';

/** The main screen's session: read from the store at start and filled by the status record. */
export interface MainSession {
  userName: string;
  stamp: string;
  /** A user name handed over by another screen (key `wc`) to open and befriend. */
  handedOver: string;
  memberId: string;
  tier: string;
  distanceUnit: string;
  picture: string;
  /** Start position, from the main screen's position request. */
  lat?: number;
  lon?: number;
  speed?: number;
  minAge: string;
  maxAge: string;
  /** Pull-to-refresh mode: 1 after the grid starts, 2 after the shout feed starts. */
  ptrMode?: 1 | 2;
}

/** Helpers of the main screen's frame that every feature uses. */
export interface MainUi {
  /** Tap feedback: a medium haptic impact unless haptics are switched off. */
  playClick(): void;
  /** Selection tick unless haptics are switched off. */
  selectionTick(): void;
  closePanels(): void;
  scroll2top(): void;
  noConnection(): void;
  noLocation(code: number | string, message: string): void;
  setBusy(on: boolean): void;
  refreshMain(): void;
  /** Makes the screen visible (it starts invisible), with an optional fade in ms. */
  reveal(fadeMs?: number): void;
  hide(): void;
}

export interface MainContext extends ScreenContext {
  session: MainSession;
  ui: MainUi;
}

// Where the features of the main screen join its start. The entry module
// hands these to the shell; each runs once, at its place in the sequence.
export type MainStep = (ctx: MainContext) => void;

export interface MainSteps {
  /** At load, before anything else: document-level handlers (age-filter save, username lookup, ...). */
  bindDocument?: MainStep;
  /** When the document is ready, last: the swipe gestures that open and close the panels. */
  panelGestures?: MainStep;
  /** When the device is ready, first: the age slider. */
  ageSlider?: MainStep;
  /** Then the chat controls and the conversation update. */
  chat?: MainStep;
  /** After the position has been asked for: the voice button. */
  voice?: MainStep;
  /** In the status step, before the first content: later pages of the chat contact list. */
  chatPaging?: MainStep;
  /** In the status step, after the first content: the nearby grid's page trigger. */
  watchGridPages?: MainStep;
}

/** A failing feature is reported once and the start goes on. */
export function runStep(name: string, step: MainStep | undefined, ctx: MainContext): void {
  if (!step) return;
  try {
    step(ctx);
  } catch (error) {
    reportHookError(error, name);
  }
}
