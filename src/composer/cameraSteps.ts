// The camera step's cycles: lenses, white balance and location frames.
import type { ColorEffect, WhiteBalanceMode } from '../platform/camera';

export interface Lens {
  effect: ColorEffect;
  /** The notice that says which lens is on; none for the last step, which turns lenses off. */
  notice?: string;
  /** Class of the notice's colours. */
  look?: string;
}

export const LENSES: readonly Lens[] = [
  { effect: 'mono', notice: 'MONOCHROME FILTER', look: 'klens-mono' },
  { effect: 'negative', notice: 'FILM NEGATIVE FILTER', look: 'klens-negative' },
  { effect: 'sepia', notice: 'SEPIA TONE FILTER', look: 'klens-sepia' },
  { effect: 'posterize', notice: 'POP ART FILTER', look: 'klens-posterize' },
  { effect: 'aqua', notice: 'AQUA FILTER', look: 'klens-aqua' },
  { effect: 'none' },
];

export const WHITE_BALANCE: readonly { mode: WhiteBalanceMode; label: string }[] = [
  { mode: 'cloudy-daylight', label: 'Cloudy daylight' },
  { mode: 'incandescent', label: 'Incandescent' },
  { mode: 'daylight', label: 'Daylight' },
  { mode: 'fluorescent', label: 'Fluorescent' },
  { mode: 'shade', label: 'Shade' },
  { mode: 'twilight', label: 'Twilight' },
  { mode: 'warm-fluorescent', label: 'Warm fluorescent' },
  { mode: 'auto', label: 'Auto' },
];

/** The service's frames answer: frame number to picture URL. Anything but an object of texts gives no frames. */
export function parseFrames(answer: unknown): Map<number, string> {
  const frames = new Map<number, string>();
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return frames;
  for (const [key, value] of Object.entries(answer as Record<string, unknown>)) {
    if (/^[1-9]\d*$/.test(key) && typeof value === 'string' && value) frames.set(Number(key), value);
  }
  return frames;
}

export interface FrameStep {
  /** The frame now in place, "" for none. */
  frame: string;
  counter: number;
}

/**
 * One swipe through the frames: 1, 2, ... N, then none, then 1 again. Past
 * the last frame the counter drops to 0, so the swipe after "none" is frame 1.
 */
export function nextFrame(frames: ReadonlyMap<number, string>, counter: number): FrameStep {
  const url = frames.get(counter);
  if (url !== undefined) return { frame: url, counter: counter + 1 };
  return { frame: '', counter: 1 };
}
