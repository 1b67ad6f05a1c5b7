// The age range of the browsing filters as the screen holds it. The slider
// library is loaded only when the filter dialog first opens, so until then
// the range the status step set is kept here, and read from here on save.
import { registerHooks } from '../core/hooks';
import type { LazyOptions } from '../core/lazy';
import { lazyLoader, retryableImport } from '../core/lazy';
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

export const FILTERS_FAILED = 'The browsing filters could not be loaded. Check your connection and try again.';

/** The range before the slider exists: same rules as the slider's (numbers only, whole years). */
function heldRange(): AgeSlider {
  let range: [number, number] = [AGE_MIN, AGE_MAX];
  return {
    set(min, max) {
      const keep = (n: number, old: number) => (Number.isFinite(n) ? Math.min(AGE_MAX, Math.max(AGE_MIN, Math.round(n))) : old);
      range = [keep(min, range[0]), keep(max, range[1])];
    },
    values: () => [range[0], range[1]],
    destroy() {},
  };
}

let held = heldRange();
const sliderModule = retryableImport(() => import('./ageSlider'));
let slider: AgeSlider | undefined;

/** The slider on the screen, or the held range while the dialog has never opened. */
export function ageSlider(): AgeSlider {
  return slider ?? held;
}

export interface AgeRangeOptions {
  /** Loads the slider; the default imports the library with its styles. */
  load?: () => Promise<(el: HTMLElement) => AgeSlider>;
  lazy?: LazyOptions;
}

/**
 * The `ageSlider` step: registers `setAgeSlider` (the status step calls it
 * with the active range) and makes the slider when the filter dialog first
 * opens. A load past 100 ms shows a busy state in the dialog; a failed one is
 * said, and the next opening tries again.
 */
export function bindAgeSlider(ctx: MainContext, doc: Document = document, opts: AgeRangeOptions = {}): void {
  slider?.destroy();
  slider = undefined;
  held = heldRange();
  registerHooks({ setAgeSlider: (min: unknown, max: unknown) => ageSlider().set(Number(min), Number(max)) });

  const el = doc.getElementById('agerange');
  const button = doc.getElementById('filterBtn');
  if (!el || !button) return;
  const load = opts.load ?? (() => sliderModule().then((m) => m.createAgeSlider));
  const make = lazyLoader(load, {
    busy(on) {
      el.classList.toggle('is-loading', on);
      el.setAttribute('aria-busy', String(on));
      opts.lazy?.busy?.(on);
    },
    failed(error) {
      ctx.platform.notices.show('error', FILTERS_FAILED);
      opts.lazy?.failed?.(error);
    },
  });
  button.addEventListener('click', () => {
    if (slider) return;
    make().then(
      (create) => {
        if (slider || !el.isConnected) return;
        const [min, max] = held.values();
        const made = create(el);
        made.set(min, max);
        slider = made;
      },
      () => undefined,
    );
  });
}
