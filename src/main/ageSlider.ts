// The two-handle age slider of the browsing filters, over noUiSlider. Ages
// are whole years: shown and read rounded, whatever the handles' positions.
import 'nouislider/dist/nouislider.css';
import noUiSlider, { type API } from 'nouislider';
import { registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';

export const AGE_MIN = 18;
export const AGE_MAX = 100;

export interface AgeSlider {
  /** Moves the handles; a value that is not a number leaves its handle where it is. */
  set(min: number, max: number): void;
  /** The two ages, rounded. */
  values(): [number, number];
  destroy(): void;
}

const wholeYears = {
  to: (value: number): string => String(Math.round(value)),
  from: (text: string): number => Number(text),
};

export function createAgeSlider(el: HTMLElement): AgeSlider {
  const api: API = noUiSlider.create(el, {
    range: { min: AGE_MIN, max: AGE_MAX },
    start: [AGE_MIN, AGE_MAX],
    step: 1,
    connect: true,
    // A tap on the bar moves the nearer handle there.
    behaviour: 'tap',
    tooltips: [wholeYears, wholeYears],
    format: wholeYears,
    handleAttributes: [{ 'aria-label': 'Youngest age' }, { 'aria-label': 'Oldest age' }],
  });
  return {
    set(min, max) {
      const usable = (n: number) => (Number.isFinite(n) ? n : null);
      api.set([usable(min), usable(max)]);
    },
    values() {
      const raw = api.get(true);
      const [a, b] = Array.isArray(raw) ? raw : [raw, raw];
      return [Math.round(Number(a)), Math.round(Number(b))];
    },
    destroy: () => api.destroy(),
  };
}

let slider: AgeSlider | undefined;

/** The slider on the screen, once the `ageSlider` step has made it. */
export function ageSlider(): AgeSlider | undefined {
  return slider;
}

/**
 * The `ageSlider` step: makes the slider in the filter dialog and registers
 * `setAgeSlider`, which the status step calls with the active age range.
 */
export function bindAgeSlider(_ctx: MainContext, doc: Document = document): AgeSlider | undefined {
  slider?.destroy();
  slider = undefined;
  const el = doc.getElementById('agerange');
  if (!el) return undefined;
  const made = createAgeSlider(el);
  slider = made;
  registerHooks({ setAgeSlider: (min: unknown, max: unknown) => made.set(Number(min), Number(max)) });
  return made;
}
