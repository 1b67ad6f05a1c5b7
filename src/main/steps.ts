// Where the features of the main screen join its start. The entry module
// hands these to the shell; each runs once, at its place in the sequence.
import { reportHookError } from '../core/hooks';
import type { MainContext } from './context';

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
